/*
 * Takes Google sign-in through its whole round trip, with a local HTTP server answering the token
 * and user-info requests. The service under test builds the authorize address, the fixture records
 * a consent for it, and the service's callback then trades the code for an account and sends the
 * browser to a page with the result in its fragment. The fixture must be listening before the
 * service starts, because its port goes into the service's settings. Both are shared by the tests,
 * so a scripted failure has to be undone by the test that set it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { createBackendClient, memoryStorage } from '../../app/core/gateway';
import { createUser } from './users';
import { captureLogs } from '../../tests/support/logs';

/**
 * What the user-info endpoint answers. `sub` stays the same for a person between sign-ins, while
 * `email_verified` decides whether the address may be relied on.
 */
interface GoogleAccount {
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
}

/** Answers like Google's OAuth endpoints: one consent per `code`, PKCE checked, scripted failures. */
function googleFixture() {
  // A sign-in moves from the first map to the second: the code leads to the account and its PKCE
  // challenge, and a successful exchange issues an access token that leads to the account alone.
  const consents = new Map<string, { account: GoogleAccount; challenge: string }>();
  const tokens = new Map<string, GoogleAccount>();
  let tokenStatus = 200;
  const server = http.createServer(async (req, res) => {
    // `req.url` is just a path and query, so a base is needed to parse it; the host name is not
    // used.
    const url = new URL(req.url!, 'http://fixture');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/token' && req.method === 'POST') {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      const form = new URLSearchParams(raw);
      const consent = consents.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      if (tokenStatus !== 200) return json(tokenStatus, { error: 'server_error' });
      // For PKCE, the SHA-256 of the verifier in base64url must equal the challenge seen in the
      // authorize address. The service passes only if it kept the verifier belonging to this very
      // sign-in.
      if (
        !consent ||
        form.get('client_secret') !== 'secreto-de-prueba' ||
        form.get('grant_type') !== 'authorization_code' ||
        createHash('sha256').update(verifier).digest('base64url') !== consent.challenge
      ) {
        return json(400, { error: 'invalid_grant' });
      }
      // A consent is good for one exchange; a second request with the same code gets
      // `invalid_grant`.
      consents.delete(form.get('code')!);
      const token = `at-${Math.random().toString(36).slice(2)}`;
      tokens.set(token, consent.account);
      return json(200, { access_token: token, token_type: 'Bearer', expires_in: 3600 });
    }
    if (url.pathname === '/userinfo') {
      const account = tokens.get((req.headers.authorization ?? '').replace('Bearer ', ''));
      return account ? json(200, account) : json(401, { error: 'invalid_token' });
    }
    json(404, {});
  });
  return {
    server,
    /** The person consents on Google's page: Google would now send the browser to the callback. */
    consent(authorizeUrl: string, account: GoogleAccount, code: string) {
      // The challenge is read from the address the service itself produced. If it were missing,
      // the value would be null, no digest would match it and the exchange would fail.
      consents.set(code, { account, challenge: new URL(authorizeUrl).searchParams.get('code_challenge')! });
    },
    // The status applies to all later token requests until it is set back to 200.
    failTokens(status: number) {
      tokenStatus = status;
    },
  };
}

let s: TestService;
let google: ReturnType<typeof googleFixture>;
let n = 0;

beforeAll(async () => {
  google = googleFixture();
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => google.server.listen(0, '127.0.0.1', r));
  const g = `http://127.0.0.1:${(google.server.address() as AddressInfo).port}`;
  s = await startTestService({
    googleClientId: 'cliente-de-prueba',
    googleClientSecret: 'secreto-de-prueba',
    googleAuthUrl: `${g}/auth`,
    googleTokenUrl: `${g}/token`,
    googleUserinfoUrl: `${g}/userinfo`,
  });
});
// The service goes first: closing the fixture waits for its open connections to end, and the
// service is what connects to it.
afterAll(async () => {
  await s.close();
  await new Promise((r) => google.server.close(r));
});

const clientOn = () => createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage: memoryStorage() });

/** Runs a browser through the flow up to the page it returns to; gives that page's fragment. */
async function signInThroughGoogle(account: GoogleAccount, opts: { state?: string } = {}) {
  const c = clientOn();
  // With `skipBrowserRedirect` the client hands back the address instead of navigating, so the
  // test can play the browser.
  const start = await c.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: `${s.cfg.publicUrl}/rol`, skipBrowserRedirect: true },
  });
  expect(start.error).toBeNull();
  // The redirect is not followed, because the address in its `location` header is what the test
  // needs.
  const toGoogle = await fetch(start.data!.url, { redirect: 'manual' });
  expect(toGoogle.status).toBe(302);
  const authorize = toGoogle.headers.get('location')!;
  const params = new URL(authorize).searchParams;
  expect(params.get('client_id')).toBe('cliente-de-prueba');
  expect(params.get('code_challenge_method')).toBe('S256');
  const code = `google-code-${++n}`;
  google.consent(authorize, account, code);
  const callback = new URL(params.get('redirect_uri')!);
  // The request goes straight to the service; of `redirect_uri` only the path is kept, for the
  // caller to check. A `state` given in `opts` replaces the one the service issued.
  const back = await fetch(
    `${s.backendUrl}/auth/callback?${new URLSearchParams({ code, state: opts.state ?? params.get('state')! })}`,
    { redirect: 'manual' },
  );
  // Refusals also come back as a redirect, so the status is 302 either way and the outcome has to
  // be read from the fragment.
  expect(back.status).toBe(302);
  const page = new URL(back.headers.get('location')!);
  return { c, page, code, state: params.get('state')!, fragment: new URLSearchParams(page.hash.slice(1)), callbackPath: callback.pathname };
}

