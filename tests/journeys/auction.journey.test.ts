/*
 * Plays a trip auction through real browser pages, with passenger and drivers signed in side by
 * side, and checks both what the screens show and what the database rows hold. The actor helper
 * creates an account, opens a phone-sized page and records its dialogs and sounds; the tests then
 * act through those pages and read the outcome with the small query helpers. The running service
 * and the browser come from the shared suite hooks and are assigned in beforeAll, so a helper that
 * uses them can run only inside a test. Page errors and contexts are pushed into arrays owned by
 * those hooks. Where a screen cannot easily reach a state, the rows are written directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { clientAs } from '../support/clients';

/**
 * Both stay undefined until beforeAll has run. The helpers below read them when called, not when
 * defined, so declaring the helpers at module level is fine.
 */
let s: JourneyService;
let browser: Browser;
/**
 * The hooks are requested at load time, but suite() is read later, in beforeAll. The two arrays
 * are shared by reference: push into them and never replace them, or the hooks would not see the
 * entries.
 */
const hooks = geoJourneyHooks();
const { pageErrors, contexts } = hooks;
/** A folder to write screenshots of the screens into, when set. */
const shots = process.env.VIALUNA_SCREENSHOTS;
/**
 * Used by actor both to create the account and to sign in, so the two always match.
 */
const PASSWORD = 'clave-subasta-2026';

beforeAll(() => {
  ({ s, browser } = hooks.suite());
});

/**
 * Joined with the time in each e-mail address, so two actors created in the same millisecond still
 * get different accounts.
 */
let n = 0;

interface Actor {
  /**
   * The user's id, as in profiles.id. A driver also has a separate drivers.id, which offers and
   * trips refer to; the tests look that one up by user_id.
   */
  id: string;
  page: Page;
  /** Texts of the alerts and confirmations the page showed, in order; every one is accepted. */
  dialogs: string[];
  /** How many times the page played the notification sound. */
  sounds(): Promise<number>;
}

/** A person with a profile (and a driver record for drivers), signed in through the login screen on a phone. */
async function actor(nombre: string, opts: { driver?: { placa: string; modelo: string }; saldo?: number; clockAt?: number } = {}): Promise<Actor> {
  const email = `subasta${++n}.${Date.now()}@correo.co`;
  const { id } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre, celular: '3001234567' });
  // Compared with undefined rather than tested for truth, so an explicit balance of 0 is written
  // too. Without the option the profile keeps the balance it was created with.
  if (opts.saldo !== undefined) await s.t.db.query('update public.profiles set saldo_monedero = $2 where id = $1', [id, opts.saldo]);
  // The driver row goes in before the login, already validated and in active mode, so the first
  // page after signing in finds a complete driver.
  if (opts.driver) {
    await s.t.db.query(
      `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo) values ($1, $2, $3, 'activo', true)`,
      [id, opts.driver.modelo, opts.driver.placa],
    );
  }
  const context = await phoneContext(browser);
  contexts.push(context);
  await keepOnLoopback(context);
  // An init script runs in every new document before the page's own scripts, so the replacement is
  // in place before the app can play anything. It also empties the list, which means a full page
  // load starts the sound count again from zero.
  await context.addInitScript(() => {
    const w = window as unknown as { __sounds: string[] };
    w.__sounds = [];
    // Records the source and reports success without playing. The resolved promise matters because
    // play() normally returns one that the caller may wait on. It is a plain function, not an
    // arrow, so that `this` is the media element.
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      w.__sounds.push(this.src);
      return Promise.resolve();
    };
  });
  const page = await context.newPage();
  // Installed before the first navigation, so the page's scripts never see the real time. The
  // clock starts at the given moment and keeps running from there.
  if (opts.clockAt !== undefined) await page.clock.install({ time: opts.clockAt });
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked until
  // the dialog is answered. The text is stored first, then accept() is started without waiting.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  page.on('pageerror', (err) => pageErrors.push(`${nombre}: ${err.message}`));
  await signInOnLoginScreen(page, s.origin, email, PASSWORD);
  // Leaving /login is the sign that the session exists; navigating earlier could interrupt the
  // sign-in.
  await page.waitForURL((url) => url.pathname !== '/login');
  // Runs inside the page, hence the repeated cast. The suffix is compared because an element's src
  // reads back as an absolute URL.
  const sounds = () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.filter((u) => u.endsWith('/sounds/notification.mp3')).length);
  return { id, page, dialogs, sounds };
}

