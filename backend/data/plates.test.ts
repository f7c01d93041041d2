/*
 * Checks that a plate belongs to one driver at a time, comparing plates in a normalized form that
 * the database and the shared TypeScript rule must compute alike. Drivers register through the
 * client API, while rows that already break the rule are put in by direct SQL. The database is
 * shared by all the tests, so each one uses plates of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertProfile } from '../../tests/support/people';
import { normalizePlate, PLATE_TAKEN } from '../../protocol/rules/documents';

describe(`one plate per bike (${testEngine()})`, () => {
  let s: TestService;
  let admin: string;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
  // The upsert on user_id inserts the driver the first time and updates the same row afterwards,
  // so one helper covers both registering and changing a plate.
  const register = (userId: string, placa: string) =>
    clientAs(s, userId).from('drivers').upsert({ user_id: userId, modelo_moto: 'AKT NKD', placa, estado_validacion: 'pendiente' }, { onConflict: 'user_id' });
  const newcomer = () => insertProfile(s.t.db, { rol: 'conductor' });

  beforeAll(async () => {
    s = await startTestService();
    admin = await insertProfile(s.t.db, { rol: 'admin' });
  });
  afterAll(() => s.close());

  it('compares plates in capitals without blanks or hyphens, as the shared rule does', async () => {
    const plates = ['abc-12d', ' ABC 12D ', 'a b-c1\t2d', 'XYZ99Z'];
    // Ordinality keeps the results in the order of the input, which the comparison by position
    // below needs.
    const { rows } = await s.t.db.query<{ p: string }>('select vialuna.normalized_plate(x) as p from unnest($1::text[]) with ordinality u(x, o) order by o', [plates]);
    expect(rows.map((r) => r.p)).toEqual(plates.map(normalizePlate));
    // The first three spellings, with a hyphen, spaces, a tab and small letters, all collapse into
    // ABC12D.
    expect(new Set(rows.slice(0, 3).map((r) => r.p))).toEqual(new Set(['ABC12D']));
  });

  it('refuses a plate another driver registered, however it is written, and lets the owner save it again', async () => {
    const first = await newcomer();
    expect((await register(first, 'GHK45F')).error).toBeNull();
    for (const typed of ['GHK45F', 'ghk-45f', 'GHK 45F']) {
      expect((await register(await newcomer(), typed.toUpperCase())).error).toMatchObject({ code: 'VL409', message: PLATE_TAKEN });
    }
    // The owner's own row does not count as a clash, even when the plate is spelled differently.
    expect((await register(first, 'GHK-45F')).error).toBeNull();
    // Changing to a free plate frees the old one for someone else.
    expect((await register(first, 'JKL12M')).error).toBeNull();
    expect((await register(await newcomer(), 'GHK45F')).error).toBeNull();
  });

  it('keeps the duplicates that existed, lets their drivers save the form, and lists them for administrators', async () => {
    const [a, b] = [await newcomer(), await newcomer()];
    // Direct SQL gets two rows with the same plate in, which register would be refused.
    for (const u of [a, b]) await q("insert into drivers (user_id, placa, modelo_moto) values ($1, 'DUP-12A', 'Yamaha')", [u]);
    // DUP12A and the stored DUP-12A normalize alike, so this save does not change the plate and
    // passes despite the other driver's duplicate.
    expect((await register(a, 'DUP12A')).error).toBeNull();
    expect((await register(b, 'DUP-12A')).error).toBeNull();
    const viaApi = await clientAs(s, admin).rpc<{ placa: string; driver_ids: string[] }[]>('admin_duplicate_plates');
    // The list groups drivers under the normalized plate, not under the spelling they typed.
    expect(viaApi.data?.find((r) => r.placa === 'DUP12A')?.driver_ids.length).toBe(2);
    expect((await clientAs(s, a).rpc('admin_duplicate_plates')).error?.code).toBe('VL403');
  });

  it('lets only one of two drivers registering the same plate at the same moment have it', async () => {
    const users = await Promise.all([newcomer(), newcomer(), newcomer()]);
    const results = await Promise.all(users.map((u) => register(u, 'RACE12')));
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => r.error?.message === PLATE_TAKEN)).toHaveLength(2);
    // Counting by normalized plate shows that the two refused requests left no row behind.
    expect(await q("select count(*)::int as n from drivers where vialuna.normalized_plate(placa) = 'RACE12'")).toEqual([{ n: 1 }]);
  });
});
