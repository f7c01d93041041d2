/*
 * Opens the full wallet history through the app's own route, signed in as a passenger, and checks
 * that one stored wallet movement and one finished trip both appear.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { pageClient, renderApp, screenTestService } from '../../../../tests/support/app';
import { insertTrip, passengerAndDriver } from '../../../../tests/support/history-fixtures';

const service = screenTestService();

describe('full wallet history', () => {
  it('shows the wallet movements and every finished trip with its driver', async () => {
    const { passenger, driverId } = await passengerAndDriver(service(), 'mon');
    await insertTrip(service(), { user_id: passenger.id, driver_id: driverId, estado: 'finalizado', destino: 'Hospital', created_at: '2026-12-01T10:00:00.000Z', valor_final: 9000, metodo_pago: 'abono_vialuna' });
    // Newer than the finished trip, so it would come first in the list if the screen did not
    // filter by state.
    await insertTrip(service(), { user_id: passenger.id, estado: 'cancelado', destino: 'Terminal', created_at: '2026-12-02T10:00:00.000Z' });
    await service().t.db.query(
      `insert into public.wallet_transactions (profile_id, tipo, monto, descripcion) values ($1, 'abono', 9000, 'Reembolso por demora conductor - Viaje 1234abcd')`,
      [passenger.id],
    );
    const client = pageClient(service());
    // Signing in comes before rendering, because the screen reads the history of the signed-in
    // user.
    await client.auth.signInWithPassword({ email: 'p-mon@correo.co', password: 'clave-123' });
    renderApp('/usuario/monedero/historial', client);
    // The movements list is mounted only after the trips have been read, so once this text appears
    // the trip cards can be queried without waiting.
    expect(await screen.findByText('Reembolso por demora conductor - Viaje 1234abcd')).toBeTruthy();
    const trips = screen.getAllByRole('article');
    expect(trips.map((t) => t.getAttribute('aria-label'))).toEqual(['Viaje a Hospital']);
    expect(within(trips[0]).getByText('Jorge Mora')).toBeTruthy();
    expect(within(trips[0]).getByText('Abono Vialuna')).toBeTruthy();
  });
});
