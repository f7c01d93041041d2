/*
 * Drives the push notification toggle through its visible text and buttons, with the browser's
 * push stack and the backend both replaced by fakes. The fake platform keeps a permission and a
 * current subscription that change as the toggle acts, and the fake backend logs each write in
 * order. Tests render the toggle, wait for its first check to finish, click, then compare the
 * label, the log and the remaining subscription. The last group checks the key decoder alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PushNotificationToggle } from './PushNotificationToggle';
import type { PushPlatform } from './push-platform';
import type { PushBackend } from './push-subscription-store';
import { applicationServerKey } from './application-server-key';

/**
 * Handed to the toggle in every render, and decoded again in the subscribe test to compare the
 * bytes passed to the browser.
 */
const VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** A browser push stack that the test scripts: permission answers, an existing subscription, failures. */
function fakePlatform(opts: { permission?: NotificationPermission; answer?: NotificationPermission; existing?: boolean; failRegister?: string; failSubscribe?: string; failName?: string } = {}) {
  // Shared by permission() and requestPermission(), so an answer given to the question is what
  // later permission checks see.
  let permission = opts.permission ?? 'default';
  let current: PushSubscription | null = null;
  const makeSubscription = (endpoint: string) =>
    ({
      endpoint,
      // The stored row carries this plain form, which is why the expected subscription_data below
      // repeats these fields.
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: vi.fn(async () => {
        // Makes getSubscription return null afterwards, as after a real unsubscribe.
        current = null;
        return true;
      }),
    }) as unknown as PushSubscription;
  if (opts.existing) current = makeSubscription('https://push.example/existing');
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => {
      // failName sets the exception's name, which callers can use to tell kinds of failure apart.
      // It throws before current is assigned, so a failed attempt leaves the previous subscription
      // state.
      if (opts.failSubscribe) throw new DOMException(opts.failSubscribe, opts.failName ?? 'Error');
      current = makeSubscription('https://push.example/new');
      return current;
    }),
  };
  // The wider type keeps the mocks reachable, so a test can assert on pushManager.subscribe.
  const platform: PushPlatform & { pushManager: typeof pushManager; register: ReturnType<typeof vi.fn> } = {
    pushManager,
    supported: () => true,
    register: vi.fn(async () => {
      if (opts.failRegister) throw new Error(opts.failRegister);
      // Only pushManager is provided, hence the cast; code that uses another part of the
      // registration needs it added here.
      return { pushManager } as unknown as ServiceWorkerRegistration;
    }),
    permission: () => permission,
    // Assigns and returns in one step. Without an answer option the person grants, whatever the
    // starting permission was.
    requestPermission: async () => (permission = opts.answer ?? 'granted'),
    userAgent: () => 'TestBrowser/1.0',
  };
  return platform;
}

/** Records what the toggle asks of the backend; `refuseUpsert` plays a backend without the conflict target. */
function recordingBackend(opts: { userId?: string | null; refuseUpsert?: boolean; refuseInsert?: boolean } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  // null means nobody is signed in, while leaving userId out gives "u1".
  const backend: PushBackend = {
    auth: { getUser: async () => ({ data: { user: opts.userId === null ? null : { id: opts.userId ?? 'u1' } }, error: null }) },
    from: (table) => ({
      upsert: async (row, o) => {
        // Logged before the answer is made, so a refused upsert still appears in calls.
        calls.push(['upsert', table, row, o]);
        return { error: opts.refuseUpsert ? { message: 'there is no unique constraint matching' } : null };
      },
      insert: async (row) => {
        calls.push(['insert', table, row]);
        return { error: opts.refuseInsert ? { message: 'insert refused' } : null };
      },
      delete: () => ({
        // The two chained filters are merged into one object, and the delete is logged only at the
        // second eq. A delete with a single filter would leave no entry.
        eq: (c1, v1) => ({
          eq: async (c2, v2) => {
            calls.push(['delete', table, { [c1]: v1, [c2]: v2 }]);
            return { error: null };
          },
        }),
      }),
    }),
  };
  return { backend, calls };
}

const show = (platform: PushPlatform, backend: PushBackend) =>
  render(<PushNotificationToggle backend={backend} platform={platform} vapidPublicKey={VAPID} />);
