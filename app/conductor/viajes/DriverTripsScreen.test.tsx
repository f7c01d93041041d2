/*
 * Runs the driver's trips screen against a test service with a real database, checking both what
 * is rendered and which rows are left. One service, one local HTTP server and one passenger and
 * driver pair serve the whole file, while trips, offers, messages, notifications and settings are
 * wiped before each test. Dialogs, location, storage and sound are replaced, so a test reads
 * alerts from `alerts`, questions from `asked`, and steers the answer with `confirmAnswer`. Tests
 * that rely on live updates first wait for the screen's channel to be joined, because a change
 * made earlier would not be delivered to it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addOffer, addTrip, forget, renderAs, setSetting, signedInPerson, signedInTripParties, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { localStore, memoryStorage, replaceDialogs, replaceGeolocation, replaceLocalStore, replaceSoundPlayer } from '../../core/platform';
import { setAppServerOrigin } from '../../core/app-server';
import { SETTLE_MS } from '../../core/ui/SteadyButton';
import DriverTripsScreen from './DriverTripsScreen';

let s: TestService;
/** Stands in for the application server's push endpoint: records what the screen asks it. */
let pushes: { auth: string | undefined; body: unknown }[];
let appServer: http.Server;
let passenger: Person;
let driver: Person;
let driverId: string;
let alerts: string[];
/**
 * What the replaced confirm dialog answers. It is read at the moment of the question, so a test
 * can switch it between two presses.
 */
let confirmAnswer: boolean;
let asked: string[];
/** Waits until a button that has just appeared takes presses. */
const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS + 50));
/**
 * The `replace...` calls return undo functions, which are gathered here for `afterEach`.
 */
const restore: (() => void)[] = [];

// The long timeout covers starting the service and signing two people in; both are done once
// because repeating them for each test would be slow.
beforeAll(async () => {
  s = await startTestService();
  appServer = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Only push requests are recorded, but any path gets the same empty JSON answer, so other
      // calls from the screen do not fail.
      if (req.url === '/api/push/send') pushes.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r));
  setAppServerOrigin(`http://127.0.0.1:${(appServer.address() as AddressInfo).port}`);
  ({ passenger, driver, driverId } = await signedInTripParties(s));
}, 60_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the server or the service may never
  // have been assigned.
  appServer?.close();
  await forget(passenger, driver);
  await s?.close();
});
beforeEach(async () => {
  alerts = [];
  pushes = [];
  confirmAnswer = true;
  asked = [];
  restore.push(
    replaceDialogs({ alert: (m) => void alerts.push(m), confirm: (m) => (asked.push(m), confirmAnswer) }),
    replaceGeolocation({ current: () => new Promise(() => undefined), watch: () => () => undefined }),
    replaceLocalStore(memoryStorage()),
    replaceSoundPlayer(() => undefined),
  );
  // Messages and offers point at a trip, so they go before the trips. Settings are emptied too, or
  // a commission or `codigo_abordaje` set by one test would carry over into the next.
  await s.t.db.exec(`delete from public.messages; delete from public.offers; delete from public.notifications;
                     delete from public.trips; delete from public.system_settings;`);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  undoScreenTest(restore);
  // The driver's client is shared by the tests, so its channels are removed here; a leftover one
  // could keep reacting during the next test.
  await driver.client.removeAllChannels();
});

/**
 * Looked up afresh at each use. `getByRole` throws unless exactly one element matches, so each
 * call also asserts that a single active trip is on screen.
 */
const activeCard = () => screen.getByRole('article', { name: 'Viaje activo' });
/**
 * The cast to float8 lets the commission compare as the number 12, and `finished` reduces the
 * timestamp to whether one was written.
 */
const tripRow = async (id: string) =>
  (await s.t.db.query(`select estado, finished_at is not null as finished, comision_plataforma::float8 as p from public.trips where id = $1`, [id])).rows[0];

