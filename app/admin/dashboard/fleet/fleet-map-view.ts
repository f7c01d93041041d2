import L from 'leaflet';
import type { LatLng } from '../../../core/app-server';
import { deploymentSettings, mapCentrePoint } from '../../../core/deployment-settings';
import { createOsmMap, removeMap } from '../../../trip/map-kit';
import './fleet-map.css';

export type FleetStatus = 'busy' | 'online';

/** What the fleet monitor asks of its map; the Leaflet view below is the one the dashboard uses. */
export interface FleetMapView {
  /** Moves the key's marker and gives it the status's colour, or creates it with this popup. */
  place(key: string, point: LatLng, status: FleetStatus, popup: string): void;
  /** The key's marker, if any, takes the available colour where it stands. */
  markAvailable(key: string): void;
  destroy(): void;
}

export type FleetMapFactory = (container: HTMLElement) => FleetMapView;


const pulsingIcon = (colour: string) =>
  L.divIcon({
    className: '',
    html:
      '<span class="fleet-marker">' +
      `<span class="fleet-marker-halo" style="background:${colour}"></span>` +
      `<span class="fleet-marker-dot" style="background:${colour}"></span></span>`,
    iconSize: [32, 32],
    iconAnchor: [16, 16],
  });

// Built once and shared by every marker.
const icons: Record<FleetStatus, L.DivIcon> = { online: pulsingIcon('#3b82f6'), busy: pulsingIcon('#22c55e') };

export const createLeafletFleetMap: FleetMapFactory = (container) => {
  // The fleet is watched one step closer than the maps open.
  const map = createOsmMap(container, mapCentrePoint(), Math.min(deploymentSettings().mapZoom + 1, 19));
  const markers = new Map<string, L.Marker>();
  return {
    place(key, point, status, popup) {
      const existing = markers.get(key);
      if (existing) {
        existing.setLatLng(point);
        existing.setIcon(icons[status]);
        return;
      }
      // The popup is set as text, never read as markup.
      const text = document.createElement('span');
      text.textContent = popup;
      const marker = L.marker(point, { icon: icons[status] }).bindPopup(text).addTo(map);
      markers.set(key, marker);
    },
    markAvailable(key) {
      markers.get(key)?.setIcon(icons.online);
    },
    destroy() {
      markers.clear();
      removeMap(map);
    },
  };
};
