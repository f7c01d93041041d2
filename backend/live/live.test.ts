/*
 * Runs the live service end to end: a test service with its database, clients or raw WebSockets on
 * the `/realtime` path, and rows written by SQL whose arrival is then checked. Apart from the case
 * of a service out of reach, a describe block starts services of its own in beforeAll and closes
 * them in afterAll, with the settings that its cases need. Delivery is asynchronous, so a case
 * first waits until its channel is joined, then writes, then waits for a condition. That something
 * did not arrive is shown by waiting for a later change that must arrive, or by a short pause.
 */
import { randomUUID } from 'node:crypto';
import { createServer as createNetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { liveClientFor, recorder, settle, subscribed, testTokens, waitFor } from '../../tests/support/live';
import { createRealtimeClient } from '../../app/core/gateway/realtime';
import type { ChangePayload, RealtimeChannel } from '../../app/core/gateway/realtime';
import { liveServices } from './index';
import { CLOSE } from '../../protocol/live';
import { mintAccessToken } from '../access-tokens';

// A small table of its own with a read rule of the shared shape: a note is read by its owner, a note
// without owner by everybody. The live service treats it like any table of the data model.
const FIXTURE = `
  create table public.live_notes (
    id uuid primary key default gen_random_uuid(),
    owner uuid,
    estado text not null default 'abierta',
    body text not null default ''
  );
  create function vialuna.can_read_live_notes(p_uid uuid, r public.live_notes) returns boolean
    language sql stable as $$
      -- A note reading "boom" makes the rule fail (division by zero), as a broken rule would.
      select case when r.body = 'boom' then length(r.body) / (length(r.body) - 4) > 0
                  else r.owner is null or r.owner = p_uid end $$;
  select vialuna.capture_changes('public.live_notes');
`;

/**
 * The two people of the cases: A owns notes and the trip, B drives it. The ids are random, so they
 * cannot meet rows already in a database.
 */
const A = randomUUID();
const B = randomUUID();

/** The topic of a trip of A driven by B (broadcasts travel only between a trip's two parties). */
async function tripTopicOf(svc: TestService) {
  // Typed for the statements that return an id; the others ignore their rows.
  const sql = (text: string, params?: unknown[]) => svc.t.db.query<{ id: string }>(text, params);
  // Profiles go in first, because the driver and trip rows below name these two users.
  for (const id of [A, B]) await sql('insert into public.profiles (id, nombre, email) values ($1, $2, $3)', [id, 'p', `${id}@t.co`]);
  const driver = (await sql("insert into public.drivers (user_id, estado_validacion) values ($1, 'activo') returning id::text as id", [B])).rows[0].id;
  // At this point the trip has one party, A. B is joined to it by the update that follows.
  const trip = (await sql("insert into public.trips (user_id, origen_direccion, destino_direccion) values ($1, 'a', 'b') returning id::text as id", [A]))
    .rows[0].id;
  // `driver_id` takes the id of the driver row, not B's user id. With this update the trip has its
  // second party, so B too can join the topic and hear what A sends.
  await sql("update public.trips set estado = 'aceptado', driver_id = $2, valor_final = 7000, accepted_at = now() where id = $1", [trip, driver]);
  return `trip:${trip}`;
}

type Client = ReturnType<typeof liveClientFor>;

// On PostgreSQL the feeds are read from the write-ahead log, and again from the change log table that
// serves a server without logical decoding; on the embedded engine from its in-process log, and again
// with NOTIFY, which LIVE_CAPTURE=notify keeps.
const captures: ('auto' | 'log' | 'notify')[] = testEngine() === 'postgres' ? ['auto', 'log'] : ['auto', 'notify'];

// The whole block runs once per capture mode with a service of its own, so a case may expect only
// what holds however the changes are read.
describe.each(captures)(`change feeds (${testEngine()}, capture %s)`, (liveCapture) => {
  let svc: TestService;
  // Collects what `client` hands out, so that afterAll can take their channels down without each
  // case having to do it.
  const clients: Client[] = [];
  // With null the client has no user: by the fixture's read rule it sees ownerless notes only.
  const client = (uid: string | null) => {
    const c = liveClientFor(svc, uid);
    clients.push(c);
    return c;
  };
  const sql = (text: string, params?: unknown[]) => svc.t.db.query<Record<string, unknown>>(text, params);
  // The id comes back as text, the form in which it is compared with the ids inside events.
  const insertNote = async (owner: string | null, body = '') =>
    (await sql('insert into public.live_notes (owner, body) values ($1, $2) returning id::text', [owner, body])).rows[0]
      .id as string;

  /**
   * Changes go out in commit order, so once a public note written after them has arrived on every
   * given recorder, whatever the earlier writes were going to deliver has been delivered.
   */
  async function barrier(...channels: { events: ChangePayload[] }[]) {
    // The note has no owner, so the read rule shows it to A, B and a client without user alike. A
    // recorder with a filter gets it through the second subscription that `follow` adds.
    const id = await insertNote(null, 'barrier');
    await waitFor(() => channels.every((r) => r.events.some((e) => e.new.id === id)), 10_000, 'barrier');
    // Edits the array in place, because the recorder's handler and the case hold this same array.
    // A DELETE has an empty `new`, so its body is undefined here and the event stays.
    for (const r of channels) r.events.splice(0, r.events.length, ...r.events.filter((e) => e.new.body !== 'barrier'));
  }

  /** A channel following every change of the fixture table, plus the public barrier rows. */
  async function follow(c: Client, name: string, filter?: string) {
    const rec = recorder();
    const ch = c
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_notes', filter }, rec.handler);
    // A filter such as `id=eq.…` would keep the barrier note out and `barrier` would wait until it
    // fails. This second subscription lets it through to the same recorder; without a filter the
    // first one already covers it.
    if (filter) ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes', filter: 'body=eq.barrier' }, rec.handler);
    expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
    // The spread copies the reference to `events`, not its content, so the caller and `barrier` go
    // on seeing what the handler adds.
    return { ...rec, ch };
  }

  /** A trip of A driven by B: broadcasts travel on its topic between the two. */
  let tripTopic = '';
  beforeAll(async () => {
    // A small bound, so the slow-client case fills it quickly.
    svc = await startTestService({ liveMaxBufferedBytes: 256 * 1024, liveCapture });
    // The table has to exist before a channel names it: a join on a table the service does not
    // know is refused, as a case below checks.
    await svc.t.db.exec(FIXTURE);
    tripTopic = await tripTopicOf(svc);
  });
  afterAll(async () => {
    // Channels leave before the service stops. A client that still held one would take the stop
    // for a lost connection and try to reconnect.
    for (const c of clients) await c.removeAllChannels();
    await svc.close();
  });

  it('delivers each subscribed event with its row, once per change even when two subscriptions match', async () => {
    const c = client(A);
    const inserts = recorder();
    const updates = recorder();
    const all = recorder();
    // The filters overlap: A's insert matches the first and the third subscription, A's update the
    // second and the third. Each of those handlers must get the event, and get it once.
    const ch = c
      .channel('mine')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes', filter: `owner=eq.${A}` }, inserts.handler)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'live_notes', filter: `owner=eq.${A}` }, updates.handler)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_notes' }, all.handler);
    expect((await subscribed(ch)).status).toBe('SUBSCRIBED');

    const id = await insertNote(A, 'hola');
    await sql("update public.live_notes set estado = 'cerrada' where id = $1", [id]);
    await sql('delete from public.live_notes where id = $1', [id]);
    // B's note falls outside the two filters and the read rule hides it from A, so not even the
    // unfiltered subscription may deliver it.
    await insertNote(B, 'ajena');
    // Waiting on `all` alone is right: the other two filter on A as owner, so the ownerless
    // barrier note would never reach them.
    await barrier(all);

    expect(inserts.events.map((e) => [e.eventType, e.new.body])).toEqual([['INSERT', 'hola']]);
    // An UPDATE brings the new row, but of the old row only its key.
    expect(updates.events.map((e) => [e.eventType, e.new.estado, e.old])).toEqual([['UPDATE', 'cerrada', { id }]]);
    expect(all.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // A DELETE is the reverse of an insert: `new` is an empty object and `old` holds the row as it
    // last stood, here with the `cerrada` that the update wrote.
    const del = all.events[2];
    expect(del.new).toEqual({});
    expect(del.old).toMatchObject({ id, owner: A, estado: 'cerrada' });
    expect(all.events[0]).toMatchObject({ schema: 'public', table: 'live_notes', restricted: false });
    await c.removeChannel(ch);
  });

  it('gives each user only the rows the read rule lets them read; a row leaving sight arrives as key and state', async () => {
    // None of the three has a filter, so what separates them is the read rule alone.
    const [a, b, anon] = [await follow(client(A), 'a'), await follow(client(B), 'b'), await follow(client(null), 'anon')];
    const id = await insertNote(A, 'secreto');
    await sql("update public.live_notes set body = 'secreto 2' where id = $1", [id]);
    // The note changes hands: A loses sight of it, B gains it.
    await sql("update public.live_notes set owner = $2, estado = 'tomada' where id = $1", [id, B]);
    await sql("update public.live_notes set body = 'de B' where id = $1", [id]);
    await barrier(a, b, anon);

    // Followed through for A: the insert and the first update arrive whole. The handover leaves a
    // row A may not read, so it arrives restricted and without a body. The last update concerns a
    // row that was B's before and after, so A gets nothing.
    expect(a.events.map((e) => [e.eventType, e.new.body ?? null, e.restricted])).toEqual([
      ['INSERT', 'secreto', false],
      ['UPDATE', 'secreto 2', false],
      ['UPDATE', null, true],
    ]);
    // toEqual pins the restricted row to its two fields: A learns that the note was taken, not by
    // whom nor what it says now.
    expect(a.events[2].new).toEqual({ id, estado: 'tomada' });
    // The handover reaches B as an UPDATE, not an INSERT, although B never saw the row before. Its
    // body is still `secreto 2`, since that statement changed only owner and state.
    expect(b.events.map((e) => [e.eventType, e.new.body])).toEqual([
      ['UPDATE', 'secreto 2'],
      ['UPDATE', 'de B'],
    ]);
    expect(b.events[0].new.owner).toBe(B);
    // The barrier notes were the only ones this client could read, and `barrier` has already
    // removed them from the list.
    expect(anon.events).toEqual([]);
  });

  it('follows a filtered row out of its filter and sees deletes through the old row', async () => {
    // The note has to exist before the channel joins, because its id goes into the filter.
    const id = await insertNote(A, 'uno');
    const f = await follow(client(A), 'by-id', `id=eq.${id}`);
    const other = await insertNote(A, 'otra');
    // One statement touches both notes, so their changes are committed together and only the
    // filter can keep the second one out. The parameter is an array literal, `{id,id}`, cast to
    // uuid[].
    await sql("update public.live_notes set estado = 'x' where id = any($1::uuid[])", [`{${id},${other}}`]);
    await sql('delete from public.live_notes where id = $1', [id]);
    await barrier(f);
    // The note's own INSERT was committed just before the join; its notice may still arrive after it.
    const seen = f.events.filter((e) => !(e.eventType === 'INSERT' && e.new.id === id));
    // A DELETE has no `new.id`, so the id is taken from `old`. A change of the other note would
    // show up as false in the pair, or as an extra entry.
    expect(seen.map((e) => [e.eventType, (e.new.id ?? e.old.id) === id])).toEqual([
      ['UPDATE', true],
      ['DELETE', true],
    ]);
  });

  it('re-reads a row too large for one notification and cuts the old row of a large delete', async () => {
    const f = await follow(client(A), 'large');
    // PostgreSQL takes NOTIFY payloads of less than 8000 bytes, so with notify capture a row with
    // 12,000 characters in one column cannot travel inside its own notice.
    const big = 'x'.repeat(12_000);
    const id = await insertNote(A, big);
    // The insert is read again when it is delivered; deleting first would leave nothing to read.
    await waitFor(() => f.events.length === 1);
    await sql('delete from public.live_notes where id = $1', [id]);
    await barrier(f);
    expect(f.events.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    // The follower must not notice the detour: the body arrives with its full length.
    expect(f.events[0].new.body).toBe(big);
    // Names the key and the short columns only. The long body may have been cut from the old row,
    // and by now the table has no row to read it from.
    expect(f.events[1].old).toMatchObject({ id, owner: A, estado: 'abierta' });
  });

  it.each([
    ['an unknown table', { table: 'nope' }, /Tabla desconocida/],
    ['a table outside public', { schema: 'vialuna_auth' }, /Esquema/],
    ['a filter that is not equality', { filter: 'owner=neq.x' }, /Filtro no válido/],
    ['a filter on an unknown column', { filter: 'nada=eq.1' }, /Columna desconocida/],
    ['an unknown event', { event: 'TRUNCATE' }, /Evento no válido/],
  ])('refuses a channel with %s', async (_what, change, message) => {
    // Each case replaces one field of a subscription that is otherwise accepted, so the refusal
    // can only come from that field. The cast to `never` quiets the type check for the replaced
    // values.
    const ch = client(A)
      .channel('bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_notes', ...change } as never, () => undefined);
    // The refusal comes as the answer to the join, with a status of its own and the service's
    // message, so a caller does not have to wait for a timeout.
    const res = await subscribed(ch);
    expect(res.status).toBe('CHANNEL_ERROR');
    expect(res.error?.message).toMatch(message);
  });

  it('refuses a socket whose token is not valid', async () => {
    // Replacing `http` turns `https` into `wss` just as well, since the rest of the scheme stays.
    const ws = new WebSocket(`${svc.backendUrl.replace('http', 'ws')}/realtime`);
    const closed = new Promise<{ code: number; msgs: string[] }>((resolve) => {
      const msgs: string[] = [];
      ws.on('message', (d) => msgs.push(String(d)));
      ws.on('close', (code) => resolve({ code, msgs }));
    });
    // The key is the right one, so the refusal can come only from the token.
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', apikey: svc.publicKey, token: 'forged.token.here' })));
    const { code, msgs } = await closed;
    // The service sends its `auth_error` first and closes afterwards. That is why the frame is
    // already in `msgs` when the close event resolves the promise.
    expect(code).toBe(4001);
    expect(JSON.parse(msgs[0])).toMatchObject({ type: 'auth_error' });
  });

  /** A raw socket of `uid`, joined under `ref`, recording every frame as its bytes. */
  async function rawSocket(uid: string, join: Record<string, unknown>) {
    const ws = new WebSocket(`${svc.backendUrl.replace('http', 'ws')}/realtime`);
    await new Promise((r) => ws.on('open', r));
    // The frames are kept as bytes, not parsed, because the case below compares them byte for
    // byte.
    const frames: Buffer[] = [];
    ws.on('message', (d) => void frames.push(Buffer.from(d as Buffer)));
    ws.send(JSON.stringify({ type: 'auth', apikey: svc.publicKey, token: await svc.tokenFor(uid) }));
    // Sent without waiting for the answer to the auth message: a WebSocket keeps the order of its
    // messages, and the `joined` awaited next shows that both were handled.
    ws.send(JSON.stringify({ type: 'join', ...join }));
    await waitFor(() => frames.some((f) => JSON.parse(String(f)).type === 'joined'));
    // Filters anew on each call, so a later call also sees the frames that arrived in between.
    const of = (type: string) => frames.filter((f) => JSON.parse(String(f)).type === type);
    return { ws, of };
  }

  it("sends the same bytes to sockets whose only channel on a topic follows it, whatever each channel's ref", async () => {
    // Both sockets join with the same feed and differ only in user and ref, so any difference
    // between their frames would have to come from those two.
    const feed = { topic: tripTopic, changes: [{ event: 'INSERT', schema: 'public', table: 'live_notes' }], broadcast: ['mapa'] };
    const a = await rawSocket(A, { ref: 7, ...feed });
    const b = await rawSocket(B, { ref: 3, ...feed });
    // Without an owner the note may be read by A and by B, so both sockets are due the same
    // change.
    await insertNote(null, 'para todos');
    await waitFor(() => a.of('change').length === 1 && b.of('change').length === 1, 10_000, 'the change on both');
    expect(a.of('change')[0].equals(b.of('change')[0])).toBe(true);
    expect(JSON.parse(String(a.of('change')[0]))).toMatchObject({ topic: tripTopic, ids: [0], change: { new: { body: 'para todos' } } });
    // The refs are 7 and 3: a frame that carried its channel's ref could not be the same bytes on
    // both sockets.
    expect(JSON.parse(String(a.of('change')[0]))).not.toHaveProperty('ref');
    // A third party's broadcast reaches both alike; neither socket sent it.
    const talker = client(A);
    // This is user A once more, but on another socket. A's raw socket still has to hear the
    // broadcast, because the sender is left out by channel and not by user.
    const sender = talker.channel(tripTopic);
    expect((await subscribed(sender)).status).toBe('SUBSCRIBED');
    expect(await sender.send({ type: 'broadcast', event: 'mapa', payload: { n: 1 } })).toBe('ok');
    await waitFor(() => a.of('broadcast').length === 1 && b.of('broadcast').length === 1, 10_000, 'the broadcast on both');
    expect(a.of('broadcast')[0].equals(b.of('broadcast')[0])).toBe(true);
    expect(JSON.parse(String(b.of('broadcast')[0]))).toEqual({ type: 'broadcast', topic: tripTopic, event: 'mapa', payload: { n: 1 } });
    a.ws.terminate();
    b.ws.terminate();
    await talker.removeChannel(sender);
  });

  it('names each channel by its ref while a socket holds two on one topic, and by topic again once one leaves', async () => {
    const c = client(A);
    const mine = recorder();
    const all = recorder();
    const heardMine: unknown[] = [];
    const heardAll: unknown[] = [];
    const first = c
      .channel(tripTopic)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes', filter: `owner=eq.${A}` }, mine.handler)
      .on('broadcast', { event: 'hola' }, (m) => void heardMine.push(m.payload));
    // With the DELETE entry ahead of it, the INSERT entry stands second here but first in the
    // other channel. If an event were matched by position without regard to the channel, the wrong
    // handler would get it.
    const second = c
      .channel(tripTopic)
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'live_notes' }, () => undefined)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes' }, all.handler)
      .on('broadcast', { event: 'hola' }, (m) => void heardAll.push(m.payload));
    expect((await subscribed(first)).status).toBe('SUBSCRIBED');
    expect((await subscribed(second)).status).toBe('SUBSCRIBED');
    // A's note matches the INSERT entries of both channels; the ownerless one fails the filter of
    // the first. Hence two events are due in `all` and one in `mine`.
    await insertNote(A, 'mía');
    await insertNote(null, 'de todos');
    await waitFor(() => all.events.length === 2 && mine.events.length === 1, 10_000, 'both channels');
    // waitFor ends as soon as the counts are reached. The pause gives a doubled or misdirected
    // event time to arrive before the lists are compared.
    await settle();
    expect(mine.events.map((e) => e.new.body)).toEqual(['mía']);
    expect(all.events.map((e) => e.new.body)).toEqual(['mía', 'de todos']);
    // One channel of the socket sends: the other one hears it, the sender does not.
    expect(await first.send({ type: 'broadcast', event: 'hola', payload: { de: 'first' } })).toBe('ok');
    await waitFor(() => heardAll.length === 1, 10_000, 'the other channel');
    await settle();
    expect(heardMine).toEqual([]);
    // From here the socket has one channel on the topic and goes back from refs to topics. The
    // next insert checks that the remaining channel is still found.
    await c.removeChannel(second);
    await insertNote(A, 'sola');
    await waitFor(() => mine.events.length === 2, 10_000, 'the remaining channel');
    expect(mine.events[1].new.body).toBe('sola');
    // Still the two events from before: the note written after the removal did not reach the
    // handler of the channel that left.
    expect(all.events).toHaveLength(2);
    await c.removeChannel(first);
  });

  it('carries broadcasts between the parties of a trip topic, not back to the sender', async () => {
    const got: unknown[] = [];
    const mine: unknown[] = [];
    // Both ends listen for the same event, so the empty list on the sender's side shows that its
    // own message was held back, not that it was not listening.
    const listener = client(B).channel(tripTopic).on('broadcast', { event: 'saludo' }, (m) => void got.push(m.payload));
    const sender = client(A).channel(tripTopic).on('broadcast', { event: 'saludo' }, (m) => void mine.push(m.payload));
    expect((await subscribed(listener)).status).toBe('SUBSCRIBED');
    expect((await subscribed(sender)).status).toBe('SUBSCRIBED');
    expect(await sender.send({ type: 'broadcast', event: 'saludo', payload: { texto: 'hola' } })).toBe('ok');
    // Nobody listens for this event, yet the answer is `ok`: it says that the service took the
    // message, not that somebody heard it. `got` must not contain it either.
    expect(await sender.send({ type: 'broadcast', event: 'otro', payload: {} })).toBe('ok');
    await waitFor(() => got.length > 0);
    expect(got).toEqual([{ texto: 'hola' }]);
    expect(mine).toEqual([]);
    // The text alone has 8000 characters, and the JSON around it adds more. Such a message is
    // refused with `error`, while the chunks of 6000 in the slow-client case below are accepted.
    expect(await sender.send({ type: 'broadcast', event: 'saludo', payload: { t: 'x'.repeat(8000) } })).toBe('error');
  });

  it('stops sending changes to a socket that falls behind, then tells it once to reload', async () => {
    // The service object itself, for its counters and for `settled`; the sockets are still driven
    // from outside.
    const live = liveServices.get(svc.app.backend)!;
    const lagging = new WebSocket(`${svc.backendUrl.replace('http', 'ws')}/realtime`);
    await new Promise((r) => lagging.on('open', r));
    const frames: { type: string; change?: { new: { body?: string } } }[] = [];
    lagging.on('message', (d) => void frames.push(JSON.parse(String(d))));
    lagging.send(JSON.stringify({ type: 'auth', apikey: svc.publicKey, token: (await svc.tokenFor(A)) }));
    lagging.send(JSON.stringify({ type: 'join', ref: 1, topic: 'notas', changes: [{ event: 'INSERT', schema: 'public', table: 'live_notes' }] }));
    await waitFor(() => frames.some((f) => f.type === 'joined'));
    // `_socket` is the TCP socket inside the `ws` client. Pausing it stops the reading at that
    // level, so the kernel buffers fill and the service's writes begin to pile up.
    const socket = (lagging as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // The service's bound is 256 * 1024 = 262,144 bytes. Once the kernel buffers are full, about
    // 44 frames with such a body are enough to pass it.
    const body = 'z'.repeat(6000);
    // One at a time, each delivered before the next: the socket, not the queue, is what falls behind.
    const before = live.hub.stats.fellBehind;
    // Ends as soon as the counter moves. The 3000 is only a ceiling, so that a service which never
    // notices fails at the expectation after the loop and does not write on for ever.
    for (let i = 0; i < 3000 && live.hub.stats.fellBehind === before; i++) {
      await insertNote(A, body);
      await live.settled();
    }
    expect(live.hub.stats.fellBehind).toBeGreaterThan(before);
    // A change written while the socket is behind: it is covered by the one reload notice and must
    // not produce another.
    await insertNote(A, body);
    socket.resume();
    await waitFor(() => frames.some((f) => f.type === 'reload'), 10_000, 'reload notice');
    // Written after the notice was received, so it has to arrive as an ordinary change: the socket
    // is being served again.
    await insertNote(A, 'al día');
    await waitFor(() => frames.some((f) => f.change?.new.body === 'al día'));
    // Changes, one reload notice once it caught up, then changes again; never closed.
    const kinds = frames.filter((f) => f.type !== 'auth_ok' && f.type !== 'joined').map((f) => f.type);
    expect(kinds.filter((k) => k === 'reload')).toHaveLength(1);
    expect(kinds.at(-1)).toBe('change');
    // The notice must not be the last frame; at least one change has to follow it.
    expect(kinds.indexOf('reload')).toBeLessThan(kinds.length - 1);
    expect(lagging.readyState).toBe(WebSocket.OPEN);
    lagging.terminate();
  });

  it('drops a client that stops reading instead of buffering for it without bound', async () => {
    const live = liveServices.get(svc.app.backend)!;
    // The slow socket and the sender bring the count to `before + 2`. Back at `before + 1`, the
    // slow one is gone and the sender remains.
    const before = live.connectionCount;
    const slow = new WebSocket(`${svc.backendUrl.replace('http', 'ws')}/realtime`);
    await new Promise((r) => slow.on('open', r));
    slow.send(JSON.stringify({ type: 'auth', apikey: svc.publicKey, token: (await svc.tokenFor(B)) }));
    slow.send(JSON.stringify({ type: 'join', ref: 1, topic: tripTopic, broadcast: ['x'] }));
    // Waits for two messages, the answers to the auth and to the join. Pausing earlier could leave
    // the socket without its channel, and then no broadcast would pile up for it.
    await new Promise((r) => slow.once('message', () => slow.once('message', r)));
    // Stop reading: the kernel buffers fill up, then the service's own buffer grows.
    (slow as unknown as { _socket: { pause(): void } })._socket.pause();
    // The load here is broadcasts. A socket that falls behind on changes is told to reload, as in
    // the case above; one that falls behind on broadcasts is disconnected.
    const sender = client(A).channel(tripTopic);
    expect((await subscribed(sender)).status).toBe('SUBSCRIBED');
    const chunk = 'y'.repeat(6000);
    // The ceiling keeps the loop finite if the client is never dropped; the wait after it then
    // fails with a label that says so.
    for (let i = 0; i < 3000 && live.connectionCount > before + 1; i++) {
      await sender.send({ type: 'broadcast', event: 'x', payload: { chunk } });
    }
    await waitFor(() => live.connectionCount <= before + 1, 10_000, 'slow client dropped');
    // The sender itself is unharmed.
    expect(await sender.send({ type: 'broadcast', event: 'x', payload: {} })).toBe('ok');
    slow.terminate();
  });
});

