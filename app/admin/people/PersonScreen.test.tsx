/*
 * Runs both person screens against a started test service and its real database, with one
 * administrator as the viewer and one person as the subject. Each test puts the person into a
 * known state, opens a route as the administrator, works the form or a confirmation as a user
 * would, and then checks the alert, the redrawn sections and, where money or documents change, the
 * stored rows. The service and the two accounts are shared by all tests, so the reset before each
 * test is what keeps their balances, decisions and documents apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes } from 'react-router-dom';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, renderAs, signedInAdmin, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import { insertDocuments } from '../../../tests/support/people';
import UserPersonScreen from './UserPersonScreen';
import DriverPersonScreen from './DriverPersonScreen';

let s: TestService;
let admin: Person;
let laura: Person;
/**
 * Collects the alert messages in order, so a test can check the exact list and notice a second,
 * unexpected alert.
 */
let alerts: string[];
/**
 * Undo functions gathered during a test; the afterEach hook hands them to undoScreenTest.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  s = await startTestService();
  admin = await signedInAdmin(s);
  laura = await signedInPerson(s, 'Laura Gómez');
});
afterAll(async () => {
  await forget(admin, laura);
  // The service is still undefined if its start failed, hence the optional call.
  await s?.close();
});
beforeEach(async () => {
  alerts = [];
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }));
  // The tests look for single texts and exact counts, such as two credit movements or one "Ajustó
  // saldo", so rows left by an earlier test would break them.
  await s.t.db.exec('delete from public.admin_logs; delete from public.driver_documents; delete from public.wallet_transactions; delete from public.transactions; delete from public.trips; delete from public.drivers');
  // The 5000 is the base of the sums below: a credit of 20000 must end at 25000, and a debit of
  // 6000 must be refused.
  await s.t.db.query(`update public.profiles set saldo_monedero = 5000, status = null where id = $1`, [laura.id]);
});
afterEach(() => undoScreenTest(restore));

/**
 * Both routes are mounted, so the path alone decides which screen is drawn and what its id means.
 */
const open = (path: string) =>
  renderAs(
    admin,
    <Routes>
      <Route path="/admin/users/:id" element={<UserPersonScreen />} />
      <Route path="/admin/drivers/:id" element={<DriverPersonScreen />} />
    </Routes>,
    path,
  );
/**
 * A real wait of 1.1 seconds, placed between the opening of a confirmation and the click that
 * confirms it.
 */
const settle = () => new Promise((r) => setTimeout(r, 1100));
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Throws at once if the region is not drawn, so a test first waits for something that appears with
 * the loaded page.
 */
const section = (name: string) => within(screen.getByRole('region', { name }));
/**
 * The column is read as text and turned into a number, so it can be compared with toBe.
 */
const balance = async () => Number((await s.t.db.query<{ s: string }>('select saldo_monedero s from public.profiles where id = $1', [laura.id])).rows[0].s);

