/*
 * Plays administrator against driver or passenger in separate phone contexts, checking that a
 * decision made on one screen takes effect on the other. Each person signs in with a demo account,
 * and the tests share one database, so what one test changes is still there for the next. The
 * first test approves a driver whose screen is already open, the second blocks a passenger before
 * she signs in, and the third follows a moving driver on the fleet map. Alerts are kept per
 * person, while page errors and contexts go to the lists shared with the suite hooks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';

let s: JourneyService;
let browser: Browser;
const hooks = geoJourneyHooks();
const { pageErrors, contexts } = hooks;
/** A folder to write screenshots of the screens into, when set. */
const shots = process.env.VIALUNA_SCREENSHOTS;

beforeAll(() => {
  ({ s, browser } = hooks.suite());
});

/** A demo account signed in on a phone of its own; every alert is answered and remembered. */
async function demoPerson(email: string, setUp?: (c: BrowserContext) => Promise<void>) {
  const context = await phoneContext(browser);
  contexts.push(context);
  await keepOnLoopback(context);
  // Runs before the page exists, so permissions and position are in place when the app first
  // loads.
  await setUp?.(context);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  // Once a listener is attached, Playwright leaves the dialog to it; without accept the page would
  // stay blocked.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  // Passwords are looked up by email among the demo accounts, so any other address has none here.
  await signInOnLoginScreen(page, s.origin, email, s.demo.get(email)!);
  await page.waitForURL((url) => url.pathname !== '/login');
  return { page, alerts };
}

