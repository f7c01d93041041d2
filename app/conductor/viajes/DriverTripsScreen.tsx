/*
 * Finds the driver record of the signed-in user, reads that driver's offers, active trip and
 * history, and lets the driver act on them. Trip and offer writes do not touch the lists in state;
 * the live channel reports the change and `reload` reads everything again, which is what moves the
 * card to its next step. Arrival, finishing and cancelling an offer share one lock, `stepping`, so
 * a second press cannot start another write. Chat, map and code sheet are rendered beside the
 * lists and opened through state of their own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { askConfirm, showAlert } from '../../core/platform';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { DriverNavBar } from '../DriverNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { isActiveTrip } from '../../core/trip-states';
import { LiveTripMap, tripMapPlaces } from '../../trip/live-map/LiveTripMap';
import { TripChatSheet } from '../../trip/chat/TripChatSheet';
import { useUnreadChatCount } from '../../trip/chat/useUnreadChatCount';
import { useLocationTracker } from '../../trip/location/useLocationTracker';
import { DEFAULT_COMMISSION_PERCENT } from '../../../protocol/rules/money';
import { readNumberSetting } from '../number-setting';
import { ActiveTripCard } from './ActiveTripCard';
import { SentOfferCard } from './SentOfferCard';
import { HistoryCard } from './HistoryCard';
import { readOwnRatings } from '../../trip/rating/own-ratings';
import { ratePassengerForTrip } from '../../trip/rating/rate-passenger';
import { readDriverTrips, type DriverTrip, type SentOffer } from './driver-trips';
import { finishTripWrites, markArrivalWrites, startTripWithCode } from './trip-execution';
import { BoardingCodeSheet } from './BoardingCodeSheet';
import { TripSafetyPanel } from '../../trip/safety/TripSafetyPanel';
import { useBoardingCodeRequired } from '../../trip/safety/useBoardingCodeRequired';

/**
 * 'missing' means the lookup worked and found no row; 'failed' means it returned an error. Only
 * the first may offer the registration.
 */
type DriverLookup = 'pending' | 'found' | 'missing' | 'failed';

