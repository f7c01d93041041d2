import type { WebSocket } from 'ws';
import type { ChangeEvent } from '../../protocol/live';
import type { Filter } from './filters';

export interface ChangeSubscription {
  channel: ChannelState;
  /** Position in the channel's join list; the client routes a change to its handlers by it. */
  index: number;
  event: ChangeEvent;
  table: string;
  filter?: Filter;
}

export interface ChannelState {
  client: LiveClient;
  ref: number;
  topic: string;
  changes: ChangeSubscription[];
  broadcastEvents: Set<string>;
  /** Decided at join by the topic's broadcast policy. */
  mayReceiveBroadcast: boolean;
  /** `"topic":…` of this channel's frames, made once (frames go to thousands of sockets a second). */
  topicAddress?: string;
}

/** One open socket: who it is and what it follows. */
export class LiveClient {
  /** User id, '' for an anonymous caller; null until the socket has authenticated. */
  uid: string | null = null;
  /** When the token expires (ms since epoch). */
  expiresAt = 0;
  channels = new Map<number, ChannelState>();
  /** Channels joined per topic: a topic's only channel is named by topic in its frames, which sockets then share. */
  topics = new Map<string, number>();
  /** Messages of one socket are handled one after another, in arrival order. */
  chain: Promise<void> = Promise.resolve();
  alive = true;
  closed = false;
  /** drivers.id of the user, looked up on the first fleet message (null: the user has no driver record). */
  driverId: string | null | undefined;
  driverCheckedAt = 0;

  constructor(readonly ws: WebSocket) {}
}
