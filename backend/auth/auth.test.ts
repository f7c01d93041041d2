/*
 * Drives a running service through the life of an account: sign-up, sign-in, token refresh,
 * sign-out, password recovery and what reaches the logs. A test acts through the gateway client,
 * or through raw requests when it has to present a token the client would not send, and then looks
 * at the database, the mailbox folder or the client's events. The tests share one service, one
 * database and one mailbox, so they make their own addresses and mostly filter by them. The test
 * that needs short-lived access tokens starts a second service for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { createBackendClient, memoryStorage, type StorageLike } from '../../app/core/gateway';
import { createUser } from './users';
import { mintAccessToken } from '../access-tokens';
import { pruneSignInRecords } from './sessions';
import { digest } from './opaque';
import { readMailbox, recoveryCode } from '../../tests/support/mailbox';
import { captureLogs } from '../../tests/support/logs';

/**
 * Assigned in `beforeAll`; the helpers below read it when called, so they work inside tests but
 * not while the module is loading.
 */
let s: TestService;
let dataDir: string;
let n = 0;
/**
 * The counter keeps addresses apart within a run and the timestamp between runs. The result is all
 * lower case, so a test can upper-case it and still expect this spelling back.
 */
const newEmail = () => `persona${++n}.${Date.now()}@correo.co`;

/**
 * Without a `storage` argument each client gets an empty memory store, so two clients share a
 * sign-in only when a test hands them the same store. `fetchFn` lets a test watch the requests a
 * client sends.
 */
const clientOn = (storage: StorageLike = memoryStorage(), fetchFn?: typeof fetch) =>
  createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage, fetch: fetchFn });

/**
 * Goes round the client, which forgets a token once it is replaced or signed out; this way a test
 * can still present it. With no `token`, the public key is also sent as the bearer, as for a
 * visitor who is not signed in.
 */
