/*
 * Plays one trip through from both sides, with a passenger and a driver each in a phone browser
 * context against one running service, and checks the steps on the screens and in the trip's
 * database row. The steps build on each other, from registration and going online through the bid,
 * its acceptance, arrival and finish to the history, so they cannot be reordered alone. The suite
 * started before the test supplies the service, its database and the browser. Uncaught errors from
 * both pages gather in one shared array that must be empty at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { OCANA_PLACES } from '../support/geo-upstream';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { signInOnLoginScreen, startGeoJourneySuite, type GeoJourneySuite } from '../support/journey-suite';

let suite: GeoJourneySuite;
let s: JourneyService;
let browser: Browser;
/**
 * Filled by the listener set in signedIn, so a script error in either page fails the test even
 * when the visible steps passed.
 */
const pageErrors: string[] = [];
/** A folder to write screenshots of the screens into, when set. */
const shots = process.env.VIALUNA_SCREENSHOTS;

beforeAll(async () => {
  suite = await startGeoJourneySuite();
  ({ s, browser } = suite);
  // Arrival as one press: the boarding code has its own journey (trip-safety.journey.test.ts).
  await s.t.db.query("insert into public.system_settings (key, value) values ('codigo_abordaje', 'false') on conflict (key) do update set value = excluded.value");
});
afterEach(() => {
  expect(pageErrors).toEqual([]);
  pageErrors.length = 0;
});
afterAll(async () => {
  // When starting the suite failed, suite is still undefined; the optional call keeps the clean-up
  // from adding a second error.
  await suite?.close();
});

const PASSWORD = 'clave-viaje-2026';

/** A person signed in through the login screen; every alert is answered and remembered. */
async function signedIn(context: BrowserContext, email: string, nombre: string) {
  // The account is written through the backend directly, so just the sign-in uses the screen. The
  // returned id ties later database rows to this person.
  const { id } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre, celular: '3001234567' });
  await keepOnLoopback(context);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  // Once a dialog listener exists, Playwright leaves the dialog open until it is answered, and the
  // page would hang. The text is stored before accepting, so alerts keeps the order of appearance.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await signInOnLoginScreen(page, s.origin, email, PASSWORD);
  // Passenger and driver both come through here, so the wait accepts whatever path follows /login.
  await page.waitForURL((url) => url.pathname !== '/login');
  return { id, page, alerts };
}

/**
 * Reads the row anew on each call, which lets the polls below see changes. The casts stand after
 * the star, so under the same column names the float8 values win and compare as plain numbers such
 * as 5000.
 */
const trip = async (id: string) =>
  (
    await s.t.db.query<Record<string, unknown>>(
      'select *, valor_final::float8 as valor_final, comision_plataforma::float8 as comision_plataforma from public.trips where id = $1',
      [id],
    )
  ).rows[0];

/**
 * Their names are typed as free text by the passenger; their coordinates are what the trip must
 * hold after the map has looked them up.
 */
const [park, terminal] = OCANA_PLACES;

