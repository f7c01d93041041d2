/*
 * Compares the stored schema snapshot with the text generated from a test database, and checks
 * that this text holds a few chosen rules. Both tests share one database, opened before them and
 * closed after. They only read from it, so their order does not matter.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { SCHEMA_SNAPSHOT_COMMAND, SCHEMA_SNAPSHOT_FILE, schemaSnapshot } from './schema-snapshot';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The first line where the two texts part, with its number, so the failure says what changed. */
function firstDifference(stored: string, live: string): string {
  const a = stored.split('\n');
  const b = live.split('\n');
  const i = a.findIndex((line, n) => line !== b[n]);
  const at = i === -1 ? a.length : i;
  return `line ${at + 1}: stored ${JSON.stringify(a[at] ?? '(end)')}, migrations give ${JSON.stringify(b[at] ?? '(end)')}`;
}

describe(`the schema snapshot (${testEngine()})`, () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());

  it(`matches what the migrations build`, async () => {
    // A file that cannot be read counts as empty text, so the test fails with the regenerate
    // command rather than a read error.
    const stored = await readFile(path.join(ROOT, SCHEMA_SNAPSHOT_FILE), 'utf8').catch(() => '');
    const live = await schemaSnapshot(t.db);
    const stale = stored === live ? null
      : `${SCHEMA_SNAPSHOT_FILE} is stale (${firstDifference(stored, live)}); regenerate it with \`${SCHEMA_SNAPSHOT_COMMAND}\``;
    expect(stale).toBeNull();
  });

  it('lists what a newcomer looks for: the live trip guard, its trigger, the read policies and the grants', async () => {
    const live = await schemaSnapshot(t.db);
    // The guard of the latest migration that redefines it, not the first one.
    expect(live).toContain('delay_mark constant text');
    expect(live).toMatch(/is_blocked_driver\(my_driver\)/);
    expect(live).toContain('CREATE TRIGGER trips_guard BEFORE UPDATE ON public.trips');
    expect(live).toMatch(/create policy trips_read on public\.trips for select to public\n {2}using \(/);
    // Callers are listed in name order, so other roles may precede vialuna_user.
    expect(live).toMatch(/grant execute on function public\.request_withdrawal\([^)]*\) to [^;]*vialuna_user;/);
    expect(live).toMatch(/-- vialuna\.credit_account\([^)]*\): no client role may call it/);
  });
});
