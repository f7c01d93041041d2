/*
 * Measures how the auction screens really lay out in a 390×844 browser: size of touch targets,
 * wrapping of long text, contrast, and what is in view without scrolling. One service and one
 * browser serve all tests. A test usually creates its people through the backend, signs them in on
 * the login screen, writes trips and offers straight into the database, then opens a screen and
 * reads element boxes from it. The database is shared, so each new account needs its own e-mail.
 * The pageErrors list is shared too: the driver scrolling test expects it empty, so an error
 * recorded by an earlier test fails there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { answerAlerts, signInOnLoginScreen } from '../support/journey-suite';

let s: JourneyService;
let browser: Browser;
const pageErrors: string[] = [];
const shots = process.env.VIALUNA_SCREENSHOTS;
const PASSWORD = 'clave-pantalla-2026';
/**
 * Has to equal the height phoneContext gives the page, because element boxes are compared with it
 * to decide what is in view.
 */
const VIEWPORT_HEIGHT = 844;

beforeAll(async () => {
  s = await startJourneyService();
  browser = await launchBrowser();
});
// The optional calls matter when beforeAll fails halfway: whatever was not started is undefined
// and is skipped.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

/**
 * Returns only the rows, typed as strings. Queries that need an id back therefore cast it to text.
 */
const q = (sql: string, params: unknown[] = []) => s.t.db.query<Record<string, string>>(sql, params).then((r) => r.rows);

/**
 * The account is made in the backend but signed in through the login screen, so the page holds a
 * genuine session. It waits for any path other than /login, which keeps it independent of where a
 * role lands; callers then go to the screen they need.
 */
async function person(context: BrowserContext, email: string, nombre: string): Promise<{ id: string; page: Page }> {
  const { id } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre, celular: '3001234567' });
  await keepOnLoopback(context);
  const page = await context.newPage();
  answerAlerts(page, pageErrors);
  await signInOnLoginScreen(page, s.origin, email, PASSWORD);
  await page.waitForURL((url) => url.pathname !== '/login');
  return { id, page };
}

