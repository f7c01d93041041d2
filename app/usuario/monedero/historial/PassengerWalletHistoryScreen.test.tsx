import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { pageClient, renderApp, screenTestService } from '../../../../tests/support/app';
import { insertTrip, passengerAndDriver } from '../../../../tests/support/history-fixtures';
import { formatMoney } from '../../../core/money';

const service = screenTestService();

describe('full wallet history', () => {
  it('shows every movement with its state, a rejected top-up with its reason, and every finished trip', async () => {
    const { passenger, driverId } = await passengerAndDriver(service(), 'mon');
    const db = service().t.db;
    await insertTrip(service(), { user_id: passenger.id, driver_id: driverId, estado: 'finalizado', destino: 'Hospital', created_at: '2026-12-01T10:00:00.000Z', valor_final: 9000, metodo_pago: 'abono_vialuna' });
    await insertTrip(service(), { user_id: passenger.id, estado: 'cancelado', destino: 'Terminal', created_at: '2026-12-02T10:00:00.000Z' });
    await db.query(
      `insert into public.recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia, estado, motivo_rechazo, created_at)
       values ($1, 'usuario', 15000, 'Nequi', 'M1', 'rechazado', 'No llegó el pago', '2026-12-03T10:00:00.000Z')`,
      [passenger.id],
    );
    await db.query(
      `insert into public.transactions (user_id, type, amount, payment_method, balance_before, balance_after, wallet, created_at)
       values ($1, 'pago_viaje', 9000, 'balance', 9000, 0, 'passenger', '2026-12-01T10:05:00.000Z')`,
      [passenger.id],
    );
    const client = pageClient(service());
    await client.auth.signInWithPassword({ email: 'p-mon@correo.co', password: 'clave-123' });
    renderApp('/usuario/monedero/historial', client);
    const list = await screen.findByRole('list', { name: 'Movimientos' });
    const [topUp, payment] = within(list).getAllByRole('listitem');
    expect(within(topUp).getByText('Rechazada: No llegó el pago')).toBeTruthy();
    expect(within(payment).getByText('Pago de viaje')).toBeTruthy();
    expect(within(payment).getByText(`-${formatMoney(9000)}`)).toBeTruthy();
    const trips = screen.getAllByRole('article');
    expect(trips.map((t) => t.getAttribute('aria-label'))).toEqual(['Viaje a Hospital']);
    expect(within(trips[0]).getByText('Jorge Mora')).toBeTruthy();
  });
});
