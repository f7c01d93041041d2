/*
 * Exercises the one-shot store of early reads: a kept result comes out once, under its own key,
 * and no longer once it is too old. The store is module state shared by the cases, so it is
 * emptied after each one, and the mocked clock is restored with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetReadsAhead, readAhead, READ_AHEAD_FRESH_MS, takeReadAhead } from './read-ahead';

afterEach(() => {
  forgetReadsAhead();
  vi.restoreAllMocks();
});

describe('reads kept ahead of the screen', () => {
  it('are taken once, by key; a later take reads afresh', async () => {
    readAhead('board:u1', () => Promise.resolve('fila'));
    expect(takeReadAhead('board:u2')).toBeNull();
    await expect(takeReadAhead<Promise<string>>('board:u1')).resolves.toBe('fila');
    expect(takeReadAhead('board:u1')).toBeNull();
  });

  it('are not taken once they are older than the freshness bound', () => {
    const now = vi.spyOn(performance, 'now').mockReturnValue(1_000);
    readAhead('a', () => Promise.resolve(1));
    readAhead('b', () => Promise.resolve(2));
    // An age equal to the bound still counts as fresh: 11000 - 1000 = 10000 is taken, 11001 - 1000
    // = 10001 is not.
    now.mockReturnValue(1_000 + READ_AHEAD_FRESH_MS);
    expect(takeReadAhead('a')).not.toBeNull();
    now.mockReturnValue(1_001 + READ_AHEAD_FRESH_MS);
    expect(takeReadAhead('b')).toBeNull();
  });

  it('leave no unhandled rejection when they fail and nobody takes them', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    readAhead('k', () => ({ one: Promise.reject(new Error('sin red')), two: Promise.resolve(2) }));
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // must stay attached for a moment.
    await new Promise((r) => setTimeout(r, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
