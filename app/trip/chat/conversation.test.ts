/*
 * Checks the chat's pure functions with plain values: joining rows to a list, preparing typed text
 * and judging what is unread.
 */
import { describe, expect, it } from 'vitest';
import { appendDelivered, mergeFirstRead, messageToSend, type ChatMessage } from './conversation';
import { isUnreadMessage } from './read-mark';

/**
 * The content repeats the id, so an expected list can be written as ids alone.
 */
const msg = (id: string, sender = 'driver', created_at = '2026-12-23T10:00:00.000Z'): ChatMessage => ({
  id, trip_id: 't', sender_id: sender, content: id, created_at,
});

describe('conversation list', () => {
  it('shows a message delivered twice once', () => {
    const list = [msg('a'), msg('b')];
    // Identity and not just equal content: the sheet recognises a repeated delivery by getting the
    // same array back.
    expect(appendDelivered(list, msg('b'))).toBe(list);
    expect(appendDelivered(list, msg('c')).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps rows delivered during the first read that the read missed, after the read rows', () => {
    // Covers both kinds of repeat: b is in the read and the deliveries, c comes twice in the
    // deliveries.
    expect(mergeFirstRead([msg('a'), msg('b')], [msg('b'), msg('c'), msg('c')]).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['  hola  ', 'hola'],
    ['   ', null],
    ['', null],
    ['\tya voy\n', 'ya voy'],
  ])('sends %j as %j', (typed, sent) => {
    expect(messageToSend(typed)).toBe(sent);
  });
});

describe('isUnreadMessage', () => {
  // The mark itself counts as seen, so an equal time is not unread. In the last row 04:59 at
  // -05:00 is 09:59 UTC, one minute before the mark.
  it.each([
    ['another sender without a mark', msg('x', 'driver', '2026-12-23T10:00:00.000Z'), null, true],
    ['own message', msg('x', 'me', '2026-12-23T10:00:00.000Z'), null, false],
    ['written after the mark', msg('x', 'driver', '2026-12-23T10:00:01.000Z'), '2026-12-23T10:00:00.000Z', true],
    ['written at the mark', msg('x', 'driver', '2026-12-23T10:00:00.000Z'), '2026-12-23T10:00:00.000Z', false],
    ['before the mark, in another offset', msg('x', 'driver', '2026-12-23T04:59:00-05:00'), '2026-12-23T10:00:00.000Z', false],
  ])('%s', (_name, message, mark, unread) => {
    expect(isUnreadMessage(message, 'me', mark)).toBe(unread);
  });
});
