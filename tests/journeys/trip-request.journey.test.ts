/*
 * Plays a passenger asking for a ride in a real browser, then checks both the screen and the row
 * left in the trips table. One suite, started before the first test, supplies the service, its
 * database and the browser. Each test opens its own context and hands it to a helper that creates
 * a fresh user and signs in, so a lookup by user id finds just that test's trips. Script errors
 * from those pages gather in a shared array that is checked after each test. The tests cover which
 * scripts load and when, a route chosen on the map, and addresses typed by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { signInOnLoginScreen, startGeoJourneySuite, type GeoJourneySuite } from '../support/journey-suite';

let suite: GeoJourneySuite;
let s: JourneyService;
let browser: Browser;
/**
 * Filled by the listener in passengerOnHome and checked in afterEach, so an uncaught script error
 * fails a test whose own assertions passed.
 */
const pageErrors: string[] = [];
/** A folder to write screenshots of the screens into, when set. */
const shots = process.env.VIALUNA_SCREENSHOTS;

beforeAll(async () => {
  suite = await startGeoJourneySuite({ staticMapUrl: 'https://static-map.example/staticmap.php' });
  ({ s, browser } = suite);
});
afterEach(() => {
  expect(pageErrors).toEqual([]);
  pageErrors.length = 0;
});
afterAll(async () => {
  // When startup throws, suite is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await suite?.close();
});

let n = 0;

/** A new passenger with name and phone, signed in through the login screen, on the home screen. */
async function passengerOnHome(context: BrowserContext): Promise<{ id: string; page: Page }> {
  // The counter gives each passenger a distinct address, since the tests share one database.
  const email = `pasajero.journey${++n}@correo.co`;
  const { id } = await createUser({ db: s.t.db }, { email, password: 'clave-viaje-2026', nombre: 'Ana Pérez', celular: '3001234567' });
  await keepOnLoopback(context);
  const page = await context.newPage();
  // Attached before the first navigation, so errors raised on the login screen are caught as well.
  page.on('pageerror', (err) => pageErrors.push(err.message));
  await signInOnLoginScreen(page, s.origin, email, 'clave-viaje-2026');
  await page.waitForURL('**/usuario');
  // The URL can change before the home screen is drawn; waiting for its text lets callers click
  // straight away.
  await page.getByText('Toca para abrir el mapa').waitFor();
  return { id, page };
}

/**
 * Rows come back in no set order, which is fine while each passenger publishes one trip.
 */
const tripsOf = async (userId: string) =>
  (await s.t.db.query<Record<string, unknown>>('select * from public.trips where user_id = $1', [userId])).rows;

