import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, renderAs, signedInAdmin, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/driver-side';
import { replaceDialogs } from '../../core/platform';
import { insertDocuments } from '../../../tests/support/people';
import AdminDriversScreen from './AdminDriversScreen';

let s: TestService;
let admin: Person;
let passenger: Person;
let alerts: string[];
let prompted: (string | null)[];
const restore: (() => void)[] = [];

beforeAll(async () => {
  s = await startTestService();
  admin = await signedInAdmin(s);
  passenger = await signedInPerson(s, 'Ana Pérez');
});
afterAll(async () => {
  await forget(admin, passenger);
  await s?.close();
});
beforeEach(async () => {
  alerts = [];
  prompted = [];
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m), prompt: () => prompted.shift() ?? null }));
  await s.t.db.exec(`delete from public.admin_logs; delete from public.trips; delete from public.drivers;`);
  await s.t.db.query(`update public.profiles set rol = 'admin' where id = $1`, [admin.id]);
});
afterEach(async () => {
  undoScreenTest(restore);
  await admin.client.removeAllChannels();
});

let people = 0;
async function driver(nombre: string, row: Parameters<typeof addDriver>[2]) {
  people += 1;
  const { rows } = await s.t.db.query<{ id: string }>(
    `insert into public.profiles (id, nombre, email, celular, rol) values (gen_random_uuid(), $1, $2, $3, 'conductor') returning id::text`,
    [nombre, `conductor${people}@prueba.co`, `300555${String(people).padStart(4, '0')}`],
  );
  return { userId: rows[0].id, driverId: await addDriver(s, rows[0].id, row) };
}
const driverRow = async (id: string) =>
  (await s.t.db.query(`select estado_validacion, modo_activo, motivo_rechazo from public.drivers where id = $1`, [id])).rows[0];
/** The driver's row in the tab table (the general list below names every driver again). */
const rowOf = async (name: string) =>
  (await within(screen.getByRole('region', { name: /^Conductores: / })).findByText(name, {}, { timeout: 5000 })).closest('tr')!;
const open = () => renderAs(admin, <AdminDriversScreen />, '/admin/drivers');

