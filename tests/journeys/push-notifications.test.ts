/*
 * Tests push notifications in a real Chromium, from the switch in the page to what the service
 * worker shows. A small harness page, built by Vite, is served from the same origin as the API and
 * the backend, since a worker belongs to one origin. The browser cannot subscribe here, so a
 * stand-alone push service receives the server's message and the tests pass its text to the worker
 * through DevTools. Service, browser and people are made once in beforeAll, while each test opens
 * its own context, so permissions, workers and notifications start afresh.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser, phoneContext } from '../support/browser';
import { startTestService, type TestService } from '../support/service';
import { startPushService, type PushServiceFixture } from '../support/push-service';
import { generateVapidKeys } from '../../backend/config';
import { apiHandlers } from '../../server/api';
import type { AppHandler } from '../../server/app';
import { createUser } from '../../backend/auth/users';
import { storeDevice } from '../support/push-fixtures';

/**
 * Worked out from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const harnessRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'push-harness');

let svc: TestService;
let push: PushServiceFixture;
let vite: ViteDevServer;
let browser: Browser;
/**
 * Filled in by beforeAll; the empty strings only give the object its shape.
 */
const people = { passenger: '', driver: '', tripId: '' };
const PASSWORD = 'moto-2026-push';
const FIREBASE_PROJECT = { apiKey: 'AIzaSyLocalTest', authDomain: 'vialuna-test.firebaseapp.com', projectId: 'vialuna-test', storageBucket: 'vialuna-test.appspot.com', messagingSenderId: '1234567890', appId: '1:1234567890:web:0a1b2c', measurementId: 'G-TEST' };

/** The harness page (the real switch, signed in through the real sign-in client), served by Vite. */
async function harnessHandler(): Promise<AppHandler> {
  const { createServer } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // Middleware mode keeps Vite from opening a port of its own: it answers through the test
  // service. Files are allowed from three folders up because the harness imports the switch and
  // the client from the application, outside its own root.
  vite = await createServer({
    root: harnessRoot,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    appType: 'spa',
    server: { middlewareMode: true, hmr: false, fs: { allow: [path.resolve(harnessRoot, '../../..')] } },
  });
  // A handler resolves to true when it has answered and to false to pass the request on.
  return (req, res, url) =>
    new Promise((resolve) => {
      // These paths belong to the service. Vite would otherwise answer unknown ones with the
      // harness page. The pattern takes /api and /api/push but not /apis.
      if (/^\/(api|backend)(\/|$)/.test(url.pathname)) return resolve(false);
      // Vite's middleware returns no promise, so the end of the response stands for "answered" and
      // its next callback for "not mine". Whichever comes first settles the promise; a later call
      // has no effect.
      res.once('finish', () => resolve(true));
      vite.middlewares(req, res, () => resolve(false));
    });
}

beforeAll(async () => {
  push = await startPushService();
  // The API handlers need the configuration and database of svc, which is assigned only once
  // startTestService has finished. They are therefore built on the first request and kept here for
  // the following ones.
  const box: { api?: AppHandler[] } = {};
  const harness = await harnessHandler();
  svc = await startTestService(
    { ...generateVapidKeys(), pushAllowHttpEndpoints: true, firebaseConfig: FIREBASE_PROJECT },
    {
      handlers: [
        async (req, res, url) => {
          box.api ??= apiHandlers(svc.cfg, svc.t.db);
          // Tried in order until one takes the request. If none does, false lets the harness
          // handler have it.
          for (const h of box.api) if (await h(req, res, url)) return true;
          return false;
        },
        harness,
      ],
    },
  );
  const db = svc.t.db;
  people.passenger = (await createUser({ db }, { email: 'pasajera.push@correo.co', password: PASSWORD, nombre: 'Ana Push', rol: 'usuario' })).id;
  people.driver = (await createUser({ db }, { email: 'conductor.push@correo.co', password: PASSWORD, nombre: 'Luis Push', rol: 'conductor' })).id;
  const { rows: d } = await db.query<{ id: string }>(
    `insert into public.drivers (user_id, estado_validacion, modo_activo) values ($1, 'activo', true) returning id`,
    [people.driver],
  );
  // The trip is already accepted and bound to the driver who later announces the arrival. Its
  // driver_id is the id of the drivers row, not that of the user.
  const { rows: t } = await db.query<{ id: string }>(
    `insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion)
     values ($1, $2, 'aceptado', 'Parque Caldas', 'Estadio Ciro López') returning id`,
    [people.passenger, d[0].id],
  );
  people.tripId = t[0].id;
  browser = await launchBrowser();
});

