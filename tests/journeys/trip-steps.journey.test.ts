/*
 * Checks that a double tap on the arrival button moves a trip one step and not two, and that
 * finishing requires a confirmation. The trip is seeded as already accepted and only the driver's
 * phone is used. The taps are sent to fixed screen coordinates, so the second one lands on
 * whatever has replaced the first button. Database state and recorded dialogs are then compared,
 * first after the taps and again after a deliberate press.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { answerAlerts, signInOnLoginScreen } from '../support/journey-suite';

let s: JourneyService;
let browser: Browser;
const pageErrors: string[] = [];

// The setting is written before any page opens, so the driver's screen never loads with the code
// step on. The upsert works whether or not the key already has a row.
beforeAll(async () => {
  s = await startJourneyService();
  browser = await launchBrowser();
  // Arrival as one press: the boarding code has its own journey (trip-safety.journey.test.ts).
  await s.t.db.query("insert into public.system_settings (key, value) values ('codigo_abordaje', 'false') on conflict (key) do update set value = excluded.value");
});
// The optional calls cover a failed start: if the service or browser never came up, its variable
// is still undefined.
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

const PASSWORD = 'clave-pasos-2026';
const state = async (id: string) => (await s.t.db.query<{ estado: string }>('select estado from public.trips where id = $1', [id])).rows[0].estado;

describe('the steps of a running trip on a phone', () => {
  it('a double tap on "Llegué por el usuario" starts the trip and leaves it "en_curso"; finishing is asked for', async () => {
    const passenger = await createUser({ db: s.t.db }, { email: 'pasajero.pasos@correo.co', password: PASSWORD, nombre: 'Luz Mora' });
    const driver = await createUser({ db: s.t.db }, { email: 'conductor.pasos@correo.co', password: PASSWORD, nombre: 'Iván Gil' });
    // One statement creates the driver and a trip that refers to it, so the new driver id needs no
    // second round trip. The trip begins at 'aceptado' without any offer.
    const { rows } = await s.t.db.query<{ id: string }>(
      `with d as (insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo)
                  values ($2, 'Yamaha XTZ', 'QWE45R', 'activo', true) returning id)
       insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, accepted_at)
       select $1, d.id, 'aceptado', 'Parque Principal', 'Terminal de Transportes', 6000, now() from d returning id::text`,
      [passenger.id, driver.id],
    );
    const tripId = rows[0].id;

    const context = await phoneContext(browser);
    await keepOnLoopback(context);
    const page = await context.newPage();
    const dialogs = answerAlerts(page, pageErrors);
    await signInOnLoginScreen(page, s.origin, 'conductor.pasos@correo.co', PASSWORD);
    await page.waitForURL((url) => url.pathname !== '/login');
    await page.goto(`${s.origin}/conductor/viajes`);
    const card = page.getByRole('article', { name: 'Viaje activo' });
    const arrival = card.getByRole('button', { name: 'Llegué por el usuario' });
    await arrival.waitFor();
    // The arrival button ignores presses just after it appears, so a tap sent sooner would not
    // start the trip.
    await page.waitForTimeout(1200);

    // Two taps on one spot: the second lands on the button that took the arrival's place.
    const box = (await arrival.boundingBox())!;
    // The centre of the button: x 20 and width 300 give 170. Raw taps are used since a locator
    // click would look for its element again instead of hitting the same spot.
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const firstTap = Date.now();
    await page.touchscreen.tap(spot.x, spot.y);
    const finish = card.getByRole('button', { name: 'Finalizar Viaje' });
    await finish.waitFor();
    const replacedAfter = Date.now() - firstTap;
    // Tops the gap up to about 400 ms from the first tap: a replacement after 150 ms waits 250
    // more, one after 600 ms does not wait.
    await page.waitForTimeout(Math.max(0, 400 - replacedAfter));
    await page.touchscreen.tap(spot.x, spot.y);
    const secondTapAfter = Date.now() - firstTap;
    // On a loaded machine the replacement itself may take longer than a double tap; the second tap still
    // comes right after it appears, which is what the button must ignore.
    console.log(`arrival button replaced after ${replacedAfter} ms, second tap at ${secondTapAfter} ms`);
    // Proves the second tap hit the finish button: its top edge must be less than half a pixel
    // from the old one. If the layout shifted, the checks below would pass for the wrong reason.
    expect((await finish.boundingBox())!.y).toBeCloseTo(box.y, 0);

    // Gives an unwanted finish time to show itself before its absence is asserted.
    await page.waitForTimeout(1500);
    expect(await state(tripId)).toBe('en_curso');
    expect(dialogs).toEqual([]);

    // A deliberate press asks first; the answer finishes the trip.
    await finish.click();
    // The list must hold exactly these two messages in this order. The second follows the finish,
    // so the state can be read straight after it.
    await expect.poll(() => dialogs).toEqual(['¿Finalizar el viaje?', '¡Viaje finalizado con éxito!']);
    expect(await state(tripId)).toBe('finalizado');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