/**
 * A full page load, so it also resets the sound list of an actor's page.
 */
const go = (page: Page, path: string) => page.goto(`${s.origin}${path}`);
/**
 * Returns the first row under the type the caller names, with no check. When no row matches the
 * result is undefined, and destructuring it makes the test fail at that point.
 */
const one = async <T>(sql: string, params: unknown[]): Promise<T> => (await s.t.db.query(sql, params)).rows[0] as T;
const balanceOf = async (userId: string) => Number((await one<{ v: string }>('select saldo_monedero as v from public.profiles where id = $1', [userId])).v);
/**
 * Does nothing unless the screenshot folder is set, so the calls cost nothing in a normal run.
 */
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
};

describe('the auction in the browser', () => {
  // The money can be followed through the whole test: the wallet starts at 20000, the accepted
  // offer takes 6000 and leaves 14000, and finishing the trip adds 5400 to the driver's pending
  // balance.
  it('publish, two offers, wallet acceptance, chat both ways, arrival, finish, history and rating', async () => {
    const passenger = await actor('Valentina Ríos', { saldo: 20000 });
    const driverA = await actor('Diego Ruiz', { driver: { placa: 'DRZ12A', modelo: 'Yamaha FZ 2.0' } });
    const driverB = await actor('Rita Gil', { driver: { placa: 'RGL34B', modelo: 'AKT NKD 125' } });
    // Cast to text so the ids compare as plain strings with the driver_id::text values read from
    // the offers further down.
    const idOf = async (userId: string) => (await one<{ id: string }>('select id::text from public.drivers where user_id = $1', [userId])).id;
    const [driverAId, driverBId] = [await idOf(driverA.id), await idOf(driverB.id)];

    // Publish from the home, paid from the wallet.
    const p = passenger.page;
    await go(p, '/usuario');
    await p.getByLabel('Origen', { exact: true }).fill('Parque Principal, Ocaña');
    await p.getByLabel('Destino', { exact: true }).fill('Terminal de Transportes');
    await p.getByRole('button', { name: 'Abono', exact: true }).click();
    await p.getByRole('button', { name: 'Solicitar Ofertas' }).click();
    await p.waitForURL('**/usuario/viajes');
    const tripCard = p.getByRole('article', { name: 'Viaje a Terminal de Transportes' });
    // Wait for the card before the query below, which reads once and does not retry. The passenger
    // is a new account, so this is her only trip.
    await tripCard.getByText('Buscando conductores...').waitFor();
    const { id: tripId } = await one<{ id: string }>('select id::text from public.trips where user_id = $1', [passenger.id]);
    await shot(p, 'trips-active');
    // The passenger opens the board before any driver offers. Both offers therefore arrive while
    // she is watching, which the sound count below depends on.
    await tripCard.getByRole('link').click();
    await p.waitForURL(`**/usuario/ofertas?trip=${tripId}`);
    await p.getByRole('heading', { name: 'Buscando...' }).waitFor();
    await shot(p, 'board-searching');

    // Both drivers see the request and offer.
    for (const [d, price] of [[driverA, '6000'], [driverB, '7000']] as const) {
      await go(d.page, '/conductor');
      const request = d.page.getByRole('article', { name: 'Solicitud de Valentina Ríos' });
      await request.getByLabel('Tu precio').fill(price);
      await request.getByRole('button', { name: 'ENVIAR OFERTA' }).click();
      // Polled because the alert comes only after the request has been answered. The loop moves to
      // the second driver once the first offer is confirmed.
      await expect.poll(() => d.dialogs).toContain('¡Oferta enviada correctamente!');
    }

    await p.getByRole('article', { name: 'Oferta de Diego Ruiz' }).waitFor();
    await p.getByRole('article', { name: 'Oferta de Rita Gil' }).waitFor();
    // count() does not wait, so it comes after both offer cards are up. The exact match keeps
    // longer headings containing the same word out of the count.
    expect(await p.getByRole('heading', { name: 'Ofertas', exact: true }).count()).toBe(1);
    // One sound for each of the two offers. It is a lower bound, so an additional play does not
    // fail the test.
    await expect.poll(() => passenger.sounds()).toBeGreaterThanOrEqual(2);
    await shot(p, 'board-offers');

    // The cheaper offer, paid from the wallet.
    await p.getByRole('article', { name: 'Oferta de Diego Ruiz' }).getByRole('button', { name: 'Aceptar Oferta' }).click();
    await p.getByRole('heading', { name: 'Tu Viaje' }).waitFor();
    await p.getByText('Conductor Asignado').waitFor();
    // 20000 minus the accepted 6000: the wallet is charged on acceptance, not when the trip ends.
    expect(await balanceOf(passenger.id)).toBe(14000);
    // Sorting by price fixes the row order, 6000 before 7000. Accepting one offer must also reject
    // the other in the same trip.
    expect((await s.t.db.query('select driver_id::text, estado from public.offers where trip_id = $1 order by precio_oferta', [tripId])).rows).toEqual([
      { driver_id: driverAId, estado: 'aceptada' },
      { driver_id: driverBId, estado: 'rechazada' },
    ]);
    // Accepting an offer must raise neither an alert nor a confirmation on the passenger's page.
    expect(passenger.dialogs).toEqual([]);
    await shot(p, 'board-assigned');
    await p.getByRole('button', { name: 'Ver Mapa del Viaje' }).click();
    const map = p.getByRole('dialog', { name: 'Seguimiento en Vivo' });
    await map.getByText('Viendo al conductor').waitFor();
    await shot(p, 'board-map');
    await map.getByRole('button', { name: /Cerrar/ }).click();
    // Wait until the map dialog is out of the page, so that later clicks reach the board itself.
    await map.waitFor({ state: 'detached' });

    // The driver's trips screen has it.
    const a = driverA.page;
    await go(a, '/conductor/viajes');
    // Locators are resolved again at each use, so this one follows the same card through chat,
    // arrival and finish.
    const active = a.getByRole('article', { name: 'Viaje activo' });
    await active.getByText('En camino a recoger').waitFor();
    // Start of the wait before the arrival press further down. If the chat takes 800 ms, 300 ms of
    // the 1100 remain to be waited; if it takes longer than 1100 ms, the wait is zero.
    const arrivalShownAt = Date.now();

    // Chat both ways, with the unread badges.
    await p.getByRole('button', { name: /^Chatear/ }).click();
    const pChat = p.getByRole('dialog', { name: 'Chat con Diego Ruiz' });
    await pChat.getByText('Escribe un mensaje para coordinar').waitFor();
    await pChat.getByPlaceholder('Escribe un mensaje...').fill('Hola, estoy en la entrada del parque');
    await pChat.getByPlaceholder('Escribe un mensaje...').press('Enter');
    await pChat.getByRole('listitem', { name: 'Tú' }).waitFor();
    await shot(p, 'chat-passenger');
    await pChat.getByRole('button', { name: 'Cerrar chat' }).click();

    // The driver has not opened the chat yet, so the passenger's message counts as one unread.
    await active.getByLabel('1 mensajes sin leer').waitFor();
    await active.getByRole('button', { name: /Chat/ }).click();
    const aChat = a.getByRole('dialog', { name: 'Chat con Valentina Ríos' });
    await aChat.getByText('Hola, estoy en la entrada del parque').waitFor();
    await aChat.getByPlaceholder('Escribe un mensaje...').fill('Voy llegando, 3 minutos');
    await aChat.getByRole('button', { name: 'Enviar' }).click();
    await aChat.getByRole('listitem', { name: 'Tú' }).waitFor();
    await aChat.getByRole('button', { name: 'Cerrar chat' }).click();
    // The passenger closed her chat before the reply was sent; that is why the reply shows up as a
    // badge here.
    await p.getByLabel('1 mensajes sin leer').waitFor();
    await p.getByRole('button', { name: /^Chatear/ }).click();
    await pChat.getByRole('listitem', { name: 'Diego Ruiz' }).getByText('Voy llegando, 3 minutos').waitFor();
    await pChat.getByRole('button', { name: 'Cerrar chat' }).click();
    // Having opened the chat must clear the badge. The count is read only after the dialog has
    // closed and the board is in front again.
    expect(await p.getByLabel(/mensajes sin leer/).count()).toBe(0);

    // Arrival, then finish.
    const pendingBefore = Number((await one<{ v: string }>('select saldo_pendiente as v from public.drivers where id = $1', [driverAId])).v);
    // The arrival button takes presses a moment after it appeared, and the chat above can be quicker.
    await a.waitForTimeout(Math.max(0, 1100 - (Date.now() - arrivalShownAt)));
    await active.getByRole('button', { name: 'Llegué por el usuario' }).click();
    // The passenger reads out the boarding code her board shows; the driver types it.
    const code = (await p.getByLabel(/^Código de abordaje/).textContent())!.trim();
    // Pressing arrival does not start the trip by itself: this dialog asks for the passenger's
    // code first, and her board changes to the running trip only after it is accepted.
    const boarding = a.getByRole('dialog', { name: '¿Subió el pasajero?' });
    await boarding.getByLabel('Código del pasajero').fill(code);
    await boarding.getByRole('button', { name: 'Iniciar viaje' }).click();
    await p.getByText('Viaje en Curso').waitFor();
    // The finishing button takes presses a moment after it has replaced the arrival button.
    await a.waitForTimeout(1100);
    await active.getByRole('button', { name: 'Finalizar Viaje' }).click();
    await expect.poll(() => driverA.dialogs).toContain('¡Viaje finalizado con éxito!');
    // Nobody clicks on the passenger's page here; the board has to move to the history on its own
    // when the driver finishes.
    await p.waitForURL('**/usuario/viajes?tab=historial');
    // One read is enough, since the driver's alert and the passenger's redirect have both
    // confirmed the finish by now.
    const pendingAfter = Number((await one<{ v: string }>('select saldo_pendiente as v from public.drivers where id = $1', [driverAId])).v);
    // The driver is credited 5400 of the 6000 fare, nine tenths of it. Comparing the difference
    // keeps the check independent of the starting balance.
    expect(pendingAfter - pendingBefore).toBe(5400);

    // The history, and the rating.
    const finished = p.getByRole('article', { name: 'Viaje a Terminal de Transportes' });
    await finished.getByText('Finalizado').waitFor();
    await shot(p, 'history');
    await finished.getByRole('button', { name: '4 estrellas' }).click();
    await finished.getByText('Calificado').waitFor();
    // This is the new driver's first rating, so the average has to equal the 4 stars just given.
    // It is polled because the screen can change before the average is readable.
    await expect
      .poll(async () => Number((await one<{ v: string }>('select calificacion_promedio as v from public.drivers where id = $1', [driverAId])).v))
      .toBe(4);
    expect(passenger.dialogs).toEqual([]);
  });

  it('keeps a price of twenty digits inside its card, on the offer and once accepted', async () => {
    const driver = await actor('Nora Paz', { driver: { placa: 'NPZ12E', modelo: 'AKT NKD' } });
    const driverId = (await one<{ id: string }>('select id::text from public.drivers where user_id = $1', [driver.id])).id;
    const passenger = await actor('Tomás Vega');
    // Inserted directly in the offering state and paid in cash, so neither the composer nor a
    // wallet balance is involved.
    const { id: tripId } = await one<{ id: string }>(
      `insert into public.trips (user_id, estado, origen_direccion, destino_direccion, metodo_pago)
       values ($1, 'ofertando', 'Parque Santander', 'Terminal', 'efectivo') returning id::text`,
      [passenger.id],
    );
    // Written as the database owner: the backend refuses such an offer from a driver today, but a
    // ceiling raised in the settings or an old row must still not break the page.
    const { id: offerId } = await one<{ id: string }>(
      `insert into public.offers (trip_id, driver_id, precio_oferta) values ($1, $2, 1e20) returning id::text`,
      [tripId, driverId],
    );
    const board = passenger.page;
    // scrollWidth grows beyond the viewport when something sticks out sideways, so a price that
    // overflows its card and widens the page pushes this above 390 pixels.
    const pageWidth = () => board.evaluate(() => document.documentElement.scrollWidth);
    await go(board, `/usuario/ofertas?trip=${tripId}`);
    await board.getByRole('article', { name: 'Oferta de Nora Paz' }).waitFor();
    await shot(board, 'long-price-offer');
    expect(await pageWidth()).toBeLessThanOrEqual(390);
    // Puts the trip into the accepted state by hand, with the same huge amount as final value. The
    // page is not reloaded: the open board has to pick up the change, and the width is measured
    // again in the new layout.
    await s.t.db.query(
      `update public.trips set estado = 'aceptado', driver_id = $2, valor_final = 1e20, accepted_at = now() where id = $1`,
      [tripId, driverId],
    );
    await s.t.db.query("update public.offers set estado = 'aceptada' where id = $1", [offerId]);
    await board.getByText('Conductor Asignado').waitFor();
    await shot(board, 'long-price-accepted');
    expect(await pageWidth()).toBeLessThanOrEqual(390);
  });

  it('a delay cancel after 20 minutes refunds a wallet trip exactly once, though the list and the board both ask', async () => {
    const driver = await actor('Mario León', { driver: { placa: 'MLN56C', modelo: 'Bajaj Boxer' } });
    const driverId = (await one<{ id: string }>('select id::text from public.drivers where user_id = $1', [driver.id])).id;
    // The browser's clock stands a minute behind the server's, so the trip shows 19 minutes first.
    const passenger = await actor('Lucía Mora', { saldo: 15000, clockAt: Date.now() - 60_000 });
    const { id: tripId } = await one<{ id: string }>(
      `insert into public.trips (user_id, estado, origen_direccion, destino_direccion, metodo_pago, tipo_servicio)
       values ($1, 'ofertando', 'Barrio La Primavera', 'Hospital Emiro Quintero', 'abono_vialuna', 'solo_pasajero') returning id::text`,
      [passenger.id],
    );
    const { id: offerId } = await one<{ id: string }>(
      `insert into public.offers (trip_id, driver_id, precio_oferta) values ($1, $2, 8000) returning id::text`,
      [tripId, driverId],
    );
    // Accepted through the backend function as the passenger, not by an update, because this call
    // is what charges the wallet: 15000 - 8000 = 7000.
    const accepted = await clientAs(s, passenger.id).rpc('accept_offer', { p_offer_id: offerId });
    expect(accepted.error).toBeNull();
    // Sets the acceptance 20 minutes and 30 seconds back. The server is already past 20 minutes,
    // while the browser, a minute behind, counts 19:30 and shows 19. The half minute leaves time
    // for both pages to load before the display would turn to 20.
    await s.t.db.query(`update public.trips set accepted_at = now() - interval '21 minutes' + interval '30 seconds' where id = $1`, [tripId]);
    expect(await balanceOf(passenger.id)).toBe(7000);

    const board = passenger.page;
    await go(board, `/usuario/ofertas?trip=${tripId}`);
    await board.getByText('19 min transcurridos (cancelación habilitada en 1 min)').waitFor();
    // A second tab in the same context shares the passenger's session. The dialog and error
    // listeners set up by actor belong to the first page only, so this one needs its own.
    const list = await board.context().newPage();
    list.on('dialog', (d) => void d.accept());
    list.on('pageerror', (err) => pageErrors.push(`lista: ${err.message}`));
    await list.clock.install({ time: Date.now() - 60_000 });
    await go(list, '/usuario/viajes');
    await list.getByText('19 min transcurridos (cancelación en 1 min)').waitFor();
    await shot(list, 'trips-waiting');
    await shot(board, 'board-waiting');

    // A minute passes in the browser.
    await board.clock.fastForward('01:00');
    await list.clock.fastForward('01:00');
    const boardButton = board.getByRole('button', { name: 'Cancelar por demora' });
    const listButton = list.getByRole('button', { name: 'CANCELAR POR DEMORA' });
    // Both buttons must be on screen before either is pressed; otherwise the first cancel could
    // complete before the second page was able to ask.
    await boardButton.waitFor();
    await listButton.waitFor();
    await shot(board, 'board-delay');

    // Started together so the two cancel requests overlap. Either may win, which is why the state
    // check below accepts both closing states.
    await Promise.all([listButton.click(), boardButton.click()]);
    await expect.poll(async () => (await one<{ estado: string }>('select estado from public.trips where id = $1', [tripId])).estado).toMatch(/^(expirado|cancelado)$/);
    await expect
      .poll(async () => (await s.t.db.query(`select count(*)::int as n from public.transactions where trip_id = $1 and type = 'reembolso_viaje'`, [tripId])).rows[0].n)
      .toBe(1);
    // The poll above stops at the first moment it sees one refund. This pause gives a late
    // duplicate time to arrive before the balance and the wallet entries are read.
    await new Promise((r) => setTimeout(r, 1000));
    // 7000 + 8000 = 15000; a double refund would show 23000.
    expect(await balanceOf(passenger.id)).toBe(15000);
    // Comparing the whole list proves there is a single entry. The amount is cast to float8 so it
    // arrives as a number rather than a string.
    expect(
      (await s.t.db.query('select tipo, monto::float8 as monto, descripcion from public.wallet_transactions where profile_id = $1', [passenger.id])).rows,
    ).toEqual([{ tipo: 'abono', monto: 8000, descripcion: `Reembolso por demora conductor - Viaje ${tripId.slice(0, 8)}` }]);
    const { comentario } = await one<{ comentario: string }>('select comentario from public.trips where id = $1', [tripId]);
    // An exact match, leading space included: the note is appended to a trip inserted without a
    // comment, so a second append would make the text longer and fail here.
    expect(comentario).toBe(' [Cancelado por demora del conductor]');
  });
});
