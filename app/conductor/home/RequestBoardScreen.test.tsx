/*
 * Renders the driver's request board against a running test service, so row changes, refusals and
 * live updates come from its database, while dialogs, sound and geolocation are replaced. One
 * service and one passenger serve the whole run; each test starts from empty offers, trips and
 * settings and signs in its own drivers. The usual path is to seed rows, render as the driver,
 * change a row or click, then check the cards, the recorded alerts or the stored rows. Tests of
 * live changes wait for the channel to be joined before they write, because a change made earlier
 * is not delivered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addOffer, addTrip, forget, renderAs, setSetting, signedInPerson, undoScreenTest, type Person } from '../../../tests/support/screen-people';
import { replaceDialogs, replaceSoundPlayer, replaceGeolocation } from '../../core/platform';
import { forgetReadsAhead, readAhead } from '../../core/read-ahead/read-ahead';
import { boardStartKey, readBoardStart } from './request-board';
import RequestBoardScreen from './RequestBoardScreen';
import { formatKm } from '../../core/distance';
import { formatMoney } from '../../core/money';
import { insertDocuments } from '../../../tests/support/people';
import { expiredMessage } from '../../../protocol/rules/documents';

let s: TestService;
let passenger: Person;
let alerts: string[];
let sounds: string[];
const restore: (() => void)[] = [];

// Starting the service may take long, hence the 60 second limit in place of the runner's default.
// The passenger is created once because the tests need this person just as the owner of trips.
beforeAll(async () => {
  s = await startTestService();
  passenger = await signedInPerson(s, 'Ana Pérez');
}, 60_000);
afterAll(async () => {
  await passenger.client.removeAllChannels();
  await s?.close();
});
beforeEach(async () => {
  alerts = [];
  sounds = [];
  // The position stays unknown in these tests: current returns a promise that never settles, and
  // watch never calls back and returns an empty stop function.
  restore.push(
    replaceDialogs({ alert: (m) => void alerts.push(m) }),
    replaceSoundPlayer((url) => void sounds.push(url)),
    replaceGeolocation({ current: () => new Promise(() => undefined), watch: () => () => undefined }),
  );
  // Offers go first because they point at trips through trip_id. Emptying the settings brings the
  // minimum fare back to 5000 unless a test sets tarifa_minima, and removes the balance floor one
  // test adds.
  await s.t.db.exec(`delete from public.offers; delete from public.trips; delete from public.system_settings;`);
  // Silences the timers and also makes console.time countable; a later test reads its calls as the
  // number of board loads.
  vi.spyOn(console, 'time').mockImplementation(() => undefined);
  vi.spyOn(console, 'timeEnd').mockImplementation(() => undefined);
});
afterEach(async () => {
  undoScreenTest(restore);
  // A read registered ahead but not used by its test must not feed the screen of the next one.
  forgetReadsAhead();
});

/**
 * Signs in a person and gives them a driver row with the given columns. Both ids are returned
 * because they differ in use: the status channel and read-ahead keys take person.id, while offers,
 * documents and updates of the drivers table take driverId.
 */
async function driverWith(row: Parameters<typeof addDriver>[2]) {
  const person = await signedInPerson(s, 'Diego Ruiz');
  const driverId = await addDriver(s, person.id, row);
  return { person, driverId };
}

/**
 * Uses queryAllByRole, which returns an empty list instead of throwing, so a test can assert that
 * no card is left.
 */
const cards = () => screen.queryAllByRole('article');
const priceField = (card: HTMLElement) => within(card).getByLabelText('Tu precio') as HTMLInputElement;
const sendButton = (card: HTMLElement) => within(card).getByRole('button', { name: /ENVIAR OFERTA|ENVIANDO/ }) as HTMLButtonElement;

