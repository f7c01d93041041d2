import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { BackendClient } from '../../core/gateway';
import { playNotificationSound } from '../../core/platform';
import { isOpenTrip } from '../../core/trip-states';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { changesShownTrip, leavesBoard, readBoardTrip, readPendingOffers, type BoardOffer, type BoardTrip } from './offer-board';

/**
 * The board's trip and, while it is open, its pending offers: read when the board opens and again on
 * every change of either, with a sound for a new offer or a change the passenger sees. A trip that
 * ends elsewhere leads to the history; `endingHere` is set while this screen ends it itself.
 */
export function useBoardTrip(backend: BackendClient, tripId: string | null) {
  const navigate = useNavigate();
  const [trip, setTrip] = useState<BoardTrip | null>(null);
  const [offers, setOffers] = useState<BoardOffer[]>([]);
  const [loading, setLoading] = useState(true);
  const tripRef = useRef<BoardTrip | null>(null);
  tripRef.current = trip;
  // Set while this screen ends the trip itself: it then leads on by its own rule, not the feed's.
  const endingHere = useRef(false);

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

  return { trip, offers, loading, load, endingHere };
}
