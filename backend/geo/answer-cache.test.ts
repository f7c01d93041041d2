/*
 * Checks expiry, eviction order and failed loads of the cache, with a hand-set clock for the time
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache';

describe('AnswerCache', () => {
  it('forgets answers after the time limit', () => {
    let now = 0;
    const cache = new AnswerCache<string>(10, 1000, () => now);
    cache.set('a', 'x');
    now = 999;
    expect(cache.get('a')).toBe('x');
    // The limit itself counts as expired (0 + 1000 <= 1000), and this read deletes the entry,
    // hence size 0.
    now = 1000;
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('drops the least recently used answer when full', () => {
    const cache = new AnswerCache<number>(2, 60_000);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading moves 'a' behind 'b', so adding 'c' evicts 'b'.
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });

  it('does not keep a failed load', async () => {
    const cache = new AnswerCache<number>(2, 60_000);
    await expect(cache.getOrLoad('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // Would reject again if the failed promise stayed in flight.
    expect(await cache.getOrLoad('k', async () => 7)).toBe(7);
  });
});
