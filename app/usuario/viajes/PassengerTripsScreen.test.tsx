/*
 * Drives the passenger's trips screen against a running test service, with real rows, real RPC
 * calls and live channels; only dialogs, local storage and sound are replaced. The people are
 * created once and shared, while trips, offers, messages, ratings and money movements are wiped
 * before each test and the balance goes back to 50000. Tests prepare rows, open the screen as the
 * passenger, act on it, and then check both what is shown and what the database holds. Prepared
 * rows must exist before the screen opens unless a test is about live changes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addOffer, addTrip, forget, renderAs, signedInPerson, signedInTripParties, undoScreenTest, type Person, type TripFields } from '../../../tests/support/screen-people';
import { localStore, memoryStorage, replaceDialogs, replaceLocalStore, replaceSoundPlayer } from '../../core/platform';
import PassengerTripsScreen from './PassengerTripsScreen';

let s: TestService;
let passenger: Person;
/**
 * The driver as a person. Messages and ratings refer to driver.id, whereas trips and offers refer
 * to driverId, the separate id of the driver record; mixing them up breaks the prepared rows.
 */
let driver: Person;
let driverId: string;
/** Two more active drivers: one pending offer per driver and trip. */
let otherDrivers: { person: Person; driverId: string }[];
/**
 * Texts the screen has shown or asked, in order, so a test can check the wording and also that
 * nothing was said twice.
 */
let alerts: string[];
let confirms: string[];
/**
 * Holds the undo functions of the replacements made before a test, for afterEach to run.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  s = await startTestService();
  ({ passenger, driver, driverId } = await signedInTripParties(s));
  otherDrivers = [];
  for (const name of ['Rita Gil', 'Tomás Paz']) {
    const person = await signedInPerson(s, name);
    otherDrivers.push({ person, driverId: await addDriver(s, person.id, { modo_activo: true }) });
  }
});
afterAll(async () => {
  await forget(passenger, driver, ...otherDrivers.map((d) => d.person));
  // If the service failed to start, s is still undefined, hence the optional call.
  await s?.close();
});
beforeEach(async () => {
  alerts = [];
  confirms = [];
  restore.push(
    replaceDialogs({ alert: (m) => void alerts.push(m), confirm: (m) => (confirms.push(m), true) }),
    replaceLocalStore(memoryStorage()),
    replaceSoundPlayer(() => undefined),
  );
  // Trips are deleted last, after the messages and ratings that carry their ids.
  await s.t.db.exec(`delete from public.messages; delete from public.offers; delete from public.ratings; delete from public.wallet_transactions;
                     delete from public.transactions; delete from public.trips;`);
  await setBalance(50000);
});
afterEach(async () => {
  undoScreenTest(restore);
  // One test fakes the clock; going back to real timers here covers the case where it fails
  // halfway.
  vi.useRealTimers();
  // The passenger's client is shared by all the tests, so channels left open by one screen would
  // still be there when the next one subscribes.
  await passenger.client.removeAllChannels();
});

/**
 * Writes the balance straight to the table, without a wallet movement, so movements() shows only
 * what the tested action recorded.
 */
const setBalance = (n: number) => s.t.db.query(`update public.profiles set saldo_monedero = $2 where id = $1`, [passenger.id, n]);
const balance = async () => Number((await s.t.db.query(`select saldo_monedero from public.profiles where id = $1`, [passenger.id])).rows[0].saldo_monedero);
const tripRow = async (id: string) => (await s.t.db.query(`select estado, comentario from public.trips where id = $1`, [id])).rows[0];
/**
 * The cast to float8 makes the amount arrive as a JavaScript number, which toEqual needs to match
 * a literal such as 8000.
 */
const movements = async () =>
  (await s.t.db.query(`select tipo, monto::float8 as monto, descripcion from public.wallet_transactions where profile_id = $1`, [passenger.id])).rows;
const trip = (t: TripFields) => addTrip(s, passenger.id, t);
/**
 * Built on Date.now(), so it follows the faked clock where one is installed. The result is an ISO
 * string, ready for a timestamp column.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const openList = (path = '/usuario/viajes') => renderAs(passenger, <PassengerTripsScreen />, path);
/**
 * Throws when the card is absent, so checks that a card is missing use queryByRole instead.
 */
const card = (destino: string) => screen.getByRole('article', { name: `Viaje a ${destino}` });

