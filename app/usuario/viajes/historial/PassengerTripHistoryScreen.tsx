/*
 * Loads a passenger's ended trips with the ratings they gave, and lists them as history cards.
 * `readTripHistory` fetches the trips first, because the ratings are looked up by trip id, and
 * `useSignedInRead` supplies its result together with the user id. Ratings given on this screen
 * are kept in local state and laid over the loaded ones, so a card changes without the history
 * being read again.
 */
import { counted } from '../../../core/counted';
import { useState } from 'react';
import { useSignedInRead } from '../../../core/account/useSignedInRead';
import { getBackendClient } from '../../../core/gateway/client';
import { ENDED_TRIP_STATES } from '../../../../protocol/rules/trips';
import { ScreenHeader } from '../../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../../core/frames/BottomNav';
import { Spinner } from '../../../core/ui/Spinner';
import { readOwnRatings } from '../../../trip/rating/own-ratings';
import { HistoryTripCard } from '../TripCards';
import type { PassengerTrip } from '../passenger-trips';

/** Every ended trip of the passenger, newest first, with the rating of the finished ones. */
export async function readTripHistory(userId: string) {
  const client = getBackendClient();
  const trips = await client
    .from('trips')
    .select<PassengerTrip>('*')
    .eq('user_id', userId)
    .in('estado', [...ENDED_TRIP_STATES])
    .order('created_at', { ascending: false });
  // `trips: null` marks a failed read, while an empty array means there is no history. The screen
  // relies on that difference to choose between the alert and the empty message.
  if (trips.error) {
    console.error('Error fetching trip history:', trips.error.message);
    return { trips: null, rated: {} };
  }
  // Only `rated` is taken from the answer, so a problem with the ratings is not reported here and
  // the trips are still returned.
  const { rated } = await readOwnRatings(client, userId, (trips.data ?? []).map((t) => t.id));
  return { trips: trips.data ?? [], rated };
}

/**
 * Holds an empty list and not null, since null would be drawn as a loading error.
 */
const NO_TRIPS: { trips: PassengerTrip[] | null; rated: Record<string, number> } = { trips: [], rated: {} };

export default function PassengerTripHistoryScreen() {
  const { value: history, userId } = useSignedInRead(readTripHistory, NO_TRIPS);
  // Trip id to stars, filled by `onRated` once a rating is stored.
  const [ratedHere, setRatedHere] = useState<Record<string, number>>({});
  // A failed read does not stop here: it yields an object whose `trips` is null, which is truthy.
  if (!history) return <Spinner />;
  const failed = history.trips === null;
  const trips = history.trips ?? [];
  // The later spread wins: if 3 was loaded for a trip and 5 has just been stored, the card gets 5.
  const rated = { ...history.rated, ...ratedHere };
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Historial de viajes" back="/usuario/viajes" />
      <main className="mx-auto max-w-lg space-y-3 p-4">
        <p className="text-sm text-slate-500">{counted(trips.length, 'Viaje', 'Viajes')}</p>
        {failed && <p role="alert" className="rounded-2xl bg-red-50 p-4 text-sm text-red-700">No pudimos cargar tu historial. Inténtalo de nuevo.</p>}
        {!failed && trips.length === 0 && (
          <p className="rounded-2xl bg-white p-6 text-center text-slate-600 shadow-sm">No tienes historial aún</p>
        )}
        {trips.map((trip) => (
          <HistoryTripCard
            key={trip.id}
            trip={trip}
            rating={rated[trip.id]}
            userId={userId}
            onRated={(n) => setRatedHere((m) => ({ ...m, [trip.id]: n }))}
          />
        ))}
      </main>
      <PassengerNavBar current="viajes" />
    </div>
  );
}