describe('AdminDriversScreen', () => {
  it('approves a pending driver once for a double press after approving the documents, and the driver moves to "Activos"', async () => {
    const first = await driver('Pedro Pendiente', { estado_validacion: 'pendiente' });
    const second = await driver('Paula Pendiente', { estado_validacion: 'pendiente' });
    await insertDocuments(s.t.db, second.driverId, { estado: 'pendiente' });
    open();
    await userEvent.click(within(await rowOf('Paula Pendiente')).getByRole('button', { name: 'APROBAR' }));
    await waitFor(() =>
      expect(alerts).toEqual(['Error al actualizar estado: Faltan documentos por aprobar: Licencia de conducción, SOAT, Revisión técnico-mecánica']));
    expect(await driverRow(second.driverId)).toMatchObject({ estado_validacion: 'pendiente' });

    alerts.length = 0;
    await userEvent.click(within(await rowOf('Paula Pendiente')).getByRole('button', { name: 'DOCUMENTOS' }));
    const panel = await screen.findByRole('region', { name: 'Documentos del conductor' });
    expect(within(panel).getByText(/Faltan por aprobar: Licencia de conducción, SOAT, Revisión técnico-mecánica/)).toBeTruthy();
    for (const title of ['Licencia de conducción', 'SOAT', 'Revisión técnico-mecánica']) {
      const card = within(panel).getByRole('article', { name: title });
      expect(await within(card).findByRole('img', { name: `Foto de ${title}` })).toBeTruthy();
      await userEvent.click(within(card).getByRole('button', { name: 'Aprobar' }));
      await waitFor(() => expect(within(card).getByText('Aprobado')).toBeTruthy());
    }
    expect(alerts).toEqual(['Documento aprobado.', 'Documento aprobado.', 'Documento aprobado.']);
    expect(within(panel).getByText('Documentos completos y vigentes')).toBeTruthy();

    alerts.length = 0;
    const button = within(await rowOf('Paula Pendiente')).getByRole('button', { name: 'APROBAR' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(alerts).toEqual(['Estado actualizado con éxito.']));
    expect(await driverRow(second.driverId)).toMatchObject({ estado_validacion: 'activo' });
    expect(await driverRow(first.driverId)).toMatchObject({ estado_validacion: 'pendiente' });
    await waitFor(() => expect(screen.queryAllByText('Paula Pendiente')).toHaveLength(1)); // only in the general list now
    await userEvent.click(screen.getByRole('tab', { name: 'Activos' }));
    expect(await screen.findAllByText('Paula Pendiente')).toHaveLength(2);
    const logs = await s.t.db.query(`select admin_id::text, metadata from public.admin_logs where entidad_tipo = 'drivers'`);
    expect(logs.rows).toEqual([{ admin_id: admin.id, metadata: expect.objectContaining({ entidad_id: second.driverId }) }]);
  });

  it('rejects a document with the reason typed, trimmed', async () => {
    const d = await driver('Rosa Revisión', { estado_validacion: 'pendiente' });
    const ids = await insertDocuments(s.t.db, d.driverId, { tipos: ['soat'], estado: 'pendiente' });
    prompted.push('  Foto borrosa  ');
    open();
    await userEvent.click(within(await rowOf('Rosa Revisión')).getByRole('button', { name: 'DOCUMENTOS' }));
    const card = within(await screen.findByRole('region', { name: 'Documentos del conductor' })).getByRole('article', { name: 'SOAT' });
    await userEvent.click(within(card).getByRole('button', { name: 'Rechazar' }));
    await waitFor(() => expect(within(card).getByText('Motivo: Foto borrosa')).toBeTruthy());
    expect(alerts).toEqual(['Documento rechazado.']);
    expect((await s.t.db.query('select estado, motivo_rechazo from driver_documents where id = $1', [ids.soat])).rows[0])
      .toEqual({ estado: 'rechazado', motivo_rechazo: 'Foto borrosa' });
  });

  it.each([
    ['a cancelled prompt', null, 'Motivo anterior'],
    ['an empty answer', '   ', 'Motivo anterior'],
    ['a reason', 'Placa ilegible', 'Placa ilegible'],
  ])('rejects with %s, keeping or replacing the reason', async (_name, answer, reason) => {
    const d = await driver('Rita Revisión', { estado_validacion: 'pendiente', motivo_rechazo: 'Motivo anterior' });
    prompted.push(answer);
    open();
    await userEvent.click(within(await rowOf('Rita Revisión')).getByRole('button', { name: 'RECHAZAR' }));
    await waitFor(() => expect(alerts).toEqual(['Estado actualizado con éxito.']));
    expect(await driverRow(d.driverId)).toEqual({ estado_validacion: 'rechazado', modo_activo: false, motivo_rechazo: reason });
  });

  it('switches a blocked driver off duty and leaves it blocked; shows its counts, rating and balance', async () => {
    const d = await driver('Bruno Bloqueado', { estado_validacion: 'bloqueado', modo_activo: true });
    await s.t.db.query(`update public.drivers set saldo_monedero = -5000 where id = $1`, [d.driverId]);
    await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: d.driverId });
    await addTrip(s, passenger.id, { estado: 'cancelado', driver_id: d.driverId, comentario: 'Mucha DEMORA' });
    open();
    await userEvent.click(screen.getByRole('tab', { name: 'Bloqueados' }));
    const tabRow = await rowOf('Bruno Bloqueado');
    expect(within(tabRow).getAllByRole('cell').map((c) => c.textContent)).toEqual(
      expect.arrayContaining(['1', '1', '★ 5.0', expect.stringMatching(/^\$-5[.,]000Recargar$/)]));
    await userEvent.selectOptions(within(tabRow).getByRole('combobox'), 'desconectado');
    await waitFor(() => expect(alerts).toEqual(['Estado actualizado con éxito.']));
    expect(await driverRow(d.driverId)).toMatchObject({ estado_validacion: 'bloqueado', modo_activo: false });
  });

  it('says when a decision reached no driver and changes nothing', async () => {
    const d = await driver('Pedro Pendiente', { estado_validacion: 'pendiente' });
    open();
    const button = within(await rowOf('Pedro Pendiente')).getByRole('button', { name: 'APROBAR' });
    await s.t.db.query(`update public.profiles set rol = 'usuario' where id = $1`, [admin.id]);
    await userEvent.click(button);
    await waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^Error al actualizar estado: /)]));
    expect(await driverRow(d.driverId)).toMatchObject({ estado_validacion: 'pendiente' });
  });

  it('reloads once a trip of a driver ends, and not for the position writes of running trips', async () => {
    const d = await driver('Carlos Activo', { estado_validacion: 'activo', modo_activo: true });
    const tripId = await addTrip(s, passenger.id, { estado: 'en_curso', driver_id: d.driverId });
    const rpc = vi.spyOn(admin.client, 'rpc');
    // The screen's reloads, each counting the trips again (the documents' lists call rpc too).
    const reloads = () => rpc.mock.calls.filter(([name]) => name === 'admin_driver_trip_counts').length;
    open();
    await userEvent.click(screen.getByRole('tab', { name: 'Activos' }));
    await rowOf('Carlos Activo');
    await admin.joined('admin_trips_counts');
    await admin.joined('admin_drivers_changes');
    // The set-up's own writes, committed just before the joins, may still arrive and reload once.
    await new Promise((r) => setTimeout(r, 800));
    const settled = reloads();
    for (let i = 0; i < 20; i += 1) {
      await s.t.db.query(`update public.trips set driver_location_live = $2 where id = $1`, [tripId, { lat: 8.23 + i / 1000, lng: -73.35 }]);
    }
    await new Promise((r) => setTimeout(r, 1000));
    expect(reloads()).toBe(settled);
    await s.t.db.query(`update public.trips set estado = 'finalizado' where id = $1`, [tripId]);
    await waitFor(async () => expect(within(await rowOf('Carlos Activo')).getAllByRole('cell')[3].textContent).toBe('1'));
    expect(reloads()).toBe(settled + 1);
  });
});