const admin = () => demoPerson('admin@demo.vialuna.co');
const queue = (page: Page) => page.getByRole('region', { name: 'Pendientes por validar' });
/** Confirms the open decision; its button ignores presses during its first second. */
async function confirm(page: Page, button: string, reason?: string) {
  const dialog = page.getByRole('dialog');
  if (reason) await dialog.getByLabel('Motivo').fill(reason);
  await page.waitForTimeout(1100);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

describe('the administrator runs people and fleet', () => {
  it('approves the pending driver once documents are not required for a pilot, and the driver then sees the request board', async () => {
    // The driver's screen opens before the decision and stays open, so that the end of the test
    // can see it change without a reload.
    const driver = await demoPerson('pendiente@demo.vialuna.co');
    await driver.page.getByText('Tu cuenta está en revisión').waitFor();

    const a = await admin();
    await a.page.goto(`${s.origin}/admin/drivers`);
    // A locator is resolved again at each use, so this same row still works after the trip to the
    // settings screen and back.
    const row = queue(a.page).getByRole('listitem', { name: 'Andrés Rojas' });
    await row.waitFor();
    if (shots) await a.page.screenshot({ path: `${shots}/admin-drivers.png`, fullPage: true });
    // The demo driver has sent only a licence, still to be reviewed: the approval waits for documents.
    await row.getByRole('button', { name: 'APROBAR' }).click();
    await confirm(a.page, 'Aprobar');
    // The alert may arrive after the click returns, and joining the list lets one poll cover
    // however many have come.
    await expect.poll(() => a.alerts.join('\n')).toContain('Faltan documentos por aprobar: Licencia de conducción, SOAT, Revisión técnico-mecánica');
    // A pilot: the administrator switches the documents off on the settings screen, audited.
    await a.page.goto(`${s.origin}/admin/settings`);
    const documentsSwitch = a.page.getByRole('switch', { name: 'Documentos obligatorios' });
    // Waits for the loaded value before pressing, because the click toggles: starting from on, it
    // must end at off.
    await expect.poll(() => documentsSwitch.getAttribute('aria-checked')).toBe('true');
    await documentsSwitch.click();
    await expect.poll(() => documentsSwitch.getAttribute('aria-checked')).toBe('false');
    const logged = await s.t.db.query(`select accion from public.admin_logs where metadata->>'key' = 'documentos_obligatorios'`);
    expect(logged.rows).toEqual([{ accion: 'Modificó documentos obligatorios a false' }]);

    // Empties the array in place, since the dialog listener keeps adding to this very one. The
    // earlier refusal would otherwise break the exact comparison below.
    a.alerts.length = 0;
    await a.page.goto(`${s.origin}/admin/drivers`);
    await row.getByRole('button', { name: 'APROBAR' }).click();
    await confirm(a.page, 'Aprobar');
    await expect.poll(() => a.alerts).toEqual(['Estado actualizado con éxito.']);
    await row.waitFor({ state: 'detached' });
    // Puts the requirement back for the tests that follow on the same database. It comes after the
    // approval, which needs it off.
    await s.t.db.query(`update public.system_settings set value = 'true' where key = 'documentos_obligatorios'`);

    // The driver's open screen hears the decision; going on line shows the requests.
    await driver.page.getByRole('heading', { name: 'Estás Desconectado' }).waitFor();
    await driver.page.getByRole('button', { name: 'Conectarse Ahora' }).click();
    await driver.page.getByRole('heading', { name: 'Viajes Disponibles' }).waitFor();
    // Expects one driver decision in the whole log: the refused approval left no row, and no test
    // that runs before this one may decide on a driver.
    const { rows } = await s.t.db.query(`select accion, entidad_tipo from public.admin_logs where entidad_tipo = 'drivers'`);
    expect(rows).toEqual([{ accion: 'Cambio de estado de conductor', entidad_tipo: 'drivers' }]);
  });

  it('blocks the passenger, who then cannot publish', async () => {
    const a = await admin();
    await a.page.goto(`${s.origin}/admin/users`);
    const row = a.page.getByRole('listitem', { name: 'Laura Gómez' });
    await row.waitFor();
    if (shots) await a.page.screenshot({ path: `${shots}/admin-users.png`, fullPage: true });
    await row.getByRole('button', { name: 'Bloquear' }).click();
    await confirm(a.page, 'Bloquear', 'Reportes de pasajeros por fraude');
    await expect.poll(() => a.alerts).toEqual(['Usuario actualizado a bloqueado con éxito.']);
    // Under this filter the same row has to be listed again, which shows the new state in the list
    // itself.
    await a.page.getByRole('button', { name: 'Bloqueados' }).click();
    await row.waitFor();

    // Signs in only after the block, so her screen loads with the account already blocked.
    const passenger = await demoPerson('pasajera@demo.vialuna.co');
    await passenger.page.getByRole('heading', { name: 'Cuenta Bloqueada' }).waitFor();
    expect(await passenger.page.getByRole('button', { name: 'BLOQUEADO' }).isDisabled()).toBe(true);
    // Limited to the last minute so that older demo trips do not count, and cast to int so the
    // result compares with the number 0.
    const { rows } = await s.t.db.query(`select count(*)::int as n from public.trips t join public.profiles p on p.id = t.user_id
                                          where p.email = 'pasajera@demo.vialuna.co' and t.estado = 'pendiente' and t.created_at > now() - interval '1 minute'`);
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('shows an online driver on the fleet map, and the marker moves with the driver', async () => {
    const a = await admin();
    await a.page.getByRole('region', { name: 'Mapa de Flota en Tiempo Real' }).waitFor();
    await a.page.getByText('Cargando flota...').waitFor({ state: 'detached' });

    // The administrator's map is already open when the driver signs in, so the marker has to reach
    // a running screen.
    const driverContext = await demoPerson('conductor@demo.vialuna.co', async (c) => {
      await c.grantPermissions(['geolocation']);
      await c.setGeolocation({ latitude: 8.2343, longitude: -73.3533 });
    });
    await driverContext.page.getByRole('heading', { name: 'Viajes Disponibles' }).waitFor();

    const marker = a.page.locator('.fleet-marker').first();
    await marker.waitFor({ timeout: 20_000 });
    if (shots) await a.page.screenshot({ path: `${shots}/admin-dashboard.png`, fullPage: true });
    // Reads the inline transform of the marker's parent element as its place on screen; the value
    // matters only for being different later.
    const place = () => marker.evaluate((el) => (el.parentElement as HTMLElement).style.transform);
    const before = await place();
    // The driver's context was the last one added to the list, so at(-1) finds it; opening another
    // person in between would move the wrong phone. The step is 0.005 degrees each way, roughly
    // 550 metres north and 550 east.
    await contexts.at(-1)!.setGeolocation({ latitude: 8.2393, longitude: -73.3483 });
    await expect.poll(place, { timeout: 20_000 }).not.toBe(before);
    // Still one marker after the move, so the old one was moved and not left beside a new one.
    expect(await a.page.locator('.fleet-marker').count()).toBe(1);
  });
});