/** Where a driver runs the accepted trip and follows sent offers and ended trips. */
export default function DriverTripsScreen() {
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;

  const [driverId, setDriverId] = useState<string | null>(null);
  const [lookup, setLookup] = useState<DriverLookup>('pending');
  const [activeTrip, setActiveTrip] = useState<DriverTrip | null>(null);
  const [offers, setOffers] = useState<SentOffer[]>([]);
  const [history, setHistory] = useState<DriverTrip[]>([]);
  const [loading, setLoading] = useState(true);
  const [commissionPercent, setCommissionPercent] = useState(DEFAULT_COMMISSION_PERCENT);
  // Holds its own copy of the trip id and name, so an open chat keeps its trip when a reload takes
  // the active one away. Closing flips only `open`.
  const [chat, setChat] = useState<{ open: boolean; tripId: string; partyName: string }>({ open: false, tripId: '', partyName: '' });
  const [mapOpen, setMapOpen] = useState(false);
  const boardingCode = useBoardingCodeRequired();
  // The trip waiting for its code. The sheet shows only while this is still the active trip and
  // still 'aceptado', so a reload that moves the trip on also removes the sheet.
  const [codeFor, setCodeFor] = useState<DriverTrip | null>(null);
  // The driver's ratings of the listed trips' passengers, by trip id.
  const [rated, setRated] = useState<Record<string, number>>({});

  // Hooks cannot be called conditionally, so the arguments tell it whether a trip is running.
  useLocationTracker(activeTrip?.id ?? null, isActiveTrip(activeTrip), 'driver');

  useEffect(() => {
    if (!userId) return;
    // Cleared by the cleanup, so an answer that arrives after the user has changed or the screen
    // has gone is dropped instead of setting another user's driver.
    let current = true;
    void backend
      .from('drivers')
      .select<{ id: string }>('id')
      .eq('user_id', userId)
      .maybeSingle()
      .then(({ data, error }) => {
        if (!current) return;
        // `maybeSingle` gives null data without an error when no row matches, which is how an
        // unregistered user is told apart from a failed request.
        if (data) {
          setDriverId(data.id);
          setLookup('found');
        } else setLookup(error ? 'failed' : 'missing');
      });
    void readNumberSetting(backend, 'comision_plataforma', DEFAULT_COMMISSION_PERCENT).then((p) => {
      if (current) setCommissionPercent(p);
    });
    return () => {
      current = false;
    };
  }, [userId]);

  // Memoised because the effect below depends on it: a new function on each render would start a
  // read, whose state changes would render again, without end.
  const loadDriverTrips = useCallback(async (id: string) => {
    setLoading(true);
    try {
      const lists = await readDriverTrips(backend, id);
      // Each list is replaced only if its own read worked, so one failed query leaves the earlier
      // content of that list on screen.
      if (!lists.offers.error) setOffers(lists.offers.data ?? []);
      // No error and no data is a real answer: there is no active trip now. This is how the card
      // disappears after finishing.
      if (!lists.active.error) setActiveTrip(lists.active.data ?? null);
      if (!lists.history.error) {
        const ended = lists.history.data ?? [];
        setHistory(ended);
        if (userId) {
          // Ratings are asked for finished trips only; cancelled and expired ones in the history
          // are left out of the query.
          const own = await readOwnRatings(backend, userId, ended.filter((t) => t.estado === 'finalizado').map((t) => t.id));
          if (!own.error) setRated(own.rated);
        }
      }
    } catch (err) {
      console.error('Error fetching driver trips:', err);
    } finally {
      setLoading(false);
    }
  }, [userId]);

  useEffect(() => {
    if (driverId) void loadDriverTrips(driverId);
  }, [driverId, loadDriverTrips]);

  // A live event carries no data into the state; it only triggers a full read. Before the driver
  // is known it does nothing.
  const reload = () => {
    if (driverId) void loadDriverTrips(driverId);
  };
  // The offers feed is limited to this driver, while the trips feed has no filter, so a delivered
  // change to any trip causes a reload. The channel has no name until `driverId` is set.
  useLiveChannel(driverId && `driver_trips_${driverId}`, {
    feeds: [
      { table: 'trips', onChange: reload },
      { table: 'offers', filter: `driver_id=eq.${driverId}`, onChange: reload },
    ],
    reload,
  });

  // A trip that becomes active is brought into view, however far down the driver had scrolled.
  const activeSection = useRef<HTMLElement | null>(null);
  // The effect depends on the id, not the trip object: each reload brings a new object, and
  // scrolling on every one would pull the driver away from the history. Going from 'aceptado' to
  // 'en_curso' keeps the id and does not scroll.
  const runningId = activeTrip && isActiveTrip(activeTrip) ? activeTrip.id : null;
  useEffect(() => {
    // The method itself is called optionally because DOM implementations without layout, such as
    // jsdom, may lack it.
    if (runningId) activeSection.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [runningId]);

  const { unread, markSeen } = useUnreadChatCount(activeTrip?.id ?? null, userId, 'unread_msgs_dr_');

  // One trip step at a time: a press while the previous step is still being written does nothing.
  const stepping = useRef(false);
  // A ref rather than state, since two presses can come before a render. A refused press is
  // dropped, not queued, and `finally` frees the lock even when the step throws.
  const oneStep = async (step: () => Promise<void>) => {
    if (stepping.current) return;
    stepping.current = true;
    try {
      await step();
    } finally {
      stepping.current = false;
    }
  };

  // With the code required, nothing is written here: the sheet opens, the lock is freed at once,
  // and `startWithCode` does the writing later.
  const markArrival = async (trip: DriverTrip) => {
    if (boardingCode) {
      setCodeFor(trip);
      return;
    }
    const error = await markArrivalWrites(backend, trip);
    // The setting was turned on after this screen read it: the trip starts with the code.
    if (error?.code === 'VL403' && /código/.test(error.message)) setCodeFor(trip);
  };

  // Runs outside `oneStep`, as the sheet has its own guard against double sending. The returned
  // text is what the sheet shows; null goes with clearing `codeFor`, which takes the sheet off the
  // screen.
  const startWithCode = async (trip: DriverTrip, code: string): Promise<string | null> => {
    const outcome = await startTripWithCode(backend, trip, code);
    if (outcome.kind === 'started') {
      setCodeFor(null);
      return null;
    }
    // A refusal already has wording meant for the driver, such as 'Código incorrecto', and is
    // passed on as it is; another failure gets a prefix saying what went wrong.
    return outcome.kind === 'refused' ? outcome.message : `Error al iniciar el viaje: ${outcome.error.message}`;
  };

  const finishTrip = async (trip: DriverTrip) => {
    // Money is settled at the finish: it takes a deliberate second answer, never a stray tap.
    if (!askConfirm('¿Finalizar el viaje?')) return;
    // Passes the percentage this screen has read, or the default until that read is done.
    const error = await finishTripWrites(backend, trip.id, commissionPercent);
    if (error) {
      console.error('Error completing trip:', error);
      showAlert(`Error al finalizar el viaje: ${error.message}`);
    } else showAlert('¡Viaje finalizado con éxito!');
  };

  // The lock is taken before the question is asked, and a no returns through `finally`, so the
  // next press works again.
  const cancelOffer = (offerId: string) => oneStep(async () => {
    if (!askConfirm('¿Estás seguro de que deseas cancelar esta oferta?')) return;
    // The offer is kept and marked 'rechazada', not deleted; the trip row is not touched.
    const { error } = await backend.from('offers').update({ estado: 'rechazada' }).eq('id', offerId);
    if (error) showAlert(`Error al cancelar la oferta: ${error.message}`);
    else showAlert('Oferta cancelada con éxito.');
  });

  const openChat = (trip: DriverTrip) => {
    setChat({ open: true, tripId: trip.id, partyName: trip.user?.nombre ?? '' });
    markSeen();
  };

  // Once the driver is known the spinner stays away, although each reload sets `loading` again, so
  // live updates do not blank the lists. 'missing' has to be excluded because no lists are read
  // then and `loading` stays true.
  if (authLoading || (loading && !driverId && lookup !== 'missing')) return <Spinner />;

  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Mis Viajes" back="/conductor" />
      <main className="mx-auto max-w-lg space-y-6 px-4 py-4">
        {lookup === 'missing' ? (
          <NoDriverRecord />
        ) : (
          <>
            {activeTrip && isActiveTrip(activeTrip) && (
              <section aria-labelledby="active-title" ref={activeSection} className="scroll-mt-20">
                <h2 id="active-title" className="mb-3 text-lg font-bold text-slate-900">
                  Viaje en Curso
                </h2>
                <ActiveTripCard
                  trip={activeTrip}
                  unread={unread}
                  onArrival={() => void oneStep(() => markArrival(activeTrip))}
                  onFinish={() => void oneStep(() => finishTrip(activeTrip))}
                  onChat={() => openChat(activeTrip)}
                  onMap={() => setMapOpen(true)}
                />
                <div className="mt-3">
                  <TripSafetyPanel tripId={activeTrip.id} estado={activeTrip.estado} viewerId={userId} otherUserId={activeTrip.user_id} otherName={activeTrip.user?.nombre ?? ''} />
                </div>
              </section>
            )}
            <section aria-labelledby="offers-title">
              <h2 id="offers-title" className="mb-3 text-lg font-bold text-slate-900">
                Ofertas Enviadas
              </h2>
              {offers.length === 0 ? (
                <p className="rounded-2xl bg-white p-6 text-center text-slate-500">No tienes ofertas pendientes</p>
              ) : (
                <div className="space-y-3">
                  {offers.map((offer) => (
                    <SentOfferCard key={offer.id} offer={offer} onCancel={() => void cancelOffer(offer.id)} />
                  ))}
                </div>
              )}
            </section>
            <section aria-labelledby="history-title">
              <h2 id="history-title" className="mb-3 text-lg font-bold text-slate-900">
                Historial
              </h2>
              {history.length === 0 ? (
                <p className="rounded-2xl bg-white p-6 text-center text-slate-500">Sin viajes anteriores</p>
              ) : (
                <div className="space-y-3">
                  {history.map((trip) => (
                    <HistoryCard
                      key={trip.id}
                      trip={trip}
                      rating={{
                        stars: rated[trip.id],
                        // The functional update adds to the map as it is when the rating
                        // completes, so rating two trips in quick succession loses neither.
                        onRate: (stars) =>
                          ratePassengerForTrip(trip, stars, { userId, onRated: (n) => setRated((r) => ({ ...r, [trip.id]: n })) }),
                      }}
                    />
                  ))}
                </div>
              )}
            </section>
          </>
        )}
      </main>
      <DriverNavBar current="viajes" />
      {activeTrip && isActiveTrip(activeTrip) && (
        <LiveTripMap
          {...tripMapPlaces(activeTrip)}
          isOpen={mapOpen}
          onClose={() => setMapOpen(false)}
          viewer="driver"
        />
      )}
      {codeFor && activeTrip?.id === codeFor.id && activeTrip.estado === 'aceptado' && (
        <BoardingCodeSheet onStart={(code) => startWithCode(codeFor, code)} onClose={() => setCodeFor(null)} />
      )}
      <TripChatSheet
        isOpen={chat.open}
        onClose={() => setChat((c) => ({ ...c, open: false }))}
        tripId={chat.tripId}
        otherPartyName={chat.partyName}
      />
    </div>
  );
}

/** A signed-in user who never registered as a driver: nothing to list until the registration is done. */
function NoDriverRecord() {
  // Reached only after a lookup that succeeded without finding a row, so a connection error never
  // tells a registered driver to sign up.
  return (
    <section aria-labelledby="no-driver-title" className="mt-4 rounded-2xl border border-violet-200 bg-violet-50 p-6 text-center text-slate-700 shadow-sm">
      <div aria-hidden className="mb-2 text-4xl">
        🛵
      </div>
      <h2 id="no-driver-title" className="mb-2 text-xl font-bold text-slate-900">
        Aún no eres conductor
      </h2>
      <p>Regístrate como conductor para recibir viajes, enviar ofertas y ver aquí tu historial.</p>
      <Link
        to="/conductor/perfil"
        className="mt-4 inline-flex min-h-12 w-full items-center justify-center rounded-xl bg-violet-700 px-5 font-semibold text-white hover:bg-violet-800"
      >
        Completar registro
      </Link>
    </section>
  );
}
