import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { clientAs } from '../../tests/support/clients';
import { insertPeople, type People } from '../../tests/support/people';
import { captureLogs } from '../../tests/support/logs';
import { readMailbox, recoveryCode } from '../../tests/support/mailbox';
import { waitFor } from '../../tests/support/live';
import { createBackendClient, memoryStorage } from '../../app/core/gateway';
import { submitRechargeRequest } from '../../app/core/receipts';
import { scrub } from './log';

describe('scrubbing of logged text', () => {
  it.each([
    ['a mobile number', 'celular 3001234567 no válido', 'celular [celular] no válido'],
    ['a spaced number with the country code', 'llamar al +57 300 123 4567', 'llamar al [celular]'],
    ['a bearer credential', 'authorization: Bearer abc.def', 'authorization: Bearer [redactado]'],
    ['a token', 'token eyJhbGciOi.eyJzdWIiOi.c2ln vencido', 'token [token] vencido'],
    ['a link code', 'https://x.co/update-password?code=abc123&type=recovery', 'https://x.co/update-password?code=[redactado]&type=recovery'],
    ['an amount, kept', 'monto 20000 de 3 viajes', 'monto 20000 de 3 viajes'],
  ])('%s', (_name, text, shown) => {
    expect(scrub(text)).toBe(shown);
  });
});

describe(`logs (${testEngine()})`, () => {
  let s: TestService;
  let p: People;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-logs-'));
    s = await startTestService({ dataDir });
    p = await insertPeople(s.t.db);
  });
  afterAll(async () => {
    await s.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('carry request ids and callers, and never a password, token, code, phone number or receipt byte', async () => {
    const logs = captureLogs();
    const secrets: string[] = [];
    let tracedId = '';
    let signedUp = '';
    try {
      const email = `registro.${Date.now()}@correo.co`;
      const c = createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage: memoryStorage() });
      secrets.push('clave-de-registro-1', 'clave-nueva-2', 'clave-equivocada-3', '3157654321', '315 765 4321');
      const up = await c.auth.signUp({ email, password: 'clave-de-registro-1', options: { data: { nombre: 'Luz', celular: '315 765 4321' } } });
      signedUp = up.data.user!.id;
      secrets.push(up.data.session!.access_token, up.data.session!.refresh_token);
      await c.auth.signInWithPassword({ email, password: 'clave-equivocada-3' });
      await c.auth.resetPasswordForEmail(email);
      const link = (await readMailbox(dataDir)).find((m) => m.to === email)!.link;
      const code = recoveryCode(link);
      secrets.push(link, code);
      const r = await c.auth.exchangeCodeForSession(code);
      secrets.push(r.data.session!.access_token, r.data.session!.refresh_token);
      await c.auth.updateUser({ password: 'clave-nueva-2' });
      // A phone number in a write's body and in a read's filter.
      const passenger = clientAs(s, p.passengerA);
      secrets.push((await s.tokenFor(p.passengerA)), (await s.tokenFor(p.admin)));
      expect((await passenger.from('profiles').update({ celular: '3157654321' }).eq('id', p.passengerA)).error).toBeNull();
      await passenger.from('profiles').select('id').eq('celular', '3157654321');
      // A receipt whose bytes are recognisable.
      const marker = 'BYTES-DEL-COMPROBANTE-7f3a';
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new TextEncoder().encode(marker)]);
      secrets.push(marker, Buffer.from(png).toString('base64'));
      const sent = await submitRechargeRequest(passenger, { tipo: 'usuario', monto: 20000, metodo_pago: 'Nequi', codigo_referencia: 'M1' }, new File([png], 'pago.png'));
      expect(sent.error).toBeNull();
      // A protected setting (a payment number) confirmed with its e-mailed code.
      const admin = clientAs(s, p.admin);
      const started = await admin.rpc<{ verification_id: string }>('start_settings_verification', { p_key: 'payment_nequi', p_value: '3009998877' });
      secrets.push('3009998877');
      const [row] = (await s.t.db.query<{ cuerpo: string }>("select cuerpo from notifications where tipo = 'email' order by created_at desc limit 1")).rows;
      const settingsCode = /(\d{6})/.exec(row.cuerpo)![1];
      const confirmed = await admin.rpc<{ confirmed: boolean }>('confirm_settings_verification', { p_verification_id: started.data!.verification_id, p_code: settingsCode });
      expect(confirmed.data?.confirmed).toBe(true);
      await waitFor(async () => (await readMailbox(dataDir)).some((m) => m.text.includes(settingsCode)));
      // An id given by a proxy in front is kept and answered.
      const traced = await fetch(`${s.backendUrl}/rest/query`, { method: 'POST', headers: { 'x-request-id': 'proxy-7a1' }, body: '{}' });
      tracedId = traced.headers.get('x-request-id') ?? '';
      secrets.push(settingsCode);
    } finally {
      logs.restore();
    }
    const text = logs.text();
    for (const secret of secrets) expect(text, secret).not.toContain(secret);
    expect(text).not.toMatch(/clave-|eyJ/);

    const requests = logs.lines().filter((l) => l.msg === 'request');
    expect(requests.length).toBeGreaterThan(10);
    expect(requests.every((l) => typeof l.req === 'string' && typeof l.route === 'string')).toBe(true);
    expect(tracedId).toBe('proxy-7a1');
    expect(requests.filter((l) => l.req === 'proxy-7a1')).toMatchObject([{ route: '/backend/rest/query', status: 401 }]);
    // The caller's id once the token was checked.
    const users = new Set(requests.map((l) => l.user));
    for (const id of [p.passengerA, p.admin, signedUp]) expect(users).toContain(id);
  });
});
