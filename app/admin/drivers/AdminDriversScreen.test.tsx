/*
 * Renders the administration's drivers screen against a test service and checks what a press
 * leaves on the screen, in the address and in the tables. The service, one administrator and one
 * passenger are shared by the whole suite, while drivers, trips and admin_logs are emptied before
 * each test, so a test may count rows exactly. Drivers are inserted by SQL before the screen
 * opens, and results are read back by SQL, not taken from the screen's word. Alerts land in an
 * array, and waiting for their text is how a test knows that a decision has finished.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, renderAs, signedInAdmin, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import AdminDriversScreen from './AdminDriversScreen';

let s: TestService;
let admin: Person;
let passenger: Person;
let alerts: string[];
/**
 * Undo functions of replaced globals; filled before a test and handed to undoScreenTest after it.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  s = await startTestService();
  admin = await signedInAdmin(s);
  passenger = await signedInPerson(s, 'Ana Pérez');
});
afterAll(async () => {
  await forget(admin, passenger);
  // When the service failed to start, s is still undefined here, hence the optional call.
  await s?.close();
});
beforeEach(async () => {
  alerts = [];
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }));
  // Trips point at drivers through driver_id, so they are deleted before the drivers. Profiles
  // stay, which is why the helper below never reuses an email or phone.
  await s.t.db.exec(`delete from public.admin_logs; delete from public.trips; delete from public.drivers;`);
  await s.t.db.query(`update public.profiles set rol = 'admin' where id = $1`, [admin.id]);
});
afterEach(async () => {
  undoScreenTest(restore);
  // The same client serves the whole suite, so channels opened by one test's screen are dropped
  // before the next one opens its own.
  await admin.client.removeAllChannels();
});

/**
 * Not reset between tests, because the profiles of earlier tests are still in the table.
 */
let people = 0;
/**
 * Creates the profile first, since the driver row needs its user id, and returns both ids. The
 * counter is padded to four digits, so the first driver's phone ends in 0001 and the twelfth's in
 * 0012.
 */
async function driver(nombre: string, row: Parameters<typeof addDriver>[2]) {
  people += 1;
  const { rows } = await s.t.db.query<{ id: string }>(
    `insert into public.profiles (id, nombre, email, celular, rol) values (gen_random_uuid(), $1, $2, $3, 'conductor') returning id::text`,
    [nombre, `conductor${people}@prueba.co`, `300555${String(people).padStart(4, '0')}`],
  );
  return { userId: rows[0].id, driverId: await addDriver(s, rows[0].id, row) };
}
/**
 * Reads the decision's columns straight from the table, so an assertion holds even if the screen
 * has not redrawn yet.
 */
const driverRow = async (id: string) =>
  (await s.t.db.query(`select estado_validacion, modo_activo, motivo_rechazo from public.drivers where id = $1`, [id])).rows[0];
/**
 * Both lists can name the same driver, so lookups are scoped to a section. These are functions
 * because the section has to be looked up at the moment of use, after the screen is rendered.
 */
const queue = () => within(screen.getByRole('region', { name: 'Pendientes por validar' }));
const general = () => within(screen.getByRole('region', { name: 'Listado General' }));
/** The driver's row in the pending queue (the general list below names it again). */
const queued = (name: string) => queue().findByRole('row', { name }, { timeout: 5000 });
let address = '';
/**
 * Rendered beside the screen inside the same router; each render copies the current path and query
 * into the variable, which lets a test read the address without a browser location.
 */
function Address() {
  const l = useLocation();
  address = `${l.pathname}${l.search}`;
  return null;
}
const open = (path = '/admin/drivers') => renderAs(admin, <><AdminDriversScreen /><Address /></>, path);
/** The confirm button ignores presses during its first second (the second tap of a double tap). */
const settle = () => new Promise((r) => setTimeout(r, 1100));
const dialog = () => within(screen.getByRole('dialog'));

