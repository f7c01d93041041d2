/*
 * Checks the steps that turn a push text into a notification and a press on it into an address.
 * The script is imported for its side effect: it puts an object on globalThis, and the tests read
 * its functions from there. Several cases chain those functions, so the data written while
 * building the notification is the same data the press later reads. Separate groups cover picking
 * a window, choosing caches to delete and background messages. The tests keep no shared mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import '../../public/sw-logic.js';

/**
 * Title and options are the first and second arguments of the registration's showNotification
 * call, in that order.
 */
interface Shown {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag: string;
    renotify: boolean;
    requireInteraction: boolean;
    vibrate: number[];
    silent: boolean;
    actions: Array<{ action: string; title: string; icon: string }>;
    data: Record<string, unknown>;
  };
}
/**
 * Inside this module the name hides the DOM's own Notification type. It is the form between the
 * raw text and Shown: no buttons or stickiness yet, because those are worked out from data.type by
 * showArguments.
 */
interface Notification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag: string;
  data: Record<string, unknown>;
}
/**
 * The cast through unknown states the script's shape by hand, and the compiler does not compare it
 * with the script. A signature changed there has to be changed here as well.
 */
const push = (
  globalThis as unknown as {
    VialunaPush: {
      CACHE_NAME: string;
      notificationFromPush(text: string | null): Notification;
      getActionsForType(type: unknown): Array<{ action: string; title: string; icon: string }>;
      showArguments(n: Notification): Shown;
      /**
       * Null means that nothing should open, which differs from '/', the fallback for data that
       * names no destination.
       */
      clickTarget(data: unknown, action: string): string | null;
      resolveTarget(target: string, origin: string): string;
      pickWindow<T extends { url: string }>(windows: T[], origin: string): T | null;
      staleCaches(names: string[]): string[];
      backgroundMessageNotification(message: unknown): { title: string; options: { body: string; icon: string; data: unknown } };
    };
  }
).VialunaPush;

/**
 * A string goes in untouched so that text which is not JSON can be tried; anything else is
 * serialized first, as a sender would do.
 */
const show = (payload: unknown) => push.showArguments(push.notificationFromPush(typeof payload === 'string' ? payload : JSON.stringify(payload)));
const buttons = (s: Shown) => s.options.actions.map((a) => `${a.action}: ${a.title}`);

describe('notification built from a push message', () => {
  it('uses the defaults for a message without content', () => {
    const s = push.showArguments(push.notificationFromPush(null));
    // The whole result is compared, so a new option with a defined value must be added here. A
    // member set to undefined still counts as absent under toEqual.
    expect(s).toEqual({
      title: 'Vialuna',
      options: {
        body: 'Tienes una nueva notificación',
        icon: '/favicon.ico',
        badge: '/favicon.ico',
        tag: 'vialuna-default',
        renotify: true,
        requireInteraction: false,
        vibrate: [200, 100, 200, 100, 300],
        silent: false,
        actions: [],
        data: { url: '/', type: 'general' },
      },
    });
  });

  // In the 'copied last' row the top level first gives type 'oferta_aceptada' and url '/'. Then
  // data is laid over it, so type becomes 'NEW_OFFER', extra is added and url stays '/'.
  it.each([
    ['plain text becomes the body', 'Tu viaje empieza', { title: 'Vialuna', body: 'Tu viaje empieza', data: { url: '/', type: 'general' } }],
    ['JSON that is not an object is text too', '"hola"', { title: 'Vialuna', body: '"hola"' }],
    [
      'a title without body keeps the default body',
      { title: 'A', type: 'conductor_llegando', tripId: 'T1' },
      { title: 'A', body: 'Tienes una nueva notificación', data: { url: '/', type: 'conductor_llegando', tripId: 'T1' } },
    ],
    ['empty fields keep the defaults', { title: '', body: null, tag: '', url: '' }, { title: 'Vialuna', tag: 'vialuna-default', data: { url: '/', type: 'general' } }],
    ['url, type and tripId come from the top level, else from data', { url: '/a', data: { tripId: 'T2' } }, { data: { url: '/a', type: 'general', tripId: 'T2' } }],
    [
      'every member of data is copied last and wins',
      { type: 'oferta_aceptada', data: { type: 'NEW_OFFER', extra: 7 } },
      { data: { url: '/', type: 'NEW_OFFER', extra: 7 } },
    ],
    ['even an empty member of data wins', { url: '/a', data: { url: '' } }, { data: { url: '', type: 'general' } }],
    ['icon, badge and tag come from the payload', { icon: '/i.png', badge: '/b.png', tag: 't' }, { icon: '/i.png', badge: '/b.png', tag: 't' }],
  ])('%s', (_name, content, expected) => {
    // Only the members a row lists are compared, nested ones included, so each row states just the
    // rule it is about.
    expect(push.notificationFromPush(typeof content === 'string' ? content : JSON.stringify(content))).toMatchObject(expected);
  });

  // Buttons and stickiness are decided separately: 'NEW_OFFER' has no buttons and yet stays on
  // screen.
  it.each([
    ['conductor_llegando', ['view_trip: 👀 Ver viaje', 'chat: 💬 Chatear'], true],
    ['nueva_oferta', ['view_offers: 🏍️ Ver viaje', 'dismiss: ❌ Ignorar'], true],
    ['oferta_aceptada', ['view_trip: 🚀 Ir al viaje'], true],
    ['NEW_OFFER', [], true],
    ['general', [], false],
  ])('type %s shows buttons %j and stays on screen: %s', (type, expected, sticky) => {
    const s = show({ type });
    expect(buttons(s)).toEqual(expected);
    // This holds trivially for the two types with an empty button list.
    expect(s.options.actions.every((a) => a.icon === '/favicon.ico')).toBe(true);
    expect(s.options.requireInteraction).toBe(sticky);
  });

  it('is handled by data.type when the top-level type differs', () => {
    const s = show({ type: 'oferta_aceptada', data: { type: 'conductor_llegando', tripId: 'T9' } });
    expect(buttons(s)).toEqual(['view_trip: 👀 Ver viaje', 'chat: 💬 Chatear']);
    expect(push.clickTarget(s.options.data, '')).toBe('/usuario/ofertas?trip=T9');
  });
});

