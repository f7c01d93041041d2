/*
 * Runs a test service and checks, through real live sockets, what each kind of user hears about a
 * write and with which columns. Seven actors keep one channel open for the whole suite, and
 * `after` wraps a write so that the events it caused can be read per actor from `seen`. Other
 * tests open further sockets for filters, trip topics and the fleet broadcast, all closed at the
 * end through `clients`. Database rows carry over from test to test, so `takenTrip` reuses a
 * running trip if there is one, and a test that blocks a driver has to undo it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { liveClientFor, recorder, subscribed, waitFor } from '../../tests/support/live';
import type { ChangePayload } from '../../app/core/gateway/realtime';

// The actors of the access rules, each with a socket following every trips and offers change
// (as the request board's `available_trips` and the passenger's `user_offers_changes` do).
const ACTORS = ['anon', 'passengerA', 'passengerB', 'activeDriver', 'pendingDriver', 'takingDriver', 'admin'] as const;
type Actor = (typeof ACTORS)[number];

/**
 * `anon` is left out because it has no profile; its socket is opened with null in place of a user
 * id.
 */
const uid: Record<Exclude<Actor, 'anon'>, string> = {
  passengerA: randomUUID(),
  passengerB: randomUUID(),
  activeDriver: randomUUID(),
  pendingDriver: randomUUID(),
  takingDriver: randomUUID(),
  admin: randomUUID(),
};

