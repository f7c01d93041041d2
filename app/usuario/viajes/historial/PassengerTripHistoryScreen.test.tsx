/*
 * Opens the full history page in the rendered app against the test service, once as a signed-in
 * passenger and once as a visitor. The first case covers filtering, order and which cards can be
 * rated; the second covers the empty page.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { pageClient, renderApp, screenTestService } from '../../../../tests/support/app';
import { insertTrip, passengerAndDriver } from '../../../../tests/support/history-fixtures';

const service = screenTestService();

describe('full trip history', () => {
  it('lists every ended trip of the passenger, newest first, and none that is open or someone else’s', async () => {
    const { passenger, driverId } = await passengerAndDriver(service(), 'hist');
    // A second passenger, whose finished trip would show up if the list were not limited to its
    // owner.
    const other = await passengerAndDriver(service(), 'otro');
    await insertTrip(service(), { user_id: passenger.id, estado: 'finalizado', destino: 'Hospital', created_at: '2026-12-01T10:00:00.000Z', driver_id: driverId, valor_final: 8000 });
    // Inserted out of date order (1, 3, 2 December), so the expected order can come only from
    // sorting by `created_at`, not from insertion.
    await insertTrip(service(), { user_id: passenger.id, estado: 'cancelado', destino: 'Terminal', created_at: '2026-12-03T10:00:00.000Z' });
    await insertTrip(service(), { user_id: passenger.id, estado: 'expirado', destino: 'Universidad', created_at: '2026-12-02T10:00:00.000Z', driver_id: driverId });
    // Newer than the passenger's ended trips but still open, so it would head the list if states
    // were not filtered.
    await insertTrip(service(), { user_id: passenger.id, estado: 'pendiente', destino: 'Mercado', created_at: '2026-12-04T10:00:00.000Z' });
    await insertTrip(service(), { user_id: other.passenger.id, estado: 'finalizado', destino: 'Ajeno', created_at: '2026-12-05T10:00:00.000Z' });

    const client = pageClient(service());
    await client.auth.signInWithPassword({ email: 'p-hist@correo.co', password: 'clave-123' });
    renderApp('/usuario/viajes/historial', client);
    expect(await screen.findByText('3 Viajes')).toBeTruthy();
    const cards = screen.getAllByRole('article');
    // 3, 2 and 1 December; the open trip and the stranger's are both absent.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Viaje a Terminal', 'Viaje a Universidad', 'Viaje a Hospital']);
    expect(within(cards[1]).getByText('Expirado')).toBeTruthy();
    // Only the finished trip can be rated.
    expect(within(cards[2]).getAllByRole('button').length).toBeGreaterThan(0);
    // A cancelled trip has no stars, and an ended card has no other buttons.
    expect(within(cards[0]).queryAllByRole('button')).toEqual([]);
  });

  it('shows an empty history to a visitor who is not signed in', async () => {
    // No sign-in on this client, so the page must settle on its empty text and not keep waiting.
    renderApp('/usuario/viajes/historial', pageClient(service()));
    expect(await screen.findByText('No tienes historial aún')).toBeTruthy();
  });
});
