/*
 * Drives the financial screen as an administrator against a running test service, checking both
 * what is shown and what the database holds afterwards. One admin, one passenger and one driver
 * are created once and shared, while every test starts with no requests, no trips and zero
 * balances. A test therefore seeds its own money and requests: top-ups by direct SQL, withdrawals
 * through the requester's own client so that the backend takes the debit. The tests share these
 * rows and the alerts list, so they must run one after another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, forget, renderAs, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs } from '../../core/platform';
import { loadFinancialStats, rejectWithdrawal, type Withdrawal } from './financials';
import AdminFinancialsScreen from './AdminFinancialsScreen';

let s: TestService;
let admin: Person;
let passenger: Person;
let driver: Person;
let driverId: string;
let alerts: string[];
/**
 * Undo functions collected by beforeEach and by tests that replace a dialog themselves; afterEach
 * hands the list to undoScreenTest.
 */
const restore: (() => void)[] = [];
/**
 * Runs SQL straight on the test database, outside any person's session, for seeding and for
 * reading back results.
 */
const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
/**
 * The balances are typed as text, so Number() is needed before they can be compared with toBe or
 * subtracted in the refund test.
 */
const balances = async () => {
  const [p] = await q<{ s: string }>('select saldo_monedero as s from profiles where id = $1', [passenger.id]);
  const [d] = await q<{ m: string; p: string }>('select saldo_monedero as m, saldo_pendiente as p from drivers where id = $1', [driverId]);
  return { passenger: Number(p.s), monedero: Number(d.m), pendiente: Number(d.p) };
};
/**
 * Takes the name from the profile through insert ... select; a userId without a profile inserts no
 * row, and reading [0].id then throws.
 */
const topUp = async (userId: string, tipo: string, monto: number, ref: string) =>
  (await q<{ id: string }>(
    `insert into recharge_requests (user_id, tipo, nombre, celular, monto, metodo_pago, codigo_referencia)
     select $1, $2, nombre, '3001234567', $3, 'Nequi', $4 from profiles where id = $1 returning id`, [userId, tipo, monto, ref]))[0].id;
/**
 * Leaving out driverOf makes it a passenger withdrawal; with driverOf, 'monedero' as origen draws
 * on the wallet and no origen draws on the pending balance. The balance must be set beforehand,
 * fee included: 200 from a wallet takes 220. A refusal throws, so a badly seeded test stops here
 * rather than at a later assertion.
 */
const withdraw = async (who: Person, monto: number, driverOf?: string, origen?: string) => {
  const { data, error } = await who.client.rpc<Withdrawal>('request_withdrawal', {
    p_monto: monto, p_metodo_pago: 'Nequi', p_nota: 'Cuenta 123', p_driver_id: driverOf ?? null, p_origen: origen ?? null,
  });
  if (error) throw new Error(error.message);
  return data!;
};

// The admin role is written by SQL after sign-in. The 60 second limit leaves room for the service
// to start.
beforeAll(async () => {
  s = await startTestService();
  admin = await signedInPerson(s, 'Admin Central');
  await q("update profiles set rol = 'admin' where id = $1", [admin.id]);
  passenger = await signedInPerson(s, 'Ana Pérez');
  driver = await signedInPerson(s, 'Diego Ruiz');
  driverId = await addDriver(s, driver.id);
}, 60_000);
afterAll(async () => {
  await forget(admin, passenger, driver);
  await s?.close();
});
// A fresh alerts array is assigned each time; the replaced alert reads the variable when called,
// so messages land in the current test's array.
beforeEach(async () => {
  alerts = [];
  restore.push(replaceDialogs({ alert: (m) => void alerts.push(m) }));
  await q('delete from recharge_requests');
  await q('delete from withdrawal_requests');
  await q('delete from trips');
  await q('update profiles set saldo_monedero = 0');
  await q('update drivers set saldo_monedero = 0, saldo_pendiente = 0');
});
// The admin's client outlives each rendered screen, so its channels are removed here instead of
// being carried into the next test.
afterEach(async () => {
  undoScreenTest(restore);
  await admin.client.removeAllChannels();
});

