/*
 * Runs the offer board against a test service with a real database, checking both what the
 * passenger sees and which rows are left behind. Writes through the database handle play the part
 * of drivers, the backend or another device, while clicks go through the screen and the
 * passenger's own client. The service and the signed-in people are shared by the tests; trips,
 * offers, messages and money are wiped before each one. A test of live updates first waits until
 * the passenger's channel has joined, since a row written earlier might be picked up by the first
 * load instead. Dialogs, position, local storage and sound are replaced by recorders or stubs that
 * are undone after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route, Routes, useLocation } from 'react-router-dom';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addOffer, addTrip, forget, renderAs, signedInPerson, signedInTripParties, undoScreenTest, type Person, type TripFields } from '../../../tests/support/screen-people';
import { localStore, memoryStorage, replaceDialogs, replaceGeolocation, replaceLocalStore, replaceSoundPlayer } from '../../core/platform';
import { formatMoney } from '../../core/money';
import { acceptOfferWrites } from './offer-board';
import OfferBoardScreen from './OfferBoardScreen';

let s: TestService;
/**
 * The signed-in person whose screen is rendered; trips made with the local helpers belong to this
 * person.
 */
let passenger: Person;
let driver: Person;
/**
 * Id of the driver record, which trips and offers refer to. It is separate from the person's own
 * id, which messages and notifications use.
 */
let driverId: string;
/**
 * A second driver, competing for the same trips. One test also uses this person as the passenger
 * who owns a foreign trip.
 */
let rival: Person;
let rivalId: string;
/**
 * Texts passed to the replaced alert, in order. Comparing the whole list also proves that no
 * further alert appeared.
 */
let alerts: string[];
let confirms: string[];
/**
 * What the replaced confirm returns. It is read at each call, so a test can refuse first and agree
 * later within the same rendered screen.
 */
let confirmAnswer: boolean;
let sounds: number;
/**
 * Undo functions of the replaced platform parts. Tests may push more of them, and the cleanup
 * after each test receives the whole list.
 */
const restore: (() => void)[] = [];

