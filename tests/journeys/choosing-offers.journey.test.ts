/*
 * Follows one trip from the route picker to the drivers' board and checks the figures people
 * choose by: reference price, arrival estimate and distance. The passenger's page publishes the
 * trip, two drivers at known positions offer on it, and the order of the cards is read back after
 * each sort button. Positions come from the browser's simulated geolocation, so a driver must have
 * been seen by the service before offering. The last part adds trips directly to the database and
 * checks sorting and radius filtering on the near driver's page.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { fleetPositionsOf } from '../../backend/geo/fleet-positions';
import { keepOnLoopback, phoneContext } from '../support/browser';
import { answerAlerts, geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { faresFrom, referencePrice } from '../../protocol/rules/pricing';

/**
 * suite stays a function and is called inside the helpers and the test, since the service and
 * browser it returns belong to the running suite and are not read at load time.
 */
const { suite, pageErrors, contexts } = geoJourneyHooks();
const shots = process.env.VIALUNA_SCREENSHOTS;
const PASSWORD = 'clave-eleccion-2027';

/**
 * The passenger's position, used as pickup. The three points share a longitude, so only the
 * latitude sets the distance: 0.02 degrees at about 111 km per degree gives the 2.2 km.
 */
const HOME = { latitude: 8.2401, longitude: -73.3502 };
// About 0.1 km and 2.2 km north of the pickup.
const NEAR = { latitude: 8.2411, longitude: -73.3502 };
const FAR = { latitude: 8.2601, longitude: -73.3502 };

/**
 * Signs a new account in on a phone page placed at the given point. Permission and position are
 * set on the context before the page opens, so the app's first location request is already
 * answered.
 */
async function person(email: string, nombre: string, at: { latitude: number; longitude: number }) {
  const s = suite().s;
  const context: BrowserContext = await phoneContext(suite().browser);
  contexts.push(context);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
  await keepOnLoopback(context);
  const { id } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre, celular: '3001234567' });
  const page = await context.newPage();
  const alerts = answerAlerts(page, pageErrors);
  await signInOnLoginScreen(page, s.origin, email, PASSWORD);
  await page.waitForURL((url) => url.pathname !== '/login');
  return { id, page, alerts };
}

/**
 * Returns only when the service holds a fresh position for this driver, looked up by user id and
 * not by drivers.id. An offer sent earlier could lack the distance and arrival estimate the test
 * expects.
 */
async function onlineDriver(email: string, nombre: string, at: { latitude: number; longitude: number }) {
  const s = suite().s;
  const p = await person(email, nombre, at);
  // The row is added after signing in, so the full page load that follows is what makes the app
  // see this account as a driver.
  await s.t.db.query(
    `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo) values ($1, 'AKT NKD 125', 'XYZ12A', 'activo', true)`,
    [p.id],
  );
  await p.page.goto(`${s.origin}/conductor`);
  await p.page.getByRole('heading', { name: 'Viajes Disponibles' }).waitFor();
  // The board broadcasts the driver's position on the fleet channel; the service keeps it for estimates.
  await expect.poll(() => fleetPositionsOf(s.t.db).fresh(p.id), { timeout: 20_000 }).toBeTruthy();
  return p;
}

/**
 * Finds the request by its pickup address and sends a price. The card leaves the driver's board
 * once the offer is in, so waiting for its removal confirms the send.
 */
async function offer(board: Page, origin: string, price: string) {
  const card = board.getByRole('article').filter({ hasText: origin });
  await card.getByLabel('Tu precio').fill(price);
  await card.getByRole('button', { name: 'ENVIAR OFERTA' }).click();
  await card.waitFor({ state: 'detached' });
}

/**
 * The offer cards' labels in page order, which is how the tests read the sorting. evaluateAll does
 * not wait for elements, so callers must first wait for the cards they expect.
 */
