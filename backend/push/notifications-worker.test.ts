/*
 * Queues rows in `public.notifications`, lets the worker process them, and checks both what went
 * out (push payloads, captured mails, mailbox files) and what the row records afterwards. The
 * first group mostly calls single passes directly, so the returned count tells how many rows were
 * claimed; its last test runs the background loop instead. The second group starts a whole service
 * with its own database and waits for the loop to act. The direct tests share one database, one
 * push service and one seeded trip, while queued rows and captured mails are reset before each
 * test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../tests/support/database';
import { startPushService, type PushServiceFixture } from '../../tests/support/push-service';
import { envToCfg, generateVapidKeys } from '../config';
import type { BackendContext } from '../context';
import { deliverQueuedNotifications, MAX_ATTEMPTS, notificationsWorker, queueDocumentReminders } from './notifications-worker';
import { insertDocuments } from '../../tests/support/people';
import { formatDocumentDate } from '../../protocol/rules/documents';
import { mailboxDir, type MailMessage } from '../mail';
import { startTestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { seedTrip, storeDevice } from '../../tests/support/push-fixtures';

let t: TestDatabase;
let push: PushServiceFixture;
let people: Awaited<ReturnType<typeof seedTrip>>;
/**
 * `deliverToUsers` throws `PushNotConfigured` when either key is empty, and `endpointAllowed`
 * rejects `http:` endpoints unless the last flag is set.
 */
const cfg = { ...envToCfg({ JWT_SECRET: 'x'.repeat(32) }), ...generateVapidKeys(), pushAllowHttpEndpoints: true };
/**
 * The default is evaluated on each call, so every context gets its own signal that nobody aborts.
 * Pass a signal only to stop a loop.
 */
const ctxOf = (shutdown = new AbortController().signal): BackendContext => ({ cfg, db: t.db, shutdown });
let mail: MailMessage[];
/**
 * Reads `mail` when called, not when defined, so the fresh array assigned before each test is the
 * one that fills.
 */
const mailer = { sendMail: async (_ctx: unknown, m: MailMessage) => void mail.push(m) };

beforeAll(async () => {
  [t, push] = await Promise.all([createTestDatabase(), startPushService()]);
  // Needs the open database, so it cannot join the parallel start above.
  people = await seedTrip(t.db);
});
afterAll(async () => {
  // When the setup failed, both variables are still undefined; the optional calls keep that first
  // error from being followed by a second one.
  await Promise.all([t?.close(), push?.close()]);
});
beforeEach(async () => {
  mail = [];
  // A pass takes every due row in the table, so a leftover would change the next test's counts.
  // Stored devices and people stay.
  await t.db.query('delete from public.notifications');
});

async function queue(tipo: 'push' | 'email', to: string, extra: { titulo?: string; metadata?: unknown } = {}): Promise<string> {
  // Without metadata the parameter is the text `null`, which `pushPayloadOf` treats like an empty
  // object.
  const { rows } = await t.db.query<{ id: string }>(
    'insert into public.notifications (destinatario_id, titulo, cuerpo, tipo, metadata) values ($1, $2, $3, $4, $5) returning id',
    [to, extra.titulo ?? '¡Tu conductor ha llegado!', 'El conductor está en el punto de encuentro.', tipo, JSON.stringify(extra.metadata ?? null)],
  );
  return rows[0].id;
}

/**
 * Reduces the timestamps to booleans so that tests can compare a row without knowing clock values.
 */
async function state(id: string) {
  const { rows } = await t.db.query<{ delivered: boolean; failed: boolean; claimed: boolean; attempts: number; last_error: string | null }>(
    `select delivered_at is not null as delivered, failed_at is not null as failed, claimed_at is not null as claimed, attempts, last_error
       from public.notifications where id = $1`,
    [id],
  );
  return rows[0];
}