/** The confirm button ignores presses during its first second (the second tap of a double tap). */
const settle = () => new Promise((r) => setTimeout(r, 1100));

describe('AdminFinancialsScreen', () => {
  it('opens, switches and closes the panels, with their counts and rows', async () => {
    // 1000 in each balance covers the requests below: the wallet withdrawals of 200 take 220 each,
    // and the 300 from the pending balance carries no fee.
    await q('update profiles set saldo_monedero = 1000 where id = $1', [passenger.id]);
    await q('update drivers set saldo_monedero = 1000, saldo_pendiente = 1000 where id = $1', [driverId]);
    await topUp(driver.id, 'conductor', 20000, 'NEQ-1');
    await withdraw(passenger, 200);
    await withdraw(driver, 200, driverId, 'monedero');
    await withdraw(driver, 300, driverId);
    const user = userEvent.setup();
    renderAs(admin, <AdminFinancialsScreen />);

    // Label and count sit in separate spans, so \s* accepts the button's name with or without a
    // space between them. findByRole waits for the requests to load.
    const driverTopUps = await screen.findByRole('button', { name: /Abono Conductor\s*1 Pendientes/ });
    // Two, because wallet and pending-balance withdrawals of a driver share one panel.
    await screen.findByRole('button', { name: /Retiro Conductor\s*2 Pendientes/ });
    await user.click(driverTopUps);
    const panel = screen.getByRole('region', { name: 'Abonos Conductores por Validar' });
    expect(within(panel).getByText('NEQ-1')).toBeTruthy();
    expect(within(panel).getByText('🏍️ Conductor')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: /Retiro Conductor/ }));
    const withdrawals = screen.getByRole('region', { name: 'Retiros Conductores por Validar' });
    expect(within(withdrawals).getByText('Desde Abono')).toBeTruthy();
    expect(within(withdrawals).getByText('Desde Pendiente')).toBeTruthy();
    // Only the wallet withdrawal shows the debit with its fee.
    expect(within(withdrawals).getAllByText(/Total descontado \(c\/comisión\):/)).toHaveLength(1);

    // Pressing the button of the open panel closes it. queryByRole is used because getByRole would
    // throw when nothing matches.
    await user.click(screen.getByRole('button', { name: /Retiro Conductor/ }));
    expect(screen.queryByRole('region', { name: /por Validar/ })).toBeNull();
    // The passenger has only a withdrawal waiting, so this panel opens empty.
    await user.click(screen.getByRole('button', { name: /Abono Usuario/ }));
    expect(screen.getByText('No hay solicitudes pendientes')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cerrar panel' }));
    expect(screen.queryByRole('region', { name: /por Validar/ })).toBeNull();

    // A request sent meanwhile arrives through the feed.
    await admin.joined('admin_recharge_requests');
    // Inserted only once the channel is joined; a row written earlier could be missed by the feed,
    // and the count would stay at zero.
    await topUp(passenger.id, 'usuario', 5000, 'NEQ-5');
    await screen.findByRole('button', { name: /Abono Usuario\s*1 Pendientes/ });
  });

  it('says so when there is nothing: no withdrawals waiting, no processed movement, no ledger rows in the range', async () => {
    const user = userEvent.setup();
    renderAs(admin, <AdminFinancialsScreen />);
    expect(await screen.findByText('No hay movimientos procesados aún.')).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: /Retiro Usuario/ }));
    expect(within(screen.getByRole('region', { name: 'Retiros Usuarios por Validar' })).getByText('No hay retiros pendientes')).toBeTruthy();
    // Rows written during this run are dated long after 2001, so the range is empty whatever the
    // other tests did.
    fireEvent.change(screen.getByLabelText('Fecha Inicial'), { target: { value: '2001-01-01' } });
    fireEvent.change(screen.getByLabelText('Fecha Final'), { target: { value: '2001-01-02' } });
    await user.click(screen.getByRole('button', { name: 'Exportar CSV Contable' }));
    await waitFor(() => expect(alerts).toEqual(['No hay transacciones en el rango seleccionado.']));
  });

  it('credits an approved top-up once, even when the button is pressed twice, and starts again', async () => {
    const id = await topUp(passenger.id, 'usuario', 25000, 'NEQ-25');
    // The spy lets calls through, so the approval really happens while its calls are counted. It
    // is set before rendering so that no call escapes it.
    const rpc = vi.spyOn(admin.client, 'rpc');
    const user = userEvent.setup();
    renderAs(admin, <AdminFinancialsScreen />);
    await user.click(await screen.findByRole('button', { name: /Abono Usuario\s*1 Pendientes/ }));
    // Both clicks must leave a single dialog open and nothing confirmed; getByRole would throw if
    // there were two.
    await user.dblClick(screen.getByRole('button', { name: 'Aprobar' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByRole('heading').textContent).toBe('¿Aprobar la recarga de $25,000 de Ana Pérez?');
    // Past the first second the confirm button accepts presses, so the double click that follows
    // tests the guard against sending twice, not the initial delay.
    await settle();
    await user.dblClick(dialog.getByRole('button', { name: 'Aprobar' }));

    await waitFor(() => expect(alerts).toEqual(['Abono de $25,000 aprobado y acreditado a Ana Pérez.']));
    expect(rpc.mock.calls.filter(([name]) => name === 'approve_recharge')).toHaveLength(1);
    // From zero, one credit gives 25000; a second one would give 50000.
    expect((await balances()).passenger).toBe(25000);
    expect(await q('select estado from recharge_requests where id = $1', [id])).toEqual([{ estado: 'aprobado' }]);
    // Started again: no panel open, the request in the history.
    await waitFor(() => expect(screen.getByText('+ $25,000')).toBeTruthy());
    expect(screen.queryByRole('region', { name: /por Validar/ })).toBeNull();
  });

  it('rejects a top-up with the reason the administrator gives, which its requester then reads', async () => {
    const id = await topUp(passenger.id, 'usuario', 8000, 'NEQ-8');
    const asked: string[] = [];
    // The replacement records the question and returns null, like a cancelled prompt. An empty
    // asked list at the end proves the reason came from the dialog's own field.
    restore.push(replaceDialogs({ prompt: (m) => (asked.push(m), null) }));
    const user = userEvent.setup();
    renderAs(admin, <AdminFinancialsScreen />);
    await user.click(await screen.findByRole('button', { name: /Abono Usuario\s*1 Pendientes/ }));
    await user.click(within(screen.getByRole('region', { name: 'Abonos Usuarios por Validar' })).getByRole('button', { name: 'Rechazar' }));
    const dialog = within(await screen.findByRole('dialog'));
    // The surrounding spaces are deliberate: the stored reason must come back trimmed.
    await user.type(dialog.getByLabelText('Motivo (opcional)'), '  La referencia no aparece  ');
    await settle();
    await user.click(dialog.getByRole('button', { name: 'Rechazar' }));
    await waitFor(() => expect(alerts).toEqual(['Solicitud de Ana Pérez rechazada.']));
    expect(asked).toEqual([]);
    expect(await q('select estado, motivo_rechazo from recharge_requests where id = $1', [id])).toEqual([
      { estado: 'rechazado', motivo_rechazo: 'La referencia no aparece' },
    ]);
    // Read through the passenger's client, so this checks what the requester can see and not only
    // what the table holds.
    const { data } = await passenger.client.rpc<{ id: string; estado: string; motivo: string }[]>('wallet_history', { p_tipo: 'usuario' });
    expect(data?.find((m) => m.id === id)).toMatchObject({ estado: 'rechazado', motivo: 'La referencia no aparece' });
  });

  it('keeps a top-up pending when its credit fails, and says so', async () => {
    // This person has a profile but no driver record, so a 'conductor' top-up has no driver wallet
    // to credit and its approval fails.
    const stranger = await signedInPerson(s, 'Sin Moto');
    const id = await topUp(stranger.id, 'conductor', 10000, 'NEQ-10');
    const user = userEvent.setup();
    renderAs(admin, <AdminFinancialsScreen />);
    await user.click(await screen.findByRole('button', { name: /Abono Conductor\s*1 Pendientes/ }));
    await user.click(screen.getByRole('button', { name: 'Aprobar' }));
    await settle();
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Aprobar' }));
    await waitFor(() => expect(alerts).toHaveLength(1));
    // Only the prefix is fixed; the rest comes from the failure, and .+ requires that it isn't
    // empty.
    expect(alerts[0]).toMatch(/^Error al aprobar: .+/);
    // The request must not be marked approved without its credit, so that it can still be decided
    // later. The panel also stays open, because only a completed decision restarts the screen.
    expect(await q('select estado from recharge_requests where id = $1', [id])).toEqual([{ estado: 'pendiente' }]);
    expect(screen.getByRole('region', { name: 'Abonos Conductores por Validar' })).toBeTruthy();
    // afterAll forgets only the three shared people, so this one is removed here.
    await forget(stranger);
  });

  // Each row gives the requester, the origen and the expected refund. Wallet withdrawals return
  // 220, the 200 plus a fee of 20; the pending balance returns just 200, as no fee was taken from
  // it.
  it.each([
    ['a passenger withdrawal', 'passenger', undefined, { passenger: 220, monedero: 0, pendiente: 0 }],
    ['a driver withdrawal from the wallet', 'driver', 'monedero', { passenger: 0, monedero: 220, pendiente: 0 }],
    ['a driver withdrawal from the pending balance', 'driver', undefined, { passenger: 0, monedero: 0, pendiente: 200 }],
  ])('rejecting %s of 200 gives back exactly its debit, once', async (_name, who, origen, refunded) => {
    // Each balance is set to exactly the debit, so the request brings it down to zero.
    await q('update profiles set saldo_monedero = 220 where id = $1', [passenger.id]);
    await q('update drivers set saldo_monedero = 220, saldo_pendiente = 200 where id = $1', [driverId]);
    const request = who === 'passenger' ? await withdraw(passenger, 200) : await withdraw(driver, 200, driverId, origen);
    // Read after the debit, so the difference measured later is the refund alone: a passenger goes
    // from 0 to 220, and a double refund would show 440.
    const before = await balances();
    // Two administrators press at the same moment.
    const outcomes = await Promise.all([rejectWithdrawal(admin.client, request), rejectWithdrawal(admin.client, request)]);
    // Either call may win, so the outcomes are picked by ok and not by position. Exactly one
    // success is allowed.
    expect(outcomes.filter((o) => o.ok).map((o) => o.message)).toEqual([
      `Solicitud de ${request.nombre} rechazada. Los fondos han sido devueltos a su billetera.`,
    ]);
    expect(outcomes.find((o) => !o.ok)?.message).toBe('Error al rechazar: otro administrador ya decidió esta solicitud.');
    const after = await balances();
    // All three balances are compared, so a refund paid into the wrong one fails too.
    expect({ passenger: after.passenger - before.passenger, monedero: after.monedero - before.monedero, pendiente: after.pendiente - before.pendiente })
      .toEqual(refunded);
  });

  it('counts every finished trip ever and the fees of paid wallet withdrawals in the figures', async () => {
    // The finished trip is 400 days old, which shows that the figure has no time limit; the
    // cancelled 9000 must be left out.
    await q(`insert into trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, created_at)
             values ($1, $2, 'finalizado', 'A', 'B', 10000, now() - interval '400 days'), ($1, $2, 'cancelado', 'A', 'B', 9000, now())`,
    [passenger.id, driverId]);
    await q('update profiles set saldo_monedero = 1100 where id = $1', [passenger.id]);
    await q('update drivers set saldo_pendiente = 500 where id = $1', [driverId]);
    // 1000 plus its fee of 100 empties the wallet of 1100, hence walletTotal 0.
    const paid = await withdraw(passenger, 1000);
    await admin.client.rpc('approve_withdrawal', { p_request_id: paid.id });
    // Left undecided: it moves the 500 out of the pending balance, hence pendingDriverBalance 0,
    // and adds nothing to the commissions.
    await withdraw(driver, 500, driverId);
    const figures = await loadFinancialStats(admin.client);
    // The commissions are 1000, a tenth of the finished trip's 10000, plus the 100 fee of the paid
    // withdrawal.
    expect(figures).toEqual({ tripGross: 10000, netCommissions: 1000 + 100, walletTotal: 0, pendingDriverBalance: 0 });
  });
});