describe(`a burst past the bound of pending changes (${testEngine()})`, () => {
  let svc: TestService;
  beforeAll(async () => {
    // Three waiting changes are so few that one statement with many rows overflows the bound.
    svc = await startTestService({ liveMaxPendingChanges: 3 });
    await svc.t.db.exec(FIXTURE);
  });
  afterAll(() => svc.close());

  it('tells the followers of skipped changes to reload once, keeps the socket, then delivers again', async () => {
    const follow = async (filter?: string) => {
      const c = liveClientFor(svc, A);
      const rec = recorder();
      // Records each status in order, repeats included: the case tells a reload notice from a
      // second join by this list.
      const statuses: string[] = [];
      c.channel('ráfaga')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes', filter }, rec.handler)
        .subscribe((s) => void statuses.push(s));
      await waitFor(() => statuses.includes('SUBSCRIBED'));
      return { c, rec, statuses };
    };
    const all = await follow();
    // None of the rows `r1` to `r200` matches this filter, so this follower serves as the control:
    // overflows that do not concern it must not reach it.
    const elsewhere = await follow('body=eq.después');
    // One commit announces 200 rows at once: far more than three may wait for their check.
    await svc.t.db.query(`insert into public.live_notes (owner, body) select $1, 'r' || g from generate_series(1, 200) g`, [A]);
    const hub = liveServices.get(svc.app.backend)!.hub;
    // The log may hand the rows over in more than one read, and each read can overflow again: one
    // notice per overflow, never a reconnect.
    await waitFor(() => all.statuses.length >= 2, 10_000, 'reload notice');
    // Joined once; every later status is the notice, never a disguised second join.
    expect(all.statuses[0]).toBe('SUBSCRIBED');
    // The set folds repeated notices into one, since their number depends on how the log is read.
    // What counts is that no other status is among them.
    expect(new Set(all.statuses.slice(1))).toEqual(new Set(['RELOAD']));
    expect(hub.stats.overflows).toBeGreaterThanOrEqual(1);
    // The bound is reached and not passed, even with 200 rows announced at once.
    expect(hub.stats.peakPending).toBe(3);
    // What did arrive came in commit order, and fewer than all: the rest was replaced by the notice.
    const got = all.rec.events.map((e) => Number(String(e.new.body).slice(1)));
    // The slice drops the leading letter, so `r17` counts as 17. As numbers they sort in the order
    // of generate_series; as text, 10 would come before 9.
    expect(got.length).toBeLessThan(200);
    expect(got).toEqual([...got].sort((a, b) => a - b));

    // The ownerless note is readable by A and matches both followers, the unfiltered one and the
    // one waiting for this very body.
    await svc.t.db.query("insert into public.live_notes (owner, body) values (null, 'después')");
    await waitFor(() => elsewhere.rec.events.length === 1 && all.rec.events.some((e) => e.new.body === 'después'));
    // A follower none of the skipped changes concerned was not disturbed; nobody reconnected.
    expect(elsewhere.statuses).toEqual(['SUBSCRIBED']);
    expect([all.c.connection.current, elsewhere.c.connection.current]).toEqual(['ready', 'ready']);
    // The first status is the join and the rest are notices: with four statuses the service must
    // have counted three.
    expect(hub.stats.reloadNotices).toBe(all.statuses.length - 1);
    // One follower was concerned, so notices and overflows are equal in number. Had the second
    // follower been told too, there would be more notices than overflows.
    expect(hub.stats.reloadNotices).toBe(hub.stats.overflows);
    await all.c.removeAllChannels();
    await elsewhere.c.removeAllChannels();
  });
});