const offerNames = (page: Page) => page.getByRole('article').filter({ hasText: 'Aceptar Oferta' }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

describe('choosing by price and time', () => {
  it('reference price, arrival estimates and orders on both sides of the auction', async () => {
    const s = suite().s;
    const passenger = await person('pasajera.eleccion@correo.co', 'Lucía Gómez', HOME);
    const page = passenger.page;

    // The composer prices the chosen route at the platform's fares.
    await page.goto(`${s.origin}/usuario`);
    await page.getByRole('button', { name: 'Seleccionar origen en el mapa' }).click();
    const picker = page.getByRole('dialog', { name: 'Seleccionar Ruta' });
    await picker.getByRole('button', { name: 'Usar mi ubicación' }).click();
    // The address for the position is looked up asynchronously; the destination is chosen only
    // after the origin has its text.
    await expect.poll(() => picker.getByRole('group', { name: 'Origen' }).innerText()).toContain('Calle 10');
    await picker.getByRole('button', { name: 'Destino' }).click();
    await picker.getByPlaceholder('Buscar destino...').fill('universidad');
    await picker.getByRole('button', { name: /^Universidad Francisco/ }).click();
    // The distance group appears when the route has been worked out. Confirming before that would
    // leave the trip without the distance and duration the price is built on.
    await expect.poll(() => picker.getByRole('group', { name: 'Distancia' }).count(), { timeout: 10_000 }).toBe(1);
    await picker.getByRole('button', { name: 'Confirmar Ruta' }).click();
    const settings = (await s.t.db.query<{ key: string; value: string }>('select key, value from public.system_settings')).rows;
    const shown = await page.getByText(/^Precio de referencia: \$/).innerText();
    if (shots) await page.screenshot({ path: `${shots}/composer-reference.png` });
    await page.getByRole('button', { name: 'Solicitar Ofertas' }).click();
    await page.waitForURL(`${s.origin}/usuario/viajes`);
    const [trip] = (
      await s.t.db.query<{ id: string; distancia_km: string; tiempo_estimado_min: number; precio_referencia: string; origen_direccion: string }>(
        'select id::text, distancia_km, tiempo_estimado_min, precio_referencia, origen_direccion from public.trips where user_id = $1',
        [passenger.id],
      )
    ).rows;
    // Recalculates the price from the stored distance and duration with the fares in the settings
    // table, then compares it with both the stored value and the one shown. No fixed amount is
    // written here, so changed fares do not break the test.
    const reference = referencePrice(Number(trip.distancia_km), trip.tiempo_estimado_min, faresFrom(settings));
    expect(Number(trip.precio_referencia)).toBe(reference);
    // Removing everything but digits makes the comparison independent of the currency sign and
    // separators: $4.500 becomes 4500.
    expect(shown.replace(/\D/g, '')).toBe(String(reference));

    // Two drivers at different distances offer; the farther one first.
    const far = await onlineDriver('conductor.lejos@correo.co', 'Felipe Lejos', FAR);
    const near = await onlineDriver('conductor.cerca@correo.co', 'Nora Cerca', NEAR);
    const nearCard = near.page.getByRole('article').filter({ hasText: trip.origen_direccion });
    await expect.poll(() => nearCard.innerText()).toMatch(/a 0,1 km de ti/);
    // The far driver is cheaper at 9000 and the near one quicker at 9500, so sorting by price and
    // sorting by arrival must give opposite orders.
    await offer(far.page, trip.origen_direccion, '9000');
    await offer(near.page, trip.origen_direccion, '9500');

    await page.goto(`${s.origin}/usuario/ofertas?trip=${trip.id}`);
    await page.getByText(/^Referencia: \$/).waitFor();
    const nearOffer = page.getByRole('article', { name: 'Oferta de Nora Cerca' });
    const farOffer = page.getByRole('article', { name: 'Oferta de Felipe Lejos' });
    // At 0.1 km the estimate is pinned to 1 minute. For the far driver only the shape and the 2 km
    // range are checked, leaving room for the exact figures.
    await expect.poll(() => nearOffer.innerText(), { timeout: 10_000 }).toMatch(/Llegada ~1 min · a 0,1 km/);
    await expect.poll(() => farOffer.innerText(), { timeout: 10_000 }).toMatch(/Llegada ~\d+ min · a 2,\d km/);
    expect(await offerNames(page)).toEqual(['Oferta de Nora Cerca', 'Oferta de Felipe Lejos']);

    // Arrival order already matches the initial one, so price is pressed first: the list has to
    // flip and then flip back, which shows that both buttons act.
    await page.getByRole('button', { name: 'Menor precio' }).click();
    expect(await offerNames(page)).toEqual(['Oferta de Felipe Lejos', 'Oferta de Nora Cerca']);
    await page.getByRole('button', { name: 'Llega primero' }).click();
    expect(await offerNames(page)).toEqual(['Oferta de Nora Cerca', 'Oferta de Felipe Lejos']);
    if (shots) await page.screenshot({ path: `${shots}/offers-arrival-first.png` });

    // A third offer arrives (cheapest, newest, slowest): the board reloads and keeps the passenger's order.
    const third = await createUser({ db: s.t.db }, { email: 'conductor.tercero@correo.co', password: PASSWORD, nombre: 'Tito Tercero', celular: '3001234567' });
    // This driver has no browser page and so no position; the arrival time and distance are
    // written into the offer directly. One statement creates the driver and passes the new id on
    // to the offer.
    await s.t.db.query(
      `with d as (insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo)
                  values ($1, 'Bajaj', 'TRE12C', 'activo', true) returning id)
       insert into public.offers (trip_id, driver_id, precio_oferta, eta_minutos, distancia_recogida_km, estado)
       select $2, d.id, 8000, 25, 8.4, 'pendiente' from d`,
      [third.id, trip.id],
    );
    await page.getByRole('article', { name: 'Oferta de Tito Tercero' }).waitFor();
    // At 8000 the new offer would lead a price order; with 25 minutes it belongs last by arrival.
    // Its place shows that the chosen order survived the update.
    expect(await offerNames(page)).toEqual(['Oferta de Nora Cerca', 'Oferta de Felipe Lejos', 'Oferta de Tito Tercero']);
    expect(await page.getByRole('button', { name: 'Llega primero' }).getAttribute('aria-pressed')).toBe('true');

    // The drivers' side: nearest first on request, and the radius hides what lies outside it.
    const [close, distant] = [
      { dir: 'Barrio Cercano, Calle 11', lat: 8.243, lng: -73.3502, at: '2 minutes' },
      { dir: 'Vereda Lejana, Vía al Mar', lat: 8.285, lng: -73.3502, at: '1 minute' },
    ];
    // Seen from the near driver, the first trip is about 0.2 km away and the second about 4.9 km.
    // The farther one is also the newer, so the initial order and the nearest-first order differ.
    for (const t of [close, distant]) {
      await s.t.db.query(
        `insert into public.trips (user_id, origen_direccion, destino_direccion, origen_lat, origen_lng, distancia_km, tiempo_estimado_min, created_at)
         values ($1, $2, 'Centro', $3, $4, 3, 10, now() - $5::interval)`,
        [passenger.id, t.dir, t.lat, t.lng, t.at],
      );
    }
    const board = near.page;
    // Index of the first card containing the address, or -1 if there is none. As -1 would pass a
    // less-than check, both cards are awaited before it is used. The address is passed as an
    // argument because the callback runs inside the page.
    const position = (dir: string) => board.getByRole('article').evaluateAll((els, d) => els.findIndex((e) => e.textContent?.includes(d)), dir);
    await board.getByRole('article').filter({ hasText: distant.dir }).waitFor();
    await board.getByRole('article').filter({ hasText: close.dir }).waitFor();
    expect(await position(distant.dir)).toBeLessThan(await position(close.dir));
    await board.getByRole('button', { name: 'Más cercanas' }).click();
    expect(await position(close.dir)).toBeLessThan(await position(distant.dir));
    // The original trip is closer still, but it left this board when the driver offered on it, so
    // the 0.2 km trip has to come first.
    expect(await position(close.dir)).toBe(0);
    if (shots) await board.screenshot({ path: `${shots}/driver-board-nearest.png` });

    // Works whether or not the setting already has a row. A radius of 3 km lies between the two
    // trips, at 0.2 and 4.9 km.
    await s.t.db.query(`insert into public.system_settings (key, value) values ('radio_solicitudes_km', '3')
                        on conflict (key) do update set value = excluded.value`);
    await board.reload();
    await board.getByRole('article').filter({ hasText: close.dir }).waitFor();
    // Until the board knows where the driver is it shows the whole city; then the backend keeps to the radius.
    await expect.poll(() => board.getByRole('article').filter({ hasText: distant.dir }).count(), { timeout: 10_000 }).toBe(0);
    // The close trip must survive the filter; otherwise an empty board would also satisfy the
    // check above.
    expect(await board.getByRole('article').filter({ hasText: close.dir }).count()).toBe(1);
    if (shots) await board.screenshot({ path: `${shots}/driver-board-radius.png` });
    // Removes the radius again so it does not limit boards opened later on the same database.
    await s.t.db.query(`delete from public.system_settings where key = 'radio_solicitudes_km'`);
  });
});
