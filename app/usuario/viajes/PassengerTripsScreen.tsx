/*
 * Lists a passenger's running and recently ended trips and keeps them current. One load reads both
 * lists, then the passenger's own ratings, then the offer and unread counts of the running trips;
 * live changes to trips and offers repeat that load, while a new message only raises a counter.
 * Counts and ratings are kept in maps by trip id, beside the lists, and the cards pick out their
 * own entry. Cancelling does not touch the lists: the changed row comes back through the trips
 * channel and triggers the reload.
 */
import { useOneAtATime } from '../../core/ui/useOneAtATime';
import { counted } from '../../core/counted';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { askConfirm, showAlert } from '../../core/platform';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { TripChatSheet } from '../../trip/chat/TripChatSheet';
import { markChatSeen } from '../../trip/chat/read-mark';
import { readOwnRatings } from '../../trip/rating/own-ratings';
import { cancelTripForDriverDelay } from './cancellation';
import { rowChanged } from './row-changes';
import { cancelTripRequest } from './cancel-request';
import { readPassengerTrips, readPendingOfferCounts, readUnreadCounts, type PassengerTrip } from './passenger-trips';
import { ActiveTripCard, HistoryTripCard } from './TripCards';

type Tab = 'activos' | 'historial';
/**
 * How often the waiting times are recomputed; a delay cancellation can therefore appear up to 30
 * seconds after it becomes due.
 */
const CLOCK_MS = 30_000;