describe('DriverTripsScreen', () => {
  // Follows one trip through its whole life. The steps build on each other: accepted, wrong code,
  // right code, under way, finished, then its card in the history.
  it('runs an accepted trip: arrival notifies the passenger, finishing records the commission and clears offers and chat', async () => {
    await setSetting(s, 'comision_plataforma', '12');
    const tripId = await addTrip(s, passenger.id, { estado: 'aceptado', driver_id: driverId, valor_final: 7555, metodo_pago: 'abono_vialuna', accepted_at: new Date().toISOString() });
    await addOffer(s, tripId, driverId, 7555, 'aceptada');
    await s.t.db.query(`insert into public.messages (trip_id, sender_id, content) values ($1, $2, 'Ya voy')`, [tripId, passenger.id]);
    const user = userEvent.setup();
    renderAs(driver, <DriverTripsScreen />);

    await screen.findByRole('heading', { name: 'Viaje en Curso' });
    // The screen learns of its own writes through this channel, so acting before the join could
    // leave the card on the old step.
    await driver.joined(`driver_trips_${driverId}`);
    expect(within(activeCard()).getByText('En camino a recoger')).toBeTruthy();
    expect(within(activeCard()).getByText('💳 Abono')).toBeTruthy();
    // The code the passenger would read out, written straight into the table; typing anything else
    // must be refused.
    await s.t.db.query(`insert into public.boarding_codes (trip_id, codigo) values ($1, '4821')`, [tripId]);
    await settle();
    // Arrival asks for the passenger's code: a wrong one is refused and starts nothing.
    await user.click(within(activeCard()).getByRole('button', { name: 'Llegué por el usuario' }));
    const sheet = await screen.findByRole('dialog', { name: '¿Subió el pasajero?' });
    const field = within(sheet).getByLabelText('Código del pasajero');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    // The letter is dropped and the digits close up, giving '1234': a full-length code, so it can
    // be sent, but not the stored one.
    await user.type(field, '12a34');
    expect((field as HTMLInputElement).value).toBe('1234');
    await user.click(within(sheet).getByRole('button', { name: 'Iniciar viaje' }));
    expect((await within(sheet).findByRole('alert')).textContent).toBe('Código incorrecto');
    expect(await tripRow(tripId)).toMatchObject({ estado: 'aceptado' });
    // Typed without clearing first: the refusal has emptied the field. If it still held '1234',
    // `maxLength` would keep the new digits out.
    await user.type(within(sheet).getByLabelText('Código del pasajero'), '4821');
    await user.click(within(sheet).getByRole('button', { name: 'Iniciar viaje' }));
    await waitFor(() => expect(within(activeCard()).getByText('En trayecto al destino')).toBeTruthy());
    expect(screen.queryByRole('dialog', { name: '¿Subió el pasajero?' })).toBeNull();
    expect(await tripRow(tripId)).toMatchObject({ estado: 'en_curso' });
    // Polled, since the notification may land after the card has already changed. `toEqual` on the
    // full row list also proves there is no second one.
    await waitFor(async () => {
      const { rows } = await s.t.db.query(`select destinatario_id::text, titulo, cuerpo, tipo, metadata from public.notifications`);
      expect(rows).toEqual([
        { destinatario_id: passenger.id, titulo: '¡Tu conductor ha llegado!', cuerpo: 'El conductor está en el punto de encuentro.', tipo: 'push', metadata: { tripId } },
      ]);
    });
    await waitFor(() => expect(pushes).toEqual([{ auth: expect.stringMatching(/^Bearer /), body: { type: 'conductor_llegando', tripId } }]));
    expect(alerts).toEqual([]);

    // The finishing button has just taken the place of the arrival button, so it needs its own
    // waiting time before a press counts.
    await settle();
    await user.click(within(activeCard()).getByRole('button', { name: 'Finalizar Viaje' }));
    await waitFor(() => expect(alerts).toEqual(['¡Viaje finalizado con éxito!']));
    expect(asked).toEqual(['¿Finalizar el viaje?']);
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Viaje en Curso' })).toBeNull());
    // The commission of 12 set at the start is stored on the trip itself.
    expect(await tripRow(tripId)).toEqual({ estado: 'finalizado', finished: true, p: 12 });
    const left = await s.t.db.query(`select (select count(*) from public.offers where trip_id = $1)::int as offers,
                                            (select count(*) from public.messages where trip_id = $1)::int as messages`, [tripId]);
    expect(left.rows).toEqual([{ offers: 0, messages: 0 }]);

    const card = await screen.findByRole('article', { name: 'Viaje de Ana Pérez' });
    expect(within(card).getByText('FINALIZADO')).toBeTruthy();
    expect(within(card).getByText('Tú ganas (88%)')).toBeTruthy();
    expect(within(card).getByText('App (12%)')).toBeTruthy();
    // Formats with the runtime's default locale, so the expected text follows the separators of
    // the machine the test runs on.
    const fmt = (n: number) => `$${new Intl.NumberFormat(undefined, { maximumFractionDigits: 3 }).format(n)}`;
    // 88% of 7555 is 6648.4 for the driver and 12% is 906.6 for the platform; the two add up to
    // the full price.
    expect(within(card).getByText(fmt(7555 * 0.88))).toBeTruthy();
    expect(within(card).getByText(`-${fmt(906.6)}`)).toBeTruthy();
    expect(pushes).toHaveLength(1); // finishing notifies nobody
  });

  // The setting turns the code step off, so arrival starts the trip directly and the finishing
  // button appears under the driver's finger.
  it('a double tap on arrival starts the trip and does not finish it; finishing needs a settled press and a yes', async () => {
    await setSetting(s, 'codigo_abordaje', 'false');
    const tripId = await addTrip(s, passenger.id, { estado: 'aceptado', driver_id: driverId, valor_final: 6000 });
    const user = userEvent.setup();
    renderAs(driver, <DriverTripsScreen />);
    await screen.findByRole('heading', { name: 'Viaje en Curso' });
    await driver.joined(`driver_trips_${driverId}`);
    await settle();

    await user.click(within(activeCard()).getByRole('button', { name: 'Llegué por el usuario' }));
    // The second tap lands on the button that has just taken the arrival's place.
    await user.click(await within(activeCard()).findByRole('button', { name: 'Finalizar Viaje' }));
    // There is no event to wait for when nothing should happen, so a pause gives an unwanted
    // question or write the time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual([]);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'en_curso' });

    await settle();
    // Once settled, the same press does reach the question; answering no must leave the trip
    // running and raise no alert.
    confirmAnswer = false;
    await user.click(within(activeCard()).getByRole('button', { name: 'Finalizar Viaje' }));
    expect(asked).toEqual(['¿Finalizar el viaje?']);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'en_curso' });
    expect(alerts).toEqual([]);
  });

  // Covers the screen's own lock on steps, unlike the test above, which covers the waiting time of
  // the changed button.
  it('two presses on arrival before the button changes write one step: one notification, one push', async () => {
    await setSetting(s, 'codigo_abordaje', 'false');
    const tripId = await addTrip(s, passenger.id, { estado: 'aceptado', driver_id: driverId, valor_final: 6000 });
    renderAs(driver, <DriverTripsScreen />);
    await screen.findByRole('heading', { name: 'Viaje en Curso' });
    await driver.joined(`driver_trips_${driverId}`);
    await settle();
    const arrival = within(activeCard()).getByRole('button', { name: 'Llegué por el usuario' });
    // `fireEvent` dispatches synchronously, so both clicks hit the same button before the first
    // write can be answered.
    fireEvent.click(arrival);
    fireEvent.click(arrival);
    await waitFor(() => expect(within(activeCard()).getByText('En trayecto al destino')).toBeTruthy());
    await waitFor(() => expect(pushes).toHaveLength(1));
    // The wait above ends as soon as one push has arrived; this pause lets a late second one be
    // caught.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushes).toHaveLength(1);
    expect((await s.t.db.query('select count(*)::int as n from public.notifications where metadata @> $1', [{ tripId }])).rows).toEqual([{ n: 1 }]);
    expect(await tripRow(tripId)).toMatchObject({ estado: 'en_curso' });
  });

  it('shows no earnings for a cancelled or expired trip, even one with a price', async () => {
    // A price alone must not produce earnings. The second trip has none at all, which covers the
    // null case.
    await addTrip(s, passenger.id, { estado: 'cancelado', driver_id: driverId, valor_final: 7555 });
    await addTrip(s, passenger.id, { estado: 'expirado', driver_id: driverId, valor_final: null });
    renderAs(driver, <DriverTripsScreen />);
    await screen.findByText('CANCELADO');
    for (const card of screen.getAllByRole('article', { name: 'Viaje de Ana Pérez' })) {
      expect(within(card).getByText('Sin ganancias: el viaje no se finalizó')).toBeTruthy();
      expect(within(card).queryByText(/Tú ganas|App \(/)).toBeNull();
    }
    expect(screen.getByText('EXPIRADO')).toBeTruthy();
    expect(screen.getByText('No tienes ofertas pendientes')).toBeTruthy();
  });

  // Two offers of the same driver are stored, but one belongs to a trip that another driver has
  // taken, so only one card may appear.
  it('lists pending offers on open trips only, and a cancelled offer leaves its trip "ofertando"', async () => {
    const open = await addTrip(s, passenger.id, { estado: 'ofertando', origen_direccion: 'Calle 10' });
    const other = await signedInPerson(s, 'Otro Conductor');
    const otherDriver = await addDriver(s, other.id);
    const taken = await addTrip(s, passenger.id, { estado: 'aceptado', driver_id: otherDriver, origen_direccion: 'Ya tomado' });
    const offerId = await addOffer(s, open, driverId, 6500);
    await addOffer(s, taken, driverId, 6000);
    const user = userEvent.setup();
    renderAs(driver, <DriverTripsScreen />);

    const card = await screen.findByRole('article', { name: 'Oferta para Ana Pérez' });
    await driver.joined(`driver_trips_${driverId}`);
    expect(screen.getAllByRole('article', { name: /Oferta para/ })).toHaveLength(1);
    expect(within(card).getByText('De: Calle 10')).toBeTruthy();
    expect(within(card).getByText('Hace 0 min')).toBeTruthy();

    // A declined question must leave the offer 'pendiente'; the same button is then pressed again
    // with a yes.
    confirmAnswer = false;
    await user.click(within(card).getByRole('button', { name: 'Cancelar' }));
    expect((await s.t.db.query(`select estado from public.offers where id = $1`, [offerId])).rows).toEqual([{ estado: 'pendiente' }]);

    confirmAnswer = true;
    await user.click(within(card).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(alerts).toEqual(['Oferta cancelada con éxito.']));
    await screen.findByText('No tienes ofertas pendientes');
    expect((await s.t.db.query(`select estado from public.offers where id = $1`, [offerId])).rows).toEqual([{ estado: 'rechazada' }]);
    // Cancelling touches the offer only: the trip stays open for other drivers.
    expect(await tripRow(open)).toMatchObject({ estado: 'ofertando' });
    // `afterAll` removes only the shared passenger and driver, so a person created inside a test
    // is removed by that test.
    await forget(other);
  });

  it('counts the passenger’s messages after the read mark, live, and clears the badge when the chat opens', async () => {
    const tripId = await addTrip(s, passenger.id, { estado: 'aceptado', driver_id: driverId, valor_final: 6000 });
    const say = (sender: string, content: string, at: string) =>
      s.t.db.query(`insert into public.messages (trip_id, sender_id, content, created_at) values ($1, $2, $3, $4)`, [tripId, sender, content, at]);
    // With the read mark at 10:01, the message of 10:00 is already read, the one of 10:05 counts,
    // and the one of 10:06 is the driver's own. That leaves 1.
    await say(passenger.id, 'antes', '2026-12-23T10:00:00.000Z');
    await say(passenger.id, 'después', '2026-12-23T10:05:00.000Z');
    await say(driver.id, 'mío', '2026-12-23T10:06:00.000Z');
    localStore.set(`lastSeenChat_${tripId}`, '2026-12-23T10:01:00.000Z');
    const user = userEvent.setup();
    renderAs(driver, <DriverTripsScreen />);

    expect(await screen.findByLabelText('1 mensajes sin leer')).toBeTruthy();
    await driver.joined(`unread_msgs_dr_${tripId}`);
    // `act` lets React apply state updates that arrive through the channel while the insert is
    // awaited.
    await act(async () => {
      await say(passenger.id, 'llegando', new Date().toISOString());
    });
    expect(await screen.findByLabelText('2 mensajes sin leer')).toBeTruthy();

    await user.click(within(activeCard()).getByRole('button', { name: /Chat/ }));
    expect(await screen.findByRole('dialog', { name: 'Chat con Ana Pérez' })).toBeTruthy();
    expect(screen.queryByLabelText(/mensajes sin leer/)).toBeNull();
    // Opening the chat moves the read mark to about now; five seconds of slack allow for the time
    // the checks take.
    expect(Date.parse(localStore.get(`lastSeenChat_${tripId}`)!)).toBeGreaterThan(Date.now() - 5000);

    // A message read in the open chat still counts once the chat is closed, until the next opening.
    await act(async () => {
      await say(passenger.id, 'estoy en la esquina', new Date().toISOString());
    });
    expect(await within(screen.getByRole('dialog')).findByText('estoy en la esquina')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Cerrar chat' }));
    expect(await screen.findByLabelText('1 mensajes sin leer')).toBeTruthy();
  });

  // Signing in does not create a driver record, so the lookup comes back empty and the
  // registration replaces the lists altogether.
  it('offers the registration to a signed-in user without a driver record', async () => {
    const someone = await signedInPerson(s, 'Sin Registro');
    renderAs(someone, <DriverTripsScreen />);
    expect(await screen.findByRole('heading', { name: 'Aún no eres conductor' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Completar registro' }).getAttribute('href')).toBe('/conductor/perfil');
    expect(screen.queryByText('Ofertas Enviadas')).toBeNull();
    await forget(someone);
  });
});