describe('the driver side of one trip', () => {
  it('bids on a live request at the minimum fare, runs the accepted trip sharing its position, and earns its share', async () => {
    const passengerContext = await phoneContext(browser);
    const driverContext = await phoneContext(browser);
    // Permission and position are set before the driver's page exists; this same position is
    // expected in the trip row later.
    await driverContext.grantPermissions(['geolocation']);
    await driverContext.setGeolocation({ latitude: 8.2401, longitude: -73.3502 });

    const passenger = await signedIn(passengerContext, 'pasajera.subasta@correo.co', 'Ana Pérez');
    const driver = await signedIn(driverContext, 'conductor.subasta@correo.co', 'Diego Ruiz');
    const board = driver.page;

    // Not registered yet: both driver screens lead to the registration.
    await board.goto(`${s.origin}/conductor/viajes`);
    await board.getByRole('heading', { name: 'Aún no eres conductor' }).waitFor();
    if (shots) await board.screenshot({ path: `${shots}/driver-trips-unregistered.png` });
    await board.goto(`${s.origin}/conductor`);
    await board.getByRole('heading', { name: 'Completa tu Perfil' }).waitFor();
    expect(await board.getByRole('link', { name: 'Ir al Perfil' }).getAttribute('href')).toBe('/conductor/perfil');
    if (shots) await board.screenshot({ path: `${shots}/driver-board-unregistered.png` });

    // Inserted as already validated but offline, which is why the next load shows the disconnected
    // board. The returned id is the driver row's own, not the account's, and the accepted trip
    // refers to that one.
    const { rows } = await s.t.db.query<{ id: string }>(
      `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo)
       values ($1, 'AKT NKD 125', 'XYZ12A', 'activo', false) returning id::text`,
      [driver.id],
    );
    const driverId = rows[0].id;

    // The driver goes online; the board is open before the request exists.
    await board.reload();
    await board.getByRole('heading', { name: 'Estás Desconectado' }).waitFor();
    if (shots) await board.screenshot({ path: `${shots}/driver-board-offline.png` });
    await board.getByRole('button', { name: 'Conectarse Ahora' }).click();
    await board.getByRole('heading', { name: 'Viajes Disponibles' }).waitFor();
    expect(await board.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // A mark on the window object is lost on any reload. Finding it again once the card has
    // appeared proves that the request reached the board that was already open.
    await board.evaluate(() => ((window as unknown as { keptSinceOpening: boolean }).keptSinceOpening = true));

    await passenger.page.goto(`${s.origin}/usuario`);
    await passenger.page.getByLabel('Origen', { exact: true }).fill(park.name);
    await passenger.page.getByLabel('Destino', { exact: true }).fill(terminal.name);
    await passenger.page.getByRole('button', { name: 'Solicitar Ofertas' }).click();
    // Taken after the click has resolved, and used for the log line alone; no limit is asserted on
    // it.
    const published = Date.now();
    await passenger.page.waitForURL(`${s.origin}/usuario/viajes`);

    const card = board.getByRole('article').filter({ hasText: park.name });
    await card.waitFor();
    console.log(`request on the open board ${Date.now() - published} ms after publishing`);
    expect(await board.evaluate(() => (window as unknown as { keptSinceOpening?: boolean }).keptSinceOpening)).toBe(true);
    // The passenger's account is new and has published once, so the first row is this trip.
    const tripId = (await s.t.db.query<{ id: string }>(`select id::text from public.trips where user_id = $1`, [passenger.id])).rows[0].id;
    if (shots) await board.screenshot({ path: `${shots}/driver-board.png` });

    const price = card.getByLabel('Tu precio');
    const send = card.getByRole('button', { name: 'ENVIAR OFERTA' });
    // The minimum is inclusive: 4999 leaves the button disabled, 5000 can be sent.
    expect(await price.getAttribute('placeholder')).toBe('5000');
    await price.fill('4999');
    expect(await send.isDisabled()).toBe(true);
    await price.fill('5000');
    await send.click();
    // Comparing the whole list also proves that no alert came up earlier, for instance while going
    // online.
    await expect.poll(() => driver.alerts).toEqual(['¡Oferta enviada correctamente!']);
    await card.waitFor({ state: 'detached' });
    expect(await trip(tripId)).toMatchObject({ estado: 'ofertando' });

    // The passenger accepts the offer on the offer board.
    await passenger.page.goto(`${s.origin}/usuario/ofertas?trip=${tripId}`);
    await passenger.page.getByRole('button', { name: 'Aceptar Oferta' }).click();
    // The click returns before the service has necessarily written the change, so the state is
    // polled; the fields after it are then read once.
    await expect.poll(async () => (await trip(tripId)).estado).toBe('aceptado');
    expect(await trip(tripId)).toMatchObject({ driver_id: driverId, valor_final: 5000 });

    await board.getByRole('navigation', { name: 'Navegación del conductor' }).getByRole('link', { name: 'Viajes' }).click();
    await board.waitForURL(`${s.origin}/conductor/viajes`);
    const active = board.getByRole('article', { name: 'Viaje activo' });
    await active.getByText('En camino a recoger').waitFor();

    // Position sharing into the trip, every 8 seconds while the trip runs.
    await expect.poll(async () => (await trip(tripId)).driver_location_live, { timeout: 20_000 }).toEqual({ lat: 8.2401, lng: -73.3502 });
    // A second position shows that sharing repeats and was not a single send on opening. With 8
    // seconds between sends, the 20 second limit leaves room for two rounds.
    await driverContext.setGeolocation({ latitude: 8.2412, longitude: -73.351 });
    await expect.poll(async () => (await trip(tripId)).driver_location_live, { timeout: 20_000 }).toEqual({ lat: 8.2412, lng: -73.351 });
    if (shots) await board.screenshot({ path: `${shots}/driver-trips-active.png` });

    // The map finds the typed addresses and stores them on the trip.
    await active.getByRole('button', { name: 'Mapa' }).click();
    const map = board.getByRole('dialog', { name: 'Seguimiento en Vivo' });
    await map.getByText('Viendo al usuario').waitFor();
    await expect.poll(async () => (await trip(tripId)).origen_lat, { timeout: 10_000 }).toBe(park.lat);
    // Read once, straight after the first coordinate appeared, so this relies on the four being
    // stored together.
    expect(await trip(tripId)).toMatchObject({ origen_lng: park.lng, destino_lat: terminal.lat, destino_lng: terminal.lng });
    // Leaflet gives this class to interactive vector shapes; selecting path elements leaves image
    // markers out of the count.
    await expect.poll(() => map.locator('path.leaflet-interactive').count(), { timeout: 10_000 }).toBe(1);
    if (shots) await board.screenshot({ path: `${shots}/driver-live-map.png` });
    await map.getByRole('button', { name: 'Cerrar' }).click();

    await active.getByRole('button', { name: 'Llegué por el usuario' }).click();
    // One press leads straight to the running trip because the boarding code was switched off in
    // beforeAll.
    await expect.poll(async () => (await trip(tripId)).estado).toBe('en_curso');
    await active.getByText('En trayecto al destino').waitFor();
    // The finishing button takes presses a moment after it has replaced the arrival button.
    await board.waitForTimeout(1100);

    await active.getByRole('button', { name: 'Finalizar Viaje' }).click();
    // The list still holds the alert from the offer, so the newest entry is compared instead of
    // the whole list.
    await expect.poll(() => driver.alerts.at(-1)).toBe('¡Viaje finalizado con éxito!');
    await active.waitFor({ state: 'detached' });
    const finished = await trip(tripId);
    // The commission is a percentage: 10 % of 5000 is 500, which leaves the driver 4500. The
    // history card below must show both amounts, with the dot as thousands separator.
    expect(finished).toMatchObject({ estado: 'finalizado', comision_plataforma: 10 });
    expect(finished.finished_at).not.toBeNull();

    const history = board.getByRole('article', { name: 'Viaje de Ana Pérez' });
    await history.getByText('FINALIZADO').waitFor();
    expect(await history.getByText('Tú ganas (90%)').isVisible()).toBe(true);
    expect(await history.innerText()).toMatch(/\$4\.500/);
    expect(await history.innerText()).toMatch(/-\$500/);
    if (shots) await board.screenshot({ path: `${shots}/driver-trips-history.png`, fullPage: true });

    // Sharing stopped with the trip: the last position stays, a new one is not written.
    const last = (await trip(tripId)).driver_location_live;
    await driverContext.setGeolocation({ latitude: 8.25, longitude: -73.34 });
    // Longer than the 8 second interval, so sharing that still ran would have written the new
    // position by now.
    await board.waitForTimeout(9000);
    expect((await trip(tripId)).driver_location_live).toEqual(last);

    await passengerContext.close();
    await driverContext.close();
  });
});
