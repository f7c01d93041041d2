import { describe, expect, it } from 'vitest';
import { columnsReadBy, tablesReadBy } from './rule-analysis';

describe('what a read rule depends on', () => {
  it.each([
    ['columns through r.column', 'select p_uid is not null and (r.user_id = p_uid or r.estado in (1))', ['user_id', 'estado']],
    ['spaces around the dot', 'select r . driver_id = vialuna.driver_id_of(p_uid)', ['driver_id']],
    ['the whole row passed on', 'select vialuna.other(p_uid, r)', null],
    ['the row expanded', 'select (r).*', null],
    ['a bare alias named like the row', 'select exists (select 1 from public.trips r where r.id = p_uid)', null],
    ['other names that start with r', "select rol = 'r_admin' and rr.x = 1 and p.r_col = 2", []],
  ])('%s', (_what, body, expected) => {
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
    expect([...tablesReadBy('can_read_trips', bodies)!]).toEqual(['profiles']);
    expect(tablesReadBy('can_read_x', bodies)).toBeNull();
    expect(tablesReadBy('can_read_y', bodies)).toBeNull();
    expect(tablesReadBy('can_read_z', bodies)).toBeNull();
    expect([...tablesReadBy('can_read_loop', bodies)!]).toEqual(['offers']);
  });
});
