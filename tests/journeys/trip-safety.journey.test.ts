/*
 * Drives one ride from accepted offer to closed incident through four separate browser contexts:
 * passenger, driver, signed-out follower and administrator. Accounts, driver, trip and offer are
 * written straight to the database; from there the screens do the work, and queries confirm what
 * was stored. The steps form a single chain, since the code read on the passenger's screen starts
 * the trip on the driver's, the shared link feeds the follower, and the incident needs the running
 * trip. Contexts and uncaught page errors go into arrays shared with the suite hooks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import type { Browser } from 'playwright-core';

let s: JourneyService;
let browser: Browser;
const hooks = geoJourneyHooks();
/**
 * These two arrays are taken when the module loads and must stay the same objects afterwards:
 * phone() pushes into them, and replacing one would cut it off from the hooks. The service and
 * browser are read later, inside beforeAll.
 */
const { pageErrors, contexts } = hooks;
const PASSWORD = 'clave-seguridad-2026';

beforeAll(() => {
  ({ s, browser } = hooks.suite());
});

/**
 * Returns the first row only. With no match it yields undefined in spite of its type, so a caller
 * that destructures the result throws at once. The comma in <R,> merely marks a type parameter.
 */
const one = async <R,>(sql: string, params: unknown[] = []) => (await s.t.db.query<R>(sql, params)).rows[0];

/**
 * Each call gives a separate context, so the people in the journey do not share cookies or
 * storage. Network limits, permission and init script are put on the context before its page
 * opens; an init script affects only documents loaded after it was added.
 */