const status = () => screen.getByRole('status');

beforeEach(() => {
  // Keeps expected error output out of the test report and lets the tests assert on what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // Puts the real console methods back, so calls from one test are not counted in the next.
  vi.restoreAllMocks();
});

describe('PushNotificationToggle', () => {
  it('shows only "No soportado en este navegador" where the browser has no push', () => {
    // The spread copies the fake and replaces one member, leaving the other answers in place.
    const platform = { ...fakePlatform(), supported: () => false };
    show(platform, recordingBackend().backend);
    expect(screen.getByText('Notificaciones Push')).toBeTruthy();
    expect(screen.getByText('No soportado en este navegador')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Permission alone is not enough to read as active: granted without a subscription still shows
  // "Desactivadas". A denied permission offers no button, marked by null in the last column.
  it.each([
    [{ permission: 'default' as const }, 'Desactivadas', 'text-gray-500', 'Activar'],
    [{ permission: 'granted' as const }, 'Desactivadas', 'text-gray-500', 'Activar'],
    [{ permission: 'granted' as const, existing: true }, 'Activadas', 'text-green-600', 'Desactivar'],
    [{ permission: 'denied' as const }, 'Bloqueado por el navegador', 'text-red-600', null],
  ])('after the check with %j reads %s', async (opts, label, colour, button) => {
    show(fakePlatform(opts), recordingBackend().backend);
    // findByText waits, because the label appears only after the asynchronous check has finished.
    expect(await screen.findByText(label)).toBeTruthy();
    expect(status().className).toContain(colour);
    if (button) expect(screen.getByRole('button').textContent).toBe(button);
    else expect(screen.queryByRole('button')).toBeNull();
  });

  it('reads "Verificando..." without button while the check runs', () => {
    // A promise that never settles holds the toggle in its checking state for the whole test.
    const platform = { ...fakePlatform(), register: () => new Promise<ServiceWorkerRegistration>(() => undefined) };
    show(platform, recordingBackend().backend);
    expect(status().textContent).toBe('Verificando...');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('stores the found subscription again at every check', async () => {
    const { backend, calls } = recordingBackend();
    show(fakePlatform({ permission: 'granted', existing: true }), backend);
    await screen.findByText('Activadas');
    // No button is clicked here, so the single upsert comes from the check itself. The timestamp
    // is matched by its ISO shape because its value differs on each run.
    expect(calls).toEqual([
      [
        'upsert',
        'push_subscriptions',
        {
          user_id: 'u1',
          subscription_data: { endpoint: 'https://push.example/existing', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } },
          user_agent: 'TestBrowser/1.0',
          updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
        { onConflict: "user_id,(subscription_data->>'endpoint')" },
      ],
    ]);
  });

  it('subscribes with the decoded key for visible notifications only, stores it, and switches off again', async () => {
    const platform = fakePlatform();
    const { backend, calls } = recordingBackend();
    show(platform, backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Activar' }));
    expect(await screen.findByText('Activadas')).toBeTruthy();
    expect(platform.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: applicationServerKey(VAPID) });
    // One upsert in total: the first check found no subscription and therefore wrote nothing.
    expect(calls.map((c) => c[0])).toEqual(['upsert']);

    await userEvent.click(screen.getByRole('button', { name: 'Desactivar' }));
    expect(await screen.findByText('Desactivadas')).toBeTruthy();
    // The delete names the person and the endpoint, so the same person's subscriptions on other
    // devices keep their rows.
    expect(calls.at(-1)).toEqual(['delete', 'push_subscriptions', { user_id: 'u1', 'subscription_data->>endpoint': 'https://push.example/new' }]);
    // Switching off must end the browser's subscription as well as remove the stored row.
    expect(await platform.pushManager.getSubscription()).toBeNull();
  });

  it.each([
    ['the person blocks the question', { answer: 'denied' as const }, 'Bloqueado por el navegador'],
    ['the person dismisses the question', { answer: 'default' as const }, 'Desactivadas'],
  ])('when %s it reads %s and subscribes nothing', async (_name, opts, label) => {
    const platform = fakePlatform(opts);
    show(platform, recordingBackend().backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Activar' }));
    expect(await screen.findByText(label)).toBeTruthy();
    // Asserted for both answers: without a grant, the browser is not asked to subscribe. Only a
    // block also removes the button and shows how to undo it in the browser's settings, since
    // dismissing the question leaves it open to be asked again.
    expect(platform.pushManager.subscribe).not.toHaveBeenCalled();
    if (opts.answer === 'denied') {
      expect(screen.queryByRole('button')).toBeNull();
      expect(screen.getByText(/Has bloqueado las notificaciones\. Para reactivarlas, abre la configuración de tu navegador → Sitios → Permisos → Notificaciones\./)).toBeTruthy();
    }
  });

  it('falls back to delete and insert when the upsert is refused, and still reads "Activadas" if that fails too', async () => {
    const { backend, calls } = recordingBackend({ refuseUpsert: true, refuseInsert: true });
    show(fakePlatform(), backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Activar' }));
    expect(await screen.findByText('Activadas')).toBeTruthy();
    // The order matters: the old row for this endpoint is deleted before the insert, which
    // otherwise could leave duplicates where no unique constraint exists.
    expect(calls.map((c) => c[0])).toEqual(['upsert', 'delete', 'insert']);
    expect(calls[1][2]).toEqual({ user_id: 'u1', 'subscription_data->>endpoint': 'https://push.example/new' });
    // The insert used as fallback sends a row without updated_at, unlike the upsert.
    expect(calls[2][2]).not.toHaveProperty('updated_at');
    expect(console.warn).toHaveBeenCalledWith('[Push] Upsert falló, intentando insert directo:', 'there is no unique constraint matching');
    expect(console.error).toHaveBeenCalledWith('[Push] Error guardando suscripción:', { message: 'insert refused' });
  });

  it('stores nothing without a signed-in person but still reads "Activadas"', async () => {
    const { backend, calls } = recordingBackend({ userId: null });
    show(fakePlatform(), backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Activar' }));
    expect(await screen.findByText('Activadas')).toBeTruthy();
    // Having no person prevents the write altogether, yet the browser subscription still decides
    // the label.
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'the check',
      { failRegister: 'Service worker script failed' },
      'No se pudo revisar el estado de las notificaciones en este dispositivo. Inténtalo de nuevo.',
      '[Push] Error checking status:',
    ],
    [
      'subscribing',
      { failSubscribe: 'push service not available', failName: 'AbortError' },
      'No se pudieron activar las notificaciones en este dispositivo. El servicio de notificaciones del navegador no respondió. Inténtalo de nuevo.',
      '[Push] Error subscribing:',
    ],
  ])('a failure of %s shows "Error" with a Spanish message, never the browser’s, and lets the person try again', async (_name, opts, message, log) => {
    show(fakePlatform(opts), recordingBackend().backend);
    const button = await screen.findByRole('button', { name: 'Activar' });
    // A failed check needs no click, as it happens on mount. The subscribe case passes the check
    // first and fails only once the button is pressed.
    if ('failSubscribe' in opts) await userEvent.click(button);
    expect(await screen.findByText(message)).toBeTruthy();
    // Both scripted browser messages contain one of these phrases, so a match would mean the raw
    // English text had reached the screen.
    expect(screen.queryByText(/failed|not available/)).toBeNull();
    expect(status().textContent).toBe('Error');
    expect(status().className).toContain('text-red-600');
    // The original error goes to the console under its own prefix, so the cause stays available
    // although the screen shows a general message.
    expect(console.error).toHaveBeenCalledWith(log, expect.objectContaining({ message: expect.any(String) }));
  });
});

describe('applicationServerKey', () => {
  // The short key covers the URL-safe characters "-" and "_", used in place of "+" and "/", and
  // missing padding: three characters carry 18 bits, which give 2 whole bytes.
  it.each([
    [VAPID, 65, 4],
    ['-_8', 2, 0xfb],
  ])('decodes %s to %i bytes starting with %i', (key, length, first) => {
    const bytes = applicationServerKey(key);
    expect(bytes.length).toBe(length);
    expect(bytes[0]).toBe(first);
  });
});
