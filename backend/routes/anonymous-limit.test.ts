/*
 * Drives the limiter with a hand-set clock, so window expiry and eviction are checked without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { AnonymousRequestLimit } from './anonymous-limit';

describe('anonymous request limit', () => {
  it('allows the limit per address and minute, then a new window', () => {
    let now = 0;
    const limit = new AnonymousRequestLimit(3, () => now);
    expect([1, 2, 3, 4].map(() => limit.allow('a'))).toEqual([true, true, true, false]);
    expect(limit.allow('b')).toBe(true);
    now = 60_000;
    expect(limit.allow('a')).toBe(true);
  });

  it('stays bounded under a burst of fresh addresses, forgetting the oldest windows first', () => {
    let now = 0;
    const limit = new AnonymousRequestLimit(1, () => now);
    limit.allow('first');
    // The clock ends at 29,999 ms, inside one window, so only the size bound can evict. The last
    // address comes from 29,999 = 117 * 256 + 47.
    for (let i = 0; i < 30_000; i++) {
      now = i;
      limit.allow(`10.0.${i >> 8}.${i & 255}`);
    }
    expect(limit.addresses).toBeLessThanOrEqual(10_000);
    // The newest addresses are still counted.
    expect(limit.allow('10.0.117.47')).toBe(false);
  });
});
