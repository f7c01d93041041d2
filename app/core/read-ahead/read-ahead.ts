/**
 * Reads a page starts before its main script has run (`app/first-reads.ts`), kept for the screen that
 * shows them: the screen opening first takes a read once, while it is fresh; every later read is its own.
 */

/** Older than this, a kept read is not taken: the screen reads afresh (a page that took long to start). */
export const READ_AHEAD_FRESH_MS = 10_000;

const kept = new Map<string, { at: number; result: unknown }>();

/** Starts `read` now and keeps what it returns (a promise, or an object of promises) under `key`. */
export function readAhead<T>(key: string, read: () => T): void {
  const result = read();
  // Nobody may ever take it; a failure then is nobody's to report.
  for (const p of result instanceof Promise ? [result] : Object.values(result as object)) {
    if (p instanceof Promise) p.catch(() => undefined);
  }
  kept.set(key, { at: performance.now(), result });
}

/** The read kept under `key`, taken out (once), or null when there is none or it is no longer fresh. */
export function takeReadAhead<T>(key: string): T | null {
  const entry = kept.get(key);
  kept.delete(key);
  if (!entry || performance.now() - entry.at > READ_AHEAD_FRESH_MS) return null;
  return entry.result as T;
}

/** Drops every kept read (tests). */
export function forgetReadsAhead(): void {
  kept.clear();
}
