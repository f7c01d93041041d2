/*
 * Runs the auth provider and real backend clients against one test service shared by the whole
 * file. A test usually prepares a stored sign-in or a mailed link with one client, then builds a
 * second client on that storage or address, which plays the page being opened. Results are read
 * from the rendered text, the recorded auth events or the storage itself. Users stay in the shared
 * database between tests, so each test signs up its own email address.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from '../../../tests/support/service';
import { readMailbox, recoveryCode } from '../../../tests/support/mailbox';
import { createUser } from '../../../backend/auth';
import { createBackendClient, memoryStorage, type StorageLike } from '../gateway';
import { AuthProvider } from './AuthProvider';
import { useAuth } from './useAuth';

let s: TestService;
let dataDir: string;
/**
 * The tests read and write the stored session directly under this key, so it has to equal the one
 * the client uses.
 */
const storageKey = 'vialuna.auth.session';

// Unmounts each rendered tree, so a "nadie" left by one test cannot satisfy or confuse the text
// search of the next.
afterEach(cleanup);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-useauth-'));
  s = await startTestService({ dataDir });
});
afterAll(async () => {
  // The service closes first, so it is no longer using the directory when that is removed.
  await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

const clientOn = (storage: StorageLike) => createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage });

function Who() {
  const { user, loading } = useAuth();
  return <p>{loading ? 'cargando' : (user?.email ?? 'nadie')}</p>;
}

/**
 * Leaves a valid session in a fresh storage and hands back only the storage. The client that
 * signed in stops refreshing, so it cannot renew the session behind the client under test.
 */
async function signedInStorage(email: string): Promise<StorageLike> {
  await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
  const storage = memoryStorage();
  const c = clientOn(storage);
  await c.auth.signInWithPassword({ email, password: 'clave-segura' });
  c.auth.stopAutoRefresh();
  return storage;
}

describe('useAuth', () => {
  it('is loading while the stored sign-in is restored, then gives the user and follows sign-out', async () => {
    const storage = await signedInStorage('restaura@correo.co');
    const client = clientOn(storage);
    render(
      <AuthProvider client={client}>
        <Who />
      </AuthProvider>,
    );
    // Checked without awaiting: the provider's first render is still loading, before the restore
    // can report.
    expect(screen.getByText('cargando')).toBeTruthy();
    expect(await screen.findByText('restaura@correo.co')).toBeTruthy();
    await act(async () => {
      await client.auth.signOut();
    });
    expect(await screen.findByText('nadie')).toBeTruthy();
  });

  it('ends loading with nobody when nothing is stored', async () => {
    render(
      <AuthProvider client={clientOn(memoryStorage())}>
        <Who />
      </AuthProvider>,
    );
    expect(await screen.findByText('nadie')).toBeTruthy();
  });
});

describe('a sign-in lost while the page was closed', () => {
  it('says so to a screen that starts listening after the restore found it refused', async () => {
    const storage = await signedInStorage('perdida@correo.co');
    const stored = JSON.parse((await storage.getItem(storageKey))!);
    // An expired token forces the restore to renew. expires_at is in seconds and received_at in
    // milliseconds: at 1700000000000 they become 1699999940 (a minute ago) and 1699996400000 (an
    // hour ago).
    await storage.setItem(storageKey, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60, received_at: Date.now() - 3_600_000 }));
    // Has no where clause, so it revokes every session in the database at this point; the other
    // tests are unaffected because they sign in for themselves.
    await s.t.db.query('update vialuna_auth.sessions set revoked_at = now(), revoked_reason = $1', ['password_changed']);
    const client = clientOn(storage);
    // The restore, with its refused renewal, is over before anything listens.
    expect((await client.auth.getSession()).data.session).toBeNull();
    // Tests ended before user, since a lost sign-in also has a null user and would otherwise read
    // "nadie".
    function Ended() {
      const { user, loading, ended } = useAuth();
      return <p>{loading ? 'cargando' : ended ? 'terminó' : (user?.email ?? 'nadie')}</p>;
    }
    render(
      <AuthProvider client={client}>
        <Ended />
      </AuthProvider>,
    );
    expect(await screen.findByText('terminó')).toBeTruthy();
  });
});