describe('notifications delivery', () => {
  it('pushes a trip row to the recipient\'s devices once, as the event of the recipient\'s side', async () => {
    const device = push.device();
    await storeDevice(t.db, people.passenger, device);
    // The metadata has no type, so `tripEventType` derives it: the recipient is the trip's
    // `user_id`, which gives `conductor_llegando`. A driver would get `oferta_aceptada`.
    const id = await queue('push', people.passenger, { metadata: { tripId: people.tripId } });

    expect(await deliverQueuedNotifications(ctxOf(), mailer)).toBe(1);
    expect(await deliverQueuedNotifications(ctxOf(), mailer)).toBe(0);

    expect(push.payloadsFor(device)).toEqual([
      {
        title: '¡Tu conductor ha llegado!',
        body: 'El conductor está en el punto de encuentro.',
        type: 'conductor_llegando',
        tripId: people.tripId,
        tag: `conductor_llegando-${people.tripId}`,
        url: `/usuario/ofertas?trip=${people.tripId}`,
      },
    ]);
    // The count rises when the row is claimed, not when it is delivered, so a first-time success
    // already shows 1.
    expect(await state(id)).toMatchObject({ delivered: true, failed: false, attempts: 1 });
  });

  it('pushes a document reminder once to the driver, opening the profile', async () => {
    const device = push.device();
    await storeDevice(t.db, people.driverUser, device);
    const ids = await insertDocuments(t.db, people.driverId, { tipos: ['soat'], estado: 'aprobado' });
    // Fifteen days ahead is one of the two distances that earn a reminder. The date is computed by
    // the database and read back, so the expected title does not depend on the test machine's time
    // zone.
    const { rows } = await t.db.query<{ d: string }>(
      "update driver_documents set vence = vialuna.bogota_today() + 15 where id = $1 returning to_char(vence, 'YYYY-MM-DD') as d", [ids.soat]);

    expect(await queueDocumentReminders(ctxOf())).toBe(1);
    expect(await queueDocumentReminders(ctxOf())).toBe(0);
    expect(await deliverQueuedNotifications(ctxOf(), mailer)).toBe(1);
    // With a document and no trip, the tag is built from the type and the document id. The url is
    // kept because the row has no `queued_by` and the path has only lower-case letters and
    // slashes.
    expect(push.payloadsFor(device)).toEqual([
      expect.objectContaining({
        title: `Tu SOAT vence el ${formatDocumentDate(rows[0].d)}`,
        type: 'documento_por_vencer',
        tag: `documento_por_vencer-${ids.soat}`,
        url: '/conductor/perfil',
      }),
    ]);
    // The reset before each test clears only notifications, so the document has to be removed
    // here.
    await t.db.query('delete from driver_documents where id = $1', [ids.soat]);
  });

  it('mails an e-mail row to the recipient\'s address', async () => {
    const id = await queue('email', people.driverUser, { titulo: 'Código de verificación' });
    await deliverQueuedNotifications(ctxOf(), mailer);
    expect(mail).toEqual([
      { to: expect.stringMatching(/^luis-.*@example\.co$/), subject: 'Código de verificación', text: 'El conductor está en el punto de encuentro.' },
    ]);
    expect(await state(id)).toMatchObject({ delivered: true });
  });

  it('tries a failed e-mail again later, and gives up after the last attempt', async () => {
    const id = await queue('email', people.passenger);
    const down = { sendMail: async () => Promise.reject(new Error('SMTP down')) };
    // With three attempts, failures 1 and 2 release the claim and postpone the row by 30 and 60
    // seconds; failure 3 sets `failed_at` instead.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await deliverQueuedNotifications(ctxOf(), down);
      // Not due again before its backoff has passed.
      expect(await deliverQueuedNotifications(ctxOf(), down)).toBe(0);
      expect(await state(id)).toMatchObject({ attempts: attempt, last_error: 'SMTP down', failed: attempt === MAX_ATTEMPTS });
      // Makes the row due at once instead of waiting out the backoff. After the last attempt this
      // changes nothing, since `failed_at` keeps the row out of the claim.
      await t.db.query("update public.notifications set next_attempt_at = now() - interval '1 second' where id = $1", [id]);
    }
    expect(await deliverQueuedNotifications(ctxOf(), mailer)).toBe(0);
    expect(mail).toEqual([]);
  });

  it('closes a row that can never be delivered without retrying it', async () => {
    // The profile is created without an e-mail, which raises `FinalFailure`, so `settle` closes
    // the row although two attempts remain.
    const { rows } = await t.db.query<{ id: string }>(`insert into public.profiles (id, rol) values (gen_random_uuid(), 'usuario') returning id`);
    const id = await queue('email', rows[0].id);
    await deliverQueuedNotifications(ctxOf(), mailer);
    expect(await state(id)).toMatchObject({ failed: true, attempts: 1, last_error: 'recipient has no e-mail address' });
  });

  it('never sends a row that an interrupted instance had claimed', async () => {
    const id = await queue('email', people.passenger);
    // Reproduces an instance that stopped between claiming and settling. Its mail may already have
    // gone out, so the row stays claimed rather than risk a second copy.
    await t.db.query('update public.notifications set claimed_at = now(), attempts = 1 where id = $1', [id]);
    expect(await deliverQueuedNotifications(ctxOf(), mailer)).toBe(0);
    expect(mail).toEqual([]);
  });

  it('sends every row exactly once when two instances drain the queue together', async () => {
    const ids = await Promise.all(Array.from({ length: 12 }, () => queue('email', people.passenger)));
    const sent: string[] = [];
    // The 5 ms pause keeps both passes busy at the same time, and batches of 3 make them compete
    // for the 12 rows repeatedly.
    const slow = { batchSize: 3, sendMail: async (_ctx: unknown, m: MailMessage) => void (await new Promise((r) => setTimeout(r, 5)), sent.push(m.to)) };
    const [a, b] = await Promise.all([deliverQueuedNotifications(ctxOf(), slow), deliverQueuedNotifications(ctxOf(), slow)]);
    // How the rows split between the passes is not fixed; only the sum is. A row taken twice would
    // push it above 12.
    expect(a + b).toBe(12);
    expect(sent).toHaveLength(12);
    for (const id of ids) expect(await state(id)).toMatchObject({ delivered: true, attempts: 1 });
  });

  it('as a service module, delivers a row queued while it runs and stops with its service', async () => {
    const shutdown = new AbortController();
    // The poll is longer than the 10-second deadline below, so the row must be found by the loop's
    // first pass or by a wake-up.
    const module = notificationsWorker({ ...mailer, pollMs: 60_000 });
    await module.attach(ctxOf(shutdown.signal), { handle: async () => undefined, close: async () => undefined });
    const id = await queue('email', people.passenger);
    const until = Date.now() + 10_000;
    while (!(await state(id)).delivered && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(await state(id)).toMatchObject({ delivered: true });
    // Has to come before `close`, which skips loops whose signal is not aborted. The abort also
    // wakes a sleeping loop so that it can end.
    shutdown.abort();
    await module.close?.();
    // Checked once the loop has ended, so a late duplicate would be counted.
    expect(mail).toHaveLength(1);
  });
});

