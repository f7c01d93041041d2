import { useEffect, useRef } from 'react';
import { getBackendClient } from '../gateway/client';
import type { ChangeEventName, ChangePayload } from '../gateway/realtime';

/** One change feed of a channel: which rows of which table, and what the screen does with a change. */
export interface LiveFeed {
  table: string;
  /** Default: every kind of change. */
  event?: ChangeEventName;
  /** "{column}=eq.{value}" */
  filter?: string;
  onChange: (change: ChangePayload) => void;
}

export interface LiveChannelOptions {
  feeds: LiveFeed[];
  /**
   * Reads the screen's data afresh. Called each time the channel joins again after the connection was
   * lost: changes made while the socket was down are never delivered.
   */
  reload?: () => void;
}

/**
 * Follows change feeds on the channel `name` while the calling screen is open (no channel while `name`
 * is empty). The channel is opened again only when the name or the feeds' tables, events or filters
 * change; the handlers and `reload` are always the latest ones given. Closed with the screen.
 */
export function useLiveChannel(name: string | null | undefined | false, { feeds, reload }: LiveChannelOptions): void {
  const latest = useRef({ feeds, reload });
  latest.current = { feeds, reload };
  const shape = JSON.stringify(feeds.map(({ table, event, filter }) => [table, event ?? '*', filter ?? null]));

  useEffect(() => {
    if (!name) return;
    const backend = getBackendClient();
    const channel = backend.channel(name);
    feeds.forEach(({ table, event, filter }, i) => {
      channel.on('postgres_changes', { event: event ?? '*', schema: 'public', table, ...(filter ? { filter } : {}) }, (change) =>
        latest.current.feeds[i]?.onChange(change),
      );
    });
    let joinedBefore = false;
    channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      if (joinedBefore) latest.current.reload?.();
      joinedBefore = true;
    });
    return () => {
      void backend.removeChannel(channel);
    };
    // `shape` stands for the feeds' bindings; their handlers are read through `latest`.
  }, [name, shape]);
}