describe('RequestBoardScreen', () => {
  it('shows only the session check while the driver is read, then the validation card of each state', async () => {
    // A null row stands for a signed-in person without a driver record. The two rejected rows
    // differ in motivo_rechazo: with a reason the text quotes it, without one it points to
    // support.
    const cases = [
      { row: null, title: 'Completa tu Perfil', text: /primero debes completar tus datos de conductor/ },
      { row: { estado_validacion: 'pendiente' }, title: 'Tu cuenta está en revisión', text: /Normalmente toma menos de 24 horas/ },
      { row: { estado_validacion: 'rechazado', motivo_rechazo: 'Placa ilegible' }, title: 'Solicitud Rechazada', text: /no fue aprobada\. Motivo: Placa ilegible/ },
      { row: { estado_validacion: 'rechazado' }, title: 'Solicitud Rechazada', text: /no fue aprobada\. Por favor contacta a soporte\./ },
      { row: { estado_validacion: 'bloqueado' }, title: 'Cuenta Bloqueada', text: /Tu acceso ha sido restringido/ },
    ];
    for (const c of cases) {
      const person = await signedInPerson(s, 'Conductor');
      if (c.row) await addDriver(s, person.id, c.row);
      renderAs(person, <RequestBoardScreen />);
      // Waiting for the session check first matters: the title's absence is then checked while the
      // driver is still being read.
      await screen.findByText('Validando Sesión...');
      expect(screen.queryByRole('heading', { name: c.title })).toBeNull();
      expect(await screen.findByRole('heading', { name: c.title })).toBeTruthy();
      expect(screen.getByText(c.text)).toBeTruthy();
      expect(screen.queryByText('Estás Desconectado')).toBeNull();
      if (!c.row) expect(screen.getByRole('link', { name: 'Ir al Perfil' }).getAttribute('href')).toBe('/conductor/perfil');
      cleanup();
      await forget(person);
    }
  });

  it('tells an active driver of an expired document, and the backend keeps them offline', async () => {
    const { person, driverId } = await driverWith({ estado_validacion: 'activo', modo_activo: false });
    const ids = await insertDocuments(s.t.db, driverId);
    // Yesterday is computed by the database in Bogotá's date, and the stored date is read back for
    // the message, so the test does not depend on the time zone of the machine that runs it.
    const { rows } = await s.t.db.query<{ d: string }>(
      "update driver_documents set vence = vialuna.bogota_today() - 1 where id = $1 returning to_char(vence, 'YYYY-MM-DD') as d", [ids.soat]);
    const expired = expiredMessage('soat', rows[0].d);
    renderAs(person, <RequestBoardScreen />);
    expect((await screen.findByRole('alert')).textContent).toContain(expired);
    // The update of modo_activo is refused, so toggleActiveMode shows the backend's message behind
    // its own prefix and leaves the local mode off; the offline panel therefore stays.
    await userEvent.click(await screen.findByRole('button', { name: 'Conectarse Ahora' }));
    await waitFor(() => expect(alerts).toEqual([`Error al cambiar estado: ${expired}`]));
    expect(screen.getByText('Estás Desconectado')).toBeTruthy();
    await forget(person);
  });

  it('asks an active driver without documents to upload them, while letting them work', async () => {
    const { person } = await driverWith({ estado_validacion: 'activo', modo_activo: true });
    renderAs(person, <RequestBoardScreen />);
    expect(await screen.findByText('Sube tus documentos: Licencia de conducción, SOAT, Revisión técnico-mecánica.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Ir a Documentos' }).getAttribute('href')).toBe('/conductor/perfil#documentos');
    expect(await screen.findByRole('heading', { name: 'Viajes Disponibles' })).toBeTruthy();
    await forget(person);
  });

  it('tells a driver in review what is still to send, or why a document came back, on the review card', async () => {
    // Each case prepares the documents after the driver row exists, because the rows need its id:
    // none at all, the licence pending so two types remain, and a full set with one rejected.
    const cases: { docs: (driverId: string) => Promise<unknown>; text: string }[] = [
      { docs: async () => undefined, text: 'Sube tus documentos: Licencia de conducción, SOAT, Revisión técnico-mecánica.' },
      { docs: (id) => insertDocuments(s.t.db, id, { tipos: ['licencia'], estado: 'pendiente' }), text: 'Sube tus documentos: SOAT, Revisión técnico-mecánica.' },
      {
        docs: async (id) => {
          const ids = await insertDocuments(s.t.db, id, { estado: 'pendiente' });
          await s.t.db.query("update driver_documents set estado = 'rechazado', motivo_rechazo = 'La foto está borrosa.' where id = $1", [ids.soat]);
        },
        text: 'Documento rechazado: SOAT. Motivo: La foto está borrosa. Vuelve a subirlo.',
      },
    ];
    for (const c of cases) {
      const { person, driverId } = await driverWith({ estado_validacion: 'pendiente' });
      await c.docs(driverId);
      renderAs(person, <RequestBoardScreen />);
      // The region is found by its title and searched from within, which proves the notice sits
      // inside the review card and not elsewhere on the screen.
      const card = await screen.findByRole('region', { name: 'Tu cuenta está en revisión' });
      expect((await within(card).findByRole('status')).textContent).toContain(c.text);
      expect(within(card).getByRole('link', { name: 'Ir a Documentos' }).getAttribute('href')).toBe('/conductor/perfil#documentos');
      cleanup();
      await forget(person);
    }
  });

  it('lists the 20 newest open requests after leaving out the driver’s pending offers, in one query', async () => {
    const { person, driverId } = await driverWith({ modo_activo: true });
    const ids: string[] = [];
    // Trip i is created at minute i, so a higher number is newer. Odd ones are ofertando and even
    // ones pendiente; both states count as open.
    for (let i = 0; i < 25; i++) {
      const minute = String(i).padStart(2, '0');
      ids.push(await addTrip(s, passenger.id, { origen_direccion: `Origen ${i}`, created_at: `2026-12-23T10:${minute}:00.000Z`, estado: i % 2 ? 'ofertando' : 'pendiente' }));
    }
    // Pending offers on the three newest; a rejected offer does not hide its trip.
    for (const i of [24, 23, 22]) await addOffer(s, ids[i], driverId);
    await addOffer(s, ids[21], driverId, 7000, 'rechazada');
    await addTrip(s, passenger.id, { origen_direccion: 'Ya aceptado', estado: 'aceptado' });

    renderAs(person, <RequestBoardScreen />);
    await screen.findByRole('heading', { name: 'Viajes Disponibles' });
    // Of 25 open trips, 3 are hidden by pending offers and 22 remain, so the page is full. Taking
    // the newest 20 first and filtering afterwards would leave 17.
    await waitFor(() => expect(cards()).toHaveLength(20));
    const origins = cards().map((c) => within(c).getByText(/^Origen \d/).textContent);
    // k from 0 to 19 gives Origen 21 down to Origen 2; Origen 1 and 0 fall off the page.
    expect(origins).toEqual(Array.from({ length: 20 }, (_, k) => `Origen ${21 - k}`));
    cleanup();
    await forget(person);
  });

  it('leaves out only this driver’s pending offers from a board shorter than a page', async () => {
    const { person, driverId } = await driverWith({ modo_activo: true });
    const other = await driverWith({ modo_activo: true });
    // Three trips in total, far below the page of 20, so an omission here comes from the offer
    // filter and not from the page limit.
    const [mine, theirs] = [await addTrip(s, passenger.id, { origen_direccion: 'Origen ofertado' }), await addTrip(s, passenger.id, { origen_direccion: 'Origen de otro' })];
    await addTrip(s, passenger.id, { origen_direccion: 'Origen libre' });
    await addOffer(s, mine, driverId);
    await addOffer(s, theirs, other.driverId);

    renderAs(person, <RequestBoardScreen />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards().map((c) => within(c).getByText(/^Origen /).textContent).sort()).toEqual(['Origen de otro', 'Origen libre']);
    cleanup();
    await forget(person);
    await forget(other.person);
  });

  it('sends an offer at the minimum fare: offer pending, trip "ofertando", the card leaves the board', async () => {
    await setSetting(s, 'tarifa_minima', '6000');
    const { person, driverId } = await driverWith({ modo_activo: true });
    const tripId = await addTrip(s, passenger.id, { comentario: 'Llevo casco', distancia_km: 3.2, tiempo_estimado_min: 11 });
    const user = userEvent.setup();
    renderAs(person, <RequestBoardScreen />);
    const [card] = await waitFor(() => {
      expect(cards()).toHaveLength(1);
      return cards();
    });
    expect(priceField(card).placeholder).toBe('6000');
    expect(within(card).getByText('"Llevo casco"')).toBeTruthy();
    // The reference the backend stored at publication (2500 + 800 × 3.2 + 100 × 11 = 6160, floored at the 6000 minimum).
    expect(within(card).getByText(`${formatKm(3.2)} km · referencia ${formatMoney(6000)}`)).toBeTruthy();
    expect(within(card).getByText('~11 min')).toBeTruthy();
    expect(sendButton(card).disabled).toBe(true);

    // 5999 is one below the minimum and must keep the button off; 6000 is accepted, so the limit
    // is inclusive.
    await user.type(priceField(card), '5999');
    expect(sendButton(card).disabled).toBe(true);
    await user.clear(priceField(card));
    await user.type(priceField(card), '6000');
    // 6000 divided by 3.2 km is 1875 per km.
    expect(within(card).getByText(`${formatMoney(1875)} por km`)).toBeTruthy();
    expect(sendButton(card).disabled).toBe(false);
    await user.click(sendButton(card));

    await waitFor(() => expect(alerts).toEqual(['¡Oferta enviada correctamente!']));
    expect(await screen.findByText('Buscando solicitudes cercanas...')).toBeTruthy();
    expect(cards()).toHaveLength(0);
    const { rows } = await s.t.db.query(`select o.precio_oferta::float8 as precio, o.estado, o.driver_id::text, t.estado as trip
       from public.offers o join public.trips t on t.id = o.trip_id where t.id = $1`, [tripId]);
    expect(rows).toEqual([{ precio: 6000, estado: 'pendiente', driver_id: driverId, trip: 'ofertando' }]);
    cleanup();
    await forget(person);
  });

  it('tells a driver whose abono went below 0, live; with a floor set the backend refuses the offer in Spanish', async () => {
    const { person, driverId } = await driverWith({ modo_activo: true });
    await addTrip(s, passenger.id);
    const user = userEvent.setup();
    renderAs(person, <RequestBoardScreen />);
    const [card] = await waitFor(() => {
      expect(cards()).toHaveLength(1);
      return cards();
    });
    expect(screen.queryByText('Tu saldo es negativo: recarga para cubrir las comisiones')).toBeNull();
    // A cash trip's commission takes the balance to -650 while the board is open.
    await s.t.db.query('update public.drivers set saldo_monedero = -650 where id = $1', [driverId]);
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('Tu saldo es negativo: recarga para cubrir las comisiones');
    expect(within(notice).getByRole('link', { name: 'Recargar' }).getAttribute('href')).toBe('/conductor/monedero');

    // The floor is set after the notice appeared, so the warning does not depend on it. With a
    // floor of 0, a balance of -650 is too low and the offer is refused.
    await setSetting(s, 'saldo_minimo_conductor', '0');
    await user.type(priceField(card), '7000');
    await user.click(sendButton(card));
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toContain('Tu abono (-$650) está por debajo del mínimo para ofertar ($0). Recarga tu abono para volver a ofertar.');
    expect((await s.t.db.query('select 1 from public.offers where driver_id = $1', [driverId])).rows).toEqual([]);
    cleanup();
    await forget(person);
  });

  it('hears a new request while offline (sound, no list), and shows it without reload once online', async () => {
    const { person, driverId } = await driverWith({ modo_activo: false });
    const user = userEvent.setup();
    renderAs(person, <RequestBoardScreen />);
    await screen.findByText('Estás Desconectado');
    // A trip inserted before the channel is joined would not be delivered as a change, and the
    // sound would not play for it.
    await person.joined('available_trips');
    await addTrip(s, passenger.id, { origen_direccion: 'Hospital Emiro Quintero' });
    await waitFor(() => expect(sounds).toEqual(['/sounds/notification.mp3']));
    // The sound has been heard by now, so the change did arrive and the missing card is due to the
    // offline mode.
    expect(screen.queryByText('Hospital Emiro Quintero')).toBeNull();

    await user.click(await screen.findByRole('button', { name: 'Conectarse Ahora' }));
    expect(await screen.findByText('Hospital Emiro Quintero')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'En línea' }).getAttribute('aria-checked')).toBe('true');
    const { rows } = await s.t.db.query(`select modo_activo from public.drivers where id = $1`, [driverId]);
    expect(rows).toEqual([{ modo_activo: true }]);
    cleanup();
    await forget(person);
  });

  it('hears no change of a trip it may not read: another driver’s running trip moves without a reload here', async () => {
    const { person } = await driverWith({ modo_activo: true });
    const other = await signedInPerson(s, 'Otro Conductor');
    const otherDriver = await addDriver(s, other.id);
    const running = await addTrip(s, passenger.id, { estado: 'en_curso', driver_id: otherDriver, valor_final: 6000 });
    // The mocked console.time serves as a counter, one call per load of the board.
    const loads = vi.mocked(console.time);
    renderAs(person, <RequestBoardScreen />);
    await screen.findByText('Buscando solicitudes cercanas...');
    await person.joined('available_trips');
    const before = loads.mock.calls.length;

    await s.t.db.query(`update public.trips set driver_location_live = '{"lat": 8.24, "lng": -73.35}' where id = $1`, [running]);
    // Changes arrive in commit order: once a later, readable one has reloaded the board, the first was not delivered.
    await addTrip(s, passenger.id, { origen_direccion: 'Después' });
    expect(await screen.findByText('Después')).toBeTruthy();
    // Exactly one reload, for the readable trip; delivery of the running trip's update would have
    // added another.
    expect(loads.mock.calls.length - before).toBe(1);
    cleanup();
    await forget(person, other);
  });

  it('shows the reads the page started ahead of it, and reads again once joined for a request made meanwhile', async () => {
    const { person } = await driverWith({ modo_activo: true });
    await addTrip(s, passenger.id, { origen_direccion: 'Antes', created_at: '2026-12-23T10:00:00.000Z' });
    // Starts the reads and registers them under the key the screen looks up. Awaiting requests
    // fixes the snapshot before the next insert, so Durante cannot slip into it.
    const early = readBoardStart(person.client, person.id);
    readAhead(boardStartKey(person.id), () => early);
    await early.requests;
    // Made after the early read and before any channel: no change of it is ever delivered.
    await addTrip(s, passenger.id, { origen_direccion: 'Durante', created_at: '2026-12-23T10:01:00.000Z' });
    // Offline until the board shows what the page read, so the channel cannot join before.
    person.offline();
    renderAs(person, <RequestBoardScreen />);
    expect(await screen.findByText('Antes')).toBeTruthy();
    // Durante is stored already, so its absence proves the first view came from the early reads
    // and not from a new one.
    expect(screen.queryByText('Durante')).toBeNull();
    person.online();
    // Coming online, joining the channel and reading again can outlast the default wait, so this
    // one gets 8 seconds.
    expect(await screen.findByText('Durante', {}, { timeout: 8000 })).toBeTruthy();
    cleanup();
    await forget(person);
  });

  it('keeps its cards on screen and typed prices per trip through a reload of the board', async () => {
    const { person } = await driverWith({ modo_activo: true });
    await addTrip(s, passenger.id, { origen_direccion: 'Primero', created_at: '2026-12-23T10:00:00.000Z' });
    await addTrip(s, passenger.id, { origen_direccion: 'Segundo', created_at: '2026-12-23T10:01:00.000Z' });
    const user = userEvent.setup();
    renderAs(person, <RequestBoardScreen />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const byOrigin = (o: string) => cards().find((c) => within(c).queryByText(o))!;
    expect(priceField(byOrigin('Primero')).placeholder).toBe('5000'); // no tarifa_minima setting
    await user.type(priceField(byOrigin('Primero')), '7500');
    await person.joined('available_trips');
    // Holds the DOM element itself. If the reload had removed and rebuilt the card, a new lookup
    // would still succeed, but this element would no longer be connected.
    const shown = byOrigin('Primero');
    await addTrip(s, passenger.id, { origen_direccion: 'Tercero', created_at: '2026-12-23T10:02:00.000Z' });
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The same card throughout: the board never blanked behind the session check while it reloaded.
    expect(shown.isConnected).toBe(true);
    expect(screen.queryByText('Validando Sesión...')).toBeNull();
    // Prices are kept by trip id, so a new card arriving does not shift 7500 to another trip.
    expect(priceField(byOrigin('Primero')).value).toBe('7500');
    expect(priceField(byOrigin('Segundo')).value).toBe('');
    expect(priceField(byOrigin('Tercero')).value).toBe('');
    cleanup();
    await forget(person);
  });

  it('follows a rejection by the administrator: card with the reason, switch off, stored mode untouched', async () => {
    const { person, driverId } = await driverWith({ modo_activo: true });
    renderAs(person, <RequestBoardScreen />);
    await screen.findByRole('heading', { name: 'Viajes Disponibles' });
    // The status channel must be joined first, or the rejection below would go unnoticed by the
    // open screen.
    await person.joined(`driver_status_${person.id}`);
    await act(async () => {
      await s.t.db.query(`update public.drivers set estado_validacion = 'rechazado', motivo_rechazo = 'SOAT vencido' where id = $1`, [driverId]);
    });
    expect(await screen.findByRole('heading', { name: 'Solicitud Rechazada' })).toBeTruthy();
    expect(screen.getByText(/Motivo: SOAT vencido/)).toBeTruthy();
    // The switch reads as off although the row still holds modo_activo true, as the query below
    // confirms; the rejection changes what is shown, not what is stored.
    expect(screen.getByRole('switch').textContent).toContain('Desconectado');
    expect(screen.queryByRole('heading', { name: 'Viajes Disponibles' })).toBeNull();
    const { rows } = await s.t.db.query(`select modo_activo from public.drivers where id = $1`, [driverId]);
    expect(rows).toEqual([{ modo_activo: true }]);
    cleanup();
    await forget(person);
  });

  it('lets a driver under review go online, behind the review card; approval then opens the board', async () => {
    const { person, driverId } = await driverWith({ estado_validacion: 'pendiente' });
    await addTrip(s, passenger.id, { origen_direccion: 'Barrio Santa Clara' });
    const user = userEvent.setup();
    renderAs(person, <RequestBoardScreen />);
    await screen.findByRole('heading', { name: 'Tu cuenta está en revisión' });
    // Review does not block the mode update, but the screen needs both the mode on and an activo
    // validation to show requests, so the trip stays hidden until approval.
    await user.click(screen.getByRole('switch'));
    await waitFor(() => expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByText('Barrio Santa Clara')).toBeNull();
    await person.joined(`driver_status_${person.id}`);
    await act(async () => {
      // The driver is already online, so this single change of estado_validacion is enough to open
      // the board without another click.
      await s.t.db.query(`update public.drivers set estado_validacion = 'activo' where id = $1`, [driverId]);
    });
    expect(await screen.findByText('Barrio Santa Clara')).toBeTruthy();
    cleanup();
    await forget(person);
  });
});