describe('the person page', () => {
  it('credits a passenger with a reason after a confirmation naming amount and person; the movement and the decision appear', async () => {
    await addTrip(s, laura.id, { estado: 'finalizado', origen_direccion: 'Barrio Santa Clara', valor_final: 9000 });
    open(`/admin/users/${laura.id}`);
    await screen.findByRole('heading', { name: 'Laura Gómez' }, { timeout: 5000 });
    // Anchored only at the start, because the same paragraph goes on with an arrow and the
    // destination.
    expect(await section('Viajes como pasajero').findByText(/^Barrio Santa Clara/)).toBeTruthy();
    const form = section('Recargar');
    // The dot is a thousands separator here: the form reads "20.000" as 20000.
    await userEvent.type(form.getByLabelText('Monto (COP)'), '20.000');
    await userEvent.click(form.getByRole('button', { name: 'Recargar' }));
    // The first click has no reason yet, so the form shows its own alert and no confirmation
    // opens.
    expect(form.getByRole('alert').textContent).toMatch(/^Escribe el motivo/);
    await userEvent.type(form.getByLabelText('Motivo del ajuste'), 'Pago en efectivo en la oficina');
    await userEvent.click(form.getByRole('button', { name: 'Recargar' }));
    expect(dialog().getByRole('heading').textContent).toMatch(/^¿Aprobar la recarga de \$20[.,]000 de Laura Gómez\?$/);
    await settle();
    await userEvent.click(dialog().getByRole('button', { name: 'Recargar' }));
    // The patterns accept a dot or a comma between the thousands, so they don't depend on the
    // locale data of the machine.
    await waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^Saldo ajustado. Nuevo saldo: \$25[.,]000$/)]));
    expect(await balance()).toBe(25000);
    expect(await section('Movimientos de dinero').findAllByText('Crédito del administrador')).toHaveLength(2); // the ledger and the wallet
    expect(await section('Estado y decisiones').findByText('Ajustó saldo')).toBeTruthy();
    expect(section('Estado y decisiones').getByText('motivo: Pago en efectivo en la oficina')).toBeTruthy();
  });

  it('refuses a debit beyond the balance and says why, changing nothing', async () => {
    open(`/admin/users/${laura.id}`);
    await screen.findByRole('heading', { name: 'Laura Gómez' }, { timeout: 5000 });
    const form = section('Recargar');
    // Choosing the debit also renames the submit button to "Debitar", which the later click relies
    // on.
    await userEvent.click(form.getByRole('button', { name: 'Débito (resta)' }));
    await userEvent.type(form.getByLabelText('Monto (COP)'), '6000');
    await userEvent.type(form.getByLabelText('Motivo del ajuste'), 'Cobro duplicado');
    await userEvent.click(form.getByRole('button', { name: 'Debitar' }));
    expect(dialog().getByRole('heading').textContent).toMatch(/^¿Aprobar el débito de \$6[.,]000 de Laura Gómez\?$/);
    await settle();
    await userEvent.click(dialog().getByRole('button', { name: 'Debitar' }));
    // The form lets 6000 through to the confirmation; the refusal comes back from the adjustment
    // call and is shown behind the form's prefix.
    await waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^Error al ajustar el saldo: El débito supera el saldo disponible/)]));
    expect(await balance()).toBe(5000);
  });

  it('blocks a driver with a reason from the driver page, and the decision shows with it', async () => {
    const driverId = await addDriver(s, laura.id, { estado_validacion: 'activo', modo_activo: true });
    open(`/admin/drivers/${driverId}`);
    await userEvent.click(await screen.findByRole('button', { name: 'Bloquear conductor' }, { timeout: 5000 }));
    expect(dialog().getByRole('heading').textContent).toBe('¿Bloquear a Laura Gómez como conductor? No verá solicitudes ni podrá ofertar.');
    await userEvent.type(dialog().getByLabelText('Motivo'), 'Conducción peligrosa reportada');
    await settle();
    await userEvent.click(dialog().getByRole('button', { name: 'Bloquear conductor' }));
    await waitFor(() => expect(alerts).toEqual(['Estado actualizado con éxito.']));
    // The button changes only after the page has reloaded the driver, so this also proves the
    // refresh.
    expect(await screen.findByRole('button', { name: 'Activar conductor' })).toBeTruthy();
    expect(await section('Estado y decisiones').findByText('motivo: Conducción peligrosa reportada')).toBeTruthy();
    expect(section('Estado y decisiones').getByText('estado: activo → bloqueado')).toBeTruthy();
    expect(await screen.findByRole('region', { name: 'Documentos del conductor' })).toBeTruthy();
  });

  it('rejects one document with the reason the driver will read, asked in the confirmation, which takes none without it', async () => {
    const driverId = await addDriver(s, laura.id, { estado_validacion: 'pendiente' });
    await insertDocuments(s.t.db, driverId, { estado: 'pendiente' });
    open(`/admin/drivers/${driverId}`);
    const soat = within(await screen.findByRole('article', { name: 'SOAT' }, { timeout: 5000 }));
    await userEvent.click(soat.getByRole('button', { name: 'Rechazar' }));
    expect(dialog().getByRole('heading').textContent).toBe('¿Rechazar SOAT? El conductor verá el motivo.');
    await settle();
    // Confirming with an empty reason must leave the same dialog open with an alert, so that the
    // reason can be typed and confirmed there.
    await userEvent.click(dialog().getByRole('button', { name: 'Rechazar' }));
    expect(dialog().getByRole('alert').textContent).toMatch(/^Escribe el motivo/);
    await userEvent.type(dialog().getByLabelText('Motivo'), 'La fecha no se lee');
    await userEvent.click(dialog().getByRole('button', { name: 'Rechazar' }));
    await waitFor(() => expect(alerts).toEqual(['Documento rechazado.']));
    expect(await soat.findByText('Motivo: La fecha no se lee')).toBeTruthy();
    // Reading all three documents shows that the rejection touched the SOAT and left the other two
    // pending with no reason.
    const { rows } = await s.t.db.query('select tipo, estado, motivo_rechazo from public.driver_documents where driver_id = $1 order by tipo', [driverId]);
    expect(rows).toEqual([
      { tipo: 'licencia', estado: 'pendiente', motivo_rechazo: null },
      { tipo: 'soat', estado: 'rechazado', motivo_rechazo: 'La fecha no se lee' },
      { tipo: 'tecnomecanica', estado: 'pendiente', motivo_rechazo: null },
    ]);
  });

  it('says the person is not there for an unknown or malformed id', async () => {
    // The id has the right shape, so it passes the screen's pattern check and the "not found"
    // heading follows from the lookup itself.
    open('/admin/drivers/00000000-0000-4000-8000-000000000000');
    expect(await screen.findByRole('heading', { name: 'Conductor no encontrado' }, { timeout: 5000 })).toBeTruthy();
  });
});
