import { useCallback, useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { countUnreadMessages, markChatSeen } from './read-mark';
import type { TRIP_CHANNEL_PREFIXES } from '../../../protocol/channels';

/**
 * The unread count of a trip's chat for `userId`: counted by the backend when the trip is known,
 * raised by each message of the other party, counted again after an edit or a reconnect.
 * `markSeen` is called when the screen opens the chat. Each side names its own channel (`channelPrefix`).
 */
export function useUnreadChatCount(
  tripId: string | null,
  userId: string | null,
  channelPrefix: (typeof TRIP_CHANNEL_PREFIXES)['passengerUnread' | 'driverUnread'],
): { unread: number; markSeen: () => void } {
  const [unread, setUnread] = useState(0);
  const following = tripId && userId ? { tripId, userId } : null;
  const asked = useRef(0);

  const recount = useCallback(() => {
    if (!tripId || !userId) return;
    const ask = ++asked.current;
    void countUnreadMessages(getBackendClient(), tripId, userId).then(({ count, error }) => {
      if (ask === asked.current && !error && typeof count === 'number') setUnread(count);
    });
  }, [tripId, userId]);

  useEffect(() => {
    recount();
    return () => {
      asked.current++;
    };
  }, [recount]);

  useLiveChannel(following && `${channelPrefix}${following.tripId}`, {
    feeds: [
      {
        table: 'messages',
        event: 'INSERT',
        filter: `trip_id=eq.${tripId}`,
        onChange: (payload) => {
          if (payload.new.sender_id !== userId) setUnread((n) => n + 1);
        },
      },
      { table: 'messages', event: 'UPDATE', filter: `trip_id=eq.${tripId}`, onChange: recount },
    ],
    reload: recount,
  });

  const markSeen = useCallback(() => {
    if (!tripId) return;
    asked.current++;
    setUnread(0);
    markChatSeen(tripId);
  }, [tripId]);

  return { unread, markSeen };
}
