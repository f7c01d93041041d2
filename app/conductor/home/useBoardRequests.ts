import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendClient } from '../../core/gateway';
import { playNotificationSound } from '../../core/platform';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import type { Point } from '../../../protocol/rules/arrival';
import { useBoardRadius } from './board-distance';
import { readOpenRequests, type OpenRequest } from './request-board';
import type { DriverStanding } from './useDriverStanding';

/**
 * The open requests of an active, online driver: read when the board goes online, again on every trip
 * change and after a lost connection, within the board radius once it applies. `loads` counts the
 * reads in flight (feed-started loads overlap); `read` turns true with the first list read.
 */
export function useBoardRequests(
  backend: BackendClient,
  userId: string | null,
  { driverId, validation, activeMode, prefetch, readEarly }: Pick<DriverStanding, 'driverId' | 'validation' | 'activeMode' | 'prefetch' | 'readEarly'>,
  position: Point | null,
) {
  const [requests, setRequests] = useState<OpenRequest[]>([]);
  const [loads, setLoads] = useState(0);
  const [read, setRead] = useState(false);

  // The feed handlers run with the values of the moment they were subscribed; the board reads the latest.
  const current = useRef({ userId, driverId, validation });
  current.current = { userId, driverId, validation };

  const online = activeMode && validation === 'activo';
  const withinRadius = useBoardRadius(backend, online, position, () => {
    prefetch.current = null;
    void reload();
  });

  const reload = useCallback(async () => {
    const { userId: uid, driverId: id, validation: state } = current.current;
    if (!uid || !id || state !== 'activo') return;
    const prefetched = prefetch.current;
    prefetch.current = null;
    setLoads((n) => n + 1);
    console.time('fetchAvailableTrips');
    try {
      const within = await withinRadius();
      // The radius could not be read: the previous list stays, as after a failed load.
      if (within === undefined) return;
      const { data, error } = await (within ? readOpenRequests(backend, uid, within) : (prefetched ?? readOpenRequests(backend, uid)));
      if (error) console.error('Error fetching trips:', error);
      else if (data) {
        setRequests(data);
        setRead(true);
      }
    } finally {
      console.timeEnd('fetchAvailableTrips');
      setLoads((n) => n - 1);
    }
  }, []);

  useEffect(() => {
    if (driverId && validation === 'activo' && activeMode) void reload();
    else setRequests([]);
  }, [driverId, validation, activeMode, reload]);

  useLiveChannel('available_trips', {
    feeds: [
      {
        table: 'trips',
        onChange: (payload) => {
          if (payload.eventType === 'INSERT') playNotificationSound();
          // A read started before this change may miss it.
          prefetch.current = null;
          void reload();
        },
      },
    ],
    reload: () => {
      prefetch.current = null;
      void reload();
    },
    readBeforeJoin: () => readEarly.current,
  });

  return { requests, loads, read, reload };
}
