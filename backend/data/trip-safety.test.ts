/*
 * Runs the ride-safety rules against a live test service: boarding codes, phone masking, shared
 * trip pages, incidents and emergency contacts. Requests under test go through one client per
 * person, while plain SQL sets up states, moves stored times back and inspects stored rows. The
 * first suite shares one service and one set of people, so cases that need a trip make their own,
 * and a hook before each case retires trips left running. The second suite starts a separate
 * service, since it uses up the page's request allowance.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertDriver, insertPeople, insertProfile, insertTrip, type People } from '../../tests/support/people';
import { liveClientFor, recorder, settle, subscribed, waitFor } from '../../tests/support/live';
import type { BackendClient } from '../../app/core/gateway';
import {
  BOARDING_CODE_LOCK_MINUTES,
  BOARDING_CODE_LOCKED,
  BOARDING_CODE_MAX_ATTEMPTS,
  BOARDING_CODE_PATTERN,
  BOARDING_CODE_WRONG,
} from '../../protocol/rules/boarding';
import {
  INCIDENT_MINUTES_AFTER_END,
  INCIDENT_TEXT_MAX,
  INCIDENTS_PER_PERSON_PER_TRIP,
  SHARE_LINK_MINUTES_AFTER_END,
  SHARE_LINKS_PER_PERSON_PER_TRIP,
  SHARE_PAGE_REQUESTS_PER_MINUTE,
  SHARE_TOKEN_PATTERN,
} from '../../protocol/rules/safety';

/**
 * The two numbers differ, so a lookup that returned the wrong party's phone would fail. The shared
 * page case also searches its output for both.
 */
const PHONE_A = '3001234567';
const PHONE_DRIVER = '3109876543';

