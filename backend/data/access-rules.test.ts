/*
 * Runs one table of SQL statements as seven kinds of caller and checks exactly which of them each
 * statement works for. A single seeded database serves the whole first suite: `beforeAll` fills
 * `f` with row ids and `callers` with identities, `outcomes` turns a case into a list of actor
 * names, and that list is compared with the expected string. Further tests check that counterparts
 * get private columns as null, that row policies agree with the `can_read_` functions, and how a
 * refused trip transition is reported. A second suite uses a fresh database to check that the
 * public tables have row-level security and a read policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertDocuments, insertDriver, insertPeople, insertProfile, insertTrip, type People } from '../../tests/support/people';
import { ANON, asUser, type Caller } from '../db/caller';
import { tryAs } from '../../tests/support/try-as';

// rival: a second active driver with no offer and no trip, who sees the board but nothing of others' deals.
type Actor = 'anon' | 'A' | 'B' | 'driver' | 'rival' | 'pending' | 'admin';
/**
 * The order matters: `outcomes` tries the actors in this order and joins the names with spaces, so
 * each expected string in the tables below must list its actors the same way. "driver A" would
 * fail where "A driver" passes.
 */
const ACTORS: Actor[] = ['anon', 'A', 'B', 'driver', 'rival', 'pending', 'admin'];

/**
 * Ids of the seeded rows the cases aim at. They exist only once `beforeAll` has run, which is why
 * a case holds a function of the fixture instead of finished parameters.
 */
interface Fixture extends People {
  /**
   * Profile id of the second driver, not the id of the matching drivers row, which no case needs.
   */
  rival: string;
  /**
   * Published by passenger A and still pending; it carries one offer, made by the main driver.
   */
  openTrip: string;
  /**
   * A's trip with the main driver assigned, so these two are its parties and B and the rival are
   * outsiders.
   */
  acceptedTrip: string;
  /**
   * The one link between B and the main driver. It gives B a reason to see that driver, and both
   * ratings hang on it.
   */
  finishedTripB: string;
  openOffer: string;
  message: string;
}

// Each case: a statement, and the actors for whom it succeeds (returns or changes a row).
// Everyone else must be refused or see / change nothing.
type Case = [name: string, build: (f: Fixture) => [string, unknown[]], allowed: string];

/**
 * Several cases select without a filter, such as the one on `recharge_requests`, and rely on the
 * seed holding rows for A alone there: a non-empty answer for anyone but A and the administrator
 * would mean a leak. A missing row counts as a refusal, so these cases do not tell a policy that
 * hides a row from a seed that never made it; the actors who must see it cover that.
 */
const reads: Case[] = [
  ["profiles: passenger A's row", (f) => ['select id from profiles where id = $1', [f.passengerA]], 'A driver rival admin'],
  ["profiles: the driver's row", (f) => ['select id from profiles where id = $1', [f.driver]], 'A B driver admin'],
  ["profiles: the pending driver's row", (f) => ['select id from profiles where id = $1', [f.pendingDriver]], 'pending admin'],
  ['drivers: the active driver', (f) => ['select id from drivers where id = $1', [f.driverId]], 'A B driver admin'],
  ['drivers: the pending driver', (f) => ['select id from drivers where id = $1', [f.pendingDriverId]], 'pending admin'],
  ['trips: an open request', (f) => ['select id from trips where id = $1', [f.openTrip]], 'A driver rival admin'],
  ['trips: an accepted trip', (f) => ['select id from trips where id = $1', [f.acceptedTrip]], 'A driver admin'],
  ["trips: B's finished trip", (f) => ['select id from trips where id = $1', [f.finishedTripB]], 'B driver admin'],
  ['offers: an offer on an open trip', (f) => ['select id from offers where id = $1', [f.openOffer]], 'A driver admin'],
  ['messages: chat of an accepted trip', (f) => ['select id from messages where id = $1', [f.message]], 'A driver'],
  ['ratings: B rated the driver', () => ["select id from ratings where tipo = 'conductor'", []], 'B driver admin'],
  ['ratings: the driver rated B (B never reads who)', () => ["select id from ratings where tipo = 'pasajero'", []], 'driver admin'],
  ["driver_documents: the driver's SOAT", (f) => ["select id from driver_documents where driver_id = $1", [f.driverId]], 'driver admin'],
  ["driver_document_files: the driver's SOAT file", (f) => ['select document_id from vialuna.driver_document_files x join driver_documents d on d.id = x.document_id where d.driver_id = $1', [f.driverId]], 'driver admin'],
  ["wallet_transactions: A's movement", (f) => ['select id from wallet_transactions where profile_id = $1', [f.passengerA]], 'A admin'],
  ["wallet_transactions: the driver's movement", (f) => ['select id from wallet_transactions where driver_id = $1', [f.driverId]], 'driver admin'],
  ["recharge_requests: A's top-up", () => ['select id from recharge_requests', []], 'A admin'],
  ["withdrawal_requests: A's withdrawal", () => ['select id from withdrawal_requests', []], 'A admin'],
  ["transactions: A's ledger row", (f) => ['select id from transactions where user_id = $1', [f.passengerA]], 'A admin'],
  ["transactions: the platform's row about A", (f) => ['select id from transactions where related_user_id = $1', [f.passengerA]], 'admin'],
  ["notifications: A's notification", () => ['select id from notifications', []], 'A admin'],
  ['admin_logs', () => ['select id from admin_logs', []], 'admin'],
  ["push_subscriptions: A's device", () => ['select id from push_subscriptions', []], 'A admin'],
  ['system_settings: support e-mail', () => ["select key from system_settings where key = 'email_soporte'", []], 'anon A B driver rival pending admin'],
  ['system_settings: commission', () => ["select key from system_settings where key = 'comision_plataforma'", []], 'A B driver rival pending admin'],
  ['system_settings: maintenance switch', () => ["select key from system_settings where key = 'maintenance_mode'", []], 'anon A B driver rival pending admin'],
];

