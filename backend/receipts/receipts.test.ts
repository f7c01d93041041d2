/*
 * Runs recharge requests and their receipts against a started test service and its database. Most
 * tests go through the app's own client functions; some use raw HTTP or direct SQL, to show that
 * the service and the database refuse bad input without the client's help. The service, the people
 * and the stored requests are shared by all tests, so a test that expects nothing to be written
 * compares the request count before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertPeople, type People } from '../../tests/support/people';
import { fetchRechargeReceipt, fetchRechargeReceiptSummaries, submitRechargeRequest } from '../../app/core/receipts';
import { asUser } from '../db/caller';
import { tryAs } from '../../tests/support/try-as';

/**
 * The samples begin with the signature bytes receiptTypeOf looks for, and the rest is filler. They
 * are enough to be typed by content but are not complete files.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
const JPG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%âãÏÓ\n1 0 obj\n');
const fileOf = (bytes: Uint8Array, name: string, type = '') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

const FIELDS = { tipo: 'usuario', monto: 20000, metodo_pago: 'Nequi', codigo_referencia: 'M12345678' } as const;

describe(`recharge receipts (${testEngine()})`, () => {
  let s: TestService;
  let p: People;
  // Runs SQL straight on the test database, not through the service. It serves for setup and for
  // counting.
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
  // The count may arrive as a string, as the row type says, so it is converted before it is
  // compared.
  const requestCount = async () => Number((await q<{ n: string }>('select count(*) as n from recharge_requests'))[0].n);

  beforeAll(async () => {
    s = await startTestService();
    p = await insertPeople(s.t.db);
    // FIELDS carries no phone number, yet the first test expects this one on the stored request,
    // so it has to be in the profile beforehand.
    await q("update profiles set celular = '3001112233' where id = $1", [p.passengerA]);
  });
  afterAll(() => s.close());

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
    // Timestamps must come back in UTC with exactly three fractional digits and a Z.
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const back = await fetchRechargeReceipt(client, data!.id);
    expect(back.data?.contentType).toBe('image/png');
    expect(new Uint8Array(await back.data!.blob.arrayBuffer())).toEqual(PNG);
  });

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
    // A request without a receipt is a normal answer: both data and error are null.
    expect(await fetchRechargeReceipt(client, data!.id)).toEqual({ data: null, error: null });
  });

  // Each case breaks one rule and keeps the rest valid. The oversized file starts with the PNG
  // sample's bytes, so only its 5,242,881 bytes, one above the limit, can be the reason. The
  // unknown channel comes with a good PNG, and 23514 is PostgreSQL's code for a check violation.
  it.each([
    ['a text file named .png', fileOf(new TextEncoder().encode('hola'), 'pago.png', 'image/png'), FIELDS, 'receipt_type', /JPG o PNG, o un archivo PDF/],
    ['a GIF', fileOf(new TextEncoder().encode('GIF89a....'), 'pago.gif'), FIELDS, 'receipt_type', /JPG o PNG/],
    ['a PNG one byte over 5 MB', fileOf(new Uint8Array(5 * 1024 * 1024 + 1).fill(7, 8).map((b, i) => PNG[i] ?? b), 'big.png'), FIELDS, 'receipt_too_large', /5 MB/],
    ['an amount of 0', null, { ...FIELDS, monto: 0 }, 'VL422', /mayor que 0/],
    ['a negative amount', null, { ...FIELDS, monto: -5 }, 'VL422', /mayor que 0/],
    ['an empty reference', null, { ...FIELDS, codigo_referencia: '  ' }, 'VL422', /referencia/],
    ['an unknown channel', fileOf(PNG, 'p.png'), { ...FIELDS, metodo_pago: 'Efecty' }, '23514', /.+/],
  ])('refuses %s and writes nothing', async (_name, file, fields, code, message) => {
    const before = await requestCount();
    const { data, error } = await submitRechargeRequest(clientAs(s, p.passengerA), fields, file);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await requestCount()).toBe(before);
  });

  it('refuses an oversized upload that skips the client check, with a clear answer', async () => {
    const form = new FormData();
    Object.entries(FIELDS).forEach(([k, v]) => form.append(k, String(v)));
    // Six megabytes of 0xff do not begin like a JPEG either, so the expected code also pins that
    // size is reported, not type.
    form.append('comprobante', new Blob([new Uint8Array(6 * 1024 * 1024).fill(0xff)]), 'big.jpg');
    const before = await requestCount();
    const res = await fetch(`${s.backendUrl}/receipts/recharge-requests`, {
      method: 'POST',
      headers: { apikey: s.publicKey, authorization: `Bearer ${s.tokenFor(p.passengerA)}` },
      body: form,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'receipt_too_large', message: expect.stringContaining('5 MB') });
    expect(await requestCount()).toBe(before);
  });

  it('leaves no request behind when its receipt cannot be written', async () => {
    // This trigger makes every receipt insert fail while the request itself is valid. An unchanged
    // count then shows that the two are written together or not at all.
    await q(`create or replace function public.test_refuse_receipt() returns trigger language plpgsql as $$ begin raise exception 'disco lleno'; end $$`);
    await q('create trigger test_refuse before insert on vialuna.recharge_receipts for each row execute function public.test_refuse_receipt()');
    try {
      const before = await requestCount();
      const { error } = await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS, fileOf(PNG, 'p.png'));
      expect(error?.message).toMatch(/disco lleno/);
      expect(await requestCount()).toBe(before);
    } finally {
      // The trigger goes first because it depends on the function. Both must go even when the test
      // fails, or later tests could not store a receipt.
      await q('drop trigger test_refuse on vialuna.recharge_receipts');
      await q('drop function public.test_refuse_receipt()');
    }
  });

  describe('who may see or attach a receipt', () => {
    let requestOfA: string;
    // The tests below share this request and its PDF, and none of them may change it.
    beforeAll(async () => {
      requestOfA = (await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS, fileOf(PDF, 'r.pdf'))).data!.id;
    });

    // The callers are functions because the table is built before beforeAll has filled p.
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
      // Summaries are checked for signed-in callers only. A caller without access passes with
      // either an empty list or no data.
      if (who()) {
        const summaries = await fetchRechargeReceiptSummaries(client, [requestOfA]);
        expect(summaries.data?.map((r) => r.request_id) ?? []).toEqual(allowed ? [requestOfA] : []);
      }
    });

    it('answers the requester with type and size in the list, and the admin with every request asked for', async () => {
      // The second id belongs to a person, not to a request: it is a well-formed id that matches
      // nothing and must simply be absent from the answer.
      const { data } = await fetchRechargeReceiptSummaries(clientAs(s, p.admin), [requestOfA, p.admin]);
      expect(data).toEqual([
        { request_id: requestOfA, content_type: 'application/pdf', size_bytes: PDF.length, created_at: expect.stringMatching(/Z$/) },
      ]);
    });

    // The first two ids are broken percent-encoding, which throws when decoded, and the last is a
    // well-formed id followed by an encoded NUL byte. All must end as a 400 and not as a server
    // error.
    it.each(['%E0%A4%A', '%', 'not-a-uuid', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}%00`])('answers a malformed id %s as a bad id', async (id) => {
      const res = await fetch(`${s.backendUrl}/receipts/recharge-requests/${id}`, {
        headers: { apikey: s.publicKey, authorization: `Bearer ${s.tokenFor(p.passengerA)}` },
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'invalid_uuid' });
    });

    // These inserts run as SQL under the caller's identity, so the database itself has to refuse
    // them. The bytes match the stated type, which leaves ownership, state or an existing receipt
    // as the reason.
    it.each([
      ["onto another person's request", () => p.passengerB, async () => requestOfA],
      ['onto a request already decided', () => p.passengerA, async () => {
        // Sent without a file, so the decided state is the only obstacle and not an earlier
        // receipt.
        const id = (await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS)).data!.id;
        await q("update recharge_requests set estado = 'rechazado' where id = $1", [id]);
        return id;
      }],
      ['a second receipt onto a request', () => p.passengerA, async () => requestOfA],
    ])('refuses attaching a receipt %s', async (_name, who, requestId) => {
      // Called only now, since requestOfA has no value while the table is being built.
      const id = await requestId();
      const res = await tryAs(s.t.db, asUser(who()), 'insert into vialuna.recharge_receipts (request_id, content_type, data) values ($1, $2, $3) returning request_id',
        [id, 'image/png', Buffer.from(PNG)]);
      expect(res.ok).toBe(false);
    });

    it('refuses bytes that do not match their stated type, even written directly', async () => {
      // The caller's own new request, still without a receipt, could take one, so the mismatch
      // between PDF and PNG is what has to fail.
      const id = (await submitRechargeRequest(clientAs(s, p.passengerA), FIELDS)).data!.id;
      const res = await tryAs(s.t.db, asUser(p.passengerA), 'insert into vialuna.recharge_receipts (request_id, content_type, data) values ($1, $2, $3) returning request_id',
        [id, 'application/pdf', Buffer.from(PNG)]);
      expect(res.error?.code).toBe('23514');
    });
  });
});
