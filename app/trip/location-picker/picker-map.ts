import L from 'leaflet';
import './picker-map.css';
import type { LatLng } from '../../core/app-server';
import { deploymentSettings, mapCentrePoint } from '../../core/deployment-settings';
import { createOsmMap, destinationPinIcon, removeMap } from '../map-kit';

/** What the picker asks of its map; the Leaflet view below is the one the pages use. */
export interface PickerMapView {
  placeOrigin(point: LatLng): void;
  placeDestination(point: LatLng): void;
  /** Replaces the route line with a dashed one and fits the map to it. */
  drawRoute(line: LatLng[]): void;
  centre(point: LatLng, zoom: number): void;
  destroy(): void;
}

export type PickerMapFactory = (container: HTMLElement, onTap: (point: LatLng) => void) => PickerMapView;


const originIcon = L.divIcon({
  className: '',
  html:
    '<span class="relative flex h-5 w-5">' +
    '<span class="absolute inline-flex h-full w-full animate-ping rounded-full bg-green-400 opacity-75"></span>' +
    '<span class="relative inline-flex h-5 w-5 rounded-full border-2 border-white bg-green-600 shadow"></span></span>',
  iconSize: [20, 20],
  iconAnchor: [10, 10],
});

export const createLeafletPickerMap: PickerMapFactory = (container, onTap) => {
  const map = createOsmMap(container, mapCentrePoint(), deploymentSettings().mapZoom);
  // The sheet is still being laid out when the map is made.
  const resize = setTimeout(() => map.invalidateSize(), 100);
  map.on('click', (e: L.LeafletMouseEvent) => onTap([e.latlng.lat, e.latlng.lng]));

  let origin: L.Marker | null = null;
  let destination: L.Marker | null = null;
  let route: L.Polyline | null = null;
  const place = (marker: L.Marker | null, point: LatLng, icon: L.DivIcon) => {
    if (marker) return marker.setLatLng(point);
    return L.marker(point, { icon }).addTo(map);
  };

  return {
    placeOrigin(point) {
      origin = place(origin, point, originIcon);
    },
    placeDestination(point) {
      destination = place(destination, point, destinationPinIcon);
    },
    drawRoute(line) {
      route?.remove();
      route = L.polyline(line, { color: '#2563eb', weight: 5, opacity: 0.85, dashArray: '10, 6' }).addTo(map);
      map.fitBounds(route.getBounds(), { padding: [60, 60] });
    },
    centre(point, zoom) {
      map.setView(point, zoom);
    },
    destroy() {
      clearTimeout(resize);
      removeMap(map);
    },
  };
};
