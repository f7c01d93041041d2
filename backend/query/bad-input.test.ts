/*
 * Sends malformed and injection-style requests to a running query service on a seeded test
 * database, and checks that each is refused with a fixed code and a client-error status. Most go
 * through the client signed in as ana; the rest are posted as raw bodies or to function paths. All
 * tests share one service and one database. A snapshot taken before the first test is compared
 * with the tables in the last, so the order of the tests matters and a test that writes must undo
 * its change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import type { BackendClient } from '../../app/core/gateway';
import type { QueryResult } from '../../app/core/gateway/query';
import { ids, seedCity } from '../../tests/support/query-city';


/** Every row of the tables a bad request might reach, to prove nothing was written. */
const DUMP = `select (select json_agg(t order by id) from public.trips t)::text as trips,
                    (select json_agg(p order by id) from public.profiles p)::text as profiles,
                    (select json_agg(o order by id) from public.offers o)::text as offers,
                    (select json_agg(s order by user_id) from public.push_subscriptions s)::text as subs`;

describe(`bad input to the query service (${testEngine()})`, () => {
  let s: TestService;
  let ana: BackendClient;
  let before: unknown;

  // The snapshot is read once the service is up with its seeded city and before any request is
  // sent, so a later difference can only come from the tests themselves.
  beforeAll(async () => {
    s = await startTestService({}, {}, async (t) => {
      await seedCity(t.db);
    });
    ana = clientAs(s, ids.ana);
    // The dump is one row with one JSON text per table. Each list is sorted by a key, so an update
    // that moves a row in storage does not look like a change.
    before = (await s.t.db.query(DUMP)).rows[0];
  });
  afterAll(() => s.close());

  // A string goes out as it is, which lets broken JSON reach the server; anything else is
  // serialised first. The call carries ana's token, so a refusal is about the body and not about a
  // missing session. An answer that is not JSON fails the test too, because the reply is always
  // parsed.
  const raw = async (body: unknown) =>
    fetch(`${s.backendUrl}/rest/query`, {
      method: 'POST',
      headers: { apikey: s.publicKey, authorization: `Bearer ${(await s.tokenFor(ids.ana))}`, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as unknown }));

  // Label, request and expected code. The request is wrapped in a function because this table is
  // built while tests are being collected, before beforeAll has assigned the client.
  type Case = [string, () => PromiseLike<QueryResult<unknown>>, string];
  // The codes tell apart text that is not a valid select list from a well-formed name that does
  // not exist: 'id"' gives invalid_select, while 'precio' gives unknown_column. In the same way, a
  // filter on trip.estado gives invalid_filter when trip is embedded without being inner, and
  // unknown_relation when it is not selected at all.
  const cases: Case[] = [
    ['unknown table', () => ana.from('usuarios').select('*'), 'unknown_table'],
    ['SQL in a table name', () => ana.from('trips; drop table trips').select('*'), 'unknown_table'],
    ['schema-qualified table', () => ana.from('vialuna_auth.users').select('*'), 'unknown_table'],
    ['table outside the allowlist', () => ana.from('schema_migrations').select('*'), 'unknown_table'],
    ['unknown column', () => ana.from('trips').select('id, precio'), 'unknown_column'],
    ['quote in a column name', () => ana.from('trips').select('id"'), 'invalid_select'],
    ['SQL in the select list', () => ana.from('trips').select('id from trips; --'), 'invalid_select'],
    ['subquery in the select list', () => ana.from('trips').select('(select 1)'), 'invalid_select'],
    ['cast in the select list', () => ana.from('trips').select('id::text'), 'invalid_select'],
    ['unknown relation', () => ana.from('trips').select('*, pasajero(nombre)'), 'unknown_relation'],
    ['relation of another table', () => ana.from('profiles').select('*, driver(id)'), 'unknown_relation'],
    ['unknown hint', () => ana.from('offers').select('*, trip!left(*)'), 'invalid_select'],
    ['unknown filter column', () => ana.from('trips').select('id').eq('precio', 1), 'unknown_column'],
    ['SQL in a filter column', () => ana.from('trips').select('id').eq('id = id or 1', 1), 'unknown_column'],
    ['SQL in a JSON member', () => ana.from('push_subscriptions').select('*').eq("subscription_data->>'x'); drop", 'a'), 'unknown_column'],
    ['JSON member of a plain column', () => ana.from('trips').select('id').eq('estado->>x', 'a'), 'unknown_column'],
    ['filter on an embed that is not inner', () => ana.from('offers').select('id, trip(estado)').eq('trip.estado', 'pendiente'), 'invalid_filter'],
    ['filter on an embed not selected', () => ana.from('offers').select('id').eq('trip.estado', 'pendiente'), 'unknown_relation'],
    ['malformed UUID', () => ana.from('trips').select('id').eq('id', 'abc'), 'invalid_uuid'],
    ['SQL in a UUID', () => ana.from('trips').select('id').eq('id', `${ids.pendiente}' or '1'='1`), 'invalid_uuid'],
    ['malformed UUID in a list', () => ana.from('trips').select('id').in('id', [ids.pendiente, 'x']), 'invalid_uuid'],
    ['malformed number', () => ana.from('trips').select('id').gt('valor_final', '12abc'), 'invalid_number'],
    ['number that is not whole', () => ana.from('trips').select('id').eq('tiempo_estimado_min', 1.5), 'invalid_number'],
    ['negative limit', () => ana.from('trips').select('id').limit(-1), 'invalid_number'],
    ['fractional limit', () => ana.from('trips').select('id').limit(2.5), 'invalid_number'],
    ['order by unknown column', () => ana.from('trips').select('id').order('precio'), 'unknown_column'],
    ['insert into unknown column', () => ana.from('trips').insert({ user_id: ids.ana, precio: 1 }), 'unknown_column'],
    ['insert with SQL in a column name', () => ana.from('profiles').insert({ 'nombre") values (1); --': 'x' }), 'unknown_column'],
    ['insert with a malformed UUID', () => ana.from('offers').insert({ trip_id: 'x', driver_id: ids.diego, precio_oferta: 1 }), 'invalid_uuid'],
    ['insert with an object for text', () => ana.from('profiles').update({ nombre: { a: 1 } as unknown as string }).eq('id', ids.ana), 'invalid_value'],
    ['update without filters', () => ana.from('trips').update({ comentario: 'x' }), 'missing_filter'],
    ['delete without filters', () => ana.from('offers').delete(), 'missing_filter'],
    ['upsert on a column that is not unique', () => ana.from('profiles').upsert({ id: ids.ana, nombre: 'x' }, { onConflict: 'nombre' }), 'invalid_conflict_target'],
    ['upsert with SQL in the target', () => ana.from('system_settings').upsert({ key: 'a', value: 'b' }, { onConflict: 'key) do nothing; --' }), 'invalid_conflict_target'],
  ];

  // The client reports a refusal in its result instead of throwing, so data, error and status are
  // all read from the resolved value.
  it.each(cases)('refuses %s with a code and writes nothing', async (_name, run, code) => {
    const res = await run();
    expect(res.data).toBeNull();
    expect(res.error).toMatchObject({ code, message: expect.any(String) });
    // A status of 500 or more would mean the input caused a failure inside the service instead of
    // being recognised as bad.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  // These bodies are written by hand to control the exact JSON sent. An extra field such as where
  // must be refused, not ignored, and the array case matters because typeof also calls an array an
  // object.
  it.each([
    ['an unknown operator', { table: 'trips', action: 'select', filters: [{ column: 'id', op: 'like', value: '%' }] }, 'unknown_operator'],
    ['an operator written as SQL', { table: 'trips', action: 'select', filters: [{ column: 'id', op: '= 1 or 1=', value: 1 }] }, 'unknown_operator'],
    ['an unknown action', { table: 'trips', action: 'truncate' }, 'invalid_request'],
    ['an unknown field', { table: 'trips', action: 'select', where: '1=1' }, 'invalid_request'],
    ['a request that is not an object', [1, 2], 'invalid_request'],
    ['a body that is not JSON', '{"table": ', 'invalid_json'],
    ['an oversized body', { table: 'trips', action: 'insert', values: { comentario: 'x'.repeat(1_100_000) } }, 'body_too_large'],
  ])('refuses %s on the wire', async (_name, body, code) => {
    // On the wire the code and message sit at the top level of the body, not under an error member
    // as in the client's result.
    const res = await raw(body);
    expect(res.body).toMatchObject({ code, message: expect.any(String) });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  // The first path ends in an incomplete escape, which decodeURIComponent throws on, and must
  // still end as a 404. The last decodes to ../foo; its slash is escaped because fetch would
  // resolve a literal ../ before sending.
  it.each([
    ['/rpc/%E0%A4%A', 'a malformed escape'],
    ['/rpc/public/sumar', 'a path with several segments'],
    ['/functions/v1/%2e%2e%2ffoo', 'an escaped path'],
  ])('refuses the function path %s (%s)', async (path) => {
    const res = await fetch(`${s.backendUrl}${path}`, { method: 'POST', headers: { apikey: s.publicKey }, body: '{}' });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'unknown_function' });
  });

  // Values, unlike names, may hold any characters: they are accepted and must match or be stored
  // literally.
  it('treats quotes and SQL in values as plain text', async () => {
    // No row has this whole string as its estado, so the right answer is an empty list without an
    // error. If the quote ended the literal, the or clause would match every row.
    const res = await ana.from('trips').select('id').eq('estado', "pendiente' or '1'='1");
    expect(res).toMatchObject({ data: [], error: null });
    const comment = "'); delete from trips; --";
    await ana.from('trips').update({ comentario: comment }).eq('id', ids.pendiente);
    const { data } = await ana.from('trips').select('comentario').eq('id', ids.pendiente).single();
    expect(data).toEqual({ comentario: comment });
    // The update above is the one write here that is meant to succeed, so the column is reset
    // before the last test compares the rows.
    await ana.from('trips').update({ comentario: '' }).eq('id', ids.pendiente);
  });

  // Must stay last: Vitest runs the tests of a file in order, and this one comparison covers all
  // the requests above, including a refused one that wrote something anyway.
  it('left every row as it was', async () => {
    expect((await s.t.db.query(DUMP)).rows[0]).toEqual(before);
  });
});
