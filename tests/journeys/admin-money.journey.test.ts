/*
 * Drives the money screens as passenger and administrator, checking that each decision moves money
 * once and that the exported ledger matches the database. The first journey carries one
 * passenger's balance through a top-up, a withdrawal and its refund, so its steps cannot be
 * reordered without changing the expected figures. Two tabs in one signed-in context make the
 * approvals compete, and their recorded alerts tell which one won. The second journey changes the
 * payment number using a mailed code and then looks at it as a new passenger. SQL and direct calls
 * set up or confirm what the screens do not show.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, phoneContext } from '../support/browser';
import { clientAs } from '../support/clients';
import type { JourneyService } from '../support/journey-service';
import { answerAlerts, geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { readMailbox } from '../support/mailbox';

const hooks = geoJourneyHooks();
let s: JourneyService;
let browser: Browser;
const { contexts } = hooks;
const PASSWORD = 'clave-finanzas-2026';
// A 1×1 PNG: what a phone's screenshot of the payment starts like.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const ADMIN = 'admin@demo.vialuna.co';

beforeAll(() => {
  ({ s, browser } = hooks.suite());
});

const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await s.t.db.query<R>(sql, params)).rows;

/**
 * The dialogs array is filled by the alert handler while the test runs, so hold on to the same
 * array instead of copying it.
 */
interface Tab {
  page: Page;
  dialogs: string[];
}

/** A phone browser signed in as `email`; every alert is recorded and accepted. */
async function signedIn(email: string, password: string) {
  const context = await phoneContext(browser);
  contexts.push(context);
  await keepOnLoopback(context);
  // Further tabs come from the same context and share its session, so only the first one goes
  // through the login screen.
  const open = async (): Promise<Tab> => {
    const page = await context.newPage();
    return { page, dialogs: answerAlerts(page, hooks.pageErrors) };
  };
  const first = await open();
  await signInOnLoginScreen(first.page, s.origin, email, password);
  // Waits for any address other than /login, because administrators and passengers land on
  // different screens.
  await first.page.waitForURL((url) => url.pathname !== '/login');
  return { first, open };
}

/**
 * Polls every 50 ms until the tabs together hold the wanted number of alerts. After 15 seconds it
 * returns what there is instead of throwing, so the caller's assertion shows the difference. The
 * result is grouped by tab, not by time, which is why the caller sorts it.
 */
const dialogCount = async (tabs: Tab[], count: number) => {
  for (let waited = 0; waited < 15_000 && tabs.reduce((n, t) => n + t.dialogs.length, 0) < count; waited += 50) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return tabs.flatMap((t) => t.dialogs);
};

/** One CSV line into its fields (RFC 4180: quoted fields may hold commas and doubled quotes). */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  // The bound includes line.length so that a trailing comma yields its last empty field: "a,"
  // gives "a", moves i to 2, and one more pass adds "". An empty line likewise gives one empty
  // field.
  while (i <= line.length) {
    if (line[i] === '"') {
      let value = '';
      i += 1;
      // Each pass copies up to the next quote. A second quote right after it stands for one
      // literal quote and the loop goes on; anything else ends the field. For "a""b",c the value
      // grows from a to a" to a"b, and i stops on the comma. An opened quote must be closed, since
      // the search relies on finding one.
      for (;;) {
        const close = line.indexOf('"', i);
        value += line.slice(i, close);
        i = close + 1;
        if (line[i] === '"') {
          value += '"';
          i += 1;
        } else break;
      }
      fields.push(value);
      // Steps over the comma after the closing quote; at the end of the line this moves i past the
      // length and ends the loop.
      i += 1;
    } else {
      const comma = line.indexOf(',', i);
      const end = comma < 0 ? line.length : comma;
      fields.push(line.slice(i, end));
      i = end + 1;
    }
  }
  return fields;
}

