/*
 * Draws one trip's board for the passenger, for the trip named in the `trip` query parameter.
 * `useBoardTrip` owns the trip and its offers and reloads them on live changes; `boardView`
 * reduces the pair to one of four views, which picks the cards. The acceptance and cancel hooks
 * act on that same trip and get its `load`, so a refused write can refresh what is shown. The
 * screen itself keeps only the chosen order and whether the chat and the map are open.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { isActiveTrip, isOpenTrip } from '../../core/trip-states';
import { ScreenHeader } from '../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../core/frames/BottomNav';
import { Spinner } from '../../core/ui/Spinner';
import { TripChatSheet } from '../../trip/chat/TripChatSheet';
import { useUnreadChatCount } from '../../trip/chat/useUnreadChatCount';
import { LiveTripMap, tripMapPlaces } from '../../trip/live-map/LiveTripMap';
import { useLocationTracker } from '../../trip/location/useLocationTracker';
import { boardTitle, boardView } from './offer-board';
import { AssignedDriverCard, OfferCard, RouteCard, SearchingCard, UnavailableTripCard } from './OfferBoardCards';
import { BoardingCodeCard } from './BoardingCodeCard';
import { TripSafetyPanel } from '../../trip/safety/TripSafetyPanel';
import { useBoardingCodeRequired } from '../../trip/safety/useBoardingCodeRequired';
import { OfferOrderBar } from './OfferOrderBar';
import { orderOffers, type OfferOrder } from './offer-order';
import { useBoardTrip } from './useBoardTrip';
import { useMinutesSince } from './useMinutesSince';
import { useOfferAcceptance } from './useOfferAcceptance';
import { useBoardCancels } from './useBoardCancels';

/** Where the passenger follows one trip: offers as they come, acceptance, then the assigned driver. */
export default function OfferBoardScreen() {
  const [params] = useSearchParams();
  const tripId = params.get('trip');
  const navigate = useNavigate();
  const { user, loading: authLoading } = useAuth();
  const backend = getBackendClient();
  // Null until the sign-in is known; accepting an offer and cancelling for delay both do nothing
  // while it is null.
  const userId = user?.id ?? null;

  const { trip, offers, loading, load, endingHere } = useBoardTrip(backend, tripId);
  const [chatOpen, setChatOpen] = useState(false);
  const [mapOpen, setMapOpen] = useState(false);
  // Held by the screen, not the loads: a live reload keeps the passenger's order.
  const [order, setOrder] = useState<OfferOrder>('recientes');

  useEffect(() => {
    // Replaces the history entry, so Back does not land on the address without a trip and get
    // redirected again.
    if (!tripId) navigate('/usuario/viajes', { replace: true });
  }, [tripId]);

  const { unread, markSeen } = useUnreadChatCount(tripId, userId, 'unread_msgs_');
  const boardingCode = useBoardingCodeRequired();
  // No trip yet and a trip not yet accepted both give null here, which counts as 0 minutes.
  const minutes = useMinutesSince(trip?.accepted_at ?? null);

  // A hook cannot be called conditionally, so the active state goes in as an argument.
  useLocationTracker(tripId, isActiveTrip(trip), 'user', 8000);

  // `load` runs after an acceptance that failed or found the trip already taken, so the board
  // catches up with the backend.
  const { acceptingId, acceptOffer } = useOfferAcceptance(backend, tripId, trip, userId, load);
  // `endingHere` is the ref the live feed in `useBoardTrip` reads. A cancel sets it before
  // writing, so the feed's own "cancelado" update does not send the passenger to the history while
  // the cancel leads to its own page.
  const { cancelRequest, cancelForDelay } = useBoardCancels(backend, tripId, trip, userId, { endingHere, load });

  const openChat = () => {
    if (!tripId) return;
    setChatOpen(true);
    markSeen();
  };

  // Stays below every hook, since an early return above one would change the hook order between
  // renders. Without a trip id `load` returns before it can clear `loading`, so the spinner stands
  // until the redirect.
  if (!tripId || authLoading || loading) return <Spinner />;

  // An open trip with no offers gives "searching" and with three gives "offers". A null trip and
  // an ended one both give "unavailable", told apart by the card's `ended` flag.
  const view = boardView(trip, offers);
  const driver = trip?.driver ?? null;
  // `||` also replaces an empty name, not just a missing one.
  const driverName = driver?.user?.nombre || 'Conductor';

  // While one offer is being accepted every card is disabled, not just the pressed one. The chat
  // and the map are mounted only for an active trip, so they close when it ends whatever their
  // open flags say.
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
