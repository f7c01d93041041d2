/*
 * Drives a driver's board in Chromium while trips are inserted straight into the service's
 * database, and waits for them to show without reloading the page. One service and one browser,
 * started before the test, are shared through module variables. The test signs in, waits for the
 * board, sees one trip, restarts the service and expects two more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { insertDriver, insertTrip } from '../support/people';
import { keepOnLoopback, launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { signInOnLoginScreen } from '../support/journey-suite';

let s: JourneyService;
let browser: Browser;

beforeAll(async () => {
  s = await startJourneyService();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup finish after a failed start: if the browser never launched,
  // the service is still closed.
  await browser?.close();
  await s?.close();
});

describe('live feeds in Chromium', () => {
  it("a new request appears on an online driver's board by itself, also after the service restarts", async () => {
    const email = 'conductor.envivo@correo.co';
    const { id } = await createUser({ db: s.t.db }, { email, password: 'clave-en-vivo-2026', nombre: 'Carlos Gómez', rol: 'conductor' });
    await insertDriver(s.t.db, id);
    const passenger = await createUser({ db: s.t.db }, { email: 'pasajera.envivo@correo.co', password: 'clave-en-vivo-2026', nombre: 'Ana Pérez' });

    const context = await phoneContext(browser);
    await keepOnLoopback(context);
    const page = await context.newPage();
    const errors: string[] = [];
    // Exceptions the page does not catch are gathered from before sign-in and checked at the end,
    // so an error during the restart fails the test even when the texts appear.
    page.on('pageerror', (err) => errors.push(err.message));
    await signInOnLoginScreen(page, s.origin, email, 'clave-en-vivo-2026');
    await page.waitForURL('**/conductor');

    await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Parque San Agustín, Ocaña' });
    await page.getByText('Parque San Agustín, Ocaña').waitFor({ timeout: 15_000 });

    // The socket drops with the restart; the page reconnects, joins again and hears the next request.
    await s.restart();
    await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Colegio José Eusebio Caro, Ocaña' });
    await page.getByText('Colegio José Eusebio Caro, Ocaña').waitFor({ timeout: 15_000 });
    // A second trip after the restart shows that the feed goes on working, not just that the list
    // was read once on reconnecting.
    await insertTrip(s.t.db, passenger.id, { origen_direccion: 'Hospital Emiro Quintero, Ocaña' });
    await page.getByText('Hospital Emiro Quintero, Ocaña').waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
