/*
 * Runs a started test service and its database through the life of a driver's documents: upload,
 * reading back, review, approval of the driver, expiry and reminders. One service and one
 * administrator serve the whole suite, so rows left by a test stay for those after it. Tests
 * therefore work on drivers of their own, and the reminder tests first move every stored expiry
 * date out of reach. State is prepared with direct SQL through `q`, while the behaviour under test
 * goes through a client or a database call made as a particular user. Several tests also compare
 * the SQL functions with the shared TypeScript rules, since both sides state the same dates, texts
 * and thresholds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertDocuments, insertDriver, insertProfile, insertTrip, TINY_PNG } from '../../tests/support/people';
import { actAs, callAs } from '../../tests/support/try-as';
import { asUser } from '../db/caller';
import { fetchDocumentFile, submitDriverDocument, type DocumentFields } from '../../app/core/documents/driver-documents';
import {
  DOCUMENT_UPLOADS_PER_DAY,
  INSPECTION_FROM_MODEL_AGE,
  DOCUMENT_LABELS,
  DOCUMENT_KINDS,
  DASHBOARD_EXPIRY_DAYS,
  REMINDER_DAYS,
  bogotaDate,
  expiredMessage,
  inspectionRequired,
  reminderText,
} from '../../protocol/rules/documents';

/**
 * A header and the start of one object, not a complete PDF. Uploads of it are accepted below, so
 * these leading bytes are enough to count as a PDF.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n');
/**
 * `name` and `type` are only what the sender claims; with `type` left empty, the bytes have to
 * speak for themselves.
 */
const fileOf = (bytes: Uint8Array, name: string, type = '') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
/**
 * The database counts the days from its own Bogotá date, so a test that runs while UTC is already
 * on the next day still agrees with the SQL rules. A negative `n` gives a past date: -1 is
 * yesterday.
 */
const daysFromToday = async (s: TestService, n: number) =>
  (await s.t.db.query<{ d: string }>("select to_char(vialuna.bogota_today() + $1::integer, 'YYYY-MM-DD') as d", [n])).rows[0].d;