describe('publishing a trip request', () => {
  it('names the home chunk in the page and fetches the map library only when the picker opens', async () => {
    const context = await phoneContext(browser);
    const scripts: string[] = [];
    // Listening starts before sign-in, so scripts fetched on the login screen are in the list too.
    // Keeping just the pathname drops the origin and any query.
    context.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)));
    const { page } = await passengerOnHome(context);
    // page.request shares the context's cookies but runs no scripts, so this is the HTML as
    // served, not the DOM after the app has changed it.
    const html = await (await page.request.get(`${s.origin}/usuario`)).text();
    // The first reads run at once; the main script is fetched before the home chunk, all before it runs.
    expect(html).toMatch(
      /<script type="module" async crossorigin src="\/assets\/first-reads-[\w-]+\.js"><\/script><link rel="modulepreload" crossorigin href="\/assets\/index-[\w-]+\.js">.*<link rel="modulepreload" crossorigin href="\/assets\/TripRequestScreen-[\w-]+\.js">/,
    );
    // A function rather than a value, because scripts keeps growing: the same filter must give
    // nothing now and something after the picker opens.
    const mapChunks = () => scripts.filter((p) => /\/assets\/(LocationPicker|map-kit)-/.test(p));
    expect(scripts.some((p) => p.includes('/TripRequestScreen-'))).toBe(true);
    expect(mapChunks()).toEqual([]);

    // Opened afresh, the page reads the profile and the notices before its script runs; the screen takes them.
    const tables: string[] = [];
    // Registered after the first load, so just the reload's reads are counted. A request without a
    // body is parsed as '{}' and would show up as undefined in the list instead of throwing.
    page.on('request', (r) => void (r.url().endsWith('/backend/rest/query') && tables.push(JSON.parse(r.postData() ?? '{}').table)));
    await page.reload();
    await page.getByText('Toca para abrir el mapa').waitFor();
    // Waiting for the network to go quiet gives a late or repeated read time to appear. The
    // comparison below is exact, so a second read of 'profiles' would fail it; sorting removes the
    // arrival order.
    await page.waitForLoadState('networkidle');
    expect(tables.sort()).toEqual(['profiles', 'system_settings']);

    await page.getByRole('button', { name: 'Seleccionar origen en el mapa' }).click();
    await page.getByRole('dialog', { name: 'Seleccionar Ruta' }).waitFor();
    expect(mapChunks().length).toBeGreaterThan(0);
    await context.close();
  });

  it('origin from the device position, destination from search, route figures, publish', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['geolocation']);
    // These coordinates return at the end of the test as origen_lat and origen_lng, so the two
    // places must change together.
    await context.setGeolocation({ latitude: 8.2401, longitude: -73.3502 });
    const { id, page } = await passengerOnHome(context);
    if (shots) {
      await page.screenshot({ path: `${shots}/home.png` });
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${shots}/home-bottom.png` });
      // Scrolls back to the top, so the steps that follow start from the same view with or without
      // screenshots.
      await page.mouse.wheel(0, -2000);
    }

    await page.getByRole('button', { name: 'Seleccionar origen en el mapa' }).click();
    const picker = page.getByRole('dialog', { name: 'Seleccionar Ruta' });
    await picker.getByRole('button', { name: 'Usar mi ubicación' }).click();
    // The address appears some time after the tap, so the text is polled rather than read once.
    await expect.poll(() => picker.getByRole('group', { name: 'Origen' }).innerText()).toContain('Calle 10 #12-34 (La Primavera)');

    await picker.getByRole('button', { name: 'Destino' }).click();
    await picker.getByPlaceholder('Buscar destino...').fill('terminal');
    if (shots) {
      await picker.getByRole('button', { name: /^Terminal de Transportes de Ocaña/ }).waitFor();
      await page.screenshot({ path: `${shots}/picker-search.png` });
    }
    await picker.getByRole('button', { name: /^Terminal de Transportes de Ocaña/ }).click();
    // The distance is filled in after the destination is chosen. Waiting for a digit before "km"
    // keeps the next two reads from catching an empty figure.
    await expect.poll(() => picker.getByRole('group', { name: 'Distancia' }).innerText(), { timeout: 10_000 }).toMatch(/\d km/);
    // Both figures are kept as the text on screen and compared later with the home screen and the
    // stored row. If the pattern does not match, indexing null throws and the test stops here.
    const km = (await picker.getByRole('group', { name: 'Distancia' }).innerText()).match(/([\d.]+) km/)![1];
    const min = (await picker.getByRole('group', { name: 'Tiempo est.' }).innerText()).match(/(\d+) min/)![1];
    // The route line is drawn dashed on the map, and both markers are on it.
    expect(await page.locator('path.leaflet-interactive[stroke-dasharray="10, 6"]').count()).toBe(1);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(2);
    if (shots) await page.screenshot({ path: `${shots}/picker.png` });

    await picker.getByRole('button', { name: 'Confirmar Ruta' }).click();
    await expect.poll(() => page.getByText('Ruta seleccionada').count()).toBe(1);
    expect(await page.getByRole('group', { name: 'Distancia' }).innerText()).toContain(`${km} km`);
    if (shots) await page.screenshot({ path: `${shots}/home-route.png` });

    await page.getByRole('button', { name: 'Solicitar Ofertas' }).click();
    await page.waitForURL(`${s.origin}/usuario/viajes`);
    // Reaching the trips screen comes first; reading the table right after the click could be too
    // early.
    const [trip] = await tripsOf(id);
    expect(trip).toMatchObject({
      origen_direccion: 'Calle 10 #12-34 (La Primavera)',
      destino_direccion: 'Terminal de Transportes de Ocaña, Carrera 13',
      origen_lat: 8.2401,
      origen_lng: -73.3502,
      destino_lat: 8.2431,
      destino_lng: -73.3475,
      tiempo_estimado_min: Number(min),
      estado: 'pendiente',
    });
    // Both sides go through Number so that formatting does not matter: '1.50' and '1.5' are equal
    // here.
    expect(Number(trip.distancia_km)).toBe(Number(km));
    await context.close();
  });

  it('typed addresses only give a request without coordinates, distance or time', async () => {
    const context = await phoneContext(browser);
    const { id, page } = await passengerOnHome(context);
    // Without exact, getByLabel matches part of a label in any letter case, so "Origen" could also
    // match a control labelled "Seleccionar origen en el mapa".
    await page.getByLabel('Origen', { exact: true }).fill('Barrio Santa Clara, casa 12');
    await page.getByLabel('Destino', { exact: true }).fill('Hospital Emiro Quintero');
    await page.getByRole('button', { name: 'Solicitar Ofertas' }).click();
    await page.waitForURL(`${s.origin}/usuario/viajes`);
    // Comparing the whole array also proves that one request was stored, not two. The nulls
    // matter: a 0 in these columns would fail.
    expect(await tripsOf(id)).toEqual([
      expect.objectContaining({
        origen_direccion: 'Barrio Santa Clara, casa 12',
        destino_direccion: 'Hospital Emiro Quintero',
        origen_lat: null,
        origen_lng: null,
        destino_lat: null,
        destino_lng: null,
        distancia_km: null,
        tiempo_estimado_min: null,
      }),
    ]);
    await context.close();
  });
});