describe(`reconnecting (${testEngine()})`, () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
    await svc.t.db.exec(FIXTURE);
  });
  afterAll(() => svc.close());

  it('reconnects after a service restart, joins again and says SUBSCRIBED so the screen reloads', async () => {
    const c = liveClientFor(svc, A);
    const statuses: string[] = [];
    const rec = recorder();
    const ch: RealtimeChannel = c
      .channel('tras-reinicio')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes' }, rec.handler)
      .subscribe((s) => void statuses.push(s));
    await waitFor(() => statuses.includes('SUBSCRIBED'));
    await svc.restart();
    // Counts the entries, because the first SUBSCRIBED stays in the list and a mere `includes`
    // would be true at once.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 10_000, 'second SUBSCRIBED');
    // Written only after the second join. A row written while the service was away would be seen
    // through the reload, not as an event.
    await svc.t.db.query('insert into public.live_notes (owner, body) values ($1, $2)', [A, 'después']);
    await waitFor(() => rec.events.length === 1);
    expect(rec.events[0].new.body).toBe('después');
    expect(c.connection.current).toBe('ready');

    // A change whose check fails is not dropped in silence: the follower reconnects and reloads.
    await svc.t.db.query('insert into public.live_notes (owner, body) values ($1, $2)', [A, 'boom']);
    // `boom` has four letters, so the rule divides by 4 - 4 = 0 and the query fails. The service
    // cannot tell whether A may read the row, so the follower has to join a third time.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 3, 10_000, 'rejoin after a failed check');

    await c.removeChannel(ch);
    // Removing the last channel reports CLOSED to its subscriber and closes the connection too,
    // since nothing is left to reconnect for.
    expect(statuses.at(-1)).toBe('CLOSED');
    expect(c.connection.current).toBe('closed');
  });
});

