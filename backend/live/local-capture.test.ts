/*
 * Two captures on one database object share a single log reader, and the test checks that both
 * receive the same changes in order. Stopping one must remove only its own handlers. Writes go
 * through the same `t.db`, because turns on that connection trigger the reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { waitFor } from '../../tests/support/live';
import type { CapturedChange } from './changes';
import { LocalCapture } from './local-capture';

describe.runIf(testEngine() === 'pglite')('the in-process log read by two live services of one process', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db.query("select vialuna.set_capture_mode('local')");
    await t.db.exec("create table public.local_notes (id int primary key, body text); select vialuna.capture_changes('public.local_notes');");
  });
  afterAll(() => t.close());

  it('hands every change to each of them, and to the one left once the other stops', async () => {
    const heard: [CapturedChange[], CapturedChange[]] = [[], []];
    const captures = heard.map((into) => new LocalCapture(t.db, { onChange: (c) => void into.push(c), onMissed: () => undefined }));
    // The first start empties the log and hooks into the connection's turns; the second finds that
    // log and only adds its handlers.
    for (const c of captures) await c.start();
    await t.db.query("insert into public.local_notes values (1, 'uno')");
    await t.db.query("update public.local_notes set body = 'dos' where id = 1");
    await waitFor(() => heard.every((h) => h.length === 2), 5000, 'both services');
    for (const h of heard) {
      expect(h.map((c) => [c.type, c.new?.body, c.old?.body ?? null])).toEqual([
        ['INSERT', 'uno', null],
        ['UPDATE', 'dos', 'uno'],
      ]);
    }
    await captures[0].stop();
    await t.db.query('delete from public.local_notes where id = 1');
    await waitFor(() => heard[1].length === 3, 5000, 'the remaining service');
    expect(heard[1][2]).toMatchObject({ table: 'local_notes', type: 'DELETE', new: null, old: { id: 1, body: 'dos' } });
    // A change goes to all registered readers in one synchronous loop, so once `heard[1]` has the
    // delete, a late arrival here is ruled out.
    expect(heard[0]).toHaveLength(2);
    await captures[1].stop();
  });
});