describe(`change feeds under the access rules (${testEngine()})`, () => {
  let svc: TestService;
  const driverId: Record<string, string> = {};
  // Holds the recorders' own arrays, not copies, so events show up here as they arrive.
  const seen = {} as Record<Actor, ChangePayload[]>;
  const clients: ReturnType<typeof liveClientFor>[] = [];
  const sql = (text: string, params?: unknown[]) => svc.t.db.query<Record<string, string>>(text, params);

  beforeAll(async () => {
    svc = await startTestService();
    for (const [actor, id] of Object.entries(uid)) {
      const rol = actor === 'admin' ? 'admin' : actor.endsWith('Driver') ? 'conductor' : 'usuario';
      await sql('insert into public.profiles (id, nombre, email, rol) values ($1, $2, $3, $4)', [id, actor, `${actor}@t.co`, rol]);
    }
    // `pendingDriver` differs from the two active drivers only in `estado_validacion`;
    // `modo_activo` and the balance are the same, so what it fails to hear comes down to that
    // state. The balance of 50000 is what later tests look for.
    for (const [actor, estado] of [
      ['activeDriver', 'activo'],
      ['pendingDriver', 'pendiente'],
      ['takingDriver', 'activo'],
    ] as const) {
      const { rows } = await sql(
        `insert into public.drivers (user_id, placa, modelo_moto, estado_validacion, modo_activo, saldo_monedero)
         values ($1, 'ABC12D', 'Moto', $2, true, 50000) returning id::text as id`,
        [uid[actor], estado],
      );
      driverId[actor] = rows[0].id;
    }
    for (const actor of ACTORS) {
      const c = liveClientFor(svc, actor === 'anon' ? null : uid[actor]);
      clients.push(c);
      const rec = recorder();
      seen[actor] = rec.events;
      // The three subscriptions share one handler, so trips, offers and drivers events land in a
      // single list per actor. Drivers are followed for updates only.
      const ch = c
        .channel('available_trips')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'trips' }, rec.handler)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'offers' }, rec.handler)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'drivers' }, rec.handler);
      // Waiting here keeps a test's first write from running before an actor has joined and
      // missing it.
      expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
    }
  });
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await svc.close();
  });

  // passengerB owns the markers and hears each one; a marker may reach it after the admin, in the next round.
  const markers = new Set<string>();

  /** Runs a write, waits for it to reach `expectAt` (who surely sees it), then gives what each actor got. */
  async function after(write: () => Promise<unknown>, expectAt: Actor[]) {
    // Emptied in place: assigning a new array would cut `seen` off from the recorder that fills
    // it.
    for (const a of ACTORS) seen[a].length = 0;
    // Has to finish before the marker is inserted, since the marker closes the window only if it
    // commits later.
    await write();
    // A public-to-all marker is not available on trips; the admin reads everything, and changes go out
    // in commit order, so a second write seen by the admin closes the window for everybody.
    const { rows } = await sql(
      `insert into public.trips (user_id, origen_direccion, destino_direccion, estado)
       values ($1, 'marca', 'marca', 'cancelado') returning id::text as id`,
      [uid.passengerB],
    );
    const marker = rows[0].id;
    // Kept for the whole suite, because passengerB may receive a marker only after the next round
    // has emptied the lists.
    markers.add(marker);
    await waitFor(() => seen.admin.some((e) => e.new.id === marker), 10_000, 'marker');
    // The marker reaching the admin says nothing about the other sockets, so the actors named are
    // waited for separately. Naming one who gets no event makes the round fail after ten seconds.
    await waitFor(() => expectAt.every((a) => seen[a].length > 0), 10_000, 'deliveries');
    const out = {} as Record<Actor, ChangePayload[]>;
    for (const a of ACTORS) out[a] = seen[a].filter((e) => !markers.has(e.new.id as string));
    return out;
  }
  // Gives for example 'trips UPDATE restricted', or 'nothing' for an empty list, so that a whole
  // round can be compared as one object of short strings.
  const summary = (events: ChangePayload[]) =>
    events.map((e) => `${e.table} ${e.eventType}${e.restricted ? ' restricted' : ''}`).join(', ') || 'nothing';

  it('follows one trip from publication to a taken request and its live positions', async () => {
    let trip = '';
    const published = await after(async () => {
      const { rows } = await sql(
        `insert into public.trips (user_id, origen_direccion, destino_direccion) values ($1, 'Calle 1', 'Calle 2')
         returning id::text as id`,
        [uid.passengerA],
      );
      trip = rows[0].id;
    }, ['passengerA']);
    // An open request goes to its passenger, the active drivers and the administrator; a driver
    // still pending validation hears nothing, just like a stranger.
    expect(Object.fromEntries(ACTORS.map((a) => [a, summary(published[a])]))).toEqual({
      anon: 'nothing',
      passengerA: 'trips INSERT',
      passengerB: 'nothing',
      activeDriver: 'trips INSERT',
      pendingDriver: 'nothing',
      takingDriver: 'trips INSERT',
      admin: 'trips INSERT',
    });

    const offered = await after(
      () =>
        sql('insert into public.offers (trip_id, driver_id, precio_oferta) values ($1, $2, 7000)', [
          trip,
          driverId.takingDriver,
        ]),
      ['passengerA'],
    );
    // The other active driver can read the open request but not a competitor's offer on it.
    expect(Object.fromEntries(ACTORS.map((a) => [a, summary(offered[a])]))).toMatchObject({
      anon: 'nothing',
      passengerA: 'offers INSERT',
      passengerB: 'nothing',
      activeDriver: 'nothing',
      pendingDriver: 'nothing',
      takingDriver: 'offers INSERT',
      admin: 'offers INSERT',
    });

    // The request is taken: the other active driver no longer may read it, and hears only that it closed.
    const taken = await after(
      () =>
        sql(
          `update public.trips set estado = 'aceptado', driver_id = $2, valor_final = 7000, accepted_at = now() where id = $1`,
          [trip, driverId.takingDriver],
        ),
      ['activeDriver'],
    );
    // `activeDriver` could read the row before this update and cannot afterwards, which is what
    // produces a restricted event. `pendingDriver` could read it neither before nor after, so it
    // does not even learn that the request closed.
    expect(Object.fromEntries(ACTORS.map((a) => [a, summary(taken[a])]))).toEqual({
      anon: 'nothing',
      passengerA: 'trips UPDATE',
      passengerB: 'nothing',
      activeDriver: 'trips UPDATE restricted',
      pendingDriver: 'nothing',
      takingDriver: 'trips UPDATE',
      admin: 'trips UPDATE',
    });
    // `toEqual` is exact here: the agreed price, the chosen driver or another extra column in the
    // restricted row would fail the test.
    expect(taken.activeDriver[0].new).toEqual({ id: trip, estado: 'aceptado' });
    expect(taken.passengerA[0].new).toMatchObject({ id: trip, estado: 'aceptado', driver_id: driverId.takingDriver });

    // Live positions reach the two parties and the administrator, never another driver's board.
    const moved = await after(
      () => sql(`update public.trips set driver_location_live = '{"lat": 8.23, "lng": -73.35}' where id = $1`, [trip]),
      ['passengerA'],
    );
    // This time `activeDriver` gets nothing, not a restricted event: the row was already out of
    // its sight before the write, so nothing is left to close.
    expect(Object.fromEntries(ACTORS.map((a) => [a, summary(moved[a])]))).toEqual({
      anon: 'nothing',
      passengerA: 'trips UPDATE',
      passengerB: 'nothing',
      activeDriver: 'nothing',
      pendingDriver: 'nothing',
      takingDriver: 'trips UPDATE',
      admin: 'trips UPDATE',
    });
    expect(moved.passengerA[0].new.driver_location_live).toEqual({ lat: 8.23, lng: -73.35 });
    // Timestamps arrive in UTC with exactly three decimals and a Z, whatever precision the
    // database keeps.
    expect(moved.passengerA[0].new.accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A counterpart sees the driver's record without its balances; the driver and the administrator see them.
    const rated = await after(
      () => sql('update public.drivers set calificacion_promedio = 4.5 where id = $1', [driverId.takingDriver]),
      ['passengerA'],
    );
    expect(summary(rated.activeDriver)).toBe('nothing');
    // The balance is present but null: a masked column keeps its key, and the rest of the row
    // still arrives.
    expect(rated.passengerA[0].new).toMatchObject({ id: driverId.takingDriver, calificacion_promedio: 4.5, saldo_monedero: null });
    expect(rated.takingDriver[0].new).toMatchObject({ saldo_monedero: 50000 });
    expect(rated.admin[0].new).toMatchObject({ saldo_monedero: 50000 });
  });

  /** takingDriver's running trip and its passenger (a driver has one at a time): counterparts. */
  async function takenTrip(): Promise<{ trip: string; passenger: 'passengerA' | 'passengerB' }> {
    // In a full run the first test leaves passengerA's trip running, so that one is returned; once
    // a test has cancelled it, the next call creates one for passengerB. A test run alone takes
    // the second path too.
    const running = await sql(
      "select id::text as id, user_id::text as u from public.trips where driver_id = $1 and estado in ('aceptado', 'en_curso')",
      [driverId.takingDriver],
    );
    if (running.rows[0]) {
      return { trip: running.rows[0].id, passenger: running.rows[0].u === uid.passengerA ? 'passengerA' : 'passengerB' };
    }
    const { rows } = await sql(
      `insert into public.trips (user_id, origen_direccion, destino_direccion) values ($1, 'Calle 9', 'Calle 10')
       returning id::text as id`,
      [uid.passengerB],
    );
    // Acceptance is a separate update, as in the first test, so the trip passes through its open
    // state before it gets a driver.
    await sql(`update public.trips set estado = 'aceptado', driver_id = $2, valor_final = 7000, accepted_at = now() where id = $1`, [
      rows[0].id,
      driverId.takingDriver,
    ]);
    return { trip: rows[0].id, passenger: 'passengerB' };
  }

  it('matches filters against the row as the reader may see it, so a private column cannot be probed', async () => {
    const { trip, passenger } = await takenTrip();
    // Ended, so the passenger is a counterpart without the running trip that shows the driver's phone.
    await sql("update public.trips set estado = 'cancelado' where id = $1", [trip]);
    // Written before the probes join, so that the stored row really holds the values the private
    // filters ask for.
    await sql("update public.profiles set celular = '3001112233', saldo_monedero = 12000 where id = $1", [uid.takingDriver]);
    // The counterpart and the driver himself follow the driver's rows through private and public columns.
    const probe = async (actor: 'passengerA' | 'passengerB' | 'takingDriver') => {
      const c = liveClientFor(svc, uid[actor]);
      clients.push(c);
      // By index: 0 to 2 filter on private columns (driver balance, profile balance, phone) and 3
      // and 4 on public ones (plate, id).
      const recs = Array.from({ length: 5 }, () => recorder());
      const ch = c
        .channel('probe')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'drivers', filter: 'saldo_monedero=eq.50000' }, recs[0].handler)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: 'saldo_monedero=eq.12000' }, recs[1].handler)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: 'celular=eq.3001112233' }, recs[2].handler)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'drivers', filter: 'placa=eq.ABC12D' }, recs[3].handler)
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${uid.takingDriver}` }, recs[4].handler);
      expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
      return recs.map((r) => r.events);
    };
    const counterpart = await probe(passenger);
    const owner = await probe('takingDriver');
    // Neither write touches a filtered column, so a filter matches on the value the row already
    // has. This one tries recorders 0 and 3; the profile update after it tries 1, 2 and 4.
    await sql('update public.drivers set calificacion_promedio = 4.2 where id = $1', [driverId.takingDriver]);
    await sql("update public.profiles set nombre = 'Conductor T' where id = $1", [uid.takingDriver]);
    // One frame carries every matching subscription of a channel: once the public filters have heard
    // both writes, the private ones have had their chance. (The write before the joins may arrive too.)
    const ours = (e: ChangePayload) => e.new.calificacion_promedio === 4.2 || e.new.nombre === 'Conductor T';
    const heard = (r: ChangePayload[][]) => r.map((events) => events.filter(ours).length);
    await waitFor(() => [counterpart, owner].every((r) => heard(r)[3] === 1 && heard(r)[4] === 1), 10_000, 'public filters');
    // The stored row does hold 50000, 12000 and the phone number, yet the first three stay at
    // zero. A match would tell the counterpart a value that its own copy of the row shows as null.
    expect(heard(counterpart)).toEqual([0, 0, 0, 1, 1]);
    expect(counterpart[4].find(ours)!.new).toMatchObject({ nombre: 'Conductor T', celular: null, saldo_monedero: null });
    // The same five filters all match for the driver himself, which shows that the zeros above
    // come from the reader and not from a mistyped filter.
    expect(heard(owner)).toEqual([1, 1, 1, 1, 1]);

    // Nobody signed out may ever read a private column: such a filter is refused outright.
    const anon = liveClientFor(svc, null);
    clients.push(anon);
    // The refusal comes at the join, before any row is looked at. The signed-in counterpart above
    // could join with the same filter and simply never heard a match.
    const refused = await subscribed(
      anon.channel('probe-anon').on('postgres_changes', { event: '*', schema: 'public', table: 'profiles', filter: 'celular=eq.3001112233' }, () => undefined),
    );
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.error?.message).toMatch(/profiles\.celular.*no es visible/);
  });

  it('opens a trip topic to its two parties only and refuses broadcasts on topics the system does not use', async () => {
    const { trip, passenger: rider } = await takenTrip();
    // Depends on whose trip `takenTrip` gave, so the passenger used as an outsider is never the
    // rider.
    const outsiderPassenger = rider === 'passengerA' ? 'passengerB' : 'passengerA';
    // Opens a new socket per call. Listening for a broadcast is part of the join, so access to the
    // topic is decided there and shows in `res`.
    const join = async (actor: Actor, topic: string) => {
      const c = liveClientFor(svc, actor === 'anon' ? null : uid[actor]);
      clients.push(c);
      const got: unknown[] = [];
      const ch = c.channel(topic).on('broadcast', { event: 'hola' }, (m) => void got.push(m.payload));
      return { ch, got, res: await subscribed(ch) };
    };
    const passenger = await join(rider, `chat:${trip}`);
    const driver = await join('takingDriver', `chat:${trip}`);
    expect([passenger.res.status, driver.res.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // Three kinds of outsider get the same message: someone signed out, a driver with no part in
    // the trip, and another passenger.
    for (const outsider of ['anon', 'activeDriver', outsiderPassenger] as const) {
      const { res } = await join(outsider, `chat:${trip}`);
      expect([outsider, res.status, res.error?.message]).toEqual([outsider, 'CHANNEL_ERROR', 'No tienes acceso a este canal']);
    }
    expect(await driver.ch.send({ type: 'broadcast', event: 'hola', payload: { n: 1 } })).toBe('ok');
    await waitFor(() => passenger.got.length === 1);
    expect(passenger.got).toEqual([{ n: 1 }]);

    // Another topic cannot be listened to or sent on, also by a signed-in user; change feeds still join.
    const room = await join('anon', 'sala');
    expect([room.res.status, room.res.error?.message]).toEqual(['CHANNEL_ERROR', 'El canal sala no admite difusión']);
    const outsiders = [liveClientFor(svc, uid[outsiderPassenger]), liveClientFor(svc, uid.activeDriver)];
    clients.push(...outsiders);
    // No broadcast listener is attached, and that is why this join to 'sala' succeeds where the
    // one above was refused.
    const feedOnly = outsiders[0].channel('sala');
    expect((await subscribed(feedOnly)).status).toBe('SUBSCRIBED');
    // Joining does not bring the right to send: a broadcast is checked again when it is sent.
    expect(await feedOnly.send({ type: 'broadcast', event: 'hola', payload: {} })).toBe('error');
    // An outsider who joined a trip's channel for its feeds alone cannot send there either.
    const sneak = outsiders[1].channel(`chat:${trip}`);
    expect((await subscribed(sneak)).status).toBe('SUBSCRIBED');
    expect(await sneak.send({ type: 'broadcast', event: 'hola', payload: { n: 2 } })).toBe('error');
  });

  it('stops sending open requests to a driver the moment the driver is blocked', async () => {
    let trip = '';
    // Shows first that `activeDriver` does hear about this trip, so that the later silence means
    // something.
    await after(async () => {
      const { rows } = await sql(
        `insert into public.trips (user_id, origen_direccion, destino_direccion) values ($1, 'Calle 5', 'Calle 6')
         returning id::text as id`,
        [uid.passengerA],
      );
      trip = rows[0].id;
    }, ['activeDriver']);
    // Returns a function instead of running the update, so the write happens inside `after`, once
    // the lists are empty.
    const comment = (text: string) => () => sql('update public.trips set comentario = $2 where id = $1', [trip, text]);
    // Asked twice with the same rule inputs: the second answer may come from what the first one learnt.
    expect(summary((await after(comment('uno'), ['activeDriver'])).activeDriver)).toBe('trips UPDATE');
    expect(summary((await after(comment('dos'), ['activeDriver'])).activeDriver)).toBe('trips UPDATE');
    // The driver still hears the change to their own record. Waiting for it means the block has
    // passed through the feed before the next comment is written.
    await after(
      () => sql("update public.drivers set estado_validacion = 'bloqueado' where id = $1", [driverId.activeDriver]),
      ['activeDriver'],
    );
    const blocked = await after(comment('tres'), ['passengerA']);
    expect(summary(blocked.activeDriver)).toBe('nothing');
    // Another active driver still gets the update, so the trip is still open and the silence above
    // is due to the block alone.
    expect(summary(blocked.takingDriver)).toBe('trips UPDATE');
    // The tests share this driver, and the next one needs it active again to send on the fleet
    // topic.
    await sql("update public.drivers set estado_validacion = 'activo' where id = $1", [driverId.activeDriver]);
  });

  it('stamps the fleet broadcast with the sender\u2019s drivers.id and shows it to administrators only', async () => {
    const fleet = (actor: Exclude<Actor, 'anon'>) => {
      const c = liveClientFor(svc, uid[actor]);
      clients.push(c);
      const got: Record<string, unknown>[] = [];
      const ch = c.channel('drivers-fleet').on('broadcast', { event: 'location_update' }, (m) => void got.push(m.payload));
      return { ch, got };
    };
    const admin = fleet('admin');
    const passenger = fleet('passengerA');
    const driver = fleet('activeDriver');
    const notDriver = fleet('passengerB');
    // All four may join, passengers included; on this topic the limit shows in who receives and
    // who may send, not in the join.
    for (const f of [admin, passenger, driver, notDriver]) expect((await subscribed(f.ch)).status).toBe('SUBSCRIBED');

    const coords = { lat: 8.2343, lng: -73.3533 };
    // Claims another driver's id on purpose, to show that the sent value is replaced. The last
    // send leaves the id out and is stamped all the same.
    expect(await driver.ch.send({ type: 'broadcast', event: 'location_update', payload: { driverId: driverId.takingDriver, coords } })).toBe('ok');
    // passengerB has no driver record, so there is no identity to stamp and the send is refused.
    expect(await notDriver.ch.send({ type: 'broadcast', event: 'location_update', payload: { driverId: 'x', coords } })).toBe('error');
    expect(await driver.ch.send({ type: 'broadcast', event: 'location_update', payload: { coords } })).toBe('ok');

    // Two messages for three sends, as the refused one is not delivered. The id expected in both
    // is the sender's profile id from `uid`, not the `drivers` key in `driverId`.
    await waitFor(() => admin.got.length === 2);
    // Whatever the sender wrote, the message names the sender's own user id.
    expect(admin.got).toEqual([
      { driverId: uid.activeDriver, coords },
      { driverId: uid.activeDriver, coords },
    ]);
    expect(passenger.got).toEqual([]);
    // The sender gets no copy of its own positions either, although it listens for the same event.
    expect(driver.got).toEqual([]);
  });
});
