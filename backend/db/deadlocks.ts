/** PostgreSQL's code for a transaction it chose to end to break a deadlock. */
export const DEADLOCK_DETECTED = '40P01';

/**
 * Runs `fn` again when PostgreSQL ended it to break a deadlock (the standard answer: the other side has
 * gone on meanwhile), up to `attempts` times in all, after a short, varied pause. Start-up reads and
 * trigger changes meet this when an instance starts while another changes the same tables.
 */
export async function retryingDeadlocks<T>(fn: () => Promise<T>, attempts = 4): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (attempt >= attempts || (err as { code?: unknown })?.code !== DEADLOCK_DETECTED) throw err;
      await new Promise((r) => setTimeout(r, 20 * attempt + Math.random() * 30));
    }
  }
}
