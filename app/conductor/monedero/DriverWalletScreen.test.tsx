/*
 * Runs the driver's wallet screen against a real test service and compares what it shows with what
 * the database stores. One service, one passenger and one driver serve all the tests; the rows are
 * cleared before each, and the balances are set by the tests that check them. Tests prepare data
 * with direct SQL, act through the rendered forms, then read alerts, screen text and tables. The
 * last one also counts the reads that live changes cause.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addTrip, forget, renderAs, setSetting, signedInTripParties, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import DriverWalletScreen from './DriverWalletScreen';

// A device in Colombia: local midnight is 05:00 UTC.
process.env.TZ = 'America/Bogota';

let s: TestService;
let passenger: Person;
let driver: Person;
let driverId: string;
let alerts: string[];
/**
 * Undo functions collected during a test and handed to `undoScreenTest` after it, so a replaced
 * dialog or client method does not reach the next test.
 */
const restore: (() => void)[] = [];
/**
 * Goes straight to the database, past the client the screen uses. The row type is the caller's
 * claim and is not checked.
 */
const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
/**
 * The amounts arrive as text, so they are converted before being compared as numbers.
 */
const balances = async () => {
  const [r] = await q<{ m: string; p: string }>('select saldo_monedero as m, saldo_pendiente as p from drivers where id = $1', [driverId]);
  return { monedero: Number(r.m), pendiente: Number(r.p) };
};
const setBalances = (monedero: number, pendiente: number) =>
  q('update drivers set saldo_monedero = $2, saldo_pendiente = $3 where id = $1', [driverId, monedero, pendiente]);
/**
 * `monto` is left as the text the database answers, which is why the expectations say '100' and
 * not 100.
 */
const withdrawals = () => q('select monto, metodo_pago, nota, driver_id, origen from withdrawal_requests where driver_id = $1', [driverId]);

/** Today on the device's clock at the given local hour, as the UTC text the backend stores. */
const todayAt = (hour: number, dayOffset = 0) => {
  const now = new Date();
  // The constructor reads its parts as local time and rolls over month ends, so an offset of -1 on
  // the 1st gives the last day of the month before. Hour 20 becomes 01:00 UTC on the following
  // date.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour).toISOString();
};

// Starting the service and signing in both people is slow, hence the longer time limit and the
// sharing between tests.
beforeAll(async () => {
  s = await startTestService();
  ({ passenger, driver, driverId } = await signedInTripParties(s));
  await q("update profiles set celular = '3157778899' where id = $1", [driver.id]);
}, 60_000);
afterAll(async () => {
  await forget(passenger, driver);
  await s?.close();
});
beforeEach(async () => {
  alerts = [];
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }));
  // Movements name a trip in `trip_id`, so they are deleted before the trips. Balances sit on the
  // driver row and survive this cleanup.
  await s.t.db.exec(`delete from public.withdrawal_requests; delete from public.recharge_requests; delete from public.wallet_transactions;
                     delete from public.transactions; delete from public.trips; delete from public.system_settings;`);
});
afterEach(async () => {
  undoScreenTest(restore);
  // The driver's client outlives the test, so its channels are dropped here and the next render
  // joins its own.
  await driver.client.removeAllChannels();
});

/**
 * Opens a withdrawal form by its toggle button and fills it in without submitting. An empty amount
 * or note leaves that field untouched, which is how the missing-amount case is made.
 */
async function openForm(toggle: string, formName: string, amount: string, note = 'CC 1098') {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: toggle }));
  const form = screen.getByRole('form', { name: formName });
  const amountField = within(form).getByLabelText(/^Monto a Retirar/);
  if (amount) await user.type(amountField, amount);
  if (note) await user.type(within(form).getByLabelText('Datos para Retiro'), note);
  return { user, form, amountField };
}

