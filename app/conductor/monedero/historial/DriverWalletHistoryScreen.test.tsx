/*
 * Opens the wallet history at its route in the rendered app and checks what a signed-in user sees
 * there. Trips and movements are written straight into the test database, then the page reads them
 * through a signed-in client, so the query, the choice of card and the money texts are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { pageClient, renderApp, screenTestService } from '../../../../tests/support/app';
import { insertTrip, passengerAndDriver } from '../../../../tests/support/history-fixtures';
import { formatMoney } from '../../../core/money';

/**
 * Holds a function, called inside the helper and the tests rather than while the file loads.
 */
const service = screenTestService();

/**
 * Inserts a movement with the type fixed to 'abono' and an explicit creation time. A null tripId
 * makes a movement that the page shows as a plain row.
 */
const movement = (driverId: string, monto: number, descripcion: string, at: string, tripId: string | null) =>
  service().t.db.query(
    `insert into public.wallet_transactions (driver_id, tipo, monto, descripcion, trip_id, created_at) values ($1, 'abono', $2, $3, $4, $5)`,
    [driverId, monto, descripcion, tripId, at],
  );

describe('driver movement history', () => {
  it('shows every movement: trips with their split and movements without a trip as plain rows', async () => {
    const { passenger, driverId } = await passengerAndDriver(service(), 'mov');
    // The payment method is left to the fixture, and the card is expected to say EFECTIVO. At 15
    // %, 10,000 splits into 1,500 for the platform and 8,500 for the driver.
    const t1 = await insertTrip(service(), { user_id: passenger.id, driver_id: driverId, estado: 'finalizado', destino: 'Hospital', created_at: '2026-12-01T10:00:00.000Z', valor_final: 10000, comision: 15 });
    // No percentage is given here; the card is expected to show the driver at 90 %.
    const t2 = await insertTrip(service(), { user_id: passenger.id, driver_id: driverId, estado: 'finalizado', destino: 'Terminal', created_at: '2026-12-02T10:00:00.000Z', valor_final: 7555, metodo_pago: 'abono_vialuna' });
    await movement(driverId, 8500, 'Ganancia viaje', '2026-12-01T10:30:00.000Z', t1);
    await movement(driverId, 6799.5, 'Ganancia viaje', '2026-12-02T10:30:00.000Z', t2);
    await movement(driverId, 20000, 'Recarga aprobada', '2026-12-03T10:30:00.000Z', null);

    const client = pageClient(service());
    await client.auth.signInWithPassword({ email: 'd-mov@correo.co', password: 'clave-123' });
    renderApp('/conductor/monedero/historial', client);
    // Waits for the loaded list; the cards appear in the same render, so the queries after it need
    // no waiting.
    expect(await screen.findByText('Recarga aprobada')).toBeTruthy();
    const terminal = screen.getByRole('article', { name: 'Carrera a Terminal' });
    expect(within(terminal).getByText('Tú ganas (90%)')).toBeTruthy();
    expect(within(terminal).getByText('ABONO')).toBeTruthy();
    expect(within(terminal).getByText('Lina Ruiz')).toBeTruthy();
    // 7,555 at 10 %: the split is exact to the half peso, not rounded.
    expect([formatMoney(7555), formatMoney(6799.5), `-${formatMoney(755.5)}`].map((t) => within(terminal).getByText(t))).toHaveLength(3);
    const hospital = screen.getByRole('article', { name: 'Carrera a Hospital' });
    expect(within(hospital).getByText('App (15%)')).toBeTruthy();
    expect(within(hospital).getByText('EFECTIVO')).toBeTruthy();
    // getByText throws when a text is missing or appears twice, so the mapping does the checking
    // and the length merely completes the assertion.
    expect([formatMoney(10000), formatMoney(8500), `-${formatMoney(1500)}`].map((t) => within(hospital).getByText(t))).toHaveLength(3);
    // A plain row has no accessible name, unlike a trip card, so it is reached through its
    // description.
    const topUp = screen.getByText('Recarga aprobada').closest('article')!;
    expect(within(topUp as HTMLElement).getByText(formatMoney(20000))).toBeTruthy();
  });

  it('shows no movements to a signed-in user without a driver record', async () => {
    await passengerAndDriver(service(), 'sin');
    const client = pageClient(service());
    // Signs in as the passenger of the pair, who has no driver row. The empty-list text, rather
    // than the error alert, shows that this case is not treated as a failed read.
    await client.auth.signInWithPassword({ email: 'p-sin@correo.co', password: 'clave-123' });
    renderApp('/conductor/monedero/historial', client);
    expect(await screen.findByText('Sin transacciones recientes')).toBeTruthy();
  });
});