describe(`Google sign-in (${testEngine()})`, () => {
  it('creates the account and its profile, and signs the same person into it again later', async () => {
    const account = { sub: 'g-1', email: 'Andrea.Rios@gmail.com', email_verified: true, name: 'Andrea Ríos' };
    const first = await signInThroughGoogle(account);
    expect(first.callbackPath).toBe('/backend/auth/callback');
    expect(first.page.pathname).toBe('/rol');
    expect(first.fragment.get('type')).toBe('oauth');
    // The fragment carries a short-lived code and not the tokens; the client gets its session by
    // exchanging it.
    const { data, error } = await first.c.auth.exchangeCodeForSession(first.fragment.get('auth_code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('Andrea.Rios@gmail.com');
    const profile = await s.t.db.query('select nombre, rol, email from public.profiles where id = $1', [data.user!.id]);
    expect(profile.rows).toEqual([{ nombre: 'Andrea Ríos', rol: 'usuario', email: 'Andrea.Rios@gmail.com' }]);

    // Same `sub`, new consent and new state: the second round must end at the same user id,
    // without a second account.
    const again = await signInThroughGoogle(account);
    const second = await again.c.auth.exchangeCodeForSession(again.fragment.get('auth_code')!);
    expect(second.data.user?.id).toBe(data.user!.id);
    // The code in the address works once.
    expect((await clientOn().auth.exchangeCodeForSession(again.fragment.get('auth_code')!)).error?.code).toBe('invalid_code');
  });

  it('links a verified Google address to the existing account with that address', async () => {
    const existing = await createUser({ db: s.t.db }, { email: 'pedro@correo.co', password: 'clave-segura' });
    // The address differs from the existing one in letter case alone, and the returned id shows
    // that no separate account was made.
    const r = await signInThroughGoogle({ sub: 'g-2', email: 'PEDRO@correo.co', email_verified: true });
    const { data } = await r.c.auth.exchangeCodeForSession(r.fragment.get('auth_code')!);
    expect(data.user?.id).toBe(existing.id);
  });

  // Each row gives a label, the account, the changes to the flow and the expected reason. In the
  // first the exchange with Google works and the address is what fails; in the second the account
  // is fine but the state is unknown.
  it.each([
    ['an unverified address', { sub: 'g-3', email: 'sin-verificar@correo.co', email_verified: false }, {}, 'email_not_verified'],
    ['a state it never issued', { sub: 'g-4', email: 'x@correo.co', email_verified: true }, { state: 'inventado' }, 'invalid_state'],
  ])('refuses %s and signs nobody in', async (_name, account, opts, reason) => {
    const r = await signInThroughGoogle(account, opts);
    expect(r.fragment.get('error')).toBe(reason);
    expect(r.fragment.get('auth_code')).toBeNull();
  });

  it('comes back with an error when Google fails, creates no account and logs no secret', async () => {
    google.failTokens(500);
    const logs = captureLogs();
    try {
      const r = await signInThroughGoogle({ sub: 'g-5', email: 'caida@correo.co', email_verified: true });
      expect(r.fragment.get('error')).toBe('oauth_failed');
      // The failure has to be logged with its status. It also shows that the capture works,
      // without which the search for secrets below would prove nothing.
      expect(logs.text()).toContain('token endpoint answered 500');
      for (const secret of ['secreto-de-prueba', r.code, r.state]) expect(logs.text()).not.toContain(secret);
    } finally {
      // Runs even when an assertion fails; otherwise the shared fixture would go on answering 500
      // to later sign-ins.
      logs.restore();
      google.failTokens(200);
    }
    const { rows } = await s.t.db.query("select 1 from vialuna_auth.users where email = 'caida@correo.co'");
    expect(rows).toEqual([]);
  });

  it('is reported as unavailable when the deployment has no Google credentials', async () => {
    // Needs a service of its own, started without the Google settings that the shared one has.
    const off = await startTestService();
    try {
      const c = createBackendClient({ url: off.backendUrl, publicKey: off.publicKey, storage: memoryStorage() });
      expect((await c.auth.getProviders()).data).toEqual({ email: true, google: false });
      // The refusal arrives as an error from the client call itself, before any browser would be
      // sent away.
      const r = await c.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
      expect(r.error).toEqual({ code: 'provider_disabled', message: 'El inicio de sesión con Google no está disponible.' });
    } finally {
      await off.close();
    }
  });
});