describe(`live sockets of one user (${testEngine()})`, () => {
  let svc: TestService;
  beforeAll(async () => {
    // Sets the bound to three sockets per user through a row of the settings table; the value is
    // stored as text.
    svc = await startTestService({}, {}, async (t) => {
      await t.db.query("insert into public.system_settings (key, value) values ('conexiones_por_usuario', '3')");
    });
  });
  afterAll(() => svc.close());

  /** A raw socket signed in as `uid`: what the service answered first, and how it closed. */
  const socketOf = (uid: string) => {
    const ws = new WebSocket(`${svc.backendUrl.replace('http', 'ws')}/realtime`);
    // Resolves with the type of the first answer, `auth_ok` or `auth_error`, which says whether
    // the socket got a place.
    const first = new Promise<string>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)).type)));
    const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
    ws.on('open', async () => ws.send(JSON.stringify({ type: 'auth', apikey: svc.publicKey, token: await svc.tokenFor(uid) })));
    return { ws, first, closed };
  };

  it('accepts as many as the setting allows, refuses the next with its own close code, and takes one again when a place frees', async () => {
    // A fresh user has no sockets from other cases, so the count starts at zero.
    const user = randomUUID();
    // Sent together: exactly the bound gets in, whatever order the sign-ins arrive in.
    const sockets = Array.from({ length: 5 }, () => socketOf(user));
    const answers = await Promise.all(sockets.map((s) => s.first));
    // Sorted, because which of the five win is open; only the numbers are fixed: three places, so
    // 5 - 3 = 2 refusals.
    expect([...answers].sort()).toEqual(['auth_error', 'auth_error', 'auth_ok', 'auth_ok', 'auth_ok']);
    // `answers` has the order of `sockets`, as Promise.all keeps it, so the index links an answer
    // to its socket.
    const refused = sockets.filter((_, i) => answers[i] === 'auth_error');
    for (const r of await Promise.all(refused.map((s) => s.closed))) {
      expect(r).toEqual({ code: CLOSE.tooManySockets, reason: 'too many sockets for this user' });
    }
    // Another person is not counted with this one.
    const other = socketOf(randomUUID());
    expect(await other.first).toBe('auth_ok');
    const kept = sockets.filter((_, i) => answers[i] === 'auth_ok');
    kept[0].ws.close();
    // The place counts as free only once the socket has closed. Signing in right after `close()`
    // could still find three sockets and be refused.
    await kept[0].closed;
    const again = socketOf(user);
    expect(await again.first).toBe('auth_ok');
    for (const s of [...kept, other, again]) s.ws.close();
  });
});

