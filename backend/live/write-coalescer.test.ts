/*
 * Drives the coalescer with fake sockets that count their corks and writes and can make a write
 * look slow. Sockets are held, a flush is scheduled, and the write count shows whether it has
 * happened yet. The first case runs on real timers; the others fake both the timers and
 * `performance.now`, so the measured flush cost and the wait that follows are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_FLUSH_WAIT_MS, WriteCoalescer } from './write-coalescer';

/** A socket whose write (the uncork) takes `costMs` on the faked clock. */
function socket(clock: { now: number }, costMs = 0) {
  const s = { corks: 0, writes: 0, cork: () => s.corks++, uncork: () => ((clock.now += costMs), s.writes++) };
  return s;
}

describe('writes held for one flush', () => {
  afterEach(() => vi.useRealTimers());

  it('corks a socket once however often it is held, and an idle instance writes at the next turn', async () => {
    const w = new WriteCoalescer();
    const s = socket({ now: 0 });
    for (let i = 0; i < 3; i++) w.hold(s);
    w.schedule();
    expect(s.writes).toBe(0);
    // With no flush measured yet the wait is 0, so `schedule` used `setImmediate`. This immediate
    // is queued after that one, so the flush has run once the promise resolves.
    await new Promise((r) => setImmediate(r));
    expect({ corks: s.corks, writes: s.writes }).toEqual({ corks: 1, writes: 1 });
  });

  // The wait is min(50, 2 × cost): a 10 ms flush gives 20 ms, a 40 ms flush would give 80 and is
  // cut to 50.
  it.each([
    ['twice the last flush', 10, 20],
    ['never longer than the bound', 40, MAX_FLUSH_WAIT_MS],
  ])('after a slow flush the next waits %s', (_what, costMs, waitMs) => {
    vi.useFakeTimers();
    const clock = { now: 0 };
    vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
    const w = new WriteCoalescer();
    w.hold(socket(clock, costMs));
    w.flush();
    const next = socket(clock);
    w.hold(next);
    w.schedule();
    vi.advanceTimersByTime(waitMs - 1);
    expect(next.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(next.writes).toBe(1);
  });

  it('flushes at the end of the turn when asked soon, also a flush already waiting out a slow one', () => {
    vi.useFakeTimers();
    const clock = { now: 0 };
    vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
    const w = new WriteCoalescer();
    w.hold(socket(clock, 20));
    w.flush();
    const waiting = socket(clock);
    w.hold(waiting);
    w.schedule();
    const soon = socket(clock);
    w.hold(soon);
    w.schedule(true);
    // Nothing of the 40 ms pause passes: both go at the end of the turn.
    vi.advanceTimersByTime(0);
    expect([waiting.writes, soon.writes]).toEqual([1, 1]);
    // The asked-soon call must cancel the pending timeout, not just add an immediate beside it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
