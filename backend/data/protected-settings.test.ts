/*
 * Checks the three ways a system setting is written: directly by an administrator, by SQL as the
 * database owner, and through a code sent by e-mail for payment channels and maintenance mode. The
 * code path runs from start, which creates a verification and a notification row, through
 * mailedCode, which reads the code from that row as the owner, to confirm, which applies the
 * value. Most tests then compare the stored setting with the audit rows in admin_logs. Those
 * tables are cleared and people inserted before each test, so counts start from nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../../tests/support/database';
import { insertPeople, insertProfile, type People } from '../../tests/support/people';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { liveClientFor, recorder, subscribed, waitFor } from '../../tests/support/live';

/**
 * A verification_id comes back even when nothing could be mailed; sent tells the two cases apart.
 */
type Verification = { verification_id: string; sent: boolean };
/**
 * A wrong code is an ordinary answer with confirmed false and attempts_left, while expired, used
 * or exhausted codes come back as errors. The key and value are filled in on success.
 */
type Confirmation = { confirmed: boolean; message?: string; attempts_left?: number; key?: string; value?: string };

describe(`settings writes, audit rows and the e-mailed code (${testEngine()})`, () => {
  let svc: TestService;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => svc.t.db.query<R>(sql, params).then((r) => r.rows);
  // Gives undefined when the key has no row, which is how the tests prove that a refused write
  // stored nothing.
  const setting = async (key: string) => (await q<{ value: string }>('select value from system_settings where key = $1', [key]))[0]?.value;
  const logs = () => q<{ accion: string; metadata: unknown }>(
    "select accion, metadata from admin_logs where entidad_tipo = 'system_settings' order by created_at, id");
  /** The code as the mailbox gets it: only the database owner can read the body. */
  const mailedCode = async () => {
    const [row] = await q<{ cuerpo: string }>("select cuerpo from notifications where tipo = 'email' order by created_at desc limit 1");
    // Takes the six digits from the newest e-mail, so a test must read the code before anything
    // starts another verification.
    return /(\d{6})/.exec(row.cuerpo)![1];
  };
  const admin = () => clientAs(svc, p.admin);
  const start = (key: string, value: string, who = p.admin) =>
    clientAs(svc, who).rpc<Verification>('start_settings_verification', { p_key: key, p_value: value });
  const confirm = (id: string, code: string, who = p.admin) =>
    clientAs(svc, who).rpc<Confirmation>('confirm_settings_verification', { p_verification_id: id, p_code: code });
  // Adds one and wraps around, so the result always differs from the real code and keeps six
  // digits: 000041 gives 000042 and 999999 gives 000000.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1000000).padStart(6, '0');

  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());
  // The verifications table is not emptied here. Its rows belong to the administrators of earlier
  // tests, and the hourly limit counts per administrator, so they do not use up the new one's
  // codes.
  beforeEach(async () => {
    await q('delete from admin_logs');
    await q('delete from notifications');
    await q("delete from system_settings where key <> 'email_soporte'");
    p = await insertPeople(svc.t.db);
  });

  // Each row holds the key, the value written, the expected refusal or null, and then the expected
  // log text and logged number. The values 0 and 100 show that both ends of the commission range
  // are allowed.
  it.each([
    ['comision_plataforma', '12', null, 'Modificó comision plataforma a 12', 12],
    ['comision_plataforma', '0', null, 'Modificó comision plataforma a 0', 0],
    ['comision_plataforma', '100', null, 'Modificó comision plataforma a 100', 100],
    ['tarifa_minima', '4500.5', null, 'Modificó tarifa minima a 4500.5', 4500.5],
    ['comision_plataforma', '150', 'La comisión de la plataforma debe ser un número entre 0 y 100.', null, null],
    ['comision_plataforma', '-1', 'La comisión de la plataforma debe ser un número entre 0 y 100.', null, null],
    ['comision_plataforma', 'diez', 'La comisión de la plataforma debe ser un número entre 0 y 100.', null, null],
    ['tarifa_minima', '-5', 'La tarifa mínima debe ser un número igual o mayor que 0.', null, null],
    ['payment_nequi', '3009998877', 'Este ajuste solo se cambia con el código de verificación enviado a tu correo.', null, null],
    ['payment_bre_b', 'llave', 'Este ajuste solo se cambia con el código de verificación enviado a tu correo.', null, null],
    ['maintenance_mode', 'true', 'Este ajuste solo se cambia con el código de verificación enviado a tu correo.', null, null],
  ])('an administrator writes %s = %s directly', async (key, value, refusal, accion, newValue) => {
    const res = await admin().from('system_settings')
      .upsert({ key, value, updated_at: new Date().toISOString() }, { onConflict: 'key' });
    if (refusal) {
      expect(res.error?.message).toBe(refusal);
      expect(await setting(key)).toBeUndefined();
      expect(await logs()).toEqual([]);
      return;
    }
    expect(res.error).toBeNull();
    expect(await setting(key)).toBe(value);
    // The setting is stored as text, but the log holds a number: '4500.5' becomes 4500.5. The old
    // value is logged as 'unknown'.
    expect(await logs()).toEqual([{ accion, metadata: { key, old_value: 'unknown', new_value: newValue } }]);
  });

  it('refuses settings writes of anyone but an administrator, and checks values of the owner too', async () => {
    const res = await clientAs(svc, p.passengerA).from('system_settings').upsert({ key: 'comision_plataforma', value: '1' });
    // 42501 is PostgreSQL's code for insufficient privilege, so this refusal is about the caller
    // and not about the value, which is in range.
    expect(res.error?.code).toBe('42501');
    // Direct SQL rejects the promise, unlike the API client, which returns its error.
    await expect(q("insert into system_settings (key, value) values ('comision_plataforma', '150')")).rejects.toThrow(/entre 0 y 100/);
    // The owner (operator, demo data) may still set a payment number.
    await q("insert into system_settings (key, value) values ('payment_nequi', '3001112233')");
    expect(await setting('payment_nequi')).toBe('3001112233');
  });

  it('logs the four popup rows of one save once, without metadata', async () => {
    const now = new Date().toISOString();
    const rows = [['popup_active', 'true'], ['popup_text', 'Hola'], ['popup_image_url', ''], ['popup_updated_at', now]]
      .map(([key, value]) => ({ key, value, updated_at: now }));
    // All four rows travel in one upsert, which is what makes them a single save with a single log
    // entry.
    expect((await admin().from('system_settings').upsert(rows, { onConflict: 'key' })).error).toBeNull();
    // Saving identical values again still counts as a save and is logged a second time.
    expect((await admin().from('system_settings').upsert(rows, { onConflict: 'key' })).error).toBeNull();
    expect(await logs()).toEqual([
      { accion: 'Actualizó configuración del Popup Global', metadata: null },
      { accion: 'Actualizó configuración del Popup Global', metadata: null },
    ]);
  });

  it('saves a payment channel only with the e-mailed code, and the code never reads back', async () => {
    const started = await start('payment_bre_b', 'vialuna@breb');
    expect(started.error).toBeNull();
    expect(started.data?.sent).toBe(true);
    const [mail] = await q<{ destinatario_id: string; titulo: string; cuerpo: string; leida: boolean }>(
      "select destinatario_id, titulo, cuerpo, leida from notifications where tipo = 'email'");
    expect(mail).toMatchObject({ destinatario_id: p.admin, titulo: 'Código de Verificación - Cambios de Seguridad', leida: false });
    expect(mail.cuerpo).toMatch(
      /^Tu código para autorizar cambios en canales de pago es: \d{6}\. Si no solicitaste este cambio, ignora este mensaje\.$/);

    // Through the client API the administrator sees the row but not the code.
    const read = await admin().from('notifications').select('titulo, cuerpo').eq('tipo', 'email');
    expect(read.data).toEqual([{ titulo: 'Código de Verificación - Cambios de Seguridad', cuerpo: null }]);
    const code = await mailedCode();
    // Filtering on the exact body must find nothing either. If it matched, a client could work out
    // the hidden code by trying bodies and watching which one returns a row.
    const probe = await admin().from('notifications').select('id').eq('cuerpo', mail.cuerpo);
    expect(probe.data).toEqual([]);

    const wrong = await confirm(started.data!.verification_id, wrongCode(code));
    // Five wrong attempts are allowed, so the first one leaves four.
    expect(wrong.data).toEqual({ confirmed: false, message: 'Código incorrecto. Verifica tu correo.', attempts_left: 4 });
    expect(await setting('payment_bre_b')).toBeUndefined();

    const right = await confirm(started.data!.verification_id, code);
    expect(right.data).toMatchObject({ confirmed: true, key: 'payment_bre_b', value: 'vialuna@breb' });
    expect(await setting('payment_bre_b')).toBe('vialuna@breb');
    // The entry for the start names only the key; the new value is logged once the code has
    // confirmed it.
    expect(await logs()).toEqual([
      { accion: 'Inició verificación de seguridad (Canales de Pago)', metadata: { key: 'payment_bre_b' } },
      { accion: 'Modificó seguro payment bre_b a vialuna@breb', metadata: { key: 'payment_bre_b', value: 'vialuna@breb', verified: true } },
    ]);
    // A code serves once.
    expect((await confirm(started.data!.verification_id, code)).error?.code).toBe('VL409');
  });

  it.each([
    ['an expired code', async (id: string) => { await q("update vialuna.settings_verifications set expires_at = now() - interval '1 second' where id = $1", [id]); }, 'El código expiró. Solicita un código nuevo.'],
    ['a sixth attempt after five wrong ones', async (id: string, code: string) => {
      // Each wrong code must still get an ordinary answer here; only the attempt after the fifth
      // is refused, even with the right code.
      for (let i = 0; i < 5; i++) expect((await confirm(id, wrongCode(code))).data?.confirmed).toBe(false);
    }, 'Demasiados intentos fallidos. Solicita un código nuevo.'],
    ['a code replaced by a newer one', async () => { await start('payment_nequi', '3000000000'); }, 'Este código ya no es válido. Solicita un código nuevo.'],
  ])('refuses the right code in %s', async (_name, before, message) => {
    const started = await start('payment_nequi', '3009998877');
    // Read before the step below, because in the last case that step mails a newer code, which
    // mailedCode would return instead.
    const code = await mailedCode();
    await before(started.data!.verification_id, code);
    // The code itself is correct in each case, so the refusal can only come from what the step
    // before did.
    const res = await confirm(started.data!.verification_id, code);
    expect(res.error?.message).toBe(message);
    expect(await setting('payment_nequi')).toBeUndefined();
    // The start of the verification is logged in each case, so only entries about a changed
    // setting are looked for.
    expect((await logs()).filter((l) => l.accion.startsWith('Modificó'))).toEqual([]);
  });

  it('refuses other callers and keys that need no code', async () => {
    const started = await start('maintenance_mode', 'true');
    const code = await mailedCode();
    const otherAdmin = await insertProfile(svc.t.db, { rol: 'admin' });
    // Another administrator gets a different answer from a passenger: the role is accepted, but
    // the verification is not found for them.
    expect((await confirm(started.data!.verification_id, code, otherAdmin)).error?.code).toBe('VL404');
    expect((await confirm(started.data!.verification_id, code, p.passengerA)).error?.code).toBe('VL403');
    expect((await start('payment_nequi', '1', p.passengerA)).error?.code).toBe('VL403');
    // The commission can be written directly, so asking for a code for it is an error.
    expect((await start('comision_plataforma', '12')).error?.code).toBe('VL422');
    expect(await setting('maintenance_mode')).toBeUndefined();
    // Still good for its own administrator.
    expect((await confirm(started.data!.verification_id, code)).data?.confirmed).toBe(true);
    expect(await setting('maintenance_mode')).toBe('true');
  });

  it('keeps the code out of the notifications feed of an administrator', async () => {
    const live = liveClientFor(svc, p.admin);
    const rec = recorder();
    const channel = live.channel('codes').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, rec.handler);
    // The subscription must be up before the verification starts, or the insert could happen
    // before anyone listens.
    expect((await subscribed(channel)).status).toBe('SUBSCRIBED');
    await start('payment_nequi', '3009998877');
    const [change] = await waitFor(() => rec.events.length > 0 && rec.events, 10_000, 'the notification insert');
    // The live change carries the row with an empty body, just as a normal read through the API
    // does.
    expect(change.new).toMatchObject({ tipo: 'email', titulo: 'Código de Verificación - Cambios de Seguridad', cuerpo: null });
    await live.removeAllChannels();
  });

  it('sends no code and logs no start for an administrator without an e-mail address', async () => {
    await q('update profiles set email = null where id = $1', [p.admin]);
    const started = await start('payment_nequi', '3009998877');
    // This is not an error: the call succeeds and reports that nothing was sent.
    expect(started.data?.sent).toBe(false);
    expect(await q('select 1 from notifications')).toEqual([]);
    expect(await logs()).toEqual([]);
  });

  it('gives an administrator five codes an hour, so a stolen session cannot keep guessing', async () => {
    // Seven requests at once, not one after another, show that the limit also holds when calls
    // overlap: five get a code and two are refused.
    const starts = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => start('payment_nequi', '3009998877')));
    expect(starts.filter((r) => r.data?.verification_id)).toHaveLength(5);
    expect(starts.filter((r) => r.error?.code === 'VL429')).toHaveLength(2);
    expect(starts.find((r) => r.error)?.error?.message).toBe('Has pedido demasiados códigos. Intenta de nuevo en 60 minutos.');
    // The refused requests mailed nothing.
    expect(await q("select 1 from notifications where tipo = 'email'")).toHaveLength(5);
    // The wait counts down from the oldest code of the hour.
    await q("update vialuna.settings_verifications set created_at = created_at - interval '59 minutes 30 seconds' where created_at = (select min(created_at) from vialuna.settings_verifications where admin_id = $1)", [p.admin]);
    expect((await start('payment_nequi', '3009998877')).error?.message).toBe('Has pedido demasiados códigos. Intenta de nuevo en 1 minuto.');
    // Another administrator is not held back by the first one's codes.
    const otherAdmin = await insertProfile(svc.t.db, { rol: 'admin', email: 'otra@example.co' });
    // The separate address matters, since sent would be false without one.
    expect((await start('payment_nequi', '3009998877', otherAdmin)).data?.sent).toBe(true);
  });

  it('applies a code confirmed from two tabs at once exactly once', async () => {
    const started = await start('payment_daviplata', '3105554433');
    const code = await mailedCode();
    // Both calls carry the right code, so only the rule that a code serves once can stop one of
    // them.
    const both = await Promise.all([1, 2].map(() => confirm(started.data!.verification_id, code)));
    expect(both.filter((r) => r.data?.confirmed)).toHaveLength(1);
    // Which call wins is not fixed, so the loser is found by its missing data.
    expect(both.find((r) => !r.data)?.error?.code).toBe('VL409');
    // One log entry confirms that the losing call did not apply the change a second time.
    expect((await logs()).filter((l) => l.accion.startsWith('Modificó seguro'))).toHaveLength(1);
  });
});
