/*
 * Renders the user administration screen against a started test service holding an administrator,
 * one passenger with trips and one account without a name. The data is created once and shared.
 * The blocking test changes the passenger's status for good, so the listing test, which expects
 * "inactivo", has to run before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addTrip, forget, renderAs, signedInAdmin, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/driver-side';
import { replaceDialogs } from '../../core/platform';
import AdminUsersScreen from './AdminUsersScreen';

let s: TestService;
let admin: Person;
let ana: Person;
let alerts: string[];
const restore: (() => void)[] = [];

beforeAll(async () => {
  s = await startTestService();
  admin = await signedInAdmin(s);
  ana = await signedInPerson(s, 'Ana Pérez');
  // The phone number contains 300, the text the search test types.
  await s.t.db.query(`update public.profiles set celular = '3003001122', saldo_monedero = 1500 where id = $1`, [ana.id]);
  // An account with no name, for the "Sin nombre" row and its zero statistics.
  await signedInPerson(s, null);
  // One finished and two cancelled trips out of three, which round to 33% and 67%.
  for (const estado of ['finalizado', 'cancelado', 'cancelado']) await addTrip(s, ana.id, { estado });
});
afterAll(async () => {
  await forget(admin, ana);
  await s?.close();
});
beforeEach(() => {
  alerts = [];
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }));
});
afterEach(() => undoScreenTest(restore));

/**
 * Limits queries to the users section. It is a function, so the section is looked up anew at each
 * use.
 */
const table = () => within(screen.getByRole('region', { name: 'Usuarios' }));

describe('AdminUsersScreen', () => {
  it('lists every profile with its derived status and trip statistics', async () => {
    renderAs(admin, <AdminUsersScreen />, '/admin/users');
    // The spinner row stands here until the accounts are loaded, hence the longer timeout.
    const row = await table().findByRole('row', { name: 'Ana Pérez' }, { timeout: 5000 });
    expect(within(row).getByText('Realizados').nextSibling?.textContent).toBe('1 (33%)');
    expect(within(row).getByText('Cancelados').nextSibling?.textContent).toBe('2 (67%)');
    expect(within(row).getByRole('combobox')).toHaveProperty('value', 'inactivo');
    const nameless = table().getByRole('row', { name: 'Sin nombre' });
    expect(within(nameless).getByText('Sn')).toBeTruthy();
    // Both bars, finished and cancelled: an account without trips shows 0%, not the result of
    // dividing by zero.
    expect(within(nameless).getAllByText('0 (0%)')).toHaveLength(2);

    await userEvent.type(screen.getByPlaceholderText('Buscar usuario...'), '300');
    // The first row holds the column headings, so it is skipped.
    expect(table().getAllByRole('row').slice(1).map((r) => r.getAttribute('aria-label'))).toEqual(['Ana Pérez']);
  });

  it('blocks a user: the alert names the status, the row moves under "Bloqueados" and the change is audited', async () => {
    renderAs(admin, <AdminUsersScreen />, '/admin/users');
    const row = await table().findByRole('row', { name: 'Ana Pérez' }, { timeout: 5000 });
    await userEvent.selectOptions(within(row).getByRole('combobox'), 'bloqueado');
    await waitFor(() => expect(alerts).toEqual(['Usuario actualizado a bloqueado con éxito.']));
    await userEvent.click(screen.getByRole('button', { name: 'Bloqueados' }));
    // The row comes from the reload that follows a successful update, so this has to wait for it.
    expect(await table().findByRole('row', { name: 'Ana Pérez' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Inactivos' }));
    expect(table().queryByRole('row', { name: 'Ana Pérez' })).toBeNull();
    const { rows } = await s.t.db.query(`select status from public.profiles where id = $1`, [ana.id]);
    expect(rows).toEqual([{ status: 'bloqueado' }]);
    // Exactly one log row is expected, so no other test in this suite may change a status.
    expect((await s.t.db.query(`select admin_id::text from public.admin_logs`)).rows).toEqual([{ admin_id: admin.id }]);
  });
});
