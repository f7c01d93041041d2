/*
 * Draws coloured dots for the given places on a Leaflet map and hands back the function that
 * removes it, which the caller must run before drawing in the same container again.
 */
import L from 'leaflet';
import { createOsmMap, removeMap } from '../../trip/map-kit';
import type { Point } from './incidents';

export interface MapPlace {
  point: Point;
  label: string;
  colour: string;
}

/**
 * The anchor is half of the 22-pixel size, so the dot's centre sits on the point.
 */
const dot = (label: string, colour: string) =>
  L.divIcon({
    className: '',
    html: `<span role="img" aria-label="${label}" title="${label}" style="display:block;width:22px;height:22px;border-radius:9999px;border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.4);background:${colour}"></span>`,
    iconSize: [22, 22],
    iconAnchor: [11, 11],
  });

/** The last known places of an incident, fitted in view; returns the map's removal. */
export function drawIncidentMap(container: HTMLElement, places: MapPlace[]): () => void {
  // Needs at least one place; the caller skips the map for an empty list.
  const first = places[0].point;
  const map = createOsmMap(container, [first.lat, first.lng], 15);
  for (const p of places) L.marker([p.point.lat, p.point.lng], { icon: dot(p.label, p.colour) }).bindPopup(p.label).addTo(map);
  if (places.length > 1) map.fitBounds(L.latLngBounds(places.map((p) => [p.point.lat, p.point.lng])), { padding: [30, 30], maxZoom: 16 });
  return () => removeMap(map);
}
