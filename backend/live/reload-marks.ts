import type { ChannelState } from './client';

/** Whether the channel is still the one its socket holds under that ref (not left, not replaced, socket open). */
export const stillJoined = (ch: ChannelState) => !ch.client.closed && ch.client.channels.get(ch.ref) === ch;

/**
 * The channels owed one "reload" notice because changes of theirs were skipped under load
 * (docs/live-protocol.md, "Bounded work"): those that may follow a change given up while the queue was
 * full (an overflow), and those whose socket fell too far behind. Matching and delivery stay in the
 * hub; this keeps the marks and says when a notice is due.
 */
export class ReloadMarks {
  /** While set, the queue is full: changes are not queued, their followers are marked here. */
  private overflow: Set<ChannelState> | null = null;
  private overflowSince = 0;
  private overflowTimer: NodeJS.Timeout | null = null;
  /** Channels whose socket is too far behind: their changes wait for one reload notice. */
  private behind = new Set<ChannelState>();
  private catchUp: NodeJS.Timeout | null = null;

  constructor(
    private readonly opts: {
      /** The shortest overflow: a channel hears at most one overflow notice in this time. */
      overflowHoldMs: number;
      maxBufferedBytes: number;
      /** Sends one notice to each channel. */
      sendReloads: (channels: Set<ChannelState>) => void;
      stats: { overflows: number; fellBehind: number };
    },
  ) {}

  /** The marks of the current overflow, or null when the queue is not full. */
  get overflowing(): Set<ChannelState> | null {
    return this.overflow;
  }

  /** The queue filled: from now on, and for at least `overflowHoldMs`, changes only mark their followers. */
  startOverflow(): Set<ChannelState> {
    this.overflow = new Set();
    this.overflowSince = performance.now();
    this.opts.stats.overflows++;
    return this.overflow;
  }

  /**
   * The queue has drained: the overflow's channels when their notices are due, or null while the
   * overflow lasts its shortest time (then `again` is called once it is over).
   */
  endOverflow(again: () => void): Set<ChannelState> | null {
    const wait = this.overflowSince + this.opts.overflowHoldMs - performance.now();
    if (wait > 0) {
      this.overflowTimer ??= setTimeout(() => {
        this.overflowTimer = null;
        again();
      }, wait);
      this.overflowTimer.unref();
      return null;
    }
    const channels = this.overflow!;
    this.overflow = null;
    return channels;
  }

  /** Whether the channel waits for its socket to catch up (it gets no changes meanwhile). */
  isBehind(channel: ChannelState): boolean {
    return this.behind.has(channel);
  }

  /**
   * A socket whose unsent data passes a quarter of its bound gets no more changes on this channel until
   * it has sent all but a sixteenth; then one "reload" notice, so its screen reads what it missed.
   */
  fellBehind(channel: ChannelState) {
    if (!this.behind.has(channel)) this.opts.stats.fellBehind++;
    this.behind.add(channel);
    this.catchUp ??= setInterval(() => {
      for (const ch of this.behind) {
        if (!stillJoined(ch)) this.behind.delete(ch);
        else if (ch.client.ws.bufferedAmount <= this.opts.maxBufferedBytes / 16) {
          this.behind.delete(ch);
          this.opts.sendReloads(new Set([ch]));
        }
      }
      if (this.behind.size === 0 && this.catchUp) {
        clearInterval(this.catchUp);
        this.catchUp = null;
      }
    }, 100);
    this.catchUp.unref();
  }
}
