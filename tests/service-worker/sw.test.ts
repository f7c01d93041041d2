/*
 * Runs the push worker's real script inside a Node vm context whose globals are fakes, then fires
 * worker events at it by hand and checks what it asked of the browser. Loading the script fills a
 * map of listeners; a test picks one by event type, hands it a plain event object and waits for
 * the promises passed to waitUntil. Calls to the browser end up in spies or in the arrays of
 * opened windows, deleted caches and log lines. Every load makes a new context and new records, so
 * nothing carries over between tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

// The worker files as they are served, from public/.
const here = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');
const ORIGIN = 'https://vialuna.co';

interface FakeWindow {
  url: string;
  navigate: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

/**
 * Runs public/sw.js in a context that plays the worker's global scope (what headless Chromium cannot
 * do: press a notification), and records what the worker asks of the browser.
 */
function loadWorker(opts: { windows?: FakeWindow[]; cacheNames?: string[] } = {}) {
  // Holds one listener per event type: a second registration of the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const deleted: string[] = [];
  const opened: string[] = [];
  const logs: unknown[][] = [];
  // As in a worker, `self` is the global object itself.
  const self: Record<string, unknown> = vm.createContext({
    URL,
    location: new URL(`${ORIGIN}/sw`),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: vi.fn(async () => undefined),
    registration: { showNotification: vi.fn(async () => undefined) },
    console: { log: (...a: unknown[]) => logs.push(a), warn: () => undefined, error: () => undefined },
    clients: {
      matchAll: vi.fn(async () => opts.windows ?? []),
      openWindow: vi.fn(async (url: string) => void opened.push(url)),
    },
    caches: {
      keys: async () => opts.cacheNames ?? [],
      delete: async (name: string) => (deleted.push(name), true),
    },
    importScripts: (...files: string[]) => {
      for (const f of files) vm.runInContext(readFileSync(path.join(here, f.replace(/^\//, '')), 'utf8'), self);
    },
  });
  // Must be set before sw.js runs, since a bare vm context has no `self` for its top-level code to
  // find.
  self.self = self;
  vm.runInContext(readFileSync(path.join(here, 'sw.js'), 'utf8'), self);

  const fire = async (type: string, event: Record<string, unknown>) => {
    // The listener's own return value is not awaited, only what it passes to waitUntil before
    // returning. The resulting count tells a test whether the worker asked to be kept alive: 0
    // means it never did. An event type without a listener rejects here instead of passing
    // silently.
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
    return waits.length;
  };
  const press = (data: unknown, action = '', tag = 'vialuna-default') => {
    const notification = { data, tag, close: vi.fn() };
    // `done` is handed back unawaited next to the notification, so the caller keeps the `close`
    // spy and must await `done` before checking effects.
    return { notification, done: fire('notificationclick', { notification, action }) };
  };
  return { self, fire, press, deleted, opened, logs };
}

const win = (url: string, navigable = true): FakeWindow => {
  const w: FakeWindow = {
    url,
    navigate: vi.fn(async (to: string) => {
      // Rejects as a browser does for a window this worker does not control, which forces the
      // fallback to openWindow.
      if (!navigable) throw new TypeError('This service worker is not the client\'s active service worker.');
      return { ...w, url: to };
    }),
    focus: vi.fn(async () => w),
  };
  return w;
};

describe('the web-push worker', () => {
  it('navigates and focuses the open application window instead of opening a new one', async () => {
    // Listed first on purpose: a worker that took the first window without comparing origins would
    // navigate this one and fail the test.
    const other = win('https://elsewhere.example/');
    const app = win(`${ORIGIN}/usuario/perfil`);
    const w = loadWorker({ windows: [other, app] });
    const { notification, done } = w.press({ type: 'conductor_llegando', tripId: 'T1' }, 'chat');
    await done;
    expect(notification.close).toHaveBeenCalled();
    expect(other.navigate).not.toHaveBeenCalled();
    expect(app.navigate).toHaveBeenCalledWith(`${ORIGIN}/usuario/ofertas?trip=T1`);
    expect(w.opened).toEqual([]);
    expect(w.logs).toContainEqual(['[SW] Notificación clickeada:', 'vialuna-default', 'chat']);
  });

  it('opens a new window when no application window is open, or the open one is not its own', async () => {
    const none = loadWorker();
    await none.press({ type: 'oferta_aceptada' }).done;
    expect(none.opened).toEqual([`${ORIGIN}/conductor/viajes`]);

    const older = win(`${ORIGIN}/`, false);
    const uncontrolled = loadWorker({ windows: [older] });
    await uncontrolled.press({ type: 'nueva_oferta' }, 'view_offers').done;
    expect(uncontrolled.opened).toEqual([`${ORIGIN}/conductor`]);
  });

  it('only closes a new-request notification pressed on "Ignorar"', async () => {
    const app = win(`${ORIGIN}/conductor`);
    const w = loadWorker({ windows: [app] });
    const { notification, done } = w.press({ type: 'nueva_oferta' }, 'dismiss');
    // Zero promises: dismissing starts no window work that would need the worker kept alive.
    expect(await done).toBe(0);
    expect(notification.close).toHaveBeenCalled();
    expect(app.navigate).not.toHaveBeenCalled();
    expect(w.opened).toEqual([]);
  });

  it('shows a push and keeps the worker alive until it is shown', async () => {
    const w = loadWorker();
    const kept = await w.fire('push', { data: { text: () => JSON.stringify({ title: 'A', type: 'oferta_aceptada' }) } });
    expect(kept).toBe(1);
    const show = (w.self.registration as { showNotification: ReturnType<typeof vi.fn> }).showNotification;
    expect(show).toHaveBeenCalledWith('A', expect.objectContaining({ requireInteraction: true, renotify: true }));
    expect(show.mock.calls[0][1].actions.map((a: { title: string }) => a.title)).toEqual(['🚀 Ir al viaje']);
  });

  it('waits on install until the page asks, keeps its own caches on activation, and logs a close', async () => {
    // Of these four, the current push cache and the shell cache must survive; the older push
    // version and the unrelated name are deleted, in this order.
    const w = loadWorker({ cacheNames: ['vialuna-push-v0', 'vialuna-push-v1', 'vialuna-shell-v1', 'otro'] });
    await w.fire('install', {});
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
    await w.fire('message', { data: { type: 'otra-cosa' } });
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
    await w.fire('message', { data: { type: 'SKIP_WAITING' } });
    expect(w.self.skipWaiting).toHaveBeenCalledTimes(1);
    await w.fire('activate', {});
    expect(w.deleted).toEqual(['vialuna-push-v0', 'otro']);
    expect(w.logs).toContainEqual(['[SW] Activado']);
    await w.fire('notificationclose', { notification: { tag: 'conductor_llegando-T1' } });
    expect(w.logs).toContainEqual(['[SW] Notificación cerrada sin interacción:', 'conductor_llegando-T1']);
  });
});