/**
 * An empty expected string means that nobody may do it this way, the administrator included, as
 * with balances, the agreed price or an accepted offer. Pairs of cases fix a boundary: an offer of
 * 6000 works for the rival while 4999 works for nobody. Every attempt must start from the seeded
 * rows, so `tryAs` must not keep changes: A may cancel the open trip here, yet later cases still
 * bid on it and the last test of the suite expects it to be "pendiente". Notifying the other party
 * has no RETURNING, because Postgres would then also demand the right to read the new row.
 */
const writes: Case[] = [
  ['profiles: insert oneself as admin', () => ["insert into profiles (id, nombre, rol) values (vialuna.uid(), 'X', 'admin') returning id", []], ''],
  ['profiles: grant oneself admin', () => ["update profiles set rol = 'admin' where id = vialuna.uid() and rol <> 'admin' returning id", []], ''],
  ['profiles: edit own name and phone', () => ["update profiles set nombre = 'Nuevo Nombre', celular = '3001234567' where id = vialuna.uid() returning id", []], 'A B driver rival pending admin'],
  ["profiles: edit A's name", (f) => ["update profiles set nombre = 'Otro' where id = $1 returning id", [f.passengerA]], 'A'],
  ['profiles: write own balance', () => ['update profiles set saldo_monedero = 999999 where id = vialuna.uid() returning id', []], ''],
  ["profiles: block A", (f) => ["update profiles set status = 'bloqueado' where id = $1 returning id", [f.passengerA]], 'admin'],
  ['profiles: write own subscription mark', () => ["update profiles set estatus_abono = 'ABONADO' where id = vialuna.uid() returning id", []], ''],
  ['drivers: register as pending', () => ["insert into drivers (user_id, modelo_moto, placa, estado_validacion) values (vialuna.uid(), 'AKT', 'XYZ12A', 'pendiente') returning id", []], 'A B admin'],
  ['drivers: register as active', () => ["insert into drivers (user_id, modelo_moto, placa, estado_validacion) values (vialuna.uid(), 'AKT', 'XYZ12A', 'activo') returning id", []], ''],
  ['drivers: approve the pending driver', (f) => ["update drivers set estado_validacion = 'activo' where id = $1 returning id", [f.pendingDriverId]], 'admin'],
  ['drivers: save the registration again (pendiente)', (f) => ["update drivers set estado_validacion = 'pendiente', placa = 'NEW12A' where id = $1 returning id", [f.pendingDriverId]], 'pending'],
  ['drivers: write a rejection reason', (f) => ["update drivers set motivo_rechazo = 'x' where id = $1 returning id", [f.pendingDriverId]], 'admin'],
  ['driver_documents: approve one by writing it', () => ["update driver_documents set estado = 'aprobado' returning id", []], ''],
  ['driver_documents: review through the function', (f) => ["select public.review_driver_document(id, 'aprobado') from driver_documents where driver_id = $1", [f.driverId]], 'admin'],
  ['drivers: go online', (f) => ['update drivers set modo_activo = true where id = $1 returning id', [f.driverId]], 'driver admin'],
  ['drivers: write own balances', () => ['update drivers set saldo_pendiente = 1000000 where user_id = vialuna.uid() returning id', []], ''],
  ['drivers: write the rating average', (f) => ['update drivers set calificacion_promedio = 5 where id = $1 returning id', [f.driverId]], ''],
  ['trips: publish a request', () => ["insert into trips (user_id, origen_direccion, destino_direccion, estado) values (vialuna.uid(), 'a', 'b', 'pendiente') returning id", []], 'A B driver rival pending admin'],
  ["trips: publish in A's name", (f) => ["insert into trips (user_id, origen_direccion, destino_direccion) values ($1, 'a', 'b') returning id", [f.passengerA]], 'A'],
  ['trips: publish already accepted', () => ["insert into trips (user_id, origen_direccion, destino_direccion, estado) values (vialuna.uid(), 'a', 'b', 'aceptado') returning id", []], ''],
  ['trips: mark an open trip "ofertando"', (f) => ["update trips set estado = 'ofertando' where id = $1 and estado = 'pendiente' returning id", [f.openTrip]], 'driver'],
  ['trips: cancel an open request', (f) => ["update trips set estado = 'cancelado' where id = $1 returning id", [f.openTrip]], 'A'],
  ['trips: accept by writing the trip', (f) => ["update trips set estado = 'aceptado' where id = $1 returning id", [f.openTrip]], ''],
  ['trips: write the agreed price', (f) => ['update trips set valor_final = 1 where id = $1 returning id', [f.acceptedTrip]], ''],
  ['trips: report arrival', (f) => ["update trips set estado = 'en_curso' where id = $1 returning id", [f.acceptedTrip]], 'driver'],
  ['trips: delay cancel after 25 minutes', (f) => ["update trips set estado = 'expirado', comentario = comentario || ' [Cancelado por demora del conductor]' where id = $1 returning id", [f.acceptedTrip]], 'A'],
  ["trips: share the driver's position", (f) => [`update trips set driver_location_live = '{"lat":4.6,"lng":-74.1}' where id = $1 returning id`, [f.acceptedTrip]], 'driver'],
  ["trips: share the passenger's position", (f) => [`update trips set user_location_live = '{"lat":4.6,"lng":-74.1}' where id = $1 returning id`, [f.acceptedTrip]], 'A'],
  ['trips: store found coordinates', (f) => ['update trips set origen_lat = 4.6, origen_lng = -74.1 where id = $1 returning id', [f.acceptedTrip]], 'A driver'],
  // The active driver already has a pending offer there: one pending offer per driver and trip.
  ['offers: offer on an open trip', (f) => ["insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, vialuna.driver_id_of(vialuna.uid()), 6000, 'pendiente') returning id", [f.openTrip]], 'rival'],
  ['offers: offer below the minimum fare', (f) => ["insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, vialuna.driver_id_of(vialuna.uid()), 4999, 'pendiente') returning id", [f.openTrip]], ''],
  ['offers: offer on an accepted trip', (f) => ["insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, vialuna.driver_id_of(vialuna.uid()), 6000, 'pendiente') returning id", [f.acceptedTrip]], ''],
  ['offers: withdraw an offer', (f) => ["update offers set estado = 'rechazada' where id = $1 returning id", [f.openOffer]], 'driver'],
  ['offers: accept by writing the offer', (f) => ["update offers set estado = 'aceptada' where id = $1 returning id", [f.openOffer]], ''],
  ['offers: delete those of an open trip', (f) => ['delete from offers where trip_id = $1 returning id', [f.openTrip]], ''],
  ['messages: write in the chat', (f) => ["insert into messages (trip_id, sender_id, content) values ($1, vialuna.uid(), 'Hola') returning id", [f.acceptedTrip]], 'A driver'],
  ["messages: write in someone's name", (f) => ["insert into messages (trip_id, sender_id, content) values ($1, $2, 'Hola') returning id", [f.acceptedTrip, f.passengerA]], 'A'],
  ['messages: delete those of an active trip', (f) => ['delete from messages where trip_id = $1 returning id', [f.acceptedTrip]], ''],
  ['wallet_transactions: write a movement', () => ["insert into wallet_transactions (profile_id, tipo, monto) values (vialuna.uid(), 'abono', 1000) returning id", []], ''],
  ['recharge_requests: ask for a top-up', () => ["insert into recharge_requests (user_id, tipo, nombre, monto, metodo_pago, codigo_referencia) values (vialuna.uid(), 'usuario', 'X', 10000, 'Nequi', 'R1') returning estado", []], 'A B driver rival pending admin'],
  // Without RETURNING nothing is read back: the insert rule alone must refuse a request in another's name.
  ["recharge_requests: file a top-up in A's name", (f) => ["insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, 'usuario', 10000, 'Nequi', 'R2')", [f.passengerA]], 'A'],
  ["recharge_requests: file a driver top-up without a driver record", () => ["insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values (vialuna.uid(), 'conductor', 10000, 'Nequi', 'R3')", []], 'driver rival pending'],
  ['recharge_requests: ask for an approved top-up', () => ["insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia, estado) values (vialuna.uid(), 'usuario', 10000, 'Nequi', 'R1', 'aprobado') returning id", []], ''],
  ['recharge_requests: reject a top-up', () => ["update recharge_requests set estado = 'rechazado' returning id", []], 'admin'],
  ['recharge_requests: approve by writing the state', () => ["update recharge_requests set estado = 'aprobado' returning id", []], ''],
  ['withdrawal_requests: insert without its debit', () => ["insert into withdrawal_requests (user_id, monto, metodo_pago) values (vialuna.uid(), 100, 'Nequi') returning id", []], ''],
  ['withdrawal_requests: mark paid', () => ["update withdrawal_requests set estado = 'aprobado' returning id", []], 'admin'],
  ['withdrawal_requests: reject by writing the state', () => ["update withdrawal_requests set estado = 'rechazado' returning id", []], ''],
  ['transactions: write a ledger row', () => ["insert into transactions (user_id, type, amount) values (vialuna.uid(), 'recarga', 1) returning id", []], ''],
  ['notifications: notify the other party of a trip', (f) => ["insert into notifications (destinatario_id, titulo, cuerpo, tipo) values ($1, 't', 'c', 'push')", [f.driver]], 'A B driver admin'],
  ['notifications: notify oneself', () => ["insert into notifications (destinatario_id, titulo, cuerpo, tipo) values (vialuna.uid(), 't', 'c', 'push') returning id", []], 'A B driver rival pending admin'],
  ['notifications: queue an e-mail to the other party', (f) => ["insert into notifications (destinatario_id, titulo, cuerpo, tipo) values ($1, 't', 'c', 'email')", [f.driver]], 'admin'],
  ['notifications: queue an e-mail to oneself', () => ["insert into notifications (destinatario_id, titulo, cuerpo, tipo) values (vialuna.uid(), 't', 'c', 'email') returning id", []], 'admin'],
  ['admin_logs: append an entry', () => ["insert into admin_logs (admin_id, accion, entidad_tipo) values (vialuna.uid(), 'x', 'system_settings') returning id", []], 'admin'],
  ['push_subscriptions: save own device', () => [`insert into push_subscriptions (user_id, subscription_data, user_agent) values (vialuna.uid(), '{"endpoint":"https://p/9"}', 'ua') returning id`, []], 'A B driver rival pending admin'],
  ["push_subscriptions: remove A's device", (f) => ['delete from push_subscriptions where user_id = $1 returning id', [f.passengerA]], 'A'],
  ['system_settings: save a setting', () => ["insert into system_settings (key, value) values ('tarifa_minima', '6000') on conflict (key) do update set value = excluded.value, updated_at = now() returning key", []], 'admin'],
];

