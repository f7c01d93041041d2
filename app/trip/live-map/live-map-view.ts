import L from 'leaflet';
import type { LatLng } from '../../core/app-server';
import { createOsmMap, destinationPinIcon, removeMap } from '../map-kit';

export type Party = 'driver' | 'user';

/** What the live trip map asks of its map view; the Leaflet view below is the one the pages use. */
export interface LiveMapView {
  placeOrigin(point: LatLng, address?: string): void;
  placeDestination(point: LatLng, address?: string): void;
  /** Moves the party's marker, or places it with its popup the first time. */
  placeParty(party: Party, point: LatLng, popup: string): void;
  /** Replaces the route line with a solid one; the view is not moved. */
  drawRoute(line: LatLng[]): void;
  /** Shows all the points (one point: centred, keeping the zoom). */
  fit(points: LatLng[]): void;
  destroy(): void;
}

export type LiveMapFactory = (container: HTMLElement, centre: LatLng) => LiveMapView;

const pulsing = (ring: string, dot: string, label: string) =>
  L.divIcon({
    className: '',
    html:
      '<span class="relative flex h-9 w-9">' +
      `<span class="absolute inline-flex h-full w-full animate-ping rounded-full ${ring} opacity-60"></span>` +
      `<span class="relative inline-flex h-9 w-9 items-center justify-center rounded-full border-2 border-white ${dot} text-sm font-bold shadow">${label}</span></span>`,
    iconSize: [36, 36],
    iconAnchor: [18, 18],
    popupAnchor: [0, -18],
  });

const partyIcons: Record<Party, L.DivIcon> = {
  user: pulsing('bg-blue-400', 'bg-blue-600 text-white', 'U'),
  driver: pulsing('bg-yellow-300', 'bg-yellow-400 text-slate-900', '🏍️'),
};

const originIcon = L.divIcon({
  className: '',
  html: '<span class="block h-4 w-4 rounded-full border-2 border-white bg-green-600 shadow"></span>',
  iconSize: [16, 16],
  iconAnchor: [8, 8],
});

/** "Origen"/"Destino" in bold over the address, built as nodes so an address is never read as markup. */
function placePopup(title: string, address: string): HTMLElement {
  const el = document.createElement('div');
  const b = document.createElement('b');
  b.textContent = title;
  el.append(b, document.createElement('br'), document.createTextNode(address));
  return el;
}

export const createLeafletLiveMap: LiveMapFactory = (container, centre) => {
  const map = createOsmMap(container, centre, 14);
  // The sheet is still being laid out when the map is made.
  const resize = setTimeout(() => map.invalidateSize(), 200);

  const markers = new Map<string, L.Marker>();
  let route: L.Polyline | null = null;
  const place = (key: string, point: LatLng, icon: L.DivIcon, popup?: string | HTMLElement) => {
    const existing = markers.get(key);
    if (existing) {
      existing.setLatLng(point);
      return;
    }
    const marker = L.marker(point, { icon }).addTo(map);
    if (popup) marker.bindPopup(popup);
    markers.set(key, marker);
  };

  return {
    placeOrigin(point, address) {
      place('origin', point, originIcon, address === undefined ? undefined : placePopup('Origen', address));
    },
    placeDestination(point, address) {
      place('destination', point, destinationPinIcon, address === undefined ? undefined : placePopup('Destino', address));
    },
    placeParty(party, point, popup) {
      place(party, point, partyIcons[party], popup);
    },
    drawRoute(line) {
      route?.remove();
      route = L.polyline(line, { color: '#6d28d9', weight: 5, opacity: 0.85 }).addTo(map);
    },
    fit(points) {
      if (points.length === 0) return;
      if (points.length === 1) map.setView(points[0], map.getZoom());
      else map.fitBounds(L.latLngBounds(points), { padding: [48, 48], maxZoom: 17 });
    },
    destroy() {
      clearTimeout(resize);
      removeMap(map);
    },
  };
};
