import { useEffect, useRef } from 'react';
import { getBackendClient } from '../gateway/client';
import type { BroadcastMessage, ChangeEventName, ChangePayload } from '../gateway/realtime';
import { connection } from '../app-worker/connection';

/** One change feed of a channel: which rows of which table, and what the screen does with a change. */
export interface LiveFeed {
  table: string;
  /** Default: every kind of change. */
  event?: ChangeEventName;
  /** "{column}=eq.{value}" */
  filter?: string;
  onChange: (change: ChangePayload) => void;
}

/** Broadcast messages of one event on the channel (the fleet's positions). */
export interface LiveBroadcast {
  event: string;
  onMessage: (message: BroadcastMessage) => void;
}

export interface LiveChannelOptions {
  feeds?: LiveFeed[];
  broadcasts?: LiveBroadcast[];
  /**
   * Reads the screen's data afresh. Called each time the channel joins again after the connection was
   * lost, and when the device's connection comes back (changes made meanwhile are never delivered),
   * and on a reload notice (the service skipped changes of this channel under load).
   */
  reload?: () => void;
  /**
   * Whether the screen's data was read well before the channel was opened (read ahead of the page's
   * script, `takeReadAhead`): then the first join calls `reload` too, for the changes nobody heard.
   */
  readBeforeJoin?: () => boolean;
}

/**
 * Follows change feeds (and broadcasts) on the channel `name` while the calling screen is open (no channel while `name`
 * is empty). The channel is opened again only when the name or the feeds' tables, events or filters
 * change; the handlers and `reload` are always the latest ones given. Closed with the screen.
 */
export function useLiveChannel(
  name: string | null | undefined | false,
  { feeds = [], broadcasts = [], reload, readBeforeJoin }: LiveChannelOptions,
): void {
  const latest = useRef({ feeds, broadcasts, reload, readBeforeJoin });
  latest.current = { feeds, broadcasts, reload, readBeforeJoin };
  const shape = JSON.stringify([feeds.map(({ table, event, filter }) => [table, event ?? '*', filter ?? null]), broadcasts.map((b) => b.event)]);

  useEffect(() => {
    if (!name) return;
    const backend = getBackendClient();
    const channel = backend.channel(name);
    feeds.forEach(({ table, event, filter }, i) => {
      channel.on('postgres_changes', { event: event ?? '*', schema: 'public', table, ...(filter ? { filter } : {}) }, (change) =>
        latest.current.feeds[i]?.onChange(change),
      );
    });
    broadcasts.forEach(({ event }, i) => {
      channel.on('broadcast', { event }, (message) => latest.current.broadcasts[i]?.onMessage(message));
    });
    let joinedBefore = false;
    // A screen opened without a connection read nothing: its first join reads it all.
    let missed = !connection.isOnline();
    const stopRestored = connection.onRestored(() => {
      if (joinedBefore) latest.current.reload?.();
      else missed = true;
    });
    channel.subscribe((status) => {
      if (status === 'RELOAD') {
        latest.current.reload?.();
      } else if (status === 'SUBSCRIBED') {
        if (joinedBefore || missed || latest.current.readBeforeJoin?.()) latest.current.reload?.();
        joinedBefore = true;
        missed = false;
      }
    });
    return () => {
      stopRestored();
      void backend.removeChannel(channel);
    };
    // `shape` stands for the bindings; their handlers are read through `latest`.
  }, [name, shape]);
}