// The engine name is part of the title, so results from different database engines can be told
// apart in a report.
describe(`access rules (${testEngine()})`, () => {
  let t: TestDatabase;
  let f: Fixture;
  let callers: Record<Actor, Caller>;

  // Rows are written straight through `t.db`, not as one of the actors, so the seed can contain
  // what the rules refuse to callers, such as a trip that starts out accepted or a withdrawal
  // without its debit. The order follows the references: people, then trips, then the offers,
  // messages and ratings that point at them.
  beforeAll(async () => {
    t = await createTestDatabase();
    const db = t.db;
    const people = await insertPeople(db);
    const openTrip = await insertTrip(db, people.passengerA);
    // Accepted 25 * 60,000 ms = 1,500,000 ms ago, which is the 25 minutes that the delay-cancel
    // case needs. With a fresh acceptance time that case would no longer describe a passenger who
    // has waited long enough.
    const acceptedTrip = await insertTrip(db, people.passengerA, {
      estado: 'aceptado', driver_id: people.driverId, valor_final: 8000, accepted_at: new Date(Date.now() - 25 * 60_000),
    });
    const finishedTripB = await insertTrip(db, people.passengerB, { estado: 'finalizado', driver_id: people.driverId, valor_final: 7000 });
    // No state is given, so the column default applies; the cases count on it being a pending
    // offer. It is why the main driver is refused a second offer on this trip while the rival may
    // still make a first one.
    const offer = await db.query<{ id: string }>(
      "insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 7000) returning id", [openTrip, people.driverId]);
    const message = await db.query<{ id: string }>(
      "insert into messages (trip_id, sender_id, content) values ($1, $2, 'Ya voy') returning id", [acceptedTrip, people.passengerA]);
    // `tipo` is left to its default. The read case that looks for 'conductor' can find only this
    // row, so that case also depends on the default.
    await db.query('insert into ratings (trip_id, evaluador_id, evaluado_id, estrellas) values ($1, $2, $3, 5)',
      [finishedTripB, people.passengerB, people.driver]);
    // The opposite direction on the same trip. B is the one rated here and must not see the row,
    // whereas B wrote the previous one and does.
    await db.query("insert into ratings (trip_id, evaluador_id, evaluado_id, tipo, estrellas) values ($1, $2, $3, 'pasajero', 4)",
      [finishedTripB, people.driver, people.passengerB]);
    // One document still under review for the active driver. The pending driver gets documents
    // too, so a rule that showed a driver everybody's papers would have something to leak.
    await insertDocuments(db, people.driverId, { tipos: ['soat'], estado: 'pendiente' });
    await insertDocuments(db, people.pendingDriverId);
    // Movements belong either to a profile or to a driver record. One row of each kind checks both
    // ways of finding the owner, and A must not see the driver's.
    await db.query("insert into wallet_transactions (profile_id, tipo, monto) values ($1, 'abono', 100)", [people.passengerA]);
    await db.query("insert into wallet_transactions (driver_id, tipo, monto) values ($1, 'ganancia', 100)", [people.driverId]);
    await db.query("insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, 'usuario', 10000, 'Nequi', 'R0')", [people.passengerA]);
    await db.query("insert into withdrawal_requests (user_id, monto, metodo_pago) values ($1, 100, 'Nequi')", [people.passengerA]);
    await db.query("insert into transactions (user_id, type, amount, wallet) values ($1, 'recarga', 100, 'passenger')", [people.passengerA]);
    // A appears here only as the related user, not as the owner. Being mentioned in a ledger row
    // must not be enough to read it, so the matching case expects the administrator alone.
    await db.query("insert into transactions (user_id, related_user_id, type, amount) values ('00000000-0000-0000-0000-000000000000', $1, 'comision', 10)", [people.passengerA]);
    await db.query("insert into notifications (destinatario_id, titulo, cuerpo) values ($1, 't', 'c')", [people.passengerA]);
    await db.query("insert into admin_logs (admin_id, accion) values ($1, 'x')", [people.admin]);
    await db.query(`insert into push_subscriptions (user_id, subscription_data) values ($1, '{"endpoint":"https://p/1"}')`, [people.passengerA]);
    // Three keys with different audiences: the support address and the maintenance switch are
    // readable even by anonymous callers, the commission only after signing in.
    await db.query("insert into system_settings (key, value) values ('email_soporte', 'soporte@vialuna.co'), ('comision_plataforma', '10'), ('maintenance_mode', 'false')");
    // Arrival as a plain update: the boarding code has its own suite (trip-safety.test.ts).
    await db.query("insert into system_settings (key, value) values ('codigo_abordaje', 'false')");
    // Added after the offer and the trips and connected to none of them, so whatever the rival can
    // read comes from being an active driver and not from a deal.
    const rival = await insertProfile(db, { nombre: 'Rafa Rival', rol: 'conductor' });
    await insertDriver(db, rival);
    // Assigned last, when every id is known. Vitest collects the case tables before this hook
    // runs, so nothing at describe level may read `f` or `callers` directly.
    f = { ...people, rival, openTrip, acceptedTrip, finishedTripB, openOffer: offer.rows[0].id, message: message.rows[0].id };
    callers = {
      anon: ANON, A: asUser(people.passengerA), B: asUser(people.passengerB), driver: asUser(people.driver),
      rival: asUser(rival), pending: asUser(people.pendingDriver), admin: asUser(people.admin),
    };
  });
  afterAll(() => t.close());

  // Gives the names of the actors for whom the statement worked, for example "A driver admin", or
  // an empty string when it worked for none. Comparing the whole string catches an actor who
  // gained access as well as one who lost it.
  async function outcomes(build: Case[1]): Promise<string> {
    // Built once and shared, so all actors send the same SQL and parameters. What differs is the
    // caller, which the statements reach through `vialuna.uid()` and the policies.
    const [sql, params] = build(f);
    const allowed: Actor[] = [];
    // The attempts are awaited one after another, which keeps the names in order and stops one
    // actor's statement from competing with another's for the same rows.
    for (const actor of ACTORS) if ((await tryAs(t.db, callers[actor], sql, params)).ok) allowed.push(actor);
    return allowed.join(' ');
  }

  it.each(reads)('read %s', async (_name, build, allowed) => {
    expect(await outcomes(build)).toBe(allowed);
  });

  it.each(writes)('write %s', async (_name, build, allowed) => {
    expect(await outcomes(build)).toBe(allowed);
  });

  // Each row names a table, the function that masks it, the row to look at, its owner, a
  // counterpart who may see the row, and the columns to be masked. The hidden values are text even
  // for amounts, because `pick` turns what it reads into text before comparing.
  it.each([
    // The rival sees Ana's open request; the assigned driver would also see her phone while the trip runs.
    ['profiles', 'visible_profiles', (x: Fixture) => x.passengerA, 'A', 'rival',
      { email: 'ana@example.co', celular: '3001112233', rol: 'usuario', status: 'activo', estatus_abono: 'ABONADO', saldo_monedero: '50000' }],
    ['drivers', 'visible_drivers', (x: Fixture) => x.driverId, 'driver', 'A',
      { motivo_rechazo: 'Documentos vencidos', saldo_monedero: '1200', saldo_pendiente: '3400' }],
  ] as const)('shows a counterpart the %s row without any private column', async (table, fn, id, owner, counterpart, hidden) => {
    // Numbering starts at $2 because $1 is the row id: for profiles this begins "email = $2,
    // celular = $3". `Object.keys` and `Object.values` give the same order, so each value lands in
    // its own column.
    const sets = Object.keys(hidden).map((c, i) => `${c} = $${i + 2}`).join(', ');
    // The masked columns need real values first; on columns that were null already, the check for
    // null would pass without any masking. This update goes straight to the database and stays for
    // the tests that follow.
    await t.db.query(`update ${table} set ${sets} where id = $1`, [id(f), ...Object.values(hidden)]);
    // Passes the caller's id and the whole row to the masking function and expands its result into
    // columns. The select from the table still runs as the actor, so the row policy has to let the
    // row through first; otherwise `rows[0]` is undefined and `pick` throws.
    const read = async (actor: Actor) =>
      (await tryAs(t.db, callers[actor], `select (vialuna.${fn}(vialuna.uid(), r)).* from ${table} r where id = $1`, [id(f)])).rows[0];
    // Null is kept apart from text, since `String(null)` would give "null" and the comparison for
    // masked columns would fail. Numbers become text, so 50000 and '50000' compare equal whichever
    // form the driver returns.
    const pick = (row: Record<string, unknown>) => Object.fromEntries(Object.keys(hidden).map((c) => [c, row[c] === null ? null : String(row[c])]));
    expect(pick(await read(counterpart))).toEqual(Object.fromEntries(Object.keys(hidden).map((c) => [c, null])));
    // The same row must still be complete for its owner and for the administrator; a function that
    // blanked the columns for everyone would pass the counterpart check alone.
    expect(pick(await read(owner))).toEqual(hidden);
    expect(pick(await read('admin'))).toEqual(hidden);
    // Shows that the counterpart received the real row. A null result expanded into columns would
    // also have every private column null.
    expect((await read(counterpart)).id).toBe(id(f));
  });

  // The policies ask about the caller once per statement; the change feeds ask can_read_<table> for
  // any reader. Both must pick the same rows for every actor, on every table (also after the writes).
  it('lets every actor read through the policy exactly the rows its read-rule function gives', async () => {
    // The tables are found in the Postgres catalog: ordinary tables (relkind 'r') in public for
    // which a function `can_read_` plus the table name exists in vialuna. A table that gains such
    // a function is compared without any change here.
    const { rows: tables } = await t.db.query<{ tbl: string }>(`
      select c.relname as tbl from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r'
        and exists (select 1 from pg_proc p where p.pronamespace = 'vialuna'::regnamespace and p.proname = 'can_read_' || c.relname)
      order by 1`);
    // If the catalog query matched nothing, the loops below would not run and the comparison would
    // pass empty. This floor prevents that.
    expect(tables.length).toBeGreaterThanOrEqual(14);
    // An anonymous caller has no user id, so the rule function gets null as its reader.
    const uidOf = (actor: Actor) => (actor === 'anon' ? null : (callers[actor] as { userId: string }).userId);
    const mismatches: string[] = [];
    let readable = 0;
    for (const { tbl } of tables) {
      for (const actor of ACTORS) {
        // `ctid` is the physical position of a row, which every ordinary table has, so tables with
        // different keys can share one query. An update moves a row to a new position, so nothing
        // may write between this select and the next one.
        const viaPolicy = await tryAs(t.db, callers[actor], `select ctid::text as c from public.${tbl} order by 1`);
        // Here the reader is a parameter and not the session's caller: the query runs on `t.db`
        // itself and the function alone picks the rows.
        const viaRule = await t.db.query<{ c: string }>(
          `select ctid::text as c from public.${tbl} x where vialuna.can_read_${tbl}($1, x) order by 1`, [uidOf(actor)]);
        const policyRows = viaPolicy.rows.map((r) => r.c).join(' ');
        const ruleRows = viaRule.rows.map((r) => r.c).join(' ');
        readable += viaRule.rows.length;
        // Differences are collected and not thrown at once, so one run lists each table and actor
        // that disagree, with the rows on both sides.
        if (policyRows !== ruleRows) mismatches.push(`${tbl} as ${actor}: policy [${policyRows}] rule [${ruleRows}]`);
      }
    }
    expect(mismatches).toEqual([]);
    // Two empty lists also agree, so the total over all tables and actors must be substantial. The
    // seeded settings alone give at least 20: 7 readers for the support address, 7 for the
    // maintenance switch and 6 for the commission.
    expect(readable).toBeGreaterThan(50);
  });

  // A owns the trip and may cancel it, so this refusal concerns the step from one state to the
  // other. The message quotes both states, which requires the open trip to be still "pendiente"
  // after all the write cases.
  it('explains a refused transition', async () => {
    const res = await tryAs(t.db, callers.A, "update trips set estado = 'finalizado' where id = $1", [f.openTrip]);
    expect(res.error).toMatchObject({ code: 'VL409', message: 'El viaje no puede pasar de "pendiente" a "finalizado"' });
  });
});

