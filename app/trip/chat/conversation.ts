import type { Message } from '../../core/records';

/** A chat message as the sheet reads and shows it. */
export type ChatMessage = Message;

export const MESSAGE_COLUMNS = 'id, trip_id, sender_id, content, created_at';

/** The list with `row` appended, or the same list when a message with that id is already shown. */
export function appendDelivered(list: ChatMessage[], row: ChatMessage): ChatMessage[] {
  return list.some((m) => m.id === row.id) ? list : [...list, row];
}

/**
 * The first read of a conversation, with the rows the feed delivered while it ran and that the read
 * did not return (they were written after the read looked) kept after it, in delivery order.
 */
export function mergeFirstRead(read: ChatMessage[], deliveredMeanwhile: ChatMessage[]): ChatMessage[] {
  return deliveredMeanwhile.reduce(appendDelivered, read);
}

/** The text to send, or null when there is nothing to send. */
export function messageToSend(typed: string): string | null {
  const text = typed.trim();
  return text === '' ? null : text;
}