// Closed in the opposite order to their use: browser first, the push service last. The optional
// calls skip whatever a failed start left undefined.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await svc?.close();
  await push?.close();
});

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: Array<{ action: string; title: string }>;
  data: Record<string, unknown>;
}

/**
 * The sign-in data travel in the part of the address after #, which a browser does not send to the
 * server. The harness reads them there and signs in by itself; URLSearchParams takes care of
 * escaping.
 */
async function openSwitch(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const hash = new URLSearchParams({ email: 'pasajera.push@correo.co', password: PASSWORD, publicKey: svc.publicKey, vapid: svc.cfg.vapidPublicKey });
  await page.goto(`${svc.origin}/#${hash}`);
  return page;
}

/** The worker registration as DevTools sees it, once its version is activated, to deliver push messages to it. */
async function workerRegistration(page: Page, scopeURL = `${svc.origin}/`): Promise<{ cdp: CDPSession; registrationId: string; scopeURL: string }> {
  // Scope and activation arrive in separate events, in either order. Both are collected, and check
  // resolves once one registration has the wanted scope and an activated version. Nothing here
  // limits the wait: if that never happens, the test's own timeout ends it.
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  const activated = new Set<string>();
  const found = new Promise<string>((resolve) => {
    const check = () => {
      for (const [id, scope] of registrations) if (scope === scopeURL && activated.has(id)) resolve(id);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.registrationId, r.scopeURL);
      check();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: Array<{ registrationId: string; status: string }> }) => {
      for (const v of e.versions) if (v.status === 'activated') activated.add(v.registrationId);
      check();
    });
  });
  // Enabled only after both listeners are attached, because enabling reports the workers that
  // already exist and those events would otherwise be missed.
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await found, scopeURL };
}

/**
 * Waits until at least count notifications are visible, looking every 50 ms: the default of 200
 * polls is about 10 seconds, after which it throws. It returns all that are shown, not just the
 * first count.
 */