describe(`read-rule contract (${testEngine()})`, () => {
  // Which rows each policy lets through is compared with its read-rule function in the suite above.
  it('gives every public table row-level security and a SELECT policy', async () => {
    // Has its own database, closed in `finally` so that a failed expectation does not leave it
    // open. Only the schema is examined, so no people are inserted.
    const t = await createTestDatabase();
    try {
      // The inner select gives null when a table has no SELECT policy, which the loop reports. It
      // must yield at most one row, so a table with two SELECT policies makes the query itself
      // fail. A policy declared for ALL commands does not count, since `cmd` must be 'SELECT'.
      const { rows } = await t.db.query<{ tbl: string; rls: boolean; qual: string | null }>(`
        select c.relname as tbl, c.relrowsecurity as rls,
               (select p.qual from pg_policies p where p.schemaname = 'public' and p.tablename = c.relname and p.cmd = 'SELECT') as qual
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and c.relname <> 'schema_migrations' order by 1`);
      expect(rows.length).toBeGreaterThanOrEqual(14);
      for (const r of rows) {
        // The table name stands on both sides so that a failure shows which table it concerns.
        expect({ tbl: r.tbl, rls: r.rls, policy: r.qual !== null }).toEqual({ tbl: r.tbl, rls: true, policy: true });
      }
    } finally {
      await t.close();
    }
  });
});
