/*
 * Tests the server state at two levels. The first block feeds figures straight to
 * judgeServerHealth and needs no service; the second starts a real service with a database and
 * reads /admin/health over HTTP as different callers. The service and its people are created once
 * and shared by the tests of that block, so rows written by one test stay visible to later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { insertPeople, type People } from '../../tests/support/people';
import { judgeServerHealth, type ServerHealthFigures } from '../../protocol/rules/server-health';

/**
 * The healthy baseline. Each case below overrides only the figures it is about, so any reason
 * reported comes from those.
 */
const calm: ServerHealthFigures = { databaseLatencyMs: 3, captureLagSeconds: 0.02, pendingChanges: 0, maxPendingChanges: 2000, failedPushesLastHour: 0 };

// The table pins levels and exact Spanish wording, number formats included: a lag of 6.25 is shown
// as 6.3 s and 1000 as 1.000. Latency appears on both sides of a boundary, with 400 ms degraded
// and 2500 ms failing.
describe('the server state', () => {
  it.each([
    ['all calm', {}, 'optimo', ['Todo funciona con normalidad']],
    ['a slow database', { databaseLatencyMs: 400 }, 'degradado', ['La base de datos tarda 400 ms en responder']],
    ['a database that does not answer', { databaseLatencyMs: null, failedPushesLastHour: null }, 'con_fallas', ['La base de datos no responde']],
    ['late live changes', { captureLagSeconds: 6.25 }, 'degradado', ['Los cambios en vivo llegan con 6.3 s de retraso']],
    ['very late live changes', { captureLagSeconds: 45 }, 'con_fallas', ['Los cambios en vivo llegan con 45.0 s de retraso']],
    ['half the change queue used', { pendingChanges: 1000 }, 'degradado', ['1.000 cambios esperan su revisión (límite 2.000)']],
    ['a full change queue', { pendingChanges: 2000 }, 'con_fallas', ['2.000 cambios esperan su revisión (límite 2.000)']],
    ['failed pushes', { failedPushesLastHour: 5 }, 'degradado', ['5 notificaciones fallaron en la última hora']],
    ['the worst reason first', { failedPushesLastHour: 7, databaseLatencyMs: 2500 }, 'con_fallas',
      ['La base de datos tarda 2500 ms en responder', '7 notificaciones fallaron en la última hora']],
  ] as const)('%s', (_name, change, level, reasons) => {
    // toEqual compares the reasons as an ordered list, so the last case also fails if the failed
    // pushes are listed before the slower database.
    expect(judgeServerHealth({ ...calm, ...change })).toEqual({ level, reasons });
  });
});

// The engine's name is part of the title, which tells apart the results of runs on different
// engines.
describe(`the server-state read (${testEngine()})`, () => {
  let s: TestService;
  let p: People;
  beforeAll(async () => {
    s = await startTestService();
    p = await insertPeople(s.t.db);
  });
  afterAll(() => s.close());
  // Without a token the public key is sent as the bearer too, which makes the request anonymous
  // rather than malformed.
  const read = (token: string | null) =>
    fetch(`${s.backendUrl}/admin/health`, { headers: { apikey: s.publicKey, authorization: `Bearer ${token ?? s.publicKey}` } });

  // An anonymous read gets 401 because signing in could help; a signed-in passenger gets 403
  // because it would not.
  it('is for administrators only', async () => {
    expect((await read(null)).status).toBe(401);
    const passenger = await read((await s.tokenFor(p.passengerA)));
    expect(passenger.status).toBe(403);
    expect(await passenger.json()).toMatchObject({ message: 'Solo un administrador ve el estado del servidor' });
  });

  it('measures the database and counts the notifications given up in the last hour only', async () => {
    // Three failed notifications are inserted, two failing now and one two hours ago, so the
    // expected count of 2 proves the one-hour window.
    await s.t.db.query(
      `insert into public.notifications (destinatario_id, titulo, cuerpo, claimed_at, failed_at)
       select $1, 'Aviso', 'Texto', now(), f from unnest(array[now(), now(), now() - interval '2 hours']) f`,
      [p.passengerA],
    );
    const res = await read((await s.tokenFor(p.admin)));
    expect(res.status).toBe(200);
    const body = (await res.json()) as { level: string; figures: ServerHealthFigures };
    // Two failures still leave the level at optimo, while the table above expects degradado for
    // five.
    expect(body).toMatchObject({ level: 'optimo', figures: { failedPushesLastHour: 2, pendingChanges: 0, maxPendingChanges: s.cfg.liveMaxPendingChanges } });
    expect(body.figures.databaseLatencyMs).toBeGreaterThan(0);
  });
});