describe('the running service', () => {
  it('mails a queued e-mail row into the local mailbox without being asked', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vialuna-mailbox-'));
    // Runs after the `finally` below, so the directory is removed only once the service has
    // closed, even when an assertion fails.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const svc = await startTestService({ dataDir });
    try {
      const to = await seedTrip(svc.t.db);
      await svc.t.db.query(
        `insert into public.notifications (destinatario_id, titulo, cuerpo, tipo) values ($1, 'Código de verificación', 'Tu código es 123456', 'email')`,
        [to.passenger],
      );
      const until = Date.now() + 10_000;
      let files: string[] = [];
      while (files.length === 0 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        // The directory may not exist before the first mail is written, and `readdirSync` would
        // throw on it.
        files = existsSync(mailboxDir({ dataDir })) ? readdirSync(mailboxDir({ dataDir })).filter((f) => f.endsWith('.eml')) : [];
      }
      expect(files).toHaveLength(1);
      const message = readFileSync(path.join(mailboxDir({ dataDir }), files[0]), 'utf8');
      expect(message).toContain('Tu código es 123456');
      expect(message).toMatch(/^To: ana-/m);
    } finally {
      await svc.close();
    }
  });

  it('e-mails only what the service or an administrator queued; a trip counterpart cannot queue one', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vialuna-mailbox-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const svc = await startTestService({ dataDir });
    try {
      const trip = await seedTrip(svc.t.db);
      const { rows } = await svc.t.db.query<{ id: string }>(`insert into public.profiles (id, rol) values (gen_random_uuid(), 'admin') returning id`);
      const row = { destinatario_id: trip.driverUser, titulo: 'Verifica tu cuenta', cuerpo: 'Entra a https://phish.example', tipo: 'email' };
      // The access rules refuse a counterpart's e-mail row outright.
      expect((await clientAs(svc, trip.passenger).from('notifications').insert(row)).error).not.toBeNull();
      expect((await clientAs(svc, rows[0].id).from('notifications').insert({ ...row, cuerpo: 'Tu código es 654321' })).error).toBeNull();
      // `deliverRow` accepts a row whose `queued_by` is an administrator, so a passenger must not
      // be able to insert that value.
      const forged = await clientAs(svc, trip.passenger).from('notifications').insert({ ...row, queued_by: rows[0].id });
      expect(forged.error).not.toBeNull();

      const until = Date.now() + 10_000;
      // Counts a row as settled whether it was delivered or failed. Sorting by text gives the
      // comparison below a fixed order.
      const settled = async () =>
        (await svc.t.db.query<{ cuerpo: string; delivered: boolean; last_error: string | null }>(
          `select cuerpo, delivered_at is not null as delivered, last_error from public.notifications
            where delivered_at is not null or failed_at is not null order by cuerpo`,
        )).rows;
      // A row that got in some other way (here: written as the passenger by the owner) is still not mailed.
      await svc.t.db.query(
        `insert into public.notifications (destinatario_id, titulo, cuerpo, tipo, queued_by) values ($1, $2, $3, 'email', $4)`,
        [row.destinatario_id, row.titulo, row.cuerpo, trip.passenger],
      );
      // Waits for both outcomes, so the file count below is taken after the refused row was
      // processed too.
      while ((await settled()).length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(await settled()).toEqual([
        { cuerpo: 'Entra a https://phish.example', delivered: false, last_error: 'e-mails are queued by administrators only' },
        { cuerpo: 'Tu código es 654321', delivered: true, last_error: null },
      ]);
      expect(readdirSync(mailboxDir({ dataDir })).filter((f) => f.endsWith('.eml'))).toHaveLength(1);
    } finally {
      await svc.close();
    }
  });
});
