/*
 * Checks that the database trims addresses, trip comments and chat messages as they are stored,
 * and what it does with texts that are nothing but blanks. Inserts run through tryAs as a
 * passenger and return the stored columns, so each expectation compares what was sent with what
 * was kept. Blank addresses and messages are refused with VL422, whereas a blank comment is
 * accepted as an empty string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { tryAs } from '../../tests/support/try-as';

describe(`addresses, comments and chat texts are trimmed, blanks refused (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;

  beforeAll(async () => {
    t = await createTestDatabase();
    p = await insertPeople(t.db);
  });
  afterAll(() => t.close());

  // The trip's owner comes from vialuna.uid() and not from a parameter, so the insert depends on
  // running as the passenger.
  const publish = (origen: string, destino: string, comentario: string) =>
    tryAs(t.db, asUser(p.passengerA),
      `insert into trips (user_id, origen_direccion, destino_direccion, comentario, estado)
       values (vialuna.uid(), $1, $2, $3, 'pendiente') returning origen_direccion, destino_direccion, comentario`,
      [origen, destino, comentario]);

  it.each([
    ['an origin of spaces', '   ', 'Terminal', 'La dirección de origen está vacía'],
    ['an origin of tabs, line breaks and no-break spaces', '\t\n\u00a0 ', 'Terminal', 'La dirección de origen está vacía'],
    ['a destination of spaces', 'Parque', '  ', 'La dirección de destino está vacía'],
  ])('refuses a request with %s', async (_n, origen, destino, message) => {
    // The comment is empty, which is allowed, so the refusal can concern only the address.
    expect(await publish(origen, destino, '')).toMatchObject({ ok: false, error: { code: 'VL422', message } });
  });

  it('stores the texts without their surrounding blanks; a comment of blanks becomes empty', async () => {
    expect((await publish('  Parque Principal ', '\tTerminal\n', '   ')).rows).toEqual([
      { origen_direccion: 'Parque Principal', destino_direccion: 'Terminal', comentario: '' },
    ]);
    // Only the ends are trimmed: the space between the two words stays.
    expect((await publish('Parque', 'Terminal', ' Traigo casco ')).rows[0]).toMatchObject({ comentario: 'Traigo casco' });
  });

  it('trims a chat message, and refuses one of blanks', async () => {
    // Messages need a trip to refer to, and this one is already accepted and has a driver.
    const trip = { id: await insertTrip(t.db, p.passengerA, { estado: 'aceptado', driver_id: p.driverId, valor_final: 6000 }) };
    const say = (content: string) =>
      tryAs(t.db, asUser(p.passengerA), 'insert into messages (trip_id, sender_id, content) values ($1, vialuna.uid(), $2) returning content', [trip.id, content]);
    expect((await say('  hola \n')).rows).toEqual([{ content: 'hola' }]);
    expect(await say(' \u00a0\n')).toMatchObject({ ok: false, error: { code: 'VL422', message: 'El mensaje está vacío' } });
  });
});