async function phone(opts: { grantGeo?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  await keepOnLoopback(context);
  if (opts.grantGeo) await context.grantPermissions(['geolocation']);
  // Desktop Chromium has no share sheet on Linux; pinning that keeps the journey on the copy path.
  await context.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // blocks the page. The text is recorded first, then the dialog is accepted without waiting.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  return { context, page, dialogs };
}

async function signedIn(email: string, opts: { grantGeo?: boolean } = {}) {
  const person = await phone(opts);
  await signInOnLoginScreen(person.page, s.origin, email, PASSWORD);
  // Leaving /login is the sign that sign-in finished. Without this wait, the caller's next goto
  // could interrupt it.
  await person.page.waitForURL((url) => url.pathname !== '/login');
  return person;
}

/** Every new control is a comfortable touch target. */
async function expectTouchSize(...controls: Locator[]) {
  for (const c of controls) {
    // A control that is not visible has no box, so the reads below would throw; call this while
    // the controls are on screen.
    const box = (await c.boundingBox())!;
    // The control's text is placed on both sides so that a failure names the culprit. A 120×43
    // button gives ok: false, because both sides must reach 44.
    expect({ name: await c.textContent(), ok: box.width >= 44 && box.height >= 44 }).toEqual({ name: await c.textContent(), ok: true });
  }
}

describe('safety on a ride, on phones', () => {
  it('boards with the code, is followed from outside, and raises an incident an administrator attends', async () => {
    // The timestamp keeps the e-mail addresses distinct from those of other runs against the same
    // database.
    const stamp = Date.now();
    const ana = await createUser({ db: s.t.db }, { email: `ana.seg.${stamp}@correo.co`, password: PASSWORD, nombre: 'Ana Castro', celular: '3001112233' });
    const diego = await createUser({ db: s.t.db }, { email: `diego.seg.${stamp}@correo.co`, password: PASSWORD, nombre: 'Diego Ruiz', celular: '3109998877' });
    const admin = await createUser({ db: s.t.db }, { email: `admin.seg.${stamp}@correo.co`, password: PASSWORD, nombre: 'Admin Seguridad' });
    // The role is set by SQL after the account exists, and before the administrator signs in
    // further down.
    await s.t.db.query("update public.profiles set rol = 'admin' where id = $1", [admin.id]);
    const { id: driverId } = await one<{ id: string }>(
      `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo) values ($1, 'Honda XR 150', 'KLM34P', 'activo', true) returning id::text`,
      [diego.id],
    );
    // The trip starts at 'ofertando' with both coordinate pairs filled in, so the journey can
    // begin at choosing an offer instead of requesting a ride.
    const { id: tripId } = await one<{ id: string }>(
      `insert into public.trips (user_id, estado, origen_direccion, destino_direccion, origen_lat, origen_lng, destino_lat, destino_lng)
       values ($1, 'ofertando', 'Parque Principal, Ocaña', 'Terminal de Transportes, Ocaña', 8.2378, -73.3562, 8.2331, -73.3589) returning id::text`,
      [ana.id],
    );
    // The price of 6000 matters again later: it is one of the values the public tracking page must
    // not show.
    await s.t.db.query(`insert into public.offers (trip_id, driver_id, precio_oferta) values ($1, $2, 6000)`, [tripId, driverId]);

    // The passenger accepts and reads the code and the plate to check.
    const p = await signedIn(ana.email!);
    await p.page.goto(`${s.origin}/usuario/ofertas?trip=${tripId}`);
    await p.page.getByRole('button', { name: 'Aceptar Oferta' }).click();
    const before = p.page.getByRole('region', { name: 'Antes de subir' });
    await before.getByText('Díselo al conductor al subir.').waitFor();
    const shownCode = (await before.getByLabel(/^Código de abordaje/).textContent())!.trim();
    // The code on screen is compared with the stored one, so the later steps type a value known to
    // be right.
    expect(shownCode).toBe((await one<{ codigo: string }>('select codigo from public.boarding_codes where trip_id = $1', [tripId])).codigo);
    expect((await before.textContent())!.replace(/\s+/g, ' ')).toContain('Verifica la placa KLM34P antes de subir');
    // While the trip runs the driver can be called.
    const safety = p.page.getByRole('region', { name: 'Seguridad del viaje' });
    // The catch turns a link that is not there yet into null, which lets the poll try again
    // instead of failing on the first read.
    await expect.poll(() => safety.getByRole('link', { name: 'Llamar a Diego' }).getAttribute('href').catch(() => null)).toBe('tel:3109998877');
    // The WhatsApp link needs the country code: 3109998877 becomes 573109998877, while the tel:
    // link keeps the number as stored.
    expect(await safety.getByRole('link', { name: 'WhatsApp a Diego' }).getAttribute('href')).toBe('https://wa.me/573109998877');

    // The driver types a wrong code, then the right one, and the trip starts.
    const d = await signedIn(diego.email!, { grantGeo: true });
    // The position is set before the driver's page loads, so the first reading already has a value
    // near the pick-up point.
    await d.context.setGeolocation({ latitude: 8.2381, longitude: -73.3571 });
    await d.page.goto(`${s.origin}/conductor/viajes`);
    const active = d.page.getByRole('article', { name: 'Viaje activo' });
    const arrival = active.getByRole('button', { name: 'Llegué por el usuario' });
    await arrival.waitFor();
    const driverSafety = d.page.getByRole('region', { name: 'Seguridad del viaje' });
    await driverSafety.getByRole('link', { name: 'Llamar a Ana' }).waitFor();
    // The arrival button takes presses a moment after it appears.
    await d.page.waitForTimeout(1200);
    await arrival.click();
    const sheet = d.page.getByRole('dialog', { name: '¿Subió el pasajero?' });
    const field = sheet.getByLabel('Código del pasajero');
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Adding one modulo 10000 yields a different four-digit code whatever the right one is: 0041
    // gives 0042, and 9999 wraps to 0000. The padding restores leading zeros lost in Number().
    const wrong = String((Number(shownCode) + 1) % 10000).padStart(4, '0');
    await field.fill(wrong);
    await sheet.getByRole('button', { name: 'Iniciar viaje' }).click();
    await expect.poll(() => sheet.getByRole('alert').textContent()).toBe('Código incorrecto');
    // A refused code must leave the trip at 'aceptado'; the alert alone would not prove that
    // nothing was written.
    expect((await one<{ estado: string }>('select estado from public.trips where id = $1', [tripId])).estado).toBe('aceptado');
    // Measured here because the sheet is still open; the right code further down moves the trip
    // on.
    await expectTouchSize(field, sheet.getByRole('button', { name: 'Iniciar viaje' }));
    await field.fill(shownCode);
    await sheet.getByRole('button', { name: 'Iniciar viaje' }).click();
    await active.getByText('En trayecto al destino').waitFor();
    expect((await one<{ estado: string }>('select estado from public.trips where id = $1', [tripId])).estado).toBe('en_curso');
    // The passenger's page is not reloaded, so this text can only appear if the open screen
    // follows the driver's action.
    await p.page.getByText('Viaje en Curso').waitFor();

    // The passenger shares the trip; a signed-out phone follows the driver's marker as it moves.
    await safety.getByRole('button', { name: 'Compartir viaje' }).click();
    const linkField = safety.getByLabel('Enlace del viaje');
    await linkField.waitFor();
    const link = await linkField.inputValue();
    // The link must carry 64 hexadecimal digits and nothing after them, so neither the trip id nor
    // a query string can stand in for the token.
    expect(link).toMatch(new RegExp(`^${s.origin}/seguimiento/[0-9a-f]{64}$`));
    expect(await safety.getByRole('link', { name: 'Enviar por WhatsApp' }).getAttribute('href')).toBe(
      `https://wa.me/?text=${encodeURIComponent(`Sigue mi viaje en Vialuna: ${link}`)}`);
    await expectTouchSize(
      safety.getByRole('link', { name: 'Llamar a Diego' }), safety.getByRole('link', { name: 'WhatsApp a Diego' }),
      safety.getByRole('button', { name: 'Compartir viaje' }), safety.getByRole('button', { name: 'Emergencia' }),
      safety.getByRole('button', { name: 'Dejar de compartir' }), safety.getByRole('link', { name: 'Enviar por WhatsApp' }),
    );

    // This phone never signs in and has no location permission; the link alone has to be enough.
    const watcher = await phone();
    await watcher.page.goto(link);
    await watcher.page.getByText('En viaje hacia el destino').waitFor();
    await watcher.page.getByText('KLM34P').waitFor();
    // Here page is the text of the main element, not a browser page. It is read only after the
    // state and plate have appeared, since the absence checks below would pass trivially on an
    // empty screen.
    const page = (await watcher.page.locator('main').textContent())!;
    expect(page).toContain('Diego');
    expect(page).not.toContain('Ruiz');
    // Both phone numbers, the price in plain and dotted form, and the internal trip id must stay
    // off the page. The driver's first name may appear, the surname may not.
    for (const hidden of ['3109998877', '3001112233', '6000', '6.000', tripId]) expect(page).not.toContain(hidden);
    const marker = watcher.page.locator('.leaflet-marker-icon', { hasText: '🏍️' });
    await marker.waitFor({ timeout: 20_000 });
    // Leaflet positions a marker through its CSS transform, so a changed transform means the
    // marker moved. The value is read before the driver's position changes, then polled until it
    // differs.
    const place = () => marker.evaluate((el) => (el as HTMLElement).style.transform);
    const first = await place();
    await d.context.setGeolocation({ latitude: 8.2342, longitude: -73.3581 });
    await expect.poll(place, { timeout: 40_000 }).not.toBe(first);

    // An administrator's dashboard is open when the driver asks for help.
    const a = await signedIn(admin.email!);
    // The dashboard is loaded before the press and not reloaded, so the banner has to reach a
    // screen that is already open.
    await a.page.goto(`${s.origin}/admin`);
    await a.page.getByRole('link', { name: 'Incidentes' }).first().waitFor();
    await d.page.waitForTimeout(500);
    await driverSafety.getByRole('button', { name: 'Emergencia' }).click();
    const help = d.page.getByRole('dialog', { name: 'Emergencia' });
    expect(await help.getByRole('link', { name: 'Llamar al 123' }).getAttribute('href')).toBe('tel:123');
    await help.getByLabel('¿Qué pasa? (opcional)').fill('La pasajera se siente mal');
    await expectTouchSize(help.getByRole('link', { name: 'Llamar al 123' }), help.getByRole('button', { name: 'Avisar a Vialuna' }),
      help.getByRole('button', { name: 'Compartir mi viaje' }), help.getByRole('button', { name: 'Cerrar' }));
    const pressed = Date.now();
    await help.getByRole('button', { name: 'Avisar a Vialuna' }).click();
    const banner = a.page.getByRole('alert').filter({ hasText: 'Emergencia en un viaje' });
    // The five seconds are the limit that can fail the test; the elapsed time printed below is
    // information only.
    await banner.waitFor({ timeout: 5_000 });
    console.log(`incident banner shown ${Date.now() - pressed} ms after the press`);
    await help.getByText('Avisamos a Vialuna.').waitFor();
    expect(await one<{ n: number }>('select count(*)::int as n from public.incidents where trip_id = $1', [tripId])).toEqual({ n: 1 });

    await banner.getByRole('link', { name: 'Ver incidente' }).click();
    const incident = a.page.getByRole('article', { name: 'Incidente' });
    await incident.getByText('La pasajera se siente mal').waitFor();
    // Each name and number may occur more than once in the article, and first() keeps the strict
    // locator from failing on that.
    for (const text of ['Ana Castro', '3001112233', 'Diego Ruiz', '3109998877']) await incident.getByText(text).first().waitFor();
    await expectTouchSize(banner.getByRole('link', { name: 'Ver incidente' }), incident.getByRole('button', { name: 'Cerrar incidente' }));
    await incident.getByLabel('Nota de cierre').fill('Atendido: llamamos a la pasajera');
    await incident.getByRole('button', { name: 'Cerrar incidente' }).click();
    // The word appears twice because the screen puts its own "Atendido: " before the note, and the
    // note typed above starts with the same word.
    await incident.getByText('Atendido: Atendido: llamamos a la pasajera').waitFor();
    // Closing the incident must also remove the banner, which is why its link was measured before
    // this point.
    await banner.waitFor({ state: 'detached' });
    // The administrator was created in this test, so the row found belongs to this run. The action
    // text holds just the first eight characters of the trip id.
    expect(await one('select accion, entidad_tipo from public.admin_logs where admin_id = $1', [admin.id])).toEqual({
      accion: `Atendió incidente del viaje ${tripId.slice(0, 8)}`,
      entidad_tipo: 'incidents',
    });
    // Covers uncaught errors from all the phones opened above, since they report into the one
    // array.
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