describe(`a short restart (${testEngine()})`, () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('is followed by a new socket within 2 s of the service being back, with the default waits', async () => {
    // When each socket was opened: the client's own schedule, whatever the machine's load does to the answer.
    const opened: number[] = [];
    // Notes the moment at which the client makes a socket, whether or not the connection succeeds.
    // The reconnect schedule shows in these times.
    class CountedSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push(Date.now());
      }
    }
    // Made directly, without `backoffMs`, so the client keeps its default waits, which are what is
    // measured here. Only the timeout is raised, to 20 s, well above the 5 s of downtime.
    const c = createRealtimeClient(
      { url: svc.backendUrl, publicKey: svc.publicKey, WebSocket: CountedSocket as unknown as typeof globalThis.WebSocket, realtime: { timeoutMs: 20_000 } },
      testTokens((await svc.tokenFor(A))),
    );
    const statuses: string[] = [];
    const ch = c.channel('reinicio-corto').subscribe((st) => void statuses.push(st));
    await waitFor(() => statuses.includes('SUBSCRIBED'));
    // Down for 5 s: long enough for the waits between tries to grow.
    await svc.restart(5000);
    // Taken when the restart has finished, so the time the service was down does not count as
    // waiting.
    const back = Date.now();
    // This wait may last up to 15 s on top of the 5 s of downtime, which is why the case has a
    // limit of 30 s of its own.
    await waitFor(() => statuses.filter((st) => st === 'SUBSCRIBED').length === 2, 15_000, 'second SUBSCRIBED');
    // A socket opened just before the service listened may already be the one that got in.
    const firstTryBack = opened.find((at) => at >= back) ?? back;
    // A first try 300 ms after the return gives 300. If no socket was opened after `back`, the
    // fallback makes the difference 0, as the client was already on its way in.
    expect(firstTryBack - back).toBeLessThan(2000);
    await c.removeChannel(ch);
  }, 30_000);
});

