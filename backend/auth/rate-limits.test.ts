/*
 * Drives a service started once for all tests through its HTTP endpoints, then calls `clientIp`
 * directly on made-up requests. The tests share one database, so each draws new e-mails and IPs
 * from counters and begins with empty buckets. Loop lengths come from RATE_LIMITS, which keeps the
 * tests right when a limit changes. With one trusted proxy configured, the service counts the
 * right-most X-Forwarded-For entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { createUser } from './users';
import { RATE_LIMITS, clientIp } from './rate-limits';
import type { IncomingMessage } from 'node:http';
import { readMailbox } from '../../tests/support/mailbox';

let s: TestService;
/**
 * Shared with the service so that a test can read the mail it wrote there.
 */
let dataDir: string;
let n = 0;
const newEmail = () => `limite${++n}@correo.co`;
/**
 * Fills the last octet, so the tests together can draw 255 before the text stops being an IPv4
 * address; the successful sign-ins test alone draws 101.
 */
let ipCounter = 0;
/** Each test comes from addresses of its own (the service sits behind one trusted proxy here). */
const newIp = () => `203.0.113.${++ipCounter}`;

const call = async (p: string, body: unknown, ip: string) => {
  const res = await fetch(`${s.backendUrl}${p}`, {
    method: 'POST',
    headers: { apikey: s.publicKey, 'content-type': 'application/json', 'x-forwarded-for': `10.9.9.9, ${ip}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code?: string; message?: string } };
};
const signIn = (email: string, password: string, ip: string) =>
  call('/auth/token?grant_type=password', { email, password }, ip);
const recover = (email: string, ip: string) => call('/auth/recover', { email }, ip);
const signUp = (email: string, ip: string) => call('/auth/signup', { email, password: 'clave-segura' }, ip);

type Ctx = { email: string; ip: string };

/**
 * Compared as a whole, so a change of code or wording fails as well as a change of status.
 */
const TOO_MANY = {
  status: 429,
  body: { code: 'over_request_rate_limit', message: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.' },
};

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-limits-'));
  s = await startTestService({ dataDir, trustProxyHops: 1 });
});
afterAll(async () => {
  // The service goes first, because it may still be using the directory.
  await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe(`sign-in rate limits (${testEngine()})`, () => {
  it('holds back the address and IP pair that failed, even with the right password, and nobody else', async () => {
    const email = newEmail();
    const neighbour = newEmail();
    // Accounts are created directly rather than through /auth/signup, so the setup uses up no
    // sign-up hits.
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    await createUser({ db: s.t.db }, { email: neighbour, password: 'clave-segura' });
    const guesser = newIp();
    for (let i = 0; i < RATE_LIMITS.signin.pair.hits; i++) {
      // Upper and lower case alternate but must fill one bucket. Counted apart, ten failures would
      // be five and five, and the next attempt would not be refused.
      expect((await signIn(i % 2 ? email : email.toUpperCase(), 'adivinanza', guesser)).body.code).toBe('invalid_credentials');
    }
    expect(await signIn(email, 'clave-segura', guesser)).toEqual(TOO_MANY);
    // The owner elsewhere is not locked out by a guesser, and the guesser may still use other accounts.
    expect((await signIn(email, 'clave-segura', newIp())).status).toBe(200);
    // The pair bucket for this account is empty, and the guesser's IP has 12 of its 100 hits by
    // now.
    expect((await signIn(neighbour, 'clave-segura', guesser)).status).toBe(200);

    // Once the window has passed, the pair may try again.
    await s.t.db.query("update vialuna_auth.rate_limits set window_start = now() - interval '1 hour'");
    // The pair window lasts 15 minutes, so one moved back an hour no longer counts.
    expect((await signIn(email, 'clave-segura', guesser)).status).toBe(200);
  });

  it('slows a guesser on one address from many IPs, while the owner signs in from a place they used before', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    const home = newIp();
    // This success is what makes `home` a known address for the last step.
    expect((await signIn(email, 'clave-segura', home)).status).toBe(200);
    // A different IP for each guess keeps the pair and IP buckets at one hit, so just the address
    // bucket reaches 100.
    const guesses = Array.from({ length: RATE_LIMITS.signin.address.hits }, (_, i) => `100.64.${i >> 8}.${i & 255}`);
    for (let i = 0; i < guesses.length; i += 10) {
      const batch = await Promise.all(guesses.slice(i, i + 10).map((from) => signIn(email, 'adivinanza', from)));
      expect(batch.map((r) => r.status)).toEqual(Array(batch.length).fill(400));
    }
    expect(await signIn(email, 'adivinanza', '100.65.0.1')).toEqual(TOO_MANY);
    // The right password does not help from an IP the owner has not used.
    expect(await signIn(email, 'clave-segura', newIp())).toEqual(TOO_MANY);
    expect((await signIn(email, 'clave-segura', home)).status).toBe(200);
  }, 120_000);

  it('does not count successful sign-ins against the address', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    // `<=` makes 101 sign-ins, one past the limit. If successes counted, the last would get 429.
    for (let i = 0; i <= RATE_LIMITS.signin.address.hits; i++) {
      expect((await signIn(email, 'clave-segura', newIp())).status).toBe(200);
    }
  });
});

describe(`sign-up and recovery rate limits (${testEngine()})`, () => {
  // Each row holds one key fixed and varies the other, so the named bucket is the one that fills.
  it.each([
    ['recovery per address', RATE_LIMITS.recover.address.hits, (i: number, ctx: Ctx) => recover(ctx.email, `198.51.100.${i}`)],
    ['recovery per IP', RATE_LIMITS.recover.ip.hits, (_i: number, ctx: Ctx) => recover(newEmail(), ctx.ip)],
    ['sign-up per address', RATE_LIMITS.signup.address.hits, (i: number, ctx: Ctx) => signUp(ctx.email, `192.0.2.${i}`)],
    ['sign-up per IP', RATE_LIMITS.signup.ip.hits, (_i: number, ctx: Ctx) => signUp(newEmail(), ctx.ip)],
  ])('%s: the attempts past the limit are refused', async (_name, limit, attempt) => {
    const ctx = { email: newEmail(), ip: newIp() };
    // Not compared with 200: repeated sign-ups of one address answer 400 after the first, yet
    // still count.
    for (let i = 0; i < limit; i++) expect((await attempt(i, ctx)).status).not.toBe(429);
    expect(await attempt(limit, ctx)).toEqual(TOO_MANY);
  });

  it('sends no e-mail for a refused recovery', async () => {
    const email = newEmail();
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    // Filtered by recipient, since other tests send mail through the same service.
    const mine = async () => (await readMailbox(dataDir)).filter((m) => m.to === email).length;
    for (let i = 0; i < RATE_LIMITS.recover.address.hits; i++) await recover(email, newIp());
    expect(await mine()).toBe(RATE_LIMITS.recover.address.hits);
    expect(await recover(email, newIp())).toEqual(TOO_MANY);
    expect(await mine()).toBe(RATE_LIMITS.recover.address.hits);
  });
});

describe('the client address behind trusted proxies', () => {
  const req = (forwarded: string | string[] | undefined) =>
    ({ headers: { 'x-forwarded-for': forwarded }, socket: { remoteAddress: '10.0.0.2' } }) as unknown as IncomingMessage;
  // Covers zero hops ignoring the header, fewer entries than hops taking the left-most, repeated
  // headers being joined, and a missing or blank header falling back to the socket.
  it.each([
    [0, '1.1.1.1, 2.2.2.2', '10.0.0.2'],
    [1, '1.1.1.1, 2.2.2.2', '2.2.2.2'],
    [1, 'forged, 1.1.1.1, 2.2.2.2', '2.2.2.2'],
    [2, '1.1.1.1, 2.2.2.2, 3.3.3.3', '2.2.2.2'],
    [2, '3.3.3.3', '3.3.3.3'],
    [1, ['1.1.1.1', '2.2.2.2, 3.3.3.3'], '3.3.3.3'],
    [1, undefined, '10.0.0.2'],
    [1, ' , ', '10.0.0.2'],
  ] as const)('%i hops, X-Forwarded-For %j: %s', (hops, header, ip) => {
    expect(clientIp(req(header as string | string[] | undefined), hops)).toBe(ip);
  });

  it('keeps the per-IP limit when the client writes addresses of its own into the header', async () => {
    const real = newIp();
    const forged = (i: number) => ({ 'x-forwarded-for': `198.18.${i % 250}.${i % 7}, ${real}` });
    const statuses: number[] = [];
    for (let i = 0; i <= RATE_LIMITS.signup.ip.hits; i++) {
      const res = await fetch(`${s.backendUrl}/auth/signup`, {
        method: 'POST',
        headers: { apikey: s.publicKey, 'content-type': 'application/json', ...forged(i) },
        body: JSON.stringify({ email: newEmail(), password: 'clave-segura' }),
      });
      statuses.push(res.status);
    }
    // Exactly one refusal, and the next check puts it last: 20 attempts pass and the 21st fails,
    // although the left entry kept changing.
    expect(statuses.filter((x) => x === 429)).toEqual([429]);
    expect(statuses.at(-1)).toBe(429);
  });
});
