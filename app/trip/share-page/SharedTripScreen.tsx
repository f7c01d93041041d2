/*
 * Polls one shared trip by the token in the address and shows a spinner, an inactive-link notice,
 * an error or the trip itself. The latest answer is held in the screen's state, and its trip is
 * passed down to the details and, while it runs, to a map. The map code loads separately, then
 * takes positions from later trip objects. Once the trip is no longer running, the timer is not
 * set again and the map is unmounted, which destroys its view.
 */
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { formatClockTime, minutesSince } from '../../core/dates';
import { mapCentrePoint } from '../../core/deployment-settings';
import { PersonAvatar } from '../../core/ui/PersonAvatar';
import { Spinner } from '../../core/ui/Spinner';
import { SHARE_PAGE_REFRESH_MS } from '../../../protocol/rules/safety';
import type { LiveMapView } from '../live-map/live-map-view';
import { INACTIVE_LINK, isRunning, readSharedTrip, sharedStateText, type SharedTrip, type SharedTripRead } from './shared-trip';

/**
 * `/seguimiento/{token}`: a trip followed by someone its passenger or driver sent the link to. No
 * sign-in; the page asks again every few seconds while the trip runs and stops once it has ended.
 */
export default function SharedTripScreen() {
  const { token = '' } = useParams();
  // Null means no answer has arrived yet and shows the spinner; after that the kind of the read
  // picks the view.
  const [read, setRead] = useState<SharedTripRead | null>(null);
  // The count itself is never read. When a failed poll keeps the same trip object, React would
  // skip the render, so raising the count forces one and the "hace N min" text keeps advancing.
  const [, setTick] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect: after an unmount or a new token, an answer still on its
    // way neither sets state nor starts another timer.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const next = await readSharedTrip(token);
      if (!live) return;
      // A failed read keeps what was shown; the page tries again.
      setRead((before) => (next.kind === 'failed' && before?.kind === 'trip' ? before : next));
      setTick((t) => t + 1);
      // A failure is retried even on the first read, and "en_curso" goes on; "finalizado" or an
      // inactive link ends the polling.
      const goOn = next.kind === 'failed' || (next.kind === 'trip' && isRunning(next.trip.estado));
      // The wait starts after the answer is handled, so a slow read delays the next one instead of
      // overlapping it.
      if (goOn) timer = setTimeout(() => void poll(), SHARE_PAGE_REFRESH_MS);
    };
    void poll();
    return () => {
      live = false;
      // Drops a poll that is waiting for its turn; before the first timer is set this is
      // undefined, which clearTimeout accepts.
      clearTimeout(timer);
    };
  }, [token]);

  return (
    <div className="min-h-dvh bg-slate-50">
      <header className="bg-violet-700 px-4 py-4 text-white">
        <p className="text-lg font-bold">Vialuna</p>
        <p className="text-sm text-violet-100">Tu viaje, tu precio</p>
      </header>
      <main className="mx-auto max-w-lg space-y-4 px-4 py-4">
        {read === null ? (
          <Spinner />
        ) : read.kind === 'inactive' ? (
          <section className="rounded-2xl bg-white p-6 text-center shadow-sm">
            <h1 className="text-xl font-bold text-slate-900">{INACTIVE_LINK}</h1>
            <p className="mt-2 text-slate-600">El viaje terminó hace un rato o quien lo compartió dejó de compartirlo.</p>
          </section>
        ) : read.kind === 'failed' ? (
          <p role="alert" className="rounded-2xl bg-red-50 p-4 text-red-800">
            {read.message}
          </p>
        ) : (
          <TripView trip={read.trip} />
        )}
      </main>
    </div>
  );
}