async function notificationsShown(page: Page, count: number, polls = 200): Promise<ShownNotification[]> {
  // Polled inside the page: the worker shows the notification a moment after the push arrives.
  return page.evaluate(async ([n, tries]) => {
    const registration = await navigator.serviceWorker.ready;
    for (let i = 0; i < tries; i++) {
      const shown = await registration.getNotifications();
      if (shown.length >= n) {
        // Notification objects cannot leave the page, so their fields are copied into plain ones.
        // The cast is there because the TypeScript type does not declare actions.
        return shown.map((x) => ({
          title: x.title,
          body: x.body,
          tag: x.tag,
          requireInteraction: x.requireInteraction,
          actions: ((x as unknown as { actions?: Array<{ action: string; title: string }> }).actions ?? []).map((a) => ({ action: a.action, title: a.title })),
          data: x.data as Record<string, unknown>,
        }));
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`fewer than ${n} notifications shown`);
  }, [count, polls] as const);
}

/**
 * Delivers one push message to the page's worker and waits for what it shows. A message delivered in
 * the instant the worker becomes active is now and then dropped by the browser itself (no event reaches
 * the worker), so it is delivered again, up to three times in all.
 */
async function deliverAndWait(page: Page, reg: { cdp: CDPSession; registrationId: string }, data: string, origin: string) {
  // The loop ends only by returning or by throwing. The first two attempts wait 60 polls, about 3
  // seconds each, and the third 200 polls, about 10 seconds; its error is passed on. Waiting for a
  // single notification is enough only if none was showing before, so call this once per fresh
  // context.
  for (let attempt = 1; ; attempt++) {
    await reg.cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: reg.registrationId, data });
    try {
      return await notificationsShown(page, 1, attempt < 3 ? 60 : 200);
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

describe('push notifications in Chromium', () => {
  it('the switch registers /sw for the whole site and clears old caches; the arrival push shows its buttons and leads to the offer board', async () => {
    const context = await phoneContext(browser);
    // Permission alone does not switch anything on: without a subscription the switch still reads
    // "Desactivadas" below.
    await context.grantPermissions(['notifications'], { origin: svc.origin });
    const page = await openSwitch(context);
    // Caches of an earlier version, made before the worker activates.
    await page.evaluate(async () => {
      await caches.open('vialuna-push-v0');
      await caches.open('vialuna-push-v1');
    });

    await page.getByRole('status').filter({ hasText: 'Desactivadas' }).waitFor();
    // The harness writes a failed sign-in onto the body. Checking it here gives a clear reason
    // instead of a puzzling failure later.
    expect(await page.evaluate(() => document.body.dataset.signInError ?? null)).toBeNull();
    const reg = await workerRegistration(page);
    // The scope must be the root of the site, not the folder of one screen.
    expect(reg.scopeURL).toBe(`${svc.origin}/`);
    expect(
      await page.evaluate(async () => {
        // Cleaning up takes a moment, so the names are polled for up to about 10 seconds. The
        // joined list must be exactly the current cache: with the old one still there it reads
        // "vialuna-push-v0,vialuna-push-v1". The list is returned either way, so a failure shows
        // what was left.
        for (let i = 0; i < 200 && (await caches.keys()).join() !== 'vialuna-push-v1'; i++) await new Promise((r) => setTimeout(r, 50));
        return caches.keys();
      }),
    ).toEqual(['vialuna-push-v1']);

    // Headless Chromium has no push service to subscribe with; its refusal is what the switch shows.
    await page.getByRole('button', { name: 'Activar' }).click();
    await page.getByRole('status').filter({ hasText: 'Error' }).waitFor();
    expect(await page.getByText(/No se pudieron activar las notificaciones en este dispositivo/).count()).toBe(1);
    // The browser's own English message must not reach the user; only the Spanish explanation is
    // shown, and the button stays for another try.
    expect(await page.getByText(/Registration failed/).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Activar' }).count()).toBe(1);

    // The device the push service knows of: the driver announces the arrival through the endpoint.
    const device = push.device();
    // Stored for the passenger directly, in place of the subscription this browser could not make,
    // so the server has somewhere to send to.
    await storeDevice(svc.t.db, people.passenger, device);
    // Sent with the driver's token and naming only the type and the trip. The passenger, the texts
    // and the buttons checked below are not in the request; the server and the worker supply them.
    const res = await fetch(`${svc.origin}/api/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${(await svc.tokenFor(people.driver))}` },
      body: JSON.stringify({ type: 'conductor_llegando', tripId: people.tripId }),
    });
    expect(res.status).toBe(200);
    // The push service is shared by the whole file, so only messages for this device count.
    const [message] = push.received.filter((r) => r.device === device);

    // What the push service received, decrypted, is what the browser's worker gets.
    const [shown] = await deliverAndWait(page, reg, message.text, svc.origin);
    // Fields not named here are ignored, but the actions must match in number and order. The tag
    // carries the trip id, so arrivals of different trips have different tags.
    expect(shown).toMatchObject({
      title: '¡Tu conductor ha llegado!',
      body: 'El conductor está en el punto de encuentro.',
      tag: `conductor_llegando-${people.tripId}`,
      requireInteraction: true,
      actions: [
        { action: 'view_trip', title: '👀 Ver viaje' },
        { action: 'chat', title: '💬 Chatear' },
      ],
      data: { type: 'conductor_llegando', tripId: people.tripId, url: `/usuario/ofertas?trip=${people.tripId}` },
    });

    // Headless Chromium cannot press a notification; the worker's own rule gives where each press leads.
    await page.addScriptTag({ url: '/sw-logic.js' });
    // Runs the worker's script in the page, where it defines a global, and asks it for the target
    // of each press. All three lead to the offer board of this trip, the chat button included.
    const targets = await page.evaluate(
      (data) =>
        ['', 'view_trip', 'chat'].map((action) =>
          (globalThis as unknown as { VialunaPush: { clickTarget(d: unknown, a: string): string } }).VialunaPush.clickTarget(data, action),
        ),
      shown.data,
    );
    expect(targets).toEqual(Array(3).fill(`/usuario/ofertas?trip=${people.tripId}`));
    await context.close();
  });

  it('a plain-text push becomes the body under the title "Vialuna"', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: svc.origin });
    const page = await openSwitch(context);
    await page.getByRole('status').filter({ hasText: 'Desactivadas' }).waitFor();
    const reg = await workerRegistration(page);
    const [shown] = await deliverAndWait(page, reg, 'Tu viaje empieza', svc.origin);
    // A text that is not JSON gets the defaults: the general tag, no buttons, and a notification
    // that need not stay until it is dealt with.
    expect(shown).toMatchObject({ title: 'Vialuna', body: 'Tu viaje empieza', tag: 'vialuna-default', requireInteraction: false, actions: [] });
    await context.close();
  });

  it('refusing the permission question reads "Bloqueado por el navegador" without a button', async () => {
    const context = await phoneContext(browser);
    // Unlike the tests above, no permission is granted first, so the browser has to be asked.
    const page = await openSwitch(context);
    await page.getByRole('status').filter({ hasText: 'Desactivadas' }).waitFor();
    // Headless Chromium has nobody to ask and answers the permission question with a refusal.
    await page.getByRole('button', { name: 'Activar' }).click();
    await page.getByRole('status').filter({ hasText: 'Bloqueado por el navegador' }).waitFor();
    // Counts the buttons of the whole page: once refused, there must be nothing left to press.
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.getByText('Has bloqueado las notificaciones.', { exact: false }).count()).toBe(1);
    await context.close();
  });
});

