const WINDOW_MS = 60_000;
const MAX_ADDRESSES = 10_000;

/**
 * Requests of anonymous callers per client address, in fixed one-minute windows kept by each instance
 * (a signed-in caller is not limited here). The map is kept in window-start order, so past windows are
 * forgotten from its front; past its bound the oldest window goes first, whatever the burst of addresses.
 */
export class AnonymousRequestLimit {
  private windows = new Map<string, { start: number; hits: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  get addresses() {
    return this.windows.size;
  }

  /** Counts one request from `address`; false when it is over the limit. */
  allow(address: string): boolean {
    if (this.perMinute <= 0) return true;
    const now = this.now();
    const w = this.windows.get(address);
    if (!w || now - w.start >= WINDOW_MS) {
      // Re-inserted at the end: the front holds the oldest windows.
      this.windows.delete(address);
      this.forgetPast(now);
      this.windows.set(address, { start: now, hits: 1 });
      return true;
    }
    w.hits++;
    return w.hits <= this.perMinute;
  }

  private forgetPast(now: number) {
    for (const [k, w] of this.windows) {
      if (now - w.start < WINDOW_MS && this.windows.size < MAX_ADDRESSES) return;
      this.windows.delete(k);
    }
  }
}
