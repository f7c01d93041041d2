/*
 * Seeds two thousand drivers and two passengers straight into the database, then takes an
 * administrator through the screens twice, at desktop and at phone width. Setup fills the shared
 * service and browser first, and the helpers read them from module scope. Each run signs in,
 * blocks a driver, follows that decision to the activity trail, credits a passenger and signs out.
 * Alerts gather in one list per run, so the checks on them depend on the order of the steps. Both
 * decisions are also read back with SQL, so a success message alone does not pass.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepOnLoopback } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { answerAlerts, geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { tooSmall } from '../support/phone-checks';

let s: JourneyService;
let browser: Browser;
const hooks = geoJourneyHooks();
const { pageErrors, contexts } = hooks;
const shots = process.env.VIALUNA_SCREENSHOTS;
const ADMIN = 'admin@demo.vialuna.co';
const DRIVERS = 2000;

const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await s.t.db.query<R>(sql, params)).rows;

// The prefix 'Conductor Ciudad ' is 17 characters long, so substr from 18 picks the four padded
// digits for both plate and state; another prefix would break both. Driver 601 gets K0601Z and
// array entry 1 + 601 % 4 = 2, which is activo. Driver 1205 also leaves remainder 1, so both
// drivers used below start out unblocked.
beforeAll(async () => {
  ({ s, browser } = hooks.suite());
  // A city's fleet: 2,000 drivers in every state, plates K0001Z to K2000Z.
  await s.t.db.exec(`
    insert into public.profiles (id, nombre, email, celular, rol, created_at)
      select gen_random_uuid(), 'Conductor Ciudad ' || lpad(i::text, 4, '0'), 'ciudad' || i || '@correo.co',
             '320' || lpad(i::text, 7, '0'), 'conductor', now() - make_interval(mins => i)
      from generate_series(1, ${DRIVERS}) i;
    insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo, created_at)
      select p.id, 'Honda CB 125', 'K' || substr(p.nombre, 18, 4) || 'Z',
             (array['activo', 'activo', 'pendiente', 'bloqueado'])[1 + (substr(p.nombre, 18, 4)::int % 4)], true, p.created_at
      from public.profiles p where p.nombre like 'Conductor Ciudad %';
    insert into public.profiles (id, nombre, email, celular, rol, saldo_monedero)
      values (gen_random_uuid(), 'Valentina Ospina', 'valentina.ospina@correo.co', '3117778899', 'usuario', 5000),
             (gen_random_uuid(), 'Camila Duarte', 'camila.duarte@correo.co', '3126667788', 'usuario', 5000);
  `);
});

/** Confirms the open decision; its button ignores presses during its first second. */
async function confirm(page: Page, question: string, button: string, reason?: string) {
  const dialog = page.getByRole('dialog');
  // The question carries the person's name or the amount, so waiting for it proves the right
  // decision is open before anything is filled in.
  await dialog.getByRole('heading', { name: question }).waitFor();
  if (reason) await dialog.getByLabel('Motivo').fill(reason);
  // 1100 ms passes the one-second guard by a tenth; an earlier click would be ignored and the
  // decision never sent.
  await page.waitForTimeout(1100);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/**
 * Pixels by which the content overflows sideways: 1400 of content in a 1366 window gives 34, and
 * zero means it fits.
 */
const wider = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('the administration at city size', () => {
  // Both rows run against the same database, so each has its own driver and passenger; a reused
  // passenger would not start from 5000 again.
  it.each([
    ['a desktop', { width: 1366, height: 800 }, '0601', 'Valentina Ospina'],
    ['a phone', { width: 390, height: 844 }, '1205', 'Camila Duarte'],
  ])('on %s: finds a driver by plate among 2,000, blocks with a reason, sees it in the trail, credits a passenger', async (_name, viewport, number, passenger) => {
    // The width also decides how things are looked up: list items and the phone menu below 500,
    // table rows and the side menu above.
    const phone = viewport.width < 500;
    const context = await browser.newContext({ viewport, locale: 'es-CO', timezoneId: 'America/Bogota', hasTouch: phone });
    contexts.push(context);
    await keepOnLoopback(context);
    const page = await context.newPage();
    const alerts = answerAlerts(page, pageErrors);
    await signInOnLoginScreen(page, s.origin, ADMIN, s.demo.get(ADMIN)!);
    await page.waitForURL('**/admin');
    /** On a phone nothing is wider than the screen and every control takes a thumb. */
    const reachable = async () => {
      // Comparing with an empty list makes a failure print what the check found.
      if (phone) expect(await tooSmall(page)).toEqual([]);
      else expect(await wider(page)).toBeLessThanOrEqual(0);
    };

    // The list is paged: fifty of 2,000+, and the plate finds the one driver.
    const driverName = `Conductor Ciudad ${number}`;
    const plate = `K${number}Z`;
    await page.goto(`${s.origin}/admin/drivers`);
    const general = page.getByRole('region', { name: 'Listado General' });
    // Accepts totals from 2.000 to 2.009 with either thousands separator, which leaves room for up
    // to nine drivers besides the seeded ones.
    await general.getByRole('navigation').getByText(/^1–50 de 2[.,]00\d$/).waitFor();
    await reachable();
    if (shots) await page.screenshot({ path: `${shots}/admin-city-drivers-${viewport.width}.png` });
    // Typed in lower case although the stored plate is in capitals, so the search has to ignore
    // case.
    await general.getByLabel('Buscar conductor').fill(plate.toLowerCase());
    await general.getByText('1–1 de 1').waitFor();
    // The term is kept in the address, which is what the reload below relies on.
    expect(page.url()).toContain(`buscar=${plate.toLowerCase()}`);
    const found = general.getByRole(phone ? 'listitem' : 'row', { name: driverName });
    // A reload shows the same page.
    await page.reload();
    await found.waitFor();
    await found.getByRole('link', { name: 'Ver perfil' }).click();
    await page.getByRole('heading', { name: driverName }).waitFor();
    // The last path segment is the driver's id, used for the SQL check and for the way back from
    // the trail.
    const driverId = page.url().split('/').pop()!;
    await reachable();

    await page.getByRole('button', { name: 'Bloquear conductor' }).click();
    await confirm(page, `¿Bloquear a ${driverName} como conductor? No verá solicitudes ni podrá ofertar.`, 'Bloquear conductor', 'Cobró tarifas por fuera de la plataforma');
    await expect.poll(() => alerts).toEqual(['Estado actualizado con éxito.']);
    expect(await q('select estado_validacion from public.drivers where id = $1', [driverId])).toEqual([{ estado_validacion: 'bloqueado' }]);
    await page.getByRole('region', { name: 'Estado y decisiones' }).getByText('motivo: Cobró tarifas por fuera de la plataforma').waitFor();

    // The trail shows the decision first, with its author, its reason and a way back to the driver.
    const nav = phone ? page.getByRole('navigation', { name: 'Navegación de administración' }) : page.getByRole('complementary', { name: 'Menú de administración' });
    await nav.getByRole('link', { name: 'Actividad' }).click();
    const trail = page.getByRole('region', { name: 'Historial de decisiones' });
    const first = trail.getByRole('listitem').first();
    // The second run finds the first run's decision already in the trail with the same reason, so
    // this text alone does not identify the entry; the link with the driver's name, clicked below,
    // does.
    await expect.poll(() => first.textContent()).toContain('motivo: Cobró tarifas por fuera de la plataforma');
    expect(await first.textContent()).toContain('Cambio de estado de conductor');
    await reachable();
    if (shots) await page.screenshot({ path: `${shots}/admin-city-trail-${viewport.width}.png` });
    await first.getByRole('link', { name: driverName }).click();
    await page.waitForURL(`**/admin/drivers/${driverId}`);

    // A credit with its reason, from the users list's "Recargar".
    await page.goto(`${s.origin}/admin/users?buscar=${encodeURIComponent(passenger)}`);
    const users = page.getByRole('region', { name: 'Usuarios' });
    await users.getByRole(phone ? 'listitem' : 'row', { name: passenger }).getByRole('link', { name: 'Recargar' }).click();
    await page.getByRole('heading', { name: passenger }).waitFor();
    const form = page.getByRole('region', { name: 'Recargar' });
    // The dot is a thousands separator: read as 20000, it takes the passenger from 5000 to the
    // 25000 expected below.
    await form.getByLabel('Monto (COP)').fill('20.000');
    await form.getByLabel('Motivo del ajuste').fill('Pago en efectivo recibido en la oficina');
    await reachable();
    await form.getByRole('button', { name: 'Recargar' }).click();
    await confirm(page, `¿Aprobar la recarga de $20.000 de ${passenger}?`, 'Recargar');
    // Only the last alert is compared, because the list still holds the one from blocking the
    // driver.
    await expect.poll(() => alerts.at(-1)).toBe('Saldo ajustado. Nuevo saldo: $25.000');
    expect(await q<{ s: string }>('select saldo_monedero::text as s from public.profiles where nombre = $1', [passenger])).toEqual([{ s: '25000' }]);
    await page.getByRole('region', { name: 'Movimientos de dinero' }).getByText('Ajuste del administrador: Pago en efectivo recibido en la oficina').first().waitFor();
    await reachable();
    if (shots) await page.screenshot({ path: `${shots}/admin-city-person-${viewport.width}.png` });

    await page.getByRole('button', { name: 'Cerrar sesión' }).first().click();
    await page.waitForURL('**/login');
  });
});