/** The passenger's trips: running ones with their offers and chat, and the recent history with ratings. */
export default function PassengerTripsScreen() {
  const [params] = useSearchParams();
  // The address decides only the first tab; later switching is local state and leaves the address
  // alone. Any value other than "historial" opens the active trips.
  const [tab, setTab] = useState<Tab>(params.get('tab') === 'historial' ? 'historial' : 'activos');
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;

  const [active, setActive] = useState<PassengerTrip[]>([]);
  const [ended, setEnded] = useState<PassengerTrip[]>([]);
  const [loading, setLoading] = useState(true);
  // Trip id to number of pending offers. A trip without an entry is shown with 0.
  const [offerCounts, setOfferCounts] = useState<Record<string, number>>({});
  const [unread, setUnread] = useState<Record<string, number>>({});
  const [chat, setChat] = useState<{ open: boolean; tripId: string; name: string }>({ open: false, tripId: '', name: '' });
  // Trip id to stars, both those read from the backend and those given on this visit.
  const [rated, setRated] = useState<Record<string, number>>({});
  const [now, setNow] = useState(() => Date.now());
  // Refreshed on each render, so a live event can be compared with the trips on screen now and not
  // with those of the render that created its handler.
  const listed = useRef<PassengerTrip[]>([]);
  listed.current = [...active, ...ended];

  const load = useCallback(async (uid: string) => {
    try {
      const lists = await readPassengerTrips(backend, uid);
      // If either list fails, neither is replaced, and the trips already shown stay.
      const error = lists.active.error ?? lists.ended.error;
      if (error) {
        console.error('Error fetching trips:', error);
        return;
      }
      const running = lists.active.data ?? [];
      // Set before the slower reads below, so the cards can appear while ratings and counts are
      // still on their way.
      setActive(running);
      const endedTrips = lists.ended.data ?? [];
      setEnded(endedTrips);
      // Ratings given before this visit, so a rated trip shows its stars and not the offer to rate it.
      const ratings = await readOwnRatings(backend, uid, endedTrips.filter((t) => t.estado === 'finalizado').map((t) => t.id));
      // What was rated here wins over what was read. If the passenger gives 4 stars while this
      // read is under way, the older answer has no entry or an outdated one, and the 4 stays.
      if (!ratings.error) setRated((here) => ({ ...ratings.rated, ...here }));
      if (running.length > 0) {
        const ids = running.map((t) => t.id);
        const [offers, messages] = await Promise.all([readPendingOfferCounts(backend, ids), readUnreadCounts(backend, ids, uid)]);
        // Each count map is replaced only when its read gave a result, so a failed one keeps the
        // previous numbers without holding back the other.
        if (offers) setOfferCounts(offers);
        if (messages) setUnread(messages);
      }
    } catch (err) {
      console.error('Error fetching trips:', err);
    } finally {
      // Runs after the early return and after an exception too. Nothing sets loading back to true,
      // so later reloads happen without a spinner.
      setLoading(false);
    }
  }, []);

  // load keeps its identity between renders, so this runs when the user becomes known or changes,
  // not on each render.
  useEffect(() => {
    if (userId) void load(userId);
  }, [userId, load]);

  const reload = () => {
    if (userId) void load(userId);
  };
  // Without a user the channel name is null, and the filter is useless then as well.
  useLiveChannel(userId && 'user_trips_changes', {
    feeds: [
      {
        table: 'trips',
        filter: `user_id=eq.${userId}`,
        onChange: (payload) => {
          // The live positions of a running trip are written every few seconds; the list shows neither.
          if (payload.eventType === 'UPDATE' && !payload.restricted) {
            const held = listed.current.find((t) => t.id === payload.new.id);
            // Skips the reload only for a listed trip whose shown data did not change. A trip that
            // is not listed reloads, since the update may have brought it into a list.
            if (held && !rowChanged(held as unknown as Record<string, unknown>, payload.new)) return;
          }
          reload();
        },
      },
    ],
    reload,
  });
  // There is no filter by trip here, so whichever offer change is delivered reloads everything.
  useLiveChannel(userId && 'user_offers_changes', { feeds: [{ table: 'offers', onChange: reload }], reload });
  useLiveChannel(userId && 'user_messages_changes', {
    feeds: [
      {
        table: 'messages',
        event: 'INSERT',
        onChange: (payload) => {
          const row = payload.new as { sender_id?: string; trip_id?: string };
          // Skips the passenger's own messages and rows that name no trip.
          if (!row.trip_id || row.sender_id === userId) return;
          const tripId = row.trip_id;
          // Builds on the latest counts, so two messages in quick succession take 0 to 2 and not
          // to 1.
          setUnread((counts) => ({ ...counts, [tripId]: (counts[tripId] ?? 0) + 1 }));
        },
      },
    ],
    reload,
  });

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  // Both cancellations go through this one guard. The question is asked inside it, which is why a
  // double tap asks only once.
  const oneAtATime = useOneAtATime();
  const cancelRequest = (trip: PassengerTrip) => oneAtATime(async () => {
    if (!askConfirm('¿Estás seguro de que deseas cancelar esta solicitud?')) return;
    // Passes only the id, because the card may be stale: the trip can have been accepted and paid
    // in another tab. The outcome then selects the message, including the one about returned
    // money.
    const outcome = await cancelTripRequest(backend, trip.id);
    if (outcome.kind === 'failed' || outcome.kind === 'refund_failed') showAlert(`Error al cancelar la solicitud: ${outcome.error.message}`);
    else if (outcome.kind === 'refunded') showAlert('Solicitud cancelada. El monto ha sido devuelto a tu billetera.');
    else showAlert('Solicitud cancelada correctamente.');
  });

  const cancelForDelay = (trip: PassengerTrip) => oneAtATime(async () => {
    if (!userId || !askConfirm('¿Estás seguro de que deseas cancelar el viaje por demora del conductor?')) return;
    // The last argument is the status the trip ends in. A falsy result means success.
    const error = await cancelTripForDriverDelay(backend, trip, userId, 'expirado');
    if (error) showAlert(`Error al cancelar viaje: ${error.message}`);
    else showAlert('Viaje cancelado por demora.');
  });

  const openChat = (trip: PassengerTrip) => {
    setChat({ open: true, tripId: trip.id, name: trip.driver?.user?.nombre || 'Conductor' });
    markChatSeen(trip.id);
    // Clears the badge at once. The mark stored just before it outlives this component's state.
    setUnread((counts) => ({ ...counts, [trip.id]: 0 }));
  };

  // The full-page spinner is only for a first load with nothing to show. Someone signed out passes
  // through and gets the empty texts.
  if (authLoading || (userId && loading && active.length === 0 && ended.length === 0)) return <Spinner />;
  // Guards the empty texts: while the first load is still fetching ratings, ended trips may be
  // present and active ones not, and "no active trips" waits until the load is over. Signed out,
  // no load ever runs, so that counts as ready.
  const ready = !userId || !loading;

  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Mis Viajes" menu />
      <div role="tablist" aria-label="Mis viajes" className="sticky top-16 z-10 flex border-b border-slate-200 bg-white">
        {(['activos', 'historial'] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            onClick={() => setTab(t)}
            className={`min-h-12 flex-1 border-b-2 text-sm font-semibold ${tab === t ? 'border-violet-700 text-violet-700' : 'border-transparent text-slate-500'}`}
          >
            {t === 'activos' ? 'Activos' : 'Historial'}
          </button>
        ))}
      </div>
      <main className="mx-auto max-w-lg px-4 py-4">
        {tab === 'activos' ? (
          <section aria-labelledby="progress-title" className="space-y-3">
            <h2 id="progress-title" className="text-lg font-bold text-slate-900">
              En progreso
            </h2>
            {ready && active.length === 0 ? (
              <div className="rounded-2xl bg-white p-6 text-center shadow-sm">
                <p className="text-slate-600">No tienes viajes activos</p>
                <Link to="/usuario" className="mt-2 inline-block font-semibold text-violet-700 underline">
                  Solicitar uno ahora
                </Link>
              </div>
            ) : (
              active.map((trip) => (
                <ActiveTripCard
                  key={trip.id}
                  trip={trip}
                  now={now}
                  offerCount={offerCounts[trip.id] ?? 0}
                  unread={unread[trip.id] ?? 0}
                  onCancelRequest={() => void cancelRequest(trip)}
                  onChat={() => openChat(trip)}
                  onDelayCancel={() => void cancelForDelay(trip)}
                />
              ))
            )}
          </section>
        ) : (
          <section aria-labelledby="history-title" className="space-y-3">
            <div className="flex items-center justify-between gap-2">
              <h2 id="history-title" className="min-w-0 text-lg font-bold text-slate-900">
                Tu Actividad Reciente
              </h2>
              <span className="ml-auto shrink-0 whitespace-nowrap text-sm text-slate-500">{counted(ended.length, 'Viaje', 'Viajes')}</span>
              <Link to="/usuario/viajes/historial" className="inline-flex min-h-11 min-w-11 shrink-0 items-center justify-center whitespace-nowrap px-2 text-sm font-semibold text-violet-700">
                Ver todo
              </Link>
            </div>
            {ready && ended.length === 0 ? (
              <p className="rounded-2xl bg-white p-6 text-center text-slate-600 shadow-sm">No tienes historial aún</p>
            ) : (
              ended.map((trip) => (
                <HistoryTripCard
                  key={trip.id}
                  trip={trip}
                  rating={rated[trip.id]}
                  userId={userId}
                  onRated={(n) => setRated((m) => ({ ...m, [trip.id]: n }))}
                />
              ))
            )}
          </section>
        )}
      </main>
      <PassengerNavBar current="viajes" />
      <TripChatSheet isOpen={chat.open} onClose={() => setChat((c) => ({ ...c, open: false }))} tripId={chat.tripId} otherPartyName={chat.name} />
    </div>
  );
}
