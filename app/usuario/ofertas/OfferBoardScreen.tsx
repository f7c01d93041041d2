import { useOneAtATime } from '../../core/ui/useOneAtATime';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { askConfirm, playNotificationSound, showAlert } from '../../core/platform';
import { minutesSince } from '../../core/dates';
import { isActiveTrip, isOpenTrip } from '../../core/trip-states';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { TripChatSheet } from '../../trip/chat/TripChatSheet';
import { useUnreadChatCount } from '../../trip/chat/useUnreadChatCount';
import { LiveTripMap, tripMapPlaces } from '../../trip/live-map/LiveTripMap';
import { useLocationTracker } from '../../trip/location/useLocationTracker';
import { requestTripPush } from '../../notifications/trip-push';
import { cancelTripForDriverDelay } from '../viajes/cancellation';
import { cancelTripRequest } from '../viajes/cancel-request';
import {
  ALREADY_ACCEPTED_ALERT,
  DRIVER_BUSY_ALERT,
  acceptOfferWrites,
  boardTitle,
  boardView,
  changesShownTrip,
  insufficientBalanceAlert,
  leavesBoard,
  readBoardTrip,
  readPendingOffers,
  type BoardOffer,
  type BoardTrip,
} from './offer-board';
import { AssignedDriverCard, OfferCard, RouteCard, SearchingCard, UnavailableTripCard } from './OfferBoardCards';
import { BoardingCodeCard } from './BoardingCodeCard';
import { TripSafetyPanel } from '../../trip/safety/TripSafetyPanel';
import { useBoardingCodeRequired } from '../../trip/safety/useBoardingCodeRequired';
import { OfferOrderBar } from './OfferOrderBar';
import { orderOffers, type OfferOrder } from './offer-order';

const MINUTES_TICK_MS = 5000;

