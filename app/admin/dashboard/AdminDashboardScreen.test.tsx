/*
 * Runs the dashboard against a test service with its own database, so the figures on screen come
 * from rows seeded here. The people, drivers and trips are created once for the suite, and both
 * tests share them. Their order matters: the second test activates one driver and rejects another,
 * which would upset the driver counts the first expects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, renderAs, signedInAdmin, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import { SETTLE_MS } from '../../core/ui/SteadyButton';
import AdminDashboardScreen from './AdminDashboardScreen';
import { WEEKDAY_LABELS, weekdayOf } from './admin-stats';

// The fleet map has its own suite; here it stands still.
vi.mock('./fleet/FleetMonitorMap', () => ({ default: () => <p>Mapa de prueba</p> }));

let s: TestService;
let admin: Person;
let ana: Person;

// Every figure the first test expects follows from these rows: one subscribed person, one active
// driver next to a pending one, and three trips by Ana in three different states.
beforeAll(async () => {
  s = await startTestService();
  admin = await signedInAdmin(s);
  ana = await signedInPerson(s, 'Ana Pérez');
  const bea = await signedInPerson(s, 'Bea Ruiz');
  // Set directly in the database, which makes Bea the single subscriber.
  await s.t.db.query(`update public.profiles set estatus_abono = 'ABONADO' where id = $1`, [bea.id]);
  const carlos = await signedInPerson(s, 'Carlos Gómez');
  const driverId = await addDriver(s, carlos.id);
  await addDriver(s, (await signedInPerson(s, 'Pepe Pendiente')).id, { estado_validacion: 'pendiente' });
  // The one trip with a value. The day's earnings are later expected as $1.2K, a tenth of these
  // 12000.
  await addTrip(s, ana.id, { estado: 'finalizado', driver_id: driverId, valor_final: 12000 });
  await addTrip(s, ana.id, { estado: 'cancelado' });
  await addTrip(s, ana.id, { estado: 'pendiente' });
});
afterAll(async () => {
  await forget(admin, ana);
  await s?.close();
});
afterEach(() => undoScreenTest([]));

describe('AdminDashboardScreen', () => {
  it('shows the figures of people, today and this week, timing the load', async () => {
    // The spy still calls through; it lets the test confirm that the load closed its timer.
    const timed = vi.spyOn(console, 'timeEnd');
    renderAs(admin, <AdminDashboardScreen />, '/admin');
    const users = within(screen.getByRole('region', { name: 'Usuarios Totales' }));
    // Checked before anything is awaited, so the load can't have finished: the total, the
    // subscribed and the unsubscribed figure all show dots.
    expect(users.getAllByText('...')).toHaveLength(3);
    // The dashboard's figures arrive in one state update, so once these dots are gone the checks
    // on drivers and today's trips need no wait of their own.
    await waitFor(() => expect(users.queryByText('...')).toBeNull(), { timeout: 5000 });
    // Ana and the driver's user start without subscription, Bea is subscribed; the admin is no passenger.
    expect(users.getByText('Abonados:').nextSibling?.nextSibling?.textContent).toBe('1');
    const drivers = within(screen.getByRole('region', { name: 'Conductores' }));
    expect(drivers.getByText('1 Activos')).toBeTruthy();
    const today = within(screen.getByRole('region', { name: 'Solicitudes Hoy' }));
    // `getByText` fails on more than one match, so the total must be the one figure in this
    // section that reads 3.
    expect(today.getByText('3')).toBeTruthy();
    // In these boxes the figure directly follows its label. The subscriber row has a space between
    // the two elements, which is why it needs a second `nextSibling`.
    expect(today.getByText('Completadas').nextSibling?.textContent).toBe('1');
    expect(timed).toHaveBeenCalledWith('fetchAdminStats');

    const week = within(screen.getByRole('region', { name: 'Solicitudes de la Semana' }));
    expect(week.getByText('Explora la semana')).toBeTruthy();
    // The button's name is built from today's weekday, so the test passes on whichever day it
    // runs.
    fireEvent.pointerEnter(week.getByRole('button', { name: `${WEEKDAY_LABELS[weekdayOf(new Date())]}: 3` }));
    expect(week.getByTestId('week-ring').style.background).toContain('#22c55e');
    expect(screen.getByRole('region', { name: 'Ganancias del Día' }).textContent).toContain('$1.2K COP');
    // The map is loaded lazily even when mocked, so it has to be awaited.
    expect(await screen.findByText('Mapa de prueba')).toBeTruthy();
  });

  it('lists the real pending drivers, approves one from the panel and says when none is left', async () => {
    const alerts: string[] = [];
    // The prompt's fixed answer serves as the rejection reason checked at the end. `undo` runs in
    // `finally`, so a failing test doesn't leave these dialogs in place.
    const undo = replaceDialogs({ alert: (m) => void alerts.push(m), prompt: () => 'Placa ilegible' });
    try {
      // A pilot city approves without documents; the documents' own rules are tested with them.
      await s.t.db.query(`insert into public.system_settings (key, value) values ('documentos_obligatorios', 'false') on conflict (key) do update set value = excluded.value`);
      const nora = await signedInPerson(s, 'Nora Nueva');
      const noraDriver = await addDriver(s, nora.id, { estado_validacion: 'pendiente' });
      renderAs(admin, <AdminDashboardScreen />, '/admin');
      const panel = within(screen.getByRole('region', { name: 'Conductores Pendientes' }));
      const row = await panel.findByRole('listitem', { name: 'Nora Nueva' });
      expect(panel.getByRole('listitem', { name: 'Pepe Pendiente' })).toBeTruthy();
      // Nobody with this name was seeded, so finding it would mean the panel shows rows that
      // aren't from the service.
      expect(panel.queryByText('Andrés Castillo')).toBeNull();
      // Gives the `SteadyButton` its settling time after the row appears, before the click.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      fireEvent.click(within(row).getByRole('button', { name: 'Aprobar' }));
      await waitFor(() => expect(panel.queryByRole('listitem', { name: 'Nora Nueva' })).toBeNull());
      expect(alerts).toEqual(['Estado actualizado con éxito.']);
      // Reads the row back, since an entry vanishing from the panel doesn't prove the decision was
      // stored.
      expect((await s.t.db.query('select estado_validacion from public.drivers where id = $1', [noraDriver])).rows).toEqual([{ estado_validacion: 'activo' }]);

      // The list has just changed under the remaining buttons, so they get the settling time
      // again.
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      fireEvent.click(within(panel.getByRole('listitem', { name: 'Pepe Pendiente' })).getByRole('button', { name: 'Rechazar' }));
      expect(await panel.findByText('No hay conductores pendientes.')).toBeTruthy();
      // Needs no id, because Pepe is the one driver rejected in this database.
      expect((await s.t.db.query("select motivo_rechazo from public.drivers where estado_validacion = 'rechazado'")).rows).toEqual([{ motivo_rechazo: 'Placa ilegible' }]);
      await forget(nora);
    } finally {
      undo();
    }
  });
});