// People are created once for the whole run, so a test that changes one of them beyond what the
// reset below covers must put the change back itself.
beforeAll(async () => {
  s = await startTestService();
  ({ passenger, driver, driverId } = await signedInTripParties(s));
  rival = await signedInPerson(s, 'Rita Gil');
  rivalId = await addDriver(s, rival.id, { modo_activo: true });
});
afterAll(async () => {
  await forget(passenger, driver, rival);
  await s?.close();
});
// Gives each test fresh recorders, empty trip tables and a known balance, so the order of the
// tests doesn't matter.
beforeEach(async () => {
  alerts = [];
  confirms = [];
  confirmAnswer = true;
  sounds = 0;
  // Confirm records the question first and then returns the current answer. The position stub
  // never resolves and never reports a fix, so no position is written into a trip unless a test
  // installs its own stub. Storage starts empty, which means there is no read mark for any chat.
  restore.push(
    replaceDialogs({ alert: (m) => void alerts.push(m), confirm: (m) => (confirms.push(m), confirmAnswer) }),
    replaceGeolocation({ current: () => new Promise(() => undefined), watch: () => () => undefined }),
    replaceLocalStore(memoryStorage()),
    replaceSoundPlayer(() => void (sounds += 1)),
  );
  // Rows that carry a trip id go before the trips themselves. Average ratings are cleared too,
  // because the first test expects a driver without one to show as "Nuevo ★".
  await s.t.db.exec(`delete from public.messages; delete from public.offers; delete from public.notifications; delete from public.ratings;
                     delete from public.wallet_transactions; delete from public.transactions; delete from public.trips;
                     update public.drivers set calificacion_promedio = null; update public.profiles set calificacion_promedio = null;`);
  // Enough for the prices used here; tests about the wallet set their own amount afterwards.
  await setBalance(50000);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The passenger's client outlives the rendered screen, so its channels are removed here; otherwise
// a later test could still be reached through subscriptions of an earlier one.
afterEach(async () => {
  undoScreenTest(restore);
  vi.useRealTimers();
  await passenger.client.removeAllChannels();
});

/**
 * Stands in for every other page and prints the address, query included, so a test can check where
 * the board navigated without rendering the real target.
 */
function Where() {
  const { pathname, search } = useLocation();
  return <p>{`Estás en ${pathname}${search}`}</p>;
}

/**
 * Renders the board under its real path with the trip in the query. The catch-all route receives
 * whatever address the board moves to.
 */
function openBoard(tripId: string) {
  return renderAs(
    passenger,
    <Routes>
      <Route path="/usuario/ofertas" element={<OfferBoardScreen />} />
      <Route path="*" element={<Where />} />
    </Routes>,
    `/usuario/ofertas?trip=${tripId}`,
  );
}

const setBalance = (n: number) => s.t.db.query(`update public.profiles set saldo_monedero = $2 where id = $1`, [passenger.id, n]);
/**
 * Converted with Number so that the exact comparisons work even if the driver hands the column
 * over as text.
 */
const balance = async () => Number((await s.t.db.query(`select saldo_monedero from public.profiles where id = $1`, [passenger.id])).rows[0].saldo_monedero);
/**
 * Reads the stored trip rather than the screen's copy. The price is cast so it compares as a
 * number, and the acceptance time is reduced to whether it is set, since its exact value can't be
 * predicted.
 */
const tripRow = async (id: string) =>
  (await s.t.db.query(`select estado, driver_id::text, valor_final::float8 as valor_final, comentario, accepted_at is not null as accepted from public.trips where id = $1`, [id])).rows[0];
/**
 * Sorted by price, so expected lists must name the cheapest offer first, whatever order the offers
 * were added in.
 */
const offerStates = async (tripId: string) =>
  (await s.t.db.query(`select driver_id::text, estado from public.offers where trip_id = $1 order by precio_oferta`, [tripId])).rows;
const movements = async () =>
  (await s.t.db.query(`select tipo, monto::float8 as monto, descripcion from public.wallet_transactions where profile_id = $1`, [passenger.id])).rows;
const trip = (t: TripFields) => addTrip(s, passenger.id, t);
/**
 * A trip already assigned to the first driver and accepted just now. The given fields are spread
 * last and so override these defaults, such as an older acceptance time for the delay tests.
 */
const acceptedTrip = (t: TripFields = {}) => trip({ estado: 'aceptado', driver_id: driverId, valor_final: 8000, accepted_at: new Date().toISOString(), ...t });
/**
 * Turns a waiting time into a timestamp, so minutesAgo(21) gives a trip that is one minute past
 * the 20 minute limit.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe('OfferBoardScreen: offers and acceptance', () => {
  // Follows one request from the first offer to the assigned driver. The balance equals the chosen
  // price, 6500, so acceptance must succeed at the exact boundary and leave 0. It also covers the
  // rejection of the competing offer and the notice to the driver.
  it('shows offers as they arrive, accepts the chosen one from the wallet to the last peso, and turns to the assigned driver', async () => {
    const tripId = await trip({ estado: 'ofertando', metodo_pago: 'abono_vialuna', destino_direccion: 'Terminal de Transportes' });
    await setBalance(6500);
    await s.t.db.query(`update public.drivers set calificacion_promedio = 4.5 where id = $1`, [driverId]);
    await addOffer(s, tripId, rivalId, 7000);
    // An offer that is already rejected when the page loads. It must not appear on the board,
    // which the exact list of article labels below confirms.
    const withdrawn = await addOffer(s, tripId, rivalId, 9000, 'rechazada');
    const user = userEvent.setup();
    openBoard(tripId);

    const rivalCard = await screen.findByRole('article', { name: 'Oferta de Rita Gil' });
    expect(screen.getByRole('heading', { name: 'Ofertas' })).toBeTruthy();
    expect(within(rivalCard).getByText('Nuevo ★')).toBeTruthy();
    expect(within(rivalCard).getByText('Llegada: sin dato')).toBeTruthy();
    expect(within(rivalCard).getByText(formatMoney(7000))).toBeTruthy();
    // The next offer has to arrive live. Without this wait it could be stored before the
    // subscription stands, and the test would no longer show that the board reacts to new rows.
    await passenger.joined(`trip_details_${tripId}`);

    await act(async () => {
      await addOffer(s, tripId, driverId, 6500);
    });
    const card = await screen.findByRole('article', { name: 'Oferta de Diego Ruiz' });
    // Just the live offer sounded; the one present at load did not.
    expect(sounds).toBe(1);
    // Newest first.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Oferta de Diego Ruiz', 'Oferta de Rita Gil']);
    expect(within(card).getByText('4.5 ★')).toBeTruthy();
    expect(within(card).getByText('XYZ12A')).toBeTruthy();

    await user.click(within(card).getByRole('button', { name: 'Aceptar Oferta' }));
    await screen.findByRole('heading', { name: 'Tu Viaje' });
    expect(alerts).toEqual([]);
    const assigned = screen.getByRole('region', { name: 'Conductor asignado' });
    expect(within(assigned).getByText('Conductor Asignado')).toBeTruthy();
    expect(within(assigned).getByText(formatMoney(6500))).toBeTruthy();
    expect(within(assigned).getByText('AKT NKD 125 • XYZ12A')).toBeTruthy();
    // Accepted a moment ago, so 0 minutes have passed and the full 20 remain.
    expect(within(assigned).getByText('0 min transcurridos (cancelación habilitada en 20 min)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancelar Solicitud' })).toBeNull();

    expect(await balance()).toBe(0);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'aceptado', driver_id: driverId, valor_final: 6500, accepted: true });
    // In price order: the accepted 6500, the competing 7000 that acceptance turned from pending to
    // rejected, and the 9000 that was rejected from the start.
    expect(await offerStates(tripId)).toEqual([
      { driver_id: driverId, estado: 'aceptada' },
      { driver_id: rivalId, estado: 'rechazada' },
      { driver_id: rivalId, estado: 'rechazada' },
    ]);
    expect((await s.t.db.query(`select estado from public.offers where id = $1`, [withdrawn])).rows).toEqual([{ estado: 'rechazada' }]);
    // Polled because the notice may be stored after the screen has already changed. The query has
    // no filter, so the single expected row also proves that the losing driver wasn't notified.
    await waitFor(async () =>
      expect((await s.t.db.query(`select destinatario_id::text, titulo, cuerpo, tipo, metadata from public.notifications`)).rows).toEqual([
        {
          destinatario_id: driver.id,
          titulo: '¡Oferta Aceptada!',
          cuerpo: 'El usuario ha aceptado tu oferta para el viaje a Terminal de Transportes.',
          tipo: 'push',
          metadata: { tripId },
        },
      ]),
    );
  });

  // The lower side of the same boundary: 6499 against a price of 6500. Besides the message, the
  // balance, the trip and the offer must be exactly as before, so a refusal can't leave half an
  // acceptance behind.
  it('refuses a wallet acceptance one peso short, with both amounts, and writes nothing', async () => {
    const tripId = await trip({ estado: 'ofertando', metodo_pago: 'abono_vialuna' });
    await setBalance(6499);
    await addOffer(s, tripId, driverId, 6500);
    const user = userEvent.setup();
    openBoard(tripId);
    const card = await screen.findByRole('article', { name: 'Oferta de Diego Ruiz' });
    await user.click(within(card).getByRole('button', { name: 'Aceptar Oferta' }));
    await waitFor(() =>
      expect(alerts).toEqual([`Saldo insuficiente (${formatMoney(6499)}). El costo del viaje es ${formatMoney(6500)}. Por favor recarga tu billetera.`]),
    );
    // The button must be usable again, otherwise the passenger couldn't retry after topping up.
    expect((within(card).getByRole('button', { name: 'Aceptar Oferta' }) as HTMLButtonElement).disabled).toBe(false);
    expect(await balance()).toBe(6499);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'ofertando', driver_id: null });
    expect(await offerStates(tripId)).toEqual([{ driver_id: driverId, estado: 'pendiente' }]);
  });

  // The second driver gets a running trip with a different passenger before the board opens, yet
  // the offer is still listed; the conflict shows up when it is accepted. The other offer must
  // then still be acceptable from the same screen.
  it('refuses a driver who meanwhile runs another trip, and accepts a cash offer without touching the wallet', async () => {
    const other = await signedInPerson(s, 'Otra Pasajera');
    await addTrip(s, other.id, { estado: 'en_curso', driver_id: rivalId, valor_final: 5000 });
    const tripId = await trip({ estado: 'ofertando', metodo_pago: 'efectivo' });
    await setBalance(0);
    await addOffer(s, tripId, rivalId, 5500);
    await addOffer(s, tripId, driverId, 6000);
    const user = userEvent.setup();
    openBoard(tripId);

    const busyCard = await screen.findByRole('article', { name: 'Oferta de Rita Gil' });
    await user.click(within(busyCard).getByRole('button', { name: 'Aceptar Oferta' }));
    await waitFor(() => expect(alerts).toEqual(['Este conductor acaba de iniciar otro viaje. Por favor elige otra oferta disponible.']));
    // The refusal leaves both offers pending, including that of the busy driver.
    expect(await offerStates(tripId)).toEqual([
      { driver_id: rivalId, estado: 'pendiente' },
      { driver_id: driverId, estado: 'pendiente' },
    ]);

    await user.click(within(screen.getByRole('article', { name: 'Oferta de Diego Ruiz' })).getByRole('button', { name: 'Aceptar Oferta' }));
    await screen.findByRole('heading', { name: 'Tu Viaje' });
    expect(await tripRow(tripId)).toMatchObject({ estado: 'aceptado', driver_id: driverId, valor_final: 6000 });
    // A balance of 0 doesn't stop a cash trip, and no wallet movement is recorded for it.
    expect(await balance()).toBe(0);
    expect(await movements()).toEqual([]);
    await forget(other);
  });

  // Calls the write function directly, without a screen, because the late tab is defined by the
  // stale trip and offer it holds. Both rows must end in the same outcome, though they get there
  // differently: in one the driver is busy with this very trip, in the other a different offer has
  // won.
  it.each([
    ['the same offer, whose driver now runs this trip', 'driver'],
    ['another offer, which the backend refuses', 'rival'],
  ])('says the trip was already accepted when another tab accepted it first: %s', async (_n, pressed) => {
    const tripId = await trip({ estado: 'ofertando', metodo_pago: 'efectivo' });
    const first = await addOffer(s, tripId, driverId, 6000);
    const second = await addOffer(s, tripId, rivalId, 6500);
    // Plays the first tab. Its success is checked here, since the late attempt would prove nothing
    // if this one had failed.
    expect((await passenger.client.rpc('accept_offer', { p_offer_id: first })).error).toBeNull();
    // The late tab presses either the offer that has already won or the losing one.
    const late = pressed === 'driver' ? { id: first, driver_id: driverId } : { id: second, driver_id: rivalId };
    const outcome = await acceptOfferWrites(passenger.client, { id: tripId, metodo_pago: 'efectivo' }, { ...late, precio_oferta: 6000, driver: null }, passenger.id);
    expect(outcome).toEqual({ kind: 'already_accepted' });
    // The late attempt must not change the driver or the price set by the first.
    expect(await tripRow(tripId)).toMatchObject({ estado: 'aceptado', driver_id: driverId, valor_final: 6000 });
  });

  it("drops a driver's offer once the driver is blocked: a refused acceptance takes the card away, and a reload never shows it", async () => {
    const tripId = await trip({ estado: 'ofertando', metodo_pago: 'efectivo' });
    await addOffer(s, tripId, rivalId, 5500);
    await addOffer(s, tripId, driverId, 6000);
    const user = userEvent.setup();
    const view = openBoard(tripId);
    const card = await screen.findByRole('article', { name: 'Oferta de Rita Gil' });
    // Blocked only after the card is on screen, so the page holds an offer that is out of date and
    // the press reaches the backend with it.
    await s.t.db.query("update public.drivers set estado_validacion = 'bloqueado' where id = $1", [rivalId]);
    // The second driver is shared by all tests, so the state is restored even when an expectation
    // fails.
    try {
      await user.click(within(card).getByRole('button', { name: 'Aceptar Oferta' }));
      // Only the start of the message is fixed here; the rest is left open.
      await waitFor(() => expect(alerts).toEqual([expect.stringMatching(/^Error al aceptar oferta: /)]));
      await waitFor(() => expect(screen.queryByRole('article', { name: 'Oferta de Rita Gil' })).toBeNull());
      // Mounting the board anew shows that the offer is missing from a fresh load too, not just
      // removed from the earlier screen's state. Waiting for the other driver's card first makes
      // sure the offers have loaded before the absence is checked.
      view.unmount();
      openBoard(tripId);
      await screen.findByRole('article', { name: 'Oferta de Diego Ruiz' });
      expect(screen.queryByRole('article', { name: 'Oferta de Rita Gil' })).toBeNull();
      expect(await tripRow(tripId)).toMatchObject({ estado: 'ofertando', driver_id: null });
    } finally {
      await s.t.db.query("update public.drivers set estado_validacion = 'activo' where id = $1", [rivalId]);
    }
  });

  // Presses the button twice: a refused confirmation must leave the trip open, and an agreed one
  // must cancel it and navigate away.
  it('cancels an open request after confirmation and goes back to the trip list', async () => {
    const tripId = await trip({ estado: 'ofertando' });
    await addOffer(s, tripId, driverId, 6000);
    const user = userEvent.setup();
    openBoard(tripId);
    await screen.findByRole('article', { name: 'Oferta de Diego Ruiz' });

    confirmAnswer = false;
    await user.click(screen.getByRole('button', { name: 'Cancelar Solicitud' }));
    expect(confirms).toEqual(['¿Seguro que quieres cancelar esta solicitud?']);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'ofertando' });

    confirmAnswer = true;
    await user.click(screen.getByRole('button', { name: 'Cancelar Solicitud' }));
    await screen.findByText('Estás en /usuario/viajes');
    expect(await tripRow(tripId)).toMatchObject({ estado: 'cancelado' });
    // After the cancellation the trip has no offer rows at all, rather than rejected ones.
    expect(await offerStates(tripId)).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('OfferBoardScreen: following the trip', () => {
  // Rendered by hand because openBoard always puts a trip into the address.
  it('without a trip in the address leads to the trip list', async () => {
    renderAs(
      passenger,
      <Routes>
        <Route path="/usuario/ofertas" element={<OfferBoardScreen />} />
        <Route path="*" element={<Where />} />
      </Routes>,
      '/usuario/ofertas',
    );
    expect(await screen.findByText('Estás en /usuario/viajes')).toBeTruthy();
  });

  // Each case supplies a function instead of an id, because this table is built while the tests
  // are being collected, before the setup has filled in the service and the driver ids. An unknown
  // trip and a foreign one must read the same; only an ended trip of the passenger's own leads to
  // the history tab.
  it.each([
    ['an unknown trip', async () => '00000000-0000-4000-8000-000000000001', 'Este viaje no está disponible', '/usuario/viajes'],
    ['another passenger’s trip', async () => addTrip(s, rival.id, { estado: 'ofertando' }), 'Este viaje no está disponible', '/usuario/viajes'],
    ['an ended trip', async () => trip({ estado: 'expirado', driver_id: driverId }), 'Este viaje ya terminó', '/usuario/viajes?tab=historial'],
  ])('on %s says so and leads back to the trip list instead of waiting', async (_n, make, heading, back) => {
    openBoard(await make());
    await screen.findByRole('heading', { name: heading });
    expect(screen.queryByText('Buscando conductores')).toBeNull();
    expect(screen.getByRole('link', { name: 'Ver mis viajes' }).getAttribute('href')).toBe(back);
  });

  // Three updates of the same row with different results: a position write is silent, a start of
  // the ride sounds and redraws, and a finish navigates away without adding a sound.
  it('sounds and reloads on a trip update that stays, ignores live-position writes, and leaves for the history on finish', async () => {
    const tripId = await acceptedTrip();
    openBoard(tripId);
    await screen.findByRole('heading', { name: 'Tu Viaje' });
    await passenger.joined(`trip_details_${tripId}`);

    await act(async () => {
      await s.t.db.query(`update public.trips set driver_location_live = '{"lat": 8.24, "lng": -73.35}' where id = $1`, [tripId]);
    });
    // An absence can't be polled for, so the test gives the update 300 ms to arrive before
    // checking that nothing sounded.
    await new Promise((r) => setTimeout(r, 300));
    expect(sounds).toBe(0);

    await act(async () => {
      await s.t.db.query(`update public.trips set estado = 'en_curso' where id = $1`, [tripId]);
    });
    await screen.findByText('Viaje en Curso');
    expect(sounds).toBe(1);
    // Once the ride runs, the wait for the driver is over and its box has to go.
    expect(screen.queryByRole('group', { name: 'Tiempo de espera' })).toBeNull();

    await act(async () => {
      await s.t.db.query(`update public.trips set estado = 'finalizado' where id = $1`, [tripId]);
    });
    await screen.findByText('Estás en /usuario/viajes?tab=historial');
    // Still the one sound from the start of the ride.
    expect(sounds).toBe(1);
  });

  it('shares the passenger’s position into the active trip, without sounding for its own writes', async () => {
    // Replaces the silent position stub from the setup; its undo function joins the same list and
    // is handled by the same cleanup.
    restore.push(
      replaceGeolocation({
        current: () => new Promise(() => undefined),
        // Reports a single fix as soon as the board starts watching, then nothing more. The
        // accuracy is part of the fix but must not end up in the stored position, which holds just
        // the two coordinates.
        watch: (onFix) => {
          onFix({ lat: 8.2401, lng: -73.3502, accuracy: 5 });
          return () => undefined;
        },
      }),
    );
    const tripId = await acceptedTrip();
    openBoard(tripId);
    await screen.findByRole('heading', { name: 'Tu Viaje' });
    await waitFor(async () =>
      expect((await s.t.db.query(`select user_location_live from public.trips where id = $1`, [tripId])).rows).toEqual([
        { user_location_live: { lat: 8.2401, lng: -73.3502 } },
      ]),
    );
    // Leaves time for the passenger's own write to come back as a trip update, which must not
    // sound.
    await new Promise((r) => setTimeout(r, 300));
    expect(sounds).toBe(0);
  });

  // Unlike a finished trip, an expired one keeps the passenger on the board. The acceptance lies
  // 25 minutes back, beyond the limit of 20, so the missing delay cancel can only come from the
  // trip having ended and not from too short a wait.
  it('stays on an update to "expirado" with a sound, and says the trip has ended, with its route, a way back and no cancel', async () => {
    const tripId = await acceptedTrip({ tipo_servicio: 'pasajero_encomienda', metodo_pago: 'abono_vialuna', accepted_at: minutesAgo(25) });
    openBoard(tripId);
    await screen.findByRole('heading', { name: 'Tu Viaje' });
    await passenger.joined(`trip_details_${tripId}`);
    await act(async () => {
      await s.t.db.query(`update public.trips set estado = 'expirado' where id = $1`, [tripId]);
    });
    await screen.findByRole('heading', { name: 'Este viaje ya terminó' });
    expect(sounds).toBe(1);
    expect(screen.queryByRole('region', { name: 'Buscando conductores' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Ver mis viajes' }).getAttribute('href')).toBe('/usuario/viajes?tab=historial');
    expect(within(screen.getByRole('region', { name: 'Ruta' })).getByText('Terminal de Transportes')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancelar Solicitud' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancelar por demora' })).toBeNull();
  });

  it('shows the waiting box at 19 minutes and the delay cancel within five seconds of the 20th', async () => {
    // Accepted 19 minutes and 58 seconds ago: the board first counts 19 full minutes and crosses
    // the limit two seconds later, without any change to the trip.
    const acceptedAt = new Date(Date.now() - (20 * 60_000 - 2_000)).toISOString();
    const tripId = await acceptedTrip({ accepted_at: acceptedAt });
    openBoard(tripId);
    expect(await screen.findByText('19 min transcurridos (cancelación habilitada en 1 min)')).toBeTruthy();
    // The longer timeout covers the two seconds left plus the five the board may take to notice,
    // which the default wait would be too short for.
    expect(await screen.findByRole('button', { name: 'Cancelar por demora' }, { timeout: 8000 })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Tiempo de espera' })).toBeNull();
  });

  it('counts the driver’s messages after the read mark, live, and clears the badge when the chat opens', async () => {
    const tripId = await acceptedTrip();
    // Inserts a message with a chosen sender and time, so both can be compared with the read mark.
    const say = (sender: string, at: string) =>
      s.t.db.query(`insert into public.messages (trip_id, sender_id, content, created_at) values ($1, $2, 'hola', $3)`, [tripId, sender, at]);
    await say(driver.id, '2026-12-23T10:00:00.000Z');
    await say(driver.id, '2026-12-23T10:05:00.000Z');
    await say(passenger.id, '2026-12-23T10:06:00.000Z');
    // With the mark at 10:01, the 10:00 message counts as read and the one at 10:05 does not. The
    // 10:06 message is newer but the passenger's own, so the badge starts at 1.
    localStore.set(`lastSeenChat_${tripId}`, '2026-12-23T10:01:00.000Z');
    const user = userEvent.setup();
    openBoard(tripId);

    expect(await screen.findByLabelText('1 mensajes sin leer')).toBeTruthy();
    // Message counting has its own channel, separate from the trip's, and the next message must
    // arrive through it.
    await passenger.joined(`unread_msgs_${tripId}`);
    await act(async () => {
      await say(driver.id, new Date().toISOString());
    });
    expect(await screen.findByLabelText('2 mensajes sin leer')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: /Chatear/ }));
    // Checked without waiting, so the badge has to be gone by the time the click has been handled.
    expect(screen.queryByLabelText(/mensajes sin leer/)).toBeNull();
    expect(await screen.findByRole('dialog', { name: 'Chat con Diego Ruiz' })).toBeTruthy();
    // Opening the chat must move the stored mark to the present; five seconds of slack cover the
    // time the test itself takes.
    expect(Date.parse(localStore.get(`lastSeenChat_${tripId}`)!)).toBeGreaterThan(Date.now() - 5000);
  });
});

describe('OfferBoardScreen: after a lost connection', () => {
  // Goes through two losses of connection, one while offers are awaited and one across the
  // acceptance. Rows written during a gap are never pushed to the page, so it must load them again
  // after reconnecting.
  it('catches up with the offers and the acceptance made while its socket was down', async () => {
    const tripId = await trip({ estado: 'ofertando' });
    openBoard(tripId);
    await screen.findByRole('region', { name: 'Buscando conductores' });
    await passenger.joined(`trip_details_${tripId}`);
    await passenger.joined(`unread_msgs_${tripId}`);

    // The pause and the missing card confirm that the connection really is down; if the offer got
    // through here, finding it later wouldn't prove any catching up.
    passenger.offline();
    await act(async () => {
      await addOffer(s, tripId, rivalId, 7000);
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(screen.queryByRole('article', { name: 'Oferta de Rita Gil' })).toBeNull();
    passenger.online();
    expect(await screen.findByRole('article', { name: 'Oferta de Rita Gil' }, { timeout: 8000 })).toBeTruthy();

    // Accepted for the passenger elsewhere, and a message, while this page is offline again.
    await passenger.joined(`trip_details_${tripId}`);
    // The second loss begins only after the trip's channel has joined again, so it interrupts a
    // working subscription rather than one still recovering.
    passenger.offline();
    await act(async () => {
      await s.t.db.query(`update public.trips set estado = 'aceptado', driver_id = $2, valor_final = 7000, accepted_at = now() where id = $1`, [tripId, rivalId]);
      await s.t.db.query(`insert into public.messages (trip_id, sender_id, content) values ($1, $2, 'Voy en camino')`, [tripId, rival.id]);
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(screen.queryByRole('heading', { name: 'Tu Viaje' })).toBeNull();
    passenger.online();
    // Reconnecting can take a while, hence the longer timeouts. The trip and the unread count are
    // checked separately because each has its own channel to recover.
    expect(await screen.findByRole('heading', { name: 'Tu Viaje' }, { timeout: 8000 })).toBeTruthy();
    expect(await screen.findByLabelText('1 mensajes sin leer', {}, { timeout: 8000 })).toBeTruthy();
  });
});

describe('OfferBoardScreen: delay cancel', () => {
  // The wallet holds 1000 and the trip cost 8000, so the refund must bring it to exactly 9000. A
  // refused confirmation comes first and must change nothing.
  it('refunds a wallet trip once, records the movement, appends the comment and leads home', async () => {
    const tripId = await acceptedTrip({ metodo_pago: 'abono_vialuna', valor_final: 8000, accepted_at: minutesAgo(21), comentario: 'Casa azul' });
    // The acceptance debit the backend recorded for this trip.
    await s.t.db.query(
      `insert into public.transactions (trip_id, user_id, type, amount, payment_method, concept) values ($1, $2, 'pago_viaje', 8000, 'balance', 'Pago')`,
      [tripId, passenger.id],
    );
    await setBalance(1000);
    const user = userEvent.setup();
    openBoard(tripId);

    confirmAnswer = false;
    await user.click(await screen.findByRole('button', { name: 'Cancelar por demora' }));
    expect(confirms).toEqual(['¿Estás seguro de que deseas cancelar el viaje por demora del conductor?']);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'aceptado' });

    confirmAnswer = true;
    await user.click(screen.getByRole('button', { name: 'Cancelar por demora' }));
    await waitFor(() => expect(alerts).toEqual(['Viaje cancelado por demora.']));
    await screen.findByText('Estás en /usuario');
    expect(await balance()).toBe(9000);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'cancelado', comentario: 'Casa azul [Cancelado por demora del conductor]' });
    // Exactly one movement is expected, which rules out a double refund. Its description carries
    // the first eight characters of the trip id.
    expect(await movements()).toEqual([{ tipo: 'abono', monto: 8000, descripcion: `Reembolso por demora conductor - Viaje ${tripId.slice(0, 8)}` }]);
  });

  // The counterpart for cash: the trip is cancelled in the same way, but the balance stays at 1000
  // and no movement is written.
  it('cancels a cash trip for delay without any balance or movement', async () => {
    const tripId = await acceptedTrip({ metodo_pago: 'efectivo', accepted_at: minutesAgo(30), comentario: '' });
    await setBalance(1000);
    const user = userEvent.setup();
    openBoard(tripId);
    await user.click(await screen.findByRole('button', { name: 'Cancelar por demora' }));
    await waitFor(() => expect(alerts).toEqual(['Viaje cancelado por demora.']));
    // The note is appended after a space, so an empty comment leaves that space at the front. The
    // comparison is exact and would fail if the text were trimmed.
    expect(await tripRow(tripId)).toMatchObject({ estado: 'cancelado', comentario: ' [Cancelado por demora del conductor]' });
    expect(await balance()).toBe(1000);
    expect(await movements()).toEqual([]);
  });
});