describe('money administration in the browser', () => {
  it('credits a top-up with its receipt once from two tabs, refunds a rejected withdrawal once, and exports the ledger', async () => {
    const email = `pasajera.finanzas.${Date.now()}@correo.co`;
    const { id: passengerId } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre: 'Lucía Ramírez', celular: '3005556677' });
    // A known starting balance for the sums that follow: 1000 - 220 + 30000 + 220 = 31000.
    await q('update public.profiles set saldo_monedero = 1000 where id = $1', [passengerId]);

    // The passenger sends a top-up with the screenshot of the payment.
    const passenger = await signedIn(email, PASSWORD);
    const wallet = passenger.first.page;
    await wallet.goto(`${s.origin}/usuario/monedero`);
    await wallet.getByRole('button', { name: 'Recargar Abono' }).click();
    await wallet.getByLabel('Monto a Recargar').fill('30000');
    await wallet.getByLabel('Código de Referencia').fill('M55501234');
    await wallet.getByLabel('Capture de Pago').setInputFiles({ name: 'pago-nequi.png', mimeType: 'image/png', buffer: PNG });
    await wallet.getByRole('button', { name: 'Confirmar Pago' }).click();
    // The request must be stored before the administrator's tabs load, because they expect exactly
    // one pending.
    await expect.poll(async () => (await q("select 1 from recharge_requests where codigo_referencia = 'M55501234'")).length).toBe(1);

    // A withdrawal of 200 debits 220 at once.
    const withdrawal = await clientAs(s, passengerId).rpc<{ id: string }>('request_withdrawal', { p_monto: 200, p_metodo_pago: 'Nequi', p_nota: 'Ahorros 123' });
    // The call reports failure in its result, so without this check a refused withdrawal would
    // only show up later as a missing row.
    expect(withdrawal.error).toBeNull();

    // Two tabs of the administrator approve the same top-up at the same moment.
    const admin = await signedIn(ADMIN, s.demo.get(ADMIN)!);
    const tabs = [admin.first, await admin.open()];
    for (const tab of tabs) {
      await tab.page.goto(`${s.origin}/admin/financials`);
      await tab.page.getByRole('button', { name: /Abono Usuario\s*1 Pendientes/ }).click();
    }
    const receipt = tabs[0].page.getByRole('img', { name: 'Comprobante de Lucía Ramírez' });
    // A loaded receipt reports the picture's real width, 1 pixel; one still loading gives false
    // and a broken one 0.
    await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    // Each tab asks first, naming the amount and the person.
    for (const tab of tabs) {
      await tab.page.getByRole('button', { name: 'Aprobar', exact: true }).click();
      await tab.page.getByRole('dialog').getByRole('heading', { name: '¿Aprobar la recarga de $30.000 de Lucía Ramírez?' }).waitFor();
    }
    // One wait covers both tabs, since the loop above has already opened both dialogs.
    await tabs[0].page.waitForTimeout(1100); // the confirm button ignores presses during its first second
    // Both confirmations pressed in the same instant: neither tab has heard of the other's decision yet.
    const buttons = await Promise.all(tabs.map((t) => t.page.getByRole('dialog').getByRole('button', { name: 'Aprobar', exact: true }).elementHandle()));
    // The buttons were looked up beforehand and are clicked inside the page, so no lookup or
    // readiness wait separates the two presses.
    await Promise.all(buttons.map((b) => b!.evaluate((el: HTMLElement) => el.click())));
    // One tab credits it; the other is told another administrator decided it.
    expect((await dialogCount(tabs, 2)).sort()).toEqual([
      'Abono de $30.000 aprobado y acreditado a Lucía Ramírez.',
      'Error al aprobar: otro administrador ya decidió esta solicitud.',
    ]);
    // The alerts show what each tab was told; this count shows that the ledger holds a single
    // credit.
    expect(await q("select count(*)::int as n from transactions where type = 'recarga' and concept = 'Aprobación de Recarga: M55501234'")).toEqual([{ n: 1 }]);

    // The withdrawal is refused and its 220 come back once.
    const page = tabs[0].page;
    await page.getByRole('button', { name: /Retiro Usuario\s*1 Pendientes/ }).click();
    const row = page.getByRole('region', { name: 'Retiros Usuarios por Validar' });
    await expect.poll(() => row.textContent()).toContain('Total descontado (c/comisión):');
    // Alerts pile up over the whole test, so the wait below asks for one more than there are now.
    const before = tabs[0].dialogs.length + tabs[1].dialogs.length;
    await row.getByRole('button', { name: 'Rechazar' }).click();
    await page.getByRole('dialog').getByRole('heading', { name: '¿Rechazar el retiro de $200 de Lucía Ramírez? Se le devolverán $220.' }).waitFor();
    await page.waitForTimeout(1100);
    await page.getByRole('dialog').getByRole('button', { name: 'Rechazar', exact: true }).click();
    await dialogCount(tabs, before + 1);
    expect(tabs[0].dialogs.at(-1)).toBe('Solicitud de Lucía Ramírez rechazada. Los fondos han sido devueltos a su billetera.');
    // The later bonus of 500 is not part of this sum, so the check has to stay ahead of it.
    expect(Number((await q<{ s: string }>('select saldo_monedero as s from profiles where id = $1', [passengerId]))[0].s)).toBe(31000);

    // An administrator's credit whose concept reads like a formula.
    const credit = await clientAs(s, (await q<{ id: string }>('select id from profiles where email = $1', [ADMIN]))[0].id).rpc('process_wallet_transfer_ledger', {
      p_user_id: passengerId, p_tipo_entidad: 'perfil', p_amount: 500, p_type: 'bono', p_payment_method: 'balance',
      p_concept: '=HYPERLINK("http://x","Reclama tu bono")',
    });
    // This concept holds a leading equals sign, a comma and quotes, so one row exercises both the
    // formula marking and the quoted-field path of csvFields.
    expect(credit.error).toBeNull();

    // The whole ledger downloads and reads back as the rows the database holds, newest first.
    await page.getByRole('button', { name: /Retiro Usuario/ }).waitFor();
    // The wait for the download starts before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar CSV Contable' }).click()]);
    expect(download.suggestedFilename()).toBe('Libro_Mayor_all_to_all.csv');
    const text = await readFile((await download.path())!, 'utf8');
    expect(text.startsWith("\uFEFF'=== REPORTE FINANCIERO PLATAFORMA (VIALUNA) ===\n")).toBe(true);
    // Drops the byte order mark, a single character. Splitting on line breaks assumes that no
    // field contains one.
    const lines = text.slice(1).split('\n');
    expect(csvFields(lines[3])).toHaveLength(2);
    // The ledger rows start at index 16. The last piece is the empty text after the final line
    // break; left in, it would parse as a row with one field and fail the count of 12.
    const detail = lines.slice(16, -1).map(csvFields);
    // Sorting by id as well settles rows created at the same instant, so both lists can be
    // compared position by position.
    const ledger = await q<{ id: string; amount: string; concept: string | null }>(
      'select id, amount::text as amount, concept from transactions order by created_at desc, id desc');
    // A concept that would be a formula opens as text: the apostrophe marks it.
    expect(detail.map((f) => ({ id: f[1], amount: f[7], concept: f[9] }))).toEqual(
      ledger.map((r) => ({ id: r.id, amount: String(Number(r.amount)), concept: r.concept?.startsWith('=') ? `'${r.concept}` : r.concept ?? '' })));
    // The comparison above derives its expectation from the database; this one states the marked
    // text outright, with its doubled quotes already undone by csvFields.
    expect(detail.some((f) => f[9] === `'=HYPERLINK("http://x","Reclama tu bono")`)).toBe(true);
    expect(detail.every((f) => f.length === 12)).toBe(true);
  });

  it('changes the Nequi number with the code from the mailbox, and the passenger wallet shows it', async () => {
    const admin = await signedIn(ADMIN, s.demo.get(ADMIN)!);
    const page = admin.first.page;
    await page.goto(`${s.origin}/admin/settings`);
    const nequi = page.getByLabel('Nequi', { exact: true });
    // Another field of the form becoming enabled is taken as the sign that the screen is ready for
    // typing.
    await expect.poll(() => page.getByLabel('Comisión Plataforma (%)', { exact: true }).isEnabled()).toBe(true);
    await nequi.fill('3109998877');
    // Counted before the button is pressed, so that a code mailed earlier is skipped by the slice
    // below.
    const mailsBefore = (await readMailbox(s.dataDir)).length;
    await page.getByRole('button', { name: 'Guardar Nequi' }).click();
    await page.getByRole('dialog', { name: 'Verificación Requerida' }).waitFor();

    let code = '';
    // Every attempt reads the mailbox again and overwrites code, which stays empty until the mail
    // arrives. A text with "es: 482913." yields 482913, and that last value is what gets typed in.
    await expect.poll(async () => {
      const mail = (await readMailbox(s.dataDir)).slice(mailsBefore).find((m) => m.subject === 'Código de Verificación - Cambios de Seguridad');
      code = /es: (\d{6})\./.exec(mail?.text ?? '')?.[1] ?? '';
      return code;
    }, { timeout: 15_000 }).toMatch(/^\d{6}$/);
    await page.getByLabel('Código de verificación').fill(code);
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dialog closing does not by itself rule out an error message, so the alerts must be empty
    // too.
    expect(admin.first.dialogs).toEqual([]);

    const email = `pasajero.nequi.${Date.now()}@correo.co`;
    await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre: 'Mario Díaz', celular: '3001112233' });
    const passenger = await signedIn(email, PASSWORD);
    await passenger.first.page.goto(`${s.origin}/usuario/monedero`);
    await passenger.first.page.getByRole('button', { name: 'Recargar Abono' }).click();
    await expect.poll(() => passenger.first.page.getByRole('region', { name: 'Canales de pago' }).textContent()).toContain('3109998877');
  });
});