describe('driver wallet', () => {
  it("counts the device's local day in \"Generado Hoy\", and lists the trip movements with their split", async () => {
    // The current rate differs on purpose from the 10% and 20% stored on the trips: it may appear
    // in the explanatory texts but must not enter the sums.
    await setSetting(s, 'comision_plataforma', '12');
    const evening = await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 10000, comision_plataforma: 10, destino_direccion: 'Barrio San Luis' });
    await q('update trips set finished_at = $2 where id = $1', [evening, todayAt(20)]); // 01:00 UTC the next day
    const lastNight = await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 50000, comision_plataforma: 10 });
    // 23:00 yesterday is 04:00 UTC today, so a day counted in UTC would wrongly include this trip
    // and add its 45,000 net.
    await q('update trips set finished_at = $2 where id = $1', [lastNight, todayAt(23, -1)]);
    // Finished before finish times were recorded: counted by its creation.
    await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 5000, comision_plataforma: 20, created_at: todayAt(9) });
    // Two movements, one tied to a trip and one not; only the first may become a ride in the list.
    await q("insert into wallet_transactions (driver_id, tipo, monto, trip_id) values ($1, 'comision', 1000, $2)", [driverId, evening]);
    await q("insert into wallet_transactions (driver_id, tipo, monto, descripcion) values ($1, 'ajuste', 500, 'Sin viaje')", [driverId]);

    renderAs(driver, <DriverWalletScreen />, '/conductor/monedero');
    const figures = await screen.findByRole('region', { name: 'Ganancias de hoy' });
    // The net of each trip at its own rate: 10,000 less 10% is 9,000, and 5,000 less 20% is 4,000,
    // together 13,000. The two commissions of 1,000 make the 2,000 paid.
    await waitFor(() => expect(figures.textContent).toContain('Generado Hoy$13,000'));
    expect(figures.textContent).toContain('Total Pagado-$2,000');
    expect(figures.textContent).toContain('Ganancia neta (sin el 12%).');
    expect(screen.getByText('Se descontará 12% por cada carrera finalizada en efectivo.')).toBeTruthy();

    const rides = screen.getAllByRole('article');
    // The other finished trips have no movement and the adjustment has no trip, so a single ride
    // remains.
    expect(rides.map((r) => r.getAttribute('aria-label'))).toEqual(['Carrera a Barrio San Luis']);
    expect(rides[0].textContent).toContain('Tú ganas (90%)$9,000');
    expect(rides[0].textContent).toContain('App (10%)-$1,000');
    expect(rides[0].textContent).toContain('Ana Pérez');
    expect(screen.queryByText('Sin transacciones recientes')).toBeNull();
  });

  it('withdraws 100 from the abono with its fee (debit 110) and exactly the pending balance without one', async () => {
    // 110 is exactly 100 plus its 10% fee. In floating point 100 × 1.1 comes out slightly above
    // 110, so an unrounded comparison would refuse this withdrawal.
    await setBalances(110, 7500.5);
    renderAs(driver, <DriverWalletScreen />, '/conductor/monedero');
    const abono = await openForm('Retirar Abono', 'Formulario de Retiro de Abono', '100');
    // The suggested maximum already leaves room for the fee: 110 / 1.1 = 100.
    expect(abono.amountField.getAttribute('placeholder')).toBe('Máximo sugerido: $100');
    expect(abono.form.textContent).toContain('Se aplicará una comisión del 10% sobre el monto a retirar. Deberás tener abono suficiente para cubrir el retiro y la comisión.');
    expect(within(abono.form).getByText('10%').tagName).toBe('STRONG');
    // The pending withdrawal carries no fee, and says none.
    expect(screen.queryByText(/Deberás tener saldo pendiente/)).toBeNull();
    await abono.user.click(within(abono.form).getByRole('button', { name: 'Confirmar Retiro' }));
    await waitFor(() => expect(alerts).toEqual(['Solicitud de retiro de abono enviada. Se descontaron $110 (Monto: $100 + 10% de comisión).']));
    // The abono falls by 110, fee included, and the pending balance is untouched.
    expect(await balances()).toEqual({ monedero: 0, pendiente: 7500.5 });

    // Takes the whole pending balance, cents included, to show that the limit itself is allowed
    // and no fee is added.
    const pending = await openForm('Retirar Saldo Pendiente', 'Formulario de Retiro', '7500.5');
    expect(pending.amountField.getAttribute('placeholder')).toBe('Máximo permitido: $7,500.5');
    await pending.user.click(within(pending.form).getByRole('button', { name: 'Guardar y Confirmar Retiro' }));
    await waitFor(() => expect(alerts.at(-1)).toBe('Solicitud de retiro enviada correctamente. El administrador la procesará pronto.'));
    expect(await balances()).toEqual({ monedero: 0, pendiente: 0 });
    // The order of the two rows does not matter. `monto` holds the requested 100 and not the 110
    // debited, and `origen` tells an abono withdrawal from a pending one, which has null.
    expect(await withdrawals()).toEqual(
      expect.arrayContaining([
        { monto: '100', metodo_pago: 'Nequi', nota: 'CC 1098', driver_id: driverId, origen: 'monedero' },
        { monto: '7500.5', metodo_pago: 'Nequi', nota: 'CC 1098', driver_id: driverId, origen: null },
      ]),
    );
    const card = screen.getByRole('region', { name: 'Abono Disponible' });
    expect(card.textContent).toMatch(/\$0\s*COP/);
    // An empty abono does not disable the button.
    expect((screen.getByRole('button', { name: 'Retirar Abono' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each row gives the form to open, the amount to type and the one message expected. An empty,
  // zero or negative amount counts as incomplete; the other rows exceed the balance by the
  // smallest step.
  it.each([
    ['abono: an amount of 0', 'Retirar Abono', 'Formulario de Retiro de Abono', 'Confirmar Retiro', '0', 'Información incompleta.'],
    ['abono: no amount', 'Retirar Abono', 'Formulario de Retiro de Abono', 'Confirmar Retiro', '', 'Información incompleta.'],
    ['abono: 1.1 × amount above the abono', 'Retirar Abono', 'Formulario de Retiro de Abono', 'Confirmar Retiro', '100',
      'El monto ingresado excede su abono disponible. Tenga en cuenta que se cobra un 10% de comisión. Para retirar $100 necesita $110 en su abono.'],
    ['pending: a negative amount', 'Retirar Saldo Pendiente', 'Formulario de Retiro', 'Guardar y Confirmar Retiro', '-3', 'Información incompleta.'],
    ['pending: more than the pending balance', 'Retirar Saldo Pendiente', 'Formulario de Retiro', 'Guardar y Confirmar Retiro', '2000.01',
      'El monto ingresado excede su saldo pendiente disponible.'],
  ])('refuses %s before any call', async (_name, toggle, formName, submit, amount, message) => {
    // One cent short in both forms: 100 needs 110 and finds 109.99, and 2000.01 is asked of 2000.
    await setBalances(109.99, 2000);
    renderAs(driver, <DriverWalletScreen />, '/conductor/monedero');
    const { user, form } = await openForm(toggle, formName, amount);
    await user.click(within(form).getByRole('button', { name: submit }));
    await waitFor(() => expect(alerts).toEqual([message]));
    // No request row and unchanged balances show that the refusal left nothing behind.
    expect(await withdrawals()).toEqual([]);
    expect(await balances()).toEqual({ monedero: 109.99, pendiente: 2000 });
  });

  it("shows the backend's refusal of a pending withdrawal that another tab already took", async () => {
    await setBalances(0, 3000);
    renderAs(driver, <DriverWalletScreen />, '/conductor/monedero');
    const { user, form } = await openForm('Retirar Saldo Pendiente', 'Formulario de Retiro', '3000');
    // Plays the other tab: with the form already filled in for 3,000, this takes 2,000 and leaves
    // 1,000.
    const other = await driver.client.rpc('request_withdrawal', { p_monto: 2000, p_metodo_pago: 'Nequi', p_nota: 'x', p_driver_id: driverId });
    expect(other.error).toBeNull();
    await user.click(within(form).getByRole('button', { name: 'Guardar y Confirmar Retiro' }));
    // The form's own check uses the same sentence without the prefix, so the prefix shows that the
    // refusal came from the backend.
    await waitFor(() => expect(alerts).toEqual(['Error al crear retiro: El monto ingresado excede su saldo pendiente disponible.']));
    // Only the other tab's 2,000 was taken; the refused 3,000 changed nothing.
    expect(await balances()).toEqual({ monedero: 0, pendiente: 1000 });
    // The card shows what is stored, not the figure the refused form started from.
    await waitFor(() => expect(screen.getByRole('region', { name: 'Saldo Pendiente' }).textContent).toMatch(/\$1,000\s*COP/));
  });

  it('sends a driver recharge and offers Bre-B in the form without a Bre-B key', async () => {
    renderAs(driver, <DriverWalletScreen />, '/conductor/monedero');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Recargar Abono' }));
    const channels = screen.getByRole('region', { name: 'Canales de pago' });
    // The settings were cleared, so no Bre-B key is listed among the payment details, yet the
    // method can still be chosen below.
    expect(within(channels).queryByText('Bre-B', { selector: 'dt' })).toBeNull();
    await user.selectOptions(within(channels).getByLabelText('Método de Pago'), 'Bre-B');
    await user.type(within(channels).getByLabelText('Código de Referencia'), 'BRB-77');
    await user.click(within(channels).getByRole('button', { name: 'Confirmar Pago' }));
    await waitFor(() => expect(alerts).toEqual(['Solicitud de recarga enviada. Serás notificado cuando se valide tu pago.']));
    // The test types neither name, phone nor amount: the first two come from the driver's profile,
    // and 10000 is what the form sends when the amount is left alone.
    expect(await q('select tipo, nombre, celular, monto, metodo_pago from recharge_requests')).toEqual([
      { tipo: 'conductor', nombre: 'Diego Ruiz', celular: '3157778899', monto: '10000', metodo_pago: 'Bre-B' },
    ]);
    expect(screen.queryByRole('region', { name: 'Canales de pago' })).toBeNull();
  });

  it('reads nothing for position writes of a running trip, and reloads at most twice for a finish and its credits', async () => {
    const running = await addTrip(s, passenger.id, { estado: 'en_curso', driver_id: driverId, valor_final: 8000, metodo_pago: 'abono_vialuna', destino_direccion: 'Centro' });
    await setBalances(1000, 0);
    // Every read the screen sends starts with `from`; count them on the page's client.
    let reads = 0;
    // The original method is kept so the counter can pass calls on and be removed afterwards. The
    // client is shared, so a counter left in place would carry over to later tests.
    const from = driver.client.from;
    driver.client.from = ((table: string) => {
      reads += 1;
      return from(table);
    }) as typeof from;
    restore.push(() => {
      driver.client.from = from;
    });
    renderAs(driver, <DriverWalletScreen />, '/conductor/monedero');
    await screen.findByRole('region', { name: 'Ganancias de hoy' });
    // Waits for the three channels to join, because position writes made earlier would not reach
    // the screen and the count would prove nothing.
    await Promise.all(['wallet_driver_changes', 'wallet_trans_changes', 'wallet_trips_changes'].map((c) => driver.joined(c)));
    // One load (profile, driver, movements, settings, today's trips twice) and the top-ups waiting for review.
    await waitFor(() => expect(reads).toBe(7));

    // Each pass changes the latitude a little, so the trip row gets five real updates.
    for (let i = 0; i < 5; i++) {
      await q(`update trips set driver_location_live = $2, user_location_live = $2 where id = $1`, [running, { lat: 7.1 + i / 1000, lng: -73.1 }]);
    }
    // A change that does count, committed after the positions: once it shows, they have all arrived.
    await setBalances(4321, 0);
    const abono = screen.getByRole('region', { name: 'Abono Disponible' });
    await waitFor(() => expect(abono.textContent).toMatch(/\$4,321\s*COP/));
    // The first 7 plus one load of 6 for the balance change. A reload caused by a position write
    // would push the count higher.
    expect(reads).toBe(13);

    reads = 0;
    // Only the state is written here; the movement and the credit that the screen then shows come
    // from the backend.
    await q("update trips set estado = 'finalizado' where id = $1", [running]);
    const figures = screen.getByRole('region', { name: 'Ganancias de hoy' });
    // 8,000 less 10% is 7,200, and the pending balance rises from 0 by the same amount.
    await waitFor(() => expect(figures.textContent).toContain('Generado Hoy$7,200'));
    await screen.findByRole('article', { name: 'Carrera a Centro' });
    expect(screen.getByRole('region', { name: 'Saldo Pendiente' }).textContent).toMatch(/\$7,200\s*COP/);
    // Leaves time for a late reload to start, so the upper limit below is not checked too early.
    await new Promise((r) => setTimeout(r, 300));
    // The trip update, the movement and the balance arrive together: one load, and at most one after it.
    expect(reads).toBeGreaterThanOrEqual(6);
    // Two loads of 6 reads are the most allowed; a separate load for each of the three changes
    // would make 18.
    expect(reads).toBeLessThanOrEqual(12);
  });
});
