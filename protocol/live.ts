/**
 * Messages on the live socket (docs/live-protocol.md). Every message is one JSON text frame.
 * Shared by the client's live connection and the backend's live service.
 */
export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
export const CHANGE_EVENTS: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

export interface ChangeRequest {
  event: ChangeEvent;
  schema: 'public';
  table: string;
  /** "{column}=eq.{value}" */
  filter?: string;
}

export type ClientMessage =
  | { type: 'auth'; apikey: string; token?: string | null }
  | { type: 'access_token'; token: string }
  | { type: 'join'; ref: number; topic: string; changes?: ChangeRequest[]; broadcast?: string[] }
  | { type: 'leave'; ref: number }
  | { type: 'broadcast'; ref: number; id: number; event: string; payload: unknown }
  | { type: 'heartbeat' };

/**
 * The channel a change or broadcast is for: its topic when it is the socket's only channel on that topic
 * (the service then sends every such socket the same bytes), its ref when the socket holds several.
 */
export type ChannelAddress = { topic: string; ref?: undefined } | { ref: number; topic?: undefined };

export type ServerMessage =
  | { type: 'auth_ok'; user: string | null }
  | { type: 'auth_error'; message: string }
  | { type: 'joined'; ref: number }
  | { type: 'join_error'; ref: number; message: string }
  | { type: 'ack'; id: number; ok: boolean; message?: string }
  | ({ type: 'change'; ids: number[]; id: number; change: LiveChange } & ChannelAddress)
  | ({ type: 'broadcast'; event: string; payload: unknown } & ChannelAddress)
  /** Changes for this channel were skipped under load: read again what the channel shows. */
  | { type: 'reload'; ref: number }
  | { type: 'error'; message: string }
  | { type: 'heartbeat' };

/** One committed row change as it travels to a subscriber. */
export interface LiveChange {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  schema: 'public';
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  /** The row left the subscriber's sight with this change: `new` holds only its key and state. */
  restricted?: true;
}

/** Close codes of the live socket. */
export const CLOSE = {
  /** Bad or expired sign-in: the client gets a fresh token before reconnecting. */
  auth: 4001,
  /** The signed-in user changed on an open socket: reconnect as the new user. */
  identityChanged: 4002,
  /** The client could not keep up; it reconnects and its screens reload. */
  tooSlow: 4008,
  /** The user holds as many live sockets as the service allows; the client waits long before trying again. */
  tooManySockets: 4029,
  /** The service is restarting (a deploy): reconnect at once, another process or the new one answers. */
  restarting: 4012,
  protocol: 4000,
} as const;
