/*
 * Exercises passenger and driver wallets from the screens down to the stored rows: top-ups,
 * withdrawals with commission, two tabs competing for one balance, the day's earnings and the
 * movement histories. person() creates an account with a chosen balance and a signed-in phone, and
 * openPage() adds tabs that record their alerts. Most steps wait for a numbered alert through
 * nextDialog() and then compare the screen with the database. The last test builds its movements
 * through client calls as each user, because their order in time is what it checks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { signInOnLoginScreen } from '../support/journey-suite';
import { clientAs } from '../support/clients';

let s: JourneyService;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
const PASSWORD = 'clave-monedero-2026';
const HOUR = 3_600_000;
// A 1×1 PNG: what a phone's screenshot of the payment starts like.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

beforeAll(async () => {
  // The driver's phone runs at 20:30 of the local day, hours from the service's clock: tokens outlive that.
  s = await startJourneyService({ accessTokenSeconds: 3 * 24 * 3600 });
  browser = await launchBrowser();
});
// Contexts close before the check, so errors raised up to that moment count too. The array is
// emptied in place because the page listeners push into this same object.
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
  expect(pageErrors).toEqual([]);
  pageErrors.length = 0;
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Together with the current time, this counter keeps addresses distinct even when two people are
 * created in the same millisecond.
 */
let n = 0;
const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await s.t.db.query<R>(sql, params)).rows;

/**
 * The pages stand in the order they were opened, so index 0 is the tab that signed in.
 */
interface Phone {
  id: string;
  context: BrowserContext;
  pages: { page: Page; dialogs: string[] }[];
}

/**
 * Balances are written before the phone opens, so the first screen already shows them. A saldo of
 * 0 is still written because the test is against undefined. Without driver options, driverId stays
 * an empty string and no driver row exists. The clock setting applies only to the first tab.
 */
async function person(nombre: string, opts: { saldo?: number; driver?: { monedero: number; pendiente: number }; clockAt?: number } = {}) {
  const email = `monedero${++n}.${Date.now()}@correo.co`;
  const { id } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre, celular: '3005556677' });
  if (opts.saldo !== undefined) await q('update public.profiles set saldo_monedero = $2 where id = $1', [id, opts.saldo]);
  let driverId = '';
  if (opts.driver) {
    driverId = (await q<{ id: string }>(
      `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo, saldo_monedero, saldo_pendiente)
       values ($1, 'AKT NKD 125', 'MON12A', 'activo', false, $2, $3) returning id::text as id`,
      [id, opts.driver.monedero, opts.driver.pendiente],
    ))[0].id;
  }
  const context = await phoneContext(browser);
  contexts.push(context);
  await keepOnLoopback(context);
  const phone: Phone = { id, context, pages: [] };
  const first = await openPage(phone, opts.clockAt);
  await signInOnLoginScreen(first.page, s.origin, email, PASSWORD);
  await first.page.waitForURL((url) => url.pathname !== '/login');
  // The spread copies the reference to pages, so a tab opened later with openPage() shows up in
  // the returned object as well.
  return { ...phone, driverId };
}

/** A tab of the phone's browser (tabs share the sign-in); every alert is recorded and accepted. */
async function openPage(phone: Phone, clockAt?: number) {
  const page = await phone.context.newPage();
  // The clock is installed before the page navigates anywhere, so the application's scripts see
  // the chosen time from their first line.
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  page.on('pageerror', (err) => pageErrors.push(err.message));
  const tab = { page, dialogs };
  phone.pages.push(tab);
  return tab;
}

/**
 * The count is the total number of alerts on that tab since it opened, starting at 1, and not the
 * number since the last call. After about 15 seconds, 300 turns of 50 ms, it gives up and returns
 * undefined, which then fails the caller's comparison.
 */
const nextDialog = async (tab: { dialogs: string[] }, count: number) => {
  for (let waited = 0; waited < 15_000 && tab.dialogs.length < count; waited += 50) await new Promise((r) => setTimeout(r, 50));
  return tab.dialogs[count - 1];
};

