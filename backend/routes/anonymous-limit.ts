/**
 * Requests of anonymous callers per client address, in fixed one-minute windows kept by each instance
 * (a signed-in caller is not limited here). Windows are forgotten once past, so the map stays small.
 */
export class AnonymousRequestLimit {
  private windows = new Map<string, { start: number; hits: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request from `address`; false when it is over the limit. */
  allow(address: string): boolean {
    if (this.perMinute <= 0) return true;
    const now = this.now();
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(k);
    }
    const w = this.windows.get(address);
    if (!w || now - w.start >= 60_000) {
      this.windows.set(address, { start: now, hits: 1 });
      return true;
    }
    w.hits++;
    return w.hits <= this.perMinute;
  }
}
