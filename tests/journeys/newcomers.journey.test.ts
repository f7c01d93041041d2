/*
 * Walks two brand-new accounts, a passenger and a driver, through a real phone-sized browser and
 * checks each outcome both on screen and in the database. The helper signUp makes the account on
 * the login screen and hands back the page, a live list of alert texts and a lookup for the
 * profile id. Both tests share the service and browser taken from the suite hooks, so their e-mail
 * addresses differ and database checks go by id. Within a test the steps build on each other: an
 * incomplete profile blocks publishing, and an unapproved driver cannot go online.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { answerAlerts, geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { insertTrip } from '../support/people';

/**
 * Called while the file loads, but suite() is read only in beforeAll. Until then s and browser are
 * unassigned, so use them only inside tests or helpers that tests call.
 */
const hooks = geoJourneyHooks();
const pageErrors = hooks.pageErrors;
let s: JourneyService;
let browser: Browser;
/** A folder to write screenshots of the screens into, when set. */
const shots = process.env.VIALUNA_SCREENSHOTS;
beforeAll(() => {
  ({ s, browser } = hooks.suite());
});

/** A new account made on the login screen with e-mail and password only; every alert is answered and remembered. */
async function signUp(context: BrowserContext, email: string): Promise<{ page: Page; alerts: string[]; userId: () => Promise<string> }> {
  // Set on the context before it has a page, so the very first navigation is already covered.
  await keepOnLoopback(context);
  const page = await context.newPage();
  // The array keeps growing after signUp returns. Tests read it as a log: the whole list to prove
  // nothing else was raised, or the last entry for the latest alert.
  const alerts = answerAlerts(page, pageErrors);
  await page.goto(`${s.origin}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill('recien-llegado-2026');
  await page.getByRole('button', { name: 'Crear cuenta nueva' }).click();
  await page.waitForURL('**/rol');
  // A function rather than a value, so the query runs when the test asks. It relies on the profile
  // row existing: without one, rows[0] is undefined and reading id throws.
  const userId = async () =>
    (await s.t.db.query<{ id: string }>('select id::text from public.profiles where email = $1', [email])).rows[0].id;
  return { page, alerts, userId };
}

/**
 * Reads the stored row, not the form, so a test sees what was really saved.
 */
const profileOf = async (id: string) =>
  (await s.t.db.query('select nombre, celular, rol from public.profiles where id = $1', [id])).rows[0];

/**
 * Does nothing without a folder. Otherwise it takes the top of the screen, scrolls down 3000 px,
 * pauses 300 ms for the scrolling to settle, takes the bottom, and scrolls back up so the steps
 * that follow find the page where they left it.
 */
async function shot(page: Page, name: string) {
  if (!shots) return;
  await page.screenshot({ path: `${shots}/${name}.png` });
  await page.mouse.wheel(0, 3000);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/${name}-bottom.png` });
  await page.mouse.wheel(0, -3000);
}