describe('several tabs of one browser', () => {
  it('follow each other: a sign-out in one tab signs the others out', async () => {
    const stored = await signedInStorage('pestanas@correo.co');
    window.localStorage.setItem(storageKey, (await stored.getItem(storageKey))!);
    try {
      // No storage given: the client uses the page's localStorage, as in the browser.
      const client = createBackendClient({ url: s.backendUrl, publicKey: s.publicKey });
      expect((await client.auth.getSession()).data.session?.user.email).toBe('pestanas@correo.co');
      const events: string[] = [];
      client.auth.onAuthStateChange((e) => events.push(e));
      window.localStorage.removeItem(storageKey);
      // Browsers send storage events only to the other tabs, not to the one that wrote, so the
      // test dispatches the event that a removal elsewhere would cause.
      window.dispatchEvent(new StorageEvent('storage', { key: storageKey, newValue: null }));
      // No await comes before this, so the client has to announce the sign-out while handling the
      // event.
      expect(events).toContain('SIGNED_OUT');
      expect((await client.auth.getSession()).data.session).toBeNull();
    } finally {
      // Runs even when an expectation fails, so no later client on localStorage restores this
      // sign-in.
      window.localStorage.removeItem(storageKey);
    }
  });
});

describe('a sign-in carried in the address of a link', () => {
  // The mailbox is shared by the file, so the mail is picked by recipient; one mail per address
  // keeps that match unambiguous.
  async function mailedLink(email: string) {
    await createUser({ db: s.t.db }, { email, password: 'clave-segura' });
    await clientOn(memoryStorage()).auth.resetPasswordForEmail(email);
    return (await readMailbox(dataDir)).find((m) => m.to === email)!.link;
  }

  // Changes the address without loading a page. The link's origin is left out because replaceState
  // refuses a foreign one. Call it before creating the client, which reads the address as it is
  // built.
  const open = (link: string) => {
    const u = new URL(link);
    window.history.replaceState(null, '', `${u.pathname}${u.search}${u.hash}`);
  };

  it('is taken over, kept in storage and removed from the address bar', async () => {
    const link = await mailedLink('enlace@correo.co');
    open(link);
    const storage = memoryStorage();
    const client = clientOn(storage);
    // The code leaves the address before the exchange even answers.
    expect(window.location.hash).toBe('');
    const events: string[] = [];
    // Waits for the recovery event while recording those before it, so the exact order can be
    // compared; if it never comes, the test times out.
    await new Promise<void>((resolve) =>
      client.auth.onAuthStateChange((e) => {
        events.push(e);
        if (e === 'PASSWORD_RECOVERY') resolve();
      }),
    );
    expect(events).toEqual(['INITIAL_SESSION', 'PASSWORD_RECOVERY']);
    expect(window.location.pathname).toBe('/update-password');
    expect(window.location.href).not.toContain(recoveryCode(link));
    expect(JSON.parse((await storage.getItem(storageKey))!).user.email).toBe('enlace@correo.co');
    client.auth.stopAutoRefresh();
  });

  it('opened a second time signs nobody in and says why', async () => {
    const link = await mailedLink('dos-veces@correo.co');
    open(link);
    const first = clientOn(memoryStorage());
    // Waiting for the session lets the first client finish the exchange, which uses up the code.
    await first.auth.getSession();
    first.auth.stopAutoRefresh();

    // The first client took the code out of the address, so the link has to be put back; the
    // second client gets its own empty storage and cannot restore the first one's sign-in.
    open(link);
    const second = clientOn(memoryStorage());
    expect((await second.auth.getSession()).data.session).toBeNull();
    expect(second.auth.linkError()).toMatchObject({ code: 'invalid_code', message: 'El enlace no es válido o ya fue usado.' });
    expect(window.location.hash).toBe('');
  });
});