function TripView({ trip }: { trip: SharedTrip }) {
  // An "aceptado" trip without a start time shows its state text and no minutes; a "finalizado"
  // one gets the end time as heading, the state text below and no map.
  const running = isRunning(trip.estado);
  // Null leaves out the whole section; inside it, a missing name reads "Conductor" and a missing
  // plate hides its badge.
  const driver = trip.conductor;
  return (
    <>
      <section aria-label="Estado del viaje" className="rounded-2xl bg-white p-4 shadow-sm">
        <h1 className="text-xl font-bold text-slate-900">{running ? sharedStateText(trip.estado) : `Este viaje terminó a las ${formatClockTime(trip.terminado_at ?? new Date().toISOString())}`}</h1>
        {running && trip.iniciado_at && (
          <p className="mt-1 text-slate-600">{`En viaje desde hace ${minutesSince(trip.iniciado_at)} min`}</p>
        )}
        {!running && <p className="mt-1 text-slate-600">{sharedStateText(trip.estado)}. Ya no se muestran posiciones.</p>}
      </section>
      {driver && (
        <section aria-label="Conductor" className="flex items-center gap-3 rounded-2xl bg-white p-4 shadow-sm">
          <PersonAvatar photoUrl={driver.foto_url} name={driver.nombre} size="lg" />
          <div className="min-w-0">
            <p className="text-lg font-bold text-slate-900">{driver.nombre ?? 'Conductor'}</p>
            <p className="text-slate-600">{driver.modelo_moto ?? ''}</p>
            {driver.placa && (
              <p className="mt-1">
                <span className="sr-only">Placa </span>
                <span className="inline-block rounded-md border-2 border-slate-900 bg-yellow-300 px-2 font-mono text-xl font-bold text-slate-900">{driver.placa}</span>
              </p>
            )}
          </div>
        </section>
      )}
      <section aria-label="Ruta" className="space-y-2 rounded-2xl bg-white p-4 shadow-sm">
        <p>
          <span className="text-xs font-medium uppercase text-slate-500">Origen</span>
          <br />
          {trip.origen_direccion}
        </p>
        <p>
          <span className="text-xs font-medium uppercase text-slate-500">Destino</span>
          <br />
          {trip.destino_direccion}
        </p>
      </section>
      {running && <SharedTripMap trip={trip} />}
    </>
  );
}

/** The two ends of the trip and the driver's (and passenger's) latest positions, moved at every read. */
function SharedTripMap({ trip }: { trip: SharedTrip }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Kept in a ref because the map is changed by calls on it, not by rendering.
  const view = useRef<LiveMapView | null>(null);
  // Setting the ref causes no render, so this flag is what makes the marker effect run once the
  // map exists.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    void import('../live-map/live-map-view').then(({ createLeafletLiveMap }) => {
      // The import may finish after the component has gone; building a map then would leave one
      // that the cleanup has already missed.
      if (!live || !box.current) return;
      // Opens on the driver if known, else on the origin, else on the configured centre. Later
      // positions arrive through the effect below, so this one runs only at mount.
      const start = trip.posicion_conductor ?? trip.origen;
      view.current = createLeafletLiveMap(box.current, start ? [start.lat, start.lng] : mapCentrePoint());
      setReady(true);
    });
    return () => {
      live = false;
      view.current?.destroy();
      view.current = null;
    };
  }, []);

  // Runs when the map becomes ready and again for each new trip object; a failed read keeps the
  // old object, so markers and view stay as they are.
  useEffect(() => {
    const v = view.current;
    if (!ready || !v) return;
    if (trip.origen) v.placeOrigin([trip.origen.lat, trip.origen.lng], trip.origen_direccion);
    if (trip.destino) v.placeDestination([trip.destino.lat, trip.destino.lng], trip.destino_direccion);
    // A null position makes no call, so a marker placed by an earlier read is not touched here.
    // The passenger's point is also left out of the framing below.
    if (trip.posicion_pasajero) v.placeParty('user', [trip.posicion_pasajero.lat, trip.posicion_pasajero.lng], 'Pasajero');
    if (trip.posicion_conductor) v.placeParty('driver', [trip.posicion_conductor.lat, trip.posicion_conductor.lng], 'Conductor');
    // Both ends of the trip and the moving driver in view.
    const points = [trip.origen, trip.destino, trip.posicion_conductor].filter((p) => !!p).map((p) => [p!.lat, p!.lng] as [number, number]);
    // With origin and destination known but no driver position, two points are framed; with none
    // known, the map keeps its starting centre.
    if (points.length > 0) v.fit(points);
  }, [ready, trip]);

  return <div ref={box} aria-label="Mapa del viaje" className="h-72 w-full overflow-hidden rounded-2xl bg-slate-200 shadow-sm" />;
}