describe(`driver documents (${testEngine()})`, () => {
  let s: TestService;
  let admin: string;
  // Goes straight to the database handle with no caller set, which lets a test put rows into
  // states that a driver or administrator is refused, such as an approved document already past
  // its date.
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);

  /** A driver of its own for each test: user id and driver id. */
  async function newDriver(estado = 'pendiente', modeloAnio: number | null = 2015) {
    const user = await insertProfile(s.t.db, { rol: 'conductor' });
    const id = await insertDriver(s.t.db, user, { estado_validacion: estado });
    // The default model year 2015 is old enough to need an inspection, which is why a new driver
    // lacks three documents and not two. Starting offline makes going online a real change in the
    // expiry test.
    await q('update drivers set modelo_anio = $2, modo_activo = false, placa = null where id = $1', [id, modeloAnio]);
    return { user, id };
  }
  // The category is in small letters on purpose: the first test expects it back as "A2". This is a
  // function because the date can only be asked for once the service is up.
  const licence = async (): Promise<DocumentFields> => ({ tipo: 'licencia', numero: '1020304050', categoria: 'a2', vence: await daysFromToday(s, 400) });

  beforeAll(async () => {
    s = await startTestService();
    admin = await insertProfile(s.t.db, { nombre: 'Admin Vialuna', rol: 'admin' });
  });
  afterAll(() => s.close());

  it('keeps a document typed by its content, back in "pendiente" after a rejection, and reads it back to its driver and administrators only', async () => {
    const d = await newDriver();
    const other = await newDriver();
    const passenger = await insertProfile(s.t.db);
    // A PNG whose name and claimed type say PDF is kept as the PNG it is; the category is kept in capitals.
    const sent = await submitDriverDocument(clientAs(s, d.user), await licence(), fileOf(TINY_PNG, 'licencia.pdf', 'application/pdf'));
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ tipo: 'licencia', categoria: 'A2', estado: 'pendiente', content_type: 'image/png', size_bytes: TINY_PNG.length });
    const id = sent.data!.id;

    // The file and its table row are checked for the same four readers, so the two ways to a
    // document cannot drift apart. Comparing `who` along with `sees` makes a failure show which
    // user got the wrong answer.
    for (const [who, sees] of [[d.user, true], [admin, true], [other.user, false], [passenger, false]] as const) {
      const back = await fetchDocumentFile(clientAs(s, who), id);
      expect({ who, sees: back.data !== null }).toEqual({ who, sees });
      if (sees) expect(new Uint8Array(await back.data!.blob.arrayBuffer())).toEqual(new Uint8Array(TINY_PNG));
      const row = await clientAs(s, who).from("driver_documents").select("id").eq("id", id);
      expect(row.data?.length ?? 0).toBe(sees ? 1 : 0);
    }
    // Only the public key is sent, with no user. Such a caller is turned away with 403 before any
    // look-up, whereas a signed-in stranger gets the answer for a missing file.
    expect((await fetch(`${s.backendUrl}/documents/${id}`, { headers: { apikey: s.publicKey } })).status).toBe(403);

    // The spaces around the reason are there to show that it is stored trimmed.
    const rejected = await callAs(s.t.db, asUser(admin), 'review_driver_document', { p_document_id: id, p_estado: 'rechazado', p_motivo: '  Foto borrosa ' });
    expect(rejected.data).toMatchObject({ estado: 'rechazado', motivo_rechazo: 'Foto borrosa' });
    // A second upload of the same kind takes over the existing row: same id, back to "pendiente",
    // with the reason and review time cleared. The count of 1 below confirms that no second row
    // was added.
    const again = await submitDriverDocument(clientAs(s, d.user), await licence(), fileOf(TINY_PNG, 'nueva.png'));
    expect(again.data).toMatchObject({ id, estado: 'pendiente', motivo_rechazo: null, reviewed_at: null });
    expect(await q('select count(*)::int as n from driver_documents where driver_id = $1', [d.id])).toEqual([{ n: 1 }]);
  });

  // Each row states only the fields that matter to its refusal; a valid expiry 100 days ahead is
  // filled in by the test. The oversized file has 5 * 1024 * 1024 + 1 = 5,242,881 bytes, starting
  // with the PDF header and padded with spaces (32), so its size is the only thing wrong with it.
  // 2027-02-30 has the right shape but is no day of the calendar.
  it.each([
    ['a text file named .png', () => ({ tipo: 'soat' }), fileOf(new TextEncoder().encode('hola'), 'soat.png', 'image/png'), 'document_type', /JPG o PNG, o un archivo PDF/],
    ['a PDF one byte over 5 MB', () => ({ tipo: 'soat' }), fileOf(new Uint8Array(5 * 1024 * 1024 + 1).map((_, i) => PDF[i] ?? 32), 'soat.pdf'), 'document_too_large', /5 MB/],
    ['a licence without its number', () => ({ tipo: 'licencia', categoria: 'A2' }), fileOf(TINY_PNG, 'l.png'), 'VL422', /número de la licencia/],
    ['a licence number of 21 characters', () => ({ tipo: 'licencia', numero: '1'.repeat(21), categoria: 'A2' }), fileOf(TINY_PNG, 'l.png'), 'VL422', /hasta 20/],
    ['a licence as a PDF', () => ({ tipo: 'licencia', numero: '12', categoria: 'A2' }), fileOf(PDF, 'l.pdf'), 'VL422', /foto/],
    ['an unknown kind', () => ({ tipo: 'pasaporte' }), fileOf(PDF, 'p.pdf'), 'VL422', /tipo de documento/],
    ['an expiry already past', () => ({ tipo: 'soat', vence: '2020-01-01' }), fileOf(PDF, 's.pdf'), 'VL422', /ya pasó/],
    ['an expiry that is no date', () => ({ tipo: 'soat', vence: '2027-02-30' }), fileOf(PDF, 's.pdf'), 'VL422', /no es válida/],
    ['an expiry 20 years ahead', () => ({ tipo: 'soat', vence: '2049-01-01' }), fileOf(PDF, 's.pdf'), 'VL422', /no es válida/],
  ])('refuses %s and keeps nothing', async (_name, fields, file, code, message) => {
    const d = await newDriver();
    // `fields()` is spread last, so a row's own `vence` replaces the default. The cast is needed
    // because some rows leave out required fields or name an unknown kind.
    const { data, error } = await submitDriverDocument(clientAs(s, d.user), { vence: await daysFromToday(s, 100), ...fields() } as DocumentFields, file);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    // An error alone would not show that the refusal came before anything was stored, so the rows
    // are counted too.
    expect(await q('select count(*)::int as n from driver_documents where driver_id = $1', [d.id])).toEqual([{ n: 0 }]);
  });

  it('refuses a document from someone who is not a driver', async () => {
    const passenger = await insertProfile(s.t.db);
    // The kind, date and file are all valid here, which leaves the missing driver record as the
    // reason for VL404.
    const { error } = await submitDriverDocument(clientAs(s, passenger), { tipo: 'soat', vence: await daysFromToday(s, 30) }, fileOf(PDF, 's.pdf'));
    expect(error).toMatchObject({ code: 'VL404' });
  });

  it(`takes ${DOCUMENT_UPLOADS_PER_DAY} uploads of one driver in a day and refuses the next`, async () => {
    const d = await newDriver();
    const client = clientAs(s, d.user);
    const fields = { tipo: 'soat' as const, vence: await daysFromToday(s, 200) };
    // All of these uploads are of one kind and land on the same document row, so the bound has to
    // count uploads and not stored documents.
    for (let i = 0; i < DOCUMENT_UPLOADS_PER_DAY; i++) expect((await submitDriverDocument(client, fields, fileOf(PDF, 's.pdf'))).error).toBeNull();
    expect((await submitDriverDocument(client, fields, fileOf(PDF, 's.pdf'))).error).toMatchObject({ code: 'VL429' });
    // Another driver's bound is their own; uploads older than a day no longer count.
    expect((await submitDriverDocument(clientAs(s, (await newDriver()).user), fields, fileOf(PDF, 's.pdf'))).error).toBeNull();
    // Moves all of this driver's uploads 25 hours back, an hour beyond the one-day window, so the
    // next upload finds none that count.
    await q("update vialuna.driver_document_uploads set uploaded_at = now() - interval '25 hours' where driver_id = $1", [d.id]);
    expect((await submitDriverDocument(client, fields, fileOf(PDF, 's.pdf'))).error).toBeNull();
  });

  describe('approval', () => {
    // A plain table update made as the administrator: the refusal has to come from the update
    // itself, not from a dedicated approval function. That other way is tested further down.
    const approve = (driverId: string) => clientAs(s, admin).from('drivers').update({ estado_validacion: 'activo' }).eq('id', driverId);
    const estado = async (driverId: string) => (await q<{ e: string }>('select estado_validacion as e from drivers where id = $1', [driverId]))[0].e;

    it('is refused while a required document is not approved and current, naming the missing ones', async () => {
      const d = await newDriver();
      expect((await approve(d.id)).error).toMatchObject({
        code: 'VL409', message: 'Faltan documentos por aprobar: Licencia de conducción, SOAT, Revisión técnico-mecánica',
      });
      // Documents that are merely uploaded do not count. After two of the three are approved, the
      // message has to shrink to the one still pending.
      const ids = await insertDocuments(s.t.db, d.id, { estado: 'pendiente' });
      await callAs(s.t.db, asUser(admin), 'review_driver_document', { p_document_id: ids.licencia, p_estado: 'aprobado' });
      await callAs(s.t.db, asUser(admin), 'review_driver_document', { p_document_id: ids.soat, p_estado: 'aprobado' });
      expect((await approve(d.id)).error?.message).toBe('Faltan documentos por aprobar: Revisión técnico-mecánica');
      // Approved but past its date counts as missing.
      await callAs(s.t.db, asUser(admin), 'review_driver_document', { p_document_id: ids.tecnomecanica, p_estado: 'aprobado' });
      // The date is changed by direct SQL because the upload refuses a past expiry. The document
      // stays "aprobado", so only its date can make it missing.
      await q('update driver_documents set vence = vialuna.bogota_today() - 1 where id = $1', [ids.soat]);
      expect((await approve(d.id)).error?.message).toBe('Faltan documentos por aprobar: SOAT');
      expect(await estado(d.id)).toBe('pendiente');
      // The same document expiring today is enough for approval: the last day still counts as
      // current.
      await q('update driver_documents set vence = vialuna.bogota_today() where id = $1', [ids.soat]);
      expect((await approve(d.id)).error).toBeNull();
      expect(await estado(d.id)).toBe('activo');
    });

    // A blocked driver must not get round the document check that a pending one meets, so both
    // starting states run the same steps. `p_desde` carries the state the decision starts from,
    // and a refused decision has to leave the driver in it.
    it('is refused the same way through the administration decision, from review and from a block', async () => {
      for (const desde of ['pendiente', 'bloqueado']) {
        const d = await newDriver(desde);
        const decide = () =>
          clientAs(s, admin).rpc('admin_decide_driver', { p_driver_id: d.id, p_estado: 'activo', p_desde: desde, p_motivo: 'Documentos revisados' });
        // With no `estado` given, the inserted documents count as approved: the decision below
        // passes without any review call.
        await insertDocuments(s.t.db, d.id, { tipos: ['licencia', 'soat'] });
        expect((await decide()).error).toMatchObject({ code: 'VL409', message: 'Faltan documentos por aprobar: Revisión técnico-mecánica' });
        expect(await estado(d.id)).toBe(desde);
        await insertDocuments(s.t.db, d.id, { tipos: ['tecnomecanica'] });
        expect((await decide()).error).toBeNull();
        expect(await estado(d.id)).toBe('activo');
      }
    });

    it('lists for administrators the active and pending drivers who still lack documents', async () => {
      const legacy = await newDriver('activo');
      const done = await newDriver('activo');
      await insertDocuments(s.t.db, done.id);
      // An active driver with only a licence. Being active already must not keep a driver off the
      // list.
      await insertDocuments(s.t.db, legacy.id, { tipos: ['licencia'] });
      const listed = await actAs(s.t.db, asUser(admin), 'select driver_id, faltan from public.admin_drivers_missing_documents()');
      // Drivers of earlier tests can be on the list too, so the checks look up these two by id and
      // do not compare the whole result.
      const byId = new Map(listed.map((r) => [r.driver_id, r.faltan]));
      expect(byId.get(legacy.id)).toEqual(['SOAT', 'Revisión técnico-mecánica']);
      expect(byId.has(done.id)).toBe(false);
      await expect(actAs(s.t.db, asUser(legacy.user), 'select * from public.admin_drivers_missing_documents()')).rejects.toMatchObject({ code: 'VL403' });
    });

    it('asks no inspection of a bike younger than two model years', async () => {
      // The year is read in Bogotá and not in the machine's time zone, so the bike's age does not
      // shift around New Year.
      const year = Number(bogotaDate(new Date()).slice(0, 4));
      // For example, in 2027 this is a 2026 model, one model year old. It gets a licence and SOAT
      // but no inspection, and the approval must still pass.
      const d = await newDriver('pendiente', year - 1);
      await insertDocuments(s.t.db, d.id, { tipos: ['licencia', 'soat'] });
      expect((await approve(d.id)).error).toBeNull();
    });

    it('goes without documents while documentos_obligatorios is "false", and the switch takes nothing else', async () => {
      const d = await newDriver();
      const setting = (value: string) =>
        clientAs(s, admin).from('system_settings').upsert({ key: 'documentos_obligatorios', value, updated_at: new Date().toISOString() }, { onConflict: 'key' });
      // A value that is neither on nor off is refused, so a typing mistake cannot change whether
      // documents are required.
      expect((await setting('quizás')).error).toMatchObject({ code: 'VL422' });
      expect((await setting('false')).error).toBeNull();
      try {
        expect((await approve(d.id)).error).toBeNull();
        const logs = await q<{ accion: string }>("select accion from admin_logs where metadata->>'key' = 'documentos_obligatorios'");
        expect(logs.map((l) => l.accion)).toContain('Modificó documentos obligatorios a false');
      } finally {
        // The setting holds for the whole shared service. Left at "false", it would let later
        // tests approve drivers without documents, so it is removed even when an expectation above
        // fails.
        await q("delete from system_settings where key = 'documentos_obligatorios'");
      }
    });

    it('lets only an administrator review, a rejection only with its reason, and an expired document never be approved', async () => {
      const d = await newDriver();
      const ids = await insertDocuments(s.t.db, d.id, { tipos: ['soat'], estado: 'pendiente' });
      // `p_motivo` is left out of the call when not given, which keeps "no reason sent" apart from
      // a blank one.
      const review = (who: string, p_estado: string, p_motivo?: string) =>
        callAs(s.t.db, asUser(who), 'review_driver_document', { p_document_id: ids.soat, p_estado, ...(p_motivo === undefined ? {} : { p_motivo }) });
      // `d.user` owns this document: a driver cannot approve their own papers.
      expect((await review(d.user, 'aprobado')).error?.code).toBe('VL403');
      // Three spaces count as no reason. The next two calls try a reason of 301 characters, which
      // is too long, and "vencido", which is not a decision a reviewer may make.
      expect((await review(admin, 'rechazado', '   ')).error?.message).toBe('Escribe el motivo del rechazo');
      expect((await review(admin, 'rechazado', 'x'.repeat(301))).error?.code).toBe('VL422');
      expect((await review(admin, 'vencido')).error?.code).toBe('VL422');
      await q('update driver_documents set vence = vialuna.bogota_today() - 1 where id = $1', [ids.soat]);
      expect((await review(admin, 'aprobado')).error?.code).toBe('VL409');
      // None of the refused reviews may leave a trace: the document is still waiting as it was
      // inserted.
      expect(await q('select estado from driver_documents where id = $1', [ids.soat])).toEqual([{ estado: 'pendiente' }]);
    });
  });

  describe('an expired required document', () => {
    it('keeps an active driver offline and from offering, from the day after its date in Bogotá', async () => {
      const d = await newDriver('activo');
      const ids = await insertDocuments(s.t.db, d.id);
      const trip = await insertTrip(s.t.db, await insertProfile(s.t.db));
      // Going online and sending an offer are separate gates. Both are tried, because a driver who
      // was online before the date passed never meets the first one again.
      const goOnline = () => clientAs(s, d.user).from('drivers').update({ modo_activo: true }).eq('id', d.id);
      const offer = () => clientAs(s, d.user).from('offers').insert({ trip_id: trip, driver_id: d.id, precio_oferta: 8000, estado: 'pendiente' });

      // Its last day: still current.
      await q('update driver_documents set vence = vialuna.bogota_today() where id = $1', [ids.soat]);
      expect((await goOnline()).error).toBeNull();
      // Back offline by direct SQL, so that the attempt below is again a change from false to
      // true.
      await q('update drivers set modo_activo = false where id = $1', [d.id]);

      const yesterday = await daysFromToday(s, -1);
      await q('update driver_documents set vence = $2 where id = $1', [ids.soat, yesterday]);
      // The expected text comes from the shared rules and is compared with the database's own
      // message. The pattern below pins the wording and the day/month/year order, which the
      // comparison alone would not notice if both sides changed together.
      const message = expiredMessage('soat', yesterday);
      expect(message).toMatch(/^Tu SOAT venció el \d\d\/\d\d\/\d{4}\. Sube el nuevo para seguir trabajando\.$/);
      expect((await goOnline()).error).toMatchObject({ code: 'VL409', message });
      expect((await q('select modo_activo from drivers where id = $1', [d.id]))[0]).toEqual({ modo_activo: false });
      // Online already when the date passed: the offers stop.
      await q('update drivers set modo_activo = true where id = $1', [d.id]);
      expect((await offer()).error).toMatchObject({ code: 'VL409', message });

      // A new upload goes to "pendiente" and lets the driver work again.
      const renewed = await submitDriverDocument(clientAs(s, d.user), { tipo: 'soat', vence: await daysFromToday(s, 365) }, fileOf(PDF, 'soat.pdf'));
      expect(renewed.data?.estado).toBe('pendiente');
      // An unreviewed document with a current date is enough to keep working, although approving a
      // driver requires it to be approved.
      expect((await offer()).error).toBeNull();
    });

    it('reads the day in Bogotá: 23:59 there is still the day before in UTC terms of the next morning', async () => {
      // Bogotá is five hours behind UTC all year. So 04:59:59.999Z is the last millisecond of 1
      // January there, and 05:00Z starts 2 January. 23:30Z is 18:30 on the same day, and 04:00Z on
      // 1 March is 23:00 on 28 February, 2027 having no leap day.
      const instants = ['2027-01-02T04:59:59.999Z', '2027-01-02T05:00:00.000Z', '2026-12-31T23:30:00.000Z', '2027-03-01T04:00:00.000Z'];
      // The ordinality column keeps the answers in the order of the instants, since they are
      // compared by position.
      const { rows } = await s.t.db.query<{ d: string }>(
        "select to_char(vialuna.bogota_date(x::timestamptz), 'YYYY-MM-DD') as d from unnest($1::text[]) with ordinality u(x, o) order by o", [instants]);
      expect(rows.map((r) => r.d)).toEqual(['2027-01-01', '2027-01-02', '2026-12-31', '2027-02-28']);
      // The TypeScript function has to give the same days, as the service and the app would
      // otherwise disagree about when a document expires.
      expect(instants.map((i) => bogotaDate(new Date(i)))).toEqual(rows.map((r) => r.d));
    });
  });

  // Searches the stored source of the database functions, so a new function that mentions `vence`
  // is covered without being listed here. The word boundaries keep longer words that merely
  // contain "vence" out of the search.
  it('reads expiry dates against the day in Bogotá in every SQL function, never the server’s own date', async () => {
    // The boundary test above holds only if no function compares `vence` with the server's (UTC) day.
    const fns = await q<{ fn: string; server_day: boolean }>(
      `select n.nspname || '.' || p.proname as fn,
              p.prosrc ~* '(current_date|now\\(\\)::date|localtimestamp|current_timestamp::date)' as server_day
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'vialuna') and p.prosrc ~* '\\mvence\\M' order by 1`);
    // Guards the check below: if the search found nothing, an empty list of offenders would pass
    // without proving anything.
    expect(fns.map((f) => f.fn)).toEqual(expect.arrayContaining(['vialuna.expired_document_message', 'vialuna.missing_documents', 'vialuna.queue_document_reminders']));
    expect(fns.filter((f) => f.server_day)).toEqual([]);
  });

  it('repeats the rules of protocol/rules/documents.ts in SQL without drift', async () => {
    const year = 2027;
    // An unknown model year, this year's bike, a one-year-old, one exactly at the inspection age
    // and one well past it. Taking the boundary from the constant makes the case follow a change
    // of the rule.
    const cases = [null, year, year - 1, year - INSPECTION_FROM_MODEL_AGE, year - 10];
    const { rows } = await s.t.db.query<{ r: boolean }>(
      'select vialuna.inspection_required(m, $2) as r from unnest($1::int[]) with ordinality u(m, o) order by o', [cases, year]);
    expect(rows.map((r) => r.r)).toEqual(cases.map((m) => inspectionRequired(m, year)));
    // The titles go into the list of missing documents and the other form into sentences, so both
    // are compared for every kind.
    const labels = await q<{ tipo: string; title: string; inner: string }>(
      'select k as tipo, vialuna.document_title(k) as title, vialuna.document_in_sentence(k) as inner from unnest($1::text[]) k', [DOCUMENT_KINDS]);
    expect(labels).toEqual(DOCUMENT_KINDS.map((k) => ({ tipo: k, title: DOCUMENT_LABELS[k].title, inner: DOCUMENT_LABELS[k].inSentence })));
  });

  it('counts and reminds at the thresholds of the shared rules', async () => {
    // Puts every document left by earlier tests 100 days away and forgets the reminders already
    // sent, so that the cases below are the only ones near a threshold.
    await q('update driver_documents set vence = vialuna.bogota_today() + 100');
    await q('delete from vialuna.document_reminders');
    const [far, near] = REMINDER_DAYS;
    // Pairs of days left and the reminder expected. With thresholds of 15 and 3 that is 16 to
    // none, 15 to 15, 4 to 15, 3 to 3, and 0 to 3: the nearest threshold reached wins, and the
    // last day still gets a reminder.
    const cases: [number, number | null][] = [[far + 1, null], [far, far], [near + 1, far], [near, near], [0, near]];
    const docs: string[] = [];
    for (const [days] of cases) {
      const d = await newDriver('activo');
      docs.push((await insertDocuments(s.t.db, d.id, { tipos: ['soat'], vence: await daysFromToday(s, days) })).soat);
    }
    await q('select vialuna.queue_document_reminders()');
    const sent = await q<{ document_id: string; dias: number }>('select document_id, dias from vialuna.document_reminders');
    // `docs` is in the order of `cases`, so the answers can be compared by position. A document
    // without a reminder becomes null, as in the first case.
    expect(docs.map((id) => sent.find((r) => r.document_id === id)?.dias ?? null)).toEqual(cases.map(([, dias]) => dias));

    const figures = await callAs<{ por_revisar: number; vencen_pronto: number }>(s.t.db, asUser(admin), 'admin_document_figures');
    // Worked out from the same cases, so the expected figure follows the constant. It holds only
    // because the other documents were moved away above.
    const soon = cases.filter(([days]) => days <= DASHBOARD_EXPIRY_DAYS).length;
    expect(figures.data?.vencen_pronto).toBe(soon);
    expect((await callAs(s.t.db, asUser((await newDriver()).user), 'admin_document_figures')).error?.code).toBe('VL403');
  });

  it('sends each reminder once: 15 days ahead, then 3 days ahead, and again for a renewed date', async () => {
    // Only this test's documents are near their date.
    await q('update driver_documents set vence = vialuna.bogota_today() + 100');
    const d = await newDriver('activo');
    // Twelve days is inside the 15-day reminder and outside the 3-day one. The other driver's
    // document, at 16 days, must stay silent, or the first run would count 2.
    const ids = await insertDocuments(s.t.db, d.id, { tipos: ['soat'], vence: await daysFromToday(s, 12) });
    await insertDocuments(s.t.db, (await newDriver('activo')).id, { tipos: ['soat'], vence: await daysFromToday(s, 16) });
    // Returns how many reminders this run queued, which lets a repeated run be told from a first
    // one.
    const queue = async () => (await q<{ n: number }>('select vialuna.queue_document_reminders() as n'))[0].n;
    const mine = () => q<{ titulo: string; tipo: string; url: string }>(
      "select titulo, tipo, metadata->>'url' as url from notifications where destinatario_id = $1 order by created_at", [d.user]);
    await q('delete from vialuna.document_reminders');

    expect(await queue()).toBe(1);
    expect(await queue()).toBe(0);
    // Changing the date makes a new reminder due for the same document; the run after it must
    // again find nothing to do.
    await q('update driver_documents set vence = vialuna.bogota_today() + 3 where id = $1', [ids.soat]);
    expect(await queue()).toBe(1);
    expect(await queue()).toBe(0);
    const sent = await mine();
    // Each text has to carry the expiry date that held when it was queued, so the first still
    // names the date 12 days ahead after the document has moved to 3.
    expect(sent.map((n) => n.titulo)).toEqual([
      reminderText('soat', await daysFromToday(s, 12)),
      reminderText('soat', await daysFromToday(s, 3)),
    ]);
    expect(sent[0]).toMatchObject({ tipo: 'push', url: '/conductor/perfil' });

    // Two instances' workers at the same moment (two connections on PostgreSQL): one reminder between them.
    const rival = await newDriver('activo');
    await insertDocuments(s.t.db, rival.id, { tipos: ['soat'], vence: await daysFromToday(s, 14) });
    // Which of the three runs gets the reminder is left open, so only their sum is checked.
    // Earlier reminders are already recorded, which leaves the rival's as the one due.
    expect((await Promise.all([queue(), queue(), queue()])).reduce((a, b) => a + b, 0)).toBe(1);
    expect(await q<{ n: number }>('select count(*)::int as n from notifications where destinatario_id = $1', [rival.user])).toEqual([{ n: 1 }]);

    // First seen 2 days ahead: only the 3-day reminder.
    const late = await newDriver('activo');
    await insertDocuments(s.t.db, late.id, { tipos: ['licencia'], vence: await daysFromToday(s, 2) });
    // Two days is within both thresholds, yet a single reminder is queued and recorded under 3;
    // the 15-day one is not sent late.
    expect(await queue()).toBe(1);
    expect(await q('select dias from vialuna.document_reminders r join driver_documents d on d.id = r.document_id where d.driver_id = $1', [late.id]))
      .toEqual([{ dias: 3 }]);
  });
});
