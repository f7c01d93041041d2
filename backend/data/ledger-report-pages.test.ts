/*
 * Checks the paged ledger report against ten rows whose timestamps sit on the edges of days and
 * seconds. The rows are written once and only read afterwards, and each has its own amount, so a
 * case can name a row by its amount. One case follows the cursor from page to page, and the others
 * ask for a single page with given bounds, caller or limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../tests/support/database';
import { insertPeople, type People } from '../../tests/support/people';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';

type PageRow = { id: string; created_at: string; amount: number; profiles: { rol: string } | null };

describe(`ledger report pages (${testEngine()})`, () => {
  let svc: TestService;
  let p: People;
  const q = (sql: string, params: unknown[] = []) => svc.t.db.query(sql, params);
  // The default caller is looked up at each call, after beforeAll has filled p.
  const page = (params: Record<string, unknown>, who = p.admin) => clientAs(svc, who).rpc<PageRow[]>('ledger_report_page', params);

  beforeAll(async () => {
    svc = await startTestService();
    p = await insertPeople(svc.t.db);
    // Seven rows written in one instant (as one money function writes them), around the end of a day.
    await q(`insert into transactions (user_id, type, amount, payment_method, created_at, wallet)
             select $1, 'recarga', g, 'balance', '2026-03-05T23:59:59.000Z', 'passenger' from generate_series(1, 7) g`, [p.passengerA]);
    await q(`insert into transactions (user_id, type, amount, payment_method, created_at, wallet) values
             ($1, 'retiro', 100, 'balance', '2026-03-05T23:59:59.500Z', 'passenger'),
             ('00000000-0000-0000-0000-000000000000', 'comision_viaje', 50, 'cash', '2026-03-05T00:00:00.000Z', 'platform'),
             ($1, 'retiro', 200, 'balance', '2026-03-04T23:59:59.999Z', 'passenger')`, [p.passengerA]);
  });
  afterAll(() => svc.close());

  it('pages through rows of one instant without losing or repeating any, newest first', async () => {
    const seen: PageRow[] = [];
    let after: PageRow | undefined;
    for (;;) {
      // The cursor is the time and id of the last row seen, and both are null at first. With three
      // to a page, the tied rows are split 2, 3 and 2 over the first three pages, so a cursor on
      // time alone would skip or repeat some. The fourth page holds one row and the fifth, empty,
      // ends the loop.
      const res = await page({ p_limit: 3, p_after_created_at: after?.created_at ?? null, p_after_id: after?.id ?? null });
      expect(res.error).toBeNull();
      if (!res.data!.length) break;
      seen.push(...res.data!);
      after = res.data!.at(-1);
    }
    expect(seen).toHaveLength(10);
    expect(new Set(seen.map((r) => r.id)).size).toBe(10);
    const stamps = seen.map((r) => r.created_at);
    // Timestamps in this fixed ISO format sort as text in the order of time.
    expect([...stamps].sort().reverse()).toEqual(stamps);
    expect(stamps[0]).toBe('2026-03-05T23:59:59.500Z');
    // The platform's commission has no profile to join, and the report must still list it.
    expect(seen.find((r) => Number(r.amount) === 50)?.profiles).toBeNull();
    expect(seen.find((r) => Number(r.amount) === 7)?.profiles).toEqual({ rol: 'usuario' });
  });

  it.each([
    ['the day of 2026-03-05 in UTC', '2026-03-05T00:00:00.000Z', '2026-03-05T23:59:59.000Z', [1, 2, 3, 4, 5, 6, 7, 50]],
    ['a start after the end', '2026-03-06T00:00:00.000Z', '2026-03-05T23:59:59.000Z', []],
    ['only an end', null, '2026-03-04T23:59:59.000Z', []],
  ])('keeps the bounds of %s', async (_name, desde, hasta, amounts) => {
    const res = await page({ p_desde: desde, p_hasta: hasta });
    // The comparison function is needed because sort without one compares as text and would put 50
    // before 6.
    expect(res.data!.map((r) => Number(r.amount)).sort((a, b) => a - b)).toEqual(amounts);
  });

  it('is for administrators only, with a bounded page', async () => {
    expect((await page({}, p.passengerA)).error?.code).toBe('VL403');
    expect((await page({ p_limit: 10001 })).error?.code).toBe('VL422');
    // A cursor id without its time is refused rather than ignored.
    expect((await page({ p_after_id: p.admin })).error?.code).toBe('VL422');
  });
});
