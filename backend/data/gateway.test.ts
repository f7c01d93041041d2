/*
 * Follows one wallet-paid trip through the client calls of a passenger, a driver and an
 * administrator, then a withdrawal that is rejected. The steps of the first case depend on each
 * other: the trip id leads to the offer, the accepted offer to the boarding code, and the finished
 * trip to the earnings, the ledger and the rating. Direct SQL is used only to set the passenger's
 * balance, and everything else passes through the permissions of the acting user. Both cases use
 * the same people, so the second sets the balance afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertPeople, type People } from '../../tests/support/people';
import type { BackendClient } from '../../app/core/gateway';

// One trip from publication to rating, as the screens make it through the gateway.
describe(`a trip and its money through the gateway (${testEngine()})`, () => {
  let s: TestService;
  let p: People;
  let ana: BackendClient;
  let carlos: BackendClient;
  let admin: BackendClient;

  beforeAll(async () => {
    s = await startTestService();
    p = await insertPeople(s.t.db);
    // 5000 is less than the 6000 offered later, so the first attempt to accept must fail for lack
    // of funds.
    await s.t.db.query('update profiles set saldo_monedero = 5000 where id = $1', [p.passengerA]);
    ana = clientAs(s, p.passengerA);
    carlos = clientAs(s, p.driver);
    admin = clientAs(s, p.admin);
  });
  afterAll(() => s.close());

  it('publishes, bids, accepts with the wallet, runs, finishes, settles and rates', async () => {
    const pub = await ana.from('trips').insert({
      user_id: p.passengerA, origen_direccion: 'Parque Santander', destino_direccion: 'Terminal',
      tipo_servicio: 'solo_pasajero', metodo_pago: 'abono_vialuna', comentario: '', estado: 'pendiente',
    }).select('id').single();
    expect(pub.error).toBeNull();
    const tripId = (pub.data as { id: string }).id;

    // driver_id takes p.driverId, the key of the drivers row, while p.driver is the same person's
    // profile id, used for user_id and in ratings. Swapping the two would point at no matching
    // row.
    const low = await carlos.from('offers').insert({ trip_id: tripId, driver_id: p.driverId, precio_oferta: 4000, estado: 'pendiente' });
    expect(low.error).toMatchObject({ code: 'VL422', message: expect.stringContaining('tarifa mínima') });
    expect((await carlos.from('offers').insert({ trip_id: tripId, driver_id: p.driverId, precio_oferta: 6000, estado: 'pendiente' })).error).toBeNull();
    // The filter on "pendiente" makes this a change from one state to the next: if the trip had
    // already moved on, no row would match and nothing would be written.
    await carlos.from('trips').update({ estado: 'ofertando' }).eq('id', tripId).eq('estado', 'pendiente');

    const board = await ana.from('offers').select('id, precio_oferta, driver:drivers(placa, saldo_pendiente, user:profiles(nombre, email))')
      .eq('trip_id', tripId).eq('estado', 'pendiente');
    const offer = (board.data as { id: string; driver: { placa: string; saldo_pendiente: unknown; user: { nombre: string; email: unknown } } }[])[0];
    // The passenger sees the plate and name she needs to choose, while the driver's pending
    // balance and email come back as null instead of failing the whole query.
    expect(offer.driver).toEqual({ placa: 'ABC12D', saldo_pendiente: null, user: { nombre: 'Carlos Gómez', email: null } });

    // The refusal must leave the offer open, because the same offer id is accepted once the
    // balance reaches 6000.
    const short = await ana.rpc('accept_offer', { p_offer_id: offer.id });
    expect(short.error).toMatchObject({ code: 'VL402', message: expect.stringContaining('Saldo insuficiente') });
    await s.t.db.query('update profiles set saldo_monedero = 6000 where id = $1', [p.passengerA]);
    expect((await ana.rpc('accept_offer', { p_offer_id: offer.id })).error).toBeNull();

    // At the pickup the passenger reads out the boarding code, which only she can read.
    const code = await ana.from('boarding_codes').select('codigo').eq('trip_id', tripId).single();
    expect((await carlos.rpc('start_trip', { p_trip_id: tripId, p_code: (code.data as { codigo: string }).codigo })).data).toEqual({ started: true });
    await carlos.from('offers').delete().eq('trip_id', tripId);
    const fin = await carlos.from('trips').update({ estado: 'finalizado', finished_at: new Date().toISOString(), comision_plataforma: 10 }).eq('id', tripId);
    expect(fin.error).toBeNull();

    // Of the 6000 fare the driver is owed 5400. The missing 600 is the platform's tenth, and the
    // wallet movement below must show the same net amount.
    const wallet = await carlos.from('drivers').select('saldo_pendiente').eq('user_id', p.driver).single();
    expect(wallet.data).toEqual({ saldo_pendiente: 5400 });
    const moves = await carlos.from('wallet_transactions').select('tipo, monto, trip:trips(estado)').eq('driver_id', p.driverId);
    expect(moves.data).toEqual([{ tipo: 'ganancia', monto: 5400, trip: { estado: 'finalizado' } }]);

    const rating = { trip_id: tripId, evaluador_id: p.passengerA, evaluado_id: p.driver, tipo: 'conductor', estrellas: 4 };
    expect((await ana.from('ratings').insert(rating)).error).toBeNull();
    // A second rating of the same trip is refused, so the driver's average stays at the single 4
    // checked next.
    expect((await ana.from('ratings').insert(rating)).error?.code).toBe('VL409');
    expect((await ana.from('drivers').select('calificacion_promedio').eq('id', p.driverId).single()).data).toEqual({ calificacion_promedio: 4 });

    const ledger = await admin.from('transactions').select('type, amount').eq('trip_id', tripId).order('created_at');
    expect(ledger.data).toHaveLength(3);
    // The passenger reads her own movement of the trip, never the driver's or the platform's.
    expect((await ana.from('transactions').select('type, amount, wallet')).data).toEqual([{ type: 'pago_viaje', amount: 6000, wallet: 'passenger' }]);
  });

  it('withdraws and rejects through rpc, answering refusals with their codes', async () => {
    // A withdrawal of 100 costs 110 with its fee of a tenth, so this balance covers it exactly and
    // drops to 0.
    await s.t.db.query('update profiles set saldo_monedero = 110 where id = $1', [p.passengerA]);
    const req = await ana.rpc<{ id: string; monto: number }>('request_withdrawal', { p_monto: 100, p_metodo_pago: 'Nequi', p_nota: 'CC 1' });
    expect(req.error).toBeNull();
    expect((await ana.rpc('reject_withdrawal', { p_request_id: req.data?.id })).error).toMatchObject({ code: 'VL403' });
    expect((await admin.rpc('reject_withdrawal', { p_request_id: req.data?.id })).error).toBeNull();
    expect((await admin.rpc('reject_withdrawal', { p_request_id: req.data?.id })).error).toMatchObject({
      code: 'VL409', message: 'La solicitud ya fue procesada',
    });
    // 110 shows that the rejection returned the fee as well, and just once: without the fee it
    // would be 100, and a second refund would make it 220.
    expect((await ana.from('profiles').select('saldo_monedero').eq('id', p.passengerA).single()).data).toEqual({ saldo_monedero: 110 });
    expect((await ana.from('profiles').update({ saldo_monedero: 1e9 }).eq('id', p.passengerA)).error).not.toBeNull();
  });
});
