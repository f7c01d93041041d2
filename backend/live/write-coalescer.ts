import type { WebSocket } from 'ws';

/** What a socket offers to hold its writes back and send them together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP socket under a WebSocket (the ws library keeps it as `_socket`). */
export const socketOf = (ws: WebSocket) => (ws as unknown as { _socket?: Corkable & { write(b: Buffer): boolean } })._socket;

/**
 * A whole WebSocket text frame (RFC 6455 §5.2: final, unmasked, as a server sends it), built once for
 * every socket that gets the same bytes and written to each as one chunk. The service never compresses
 * (no permessage-deflate), so the library's sender has nothing queued that such a write could pass.
 */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}

/** The longest a written change waits for its socket's write. */
export const MAX_FLUSH_WAIT_MS = 50;

/**
 * Holds the change frames written to each socket and sends them in one system call per socket. On a
 * busy instance the kernel's write, not the frame, is what a delivery costs, so under load frames wait
 * a little to share it: the pause before a flush is twice what the last flush took (the writes then
 * take at most about a third of the time), at most `MAX_FLUSH_WAIT_MS`. An idle instance flushes as
 * soon as the current work is done.
 */
export class WriteCoalescer {
  private held = new Set<Corkable>();
  private due: { timer: NodeJS.Timeout } | { immediate: NodeJS.Immediate } | null = null;
  private lastCostMs = 0;
  readonly stats = { flushes: 0, socketWrites: 0 };

  /** Holds the socket's writes until the next flush (a socket is held once however often it is asked). */
  hold(socket: Corkable) {
    if (this.held.has(socket)) return;
    socket.cork();
    this.held.add(socket);
  }

  /**
   * Plans the flush of what is held. `soon`: at the end of this turn of the event loop, whatever the
   * last flush cost (what arrived in the same turn still shares the write).
   */
  schedule(soon = false) {
    if (this.held.size === 0) return;
    if (soon && this.due && 'timer' in this.due) {
      clearTimeout(this.due.timer);
      this.due = null;
    }
    if (this.due) return;
    const wait = soon ? 0 : Math.min(MAX_FLUSH_WAIT_MS, 2 * this.lastCostMs);
    if (wait < 1) this.due = { immediate: setImmediate(() => this.flush()) };
    else this.due = { timer: setTimeout(() => this.flush(), wait).unref() };
  }

  /** Sends everything held now. */
  flush() {
    if (this.due && 'timer' in this.due) clearTimeout(this.due.timer);
    else if (this.due) clearImmediate(this.due.immediate);
    this.due = null;
    const sockets = this.held;
    this.held = new Set();
    const started = performance.now();
    for (const s of sockets) s.uncork();
    this.lastCostMs = performance.now() - started;
    this.stats.flushes++;
    this.stats.socketWrites += sockets.size;
  }
}
