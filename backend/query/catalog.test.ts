import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import type { Queryable } from '../db/types';
import { DEADLOCK_DETECTED } from '../db/deadlocks';
import { loadCatalog } from './catalog';

describe(`query catalog (${testEngine()})`, () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());

  /** The database, with the first `failures` masking reads ended as PostgreSQL ends one side of a deadlock. */
  const deadlocking = (failures: number): Queryable => ({
    exec: (script) => t.db.exec(script),
    query: async (text, params) => {
      if (text.includes('row_to_json(vialuna."visible_profiles"') && failures-- > 0) {
        throw Object.assign(new Error('deadlock detected'), { code: DEADLOCK_DETECTED });
      }
      return t.db.query(text, params);
    },
  });
  const masked = async (q: Queryable) => [...((await loadCatalog(q)).tables.get('profiles')?.maskedColumns ?? [])].sort();

  it('reads the masked columns again after a deadlock at start-up instead of masking every column', async () => {
    const expected = await masked(t.db);
    expect(expected.length).toBeGreaterThan(0);
    expect(expected).not.toContain('id');
    expect(await masked(deadlocking(2))).toEqual(expected);
    // A deadlock that does not clear still ends in the safe fallback: every column masked.
    expect(await masked(deadlocking(100))).toContain('id');
  });
});
