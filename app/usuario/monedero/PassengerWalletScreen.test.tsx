/*
 * Drives the passenger wallet screen against a running test service and its database, so the tests
 * check what the passenger sees and what is stored. Setup creates one passenger and one driver
 * that the tests share; each test sets the balance or trips it needs, renders the screen as that
 * passenger and works it through roles and labels. Dialog texts are collected instead of shown,
 * and serve as the signal that a submission has ended. Only after that signal do the tests query
 * the stored requests and balance, which makes "writes nothing" a meaningful check.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addTrip, forget, renderAs, setSetting, signedInTripParties, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import { setDeploymentSettings, defaultSettings } from '../../core/deployment-settings';
import PassengerWalletScreen from './PassengerWalletScreen';

let s: TestService;
let passenger: Person;
let driverId: string;
let alerts: string[];
/**
 * Undo functions queued by beforeEach and handed to undoScreenTest after each test. The array is
 * shared and constant, so whatever replaces a global for a test belongs in here.
 */
const restore: (() => void)[] = [];
const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
/**
 * The column is read as text, so it is converted before comparing: "84.5" becomes 84.5.
 */
const balance = async () => Number((await q<{ s: string }>('select saldo_monedero as s from profiles where id = $1', [passenger.id]))[0].s);
/**
 * Reads the passenger's rows whatever their state, so an empty array proves that no request was
 * stored. Amounts stay strings here, which is why the tests compare with '105' and not 105.
 */
const withdrawals = () => q<{ monto: string; metodo_pago: string; nota: string; driver_id: string | null; origen: string | null }>(
  'select monto, metodo_pago, nota, driver_id, origen from withdrawal_requests where user_id = $1', [passenger.id]);

beforeAll(async () => {
  s = await startTestService();
  ({ passenger, driverId } = await signedInTripParties(s));
  // The top-up test later expects this phone number in the stored request, although nobody types
  // it there: the panel gets it from the profile.
  await q("update profiles set celular = '3104445566' where id = $1", [passenger.id]);
}, 60_000);
afterAll(async () => {
  await forget(passenger);
  await s?.close();
});
// The alert replacement looks up the variable at call time, so messages land in the array assigned
// for the current test. The request tables are emptied because some tests read them without a
// filter, and the settings because a leftover channel would change the defaults the first test
// expects.
beforeEach(async () => {
  alerts = [];
  setDeploymentSettings({ ...defaultSettings, paymentNumber: '3009990000', qrCodeUrl: 'https://qr.example.co/create' });
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }), () => setDeploymentSettings(null));
  await s.t.db.exec('delete from public.withdrawal_requests; delete from public.recharge_requests; delete from public.system_settings;');
});
afterEach(() => undoScreenTest(restore));

const setBalance = (value: number) => q('update profiles set saldo_monedero = $2 where id = $1', [passenger.id, value]);

/**
 * Needs the screen to be rendered already. Finding the button waits out the spinner; the form can
 * then be fetched at once, since the click opens the panel without a request. An empty amount or
 * note leaves that field untouched, which is how the empty-amount case is made.
 */
async function openWithdrawal(amount: string, note = 'Cuenta 123') {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Retirar Saldo' }));
  const form = screen.getByRole('form', { name: 'Formulario de Retiro' });
  if (amount) await user.type(within(form).getByLabelText('Monto a Retirar (A recibir)'), amount);
  if (note) await user.type(within(form).getByLabelText('Datos para Retiro'), note);
  return { user, form };
}

