import { TEXT_LIMITS } from '../../protocol/rules/text-limits';
import type { BackendContext } from '../context';
import type { ServiceModule } from '../context';
import type { MailMessage } from '../mail';
import { deliverToUsers, PushNotConfigured, type PushPayload } from './delivery';
import { mapWithLimit } from './limit';
import { tripEventTarget } from './trip-events';
import { isUuid } from '../../protocol/ids';
import { isTripEvent } from '../../protocol/push';
import { log } from '../ops/log';

export interface WorkerDeps {
  sendMail(ctx: BackendContext, msg: MailMessage): Promise<unknown>;
  fetch?: typeof fetch;
  /** Fallback poll when no wake-up arrives (ms). */
  pollMs?: number;
  batchSize?: number;
  /** How often the loop queues the documents' expiry reminders (ms). */
  remindersEveryMs?: number;
}

interface QueuedRow {
  id: string;
  destinatario_id: string;
  titulo: string;
  cuerpo: string;
  tipo: 'push' | 'email';
  metadata: Record<string, unknown> | null;
  attempts: number;
  /** Null when the service queued it; otherwise the caller who did. */
  queued_by: string | null;
}

export const MAX_ATTEMPTS = 3;
const RETRY_SECONDS = 30;
const PARALLEL_ROWS = 4;

/** A failure after which nothing was sent, so the row may be tried again. */
class RetryableFailure extends Error {}
/** A failure that no retry can mend (no address, no such person). */
class FinalFailure extends Error {}

/**
 * Takes up to `limit` due rows. The claim is one statement with `for update skip locked`, so two
 * instances racing for the queue never take the same row, and it commits before anything is sent.
 */
async function claimBatch(ctx: BackendContext, limit: number): Promise<QueuedRow[]> {
  const { rows } = await ctx.db.query<QueuedRow>(
    `with due as (
       select id from public.notifications
        where claimed_at is null and delivered_at is null and failed_at is null and next_attempt_at <= now()
        order by next_attempt_at, created_at
        limit $1
        for update skip locked)
     update public.notifications n
        set claimed_at = now(), attempts = n.attempts + 1
       from due where n.id = due.id
     returning n.id, n.destinatario_id, n.titulo, n.cuerpo, n.tipo, n.metadata, n.attempts, n.queued_by`,
    [limit],
  );
  return rows;
}

/*
 * Rows queued for trip events carry only {tripId}; the recipient's side of the trip tells which event it
 * was (the passenger hears of the arrival, the driver of the acceptance), so the device gets the same
 * buttons, target and tag as the endpoint's push for that event and shows one notification, not two.
 */
async function tripEventType(ctx: BackendContext, tripId: unknown, recipient: string): Promise<string | undefined> {
  if (!isUuid(tripId)) return undefined;
  const { rows } = await ctx.db.query<{ type: string | null }>(
    `select case when t.user_id = $2 then 'conductor_llegando' when d.user_id = $2 then 'oferta_aceptada' end as type
       from public.trips t left join public.drivers d on d.id = t.driver_id where t.id = $1`,
    [tripId, recipient],
  );
  return rows[0]?.type ?? undefined;
}

async function pushPayloadOf(ctx: BackendContext, row: QueuedRow): Promise<PushPayload> {
  const meta = row.metadata && typeof row.metadata === 'object' ? row.metadata : {};
  const tripId = typeof meta.tripId === 'string' ? meta.tripId : undefined;
  const type = typeof meta.type === 'string' ? meta.type : await tripEventType(ctx, tripId, row.destinatario_id);
  // Only rows the service queued itself (document reminders) choose the screen a press opens.
  const url = row.queued_by === null && typeof meta.url === 'string' && /^\/[a-z/]*$/.test(meta.url) ? meta.url : undefined;
  const documentId = typeof meta.documentId === 'string' && isUuid(meta.documentId) ? meta.documentId : undefined;
  return {
    title: row.titulo,
    body: row.cuerpo,
    ...(type ? { type } : {}),
    ...(url ? { url } : {}),
    ...(type && documentId ? { tag: `${type}-${documentId}` } : {}),
    ...(tripId ? { tripId } : {}),
    ...(type && tripId ? (isTripEvent(type) ? tripEventTarget(type, tripId) : { tag: `${type}-${tripId}` }) : {}),
  };
}

