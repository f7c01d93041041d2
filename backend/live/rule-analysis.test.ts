/*
 * Runs the rule analysis over short SQL strings, with no database involved. The first group checks
 * which row columns a body reads, the second which public tables a function reaches through the
 * functions it calls, and the last which readers a rule grants outright. The function maps stand
 * in for the database's function list: a name leads to its overloads, and a call is resolved by
 * looking that name up.
 */
import { describe, expect, it } from 'vitest';
import { columnsReadBy, partyRules, tablesReadBy, type FunctionText } from './rule-analysis';

describe('what a read rule depends on', () => {
  // An expected null means the row is used as a whole, so any column may matter; an empty list
  // means no column is read. In `(r).*` the name is followed by a parenthesis instead of a dot and
  // a column, which gives null.
  it.each([
    ['columns through r.column', 'select p_uid is not null and (r.user_id = p_uid or r.estado in (1))', ['user_id', 'estado']],
    ['spaces around the dot', 'select r . driver_id = vialuna.driver_id_of(p_uid)', ['driver_id']],
    ['the whole row passed on', 'select vialuna.other(p_uid, r)', null],
    ['the row expanded', 'select (r).*', null],
    ['a bare alias named like the row', 'select exists (select 1 from public.trips r where r.id = p_uid)', null],
    ['other names that start with r', "select rol = 'r_admin' and rr.x = 1 and p.r_col = 2", []],
  ])('%s', (_what, body, expected) => {
    // Sorted on both sides because the order in which columns are found is not part of the answer.
    const got = columnsReadBy(body, 'r');
    expect(got === null ? null : [...got].sort()).toEqual(expected === null ? null : [...expected].sort());
  });

  it('follows the functions a rule calls, and gives up on dynamic SQL or other schemas', () => {
    const bodies = new Map([
      ['can_read_trips', ['select r.user_id = p_uid or vialuna.is_admin(p_uid) or vialuna.uid() = p_uid']],
      ['is_admin', ['select exists (select 1 from public.profiles p where p.id = p_uid)']],
      ['can_read_x', ["select vialuna.dyn(p_uid)"]],
      ['dyn', ["begin execute 'select 1'; end"]],
      ['can_read_y', ['select exists (select 1 from vialuna_auth.users u where u.id = p_uid)']],
      ['can_read_z', ['select vialuna.missing(p_uid)']],
      ['can_read_loop', ['select vialuna.can_read_loop(p_uid, r) or exists (select 1 from public.offers)']],
    ]);
    // The path is can_read_trips, is_admin, public.profiles. `vialuna.uid()` is skipped, and
    // `r.user_id` or `p.id` look like schema.name but name no schema of interest.
    expect([...tablesReadBy('can_read_trips', bodies)!]).toEqual(['profiles']);
    expect(tablesReadBy('can_read_x', bodies)).toBeNull();
    expect(tablesReadBy('can_read_y', bodies)).toBeNull();
    expect(tablesReadBy('can_read_z', bodies)).toBeNull();
    // The call to itself adds an empty set, because the name was already visited, so the walk ends
    // and keeps offers.
    expect([...tablesReadBy('can_read_loop', bodies)!]).toEqual(['offers']);
  });

  const rule = (body: string, plainSql = true) => new Map([['can_read_x', [{ body, args: ['p_uid', 'r'], plainSql }]]]);
  /** can_read_x hands the reader's driver record and the row's columns to a rule over them. */
  const overLookups = (body: string, plainSql = true) =>
    new Map<string, FunctionText[]>([
      ...rule('select vialuna.x_readable(p_uid, vialuna.driver_id_of(p_uid), r.user_id, r.driver_id, r.estado)'),
      ['x_readable', [{ body, args: ['p_uid', 'p_driver', 'p_owner', 'p_trip_driver', 'p_estado'], plainSql }]],
    ]);
  // Expected pairs are column and lookup, in the order of the disjuncts. In the call over the
  // lookups, p_owner stands for r.user_id and p_driver for driver_id_of(p_uid); `p_estado = 'a'`
  // compares with no reader, so that disjunct alone is dropped.
  it.each([
    ['an owner disjunct', rule('select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid))'), [['user_id', null]]],
    ['the owner alone, either side', rule('select p_uid = r.user_id'), [['user_id', null]]],
    ['a refusal in front', rule('select p_uid is not null and not vialuna.blocked(p_uid) and (r.user_id = p_uid)'), []],
    ['the owner under another condition', rule("select (r.user_id = p_uid and r.estado = 'x') or vialuna.is_admin(p_uid)"), []],
    ['an inequality', rule('select r.user_id <> p_uid'), []],
    ['a rule in PL/pgSQL or strict', rule('select r.user_id = p_uid', false), []],
    [
      'a call of a plain rule over the lookups',
      overLookups("select p_uid is not null and (p_owner = p_uid or (p_trip_driver is not null and p_trip_driver = p_driver) or p_estado = 'a')"),
      [['user_id', null], ['driver_id', 'driver_id_of']],
    ],
    ['a call of a strict rule', overLookups('select p_owner = p_uid', false), []],
  ])('parties: %s', (_what, fns, expected) => {
    expect(partyRules('can_read_x', fns).map((p) => [p.column, p.lookup])).toEqual(expected);
  });
});
