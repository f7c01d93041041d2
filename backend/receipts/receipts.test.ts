/*
 * Drives recharge requests and their receipts end to end against a started test service and its
 * database: what is stored, who may read or attach a receipt, and how many a person may send. Most
 * cases go through the app's own client functions; some use a raw HTTP call or a direct insert, to
 * show that the service or the database refuses by itself. The service and people are created once
 * and shared, and rows stay between tests, so checks compare counts before and after or use a
 * fresh profile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertDriver, insertPeople, insertProfile, type People } from '../../tests/support/people';
import { OPEN_TOP_UPS_PER_PERSON, RECEIPTS_PER_HOUR, TOO_MANY_OPEN_TOP_UPS, TOO_MANY_RECEIPTS } from '../../protocol/rules/uploads';
import { fetchRechargeReceipt, fetchRechargeReceiptSummaries, submitRechargeRequest } from '../../app/core/receipts';
import { asUser } from '../db/caller';
import { tryAs } from '../../tests/support/try-as';

/**
 * The eight signature bytes plus seven more; receiptTypeOf compares only the signature, so no real
 * picture is needed.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
/**
 * The accented characters take two bytes each in UTF-8, so the expected size is the length of this
 * array, not of the text.
 */
const PDF = new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n1 0 obj\n');
const fileOf = (bytes: Uint8Array, name: string, type = '') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

/**
 * A valid request without name or phone; tests spread it and change one field, so a refusal has a
 * single cause.
 */
const FIELDS = { tipo: 'usuario', monto: 20000, metodo_pago: 'Nequi', codigo_referencia: 'M12345678' } as const;