describe('where a press leads', () => {
  // An empty action is a press on the notification's body. Types with a destination of their own
  // ignore url, so 'oferta_aceptada' with '/x' still leads to '/conductor/viajes'; other types use
  // url, and then '/'.
  it.each([
    [{ type: 'conductor_llegando', tripId: 'T1' }, '', '/usuario/ofertas?trip=T1'],
    [{ type: 'conductor_llegando', tripId: 'T1' }, 'view_trip', '/usuario/ofertas?trip=T1'],
    [{ type: 'conductor_llegando', tripId: 'T1' }, 'chat', '/usuario/ofertas?trip=T1'],
    [{ type: 'conductor_llegando' }, '', '/usuario/viajes'],
    [{ type: 'nueva_oferta' }, 'dismiss', null],
    [{ type: 'nueva_oferta' }, 'view_offers', '/conductor'],
    [{ type: 'nueva_oferta' }, '', '/conductor'],
    [{ type: 'oferta_aceptada', url: '/x' }, '', '/conductor/viajes'],
    [{ type: 'general', url: '/usuario/monedero' }, '', '/usuario/monedero'],
    [{ type: 'DRIVER_ARRIVING' }, '', '/'],
    [undefined, '', '/'],
  ])('%j pressed on "%s" opens %s', (data, action, target) => {
    expect(push.clickTarget(data, action)).toBe(target);
  });

  it('opens the monedero for a payload whose data holds only its url, without buttons or stickiness', () => {
    const s = show({ data: { url: '/usuario/monedero' } });
    expect(s.options.actions).toEqual([]);
    expect(s.options.requireInteraction).toBe(false);
    expect(push.clickTarget(s.options.data, '')).toBe('/usuario/monedero');
  });

  // The target is resolved against the origin, and a result with another origin becomes the root.
  // '//phish.example/login' begins with a slash but names another host, and a javascript: address
  // has no origin in common with the application.
  it.each([
    ['/usuario/ofertas?trip=T1', 'https://vialuna.co/usuario/ofertas?trip=T1'],
    ['https://vialuna.co/conductor', 'https://vialuna.co/conductor'],
    ['https://phish.example/login', 'https://vialuna.co/'],
    ['//phish.example/login', 'https://vialuna.co/'],
    ['javascript:alert(1)', 'https://vialuna.co/'],
  ])('resolves %s inside the application as %s', (target, url) => {
    expect(push.resolveTarget(target, 'https://vialuna.co')).toBe(url);
  });

  it('picks the first window of the application, also one on another screen', () => {
    const windows = [{ url: 'https://other.example/' }, { url: 'https://vialuna.co/usuario/perfil' }, { url: 'https://vialuna.co/' }];
    // Identity is compared, so the caller gets back the very object it passed in, with its
    // methods. The profile page wins over the root page because it comes first in the list.
    expect(push.pickWindow(windows, 'https://vialuna.co')).toBe(windows[1]);
    expect(push.pickWindow([{ url: 'https://other.example/' }], 'https://vialuna.co')).toBeNull();
  });
});

it('keeps only its own cache on activation', () => {
  // Every name other than CACHE_NAME counts as stale, even one without the shared prefix such as
  // 'workbox-precache'.
  expect(push.staleCaches(['vialuna-push-v0', push.CACHE_NAME, 'workbox-precache'])).toEqual(['vialuna-push-v0', 'workbox-precache']);
});

describe('cloud-messaging background message', () => {
  // Title and body are taken from notification first, then from data, then from the defaults; the
  // default body is empty. The data object is passed on whole, with its own title and body still
  // in it.
  it.each([
    [{ notification: { title: 'N', body: 'B' }, data: { title: 'D', body: 'E', k: '1' } }, 'N', 'B', { title: 'D', body: 'E', k: '1' }],
    [{ data: { title: 'D', body: 'E' } }, 'D', 'E', { title: 'D', body: 'E' }],
    [{ notification: {}, data: {} }, 'Nueva notificación', '', {}],
    [{}, 'Nueva notificación', '', {}],
  ])('%j shows "%s" / "%s"', (message, title, body, data) => {
    expect(push.backgroundMessageNotification(message)).toEqual({ title, options: { body, icon: '/globe.svg', data } });
  });
});