/**
 * Coordinates are relative to the visible window and change with scrolling. An element that is not
 * visible has no box, so callers wait for it first.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

describe('the auction on a 390×844 phone', () => {
  it('passenger: a blocked account reads why at once; stars, "Ver todo" and whole driver names fit a thumb', async () => {
    const context = await phoneContext(browser);
    const { id, page } = await person(context, 'pasajera.pantalla@correo.co', 'Inés Prada');
    // A name of 42 characters, too long to be taken for granted beside a price on a narrow card.
    const driver = await createUser({ db: s.t.db }, { email: 'conductor.pantalla@correo.co', password: PASSWORD, nombre: 'Maximiliano Alejandro Rodríguez Villamizar' });
    const [{ id: driverId }] = await q(
      `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo) values ($1, 'AKT 125', 'ABC12D', 'activo', true) returning id::text`,
      [driver.id],
    );
    // A finished trip without a rating gives the history its stars; the open trip inserted next,
    // with one offer, feeds the offers screen.
    await q(`insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, finished_at)
             values ($1, $2, 'finalizado', 'Parque Principal', 'Terminal', 6000, now())`, [id, driverId]);
    const [{ id: openTrip }] = await q(
      `insert into public.trips (user_id, estado, origen_direccion, destino_direccion) values ($1, 'ofertando', 'Barrio Santa Clara', 'Hospital') returning id::text`,
      [id],
    );
    await q(`insert into public.offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, 12500, 'pendiente')`, [openTrip, driverId]);

    await page.goto(`${s.origin}/usuario/viajes?tab=historial`);
    const stars = page.getByRole('group', { name: 'Califica tu viaje' }).getByRole('button');
    // all() does not wait. Without this line the list could still be empty and the loop would pass
    // with nothing measured.
    await stars.first().waitFor();
    for (const b of await stars.all()) {
      const star = await box(b);
      // The smaller side decides: a star of 48×40 px fails, because 40 is below 44.
      expect(Math.min(star.width, star.height)).toBeGreaterThanOrEqual(44);
    }
    const all = await box(page.getByRole('link', { name: 'Ver todo' }));
    expect(Math.min(all.width, all.height)).toBeGreaterThanOrEqual(44);
    if (shots) await page.screenshot({ path: `${shots}/phone-history.png` });

    // A long name is shown whole beside the price, on two lines if it must.
    await page.goto(`${s.origin}/usuario/ofertas?trip=${openTrip}`);
    const name = page.getByRole('article', { name: /^Oferta de Maximiliano/ }).getByText('Maximiliano Alejandro Rodríguez Villamizar');
    await name.waitFor();
    // Cut-off text has a scroll size larger than its client size, in width for an ellipsis and in
    // height for hidden lines. One pixel of height is allowed for rounding. The name must not
    // become a plain inline element, whose client size is 0.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/phone-offer.png` });

    // No offer: the growing ring stays clear of "Buscando conductores".
    await q(`delete from public.offers where trip_id = $1`, [openTrip]);
    await page.reload();
    const heading = page.getByRole('heading', { name: 'Buscando conductores' });
    await heading.waitFor();
    const ring = await box(page.getByRole('region', { name: 'Buscando conductores' }).locator('div[aria-hidden]').first());
    // Leaves room for a ring grown to double size about its centre, which reaches half its height
    // past its lower edge. With y 100 and height 80 the ring ends at 180 and the grown one at 220,
    // so the heading must start at 220 or lower.
    expect(ring.y + ring.height * 1.5).toBeLessThanOrEqual((await box(heading)).y);
    if (shots) await page.screenshot({ path: `${shots}/phone-searching.png` });

    // Blocked only after signing in, so the session already exists and the next page load has to
    // show the reason.
    await q(`update public.profiles set status = 'bloqueado' where id = $1`, [id]);
    await page.goto(`${s.origin}/usuario`);
    const blocked = page.getByRole('heading', { name: 'Cuenta Bloqueada' });
    await blocked.waitFor();
    const card = await box(page.getByRole('region', { name: 'Cuenta Bloqueada' }));
    // The bottom edge of the card must be on the first screen, so the reason is read without
    // scrolling.
    expect(card.y + card.height).toBeLessThanOrEqual(VIEWPORT_HEIGHT);
    if (shots) await page.screenshot({ path: `${shots}/phone-blocked.png` });
    await context.close();
  });

  it('sign-in: the busy "Entrar ahora" stays readable', async () => {
    const context = await phoneContext(browser);
    await keepOnLoopback(context);
    const page = await context.newPage();
    answerAlerts(page, pageErrors);
    // The promise runs its callback at once, so release is the real resolver before anyone can
    // call it; the empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds the sign-in request so that the button stays busy for as long as the measurement
    // takes. It must be in place before the button is pressed, or the answer could arrive first.
    await page.route('**/token?grant_type=password', async (route) => {
      await held;
      await route.continue();
    });
    await signInOnLoginScreen(page, s.origin, 'pasajera@demo.vialuna.co', 'no-es-la-clave');
    const button = page.getByRole('button', { name: 'Entrar ahora' });
    await expect.poll(() => button.isDisabled()).toBe(true);
    const ratio = await button.evaluate((el) => {
      // Colours come as oklch(); a canvas turns them into sRGB bytes.
      const paint = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      // Paints a single pixel and reads it back. Clearing first keeps a translucent colour from
      // mixing with the one painted before; the alpha byte is dropped.
      const rgb = (c: string) => {
        paint.clearRect(0, 0, 1, 1);
        paint.fillStyle = c;
        paint.fillRect(0, 0, 1, 1);
        return [...paint.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear and
      // weighted. White gives 1 and black gives 0.
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(el);
      // Sorted with the lighter first, so the ratio is at least 1 whichever of text and background
      // is lighter. Black on white gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    });
    if (shots) await page.screenshot({ path: `${shots}/phone-signin-busy.png` });
    // Let go before the assertion, so that a failing ratio does not leave the request hanging.
    release();
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('driver: a trip that becomes active while the list is scrolled down is brought into view', async () => {
    const context = await phoneContext(browser);
    const { id, page } = await person(context, 'conductora.pantalla@correo.co', 'Sara León');
    const [{ id: driverId }] = await q(
      `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo) values ($1, 'AKT 125', 'XYZ98E', 'activo', true) returning id::text`,
      [id],
    );
    const passenger = await createUser({ db: s.t.db }, { email: 'pasajero.pantalla@correo.co', password: PASSWORD, nombre: 'Tomás Ruiz' });
    // Ten finished trips make the list taller than the screen. Waiting for nth(9), the tenth card,
    // ensures they are all there before scrolling.
    for (let i = 0; i < 10; i++) {
      await q(`insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, finished_at)
               values ($1, $2, 'finalizado', 'Origen', $3, 6000, now())`, [passenger.id, driverId, `Destino ${i}`]);
    }
    await page.goto(`${s.origin}/conductor/viajes`);
    await page.getByRole('article', { name: 'Viaje de Tomás Ruiz' }).nth(9).waitFor();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Proves that the page really moved; otherwise a card at the top would be in view without
    // anything bringing it there.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);

    // Inserted while the list is open and not reloaded, so the page has to notice the trip by
    // itself.
    await q(`insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, accepted_at)
             values ($1, $2, 'aceptado', 'Parque Principal', 'Terminal', 7000, now())`, [passenger.id, driverId]);
    const active = page.getByRole('article', { name: 'Viaje activo' });
    await active.waitFor();
    // While the card sits above the visible part its y is negative; the poll waits until the page
    // has scrolled it to 0 or lower.
    await expect.poll(async () => (await box(active)).y, { timeout: 5000 }).toBeGreaterThanOrEqual(0);
    const shown = await box(active);
    // With a height of 844 the card must start above 744, so at least 100 px below its top edge
    // are on screen.
    expect(shown.y).toBeLessThan(VIEWPORT_HEIGHT - 100);
    if (shots) await page.screenshot({ path: `${shots}/phone-driver-active.png` });
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it('long unbroken words wrap on every card of both sides, and "Cancelar Solicitud" stays reachable', async () => {
    // Repeats a 13-letter word often enough and cuts it to length: 40 takes four copies, 52
    // letters, cut to 40. A shorter word is the beginning of any longer one, which is why word(40)
    // finds texts of 300 below.
    const word = (n: number) => 'Villavicencio'.repeat(Math.ceil(n / 13)).slice(0, n);
    // Two unbroken halves of 59 and 60 letters with one space, 120 characters in all.
    const passenger = await person(await phoneContext(browser), 'palabras.largas@correo.co', `${word(59)} ${word(60)}`);
    const driverContext = await phoneContext(browser);
    const driver = await person(driverContext, 'conductor.palabras@correo.co', `${word(59)} ${word(60)}`);
    const [{ id: driverId }] = await q(
      `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo) values ($1, $2, 'ABC12D', 'activo', true) returning id::text`,
      [driver.id, word(80)],
    );
    const [{ id: trip }] = await q(
      `insert into public.trips (user_id, estado, origen_direccion, destino_direccion, comentario) values ($1, 'ofertando', $2, $3, $4) returning id::text`,
      [passenger.id, word(300), word(300), word(300)],
    );
    await q(`insert into public.offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, 12500, 'pendiente')`, [trip, driverId]);
    // False as soon as anything makes the document wider than the window, that is, when the page
    // could be scrolled sideways.
    const fitsThePhone = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

    await passenger.page.goto(`${s.origin}/usuario/ofertas?trip=${trip}`);
    await passenger.page.getByRole('article', { name: /^Oferta de / }).waitFor();
    expect(await fitsThePhone(passenger.page)).toBe(true);
    const cancel = passenger.page.getByRole('button', { name: 'Cancelar Solicitud' });
    const area = await box(cancel);
    expect(area.x + area.width).toBeLessThanOrEqual(390);
    // A trial click checks that the button is visible, enabled and not covered, but does not press
    // it, so the request is still open for the next screens.
    await cancel.click({ trial: true });
    if (shots) await passenger.page.screenshot({ path: `${shots}/phone-long-words-offers.png`, fullPage: true });

    await passenger.page.goto(`${s.origin}/usuario/viajes`);
    await passenger.page.getByText(word(40), { exact: false }).first().waitFor();
    expect(await fitsThePhone(passenger.page)).toBe(true);

    // The board lists requests the driver has not offered on yet.
    await q(`insert into public.trips (user_id, estado, origen_direccion, destino_direccion, comentario) values ($1, 'pendiente', $2, $2, $2)`,
      [passenger.id, word(300)]);
    await driver.page.goto(`${s.origin}/conductor`);
    await driver.page.getByText(word(40), { exact: false }).first().waitFor();
    expect(await fitsThePhone(driver.page)).toBe(true);
    if (shots) await driver.page.screenshot({ path: `${shots}/phone-long-words-board.png`, fullPage: true });
  });
});