describe(`recharge receipts (${testEngine()})`, () => {
  let s: TestService;
  let p: People;
  // Runs SQL straight on the test database, past the client and the HTTP service, for setup and
  // for checking what was really stored.
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
  // count(*) is a bigint, which drivers may hand over as text, hence the conversion.
  const requestCount = async () => Number((await q<{ n: string }>('select count(*) as n from recharge_requests'))[0].n);

  beforeAll(async () => {
    s = await startTestService();
    p = await insertPeople(s.t.db);
    // The first test expects this phone on the stored request although FIELDS does not send one.
    await q("update profiles set celular = '3001112233' where id = $1", [p.passengerA]);
  });
  afterAll(() => s.close());
  // Each test starts with nobody's top-up waiting, so the bound of open requests is each test's own.
  afterEach(() => q("update recharge_requests set estado = 'rechazado' where estado = 'pendiente'"));

  it('writes the request and its receipt together, typed by content, and reads the bytes back', async () => {
    const client = clientAs(s, p.passengerA);
    // A PNG whose name and claimed type say PDF is stored as the PNG it is.
    const { data, error } = await submitRechargeRequest(client, FIELDS, fileOf(PNG, 'pago.pdf', 'application/pdf'));
    expect(error).toBeNull();
    expect(data).toMatchObject({
      user_id: p.passengerA, tipo: 'usuario', nombre: 'Ana Pérez', celular: '3001112233', monto: 20000,
      metodo_pago: 'Nequi', codigo_referencia: 'M12345678', estado: 'pendiente',
      comprobante: { content_type: 'image/png', size_bytes: PNG.length },
    });
    // UTC with exactly three decimals and a Z, the shape timestampSql in the statement builder
    // also produces.
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const back = await fetchRechargeReceipt(client, data!.id);
    expect(back.data?.contentType).toBe('image/png');
    expect(new Uint8Array(await back.data!.blob.arrayBuffer())).toEqual(PNG);
  });

  // Neither file states a type and "extracto" has no extension, so the content alone must decide.
  it.each([
    ['a JPG photo', JPG, 'foto.JPG', 'image/jpeg'],
    ['a bank PDF', PDF, 'extracto', 'application/pdf'],
  ])('keeps %s', async (_name, bytes, name, type) => {
    const { data } = await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS, fileOf(bytes, name));
    expect(data?.comprobante?.content_type).toBe(type);
  });

  it('sends a request without a file, for the driver wallet too', async () => {
    const client = clientAs(s, p.driver);
    const { data, error } = await submitRechargeRequest(client, { ...FIELDS, tipo: 'conductor', metodo_pago: 'Bre-B' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ tipo: 'conductor', metodo_pago: 'Bre-B', comprobante: null });
    // A request without a receipt is a normal answer: no data, and no error either.
    expect(await fetchRechargeReceipt(client, data!.id)).toEqual({ data: null, error: null });
  });

  // The expected code tells what was refused: receipt_* for the file, VL422 for a field's value,
  // 23514 for PostgreSQL's check violation. The oversized file has 5 * 1024 * 1024 + 1 = 5242881
  // bytes, and map puts PNG's fifteen bytes at its start, so its type is fine and only its size
  // can be the reason.
  it.each([
    ['a text file named .png', fileOf(new TextEncoder().encode('hola'), 'pago.png', 'image/png'), FIELDS, 'receipt_type', /JPG o PNG, o un archivo PDF/],
    ['a GIF', fileOf(new TextEncoder().encode('GIF89a....'), 'pago.gif'), FIELDS, 'receipt_type', /JPG o PNG/],
    // Each begins like a kind it is not: the whole signature counts, not its first byte.
    ['a PostScript file named .pdf', fileOf(new TextEncoder().encode('%!PS-Adobe-3.0\n'), 'pago.pdf'), FIELDS, 'receipt_type', /JPG o PNG/],
    ['an HTML page after a 0xFF byte', fileOf(new Uint8Array([0xff, 0x3c, 0x68, 0x74, 0x6d, 0x6c, 0x3e]), 'pago.jpg'), FIELDS, 'receipt_type', /JPG o PNG/],
    ['a truncated PNG signature', fileOf(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00]), 'pago.png'), FIELDS, 'receipt_type', /JPG o PNG/],
    ['a PNG one byte over 5 MB', fileOf(new Uint8Array(5 * 1024 * 1024 + 1).fill(7, 8).map((b, i) => PNG[i] ?? b), 'big.png'), FIELDS, 'receipt_too_large', /5 MB/],
    ['an amount of 0', null, { ...FIELDS, monto: 0 }, 'VL422', /mayor que 0/],
    ['a negative amount', null, { ...FIELDS, monto: -5 }, 'VL422', /mayor que 0/],
    ['an empty reference', null, { ...FIELDS, codigo_referencia: '  ' }, 'VL422', /referencia/],
    ['an unknown channel', fileOf(PNG, 'p.png'), { ...FIELDS, metodo_pago: 'Efecty' }, '23514', /.+/],
  ])('refuses %s and writes nothing', async (_name, file, fields, code, message) => {
    // Counting the whole table works because the tests here run one after another; run
    // concurrently, another test's insert would shift the number.
    const before = await requestCount();
    const { data, error } = await submitRechargeRequest(clientAs(s, p.passengerA), fields, file);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await requestCount()).toBe(before);
  });

  it('refuses an oversized upload that skips the client check, with a clear answer', async () => {
    // Built by hand because submitRechargeRequest would stop the file first. The bytes are all
    // 0xff, which matches no signature, so the 413 also shows that size is answered ahead of type.
    const form = new FormData();
    Object.entries(FIELDS).forEach(([k, v]) => form.append(k, String(v)));
    form.append('comprobante', new Blob([new Uint8Array(6 * 1024 * 1024).fill(0xff)]), 'big.jpg');
    const before = await requestCount();
    // No content-type header is set: fetch derives it from the form, including the multipart
    // boundary the server needs to split the parts.
    const res = await fetch(`${s.backendUrl}/receipts/recharge-requests`, {
      method: 'POST',
      headers: { apikey: s.publicKey, authorization: `Bearer ${(await s.tokenFor(p.passengerA))}` },
      body: form,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'receipt_too_large', message: expect.stringContaining('5 MB') });
    expect(await requestCount()).toBe(before);
  });

  it('leaves no request behind when its receipt cannot be written', async () => {
    // The trigger makes the receipt insert itself fail. If the request were committed separately,
    // it would survive and the count below would rise by one.
    await q(`create or replace function public.test_refuse_receipt() returns trigger language plpgsql as $$ begin raise exception 'disco lleno'; end $$`);
    await q('create trigger test_refuse before insert on vialuna.recharge_receipts for each row execute function public.test_refuse_receipt()');
    try {
      const before = await requestCount();
      const { error } = await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS, fileOf(PNG, 'p.png'));
      expect(error?.message).toMatch(/disco lleno/);
      expect(await requestCount()).toBe(before);
    } finally {
      // Dropped even when an expectation fails, since later tests store receipts. The trigger goes
      // first because PostgreSQL refuses to drop a function a trigger still uses.
      await q('drop trigger test_refuse on vialuna.recharge_receipts');
      await q('drop function public.test_refuse_receipt()');
    }
  });

  describe('who may see or attach a receipt', () => {
    // Shared by the tests of this block. The outer afterEach marks it rechazado after the first of
    // them, so later reads are of a decided request; its receipt stays.
    let requestOfA: string;
    beforeAll(async () => {
      requestOfA = (await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS, fileOf(PDF, 'r.pdf'))).data!.id;
    });

    // People are given as functions because the table is built while tests are collected, before
    // beforeAll has filled p.
    it.each([
      ['the requester', () => p.passengerA, true],
      ['an administrator', () => p.admin, true],
      ['another passenger', () => p.passengerB, false],
      ['a driver', () => p.driver, false],
      ['nobody signed in', () => null, false],
    ])('%s: read allowed = %s', async (_name, who, allowed) => {
      const client = clientAs(s, who());
      const { data } = await fetchRechargeReceipt(client, requestOfA);
      expect(data !== null).toBe(allowed);
      if (who()) {
        const summaries = await fetchRechargeReceiptSummaries(client, [requestOfA]);
        // Summaries leave out a request the caller may not see, so a refused reader gets an empty
        // list or no data; both count as nothing here.
        expect(summaries.data?.map((r) => r.request_id) ?? []).toEqual(allowed ? [requestOfA] : []);
      }
    });

    it('answers the requester with type and size in the list, and the admin with every request asked for', async () => {
      // The second id belongs to a person, not a request; it is simply absent from the answer and
      // does not fail the call.
      const { data } = await fetchRechargeReceiptSummaries(clientAs(s, p.admin), [requestOfA, p.admin]);
      expect(data).toEqual([
        { request_id: requestOfA, content_type: 'application/pdf', size_bytes: PDF.length, created_at: expect.stringMatching(/Z$/) },
      ]);
    });

    // The first two are broken percent escapes, on which decodeURIComponent throws; the last has
    // the layout of an id followed by an encoded NUL. Each must end as a 400 with a code, not as a
    // server failure.
    it.each(['%E0%A4%A', '%', 'not-a-uuid', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}%00`])('answers a malformed id %s as a bad id', async (id) => {
      const res = await fetch(`${s.backendUrl}/receipts/recharge-requests/${id}`, {
        headers: { apikey: s.publicKey, authorization: `Bearer ${(await s.tokenFor(p.passengerA))}` },
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'invalid_uuid' });
    });

    it.each([
      ["onto another person's request", () => p.passengerB, async () => requestOfA],
      ['onto a request already decided', () => p.passengerA, async () => {
        // The requester's own request, sent without a file, so neither ownership nor an earlier
        // receipt explains the refusal, only its state.
        const id = (await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS)).data!.id;
        await q("update recharge_requests set estado = 'rechazado' where id = $1", [id]);
        return id;
      }],
      ['a second receipt onto a request', () => p.passengerA, async () => requestOfA],
    ])('refuses attaching a receipt %s', async (_name, who, requestId) => {
      const id = await requestId();
      // Inserts into the table as that user without passing the receipts route, so the refusal has
      // to come from the database.
      const res = await tryAs(s.t.db, asUser(who()), 'insert into vialuna.recharge_receipts (request_id, content_type, data) values ($1, $2, $3) returning request_id',
        [id, 'image/png', Buffer.from(PNG)]);
      expect(res.ok).toBe(false);
    });

    it.each([
      ['a PNG stated as PDF', 'application/pdf', PNG],
      ['PostScript stated as PDF', 'application/pdf', new TextEncoder().encode('%!PS-Adobe-3.0')],
      ['0xFF 0x3C stated as JPG', 'image/jpeg', new Uint8Array([0xff, 0x3c, 0x21, 0x2d])],
    ])('refuses %s, even written directly', async (_name, type, bytes) => {
      // The request is the caller's own, still waiting and without a receipt, which leaves the
      // mismatch between bytes and stated type as the cause of the check violation.
      const id = (await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS)).data!.id;
      const res = await tryAs(s.t.db, asUser(p.passengerA), 'insert into vialuna.recharge_receipts (request_id, content_type, data) values ($1, $2, $3) returning request_id',
        [id, type, Buffer.from(bytes)]);
      expect(res.error?.code).toBe('23514');
    });
  });

  describe('bounds per person', () => {
    // The cast only satisfies the compiler; "conductor" still reaches the service unchanged.
    const submit = (userId: string, tipo = 'usuario', file: File | null = null) =>
      submitRechargeRequest(clientAs(s, userId), { ...FIELDS, tipo: tipo as 'usuario' }, file);

    it(`keeps at most ${OPEN_TOP_UPS_PER_PERSON} top-ups waiting at once, and takes another once one is decided`, async () => {
      // A new profile has no requests yet, so the loop fills the bound exactly.
      const who = await insertProfile(s.t.db);
      for (let i = 0; i < OPEN_TOP_UPS_PER_PERSON; i++) expect((await submit(who)).error).toBeNull();
      // Sent at once, the next ones take turns: none slips under the bound.
      const extra = await Promise.all([submit(who, 'usuario', fileOf(PNG, 'p.png')), submit(who)]);
      // Both are refused, with and without a file: the bound counts requests, not receipts.
      expect(extra.map((r) => r.error)).toEqual([
        expect.objectContaining({ code: 'VL429', message: TOO_MANY_OPEN_TOP_UPS }),
        expect.objectContaining({ code: 'VL429', message: TOO_MANY_OPEN_TOP_UPS }),
      ]);
      expect(await q('select count(*)::int as n from recharge_requests where user_id = $1', [who])).toEqual([{ n: OPEN_TOP_UPS_PER_PERSON }]);
      // Deciding a single request leaves one place under the bound, which the next submit takes.
      await q("update recharge_requests set estado = 'rechazado' where id = (select id from recharge_requests where user_id = $1 limit 1)", [who]);
      expect((await submit(who)).error).toBeNull();
    });

    it(`stores at most ${RECEIPTS_PER_HOUR} receipts of one person an hour`, async () => {
      const who = await insertProfile(s.t.db);
      for (let i = 0; i < RECEIPTS_PER_HOUR; i++) {
        expect((await submit(who, 'usuario', fileOf(PNG, 'p.png'))).error).toBeNull();
        // Each request is decided at once so that waiting ones do not pile up and hit the other
        // bound before the hourly one is reached.
        await q("update recharge_requests set estado = 'rechazado' where user_id = $1", [who]);
      }
      const refused = await submit(who, 'usuario', fileOf(PNG, 'p.png'));
      // Both bounds answer VL429, so the message is what shows that the hourly one refused.
      expect(refused.error).toMatchObject({ code: 'VL429', message: TOO_MANY_RECEIPTS });
      // A request without a receipt still goes; an hour later receipts do again.
      expect((await submit(who)).error).toBeNull();
      // Ageing the stored receipts to 61 minutes moves them out of the hour without waiting for
      // it.
      await q("update vialuna.recharge_receipts set created_at = now() - interval '61 minutes' where request_id in (select id from recharge_requests where user_id = $1)", [who]);
      expect((await submit(who, 'usuario', fileOf(PNG, 'p.png'))).error).toBeNull();
    });

    // Each entry creates its person when its test runs and resolves to the id; in the first, the
    // comma expression waits for the update and then yields the id.
    it.each([
      ['a blocked passenger', async () => insertProfile(s.t.db).then(async (id) => (await q("update profiles set status = 'bloqueado' where id = $1", [id]), id)), 'usuario'],
      ['a passenger without a driver record, for the driver wallet', () => insertProfile(s.t.db), 'conductor'],
      ['a blocked driver, for the driver wallet', async () => {
        // Unlike the case before, this person does have a driver record, so only its blocked state
        // can be the reason.
        const id = await insertProfile(s.t.db, { rol: 'conductor' });
        await insertDriver(s.t.db, id, { estado_validacion: 'bloqueado' });
        return id;
      }, 'conductor'],
    ])('refuses %s, writing nothing', async (_name, person, tipo) => {
      const who = await person();
      const { error } = await submit(who, tipo, fileOf(PNG, 'p.png'));
      // The pattern accepts either reason, a blocked account or a missing driver record, since the
      // table mixes both.
      expect(error).toMatchObject({ code: 'VL403', message: expect.stringMatching(/bloqueada|conductor registrado/) });
      expect(await q('select 1 from recharge_requests where user_id = $1', [who])).toEqual([]);
    });
  });
});