describe('newcomers', () => {
  it('a new passenger is sent to the profile by the composer, fills name and phone, and publishes', async () => {
    const context = await phoneContext(browser);
    const { page, alerts, userId } = await signUp(context, 'nueva.pasajera@correo.co');
    await page.getByRole('button', { name: /Quiero viajar/ }).click();
    await page.waitForURL('**/usuario');

    // Used twice: the first press is refused because the profile is empty, the second goes
    // through. The labels are matched exactly because Playwright otherwise accepts any label that
    // contains the word.
    const publish = async () => {
      await page.getByLabel('Origen', { exact: true }).fill('Parque Principal');
      await page.getByLabel('Destino', { exact: true }).fill('Terminal de Transportes');
      await page.getByRole('button', { name: 'Solicitar Ofertas' }).click();
    };
    await publish();
    await page.waitForURL('**/usuario/perfil');
    // Compares the whole list, so it also proves that signing up raised no alert of its own.
    expect(alerts).toEqual(['Por favor, completa los datos de tu perfil primero (Nombre y Teléfono) para poder solicitar un viaje.']);

    await page.getByLabel('Nombre', { exact: true }).waitFor();
    // Nobody typed the address on this screen; it comes from the account made at sign-up.
    expect(await page.getByLabel('Correo Electrónico').inputValue()).toBe('nueva.pasajera@correo.co');
    await page.getByLabel('Nombre', { exact: true }).fill('Valentina');
    await page.getByLabel('Apellido').fill('Rojas Díaz');
    await page.getByLabel('Teléfono').fill('300 555 0101');
    await shot(page, 'passenger-profile');
    await page.getByRole('button', { name: 'Guardar Perfil' }).click();
    await page.waitForURL(`${s.origin}/usuario`);
    expect(alerts.at(-1)).toBe('Perfil actualizado correctamente en el sistema.');
    const id = await userId();
    // First name and surname are stored in one column joined by a space, "Valentina" and "Rojas
    // Díaz" giving "Valentina Rojas Díaz", and the phone number keeps its spaces.
    expect(await profileOf(id)).toEqual({ nombre: 'Valentina Rojas Díaz', celular: '300 555 0101', rol: 'usuario' });

    await publish();
    await page.waitForURL(`${s.origin}/usuario/viajes`);
    const { rows } = await s.t.db.query('select origen_direccion, estado from public.trips where user_id = $1', [id]);
    // Exactly one row: the refused first attempt must not have left a trip behind.
    expect(rows).toEqual([{ origen_direccion: 'Parque Principal', estado: 'pendiente' }]);
    await context.close();
  });

  it('a newcomer registers as a driver, waits for review, is approved on the driver administration, goes online and offers', async () => {
    // A pilot city: approval without documents (their review has its own tests).
    await s.t.db.query(`insert into public.system_settings (key, value) values ('documentos_obligatorios', 'false') on conflict (key) do update set value = excluded.value`);
    const context = await phoneContext(browser);
    // Permission and position are set before the page opens, so no location question can hold up
    // the driver screens later on.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 8.2401, longitude: -73.3502 });
    const { page, alerts, userId } = await signUp(context, 'nuevo.conductor@correo.co');
    const id = await userId();

    // From the passenger side, as anyone can switch: the driver home offers the registration.
    await page.getByRole('button', { name: /Quiero viajar/ }).click();
    await page.waitForURL('**/usuario');
    // Looked up inside the navigation bar, because a link name matches by part: "Perfil" alone
    // would also fit a link such as "Ir al Perfil".
    await page.getByRole('navigation', { name: 'Navegación del pasajero' }).getByRole('link', { name: 'Perfil' }).click();
    await page.getByRole('button', { name: 'Cambiar a Conductor' }).click();
    await page.waitForURL(`${s.origin}/conductor`);
    await page.getByRole('heading', { name: 'Completa tu Perfil' }).waitFor();
    await page.getByRole('link', { name: 'Ir al Perfil' }).click();
    await page.waitForURL('**/conductor/perfil');

    await page.getByLabel('Nombre', { exact: true }).fill('Andrés');
    await page.getByLabel('Apellido').fill('Quintero Peña');
    await page.getByLabel('Teléfono').fill('310 456 7890');
    await page.getByLabel('Vehículo (Marca y Modelo)').fill('Honda CB 125F');
    // Typed in small letters on purpose; the stored plate is expected below as GHK45F.
    await page.getByLabel('Placa').fill('ghk45f');
    await page.getByLabel('Modelo (año)').fill('2022');
    await shot(page, 'driver-profile');
    await page.getByRole('button', { name: 'Guardar Perfil' }).click();
    await page.waitForURL(`${s.origin}/conductor`);
    expect(alerts).toEqual(['Perfil de conductor guardado con éxito. Tu cuenta está en revisión.']);
    await page.getByRole('heading', { name: 'Tu cuenta está en revisión' }).waitFor();
    // The role has changed with the registration: this account entered through the passenger side
    // and is now "conductor".
    expect(await profileOf(id)).toEqual({ nombre: 'Andrés Quintero Peña', celular: '310 456 7890', rol: 'conductor' });
    const driver = (await s.t.db.query<{ id: string; placa: string; estado_validacion: string }>(
      'select id::text, placa, estado_validacion from public.drivers where user_id = $1', [id])).rows[0];
    expect(driver).toMatchObject({ placa: 'GHK45F', estado_validacion: 'pendiente' });

    // An administrator approves the registration on the driver administration; the open board follows.
    const adminContext = await phoneContext(browser);
    // A second context has its own session, so the administrator and the driver are signed in side
    // by side and the driver's page stays open meanwhile.
    await keepOnLoopback(adminContext);
    const admin = await adminContext.newPage();
    answerAlerts(admin, pageErrors);
    await signInOnLoginScreen(admin, s.origin, 'admin@demo.vialuna.co', s.demo.get('admin@demo.vialuna.co')!);
    await admin.waitForURL('**/admin');
    await admin.goto(`${s.origin}/admin/drivers`);
    const row = admin.getByRole('region', { name: 'Pendientes por validar' }).getByRole('listitem', { name: 'Andrés Quintero Peña' });
    await row.getByRole('button', { name: 'APROBAR' }).click();
    // The confirmation's button ignores presses during its first second.
    await admin.waitForTimeout(1100);
    await admin.getByRole('dialog').getByRole('button', { name: 'Aprobar', exact: true }).click();
    // The click returns before the server has written the change, so the row is polled until it
    // turns active.
    await expect.poll(async () => (await s.t.db.query('select estado_validacion from public.drivers where id = $1', [driver.id])).rows[0].estado_validacion).toBe('activo');
    // The driver's page was not reloaded since the profile was saved; the new heading shows that
    // the approval reached an open screen.
    await page.getByRole('heading', { name: 'Estás Desconectado' }).waitFor();

    // This passenger and trip are made directly in the backend, since only the driver's screens
    // matter from here on.
    const passenger = await createUser({ db: s.t.db }, { email: 'pasajero.nuevo@correo.co', password: 'clave-viaje-2026', nombre: 'Ana Pérez', celular: '3001234567' });
    const tripId = await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Barrio El Carmen, casa 4', destino_direccion: 'Hospital Emiro Quintero' });
    await page.getByRole('button', { name: 'Conectarse Ahora' }).click();
    await page.getByRole('heading', { name: 'Viajes Disponibles' }).waitFor();
    const card = page.getByRole('article').filter({ hasText: 'Barrio El Carmen, casa 4' });
    await card.getByLabel('Tu precio').fill('6000');
    await card.getByRole('button', { name: 'ENVIAR OFERTA' }).click();
    // The alert arrives some time after the click, hence the poll; earlier alerts are still in the
    // list, hence the last entry.
    await expect.poll(() => alerts.at(-1)).toBe('¡Oferta enviada correctamente!');
    // The cast to float8 brings the price back as a JavaScript number, so it can be compared with
    // 6000.
    const offers = await s.t.db.query('select driver_id::text, precio_oferta::float8 as precio_oferta, estado from public.offers where trip_id = $1', [tripId]);
    expect(offers.rows).toEqual([{ driver_id: driver.id, precio_oferta: 6000, estado: 'pendiente' }]);
    await adminContext.close();
    await context.close();
  });
});