describe('a service out of reach', () => {
  it('reports TIMED_OUT while it keeps trying, and stops trying when the channel is removed', async () => {
    // A port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The server is closed before the port is handed
      // on, so connections to it are refused.
      const s = createNetServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // A wait of 20 ms between tries and a timeout of 200 ms leave room for several failed tries
    // before TIMED_OUT is reported.
    const c = createRealtimeClient(
      {
        url: `http://127.0.0.1:${port}/backend`,
        publicKey: 'unused',
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        realtime: { backoffMs: [20], timeoutMs: 200 },
      },
      testTokens(null),
    );
    const statuses: string[] = [];
    const ch = c.channel('lejos').subscribe((s) => void statuses.push(s));
    await waitFor(() => statuses.includes('TIMED_OUT'));
    // TIMED_OUT is a report and not an end: the connection goes on trying until the channel is
    // removed.
    expect(c.connection.current).toBe('reconnecting');
    await c.removeChannel(ch);
    // The exact list matters: however many tries failed, the timeout was reported once, and the
    // removal added CLOSED.
    expect(statuses).toEqual(['TIMED_OUT', 'CLOSED']);
    expect(c.connection.current).toBe('closed');
  });
});

describe(`token renewal (${testEngine()})`, () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
    await svc.t.db.exec(FIXTURE);
  });
  afterAll(() => svc.close());

  it('keeps the socket when the token is renewed before it expires', async () => {
    const c = liveClientFor(svc, A);
    // The last argument is the token's life in seconds: it ends after 2 s, within the pause of
    // 2500 ms below.
    c.tokens.set(await mintAccessToken({ id: A }, svc.cfg.jwtSecret, 2));
    const statuses: string[] = [];
    const rec = recorder();
    c.channel('renovada')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes' }, rec.handler)
      .subscribe((s) => void statuses.push(s));
    await waitFor(() => statuses.includes('SUBSCRIBED'));
    // The new token arrives while the socket is open, so it has to reach the service over that
    // socket, without a reconnect.
    c.tokens.set((await svc.tokenFor(A)));
    // Past the first token's end: a socket still on it would be closed at the next delivery.
    await new Promise((r) => setTimeout(r, 2500));
    await svc.t.db.query('insert into public.live_notes (owner, body) values ($1, $2)', [A, 'sigue']);
    await waitFor(() => rec.events.length === 1);
    // A single SUBSCRIBED means that the socket was never replaced; a reconnect would have added a
    // second one.
    expect(statuses).toEqual(['SUBSCRIBED']);
    await c.removeAllChannels();
  });
});