describe('cloud-messaging worker in Chromium', () => {
  it('loads the messaging library from this origin and shows each background message once', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: svc.origin });
    const page = await context.newPage();
    const requests: string[] = [];
    // Attached before the first navigation, so that the list holds every request the later check
    // on foreign addresses should see.
    context.on('request', (r) => requests.push(r.url()));
    // Opened only to have a page of this origin that can register a worker; this test needs nobody
    // signed in.
    await page.goto(`${svc.origin}/#`);
    // A scope of its own keeps this worker apart from the one registered for the whole site.
    const scope = `${svc.origin}/firebase-cloud-messaging-push-scope`;
    const state = await page.evaluate(async (s) => {
      const reg = await navigator.serviceWorker.register('/firebase-messaging-sw.js', { scope: s });
      // A registration may hold its worker at any stage, so the first one present is taken. The
      // page lies outside this scope, so navigator.serviceWorker.ready would not report it; the
      // state change is awaited by hand, and only if the worker is not active yet.
      const worker = reg.installing ?? reg.waiting ?? reg.active;
      if (worker && worker.state !== 'activated') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
      }
      return reg.active?.state;
    }, scope);
    expect(state).toBe('activated');
    // Everything the worker loads, the messaging library too, must come from this origin; an
    // address elsewhere would appear in the failing list.
    expect(requests.filter((u) => !u.startsWith(svc.origin))).toEqual([]);

    const { cdp, registrationId } = await workerRegistration(page, scope);
    // The library hands messages to a visible page of the application; with none open they are background messages.
    await page.goto('about:blank');
    // The DevTools session belongs to the tab, so it still reaches the worker after the page has
    // left the site. This first message carries data only; the second has a notification part as
    // well.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: svc.origin,
      registrationId,
      data: JSON.stringify({ data: { title: 'Nueva oferta recibida', body: 'Un conductor ha ofrecido $8000', tripId: 'T1' }, from: '1234567890' }),
    });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: svc.origin,
      registrationId,
      data: JSON.stringify({ notification: { title: 'Oferta aceptada!', body: 'El pasajero aceptó tu oferta' }, data: { tripId: 'T2' }, from: '1234567890' }),
    });
    // Back to the origin, because a page can look up only registrations of its own origin.
    await page.goto(`${svc.origin}/#`);
    const shown = await page.evaluate(async (s) => {
      const reg = await navigator.serviceWorker.getRegistration(s);
      // Waits up to about 5 seconds for both. It does not throw when they fail to come: the list
      // is read once more and the comparison below shows what is missing.
      for (let i = 0; i < 100; i++) {
        const list = await reg!.getNotifications();
        if (list.length >= 2) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon, data: n.data }));
    }, scope);
    // A data message is ours to show; one with a notification part the library shows itself, once.
    expect(shown.sort((a, b) => a.title.localeCompare(b.title))).toEqual([
      { title: 'Nueva oferta recibida', body: 'Un conductor ha ofrecido $8000', icon: `${svc.origin}/globe.svg`, data: expect.objectContaining({ tripId: 'T1' }) },
      { title: 'Oferta aceptada!', body: 'El pasajero aceptó tu oferta', icon: '', data: expect.objectContaining({ FCM_MSG: expect.anything() }) },
    ]);
    await context.close();
  });
});