/** Where the passenger follows one trip: offers as they come, acceptance, then the assigned driver. */
export default function OfferBoardScreen() {
  const [params] = useSearchParams();
  const tripId = params.get('trip');
  const navigate = useNavigate();
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  const userId = user?.id ?? null;

  const [trip, setTrip] = useState<BoardTrip | null>(null);
  const [offers, setOffers] = useState<BoardOffer[]>([]);
  const [loading, setLoading] = useState(true);
  const [acceptingId, setAcceptingId] = useState<string | null>(null);
  const [chatOpen, setChatOpen] = useState(false);
  const [mapOpen, setMapOpen] = useState(false);
  const [minutes, setMinutes] = useState(0);
  // Held by the screen, not the loads: a live reload keeps the passenger's order.
  const [order, setOrder] = useState<OfferOrder>('recientes');
  const tripRef = useRef<BoardTrip | null>(null);
  tripRef.current = trip;
  // Set while this screen ends the trip itself: it then leads on by its own rule, not the feed's.
  const endingHere = useRef(false);

  useEffect(() => {
    if (!tripId) navigate('/usuario/viajes', { replace: true });
  }, [tripId]);

  const load = useCallback(async () => {
    if (!tripId) return;
    try {
      const { data, error } = await readBoardTrip(backend, tripId);
      if (error) {
        console.error('Error fetching data:', error);
        // No such trip for this passenger: unknown, someone else's, or gone.
        if (error.code === 'PGRST116') setTrip(null);
        return;
      }
      setTrip(data);
      if (isOpenTrip(data)) {
        const read = await readPendingOffers(backend, tripId);
        if (!read.error) setOffers(read.data ?? []);
      } else setOffers([]);
    } catch (err) {
      console.error('Error fetching data:', err);
    } finally {
      setLoading(false);
    }
  }, [tripId]);

  useEffect(() => {
    if (tripId) void load();
  }, [tripId, load]);

  useLiveChannel(tripId && `trip_details_${tripId}`, {
    feeds: [
      {
        table: 'trips',
        filter: `id=eq.${tripId}`,
        onChange: (payload) => {
          if (payload.eventType === 'UPDATE') {
            if (leavesBoard(payload.new.estado)) {
              if (!endingHere.current) navigate('/usuario/viajes?tab=historial');
              return;
            }
            if (!changesShownTrip(tripRef.current, payload.new)) return;
            playNotificationSound();
          }
          void load();
        },
      },
      {
        table: 'offers',
        filter: `trip_id=eq.${tripId}`,
        onChange: (payload) => {
          if (payload.eventType === 'INSERT') playNotificationSound();
          void load();
        },
      },
    ],
    reload: () => void load(),
  });

  const { unread, markSeen } = useUnreadChatCount(tripId, userId, 'unread_msgs_');
  const boardingCode = useBoardingCodeRequired();

  const acceptedAt = trip?.accepted_at ?? null;
  useEffect(() => {
    if (!acceptedAt) {
      setMinutes(0);
      return;
    }
    const tick = () => setMinutes(minutesSince(acceptedAt));
    tick();
    const timer = setInterval(tick, MINUTES_TICK_MS);
    return () => clearInterval(timer);
  }, [acceptedAt]);

  useLocationTracker(tripId, isActiveTrip(trip), 'user', 8000);

  // Two presses within one frame both see the state before either set it: the ref holds the press.
  const accepting = useRef(false);
  const acceptOffer = async (offer: BoardOffer) => {
    if (!tripId || !userId || !trip || accepting.current) return;
    accepting.current = true;
    setAcceptingId(offer.id);
    try {
      const outcome = await acceptOfferWrites(backend, trip, offer, userId);
      switch (outcome.kind) {
        case 'driver_busy':
          showAlert(DRIVER_BUSY_ALERT);
          return;
        case 'already_accepted':
          showAlert(ALREADY_ACCEPTED_ALERT);
          void load();
          return;
        case 'insufficient':
          showAlert(insufficientBalanceAlert(outcome.balance, offer.precio_oferta));
          return;
        case 'failed':
          showAlert(`Error al aceptar oferta: ${outcome.error.message}`);
          // A driver blocked meanwhile: their offer is no longer readable and leaves the board.
          void load();
          return;
        case 'accepted':
          break;
        default: {
          const never: never = outcome;
          return never;
        }
      }
      if (outcome.driverUserId) {
        // No columns asked back: the passenger may not read a notification addressed to the driver.
        await backend.from('notifications').insert({
          destinatario_id: outcome.driverUserId,
          titulo: '¡Oferta Aceptada!',
          cuerpo: `El usuario ha aceptado tu oferta para el viaje a ${trip.destino_direccion}.`,
          tipo: 'push',
          metadata: { tripId },
        });
      }
      void requestTripPush({ type: 'oferta_aceptada', tripId, driverId: offer.driver_id }, '[Push] Error sending offer accepted notification:');
      const driverUserId = outcome.driverUserId;
      if (driverUserId) {
        void import('../../notifications/push-dispatch').then((m) => m.notifyOfferAccepted(driverUserId, tripId)).catch(() => undefined);
      }
    } catch (err) {
      showAlert(`Error al aceptar oferta: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      accepting.current = false;
      setAcceptingId(null);
    }
  };

  const oneAtATime = useOneAtATime();
  const cancelRequest = () => oneAtATime(async () => {
    if (!tripId || !askConfirm('¿Seguro que quieres cancelar esta solicitud?')) return;
    endingHere.current = true;
    // The board can be behind: an offer accepted and paid meanwhile is given back.
    const outcome = await cancelTripRequest(backend, tripId);
    if (outcome.kind === 'failed') {
      endingHere.current = false;
      showAlert(`Error al cancelar: ${outcome.error.message}`);
      return;
    }
    if (outcome.kind === 'refund_failed') showAlert(`Error al cancelar: ${outcome.error.message}`);
    else if (outcome.kind === 'refunded') showAlert('Solicitud cancelada. El monto ha sido devuelto a tu billetera.');
    navigate('/usuario/viajes');
  });

  const cancelForDelay = () => oneAtATime(async () => {
    if (!trip || !userId) return;
    if (!askConfirm('¿Estás seguro de que deseas cancelar el viaje por demora del conductor?')) return;
    endingHere.current = true;
    const error = await cancelTripForDriverDelay(backend, trip, userId, 'cancelado');
    if (error) {
      endingHere.current = false;
      showAlert(`Error al cancelar viaje: ${error.message}`);
      void load();
      return;
    }
    showAlert('Viaje cancelado por demora.');
    navigate('/usuario');
  });

  const openChat = () => {
    if (!tripId) return;
    setChatOpen(true);
    markSeen();
  };

  if (!tripId || authLoading || loading) return <Spinner />;

  const view = boardView(trip, offers);
  const driver = trip?.driver ?? null;
  const driverName = driver?.user?.nombre || 'Conductor';

  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title={boardTitle(view)} back="/usuario/viajes" />
      <main className="mx-auto max-w-lg space-y-4 px-4 py-4">
        {view === 'unavailable' && <UnavailableTripCard ended={!!trip} />}
        {view === 'searching' && <SearchingCard trip={trip} />}
        {view === 'assigned' && trip && driver && (
          <AssignedDriverCard
            trip={trip}
            driver={driver}
            unread={unread}
            minutes={minutes}
            onChat={openChat}
            onDelayCancel={() => void cancelForDelay()}
            onMap={() => setMapOpen(true)}
          />
        )}
        {view === 'assigned' && trip && driver && (
          <>
            <BoardingCodeCard tripId={trip.id} estado={trip.estado} placa={driver.placa ?? ''} codeRequired={boardingCode} />
            <TripSafetyPanel tripId={trip.id} estado={trip.estado} viewerId={userId} otherUserId={driver.user?.id ?? null} otherName={driverName} />
          </>
        )}
        {trip && <RouteCard origin={trip.origen_direccion} destination={trip.destino_direccion} />}
        {view === 'offers' && (
          <section aria-labelledby="offers-title" className="space-y-3">
            <h2 id="offers-title" className="text-lg font-bold text-slate-900">
              Ofertas Disponibles
            </h2>
            <OfferOrderBar order={order} onOrder={setOrder} reference={trip?.precio_referencia} />
            {orderOffers(offers, order).map((offer) => (
              <OfferCard
                key={offer.id}
                offer={offer}
                reference={trip?.precio_referencia}
                accepting={acceptingId === offer.id}
                disabled={acceptingId !== null}
                onAccept={() => void acceptOffer(offer)}
              />
            ))}
          </section>
        )}
        {isOpenTrip(trip) && (
          <button
            type="button"
            onClick={() => void cancelRequest()}
            className="min-h-12 w-full rounded-xl border-2 border-red-200 bg-white font-semibold text-red-700 hover:bg-red-50"
          >
            Cancelar Solicitud
          </button>
        )}
      </main>
      <PassengerNavBar current="viajes" />
      {trip && isActiveTrip(trip) && (
        <>
          <TripChatSheet isOpen={chatOpen} onClose={() => setChatOpen(false)} tripId={trip.id} otherPartyName={driverName} />
          <LiveTripMap
            {...tripMapPlaces(trip)}
            isOpen={mapOpen}
            onClose={() => setMapOpen(false)}
            viewer="user"
          />
        </>
      )}
    </div>
  );
}