describe.runIf(testEngine() === 'postgres')('the change log, read without logical decoding', () => {
  let svc: TestService;
  const sql = (text: string, params?: unknown[]) => svc.t.db.query<Record<string, unknown>>(text, params);
  beforeAll(async () => {
    // Asks for the change log by name, as `auto` would choose the replication stream where the
    // server offers it.
    svc = await startTestService({ liveCapture: 'log' });
    await svc.t.db.exec(FIXTURE);
  });
  afterAll(() => svc.close());

  async function followAll(name: string) {
    // This client has no user, so the read rule shows it ownerless notes only. The cases of this
    // block therefore write rows with a null owner.
    const c = liveClientFor(svc, null);
    const rec = recorder();
    const statuses: string[] = [];
    c.channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'live_notes' }, rec.handler)
      .subscribe((st) => void statuses.push(st));
    await waitFor(() => statuses.includes('SUBSCRIBED'));
    return { c, rec, statuses };
  }

  it('is the way changes arrive, and no request role may read the log', async () => {
    // `capture` tells which way is really in use, not merely which was asked for.
    expect(liveServices.get(svc.app.backend)!.capture).toBe('log');
    const { rows } = await sql("select has_table_privilege('vialuna_user', 'vialuna.change_log', 'select') as u, has_table_privilege('vialuna_anon', 'vialuna.change_log', 'select') as a");
    expect(rows[0]).toEqual({ u: false, a: false });
  });

  it("delivers one row's changes in the order they were committed, whatever the number of writers", async () => {
    const { c, rec } = await followAll('orden');
    const id = (await sql("insert into public.live_notes (owner, body) values (null, '0') returning id::text")).rows[0].id;
    // Twenty writers at once: the row lock makes them take turns, each adding one.
    await Promise.all(Array.from({ length: 20 }, () => sql("update public.live_notes set body = (body::int + 1)::text where id = $1", [id])));
    await waitFor(() => rec.events.filter((e) => e.eventType === 'UPDATE').length === 20, 10_000, 'twenty updates');
    // The body starts at 0 and each writer adds one, so it equals the row's place in the commit
    // order. The expected list is 1 to 20; two changes swapped on the way would give, say, 2
    // before 1.
    expect(rec.events.filter((e) => e.eventType === 'UPDATE').map((e) => Number(e.new.body))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await c.removeAllChannels();
  });

  it('delivers a change committed after later ones, and passes over a rolled-back one', async () => {
    const { c, rec } = await followAll('huecos');
    // The two promises are switches between the case and the open transaction. A promise runs its
    // executor at once, so `release` and `inside` are set before anyone calls them; the `!` tells
    // the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inside!: () => void;
    const written = new Promise<void>((r) => (inside = r));
    // A transaction that writes first and commits last; another that rolls back.
    const slow = svc.t.db.transaction(async (tx) => {
      await tx.query("insert into public.live_notes (owner, body) values (null, 'lenta')");
      inside();
      await held;
    });
    // Makes sure that the slow transaction has written before the others begin. Otherwise it might
    // write last as well, and the case would show nothing about late commits.
    await written;
    await svc.t.db
      .transaction(async (tx) => {
        await tx.query("insert into public.live_notes (owner, body) values (null, 'deshecha')");
        // Throwing out of the callback rolls the transaction back; the catch below swallows the
        // error, which is expected here.
        throw new Error('rollback');
      })
      .catch(() => undefined);
    await sql("insert into public.live_notes (owner, body) values (null, 'rápida')");
    // The slow transaction is still open at this point: it must not hold up the changes committed
    // after its write.
    await waitFor(() => rec.events.some((e) => e.new.body === 'rápida'), 10_000, 'the quick one');
    release();
    await slow;
    await waitFor(() => rec.events.some((e) => e.new.body === 'lenta'), 10_000, 'the slow one');
    // The order is that of the commits, not of the writes, and the rolled-back note does not
    // appear.
    expect(rec.events.map((e) => e.new.body)).toEqual(['rápida', 'lenta']);
    await c.removeAllChannels();
  });

  it('makes screens reload when changes it never read were trimmed away', async () => {
    const { c, rec, statuses } = await followAll('atrasada');
    await sql("insert into public.live_notes (owner, body) values (null, 'leída')");
    // Shows that this follower is served and that the service has read the log up to here, so what
    // vanishes next lies beyond its position.
    await waitFor(() => rec.events.length === 1);
    // As if this instance had fallen a minute behind: the row it would read next is gone before it could.
    await svc.t.db.transaction(async (tx) => {
      // Insert and delete share one transaction, so the new log row is never visible to the
      // service. In two steps it might be read before it was removed.
      await tx.query("insert into public.live_notes (owner, body) values (null, 'perdida')");
      await tx.query('delete from vialuna.change_log');
    });
    // A further change gives the service something to read after the gap.
    await sql("insert into public.live_notes (owner, body) values (null, 'después')");
    await waitFor(() => statuses.filter((st) => st === 'SUBSCRIBED').length === 2, 10_000, 'a rejoin, so the screen reloads');
    await c.removeAllChannels();
  });
});

describe.runIf(testEngine() === 'pglite')('the embedded engine, read between statements', () => {
  let svc: TestService;
  const sql = (text: string, params?: unknown[]) => svc.t.db.query<Record<string, unknown>>(text, params);
  beforeAll(async () => {
    svc = await startTestService();
    await svc.t.db.exec(FIXTURE);
    // A table nobody follows, to fill the log past the size at which it is emptied.
    await svc.t.db.exec("create table public.live_bulk (n int primary key); select vialuna.capture_changes('public.live_bulk');");
  });
  afterAll(() => svc.close());

  it('is the way changes arrive, without NOTIFY, and no request role may read the log', async () => {
    // The embedded engine has a mode of its own, `local`, which `auto` chooses here.
    expect(liveServices.get(svc.app.backend)!.capture).toBe('local');
    const { rows } = await sql(
      `select has_table_privilege('vialuna_user', 'vialuna.local_change_log', 'select') as u,
              (select count(*)::int from pg_trigger where tgname = 'vialuna_publish_change' and tgfoid = 'vialuna.publish_change'::regproc) as notifying`,
    );
    // Zero triggers call the function that notifies, so the changes of the next case cannot have
    // come by NOTIFY.
    expect(rows[0]).toEqual({ u: false, notifying: 0 });
  });

  it('delivers in commit order across the emptying of the log, whole rows, and never a rolled-back change', async () => {
    const c = liveClientFor(svc, null);
    const rec = recorder();
    const ch = c.channel('local').on('postgres_changes', { event: '*', schema: 'public', table: 'live_notes' }, rec.handler);
    expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
    const id = (await sql("insert into public.live_notes (owner, body) values (null, 'antes') returning id::text")).rows[0].id;
    await svc.t.db
      .transaction(async (tx) => {
        await tx.query("insert into public.live_notes (owner, body) values (null, 'deshecha')");
        throw new Error('rollback');
      })
      .catch(() => undefined);
    // More rows than the log holds before it is emptied, between two changes of the followed row (read
    // in two turns, so that the log is emptied after its reads have moved past its first pages).
    await sql('insert into public.live_bulk (n) select generate_series(1, 1000)');
    // The ranges must not overlap, since `n` is the primary key. With the statement before it,
    // 6000 rows lie between the insert and the update of the followed note.
    await sql('insert into public.live_bulk (n) select generate_series(1001, 6000)');
    await sql("update public.live_notes set body = 'después' where id = $1", [id]);
    await sql('insert into public.live_bulk (n) select generate_series(6001, 6100)');
    await sql('delete from public.live_notes where id = $1', [id]);
    await waitFor(() => rec.events.length === 3, 10_000, 'three changes');
    // The DELETE has no `new.body`, so the body comes from `old`: it is the one the update wrote,
    // not the first.
    expect(rec.events.map((e) => [e.eventType, e.new.body ?? e.old.body])).toEqual([
      ['INSERT', 'antes'],
      ['UPDATE', 'después'],
      ['DELETE', 'después'],
    ]);
    // The old row is whole, down to the null owner, although the log was emptied since the note
    // was inserted.
    expect(rec.events[2].old).toMatchObject({ id, owner: null, estado: 'abierta' });
    await c.removeAllChannels();
  });
});

