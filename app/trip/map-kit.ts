import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng } from '../core/app-server';

/**
 * What every map of the trip screens shares: OpenStreetMap tiles, zoom buttons at the bottom right
 * (none at the top left), the red destination pin, and a removal that survives a running zoom.
 */
export function createOsmMap(container: HTMLElement, centre: LatLng, zoom: number): L.Map {
  const map = L.map(container, { zoomControl: false, center: centre, zoom });
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  L.tileLayer('https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
  return map;
}

/** Removes the map; a zoom animation finishing on a removed map throws, so it finishes on the detached map first. */
export function removeMap(map: L.Map): void {
  if ((map as L.Map & { _animatingZoom?: boolean })._animatingZoom) map.once('zoomend', () => map.remove());
  else map.remove();
}

// The pin's tip, not its centre, stands on the point.
export const destinationPinIcon = L.divIcon({
  className: '',
  html:
    '<svg width="30" height="40" viewBox="0 0 30 40" aria-hidden="true">' +
    '<path d="M15 0C6.7 0 0 6.7 0 15c0 10.5 15 25 15 25s15-14.5 15-25C30 6.7 23.3 0 15 0z" fill="#dc2626"/>' +
    '<circle cx="15" cy="15" r="6" fill="#fff"/></svg>',
  iconSize: [30, 40],
  iconAnchor: [15, 40],
  popupAnchor: [0, -36],
});