/**
 * Opens and fills the form but leaves it unsent, and returns it so that the caller decides when to
 * confirm. The two-tab test depends on this to have both forms ready before either is pressed.
 */
async function fillWithdrawal(page: Page, toggle: string, form: string, amount: string) {
  await page.getByRole('button', { name: toggle }).click();
  const f = page.getByRole('form', { name: form });
  await f.getByLabel(/^Monto a Retirar/).fill(amount);
  await f.getByLabel('Datos para Retiro').fill('Cuenta de ahorros 123-456');
  return f;
}

describe('wallets', () => {
  // Withdrawing 105 costs 105 plus 10%, that is 10.5, so 115.5 leaves the balance: 200 − 115.5 =
  // 84.5.
  it('a passenger asks for a top-up with a PNG receipt and withdraws 105 of 200, leaving 84,5', async () => {
    const p = await person('Marta Díaz', { saldo: 200 });
    const { page } = p.pages[0];
    await page.goto(`${s.origin}/usuario/monedero`);
    await expect.poll(() => page.getByRole('region', { name: 'Saldo Disponible' }).textContent()).toMatch(/\$200\s*COP/);

    await page.getByRole('button', { name: 'Recargar Abono' }).click();
    await page.getByLabel('Monto a Recargar').fill('30000');
    await page.getByLabel('Código de Referencia').fill('M77001122');
    // A text file named like a picture is refused by its content, and nothing is written.
    await page.getByLabel('Capture de Pago').setInputFiles({ name: 'pago.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') });
    await page.getByRole('button', { name: 'Confirmar Pago' }).click();
    expect(await nextDialog(p.pages[0], 1)).toBe('Error al enviar solicitud: El comprobante debe ser una imagen JPG o PNG, o un archivo PDF.');
    // Read after the error alert, when the attempt is over, so an empty result means the refusal
    // left no request behind.
    expect(await q('select id from public.recharge_requests where user_id = $1', [p.id])).toEqual([]);

    await page.getByLabel('Capture de Pago').setInputFiles({ name: 'pago-nequi.png', mimeType: 'image/png', buffer: PNG });
    // Waits until the form shows the new file before confirming. Amount and reference are not
    // typed again, so the stored 30000 also shows that the form kept them through the refusal.
    await expect.poll(() => page.getByText('pago-nequi.png').count()).toBe(1);
    await page.getByRole('button', { name: 'Confirmar Pago' }).click();
    expect(await nextDialog(p.pages[0], 2)).toBe('Solicitud de recarga enviada. Serás notificado cuando se valide tu pago.');
    // The request is seen at once, long before the balance changes.
    await expect.poll(() => page.getByText('Tienes 1 recarga en revisión por $30.000.').count()).toBe(1);
    // The inner join returns a row only if a receipt is stored for the request, so a request saved
    // without its file would fail here.
    const [request] = await q<{ id: string; monto: string; estado: string; content_type: string; data: Uint8Array }>(
      `select r.id, r.monto, r.estado, c.content_type, c.data from public.recharge_requests r
       join vialuna.recharge_receipts c on c.request_id = r.id where r.user_id = $1`, [p.id]);
    // The amount is compared as a string, the form in which this query returns the column.
    expect(request).toMatchObject({ monto: '30000', estado: 'pendiente', content_type: 'image/png' });
    // Compares the stored file byte for byte with the one that was sent.
    expect(Buffer.from(request.data).equals(PNG)).toBe(true);

    const form = await fillWithdrawal(page, 'Retirar Saldo', 'Formulario de Retiro', '105');
    await form.getByRole('button', { name: 'Confirmar Retiro' }).click();
    expect(await nextDialog(p.pages[0], 3)).toBe('Solicitud de retiro enviada. Se descontaron $115,5 (Monto: $105 + 10% de comisión).');
    await expect.poll(() => page.getByRole('region', { name: 'Saldo Disponible' }).textContent()).toMatch(/\$84,5\s*COP/);
    // The balance falls as soon as the withdrawal is requested, although the request itself is
    // still 'pendiente'.
    expect(await q('select saldo_monedero from public.profiles where id = $1', [p.id])).toEqual([{ saldo_monedero: '84.5' }]);
    expect(await q('select monto, estado from public.withdrawal_requests where user_id = $1', [p.id])).toEqual([{ monto: '105', estado: 'pendiente' }]);
  });

  // Each withdrawal takes 115.5, so two would need 231 from a balance of 200. Either one fits
  // alone, and only a check made together with the debit can stop the second.
  it('two tabs withdrawing 105 of 200 at once: one request, the other refused, never overdrawn', async () => {
    const p = await person('Julián Rey', { saldo: 200 });
    const second = await openPage(p);
    const tabs = [p.pages[0], second];
    const forms = [];
    for (const tab of tabs) {
      await tab.page.goto(`${s.origin}/usuario/monedero`);
      // Both forms are filled while the balance is still 200, so neither tab has seen the other's
      // debit when it is prepared.
      forms.push(await fillWithdrawal(tab.page, 'Retirar Saldo', 'Formulario de Retiro', '105'));
    }
    // The two presses are sent without waiting for each other, so either tab may win.
    await Promise.all(forms.map((f) => f.getByRole('button', { name: 'Confirmar Retiro' }).click()));
    const answers = await Promise.all(tabs.map((t) => nextDialog(t, 1)));
    // Sorting removes the question of which tab won: both forms of the refusal start with "E" and
    // come before "Solicitud".
    expect(answers.sort()).toEqual([
      // Refused by the backend, or by the screen when the other tab's debit reached it first.
      expect.stringMatching(/^(Error al crear retiro: )?El monto ingresado excede su saldo disponible\./),
      'Solicitud de retiro enviada. Se descontaron $115,5 (Monto: $105 + 10% de comisión).',
    ]);
    expect(await q('select saldo_monedero from public.profiles where id = $1', [p.id])).toEqual([{ saldo_monedero: '84.5' }]);
    // Exactly one row: the refused attempt must not leave a request without a debit.
    expect(await q('select monto from public.withdrawal_requests where user_id = $1', [p.id])).toEqual([{ monto: '105' }]);
    // Both tabs show what is stored: the refused one too.
    for (const tab of tabs) {
      await expect.poll(() => tab.page.getByRole('region', { name: 'Saldo Disponible' }).textContent()).toMatch(/\$84,5\s*COP/);
    }
  });

  it("a driver recharges, withdraws from the abono and from the pending balance, and sees a trip finished at 20:00 in the day's earnings", async () => {
    // Colombia is UTC−5 all year: 20:00 local is 01:00 UTC of the next date.
    const local = new Date(Date.now() - 5 * HOUR);
    // The hour 25 is deliberate, as Date.UTC carries it into 01:00 of the next day. At 02:00 UTC
    // on the 10th, local time is 21:00 on the 9th, so the result is 01:00 UTC on the 10th, which
    // is 20:00 local on the 9th.
    const finishedAt = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), 20 + 5);
    // The phone's clock stands at 20:30 local, half an hour after the trip ended. Local and UTC
    // dates differ at that hour, so a day computed in UTC would be the wrong one.
    const d = await person('Andrés Celis', { driver: { monedero: 220, pendiente: 5000 }, clockAt: finishedAt + HOUR / 2 });
    const passenger = await createUser({ db: s.t.db }, { email: `pasajero${Date.now()}@correo.co`, password: PASSWORD, nombre: 'Rosa Vega' });
    // The trip is inserted already finished, which gives the day's figures something to count. The
    // balances checked at the end show that this insert does not charge the driver's wallet.
    await q(
      `insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, comision_plataforma, metodo_pago, finished_at)
       values ($1, $2, 'finalizado', 'Parque Principal', 'Barrio El Carmen', 10000, 10, 'efectivo', $3)`,
      [passenger.id, d.driverId, new Date(finishedAt).toISOString()],
    );
    const tab = d.pages[0];
    const { page } = tab;
    await page.goto(`${s.origin}/conductor/monedero`);
    const figures = page.getByRole('region', { name: 'Ganancias de hoy' });
    // A fare of 10000 with 10% commission gives 9000 earned and 1000 paid. Label and amount touch
    // because textContent joins neighbouring elements without a space.
    await expect.poll(() => figures.textContent()).toContain('Generado Hoy$9.000');
    expect(await figures.textContent()).toContain('Total Pagado-$1.000');

    await page.getByRole('button', { name: 'Recargar Abono' }).click();
    await page.getByLabel('Código de Referencia').fill('DV-5544');
    await page.getByRole('button', { name: 'Confirmar Pago' }).click();
    expect(await nextDialog(tab, 1)).toBe('Solicitud de recarga enviada. Serás notificado cuando se valide tu pago.');
    // No amount was typed, so the 10000 is the value the application supplies itself. The request
    // only waits for approval and adds nothing to the balances checked below.
    expect(await q('select tipo, monto from public.recharge_requests where user_id = $1', [d.id])).toEqual([{ tipo: 'conductor', monto: '10000' }]);

    // The abono pays the commission on top: 100 + 10 = 110, and 220 − 110 leaves 110.
    const abono = await fillWithdrawal(page, 'Retirar Abono', 'Formulario de Retiro de Abono', '100');
    await abono.getByRole('button', { name: 'Confirmar Retiro' }).click();
    expect(await nextDialog(tab, 2)).toBe('Solicitud de retiro de abono enviada. Se descontaron $110 (Monto: $100 + 10% de comisión).');
    await expect.poll(() => page.getByRole('region', { name: 'Abono Disponible' }).textContent()).toMatch(/\$110\s*COP/);

    // The pending balance is withdrawn whole and without commission: 5000 requested takes 5000 to
    // 0.
    const pending = await fillWithdrawal(page, 'Retirar Saldo Pendiente', 'Formulario de Retiro', '5000');
    await pending.getByRole('button', { name: 'Guardar y Confirmar Retiro' }).click();
    expect(await nextDialog(tab, 3)).toBe('Solicitud de retiro enviada correctamente. El administrador la procesará pronto.');
    await expect.poll(() => page.getByRole('region', { name: 'Saldo Pendiente' }).textContent()).toMatch(/\$0\s*COP/);

    // The casts to float8 make the balances arrive as numbers, so they can be compared with 110
    // and 0.
    expect(await q('select saldo_monedero::float8 as m, saldo_pendiente::float8 as p from public.drivers where id = $1', [d.driverId])).toEqual([
      { m: 110, p: 0 },
    ]);
    // Ordering by amount fixes the sequence of the rows. The origin tells the two wallets apart:
    // 'monedero' for the abono, null for the pending balance.
    expect(await q('select monto, origen from public.withdrawal_requests where driver_id = $1 order by monto', [d.driverId])).toEqual([
      { monto: '100', origen: 'monedero' },
      { monto: '5000', origen: null },
    ]);
  });

  it('both wallet histories show every movement with its state: top-ups, withdrawals, trips, a refund and a cash trip', async () => {
    const p = await person('Elena Gil', { saldo: 0 });
    const d = await person('Tomás Vera', { driver: { monedero: 0, pendiente: 0 } });
    const { id: adminId } = await createUser({ db: s.t.db }, { email: `admin.hist.${Date.now()}@correo.co`, password: PASSWORD, nombre: 'Admin' });
    await q("update public.profiles set rol = 'admin' where id = $1", [adminId]);
    const admin = clientAs(s, adminId);
    // Fails the test on any returned error, so a broken setup step stops here and not later as a
    // puzzling difference in the history. It accepts any thenable because the client's calls are
    // awaited as query builders.
    const ok = async (res: PromiseLike<{ data: unknown; error: { message: string } | null }>) => {
      const { data, error } = await res;
      expect(error).toBeNull();
      return data as { id: string };
    };
    // A short gap gives consecutive movements different timestamps; with equal ones the order of
    // the history lines would be uncertain.
    const pause = () => new Promise((r) => setTimeout(r, 10));
    // Passenger and driver go through the same steps: one top-up approved, one rejected, one
    // withdrawal paid, one refused. By the expected lines, each balance goes 0 + 50000 − 1100 =
    // 48900, then −2200 and +2200 bring it back to 48900.
    for (const who of [{ id: p.id, tipo: 'usuario' }, { id: d.id, tipo: 'conductor' }]) {
      const [good, bad] = await q<{ id: string }>(
        `insert into public.recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia)
         values ($1, $2, 50000, 'Nequi', 'OK-1'), ($1, $2, 7000, 'Nequi', 'MAL-2') returning id::text as id`, [who.id, who.tipo]);
      await ok(admin.rpc('approve_recharge', { p_request_id: good.id }));
      await ok(admin.from('recharge_requests').update({ estado: 'rechazado', motivo_rechazo: 'El pago no llegó' }).eq('id', bad.id));
      await pause();
      // Only the driver's request names a driver and a source wallet; for the passenger nothing is
      // added to the arguments.
      const driverSide = who.tipo === 'conductor' ? { p_driver_id: d.driverId, p_origen: 'monedero' } : {};
      const paid = await ok(clientAs(s, who.id).rpc('request_withdrawal', { p_monto: 1000, p_metodo_pago: 'Nequi', p_nota: 'Cta 1', ...driverSide }));
      await ok(admin.rpc('approve_withdrawal', { p_request_id: paid.id }));
      await pause();
      // The debit of 2200 happens on request, so the rejection has to return commission and amount
      // together. That is why one refused withdrawal makes two history lines.
      const refused = await ok(clientAs(s, who.id).rpc('request_withdrawal', { p_monto: 2000, p_metodo_pago: 'Nequi', p_nota: 'Cta 2', ...driverSide }));
      await ok(admin.rpc('reject_withdrawal', { p_request_id: refused.id }));
      await pause();
    }
    const trip = async (metodo: string) =>
      (await q<{ id: string }>(`insert into public.trips (user_id, estado, origen_direccion, destino_direccion, metodo_pago)
        values ($1, 'ofertando', 'Parque Principal', $2, $3) returning id::text as id`, [p.id, `Destino ${metodo}`, metodo]))[0].id;
    // The offer is inserted directly, but the passenger accepts it through the service call, which
    // is where a trip paid by abono is charged.
    const accept = async (tripId: string) => {
      const [offer] = await q<{ id: string }>('insert into public.offers (trip_id, driver_id, precio_oferta) values ($1, $2, 10000) returning id::text as id', [tripId, d.driverId]);
      await ok(clientAs(s, p.id).rpc('accept_offer', { p_offer_id: offer.id }));
    };
    // The state passes through 'en_curso' in an update of its own, so the trip ends by the same
    // two transitions as a real ride. The second update starts after the first has completed.
    const finish = (tripId: string) => q("update public.trips set estado = 'en_curso' where id = $1", [tripId]).then(() =>
      q("update public.trips set estado = 'finalizado' where id = $1", [tripId]));
    const paidTrip = await trip('abono_vialuna');
    await accept(paidTrip);
    await finish(paidTrip);
    await pause();
    // This trip is paid on acceptance and then cancelled, and the refund is a separate call after
    // the cancellation. It accounts for the second −10000 and the +10000 in the passenger's
    // history.
    const cancelled = await trip('abono_vialuna');
    await accept(cancelled);
    await ok(clientAs(s, p.id).from('trips').update({ estado: 'cancelado' }).eq('id', cancelled));
    await ok(clientAs(s, p.id).rpc('refund_trip_payment', { p_trip_id: cancelled }));
    await pause();
    // A cash trip never touches the passenger's wallet, so it has no line there; the driver sees
    // only its commission of 1000.
    const cash = await trip('efectivo');
    await accept(cash);
    await finish(cash);

    const lines = async (page: Page, path: string) => {
      await page.goto(`${s.origin}${path}`);
      const list = page.getByRole('list', { name: 'Movimientos' });
      // allInnerTexts() does not wait for anything, so the list must be on screen before its items
      // are read.
      await list.waitFor();
      return (await list.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    };
    // Lines come newest first. The array comparison is exact, so a missing, extra or misplaced
    // movement fails as surely as a wrong amount.
    const passengerLines = await lines(p.pages[0].page, '/usuario/monedero/historial');
    // An approved top-up stands at its credit, after the rejected request was made.
    expect(passengerLines).toEqual([
      expect.stringMatching(/^Reembolso de viaje Destino: Destino abono_vialuna .*\+\$10\.000$/),
      expect.stringMatching(/^Pago de viaje Destino: Destino abono_vialuna .*-\$10\.000$/),
      expect.stringMatching(/^Pago de viaje Destino: Destino abono_vialuna .*-\$10\.000$/),
      expect.stringMatching(/^Devolución de retiro Reembolsado .*\+\$2\.200$/),
      expect.stringMatching(/^Retiro Rechazado Nequi .*-\$2\.200$/),
      expect.stringMatching(/^Retiro Pagado Nequi .*-\$1\.100$/),
      expect.stringMatching(/^Recarga Aprobada Nequi · Ref\. OK-1 .*\+\$50\.000$/),
      expect.stringMatching(/^Recarga Rechazada: El pago no llegó Nequi · Ref\. MAL-2 .*\$7\.000$/),
    ]);
    // The open history follows: a top-up sent now shows "En revisión", and its approval turns it "Aprobada".
    const history = p.pages[0].page.getByRole('list', { name: 'Movimientos' }).getByRole('listitem');
    // The row is written directly to the database while the history stays open, and no navigation
    // follows; the line has to appear by itself.
    const [late] = await q<{ id: string }>(`insert into public.recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia)
      values ($1, 'usuario', 4000, 'Daviplata', 'TARDE-9') returning id::text as id`, [p.id]);
    await expect.poll(() => history.first().innerText()).toMatch(/^Recarga\s+En revisión\s+Daviplata · Ref\. TARDE-9/);
    await ok(admin.rpc('approve_recharge', { p_request_id: late.id }));
    // The text is raw here, with its line breaks, so [\s\S]* spans them where a plain dot would
    // stop.
    await expect.poll(() => history.first().innerText()).toMatch(/^Recarga\s+Aprobada\s+Daviplata · Ref\. TARDE-9[\s\S]*\+\$4\.000$/);

    // The driver's cancelled trip leaves no line at all. The abono trip credits 9000 to the
    // pending balance, which is 10000 less 10%, while the cash trip takes its 1000 commission from
    // the abono.
    const driverLines = await lines(d.pages[0].page, '/conductor/monedero/historial');
    expect(driverLines).toEqual([
      expect.stringMatching(/^Comisión de viaje Abono Destino: Destino efectivo .*-\$1\.000$/),
      expect.stringMatching(/^Ganancia de viaje Saldo pendiente Destino: Destino abono_vialuna .*\+\$9\.000$/),
      expect.stringMatching(/^Devolución de retiro Abono Reembolsado .*\+\$2\.200$/),
      expect.stringMatching(/^Retiro Abono Rechazado Nequi .*-\$2\.200$/),
      expect.stringMatching(/^Retiro Abono Pagado Nequi .*-\$1\.100$/),
      expect.stringMatching(/^Recarga Abono Aprobada Nequi · Ref\. OK-1 .*\+\$50\.000$/),
      expect.stringMatching(/^Recarga Abono Rechazada: El pago no llegó Nequi · Ref\. MAL-2 .*\$7\.000$/),
    ]);
  });
});