async function deliverRow(ctx: BackendContext, deps: WorkerDeps, row: QueuedRow): Promise<void> {
  if (row.tipo === 'email') {
    // An e-mail goes out under the platform's name with text the inserter chose: only the service and
    // administrators may have one sent (trip counterparts may queue pushes to each other, not e-mails).
    const { rows } = await ctx.db.query<{ email: string | null; allowed: boolean }>(
      `select p.email, ($2::uuid is null or exists (select 1 from public.profiles a where a.id = $2 and a.rol = 'admin')) as allowed
         from public.profiles p where p.id = $1`,
      [row.destinatario_id, row.queued_by],
    );
    if (rows[0] && !rows[0].allowed) throw new FinalFailure('e-mails are queued by administrators only');
    const to = rows[0]?.email;
    if (!to) throw new FinalFailure('recipient has no e-mail address');
    try {
      await deps.sendMail(ctx, { to, subject: row.titulo, text: row.cuerpo });
    } catch (err) {
      throw new RetryableFailure(err instanceof Error ? err.message : String(err));
    }
    return;
  }
  try {
    const report = await deliverToUsers(ctx.db, ctx.cfg, [row.destinatario_id], await pushPayloadOf(ctx, row), deps.fetch);
    if (report.sent === 0 && report.failed > 0) throw new RetryableFailure(`no device reached (${report.failed} failed)`);
  } catch (err) {
    if (err instanceof PushNotConfigured) throw new RetryableFailure(err.message);
    throw err;
  }
}

async function settle(ctx: BackendContext, row: QueuedRow, err: unknown): Promise<void> {
  if (err === null) {
    await ctx.db.query('update public.notifications set delivered_at = now(), last_error = null where id = $1', [row.id]);
    return;
  }
  // Kept within the column's bound: a long upstream answer must not make the row unwritable.
  const message = (err instanceof Error ? err.message : String(err)).slice(0, TEXT_LIMITS.description);
  if (err instanceof RetryableFailure && row.attempts < MAX_ATTEMPTS) {
    // Nothing went out, so releasing the claim cannot cause a second delivery.
    await ctx.db.query(
      `update public.notifications
          set claimed_at = null, last_error = $2, next_attempt_at = now() + make_interval(secs => $3)
        where id = $1`,
      [row.id, message, RETRY_SECONDS * row.attempts],
    );
  } else {
    await ctx.db.query('update public.notifications set failed_at = now(), last_error = $2 where id = $1', [row.id, message]);
  }
  log.warn({ notification: row.id, tipo: row.tipo, reason: message }, 'notification not delivered');
}

/** One pass over the queue: claims due rows batch by batch and delivers each. Returns how many it took. */
export async function deliverQueuedNotifications(ctx: BackendContext, deps: WorkerDeps): Promise<number> {
  let taken = 0;
  for (;;) {
    if (ctx.shutdown.aborted) return taken;
    const batch = await claimBatch(ctx, deps.batchSize ?? 20);
    if (batch.length === 0) return taken;
    taken += batch.length;
    await mapWithLimit(batch, PARALLEL_ROWS, async (row) => {
      let failure: unknown = null;
      try {
        await deliverRow(ctx, deps, row);
      } catch (err) {
        failure = err instanceof RetryableFailure || err instanceof FinalFailure ? err : new FinalFailure(String(err));
      }
      await settle(ctx, row, failure);
    });
  }
}

/**
 * Queues the reminders of documents that expire in 15 or 3 days (once each per document and date; the
 * database keeps what was sent). Returns how many it queued.
 */
export async function queueDocumentReminders(ctx: BackendContext): Promise<number> {
  const { rows } = await ctx.db.query<{ n: number }>('select vialuna.queue_document_reminders() as n');
  return Number(rows[0]?.n ?? 0);
}

/** Runs passes on every wake-up (a queued row anywhere) and on a slow poll, one pass at a time. */
function startLoop(ctx: BackendContext, deps: WorkerDeps): Promise<void> {
  let wake: (() => void) | null = null;
  let pending = true;
  const signal = () => {
    pending = true;
    wake?.();
  };
  return (async () => {
    const unlisten = await ctx.db.listen('vialuna_notifications', signal).catch(() => null);
    const timer = setInterval(signal, deps.pollMs ?? 5000);
    ctx.shutdown.addEventListener('abort', signal);
    let remindedAt = -Infinity;
    try {
      while (!ctx.shutdown.aborted) {
        if (pending) {
          pending = false;
          if (Date.now() - remindedAt >= (deps.remindersEveryMs ?? 60_000)) {
            remindedAt = Date.now();
            await queueDocumentReminders(ctx).catch((err) => {
              if (!ctx.shutdown.aborted) console.error('Document reminders failed:', err instanceof Error ? err.message : err);
            });
          }
          await deliverQueuedNotifications(ctx, deps).catch((err) => {
            if (!ctx.shutdown.aborted) log.error({ err }, 'notification delivery pass failed');
          });
          continue;
        }
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    } finally {
      clearInterval(timer);
      ctx.shutdown.removeEventListener('abort', signal);
      await unlisten?.().catch(() => undefined);
    }
  })();
}

/** The service module that delivers queued `notifications` rows; stops with its service. */
export function notificationsWorker(deps: WorkerDeps): ServiceModule {
  const loops = new Map<AbortSignal, Promise<void>>();
  return {
    attach(ctx) {
      loops.set(ctx.shutdown, startLoop(ctx, deps));
    },
    async close() {
      // Several services may share this module in one process; only the ones shutting down are awaited.
      for (const [signal, loop] of loops) {
        if (!signal.aborted) continue;
        loops.delete(signal);
        await loop;
      }
    },
  };
}
