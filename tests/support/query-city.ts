/*
 * Seeds one fixed set of related rows and exports their ids, so a test can call `seedCity` once
 * and then name the rows it expects through `ids`. The SQL is built from those same constants,
 * which keeps fixture and assertions in step. Diego has two ids: `diegoUser` is his profile, while
 * `diego` is his driver row, the one that trips and offers refer to.
 */
import type { Queryable } from '../../backend/db/types';

/** A small city for query tests: two passengers, one active driver, trips in several states. */
export const ids = {
  ana: 'a0000000-0000-4000-8000-000000000001',
  bea: 'a0000000-0000-4000-8000-000000000002',
  diegoUser: 'a0000000-0000-4000-8000-000000000003',
  admin: 'a0000000-0000-4000-8000-000000000009',
  diego: 'd0000000-0000-4000-8000-000000000001',
  pendiente: 'b0000000-0000-4000-8000-000000000001',
  ofertando: 'b0000000-0000-4000-8000-000000000002',
  aceptado: 'b0000000-0000-4000-8000-000000000003',
  finalizado: 'b0000000-0000-4000-8000-000000000004',
  offerOpen: 'c0000000-0000-4000-8000-000000000001',
  offerAccepted: 'c0000000-0000-4000-8000-000000000002',
  offerRejected: 'c0000000-0000-4000-8000-000000000003',
};

/**
 * The inserts have no conflict handling and the ids never change, so call this on a database that
 * doesn't hold these rows yet. It resolves with no value; tests reach the rows through `ids`.
 */
export async function seedCity(db: Queryable): Promise<void> {
  // Rows come after the ones they refer to: profiles, drivers, trips, then offers. Some values are
  // tied together: the accepted trip's `valor_final` of 115.5 equals the price of its accepted
  // offer, so change both together. Trips with a null `driver_id` also have null `valor_final` and
  // `accepted_at`, even when an offer exists. Trip times are all distinct, which gives sorting by
  // `created_at` one definite order.
  await db.exec(`
    insert into public.profiles (id, nombre, email, rol, saldo_monedero, calificacion_promedio, created_at) values
      ('${ids.ana}', 'Ana Pérez', 'ana@example.co', 'usuario', 115.5, null, '2026-12-01 10:00:00+00'),
      ('${ids.bea}', 'Bea Gómez', 'bea@example.co', 'usuario', 0, 4.5, '2026-12-02 10:00:00+00'),
      ('${ids.diegoUser}', 'Diego Ruiz', 'diego@example.co', 'conductor', 0, null, '2026-12-03 10:00:00+00'),
      ('${ids.admin}', 'Admin Central', 'admin@example.co', 'admin', 0, null, '2026-12-04 10:00:00+00');
    insert into public.drivers (id, user_id, modelo_moto, placa, estado_validacion, modo_activo, saldo_monedero, saldo_pendiente) values
      ('${ids.diego}', '${ids.diegoUser}', 'Yamaha FZ 150', 'ABC12D', 'activo', true, 20000, 5000);
    insert into public.trips (id, user_id, driver_id, estado, origen_direccion, destino_direccion, metodo_pago,
                              valor_final, accepted_at, comentario, created_at) values
      ('${ids.pendiente}', '${ids.ana}', null, 'pendiente', 'Parque Santander', 'Terminal', 'efectivo',
        null, null, '', '2026-12-23 14:05:09.123+00'),
      ('${ids.ofertando}', '${ids.ana}', null, 'ofertando', 'Calle 10', 'Hospital', 'abono_vialuna',
        null, null, 'con casco', '2026-12-23 13:00:00+00'),
      ('${ids.aceptado}', '${ids.ana}', '${ids.diego}', 'aceptado', 'Centro', 'Universidad', 'abono_vialuna',
        115.5, '2026-12-23 12:30:00+00', '', '2026-12-23 12:00:00+00'),
      ('${ids.finalizado}', '${ids.bea}', '${ids.diego}', 'finalizado', 'Barrio Sur', 'Plaza', 'efectivo',
        7000, '2026-12-22 10:10:00+00', 'demora', '2026-12-22 10:00:00+00');
    insert into public.offers (id, trip_id, driver_id, precio_oferta, estado, created_at) values
      ('${ids.offerOpen}', '${ids.ofertando}', '${ids.diego}', 6000, 'pendiente', '2026-12-23 13:01:00+00'),
      ('${ids.offerAccepted}', '${ids.aceptado}', '${ids.diego}', 115.5, 'aceptada', '2026-12-23 12:10:00+00'),
      ('${ids.offerRejected}', '${ids.pendiente}', '${ids.diego}', 5000, 'rechazada', '2026-12-23 14:06:00+00');
    insert into public.push_subscriptions (user_id, subscription_data, user_agent) values
      ('${ids.ana}', '{"endpoint": "https://push.example/ana-1", "keys": {"auth": "x"}}', 'Firefox');
    insert into public.system_settings (key, value) values ('comision_plataforma', '10'), ('tarifa_minima', '5000');
  `);
}
