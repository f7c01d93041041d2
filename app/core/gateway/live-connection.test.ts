/*
 * Checks how long LiveConnection waits before opening a new socket, depending on the close code.
 * Fake timers drive the clock, and each socket the connection constructs lands in a shared list,
 * so the list's length counts connection attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE } from '../../../protocol/live';
import { LiveConnection } from './live-connection';

/** Sockets the connection opens, which the test opens, signs in and closes as the service would. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send() {}
  close() {}
  signIn() {
    this.readyState = 1;
    this.onopen?.({});
    // The connection turns ready on this message, not on the socket opening.
    this.onmessage?.({ data: JSON.stringify({ type: 'auth_ok', user: null }) });
  }
  closedByService(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

describe('the live connection after the service closes it', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The list is static, so without a reset sockets of an earlier test would shift the indexes.
    FakeSocket.made = [];
  });
  afterEach(() => vi.useRealTimers());

  const connected = async () => {
    const c = new LiveConnection({
      url: 'http://localhost/backend',
      publicKey: 'k',
      tokens: { getAccessToken: async () => null, onTokenChange: () => () => undefined },
      WebSocket: FakeSocket,
      backoffMs: [5000, 10_000],
    });
    c.open();
    // Zero milliseconds still lets the awaited token resolve; the socket is constructed only after
    // that.
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.made[0].signIn();
    expect(c.current).toBe('ready');
    return c;
  };

  it.each([
    ['a restarting service', CLOSE.restarting, 0],
    ['a dropped connection', 1006, 5000],
    ['a service stopping for good', 1001, 5000],
    ['a client that did not keep up', CLOSE.tooSlow, 5000],
  ])('comes back from %s after %i ms', async (_name, code, wait) => {
    const c = await connected();
    FakeSocket.made[0].closedByService(code);
    await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : wait - 1);
    expect(FakeSocket.made.length).toBe(wait === 0 ? 2 : 1);
    // Jitter adds at most 999 ms to a 5000 ms wait, so 4999 + 1001 = 6000 ms covers the longest
    // case.
    await vi.advanceTimersByTimeAsync(wait * 0.2 + 1);
    expect(FakeSocket.made.length).toBe(2);
    c.close();
  });

  // A restart close leaves the attempt count at 0, so the next drop waits from 5000 ms, not
  // 10,000.
  it('backs off from its first step when the restarted service is not there yet', async () => {
    const c = await connected();
    FakeSocket.made[0].closedByService(CLOSE.restarting);
    await vi.advanceTimersByTimeAsync(0);
    FakeSocket.made[1].closedByService(1006);
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.made.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1001);
    expect(FakeSocket.made.length).toBe(3);
    c.close();
  });
});