// Broadcasts travel between instances the way changes do: in the replication stream, in the change log
// table, and on NOTIFY only where changes use it too.
describe.runIf(testEngine() === 'postgres').each(['auto', 'log', 'notify'] as const)('two service instances on one database (capture %s)', (liveCapture) => {
  let first: TestService;
  let second: TestService;
  let topic = '';
  beforeAll(async () => {
    first = await startTestService({ liveCapture });
    await first.t.db.exec(FIXTURE);
    // The trip is stored in the shared database, so its topic is valid on both instances.
    topic = await tripTopicOf(first);
    // Started after the fixture is loaded, on the database of the first instance, so both find the
    // same tables and the same trip.
    second = await startTestService({ liveCapture }, {}, undefined, { shareDatabaseOf: first });
  });
  // The last case closes the second instance itself; the flag keeps afterAll from closing it
  // again.
  let secondClosed = false;
  afterAll(async () => {
    // The second instance goes first, because it works on the database that belongs to the first.
    if (!secondClosed) await second.close();
    await first.close();
  });

  it("delivers each other's changes and broadcasts", async () => {
    const onFirst = liveClientFor(first, A);
    const onSecond = liveClientFor(second, B);
    const rec = recorder();
    const heard: unknown[] = [];
    const feed = onSecond
      .channel(topic)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes' }, rec.handler)
      .on('broadcast', { event: 'hola' }, (m) => void heard.push(m.payload));
    expect((await subscribed(feed)).status).toBe('SUBSCRIBED');
    const talk = onFirst.channel(topic);
    expect((await subscribed(talk)).status).toBe('SUBSCRIBED');

    // Written through the first instance's pool; the socket lives on the second.
    await first.t.db.query('insert into public.live_notes (owner, body) values ($1, $2)', [B, 'de lejos']);
    expect(await talk.send({ type: 'broadcast', event: 'hola', payload: { n: 1 } })).toBe('ok');
    // Changes and broadcasts are separate messages, so the wait is for both, in whichever order
    // they come.
    await waitFor(() => rec.events.length === 1 && heard.length === 1);
    expect(rec.events[0].new.body).toBe('de lejos');
    expect(heard).toEqual([{ n: 1 }]);
    if (liveCapture === 'log') {
      // In this mode a broadcast is also a row of the log, known by how its payload begins. One
      // row means that it was written once for both instances.
      const { rows } = await first.t.db.query<{ n: number }>(`select count(*)::int as n from vialuna.change_log where payload like '{"broadcast":%'`);
      expect(rows[0].n).toBe(1);
    }
    await onFirst.removeAllChannels();
    await onSecond.removeAllChannels();
  });

  it.runIf(liveCapture === 'auto')('reads the log through one temporary slot per instance, which goes away with its instance', async () => {
    // Counts the temporary slots of this database only, since a server's slots are listed for all
    // its databases together.
    const slots = async () =>
      (
        await first.t.db.query<{ n: number }>(
          'select count(*)::int as n from pg_replication_slots where database = current_database() and temporary',
        )
      ).rows[0].n;
    expect([liveServices.get(first.app.backend)!.capture, liveServices.get(second.app.backend)!.capture]).toEqual(['wal', 'wal']);
    expect(await slots()).toBe(2);
    await second.close();
    secondClosed = true;
    // A temporary slot is dropped when its session ends, which may be a little after `close`
    // returns. This polls up to 50 times at 100 ms, about 5 s, before the count is checked.
    for (let i = 0; i < 50 && (await slots()) !== 1; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await slots()).toBe(1);
  });
});

describe.runIf(testEngine() === 'postgres')('a lost replication stream', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
    await svc.t.db.exec(FIXTURE);
  });
  afterAll(() => svc.close());

  it('listens again and makes every client rejoin, so screens reload what was missed', async () => {
    const c = liveClientFor(svc, A);
    const statuses: string[] = [];
    const rec = recorder();
    c.channel('sin-pausa')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'live_notes' }, rec.handler)
      .subscribe((s) => void statuses.push(s));
    await waitFor(() => statuses.includes('SUBSCRIBED'));
    // Changes and broadcasts come through the replication stream: it is cut.
    expect(liveServices.get(svc.app.backend)!.capture).toBe('wal');
    // Ends the server process that feeds the stream, leaving the service and its query connections
    // alone. The count must be one: with zero, the rest of the case would prove nothing.
    const { rows } = await svc.t.db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'walsender'`,
    );
    expect(rows[0].n).toBe(1);
    // The service cannot know which changes passed during the cut, so it makes its clients join
    // again. The second SUBSCRIBED is their cue to reload.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 10_000, 'rejoin after the stream came back');
    // A row written while the stream comes back reaches screens through that rejoin (and reload), not as
    // a change. So write until one arrives as a change: the stream must be delivering again.
    const end = Date.now() + 15_000;
    // The counter makes each body different, and the prefix recognises any of them: it does not
    // matter which write is the first to arrive as a change.
    for (let i = 0; !rec.events.some((e) => String(e.new.body).startsWith('de nuevo')); i++) {
      // Ends the loop after 15 s with a message of its own.
      if (Date.now() > end) throw new Error('no change delivered after the stream came back');
      await svc.t.db.query('insert into public.live_notes (owner, body) values ($1, $2)', [A, `de nuevo ${i}`]);
      await new Promise((r) => setTimeout(r, 250));
    }
    await c.removeAllChannels();
  });
});

