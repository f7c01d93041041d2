import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addTrip, forget, renderAs, signedInAdmin, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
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
  await s.t.db.query(`update public.profiles set celular = '3003001122', saldo_monedero = 1500 where id = $1`, [ana.id]);
  // A profile without a name, for the "Sin nombre" row and its initials "Sn".
  await signedInPerson(s, null);
  // One finished and two cancelled trips out of three give the 33% and 67% expected below.
  for (const estado of ['finalizado', 'cancelado', 'cancelado']) await addTrip(s, ana.id, { estado });
});
afterAll(async () => {
  await forget(admin, ana);
  await s?.close();
});
beforeEach(() => {
  alerts = [];
  // Records alerts instead of showing them. The closure reads `alerts` when called, so it fills
  // the array made fresh for this test.
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }));
});
afterEach(() => undoScreenTest(restore));

/**
 * A function rather than a constant, so each use looks up the region in the current render.
 */
const table = () => within(screen.getByRole('region', { name: 'Usuarios' }));

const settle = () => new Promise((r) => setTimeout(r, 1100));
const dialog = () => within(screen.getByRole('dialog'));

describe('AdminUsersScreen', () => {
  it('lists every profile with its derived status and trip statistics; the search in the address finds by phone', async () => {
    renderAs(admin, <AdminUsersScreen />, '/admin/users');
    const row = await table().findByRole('row', { name: 'Ana Pérez' }, { timeout: 5000 });
    expect(within(row).getByText(/^Realizados/).textContent).toBe('Realizados 1 (33%)');
    expect(within(row).getByText(/^Cancelados/).textContent).toBe('Cancelados 2 (67%)');
    expect(within(row).getByText('Inactivo')).toBeTruthy();
    expect(within(row).getByRole('link', { name: 'Ver perfil' }).getAttribute('href')).toBe(`/admin/users/${ana.id}`);
    const nameless = table().getByRole('row', { name: 'Sin nombre' });
    expect(within(nameless).getByText('Sn')).toBeTruthy();
    // Unmounts the first screen before the second render; with two "Usuarios" regions present,
    // getByRole would throw.
    cleanup();

    renderAs(admin, <AdminUsersScreen />, '/admin/users?buscar=3001122');
    // slice(1) drops the header row, and the exact array shows that the search left no one but
    // Ana. The searched digits come from the middle of her number, so a partial match has to work.
    await waitFor(() => expect(table().getAllByRole('row').slice(1).map((r) => r.getAttribute('aria-label'))).toEqual(['Ana Pérez']), { timeout: 5000 });
    expect(screen.getByLabelText('Buscar usuario')).toHaveProperty('value', '3001122');
  });

  it('blocks a user with a reason after a confirmation: the alert names the status, the filter finds it, the trail has why', async () => {
    renderAs(admin, <AdminUsersScreen />, '/admin/users');
    const row = await table().findByRole('row', { name: 'Ana Pérez' }, { timeout: 5000 });
    await userEvent.click(within(row).getByRole('button', { name: 'Bloquear' }));
    expect(dialog().getByRole('heading').textContent).toBe('¿Bloquear a Ana Pérez? No podrá publicar viajes ni retirar.');
    // Backs out once before blocking for real. The single alert and single log row checked later
    // also show that this cancelled attempt changed nothing.
    await userEvent.click(dialog().getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(within(row).getByRole('button', { name: 'Bloquear' }));
    await userEvent.type(dialog().getByLabelText('Motivo'), 'Pagos con tarjetas robadas');
    await settle();
    await userEvent.click(dialog().getByRole('button', { name: 'Bloquear' }));
    await waitFor(() => expect(alerts).toEqual(['Usuario actualizado a bloqueado con éxito.']));
    await userEvent.click(screen.getByRole('button', { name: 'Bloqueados' }));
    expect(await table().findByRole('row', { name: 'Ana Pérez' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Inactivos' }));
    // Ana counted as inactive while her status was derived; the stored block now takes her out of
    // that filter. waitFor retries while the filtered page loads.
    await waitFor(() => expect(table().queryByRole('row', { name: 'Ana Pérez' })).toBeNull());
    const { rows } = await s.t.db.query(`select status from public.profiles where id = $1`, [ana.id]);
    expect(rows).toEqual([{ status: 'bloqueado' }]);
    // Reads the whole log table without a filter, so any extra entry would fail the comparison.
    expect((await s.t.db.query(`select admin_id::text, metadata->>'motivo' as motivo from public.admin_logs`)).rows)
      .toEqual([{ admin_id: admin.id, motivo: 'Pagos con tarjetas robadas' }]);
  });
});
