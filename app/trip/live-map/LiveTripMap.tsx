import { useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { tripChannel } from '../../../protocol/channels';
import { fetchRouteThrough, searchPlaces, type LatLng } from '../../core/app-server';
import type { LivePosition } from '../location/location-sharing';
import type { LiveMapFactory, LiveMapView } from './live-map-view';
import { mapCentrePoint } from '../../core/deployment-settings';
import {
  completeCoordinates,
  hasCoordinates,
  readPosition,
  routeAfterCompletion,
  routeFromOwnPosition,
  routeLine,
  viewerColumns,
  type MapViewer,
  type TripPoint,
} from './route-points';
import { numberOr } from '../../core/numeric';

export interface LiveTripMapProps {
  tripId: string;
  originLat: number | null;
  originLng: number | null;
  destinationLat: number | null;
  destinationLng: number | null;
  originAddress: string;
  destinationAddress: string;
  isOpen: boolean;
  onClose: () => void;
  viewer?: MapViewer;
  /** The map view; the Leaflet one (loaded when first opened) unless a test gives its own. */
  createMap?: LiveMapFactory;
}

/** The trip's own part of the map's props, read from its row. */
export const tripMapPlaces = (trip: {
  id: string;
  origen_lat: number | null;
  origen_lng: number | null;
  destino_lat: number | null;
  destino_lng: number | null;
  origen_direccion: string;
  destino_direccion: string;
}) => ({
  tripId: trip.id,
  originLat: trip.origen_lat,
  originLng: trip.origen_lng,
  destinationLat: trip.destino_lat,
  destinationLng: trip.destino_lng,
  originAddress: trip.origen_direccion,
  destinationAddress: trip.destino_direccion,
});

const otherPopup: Record<MapViewer, string> = { driver: '📍 Usuario (en vivo)', user: '🛵 Conductor (en vivo)' };
const toLatLng = (p: LivePosition): LatLng => [p.lat, p.lng];

/** The trip's points that have coordinates. */
const pointsOf = (...points: TripPoint[]): LatLng[] => points.flatMap((p) => (hasCoordinates(p) ? [[p.lat, p.lng] as LatLng] : []));

/** The trip's points and, once known, the other party's position. */
const fitted = (places: LatLng[], other: LivePosition | null): LatLng[] => (other ? [...places, toLatLng(other)] : places);

/**
 * The static import of the view module is type-only, so this call is what loads Leaflet here.
 */
async function loadLeafletMap(): Promise<LiveMapFactory> {
  return (await import('./live-map-view')).createLeafletLiveMap;
}

/** A full-screen sheet where each side of a running trip follows the other on the map. */
export function LiveTripMap({
  tripId,
  originLat,
  originLng,
  destinationLat,
  destinationLng,
  originAddress,
  destinationAddress,
  isOpen,
  onClose,
  viewer = 'driver',
  createMap,
}: LiveTripMapProps) {
  const backend = getBackendClient();
  const [other, setOther] = useState<LivePosition | null>(null);
  const [own, setOwn] = useState<LivePosition | null>(null);
  const [map, setMap] = useState<LiveMapView | null>(null);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const mapRef = useRef<LiveMapView | null>(null);
  // The trip's two points as known on the open map, and whether the other party has been fitted in yet.
  const known = useRef<{ places: LatLng[]; otherFitted: boolean }>({ places: [], otherFitted: false });
  const ownRef = useRef(own);
  ownRef.current = own;
  const otherRef = useRef(other);
  otherRef.current = other;

  const origin: TripPoint = { lat: numberOr(originLat, null), lng: numberOr(originLng, null), address: originAddress ?? '' };
  const destination: TripPoint = { lat: numberOr(destinationLat, null), lng: numberOr(destinationLng, null), address: destinationAddress ?? '' };
  const host = useRef({ origin, destination });
  host.current = { origin, destination };
  const { other: otherColumn, own: ownColumn } = viewerColumns(viewer);

  // Positions: read once, then every update of the trip row; read again after a reconnect.
  const reading = useRef(0);
  const readPositions = () => {
    if (!tripId) return;
    const read = ++reading.current;
    const readColumn = async (column: string, take: (p: LivePosition) => void) => {
      const { data } = await backend.from('trips').select<Record<string, unknown>>(column).eq('id', tripId).maybeSingle();
      const p = readPosition(data?.[column]);
      if (read === reading.current && p) take(p);
    };
    void readColumn(otherColumn, setOther);
    void readColumn(ownColumn, setOwn);
  };
  useLiveChannel(isOpen && tripId && tripChannel('liveMap', tripId), {
    feeds: [
      {
        table: 'trips',
        event: 'UPDATE',
        filter: `id=eq.${tripId}`,
        onChange: (payload) => {
          const row = payload.new as Record<string, unknown>;
          const o = readPosition(row[otherColumn]);
          if (o) setOther(o);
          const m = readPosition(row[ownColumn]);
          if (m) setOwn(m);
        },
      },
    ],
    reload: readPositions,
  });
  useEffect(() => {
    if (!isOpen || !tripId) return;
    readPositions();
    return () => {
      reading.current++;
    };
  }, [isOpen, tripId, otherColumn, ownColumn]);

  const drawRoute = async (view: LiveMapView, points: LivePosition[]) => {
    try {
      const line = routeLine(await fetchRouteThrough(points.map(toLatLng)));
      if (line && mapRef.current === view) view.drawRoute(line);
    } catch {
      // No route: the previous line stays.
    }
  };

  // The map: made at each opening, removed at each closing together with its markers and line.
  useEffect(() => {
    if (!isOpen || !container) return;
    let current = true;
    let view: LiveMapView | null = null;
    void (async () => {
      const factory = createMap ?? (await loadLeafletMap());
      if (!current) return;
      const { origin: o, destination: d } = host.current;
      // Without a pickup the map opens on the served city's centre.
      view = factory(container, hasCoordinates(o) ? [o.lat, o.lng] : mapCentrePoint());
      mapRef.current = view;
      known.current = { places: pointsOf(o, d), otherFitted: false };
      if (hasCoordinates(o)) view.placeOrigin([o.lat, o.lng], o.address);
      if (hasCoordinates(d)) view.placeDestination([d.lat, d.lng], d.address);
      // The whole trip on screen, the destination included.
      if (known.current.places.length > 1) view.fit(known.current.places);
      setMap(view);
      const completed = await completeCoordinates(o, d, searchPlaces);
      if (!completed || !current) return;
      const { origin: co, destination: cd } = completed;
      if (hasCoordinates(co)) view.placeOrigin([co.lat, co.lng]);
      if (hasCoordinates(cd)) view.placeDestination([cd.lat, cd.lng]);
      const places = pointsOf(co, cd);
      if (places.length > known.current.places.length) {
        // Points found only now: the map opened on the city's centre or on the pickup alone.
        known.current.places = places;
        view.fit(fitted(places, otherRef.current));
      }
      const points = routeAfterCompletion(viewer, ownRef.current, co, cd);
      if (!points) return;
      void drawRoute(view, points);
      if (completed.searched && viewer === 'driver' && hasCoordinates(co) && hasCoordinates(cd)) {
        // Stored so the next opening, and the passenger's map, need no search. A query runs only once
        // awaited; its answer is not needed.
        await backend
          .from('trips')
          .update({ origen_lat: co.lat, origen_lng: co.lng, destino_lat: cd.lat, destino_lng: cd.lng })
          .eq('id', tripId);
      }
    })();
    return () => {
      current = false;
      view?.destroy();
      mapRef.current = null;
      setMap(null);
    };
    // The host's trip data is read as it is at the opening.
  }, [isOpen, container, tripId, viewer]);

  useEffect(() => {
    if (!map || !other) return;
    map.placeParty(viewer === 'driver' ? 'user' : 'driver', toLatLng(other), otherPopup[viewer]);
    // The first position of the other party joins the trip's points in view; later moves leave the view to the person.
    if (!known.current.otherFitted) {
      known.current.otherFitted = true;
      map.fit(fitted(known.current.places, other));
    }
  }, [map, other, viewer]);

  useEffect(() => {
    if (!map || !own) return;
    map.placeParty(viewer, toLatLng(own), 'Tú (En vivo)');
    const points = routeFromOwnPosition(own, host.current.origin, host.current.destination);
    if (points) void drawRoute(map, points);
  }, [map, own, viewer]);

  if (!isOpen) return null;
  return (
    <div role="dialog" aria-modal="true" aria-labelledby="live-map-title" className="fixed inset-0 z-50 flex flex-col bg-white">
      <header className="flex items-center gap-3 border-b border-slate-100 px-3 py-2">
        <button
          type="button"
          onClick={onClose}
          aria-label="Cerrar"
          className="inline-flex h-11 w-11 items-center justify-center rounded-full text-2xl text-slate-700 hover:bg-slate-100"
        >
          ×
        </button>
        <div className="min-w-0 flex-1">
          <h2 id="live-map-title" className="font-bold text-slate-900">
            Seguimiento en Vivo
          </h2>
          <p className="text-sm text-slate-500">{viewer === 'user' ? 'Viendo al conductor' : 'Viendo al usuario'}</p>
        </div>
        {other && (
          <span className="inline-flex items-center gap-2 rounded-full bg-green-100 px-3 py-1 text-sm font-semibold text-green-800">
            <span aria-hidden className="h-2 w-2 animate-pulse rounded-full bg-green-600" />
            Activo
          </span>
        )}
      </header>
      <div ref={setContainer} data-testid="live-map" className="relative z-0 flex-1" />
      <footer className="space-y-2 border-t border-slate-100 p-4 pb-[max(1rem,env(safe-area-inset-bottom))] text-sm">
        <p>
          <span className="block text-xs font-semibold uppercase text-green-700">Desde</span>
          <span className="text-slate-800">{originAddress}</span>
        </p>
        <p>
          <span className="block text-xs font-semibold uppercase text-red-700">Hasta</span>
          <span className="text-slate-800">{destinationAddress}</span>
        </p>
      </footer>
    </div>
  );
}