describe(`safety on every ride (${testEngine()})`, () => {
  let s: TestService;
  let p: People;
  let ana: BackendClient;
  let beto: BackendClient;
  let carlos: BackendClient;
  let otherDriver: BackendClient;
  let admin: BackendClient;
  let anon: BackendClient;
  let secondAdmin: string;
  // Runs SQL straight on the service's database, outside the clients and their permissions, and
  // keeps only the rows. The row type is the caller's claim and is not checked at run time. It
  // needs the service, so call it only once beforeAll has assigned it.
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);

  // The service comes first, then the people, then the clients, because each client is built from
  // the service and a person's id.
  beforeAll(async () => {
    s = await startTestService();
    p = await insertPeople(s.t.db);
    // A second administrator lets the incident case tell "every administrator" from "one
    // administrator".
    secondAdmin = await insertProfile(s.t.db, { nombre: 'Segunda Admin', rol: 'admin' });
    const other = await insertProfile(s.t.db, { nombre: 'Otro Conductor', rol: 'conductor' });
    // With a driver record of his own, this person is refused for not being on the trip rather
    // than for not being a driver.
    await insertDriver(s.t.db, other);
    await q('update profiles set celular = $2 where id = $1', [p.passengerA, PHONE_A]);
    await q('update profiles set celular = $2 where id = $1', [p.driver, PHONE_DRIVER]);
    ana = clientAs(s, p.passengerA);
    beto = clientAs(s, p.passengerB);
    carlos = clientAs(s, p.driver);
    otherDriver = clientAs(s, other);
    admin = clientAs(s, p.admin);
    anon = clientAs(s, null);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // One case stores this setting as "false". Removing it here keeps boarding codes in force for
    // whichever case runs next.
    await q("delete from system_settings where key = 'codigo_abordaje'");
    // One running trip per driver at a time: earlier cases leave theirs behind.
    await q("update trips set estado = 'finalizado' where estado in ('aceptado', 'en_curso')");
  });

  /** A trip of Ana's with an offer from Carlos, accepted by Ana through the gateway (as the board does). */
  async function acceptedTrip(): Promise<string> {
    // The shared page case expects exactly these coordinates back, so a change here must be made
    // there too.
    const trip = await insertTrip(s.t.db, p.passengerA, { estado: 'ofertando', origen_lat: 7.12, origen_lng: -73.12, destino_lat: 7.13, destino_lng: -73.11 });
    // The price matters beyond this insert: the shared page case searches its output for 8000 to
    // show that the fare does not leak.
    const [offer] = await q<{ id: string }>(
      "insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, 8000, 'pendiente') returning id", [trip, p.driverId]);
    expect((await ana.rpc('accept_offer', { p_offer_id: offer.id })).error).toBeNull();
    return trip;
  }
  // Reads the code by SQL, whoever may see it through the gateway. It throws when the trip has no
  // code row, so call it only after acceptance.
  const codeOf = async (trip: string) => (await q<{ codigo: string }>('select codigo from boarding_codes where trip_id = $1', [trip]))[0].codigo;
  // Adds one and wraps at 10000, then pads to four digits: 0041 gives 0042, and 9999 gives 0000.
  // The result always differs from a four-digit code yet keeps its shape, so a refusal is about
  // the value and not the format.
  const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
  const estadoOf = async (trip: string) => (await q<{ estado: string }>('select estado from trips where id = $1', [trip]))[0].estado;
  // Hands back the whole answer, because the cases need both halves: a wrong code is reported in
  // data, while a forbidden caller, a lock or a trip already started is reported in error.
  const startTrip = (who: BackendClient, trip: string, code: string) => who.rpc<Record<string, unknown>>('start_trip', { p_trip_id: trip, p_code: code });

  describe('boarding code', () => {
    it('is drawn at acceptance and read by the passenger and administrators only, never by the driver', async () => {
      const driverLive = liveClientFor(s, p.driver);
      const anaLive = liveClientFor(s, p.passengerA);
      const driverSeen = recorder();
      const anaSeen = recorder();
      try {
        // The driver listens to the code table as well. That subscription is accepted, so the
        // protection being checked is that no row is ever delivered on it.
        const dch = driverLive.channel('driver-feeds')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'trips' }, driverSeen.handler)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'boarding_codes' }, driverSeen.handler);
        expect((await subscribed(dch)).status).toBe('SUBSCRIBED');
        const ach = anaLive.channel('ana-code').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'boarding_codes' }, anaSeen.handler);
        expect((await subscribed(ach)).status).toBe('SUBSCRIBED');

        // Both feeds must be subscribed before this point, because the changes they wait for
        // happen during acceptance.
        const trip = await acceptedTrip();
        const code = await codeOf(trip);
        expect(code).toMatch(BOARDING_CODE_PATTERN);

        expect((await ana.from('boarding_codes').select('trip_id, codigo').eq('trip_id', trip)).data).toEqual([{ trip_id: trip, codigo: code }]);
        expect((await admin.from('boarding_codes').select('codigo').eq('trip_id', trip)).data).toEqual([{ codigo: code }]);
        // A reader without rights gets an empty list and no hint that a code exists, rather than
        // an error.
        expect((await carlos.from('boarding_codes').select('codigo').eq('trip_id', trip)).data).toEqual([]);
        expect((await beto.from('boarding_codes').select('codigo').eq('trip_id', trip)).data).toEqual([]);
        // Accepts either a refusal, where data is null, or an empty list; what matters is that no
        // code comes back.
        expect((await anon.from('boarding_codes').select('codigo')).data ?? []).toEqual([]);
        // The counters are not the passenger's to read either.
        expect((await ana.from('boarding_codes').select('failed_attempts').eq('trip_id', trip)).error).not.toBeNull();

        // The driver's trip rows carry no code, and trips embed nothing that holds it.
        const own = await carlos.from('trips').select('*, driver:drivers(*)').eq('id', trip).single();
        expect(own.error).toBeNull();
        // Searching the serialised row covers nested objects and field names too, so a code column
        // added to the trip or the driver would be caught.
        expect(JSON.stringify(own.data)).not.toMatch(/codigo|boarding/);
        expect((await carlos.from('trips').select('id, boarding_codes(codigo)').eq('id', trip)).error).not.toBeNull();

        const delivered = await waitFor(() => anaSeen.events.find((e) => (e.new as { trip_id?: string }).trip_id === trip), 10_000, 'code insert');
        expect((delivered.new as { codigo: string }).codigo).toBe(code);
        // Seeing the trip change arrive proves that the driver's feed works. Without it, the empty
        // result checked below could just mean a dead connection.
        await waitFor(() => driverSeen.events.some((e) => e.table === 'trips' && (e.new as { id?: string }).id === trip), 10_000, 'trip update');
        // Absence can only be judged after a pause, or a code event still on its way would go
        // unnoticed.
        await settle();
        expect(driverSeen.events.filter((e) => e.table === 'boarding_codes')).toEqual([]);
        for (const e of driverSeen.events) expect(Object.keys(e.new ?? {})).not.toContain('codigo');
      } finally {
        driverLive.removeAllChannels();
        anaLive.removeAllChannels();
      }
    });

    it('starts the trip only with the right code, in one step with the state change', async () => {
      const trip = await acceptedTrip();
      const code = await codeOf(trip);

      // Even the trip's own driver cannot set the state directly while codes are in force,
      // otherwise the code could be skipped.
      const direct = await carlos.from('trips').update({ estado: 'en_curso' }).eq('id', trip);
      expect(direct.error).toMatchObject({ code: 'VL403' });
      // Knowing the right code is not enough: another driver is refused, and so is the passenger
      // who can read it.
      expect(await startTrip(otherDriver, trip, code)).toMatchObject({ error: { code: 'VL403' } });
      expect(await startTrip(ana, trip, code)).toMatchObject({ error: { code: 'VL403' } });

      // A wrong code comes back as an ordinary answer with the tries left, and the trip must stay
      // accepted.
      const wrong = await startTrip(carlos, trip, wrongCode(code));
      expect(wrong.data).toEqual({ started: false, locked: false, message: BOARDING_CODE_WRONG, attempts_left: BOARDING_CODE_MAX_ATTEMPTS - 1 });
      expect(await estadoOf(trip)).toBe('aceptado');

      expect((await startTrip(carlos, trip, code)).data).toEqual({ started: true });
      expect(await estadoOf(trip)).toBe('en_curso');
      // A successful start leaves exactly one start record, and the earlier wrong try leaves none.
      // Repeating the call then conflicts, as the trip is already running.
      expect(await q('select 1 from vialuna.trip_starts where trip_id = $1', [trip])).toHaveLength(1);
      expect(await startTrip(carlos, trip, code)).toMatchObject({ error: { code: 'VL409' } });
    });

    it(`refuses every try for ${BOARDING_CODE_LOCK_MINUTES} minutes after ${BOARDING_CODE_MAX_ATTEMPTS} wrong codes`, async () => {
      const trip = await acceptedTrip();
      const code = await codeOf(trip);
      const answers = [];
      // The tries run one after another so that the answers line up with the countdown expected
      // next.
      for (let i = 0; i < BOARDING_CODE_MAX_ATTEMPTS; i++) answers.push((await startTrip(carlos, trip, wrongCode(code))).data);
      // The countdown runs from the maximum less one to zero. If the maximum were 5, the list
      // would be 4, 3, 2, 1, 0.
      expect(answers.map((a) => a?.attempts_left)).toEqual([...Array(BOARDING_CODE_MAX_ATTEMPTS).keys()].map((i) => BOARDING_CODE_MAX_ATTEMPTS - 1 - i));
      // The try that uses up the last chance still answers in data and announces the lock; only
      // later tries get an error.
      expect(answers.at(-1)).toMatchObject({ started: false, locked: true, message: BOARDING_CODE_LOCKED });

      // The right code is refused as well during the lock, so a lucky guess gains nothing.
      expect(await startTrip(carlos, trip, code)).toMatchObject({ error: { code: 'VL429', message: BOARDING_CODE_LOCKED } });
      // The remaining time is worked out by the database from its own clock, so a difference with
      // the test machine's clock cannot distort it.
      const [lock] = await q<{ minutes: number }>(
        'select extract(epoch from locked_until - now()) / 60 as minutes from boarding_codes where trip_id = $1', [trip]);
      // The half minute of slack covers the time that passes between the lock being set and this
      // query.
      expect(Number(lock.minutes)).toBeGreaterThan(BOARDING_CODE_LOCK_MINUTES - 0.5);
      expect(Number(lock.minutes)).toBeLessThanOrEqual(BOARDING_CODE_LOCK_MINUTES);

      // Once the lock has passed, a new round of tries begins.
      await q("update boarding_codes set locked_until = now() - interval '1 second' where trip_id = $1", [trip]);
      // A full set of tries, less this one, shows that the count restarted. Had the old count been
      // kept, this wrong code would have locked the trip again.
      expect((await startTrip(carlos, trip, wrongCode(code))).data).toMatchObject({ attempts_left: BOARDING_CODE_MAX_ATTEMPTS - 1 });
      expect((await startTrip(carlos, trip, code)).data).toEqual({ started: true });
    });

    it('counts concurrent wrong tries one by one', async () => {
      const trip = await acceptedTrip();
      const code = await codeOf(trip);
      // Three more tries than allowed are sent at once. With a maximum of 5 that is 8 tries: 4
      // plain refusals, 1 that sets the lock and 3 turned away by it. If two tries read the same
      // count before writing it, the plain refusals would exceed 4.
      const tries = await Promise.all([...Array(BOARDING_CODE_MAX_ATTEMPTS + 3)].map(() => startTrip(carlos, trip, wrongCode(code))));
      expect(tries.filter((t) => t.data && t.data.locked === false)).toHaveLength(BOARDING_CODE_MAX_ATTEMPTS - 1);
      expect(tries.filter((t) => t.data?.locked === true)).toHaveLength(1);
      expect(tries.filter((t) => t.error?.code === 'VL429')).toHaveLength(3);
    });

    it('lets arrival start the trip as before when the setting is "false", and refuses other values', async () => {
      // A value that is not understood is refused when written, so a typing mistake cannot
      // silently decide whether codes are required.
      expect((await admin.from('system_settings').upsert({ key: 'codigo_abordaje', value: 'quizás' }, { onConflict: 'key' })).error)
        .toMatchObject({ code: 'VL422' });
      expect((await admin.from('system_settings').upsert({ key: 'codigo_abordaje', value: 'false' }, { onConflict: 'key' })).error).toBeNull();
      const trip = await acceptedTrip();
      // This is the same direct update that is refused with VL403 while codes are in force.
      expect((await carlos.from('trips').update({ estado: 'en_curso' }).eq('id', trip)).error).toBeNull();
      // A driver may have only one running trip, so this one must end before Carlos can be
      // accepted for the second.
      await q("update trips set estado = 'finalizado' where id = $1", [trip]);
      const second = await acceptedTrip();
      // With the setting off both routes start a trip: the direct update above and this call.
      expect((await startTrip(carlos, second, '')).data).toEqual({ started: true });
    });
  });

  describe('phones of the other party', () => {
    // Keeps three outcomes apart: a number when the phone is readable, null when the profile is
    // visible but the phone is masked, and "unseen" when no profile row comes back at all.
    const phoneSeenBy = async (reader: BackendClient, of: string) => {
      const [row] = (await reader.from('profiles').select('celular').eq('id', of)).data as { celular: string | null }[];
      return row ? row.celular : 'unseen';
    };

    it('are readable between acceptance and the end of the trip, and masked before and after', async () => {
      // Built by hand instead of with acceptedTrip, because the masking must also be checked while
      // the offer is still pending.
      const trip = await insertTrip(s.t.db, p.passengerA, { estado: 'ofertando' });
      const [offer] = await q<{ id: string }>(
        "insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, 8000, 'pendiente') returning id", [trip, p.driverId]);
      // The order is: driver reads passenger, passenger reads driver, then a stranger reads the
      // driver. The stranger's entry must stay "unseen" throughout.
      const pairs = async () => [await phoneSeenBy(carlos, p.passengerA), await phoneSeenBy(ana, p.driver), await phoneSeenBy(beto, p.driver)];
      expect(await pairs()).toEqual([null, null, 'unseen']);
      expect((await ana.rpc('accept_offer', { p_offer_id: offer.id })).error).toBeNull();
      expect(await pairs()).toEqual([PHONE_A, PHONE_DRIVER, 'unseen']);
      // Setting the state by SQL avoids the boarding code, which plays no part in what is checked
      // here.
      await q("update trips set estado = 'en_curso' where id = $1", [trip]);
      expect(await pairs()).toEqual([PHONE_A, PHONE_DRIVER, 'unseen']);
      // Embedded rows pass through the same mask.
      const embedded = await ana.from('trips').select('driver:drivers(user:profiles(celular, email))').eq('id', trip).single();
      // The email stays null even while the phone is open, so acceptance unlocks the phone and not
      // the rest of the contact details.
      expect(embedded.data).toEqual({ driver: { user: { celular: PHONE_DRIVER, email: null } } });
      await q("update trips set estado = 'finalizado' where id = $1", [trip]);
      expect(await pairs()).toEqual([null, null, 'unseen']);
    });
  });

  describe('shared trip page', () => {
    // A plain fetch with no identity, as someone who merely received the link would make it: the
    // token alone opens the page.
    const page = (token: string) => fetch(`${s.backendUrl}/trip-shares/${token}`);
    // Asserts success itself, so cases that expect a refusal must call share_trip directly.
    const share = async (who: BackendClient, trip: string) => {
      const res = await who.rpc<{ token: string }>('share_trip', { p_trip_id: trip });
      expect(res.error).toBeNull();
      return res.data!.token;
    };

    it('shows only its own fields, for its own trip', async () => {
      const trip = await acceptedTrip();
      await q(`update trips set driver_location_live = '{"lat": 7.121, "lng": -73.119}', user_location_live = '{"lat": 7.1, "lng": -73.1}' where id = $1`, [trip]);
      const token = await share(ana, trip);
      expect(token).toMatch(SHARE_TOKEN_PATTERN);
      // The link is found by the hash of its token, and the next check shows that the stored row
      // does not contain the token itself. The database therefore cannot hand out working links.
      expect(await q('select 1 from vialuna.trip_shares where token_hash = vialuna.share_token_hash($1)', [token])).toHaveLength(1);
      expect(JSON.stringify(await q('select * from vialuna.trip_shares where trip_id = $1', [trip]))).not.toContain(token);

      const res = await page(token);
      expect(res.status).toBe(200);
      // Live positions change and links can be revoked, so no cache may keep a copy of the page.
      expect(res.headers.get('cache-control')).toBe('no-store');
      const body = await res.json();
      // The comparison is exact, so any field added to the page fails here until it is
      // deliberately listed.
      expect(body).toEqual({
        estado: 'aceptado',
        conductor: { nombre: 'Carlos', foto_url: null, placa: 'ABC12D', modelo_moto: 'Yamaha FZ' },
        origen_direccion: 'Calle 10 # 5-20',
        destino_direccion: 'Carrera 7 # 45-10',
        origen: { lat: 7.12, lng: -73.12 },
        destino: { lat: 7.13, lng: -73.11 },
        posicion_conductor: { lat: 7.121, lng: -73.119 },
        posicion_pasajero: { lat: 7.1, lng: -73.1 },
        iniciado_at: null,
        terminado_at: null,
      });
      // Searches the whole text for phones, ids, the fare, mail addresses and the boarding code,
      // in case one hides inside a permitted field.
      const text = JSON.stringify(body);
      for (const secret of [PHONE_A, PHONE_DRIVER, trip, p.passengerA, p.driver, p.driverId, '8000', 'example.co', await codeOf(trip)]) {
        expect(text).not.toContain(secret);
      }

      // The driver shares too; no link reaches another trip, and nothing else answers on the route.
      const other = await insertTrip(s.t.db, p.passengerB, { estado: 'pendiente' });
      // Two different refusals: Beto is a party to this trip but it has not been accepted yet,
      // whereas on Ana's trip he is not a party at all.
      expect((await beto.rpc('share_trip', { p_trip_id: other })).error).toMatchObject({ code: 'VL409' });
      expect((await beto.rpc('share_trip', { p_trip_id: trip })).error).toMatchObject({ code: 'VL403' });
      expect((await anon.rpc('share_trip', { p_trip_id: trip })).error).not.toBeNull();
      expect((await page(await share(carlos, trip))).status).toBe(200);
      // Tries the trip's id, a token with its last character changed, one that is a character too
      // long and one of the wrong alphabet. The replacement swaps 0 for 1 and anything else for 0,
      // so the altered token always differs. All get the same 404.
      for (const bad of [trip, token.replace(/.$/, (c) => (c === '0' ? '1' : '0')), `${token}0`, 'x'.repeat(64)]) {
        expect(await page(bad).then((r) => r.status)).toBe(404);
      }
      // The function behind the page is closed to direct calls, even from the passenger who holds
      // a valid token.
      expect((await anon.rpc('shared_trip_view', { p_token: token })).error).not.toBeNull();
      expect((await ana.rpc('shared_trip_view', { p_token: token })).error).not.toBeNull();
    });

    it(`says when the trip ended, and stops answering ${SHARE_LINK_MINUTES_AFTER_END} minutes later or once sharing stops`, async () => {
      const trip = await acceptedTrip();
      // Each party makes a link, so that revoking one can be seen to leave the other working.
      const anaToken = await share(ana, trip);
      const carlosToken = await share(carlos, trip);
      await q("update trips set estado = 'en_curso' where id = $1", [trip]);
      expect((await (await page(anaToken)).json()).iniciado_at).toMatch(/Z$/);

      expect((await ana.rpc('trip_sharing_active', { p_trip_id: trip })).data).toBe(true);
      // The count is 1 although the trip has two live links: stopping affects only the caller's
      // own.
      expect((await ana.rpc('stop_sharing_trip', { p_trip_id: trip })).data).toEqual({ revoked: 1 });
      expect((await ana.rpc('trip_sharing_active', { p_trip_id: trip })).data).toBe(false);
      const revoked = await page(anaToken);
      expect([revoked.status, (await revoked.json()).message]).toEqual([404, 'Este enlace ya no está activo']);
      expect((await page(carlosToken)).status).toBe(200);

      // A driver position is written together with the ending, so the null expected below shows
      // that the page hides positions rather than merely having none.
      await q(`update trips set estado = 'finalizado', driver_location_live = '{"lat": 1, "lng": 1}' where id = $1`, [trip]);
      const ended = await (await page(carlosToken)).json();
      expect(ended).toMatchObject({ estado: 'finalizado', posicion_conductor: null, posicion_pasajero: null, terminado_at: expect.stringMatching(/Z$/) });
      // An ended trip gets no new links, even though the existing one goes on answering for a
      // while.
      expect((await carlos.rpc('share_trip', { p_trip_id: trip })).error).toMatchObject({ code: 'VL409' });

      // Moves the recorded end into the past instead of waiting. It updates an existing row, so
      // the trip must have ended first.
      const endedAgo = (minutes: number) =>
        q(`update vialuna.trip_endings set ended_at = now() - make_interval(mins => $2) where trip_id = $1`, [trip, minutes]);
      // One minute on either side of the limit tests the boundary while leaving room for the time
      // the test itself takes.
      await endedAgo(SHARE_LINK_MINUTES_AFTER_END - 1);
      expect((await page(carlosToken)).status).toBe(200);
      await endedAgo(SHARE_LINK_MINUTES_AFTER_END + 1);
      expect((await page(carlosToken)).status).toBe(404);
    });

    it(`makes at most ${SHARE_LINKS_PER_PERSON_PER_TRIP} links per person and trip`, async () => {
      const trip = await acceptedTrip();
      for (let i = 0; i < SHARE_LINKS_PER_PERSON_PER_TRIP; i++) await share(ana, trip);
      expect((await ana.rpc('share_trip', { p_trip_id: trip })).error).toMatchObject({ code: 'VL429' });
      // Ana has used up her links, yet Carlos can still make one: the limit counts per person, not
      // per trip.
      await share(carlos, trip);
    });
  });

  describe('incidents', () => {
    // Each call gets a fresh request id by default and so counts as a new incident. Pass the same
    // id twice to imitate a repeated tap.
    const raise = (who: BackendClient, trip: string, request = randomUUID(), text: string | null = null) =>
      who.rpc<{ id: string; repeated: boolean }>('raise_incident', { p_trip_id: trip, p_request_id: request, p_descripcion: text, p_lat: 7.1, p_lng: -73.1 });

    it('come from a party only, once per double tap, and tell every administrator', async () => {
      const trip = await acceptedTrip();
      const adminLive = liveClientFor(s, p.admin);
      const anaLive = liveClientFor(s, p.passengerA);
      const adminSeen = recorder();
      const anaSeen = recorder();
      try {
        expect((await subscribed(adminLive.channel('incidents-admin').on('postgres_changes', { event: '*', schema: 'public', table: 'incidents' }, adminSeen.handler))).status).toBe('SUBSCRIBED');
        expect((await subscribed(anaLive.channel('incidents-ana').on('postgres_changes', { event: '*', schema: 'public', table: 'incidents' }, anaSeen.handler))).status).toBe('SUBSCRIBED');

        expect((await raise(beto, trip)).error).toMatchObject({ code: 'VL403' });
        expect((await raise(otherDriver, trip)).error).toMatchObject({ code: 'VL403' });
        expect((await raise(anon, trip)).error).not.toBeNull();

        const request = randomUUID();
        // Both calls carry one request id and run at the same time, the hard case for avoiding
        // duplicates: both must succeed and name the same incident.
        const [first, second] = await Promise.all([raise(carlos, trip, request, '  Me siguen  '), raise(carlos, trip, request, '  Me siguen  ')]);
        expect([first.error, second.error]).toEqual([null, null]);
        expect(first.data!.id).toBe(second.data!.id);
        // Which call wins is not fixed, so the flags are sorted before comparing; exactly one must
        // be marked as the repeat.
        expect([first.data!.repeated, second.data!.repeated].sort()).toEqual([false, true]);
        // A single row remains, with the spaces around the text trimmed and the side worked out
        // from the caller, who does not send it.
        expect(await q('select lado, descripcion, posicion, estado from incidents where trip_id = $1', [trip])).toEqual([
          { lado: 'conductor', descripcion: 'Me siguen', posicion: { lat: 7.1, lng: -73.1 }, estado: 'abierto' },
        ]);
        // One notification per administrator, despite the double call. Both lists are sorted
        // because the generated ids have no fixed order.
        expect(await q('select destinatario_id, titulo, tipo from notifications where metadata->>\'incidentId\' = $1 order by destinatario_id', [first.data!.id]))
          .toEqual([p.admin, secondAdmin].sort().map((id) => ({ destinatario_id: id, titulo: 'Emergencia en un viaje', tipo: 'push' })));

        // The administrator's event proves that the incident was broadcast, which gives meaning to
        // Ana's empty feed after the pause.
        await waitFor(() => adminSeen.events.find((e) => e.eventType === 'INSERT'), 10_000, 'incident on the admin feed');
        await settle();
        expect(anaSeen.events).toEqual([]);
        expect((await ana.from('incidents').select('id')).data).toEqual([]);
        // Carlos raised the incident himself and still cannot read it back from the table.
        expect((await carlos.from('incidents').select('id')).data).toEqual([]);
        expect((await admin.from('incidents').select('id, estado').eq('trip_id', trip)).data).toEqual([{ id: first.data!.id, estado: 'abierto' }]);
      } finally {
        adminLive.removeAllChannels();
        anaLive.removeAllChannels();
      }
    });

    it(`are at most ${INCIDENTS_PER_PERSON_PER_TRIP} per person and trip, with a bounded text`, async () => {
      const trip = await acceptedTrip();
      // One character too many is refused, and it does not use up a turn: the loop below still
      // gets its full number of incidents through, each with text of exactly the maximum length.
      expect((await raise(ana, trip, randomUUID(), 'x'.repeat(INCIDENT_TEXT_MAX + 1))).error).toMatchObject({ code: 'VL422' });
      for (let i = 0; i < INCIDENTS_PER_PERSON_PER_TRIP; i++) expect((await raise(ana, trip, randomUUID(), 'x'.repeat(INCIDENT_TEXT_MAX))).error).toBeNull();
      expect((await raise(ana, trip)).error).toMatchObject({ code: 'VL429' });
      expect((await raise(carlos, trip)).error).toBeNull();
    });

    it(`are accepted until ${INCIDENT_MINUTES_AFTER_END} minutes after the trip ends`, async () => {
      const trip = await acceptedTrip();
      await q("update trips set estado = 'en_curso' where id = $1", [trip]);
      await q("update trips set estado = 'finalizado' where id = $1", [trip]);
      const endedAgo = (minutes: number) =>
        q('update vialuna.trip_endings set ended_at = now() - make_interval(mins => $2) where trip_id = $1', [trip, minutes]);
      // The same incident request passes a minute before the limit and conflicts a minute after
      // it.
      await endedAgo(INCIDENT_MINUTES_AFTER_END - 1);
      expect((await raise(ana, trip)).error).toBeNull();
      await endedAgo(INCIDENT_MINUTES_AFTER_END + 1);
      expect((await raise(ana, trip)).error).toMatchObject({ code: 'VL409' });
    });

    it('show administrators the trip, both parties and the chat that outlived the trip, and close with an audit row', async () => {
      const trip = await acceptedTrip();
      // One message comes before the incident and one after it, so the detail must hold the chat
      // up to the end of the trip and not just what existed when the incident was raised.
      await q("insert into messages (trip_id, sender_id, content) values ($1, $2, 'Voy en una moto roja')", [trip, p.driver]);
      const raised = await raise(ana, trip, randomUUID(), 'El conductor tomó otra ruta');
      await q("update trips set estado = 'en_curso' where id = $1", [trip]);
      await q("insert into messages (trip_id, sender_id, content) values ($1, $2, '¿Por qué por aquí?')", [trip, p.passengerA]);
      await q("update trips set estado = 'finalizado' where id = $1", [trip]);
      // Ending the trip empties its messages, so the chat read below must come from a copy kept
      // elsewhere.
      expect(await q('select 1 from messages where trip_id = $1', [trip])).toEqual([]);
      const id = raised.data!.id;

      // Having raised the incident gives Ana no access to its detail, which includes the other
      // party's phone.
      expect((await ana.rpc('admin_incident_detail', { p_incident_id: id })).error).toMatchObject({ code: 'VL403' });
      const detail = await admin.rpc<{ passenger: unknown; driver: unknown; chat: { content: string }[] }>('admin_incident_detail', { p_incident_id: id });
      expect(detail.error).toBeNull();
      // Administrators see both phones after the trip has ended, when the parties themselves get
      // null again.
      expect(detail.data!.passenger).toMatchObject({ nombre: 'Ana Pérez', celular: PHONE_A });
      expect(detail.data!.driver).toMatchObject({ nombre: 'Carlos Gómez', celular: PHONE_DRIVER, placa: 'ABC12D' });
      expect(detail.data!.chat.map((m) => m.content)).toEqual(['Voy en una moto roja', '¿Por qué por aquí?']);

      expect((await carlos.rpc('close_incident', { p_incident_id: id, p_nota: 'Atendido' })).error).toMatchObject({ code: 'VL403' });
      // A note of only spaces counts as missing. The incident stays open, as the proper closing
      // that follows still succeeds.
      expect((await admin.rpc('close_incident', { p_incident_id: id, p_nota: '   ' })).error).toMatchObject({ code: 'VL422' });
      expect((await admin.rpc('close_incident', { p_incident_id: id, p_nota: 'Atendido: llamamos a la pasajera' })).error).toBeNull();
      expect((await admin.rpc('close_incident', { p_incident_id: id, p_nota: 'Otra vez' })).error).toMatchObject({ code: 'VL409' });
      // The first note is still there, so the refused second closing changed nothing.
      expect(await q('select estado, nota_cierre, closed_by from incidents where id = $1', [id]))
        .toEqual([{ estado: 'atendido', nota_cierre: 'Atendido: llamamos a la pasajera', closed_by: p.admin }]);
      // The query covers every incident entry in the log, so the single row also shows that
      // refused closings are not logged. A case that closed another incident earlier in this suite
      // would break it.
      expect(await q("select admin_id, entidad_tipo, metadata->>'incident_id' as incident from admin_logs where entidad_tipo = 'incidents'"))
        .toEqual([{ admin_id: p.admin, entidad_tipo: 'incidents', incident: id }]);
    });
  });

  describe('emergency contact', () => {
    it('is kept cleaned for its owner, refused when malformed, and read by nobody else but administrators', async () => {
      const save = (who: BackendClient, owner: string, nombre: string, celular: string) =>
        who.from('emergency_contacts').upsert({ user_id: owner, nombre, celular }, { onConflict: 'user_id' });
      // The name is trimmed and the phone loses its space and dash: "300 123-4567" is stored as
      // 3001234567.
      expect((await save(ana, p.passengerA, '  Mamá  ', '300 123-4567')).error).toBeNull();
      expect((await ana.from('emergency_contacts').select('nombre, celular')).data).toEqual([{ nombre: 'Mamá', celular: '3001234567' }]);
      // Each pair has one fault: a phone too short, a phone made of letters, a missing name, and a
      // name of 81 characters.
      for (const [nombre, celular] of [['Mamá', '12'], ['Mamá', 'llámame'], ['', '3001234567'], ['x'.repeat(81), '3001234567']]) {
        expect((await save(ana, p.passengerA, nombre, celular)).error).toMatchObject({ code: 'VL422' });
      }
      expect((await save(beto, p.passengerA, 'Intruso', '3000000000')).error).not.toBeNull();
      expect((await carlos.from('emergency_contacts').select('nombre')).data).toEqual([]);
      // The name is still the first one saved, so neither the malformed saves nor Beto's attempt
      // replaced it.
      expect((await admin.from('emergency_contacts').select('nombre').eq('user_id', p.passengerA)).data).toEqual([{ nombre: 'Mamá' }]);
    });
  });
});

describe(`shared trip page limit (${testEngine()})`, () => {
  let s: TestService;
  beforeAll(async () => {
    // A fresh service starts with no page requests counted, and the flood below cannot exhaust the
    // allowance of the cases above.
    s = await startTestService();
  });
  afterAll(() => s.close());

  it(`answers one address at most ${SHARE_PAGE_REQUESTS_PER_MINUTE} times a minute`, async () => {
    const statuses: number[] = [];
    // The loop includes the limit itself, so it sends one request more than allowed: a limit of 30
    // would mean 31 requests. They go one at a time, so the last answer is the one over the limit.
    for (let i = 0; i <= SHARE_PAGE_REQUESTS_PER_MINUTE; i++) {
      statuses.push((await fetch(`${s.backendUrl}/trip-shares/${'0'.repeat(64)}`)).status);
    }
    // Requests that find no link count towards the limit too, which also slows down guessing at
    // tokens.
    expect(statuses.slice(0, SHARE_PAGE_REQUESTS_PER_MINUTE).every((st) => st === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});