const post = (p: string, body: unknown, token?: string) =>
  fetch(`${s.backendUrl}${p}`, {
    method: 'POST',
    headers: { apikey: s.publicKey, authorization: `Bearer ${token ?? s.publicKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

// The folder has to exist before the service starts, because the service is given its path and the
// recovery tests read the mails from the same place. Access tokens last 900 seconds, so none runs
// out in the middle of a test unless the test arranges it.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-auth-'));
  s = await startTestService({ dataDir, accessTokenSeconds: 900 });
});
// The service closes first, so that it is no longer using the folder when it is removed.
afterAll(async () => {
  await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe(`sign-up and sign-in (${testEngine()})`, () => {
  it('creates the account with its profile row and signs the person in', async () => {
    const c = clientOn();
    const email = newEmail();
    // The name is sent with spaces around it and must come back trimmed from the profile row
    // below.
    const { data, error } = await c.auth.signUp({
      email,
      password: 'clave-segura',
      options: { data: { nombre: '  Ana María Pérez ', celular: '300 123 4567' } },
    });
    expect(error).toBeNull();
    expect(data.user).toEqual({ id: expect.any(String), email });
    // The balance is cast to text so the comparison with '0' does not depend on how the driver
    // represents a numeric column.
    const { rows } = await s.t.db.query(
      'select email, rol, saldo_monedero::text as saldo, nombre, celular, status from public.profiles where id = $1',
      [data.user!.id],
    );
    expect(rows).toEqual([
      { email, rol: 'usuario', saldo: '0', nombre: 'Ana María Pérez', celular: '300 123 4567', status: null },
    ]);
    // Asks for the user with the session that sign-up left in the client, which shows that no
    // separate sign-in is needed.
    expect((await c.auth.getUser()).data.user).toEqual({ id: data.user!.id, email });
  });

  it('refuses bad input and a second account for the same address in any case, creating nothing', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const c = clientOn();
    // Each row holds an address, a password and the expected error code. '12345' fails on the
    // password alone, since its address is new and well formed; the last row differs from the
    // existing account only in letter case.
    const cases: [string, string, string][] = [
      ['no-es-correo', 'clave-segura', 'invalid_email'],
      [newEmail(), '12345', 'weak_password'],
      [email.toUpperCase(), 'otra-clave', 'user_already_exists'],
    ];
    for (const [addr, password, code] of cases) {
      const { data, error } = await c.auth.signUp({ email: addr, password });
      // The address is passed as the assertion's message, so a failure says which row of the table
      // broke.
      expect(error, addr).toMatchObject({ code, message: expect.any(String) });
      expect(data.session).toBeNull();
    }
    // Both sides are lowered, so a second account stored in capitals would be counted too and make
    // the result 2.
    const { rows } = await s.t.db.query<{ n: number }>(
      'select count(*)::int as n from vialuna_auth.users where lower(email) = lower($1)',
      [email],
    );
    expect(rows[0].n).toBe(1);
    expect((await c.auth.getSession()).data.session).toBeNull();
  });

  it('signs in with the address in any case and refuses a wrong password or an unknown address alike', async () => {
    const email = newEmail();
    const user = await createUser({ db: s.t.db }, { email, password: 'clave-segura', nombre: 'Luis Gómez' });
    const c = clientOn();
    const wrong = await c.auth.signInWithPassword({ email, password: 'otra-cosa' });
    const unknown = await c.auth.signInWithPassword({ email: newEmail(), password: 'clave-segura' });
    expect(wrong.error).toEqual({ code: 'invalid_credentials', message: 'Correo o contraseña incorrectos.', details: undefined });
    // The two refusals must be equal as a whole, message included. If they differed, the answer
    // would tell a caller which addresses have an account.
    expect(unknown.error).toEqual(wrong.error);
    expect((await c.auth.getSession()).data.session).toBeNull();

    // Spaces and capitals are both ignored on sign-in, and the user comes back with the address as
    // it was first stored.
    const ok = await c.auth.signInWithPassword({ email: `  ${email.toUpperCase()} `, password: 'clave-segura' });
    expect(ok.error).toBeNull();
    expect(ok.data.user).toEqual({ id: user.id, email });
    expect((await c.auth.getUser()).data.user?.id).toBe(user.id);
  });

  it('keeps passwords as scrypt hashes and refresh tokens as digests only', async () => {
    const email = newEmail();
    const c = clientOn();
    const { data } = await c.auth.signUp({ email, password: 'clave-segura' });
    // The join has no condition, so it pairs users with refresh tokens and lets one search cover
    // both tables. It would be empty if either table were, and the two checks below would then
    // pass for nothing; the sign-up just above prevents that.
    const dump = JSON.stringify(
      (await s.t.db.query('select u.*, t.* from vialuna_auth.users u, vialuna_auth.refresh_tokens t')).rows,
    );
    expect(dump).not.toContain('clave-segura');
    expect(dump).not.toContain(data.session!.refresh_token);
    const { rows } = await s.t.db.query<{ h: string }>('select password_hash as h from vialuna_auth.users where email = $1', [email]);
    // The stored value carries the algorithm and its parameters in front of the hash. Changing the
    // parameters for new passwords makes this pattern fail.
    expect(rows[0].h).toMatch(/^scrypt\$16384\$8\$1\$/);
  });
});

describe(`sessions (${testEngine()})`, () => {
  it('rotates the refresh token, and a reused one revokes the whole family', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const c = clientOn();
    const first = (await c.auth.signInWithPassword({ email, password: 'clave-segura' })).data.session!;
    const events: string[] = [];
    // Subscribed after the sign-in, so the list is about what the refresh and the revocation below
    // bring.
    c.auth.onAuthStateChange((e) => events.push(e));

    const second = (await c.auth.refreshSession()).data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(events).toContain('TOKEN_REFRESHED');

    // The stolen copy of the first token is played back: both it and the current one stop working.
    const replay = await post('/auth/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(replay.status).toBe(401);
    expect((await replay.json()).code).toBe('refresh_token_reused');
    const current = await post('/auth/token?grant_type=refresh_token', { refresh_token: second.refresh_token });
    // The second token was never spent, so it is refused as invalid and not as reused: it fell
    // with its family when the first one was replayed.
    expect((await current.json()).code).toBe('invalid_refresh_token');
    // The access token still in hand no longer names a live session either.
    expect((await c.auth.getUser()).data.user).toBeNull();
    // The revocation came about through raw requests the client did not make. It still ends up
    // without a stored session and tells its listeners so.
    expect((await c.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('signs out at the service: the refresh token and the access token stop working', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const c = clientOn();
    const session = (await c.auth.signInWithPassword({ email, password: 'clave-segura' })).data.session!;
    // Used on the query API first, so the service has this token among its checked ones.
    expect((await c.from('profiles').select('id')).error).toBeNull();
    expect((await c.auth.signOut()).error).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();
    // The client has already dropped its session, so both tokens are tried by hand from the copy
    // taken at sign-in.
    const refresh = await post('/auth/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(refresh.status).toBe(401);
    const user = await fetch(`${s.backendUrl}/auth/user`, {
      headers: { apikey: s.publicKey, authorization: `Bearer ${session.access_token}` },
    });
    // The access token is still well within its 900 seconds. The refusal therefore comes from the
    // state of the session, not from the token's age.
    expect((await user.json()).code).toBe('session_revoked');
  });

  it('forgets what can no longer sign anybody in, and keeps what still can', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const c = clientOn();
    const first = (await c.auth.signInWithPassword({ email, password: 'clave-segura' })).data.session!;
    const second = (await c.auth.refreshSession()).data.session!;
    // A refresh by timer would add a token row that the exact lists below do not expect.
    c.auth.stopAutoRefresh();
    // Gives the stored digests for this address, oldest first. The table holds no plain tokens, so
    // the expected values are put through `digest` before comparing.
    const tokensOf = async () =>
      (await s.t.db.query<{ h: string }>(
        `select token_hash as h from vialuna_auth.refresh_tokens t join vialuna_auth.sessions x on x.id = t.session_id
           join vialuna_auth.users u on u.id = x.user_id where u.email = $1 order by t.created_at`,
        [email],
      )).rows.map((r) => r.h);
    // The spent first token is still there after the refresh: its row is what lets a replay be
    // told apart from an unknown token.
    expect(await tokensOf()).toEqual([digest(first.refresh_token), digest(second.refresh_token)]);
    // A day later the first token is no longer needed to recognise a replay.
    await s.t.db.query("update vialuna_auth.refresh_tokens set used_at = now() - interval '2 days' where token_hash = $1", [
      digest(first.refresh_token),
    ]);
    // This refresh is what clears the old spent token; `pruneSignInRecords` is not called until
    // further down. The second token, spent just now, stays.
    const third = (await c.auth.refreshSession()).data.session!;
    c.auth.stopAutoRefresh();
    expect(await tokensOf()).toEqual([digest(second.refresh_token), digest(third.refresh_token)]);

    // Sessions revoked long ago and codes long expired go; the live session stays.
    await createUser({ db: s.t.db }, { email: `viejo.${email}`, password: 'clave-segura' });
    // This account's address is the first one with `viejo.` in front, so the `like` pattern below
    // matches both accounts and would show a leftover session of either.
    const old = clientOn();
    await old.auth.signInWithPassword({ email: `viejo.${email}`, password: 'clave-segura' });
    await old.auth.signOut();
    // Moves the sign-out two days back instead of waiting. A session revoked a moment ago would
    // not count as revoked long ago.
    await s.t.db.query(
      `update vialuna_auth.sessions set revoked_at = now() - interval '2 days'
        where user_id = (select id from vialuna_auth.users where email = $1)`,
      [`viejo.${email}`],
    );
    await pruneSignInRecords(s.t.db);
    const left = await s.t.db.query<{ email: string }>(
      'select u.email from vialuna_auth.sessions x join vialuna_auth.users u on u.id = x.user_id where u.email like $1',
      [`%${email}`],
    );
    // One row proves both halves: the old account's session is gone and the live one was left
    // alone.
    expect(left.rows).toEqual([{ email }]);
    expect((await c.auth.getUser()).data.user?.email).toBe(email);
  });

  it('signs out with an access token that has just expired, and refuses a forged one', async () => {
    const email = newEmail();
    const user = await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const c = clientOn();
    const session = (await c.auth.signInWithPassword({ email, password: 'clave-segura' })).data.session!;
    // The refresh token is presented by hand further down. If the client's timer spent it first,
    // that request would count as a reuse and revoke the session.
    c.auth.stopAutoRefresh();
    // The middle part of the access token is its payload, JSON in base64url; `sid` names the
    // session row that the checks below look up.
    const sid = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()).sid;
    // A lifetime of -10 gives a token that ran out ten seconds ago but carries the service's real
    // signature. The forged one is the reverse: 900 seconds to live, signed with another secret.
    const expired = await mintAccessToken(user, s.cfg.jwtSecret, -10, sid);
    const forged = await mintAccessToken(user, 'otro-secreto-de-al-menos-32-caracteres', 900, sid);
    // Sign-out answers 200 even for the forged token, so the status proves nothing. The refresh
    // and the row lookup that follow show that the session was not ended.
    expect((await post('/auth/logout', {}, forged)).status).toBe(200);
    expect((await post('/auth/token?grant_type=refresh_token', { refresh_token: session.refresh_token })).status).toBe(200);
    const live = await s.t.db.query('select 1 from vialuna_auth.sessions where id = $1 and revoked_at is null', [sid]);
    expect(live.rows).toHaveLength(1);
    // The same request with the expired but properly signed token does end the session, so a
    // person who comes back late can still sign out.
    expect((await post('/auth/logout', {}, expired)).status).toBe(200);
    const after = await s.t.db.query('select revoked_reason from vialuna_auth.sessions where id = $1', [sid]);
    expect(after.rows).toEqual([{ revoked_reason: 'signed_out' }]);
  });

  it('refreshes on its own shortly before the access token expires', async () => {
    // The shared service's 900-second tokens would make this wait far too long; four seconds bring
    // the client's own refresh within the time of a test.
    const short = await startTestService({ accessTokenSeconds: 4 });
    try {
      const c = createBackendClient({ url: short.backendUrl, publicKey: short.publicKey, storage: memoryStorage() });
      const first = (await c.auth.signUp({ email: newEmail(), password: 'clave-segura' })).data.session!;
      // Nothing here asks for a refresh; the promise resolves when the client's timer does it. If
      // that never happens, the test fails by running out of time.
      const refreshed = await new Promise<string>((resolve) =>
        c.auth.onAuthStateChange((e, session) => e === 'TOKEN_REFRESHED' && resolve(session!.refresh_token)),
      );
      expect(refreshed).not.toBe(first.refresh_token);
      // Right after a refresh the token counts as fresh: handing it out asks for no other refresh.
      expect((await c.auth.getSession()).data.session!.refresh_token).toBe(refreshed);
      // Stops the timer before the service closes, or the client would go on calling an address
      // where nothing listens.
      c.auth.stopAutoRefresh();
    } finally {
      await short.close();
    }
  });

  it('survives a reload: a second client on the same storage is signed in without asking again', async () => {
    const email = newEmail();
    const storage = memoryStorage();
    const first = clientOn(storage);
    const { data } = await first.auth.signUp({ email, password: 'clave-segura' });
    // Both clients use one store. A timer left running in the first could replace the tokens
    // underneath the second.
    first.auth.stopAutoRefresh();

    const reloaded = clientOn(storage);
    const events: [string, string | undefined][] = [];
    // The listener is called some time after it is registered, so the test waits for the first
    // event before it looks at the list.
    const seen = new Promise<void>((resolve) =>
      reloaded.auth.onAuthStateChange((event, session) => {
        events.push([event, session?.user.id]);
        resolve();
      }),
    );
    await seen;
    // Exactly one event is expected: the stored session is announced as the initial one, with no
    // second sign-in event.
    expect(events).toEqual([['INITIAL_SESSION', data.user!.id]]);
    expect((await reloaded.auth.getUser()).data.user).toEqual({ id: data.user!.id, email });
  });

  it('refreshes an expired stored sign-in once, however many callers ask at the same time', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const storage = memoryStorage();
    const first = clientOn(storage);
    const session = (await first.auth.signInWithPassword({ email, password: 'clave-segura' })).data.session!;
    first.auth.stopAutoRefresh();
    // The page comes back after the access token has run out.
    const endedAgo = (session.expires_in + 5) * 1000;
    // Both time fields are moved back together so that they agree on the expiry, whichever one the
    // client goes by. The key has to be the one the client itself uses, or it would find no
    // session.
    await storage.setItem('vialuna.auth.session', JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 5, received_at: Date.now() - endedAgo }));

    let refreshes = 0;
    // Counts the refresh requests and passes everything on to the real `fetch`, so the service
    // still does the actual rotation.
    const counting: typeof fetch = (input, init) => {
      if (String(input).includes('grant_type=refresh_token')) refreshes++;
      return fetch(input, init);
    };
    const reloaded = clientOn(storage, counting);
    // The five calls start before any of them has an answer. A refresh token works once, so if
    // each caller sent its own request, the second would look like a replay and end the session
    // for all of them.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => reloaded.auth.getAccessToken()));
    expect(refreshes).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    // The new tokens must also have reached the store; otherwise the next reload would present the
    // spent one.
    const stored = JSON.parse((await storage.getItem('vialuna.auth.session'))!);
    expect(stored.refresh_token).not.toBe(session.refresh_token);
    expect(stored.expires_at * 1000).toBeGreaterThan(Date.now());
    expect(tokens[0]).toBe(stored.access_token);
    expect((await reloaded.auth.getUser()).data.user?.email).toBe(email);
    reloaded.auth.stopAutoRefresh();
  });
});

describe(`password recovery and change (${testEngine()})`, () => {
  it('mails a single-use link whose code signs in once and lets the password be changed', async () => {
    const email = newEmail();
    const user = await createUser({ db: s.t.db }, { email, password: 'clave-vieja' });
    // A second device, signed in before the reset, whose fate is checked at the end of the test.
    const other = clientOn();
    await other.auth.signInWithPassword({ email, password: 'clave-vieja' });

    const c = clientOn();
    // The address is asked for in capitals, yet the mail is looked up under the stored spelling,
    // so it has to go to the account's own address.
    expect((await c.auth.resetPasswordForEmail(email.toUpperCase())).error).toBeNull();
    const mail = (await readMailbox(dataDir)).find((m) => m.to === email)!;
    expect(mail.subject).toBe('Recupera tu contraseña de Vialuna');
    // The mask keeps the permission bits alone. The mail holds a working link, so only the owner
    // may read it (0600) or enter its folder (0700).
    expect(mail.mode & 0o777).toBe(0o600);
    expect(mail.dirMode & 0o777).toBe(0o700);
    const link = new URL(mail.link);
    expect(link.pathname).toBe('/update-password');
    const code = recoveryCode(mail.link);

    const events: string[] = [];
    c.auth.onAuthStateChange((e) => events.push(e));
    const exchanged = await c.auth.exchangeCodeForSession(code);
    expect(exchanged.data.user?.id).toBe(user.id);
    expect(events).toContain('PASSWORD_RECOVERY');
    // A new client has no session or memory of the code, so the refusal comes from the service:
    // `redeemCode` updates only rows whose `used_at` is null and finds none the second time.
    const again = await clientOn().auth.exchangeCodeForSession(code);
    expect(again.error?.code).toBe('invalid_code');

    // A password refused as weak does not use up the recovery sign-in's one change: the next call
    // succeeds without the current password.
    expect((await c.auth.updateUser({ password: 'corta' })).error?.code).toBe('weak_password');
    expect((await c.auth.updateUser({ password: 'clave-nueva' })).error).toBeNull();
    expect(events).toContain('USER_UPDATED');
    const fresh = clientOn();
    expect((await fresh.auth.signInWithPassword({ email, password: 'clave-vieja' })).error?.code).toBe('invalid_credentials');
    expect((await fresh.auth.signInWithPassword({ email, password: 'clave-nueva' })).error).toBeNull();
    // The session that was open elsewhere is signed out by the change; the one that changed it stays.
    expect((await other.auth.getUser()).data.user).toBeNull();
    expect((await c.auth.getUser()).data.user?.id).toBe(user.id);
  });

  // Requests a link and signs in with it, giving back a client whose session comes from a
  // recovery. An address may have had several mails by then, so the last one is taken as the
  // newest.
  const recoverySignIn = async (email: string) => {
    const c = clientOn();
    await c.auth.resetPasswordForEmail(email);
    const mails = (await readMailbox(dataDir)).filter((m) => m.to === email);
    expect((await c.auth.exchangeCodeForSession(recoveryCode(mails.at(-1)!.link))).error).toBeNull();
    return c;
  };

  it('changes a password from an ordinary session only with the current one; a recovery sign-in may, for a few minutes', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-vieja' });
    const c = clientOn();
    await c.auth.signInWithPassword({ email, password: 'clave-vieja' });
    // A stolen access token alone does not take the account over.
    expect((await c.auth.updateUser({ password: 'clave-ladron' })).error?.code).toBe('reauthentication_needed');
    // A wrong current password gets a different code from a missing one, so a form can tell
    // whether to ask for it or to say it was mistaken.
    expect((await c.auth.updateUser({ password: 'clave-ladron', currentPassword: 'adivinada' })).error?.code).toBe('invalid_credentials');
    expect((await c.auth.updateUser({ password: 'clave-nueva', currentPassword: 'clave-vieja' })).error).toBeNull();

    const late = await recoverySignIn(email);
    // Puts the recovery eleven minutes back, past the time allowed for a change. The update covers
    // all recovered sessions present at this point, which is why the next step makes a new one.
    await s.t.db.query("update vialuna_auth.sessions set recovered_at = now() - interval '11 minutes' where recovered_at is not null");
    expect((await late.auth.updateUser({ password: 'clave-tarde' })).error?.code).toBe('reauthentication_needed');
    const recovered = await recoverySignIn(email);
    expect((await recovered.auth.updateUser({ password: 'clave-otra' })).error).toBeNull();
    // One change per recovery sign-in.
    expect((await recovered.auth.updateUser({ password: 'clave-otra-mas' })).error?.code).toBe('reauthentication_needed');
    expect((await clientOn().auth.signInWithPassword({ email, password: 'clave-otra' })).error).toBeNull();
  });

  it('a password change or reset ends every recovery link sent before it', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-vieja' });
    const c = clientOn();
    await c.auth.resetPasswordForEmail(email);
    // This link is kept unopened while the password is changed in the ordinary way, with the
    // current one.
    const stale = recoveryCode((await readMailbox(dataDir)).filter((m) => m.to === email).at(-1)!.link);
    await c.auth.signInWithPassword({ email, password: 'clave-vieja' });
    expect((await c.auth.updateUser({ password: 'clave-nueva', currentPassword: 'clave-vieja' })).error).toBeNull();
    expect((await clientOn().auth.exchangeCodeForSession(stale)).error?.code).toBe('invalid_code');

    await c.auth.resetPasswordForEmail(email);
    const second = recoveryCode((await readMailbox(dataDir)).filter((m) => m.to === email).at(-1)!.link);
    // The second link also stays unopened; the reset goes through a third, so the refusal below
    // cannot come from the second having been used.
    const reset = await recoverySignIn(email);
    expect((await reset.auth.updateUser({ password: 'clave-reset' })).error).toBeNull();
    expect((await clientOn().auth.exchangeCodeForSession(second)).error?.code).toBe('invalid_code');
  });

  it('refuses an expired link and answers an unknown address like a known one, sending nothing', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const c = clientOn();
    await c.auth.resetPasswordForEmail(email);
    const code = recoveryCode((await readMailbox(dataDir)).find((m) => m.to === email)!.link);
    // Has no `where`, so it expires the codes of all accounts. The tests after it request new ones
    // and are not affected.
    await s.t.db.query("update vialuna_auth.one_time_codes set expires_at = now() - interval '1 second'");
    // The code is found and unused, so `redeemCode` reports it as expired and not as invalid. It
    // marks it used in the same statement.
    expect((await c.auth.exchangeCodeForSession(code)).error?.code).toBe('code_expired');

    const before = (await readMailbox(dataDir)).length;
    // The caller sees no error, just as for a known address. Only the unchanged number of mails
    // shows that nothing was sent.
    expect((await c.auth.resetPasswordForEmail(newEmail())).error).toBeNull();
    expect((await readMailbox(dataDir)).length).toBe(before);
  });

  it('sends the browser back only to pages of this deployment', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const c = clientOn();
    await c.auth.resetPasswordForEmail(email, { redirectTo: 'https://otro-sitio.example/robar' });
    const link = new URL((await readMailbox(dataDir)).find((m) => m.to === email)!.link);
    // Neither the foreign origin nor its path survives: the link points to the deployment's own
    // address and the usual page.
    expect(link.origin).toBe(new URL(s.cfg.publicUrl).origin);
    expect(link.pathname).toBe('/update-password');
  });
});

describe(`logs (${testEngine()})`, () => {
  it('never carry a password, token or code through the whole life of a sign-in', async () => {
    const logs = captureLogs();
    const secrets: string[] = [];
    try {
      const email = newEmail();
      const c = clientOn();
      // The wrong password is on the list too, since people often mistype a real one or enter one
      // they use elsewhere.
      secrets.push('clave-secreta-1', 'clave-secreta-2', 'equivocada-xyz');
      const up = await c.auth.signUp({ email, password: 'clave-secreta-1' });
      secrets.push(up.data.session!.access_token, up.data.session!.refresh_token);
      await c.auth.signInWithPassword({ email, password: 'equivocada-xyz' });
      // Kept aside because the refresh on the next line spends it; playing it back afterwards sets
      // off the reuse warning. That also ends the session, and the recovery code further down
      // opens a new one.
      const first = up.data.session!.refresh_token;
      const next = (await c.auth.refreshSession()).data.session!;
      secrets.push(next.access_token, next.refresh_token);
      await post('/auth/token?grant_type=refresh_token', { refresh_token: first }); // reuse: logged as a warning
      await c.auth.resetPasswordForEmail(email);
      const link = (await readMailbox(dataDir)).find((m) => m.to === email)!.link;
      const code = recoveryCode(link);
      secrets.push(link, code);
      const r = await c.auth.exchangeCodeForSession(code);
      secrets.push(r.data.session!.access_token, r.data.session!.refresh_token);
      // Redeems the code a second time on purpose, so that the refusal is covered by the log check
      // as well.
      await c.auth.exchangeCodeForSession(code);
      await c.auth.updateUser({ password: 'clave-secreta-2' });
      await c.auth.signOut();
    } finally {
      // Restored before the assertions and also after a failure, so the capture does not carry
      // over into later output.
      logs.restore();
    }
    // Shows that the capture was really receiving output. With an empty text the loop below would
    // pass without proving anything.
    expect(logs.text()).toContain('used twice');
    for (const secret of secrets) expect(logs.text()).not.toContain(secret);
  });
});