describe('passenger wallet', () => {
  it('shows the balance, the default channels without Bre-B, and the finished trips with their earlier rating', async () => {
    await setBalance(500);
    const rated = await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 12000, destino_direccion: 'Hospital', metodo_pago: 'abono_vialuna' });
    await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 8000, destino_direccion: 'Terminal' });
    // The cancelled trip must stay out of the list; the exact list of two labels below would fail
    // if it appeared.
    await addTrip(s, passenger.id, { estado: 'cancelado', destino_direccion: 'Aeropuerto' });
    // The rating is addressed to the driver's user account, not to the driver id, so the insert
    // looks up user_id in the drivers table.
    await q("insert into ratings (trip_id, evaluador_id, evaluado_id, tipo, estrellas) select $1, $2, user_id, 'conductor', 4 from drivers where id = $3", [rated, passenger.id, driverId]);
    const user = userEvent.setup();
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');

    const hospital = await screen.findByRole('article', { name: 'Viaje a Hospital' });
    // The earlier rating is awaited because it may reach the screen separately from the trips.
    expect(await within(hospital).findByText(/Calificado/)).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Saldo Disponible' }).textContent).toMatch(/\$500\s*COP/);
    const trips = screen.getAllByRole('article');
    expect(trips.map((t) => t.getAttribute('aria-label')).sort()).toEqual(['Viaje a Hospital', 'Viaje a Terminal']);
    expect(within(hospital).getByText('Método de Pago')).toBeTruthy();
    expect(within(hospital).getByText('Abono Vialuna')).toBeTruthy();
    expect(within(screen.getByRole('article', { name: 'Viaje a Terminal' })).getByText('Califica tu viaje')).toBeTruthy();

    // A double tap opens the panel; its second tap does not close it again.
    await user.dblClick(screen.getByRole('button', { name: 'Recargar Abono' }));
    expect(screen.getByRole('button', { name: 'Ocultar Canales' })).toBeTruthy();
    const channels = screen.getByRole('region', { name: 'Canales de pago' });
    // Two channels fall back to the deployment's payment number while no setting replaces them.
    // Bre-B has no such fallback, so it is missing from the list here.
    expect(within(channels).getAllByText('3009990000')).toHaveLength(2);
    expect(within(channels).queryByText('Bre-B', { selector: 'dt' })).toBeNull();
    // Parsing the address compares the parameters by name and value, so their order does not
    // matter; any extra parameter would fail the test.
    const qr = new URL(within(channels).getByRole('img', { name: 'Código QR de Pago' }).getAttribute('src')!);
    expect(Object.fromEntries(qr.searchParams)).toEqual({ size: '150x150', data: '3009990000', margin: '0' });
    // One panel at a time.
    await user.click(screen.getByRole('button', { name: 'Retirar Saldo' }));
    expect(screen.queryByRole('region', { name: 'Canales de pago' })).toBeNull();
    // The suggestion leaves room for the 10% fee in whole pesos: 500 / 1.1 is 454.54, cut to 454.
    // Withdrawing 454 costs 499.4 and fits, while 455 would cost 500.5.
    expect(screen.getByLabelText('Monto a Retirar (A recibir)').getAttribute('placeholder')).toMatch(/^Máximo sugerido: \$454$/);
  });

  it('rates a finished trip from the wallet: the rating is stored and the card turns to "Calificado"', async () => {
    const trip = await addTrip(s, passenger.id, { estado: 'finalizado', driver_id: driverId, valor_final: 9000, destino_direccion: 'Estadio' });
    const user = userEvent.setup();
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    const card = await screen.findByRole('article', { name: 'Viaje a Estadio' });
    await user.click(within(card).getByRole('button', { name: '5 estrellas' }));
    // Waiting for the card to change first means the query on the next line runs after the screen
    // has taken the rating as done.
    expect(await within(card).findByText(/Calificado/)).toBeTruthy();
    expect(await q('select estrellas, tipo from ratings where trip_id = $1 and evaluador_id = $2', [trip, passenger.id])).toEqual([{ estrellas: 5, tipo: 'conductor' }]);
  });

  it('withdraws 105 from 200 through the backend: request of 105, debit of 115.5, balance 84.5', async () => {
    await setBalance(200);
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    const { user, form } = await openWithdrawal('105');
    expect(form.textContent).toContain('Se aplicará una comisión del 10% sobre el monto a retirar. Deberás tener saldo suficiente para cubrir el retiro y la comisión.');
    expect(within(form).getByText('10%').tagName).toBe('STRONG');
    await user.selectOptions(within(form).getByLabelText('Método de Pago Deseado'), 'Bancolombia');
    await user.click(within(form).getByRole('button', { name: 'Confirmar Retiro' }));

    // The fee comes on top of the amount received: 105 + 10.5 = 115.5, and 200 - 115.5 = 84.5. The
    // stored request holds the 105, without the fee.
    await waitFor(() => expect(alerts).toEqual(['Solicitud de retiro enviada. Se descontaron $115.5 (Monto: $105 + 10% de comisión).']));
    expect(await withdrawals()).toEqual([{ monto: '105', metodo_pago: 'Bancolombia', nota: 'Cuenta 123', driver_id: null, origen: null }]);
    expect(await balance()).toBe(84.5);
    // The card is awaited because the new balance comes from a fresh read of the profile, started
    // after the withdrawal returns; the screen does not subtract the amount itself.
    await waitFor(() => expect(screen.getByRole('region', { name: 'Saldo Disponible' }).textContent).toMatch(/\$84\.5\s*COP/));
    expect(screen.queryByRole('form', { name: 'Formulario de Retiro' })).toBeNull();
  });

  it('shows the stored balance after a withdrawal the backend refused, and follows later changes of it', async () => {
    await setBalance(200);
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    const { user, form } = await openWithdrawal('105');
    // Another device spends most of it before this tab sends its request.
    await q('update profiles set saldo_monedero = 50 where id = $1', [passenger.id]);
    await user.click(within(form).getByRole('button', { name: 'Confirmar Retiro' }));
    // A total of 115.5 no longer fits in 50, so exactly one alert is expected. Its wording is left
    // open here; the test of the backend's refusals checks the text.
    await waitFor(() => expect(alerts).toHaveLength(1));
    const region = () => screen.getByRole('region', { name: 'Saldo Disponible' }).textContent;
    await waitFor(() => expect(region()).toMatch(/\$50\s*COP/));
    expect(await withdrawals()).toEqual([]);
    // An approval (or a refund) elsewhere reaches the open screen without a reload.
    await q('update profiles set saldo_monedero = 30050 where id = $1', [passenger.id]);
    // Nothing is pressed before this change, so it can only arrive through the live channel. That
    // takes the longer timeout, and the pattern accepts either thousands separator.
    await waitFor(() => expect(region()).toMatch(/\$30[.,]050\s*COP/), { timeout: 5000 });
  });

  // The last case is below the balance but fails with its fee: 190 + 19 = 209, more than 200. The
  // first three fail on the amount itself.
  it.each([
    ['an empty amount', '', 'Información incompleta.'],
    ['an amount of 0', '0', 'Información incompleta.'],
    ['a negative amount', '-5', 'Información incompleta.'],
    ['a total above the balance', '190', 'El monto ingresado excede su saldo disponible. Tenga en cuenta que se cobra un 10% de comisión. Para retirar $190 necesita $209 en su saldo.'],
  ])('refuses %s before any call, writing nothing', async (_name, amount, message) => {
    await setBalance(200);
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    const { user, form } = await openWithdrawal(amount);
    await user.click(within(form).getByRole('button', { name: 'Confirmar Retiro' }));
    await waitFor(() => expect(alerts).toEqual([message]));
    expect(await withdrawals()).toEqual([]);
    expect(await balance()).toBe(200);
  });

  // Both amounts pass the screen's own balance check, so the refusal has to come from the backend.
  // 105 needs 115.5, which fits the 200 shown but not the 100 stored afterwards. 10000001 needs
  // about 11 million, well within 20 million, so only the ceiling can stop it. A null fourth value
  // leaves the stored balance as it was.
  it.each([
    ['VL402: the balance fell behind the screen (another tab)', 200, '105', 100, /^Error al crear retiro: El monto ingresado excede su saldo disponible\.$/],
    ['VL422: an amount above the platform ceiling', 20_000_000, '10000001', null, /^Error al crear retiro: El monto no puede superar 10000000$/],
  ])("shows the backend's refusal in the error alert and writes nothing — %s", async (_name, start, amount, changedTo, message) => {
    await setBalance(start);
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    const { user, form } = await openWithdrawal(amount);
    // The balance drops only after the form is filled in, so that the screen has loaded the higher
    // one first.
    if (changedTo !== null) await setBalance(changedTo);
    await user.click(within(form).getByRole('button', { name: 'Confirmar Retiro' }));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatch(message);
    expect(await withdrawals()).toEqual([]);
    expect(await balance()).toBe(changedTo ?? start);
    // A refused request keeps the form open, so the passenger can correct it without typing
    // everything again.
    expect(screen.getByRole('form', { name: 'Formulario de Retiro' })).toBeTruthy();
  });

  it('disables "Confirmar Retiro" with a balance of 0', async () => {
    await setBalance(0);
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    const { form } = await openWithdrawal('');
    expect((within(form).getByRole('button', { name: 'Confirmar Retiro' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(form).getByLabelText('Monto a Retirar (A recibir)').getAttribute('placeholder')).toBe('Máximo sugerido: $0');
  });

  it('asks for a top-up on the configured channels, leaves the balance and closes the panel', async () => {
    await setBalance(200);
    // Both settings are stored before rendering because the screen reads them while it loads. Only
    // one of the two default numbers is replaced, and the Bre-B key makes that channel appear.
    await setSetting(s, 'payment_nequi', '3111111111');
    await setSetting(s, 'payment_bre_b', 'vialuna@breb');
    const user = userEvent.setup();
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    await user.click(await screen.findByRole('button', { name: 'Recargar Abono' }));
    const channels = screen.getByRole('region', { name: 'Canales de pago' });
    expect(within(channels).getByText('vialuna@breb')).toBeTruthy();
    expect(within(channels).getByText('3111111111')).toBeTruthy();
    expect(within(channels).getByText('3009990000')).toBeTruthy(); // Daviplata keeps the built-in number

    const amount = within(channels).getByLabelText('Monto a Recargar');
    expect((amount as HTMLInputElement).value).toBe('10000');
    await user.click(within(channels).getByRole('button', { name: 'Confirmar Pago' }));
    // The amount is prefilled, yet the form is refused while the reference code is still missing.
    await waitFor(() => expect(alerts).toEqual(['Por favor completa todos los campos obligatorios.']));

    await user.selectOptions(within(channels).getByLabelText('Método de Pago'), 'Bre-B');
    await user.type(within(channels).getByLabelText('Código de Referencia'), 'M12345678');
    await user.click(within(channels).getByRole('button', { name: 'Confirmar Pago' }));
    // The earlier refusal is still in the array, so only the newest message is compared.
    await waitFor(() => expect(alerts.at(-1)).toBe('Solicitud de recarga enviada. Serás notificado cuando se valide tu pago.'));
    expect(await q('select tipo, nombre, celular, monto, metodo_pago, codigo_referencia, estado from recharge_requests')).toEqual([
      { tipo: 'usuario', nombre: 'Ana Pérez', celular: '3104445566', monto: '10000', metodo_pago: 'Bre-B', codigo_referencia: 'M12345678', estado: 'pendiente' },
    ]);
    // A top-up is only a pending request at this point, so the balance must not move.
    expect(await balance()).toBe(200);
    expect(screen.queryByRole('region', { name: 'Canales de pago' })).toBeNull();
  });

  // The field starts at 10000, so it has to be cleared first or the typed text would be added to
  // it. The reference is filled in to leave the amount as the reason for the refusal.
  it.each(['0', '-100', ''])('refuses a top-up amount of "%s" and writes nothing', async (value) => {
    const user = userEvent.setup();
    renderAs(passenger, <PassengerWalletScreen />, '/usuario/monedero');
    await user.click(await screen.findByRole('button', { name: 'Recargar Abono' }));
    const amount = screen.getByLabelText('Monto a Recargar');
    await user.clear(amount);
    if (value) await user.type(amount, value);
    await user.type(screen.getByLabelText('Código de Referencia'), 'M1');
    await user.click(screen.getByRole('button', { name: 'Confirmar Pago' }));
    await waitFor(() => expect(alerts).toEqual(['Por favor completa todos los campos obligatorios.']));
    expect(await q('select id from recharge_requests')).toEqual([]);
  });
});
