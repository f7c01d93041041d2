/*
 * Runs `cancelTripForDriverDelay` against a started test service and then looks straight into its
 * database. One passenger and one driver are set up for the whole file, and the test itself builds
 * a wallet trip, has its offer accepted and asks for the delay cancel too early. Reading the rows
 * back shows whether a refused cancel left any trace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addOffer, addTrip, forget, signedInPerson, type Person } from '../../../tests/support/screen-people';
import { cancelTripForDriverDelay } from './cancellation';

let s: TestService;
let passenger: Person;
let driverId: string;

// The order is fixed: people are created in the running service, and the driver row needs the id
// of a person who already exists.
beforeAll(async () => {
  s = await startTestService();
  passenger = await signedInPerson(s, 'Ana Pérez');
  const driver = await signedInPerson(s, 'Diego Ruiz');
  driverId = await addDriver(s, driver.id);
  // From here on only `driverId` is used, so the driver's own session is no longer needed.
  await forget(driver);
});
afterAll(async () => {
  await forget(passenger);
  await s?.close();
});

/**
 * `Number` lets the strict `toBe` comparison work whether the column arrives as a number or as
 * text.
 */
const balance = async () => Number((await s.t.db.query(`select saldo_monedero from public.profiles where id = $1`, [passenger.id])).rows[0].saldo_monedero);

describe('cancelTripForDriverDelay', () => {
  it('refused by the backend before 20 minutes (a device clock ahead): nothing is written, no money moves', async () => {
    await s.t.db.query(`update public.profiles set saldo_monedero = 10000 where id = $1`, [passenger.id]);
    const tripId = await addTrip(s, passenger.id, { estado: 'ofertando', metodo_pago: 'abono_vialuna' });
    const offerId = await addOffer(s, tripId, driverId, 8000);
    expect((await passenger.client.rpc('accept_offer', { p_offer_id: offerId })).error).toBeNull();
    // Moves the acceptance 5 minutes into the past, well short of the 20 the backend asks for.
    await s.t.db.query(`update public.trips set accepted_at = now() - interval '5 minutes' where id = $1`, [tripId]);

    // A non-zero `valor_final` with this payment method takes the wallet path, so the balance is
    // read before the update is refused.
    const trip = { id: tripId, metodo_pago: 'abono_vialuna' as const, valor_final: 8000, comentario: '' };
    const error = await cancelTripForDriverDelay(passenger.client, trip, passenger.id, 'expirado');
    expect(error).toMatchObject({ message: expect.any(String) });
    // The empty comment matters as much as the state: both are written by the same update, so a
    // changed comment would mean it got through.
    expect((await s.t.db.query(`select estado, comentario from public.trips where id = $1`, [tripId])).rows).toEqual([{ estado: 'aceptado', comentario: '' }]);
    // 10000 at the start less the accepted offer of 8000 leaves 2000; a refund would have brought
    // it back to 10000.
    expect(await balance()).toBe(2000);
    expect((await s.t.db.query(`select count(*)::int as n from public.wallet_transactions where profile_id = $1`, [passenger.id])).rows).toEqual([{ n: 0 }]);
  });
});