describe('AdminDriversScreen', () => {
  it('approves from the queue after a confirmation naming the driver, once for a double press', async () => {
    // A pilot city: approval without documents (the documents' own rule is tested with them).
    await s.t.db.query(`insert into public.system_settings (key, value) values ('documentos_obligatorios', 'false') on conflict (key) do update set value = excluded.value`);
    // Two pending drivers, so that approving the second also proves that the first was left alone.
    const first = await driver('Pedro Pendiente', { estado_validacion: 'pendiente' });
    const second = await driver('Paula Pendiente', { estado_validacion: 'pendiente' });
    open();
    await userEvent.click(within(await queued('Paula Pendiente')).getByRole('button', { name: 'APROBAR' }));
    expect(dialog().getByRole('heading').textContent).toBe('¿Aprobar a Paula Pendiente como conductor?');
    await settle();
    const confirm = dialog().getByRole('button', { name: 'Aprobar' });
    // Two synchronous presses with no wait between them: the second arrives before the first
    // decision can have been answered. One alert and one log row below show that it had no effect.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await waitFor(() => expect(alerts).toEqual(['Estado actualizado con éxito.']));
    expect(await driverRow(second.driverId)).toMatchObject({ estado_validacion: 'activo' });
    expect(await driverRow(first.driverId)).toMatchObject({ estado_validacion: 'pendiente' });
    await waitFor(() => expect(queue().queryByRole('row', { name: 'Paula Pendiente' })).toBeNull());
    // The table was emptied before the test, so comparing the whole result also rules out a second
    // entry.
    const logs = await s.t.db.query(`select admin_id::text, metadata from public.admin_logs`);
    expect(logs.rows).toEqual([{ admin_id: admin.id, metadata: expect.objectContaining({ entidad_id: second.driverId }) }]);
  });

  it('rejects only with a reason, which the driver record and the trail keep', async () => {
    const d = await driver('Rita Revisión', { estado_validacion: 'pendiente' });
    open();
    await userEvent.click(within(await queued('Rita Revisión')).getByRole('button', { name: 'RECHAZAR' }));
    await settle();
    // Confirming without a reason must keep the dialog open with its message and leave the record
    // pending; the same dialog is then filled in and confirmed.
    await userEvent.click(dialog().getByRole('button', { name: 'Rechazar' }));
    expect(dialog().getByRole('alert').textContent).toMatch(/^Escribe el motivo/);
    expect(await driverRow(d.driverId)).toMatchObject({ estado_validacion: 'pendiente' });
    await userEvent.type(dialog().getByLabelText('Motivo'), 'Placa ilegible en la foto');
    await userEvent.click(dialog().getByRole('button', { name: 'Rechazar' }));
    await waitFor(() => expect(alerts).toEqual(['Estado actualizado con éxito.']));
    expect(await driverRow(d.driverId)).toMatchObject({ estado_validacion: 'rechazado', motivo_rechazo: 'Placa ilegible en la foto' });
    const { rows } = await s.t.db.query(`select metadata->>'motivo' as motivo from public.admin_logs`);
    expect(rows).toEqual([{ motivo: 'Placa ilegible en la foto' }]);
  });

  it('says so when another administrator decided first, and changes nothing', async () => {
    const d = await driver('Pedro Pendiente', { estado_validacion: 'pendiente' });
    open();
    const row = await queued('Pedro Pendiente');
    // Changed behind the screen: the row already drawn still holds "pendiente", and that is the
    // state its approval sends along. The refusal names the state found in the table.
    await s.t.db.query(`update public.drivers set estado_validacion = 'rechazado' where id = $1`, [d.driverId]);
    await userEvent.click(within(row).getByRole('button', { name: 'APROBAR' }));
    await settle();
    await userEvent.click(dialog().getByRole('button', { name: 'Aprobar' }));
    await waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^Error al actualizar estado: Otro administrador ya cambió este conductor a «rechazado»/)]));
    expect(await driverRow(d.driverId)).toMatchObject({ estado_validacion: 'rechazado' });
  });

  it('keeps the search, filter, sort and page in the address, fifty rows a page', async () => {
    // Even numbers are blocked and odd ones active, 26 of each; with Zoe that makes 53 drivers, a
    // page of 50 and one of 3. The numbers are padded so that order by name equals order by
    // number.
    for (let i = 0; i < 52; i += 1) await driver(`Conductor ${String(i).padStart(2, '0')}`, { estado_validacion: i % 2 ? 'activo' : 'bloqueado' });
    await driver('Zoe Pendiente', { estado_validacion: 'pendiente' });
    open('/admin/drivers?orden=nombre&dir=asc');
    // The first row holds the headings, so it is dropped; the rest are known by their label.
    const names = async () => (await general().findAllByRole('row')).slice(1).map((r) => r.getAttribute('aria-label'));
    await general().findByRole('row', { name: 'Conductor 00' }, { timeout: 5000 });
    expect((await names()).slice(0, 3)).toEqual(['Conductor 00', 'Conductor 01', 'Conductor 02']);
    expect(general().getByText('1–50 de 53')).toBeTruthy();
    await userEvent.click(general().getByRole('button', { name: 'Siguiente' }));
    await general().findByText('51–53 de 53');
    expect(await names()).toEqual(['Conductor 50', 'Conductor 51', 'Zoe Pendiente']);
    expect(address).toMatch(/orden=nombre&dir=asc&desde=.+&id=/);

    // A new filter starts again at the first page, so the position of the old page must leave the
    // address.
    await userEvent.click(general().getByRole('button', { name: 'Bloqueados' }));
    await general().findByText('1–26 de 26');
    expect(address).not.toContain('desde=');
    // The list is already sorted by name ascending, so pressing that heading turns it round; the
    // highest even number, 50, then comes first among the blocked.
    await userEvent.click(general().getByRole('button', { name: /^Conductor/ }));
    // Descending is the list's default direction, so the address drops it.
    await waitFor(() => expect(address).not.toContain('dir='));
    await waitFor(async () => expect((await names())[0]).toBe('Conductor 50'));
    await userEvent.type(general().getByLabelText('Buscar conductor'), 'P007');
    await waitFor(async () => expect(await names()).toEqual([]));
    expect(general().getByText('No se encontraron conductores.')).toBeTruthy();
    expect(address).toContain('buscar=P007');
  });

  it('reloads once a trip of a driver ends, and not for the position writes of running trips', async () => {
    const d = await driver('Carlos Activo', { estado_validacion: 'activo', modo_activo: true });
    const tripId = await addTrip(s, passenger.id, { estado: 'en_curso', driver_id: d.driverId });
    // Set before the screen opens, so that its first loads are counted too and the baseline below
    // is complete.
    const loads = vi.spyOn(admin.client, 'rpc');
    open();
    await general().findByRole('row', { name: 'Carlos Activo' }, { timeout: 5000 });
    await admin.joined('admin_trips_counts');
    await admin.joined('admin_drivers_changes');
    // The set-up's own writes, committed just before the joins, may still arrive and reload once.
    await new Promise((r) => setTimeout(r, 800));
    // The number of calls before the position writes; what follows is measured against it, not
    // against zero.
    const settled = loads.mock.calls.length;
    for (let i = 0; i < 20; i += 1) {
      await s.t.db.query(`update public.trips set driver_location_live = $2 where id = $1`, [tripId, { lat: 8.23 + i / 1000, lng: -73.35 }]);
    }
    // Leaves time for a wrongly triggered reload to show up; without the wait the next assertion
    // would pass before any event arrived.
    await new Promise((r) => setTimeout(r, 1000));
    expect(loads).toHaveBeenCalledTimes(settled);
    await s.t.db.query(`update public.trips set estado = 'finalizado' where id = $1`, [tripId]);
    // The fifth cell is "Viajes", whose text starts with the finished trips: "1 (0 vencidos)".
    await waitFor(async () => expect(within(await general().findByRole('row', { name: 'Carlos Activo' })).getAllByRole('cell')[4].textContent).toMatch(/^1 /));
    // One more call, not three: the end of a trip reloads the general list alone, while a change
    // of a driver would also reload the queue and the summary.
    expect(loads).toHaveBeenCalledTimes(settled + 1);
  });
});