/** A wallet trip accepted through the backend, so its debit is recorded as the acceptance makes it. */
async function paidTrip(price: number, fields: TripFields = {}) {
  // The given fields are spread last and can override the status or payment method.
  const tripId = await trip({ estado: 'ofertando', metodo_pago: 'abono_vialuna', ...fields });
  const offerId = await addOffer(s, tripId, driverId, price);
  // Acceptance goes through the passenger's own client because the RPC is what takes the money: a
  // price of 8000 brings 50000 down to 42000.
  const { error } = await passenger.client.rpc('accept_offer', { p_offer_id: offerId });
  // The client returns errors instead of throwing them; without this line a refused acceptance
  // would only show up later as a puzzling balance.
  if (error) throw new Error(error.message);
  return tripId;
}

describe('PassengerTripsScreen: lists', () => {
  it('shows the active trips with their pending offers, status, chips and links', async () => {
    const offering = await trip({ estado: 'ofertando', destino_direccion: 'Estadio', tipo_servicio: 'pasajero_encomienda', metodo_pago: 'abono_vialuna' });
    // Pairs each price with a different driver by index: 6000 with the main driver, 6500 and 7000
    // with the two others.
    for (const [i, p] of [6000, 6500, 7000].entries()) await addOffer(s, offering, [driverId, ...otherDrivers.map((d) => d.driverId)][i], p);
    // A rejected offer on the same trip must not be counted, so the card says 3 and not 4.
    await addOffer(s, offering, driverId, 8000, 'rechazada');
    await trip({ estado: 'pendiente', destino_direccion: 'Hospital' });
    const single = await trip({ estado: 'ofertando', destino_direccion: 'Parque' });
    await addOffer(s, single, driverId, 6000);
    // An ended trip, there to prove that it stays out of the active tab.
    await trip({ estado: 'finalizado', destino_direccion: 'Pasado', driver_id: driverId });
    openList();

    const offers = await screen.findByRole('article', { name: 'Viaje a Estadio' });
    expect(screen.getByRole('tab', { name: 'Activos' }).getAttribute('aria-selected')).toBe('true');
    // The counts are read after the trips, so the card can appear before its number does;
    // findByText waits for it. The counts of the other cards arrive in the same update and need no
    // waiting.
    expect(await within(within(offers).getByRole('group', { name: 'Ofertas recibidas' })).findByText('3 Ofertas')).toBeTruthy();
    expect(within(offers).getByText('Recibiendo ofertas...')).toBeTruthy();
    expect(within(offers).getByText('📦 Encomienda')).toBeTruthy();
    expect(within(offers).getByText('💳 Abono')).toBeTruthy();
    // getByRole also fails if the card holds more than one link.
    expect(within(offers).getByRole('link').getAttribute('href')).toBe(`/usuario/ofertas?trip=${offering}`);
    expect(within(card('Hospital')).getByText('0 Ofertas')).toBeTruthy();
    expect(within(card('Parque')).getByText('1 Oferta')).toBeTruthy();
    expect(within(card('Hospital')).getByText('🚗 Pasajero')).toBeTruthy();
    expect(within(card('Hospital')).getByText('💵 Efectivo')).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'Viaje a Pasado' })).toBeNull();
  });

  it('opens on the history with ?tab=historial: the 10 newest ended trips, their badges, and rating a finished one', async () => {
    for (let i = 0; i < 11; i += 1) {
      // Even numbers expire and odd ones are cancelled, dated the 10th to the 20th in order, so
      // Destino 10 is the newest of these and Destino 0 the oldest.
      await trip({ estado: i % 2 ? 'cancelado' : 'expirado', destino_direccion: `Destino ${i}`, created_at: `2026-12-${10 + i}T15:00:00.000Z` });
    }
    // The twelfth ended trip and the newest. The list of ten then holds it and Destino 10 down to
    // 2, while Destino 1 and 0 drop out.
    await trip({ estado: 'finalizado', driver_id: driverId, valor_final: 7000, destino_direccion: 'Último', created_at: '2026-12-22T15:00:00.000Z' });
    const user = userEvent.setup();
    openList('/usuario/viajes?tab=historial');

    await screen.findByRole('heading', { name: 'Tu Actividad Reciente' });
    expect(screen.getByText('10 Viajes')).toBeTruthy();
    expect(screen.getAllByRole('article')).toHaveLength(10);
    expect(screen.queryByRole('article', { name: 'Viaje a Destino 0' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Ver todo' }).getAttribute('href')).toBe('/usuario/viajes/historial');
    expect(within(card('Destino 10')).getByText('Expirado')).toBeTruthy();
    expect(within(card('Destino 9')).getByText('Cancelado')).toBeTruthy();

    const finished = card('Último');
    expect(within(finished).getByText('Finalizado')).toBeTruthy();
    await user.click(within(finished).getByRole('button', { name: '4 estrellas' }));
    await within(finished).findByText('Calificado');
    // Ratings are wiped before each test, so exactly one row proves that the tap was stored once.
    expect((await s.t.db.query(`select estrellas from public.ratings`)).rows).toEqual([{ estrellas: 4 }]);
    // An expired trip gets no rating prompt; only the finished one does.
    expect(within(card('Destino 10')).queryByText('Califica tu viaje')).toBeNull();

    await user.click(screen.getByRole('tab', { name: 'Activos' }));
    expect(screen.getByText('No tienes viajes activos')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Solicitar uno ahora' }).getAttribute('href')).toBe('/usuario');
  });

  it('shows a trip rated on an earlier visit with its stars and "Calificado", not the offer to rate it', async () => {
    const rated = await trip({ estado: 'finalizado', driver_id: driverId, valor_final: 7000, destino_direccion: 'Calificado antes' });
    await trip({ estado: 'finalizado', driver_id: driverId, valor_final: 5000, destino_direccion: 'Sin calificar' });
    // Written directly before the screen opens, as an earlier visit would have left it.
    await s.t.db.query(`insert into public.ratings (trip_id, evaluador_id, evaluado_id, tipo, estrellas) values ($1, $2, $3, 'conductor', 3)`, [
      rated,
      passenger.id,
      driver.id,
    ]);
    openList('/usuario/viajes?tab=historial');
    // Ratings are read after the trip lists, so this waits for the stars and not merely for the
    // card.
    await screen.findByRole('group', { name: 'Calificado con 3 estrellas' });
    expect(within(card('Calificado antes')).getByText('Calificado')).toBeTruthy();
    expect(within(card('Calificado antes')).queryByText('Califica tu viaje')).toBeNull();
    // The unrated neighbour shows that the stars are matched by trip and not applied to the whole
    // list.
    expect(within(card('Sin calificar')).getByRole('group', { name: 'Califica tu viaje' })).toBeTruthy();
  });

  it('counts every driver message of a chat never opened here, clears the badge on opening, and counts again what arrives meanwhile', async () => {
    const tripId = await trip({ estado: 'aceptado', driver_id: driverId, valor_final: 6000, accepted_at: minutesAgo(2), destino_direccion: 'Centro' });
    const say = (sender: string) => s.t.db.query(`insert into public.messages (trip_id, sender_id, content) values ($1, $2, 'hola')`, [tripId, sender]);
    // Two messages from the driver and one from the passenger give a badge of 2, since a person's
    // own messages do not count as unread.
    await say(driver.id);
    await say(driver.id);
    await say(passenger.id);
    const user = userEvent.setup();
    openList();

    expect(await screen.findByLabelText('2 mensajes sin leer')).toBeTruthy();
    // The message feed has to be joined before the later insert, or that message could pass
    // unnoticed.
    await passenger.joined('user_messages_changes');
    await user.click(within(card('Centro')).getByRole('button', { name: /CHATEAR CON CONDUCTOR/ }));
    expect(screen.queryByLabelText(/mensajes sin leer/)).toBeNull();
    // Opening the chat stores the moment of reading for this trip as an ISO time in UTC.
    expect(localStore.get(`lastSeenChat_${tripId}`)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const sheet = await screen.findByRole('dialog', { name: 'Chat con Diego Ruiz' });

    // Sent while the sheet is open. The badge was set to 0 on opening, so this one message brings
    // it to 1.
    await act(async () => {
      await say(driver.id);
    });
    await user.click(within(sheet).getByRole('button', { name: 'Cerrar chat' }));
    expect(await screen.findByLabelText('1 mensajes sin leer')).toBeTruthy();
  });
});

describe('PassengerTripsScreen: cancellations', () => {
  it('shows the waiting text at 19 minutes and the delay cancel within 30 seconds of the 20th', async () => {
    // Only setInterval and Date are faked, so setTimeout still runs in real time. With
    // shouldAdvanceTime the faked clock keeps moving by itself, so waiting for elements does not
    // hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'], shouldAdvanceTime: true });
    // Accepted 19 minutes 40 seconds ago, which shows as 19 elapsed and 1 to go.
    await trip({ estado: 'aceptado', driver_id: driverId, valor_final: 6000, accepted_at: new Date(Date.now() - (20 * 60_000 - 20_000)).toISOString(), destino_direccion: 'Centro' });
    openList();
    expect(await screen.findByText('19 min transcurridos (cancelación en 1 min)')).toBeTruthy();
    await act(async () => {
      // One full tick of the screen's 30-second clock moves the wait to about 20 minutes 10
      // seconds, past the limit.
      vi.advanceTimersByTime(30_000);
    });
    expect(within(card('Centro')).getByRole('button', { name: 'CANCELAR POR DEMORA' })).toBeTruthy();
    expect(screen.queryByText(/min transcurridos/)).toBeNull();
  });

  it('delay cancel of a wallet trip refunds it once with its movement and ends it "expirado"; a cash one moves no money', async () => {
    const paid = await paidTrip(8000, { destino_direccion: 'Pagado' });
    // Acceptance stamps the current time, so the wait is moved back to 25 minutes to pass the
    // 20-minute limit.
    await s.t.db.query(`update public.trips set accepted_at = $2 where id = $1`, [paid, minutesAgo(25)]);
    const other = await signedInPerson(s, 'Otro Conductor');
    const cash = await trip({ estado: 'aceptado', driver_id: await addDriver(s, other.id), valor_final: 6000, accepted_at: minutesAgo(40), destino_direccion: 'Efectivo', comentario: 'Portón negro' });
    // Only the wallet trip has been charged: 50000 - 8000 = 42000.
    expect(await balance()).toBe(42000);
    const user = userEvent.setup();
    openList();

    await user.click(within(await screen.findByRole('article', { name: 'Viaje a Pagado' })).getByRole('button', { name: 'CANCELAR POR DEMORA' }));
    await waitFor(() => expect(alerts).toEqual(['Viaje cancelado por demora.']));
    expect(confirms).toEqual(['¿Estás seguro de que deseas cancelar el viaje por demora del conductor?']);
    expect(await balance()).toBe(50000);
    // The note is appended after a space, so a trip without a comment ends up with a leading one.
    // The cash trip below keeps its own text in front of the note.
    expect(await tripRow(paid)).toEqual({ estado: 'expirado', comentario: ' [Cancelado por demora del conductor]' });
    // The refund is the only movement row, and its description ends with the first eight
    // characters of the trip id.
    expect(await movements()).toEqual([{ tipo: 'abono', monto: 8000, descripcion: `Reembolso por demora conductor - Viaje ${paid.slice(0, 8)}` }]);
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Viaje a Pagado' })).toBeNull());
    // Another screen or tab asking again gets nothing more.
    expect((await passenger.client.rpc('refund_trip_payment', { p_trip_id: paid })).data).toMatchObject({ refunded: 0 });

    await user.click(within(card('Efectivo')).getByRole('button', { name: 'CANCELAR POR DEMORA' }));
    await waitFor(() => expect(alerts).toHaveLength(2));
    expect(await tripRow(cash)).toEqual({ estado: 'expirado', comentario: 'Portón negro [Cancelado por demora del conductor]' });
    expect(await balance()).toBe(50000);
    expect(await movements()).toHaveLength(1);
    // This driver was created inside the test, so afterAll does not know about it.
    await forget(other);
  });

  it('cancels an open request without money, and refunds a stale card whose trip was accepted and paid meanwhile', async () => {
    await trip({ estado: 'ofertando', destino_direccion: 'Abierto' });
    const staleId = await trip({ estado: 'ofertando', metodo_pago: 'abono_vialuna', destino_direccion: 'Obsoleto' });
    const offerId = await addOffer(s, staleId, driverId, 9000);
    const user = userEvent.setup();
    openList();

    // A double tap asks once and tells once.
    const cancel = within(await screen.findByRole('article', { name: 'Viaje a Abierto' })).getByRole('button', { name: 'CANCELAR SOLICITUD' });
    // Two raw clicks with no await between them, so the second lands while the first cancellation
    // is still running. Awaited user clicks would leave a gap.
    fireEvent.click(cancel);
    fireEvent.click(cancel);
    await waitFor(() => expect(alerts).toEqual(['Solicitud cancelada correctamente.']));
    // Gives a wrongly started second cancellation time to show its message before the list is
    // compared again.
    await new Promise((r) => setTimeout(r, 200));
    expect(alerts).toEqual(['Solicitud cancelada correctamente.']);
    expect(confirms).toEqual(['¿Estás seguro de que deseas cancelar esta solicitud?']);
    expect(await balance()).toBe(50000);

    // Accepted elsewhere (another tab) while this card still shows the open request.
    const staleCard = card('Obsoleto');
    // Charges 9000 behind the screen's back, leaving 41000.
    await passenger.client.rpc('accept_offer', { p_offer_id: offerId });
    expect(await balance()).toBe(41000);
    await user.click(within(staleCard).getByRole('button', { name: 'CANCELAR SOLICITUD' }));
    // The wording depends on what the backend found and not on the card, which still presented an
    // unpaid request.
    await waitFor(() => expect(alerts).toEqual(['Solicitud cancelada correctamente.', 'Solicitud cancelada. El monto ha sido devuelto a tu billetera.']));
    expect(await tripRow(staleId)).toMatchObject({ estado: 'cancelado' });
    expect(await balance()).toBe(50000);
    // Unlike the delay refund, this one restores the balance without adding a movement row.
    expect(await movements()).toEqual([]);
  });
});
