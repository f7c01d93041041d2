/*
 * Checks the driver's movement history through the rendered app, against rows written straight to
 * the test database. Each test seeds a passenger and a driver, signs one of them in, opens the
 * history route and reads the list as a user would see it.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { pageClient, renderApp, screenTestService } from '../../../../tests/support/app';
import { insertTrip, passengerAndDriver } from '../../../../tests/support/history-fixtures';
import { formatMoney } from '../../../core/money';

const service = screenTestService();

describe('driver movement history', () => {
  // Rows are inserted oldest first and expected newest first, so insertion order alone cannot
  // pass.
  it('lists both balances newest first: a top-up in review, a withdrawal paid, an earning with its trip', async () => {
    const { passenger, driverUser, driverId } = await passengerAndDriver(service(), 'mov');
    const db = service().t.db;
    const trip = await insertTrip(service(), { user_id: passenger.id, driver_id: driverId, estado: 'finalizado', destino: 'Terminal', created_at: '2026-12-01T10:00:00.000Z', valor_final: 7555, metodo_pago: 'abono_vialuna' });
    // The amounts form one chain: 7555 less 10% is 6799.5 earned, and the 5000 withdrawn below
    // leaves 1799.5.
    await db.query(
      `insert into public.transactions (user_id, type, amount, payment_method, balance_before, balance_after, trip_id, wallet, created_at)
       values ($1, 'ganancia_viaje', 6799.5, 'balance', 0, 6799.5, $2, 'driver_pending', '2026-12-01T10:30:00.000Z')`,
      [driverUser.id, trip],
    );
    // The returned id goes into `request_id` of the next insert. Request and ledger row describe
    // one withdrawal, and the three expected lines require them to appear as one.
    const { rows: [w] } = await db.query<{ id: string }>(
      `insert into public.withdrawal_requests (user_id, driver_id, monto, metodo_pago, estado, created_at)
       values ($1, $2, 5000, 'Nequi', 'aprobado', '2026-12-02T09:00:00.000Z') returning id::text`,
      [driverUser.id, driverId],
    );
    await db.query(
      `insert into public.transactions (user_id, type, amount, payment_method, balance_before, balance_after, wallet, request_id, created_at)
       values ($1, 'retiro', 5000, 'balance', 6799.5, 1799.5, 'driver_pending', $2, '2026-12-02T09:00:00.000Z')`,
      [driverUser.id, w.id],
    );
    // No state is given here, so the expected "En revisión" rests on what the database assigns to
    // a new request.
    await db.query(
      `insert into public.recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia, created_at)
       values ($1, 'conductor', 20000, 'Nequi', 'M777', '2026-12-03T10:30:00.000Z')`,
      [driverUser.id],
    );

    const client = pageClient(service());
    await client.auth.signInWithPassword({ email: 'd-mov@correo.co', password: 'clave-123' });
    renderApp('/conductor/monedero/historial', client);
    const list = await screen.findByRole('list', { name: 'Movimientos' });
    const lines = within(list).getAllByRole('listitem');
    // Reads the first paragraph of each item, which holds the kind of movement and, for two of
    // them, the balance concerned.
    expect(lines.map((l) => l.querySelector('p')?.textContent)).toEqual([
      'Recarga Abono', 'Retiro Saldo pendiente', 'Ganancia de viaje Saldo pendiente',
    ]);
    expect(within(lines[0]).getByText('En revisión')).toBeTruthy();
    // `getByText` matches the whole text, so the top-up in review must carry no sign, unlike the
    // minus and plus below.
    expect(within(lines[0]).getByText(formatMoney(20000))).toBeTruthy();
    expect(within(lines[1]).getByText('Pagado')).toBeTruthy();
    expect(within(lines[1]).getByText(`-${formatMoney(5000)}`)).toBeTruthy();
    expect(within(lines[2]).getByText(`+${formatMoney(6799.5)}`)).toBeTruthy();
    expect(within(lines[2]).getByText('Destino: Terminal')).toBeTruthy();
  });

  it('shows no movements to a signed-in user without a driver record', async () => {
    await passengerAndDriver(service(), 'sin');
    const client = pageClient(service());
    // The passenger signs in here, not the driver, so there is a user id but no driver record
    // behind it.
    await client.auth.signInWithPassword({ email: 'p-sin@correo.co', password: 'clave-123' });
    renderApp('/conductor/monedero/historial', client);
    expect(await screen.findByText('Sin transacciones recientes')).toBeTruthy();
  });
});
