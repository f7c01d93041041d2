import type { BackendClient } from '../../core/gateway';
import { localStore } from '../../core/platform';

/** Device-local key holding when the chat of a trip was last opened on this device. */
export const lastSeenChatKey = (tripId: string): string => `lastSeenChat_${tripId}`;

/** The stored read mark of a trip's chat, or null when it was never opened here. */
export const readChatMark = (tripId: string): string | null => localStore.get(lastSeenChatKey(tripId));

/** Called by a screen when it opens the chat: from now on only later messages count as unread. */
export function markChatSeen(tripId: string, now: Date = new Date()): void {
  localStore.set(lastSeenChatKey(tripId), now.toISOString());
}

/**
 * A message is unread for `userId` when someone else wrote it and, if the chat was opened on this
 * device, after that moment. Times are compared as instants, whatever their text form.
 */
export function isUnreadMessage(
  message: { sender_id: string; created_at: string },
  userId: string,
  mark: string | null,
): boolean {
  return message.sender_id !== userId && isAfterMark(message.created_at, mark);
}

/** Written after the read mark; without a mark every message is new. */
export const isAfterMark = (createdAt: string, mark: string | null): boolean => !mark || Date.parse(createdAt) > Date.parse(mark);

/** Messages of the other party after the device's read mark (every one without a mark), counted by the backend. */
export function countUnreadMessages(client: BackendClient, tripId: string, userId: string, mark: string | null = readChatMark(tripId)) {
  let q = client.from('messages').select('id', { count: 'exact', head: true }).eq('trip_id', tripId).neq('sender_id', userId);
  if (mark) q = q.gt('created_at', mark);
  return q;
}
