/*
 * Checks how the installed app behaves without signal, what it caches, whether it can be installed
 * and how it learns of a new build. The service runs on a private copy of the built client,
 * because one test rewrites that copy while the server is up. Each test begins with a fresh
 * passenger whose service worker is active and holds the app shell; going offline before that
 * would find nothing to open. Contexts, page errors and extra clean-up collect in module lists
 * that are emptied after each test.
 */
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { chromium } from 'playwright-core';
import { findChromium, launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { signInOnLoginScreen } from '../support/journey-suite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let s: JourneyService;
let browser: Browser;
// A build of its own, so a new one can be deployed under the running server.
let distDir: string;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
const PASSWORD = 'sin-senal-2026';
let n = 0;

// The dist folder must already be built. It is copied so that the simulated deploy leaves the
// original alone.
beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), 'vialuna-dist-'));
  await cp(path.join(root, 'dist'), distDir, { recursive: true });
  s = await startJourneyService({}, { distDir });
  browser = await launchBrowser();
});
const onTeardown: (() => Promise<void>)[] = [];
// Contexts close before the clean-up functions run, because one of those deletes the profile
// folder a browser is still using until then. Page errors are checked last, so those raised while
// closing count too.
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
  while (onTeardown.length) await onTeardown.pop()!();
  expect(pageErrors).toEqual([]);
  pageErrors.length = 0;
});
// The optional calls cover a setup that failed before the browser or service existed. The folder
// goes last, after the service that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await s?.close();
  await rm(distDir, { recursive: true, force: true });
});

/** A passenger signed in on a phone, the app's worker installed with the build kept. */
async function passengerOnPhone(opts: { persistent?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // The counter separates passengers within a run and the time separates runs, so no email is used
  // twice.
  const email = `sinsenal${++n}.${Date.now()}@correo.co`;
  const { id } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre: 'Lucía Ríos', celular: '3005550101' });
  await s.t.db.query('update public.profiles set saldo_monedero = 42000 where id = $1', [id]);
  // No request routing here: Chromium lets pages bypass their worker while a test routes requests.
  const context = opts.persistent
    ? await chromium.launchPersistentContext(opts.persistent, { executablePath: findChromium(), viewport: { width: 390, height: 844 }, locale: 'es-CO' })
    : await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.message));
  await signInOnLoginScreen(page, s.origin, email, PASSWORD);
  await page.waitForURL((url) => url.pathname === '/usuario');
  // True once the worker is activated and the shell is in its cache. Opening a cache that does not
  // exist yet creates an empty one, so an early poll gives false instead of failing.
  const kept = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (reg?.active?.state !== 'activated') return false;
      const names = await (await caches.open('vialuna-shell-v1')).keys();
      return names.some((r) => new URL(r.url).pathname === '/app-shell');
    });
  await expect.poll(kept, { timeout: 20_000 }).toBe(true);
  return { context, page };
}

describe('the app on the phone', () => {
  it('opens without signal on its screen, says so, holds back every write, and reads again when the signal returns', async () => {
    const { context, page } = await passengerOnPhone();
    await page.goto(`${s.origin}/usuario/monedero`);
    // The balance of 42000 is seen online first, which makes the change to 50000 recognisable
    // later.
    await expect.poll(() => page.getByText('$42.000').count()).toBeGreaterThan(0);

    await context.setOffline(true);
    // Playwright reports the navigation's own failed request even when the worker answers it.
    await page.reload().catch(() => undefined);
    await page.getByText('Sin conexión. Reintentando…').waitFor();
    // The wallet's own address is kept, so the reload without signal did not fall back to another
    // screen.
    expect(new URL(page.url()).pathname).toBe('/usuario/monedero');
    // Only the phone is offline; the database still accepts this change, which the phone cannot
    // hear about until the signal returns.
    await s.t.db.query("update public.profiles set saldo_monedero = 50000 where nombre = 'Lucía Ríos'");

    await page.goto(`${s.origin}/usuario`).catch(() => undefined);
    await page.getByText('Sin conexión. Reintentando…').waitFor();
    // The publish button changes its label without signal, so finding it by this name already
    // proves the state, and the disabled check proves it cannot be pressed.
    const publish = page.getByRole('button', { name: 'Necesitas conexión' });
    await publish.waitFor();
    if (process.env.SHOT) await page.screenshot({ path: '/tmp/offline.png' });
    expect(await publish.isDisabled()).toBe(true);

    await context.setOffline(false);
    await page.getByText('Sin conexión. Reintentando…').waitFor({ state: 'detached' });
    // No reload happens in between: the page already open has to restore its button by itself.
    const back = page.getByRole('button', { name: 'Solicitar Ofertas' });
    await back.waitFor();
    expect(await back.isDisabled()).toBe(false);

    // The wallet opened without signal shows the stored balance once the signal is back, without a reload.
    await context.setOffline(true);
    // The navigation may be reported as failed although the worker answers it, so the banner on
    // the next line is the real check.
    await page.goto(`${s.origin}/usuario/monedero`).catch(() => undefined);
    await page.getByText('Sin conexión. Reintentando…').waitFor();
    await context.setOffline(false);
    await expect.poll(() => page.getByText('$50.000').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('keeps no answer of the backend in its caches', async () => {
    const { page } = await passengerOnPhone();
    await page.goto(`${s.origin}/usuario/monedero`);
    // Waits for the balance, so the page has read from the backend before the caches are
    // inspected.
    await expect.poll(() => page.getByText('$42.000').count()).toBeGreaterThan(0);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // These two checks show that the list is really filled; with an empty one the last check would
    // pass without proving anything.
    expect(kept).toContain('/app-shell');
    expect(kept.some((p) => p.startsWith('/assets/'))).toBe(true);
    // Matches whole path segments: /api and /backend/x count as backend answers, /apix does not.
    expect(kept.filter((p) => /^\/(backend|api)(\/|$)/.test(p))).toEqual([]);
  });

  it('is installable in Chromium\'s own check', async () => {
    // A profile on disk: Chromium never offers to install from a private window.
    const profile = await mkdtemp(path.join(tmpdir(), 'vialuna-profile-'));
    // Registered before the browser starts, so the folder is removed even when the sign-in fails.
    onTeardown.push(() => rm(profile, { recursive: true, force: true }));
    const { context, page } = await passengerOnPhone({ persistent: profile });
    const cdp = await context.newCDPSession(page);
    // Chromium returns a list of reasons against installing, and an empty one means it would offer
    // it.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = JSON.parse(await (await fetch(`${s.origin}/manifest.webmanifest`)).text());
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/' });
    const maskable = manifest.icons.filter((i: { purpose: string }) => i.purpose === 'maskable').map((i: { sizes: string }) => i.sizes);
    expect(maskable.sort()).toEqual(['192x192', '512x512']);
  });

  it('tells an open page of a new build, and "Actualizar" loads it', async () => {
    const { page } = await passengerOnPhone();
    // Loads the page again now that the worker is active, so the notice is tested on a page that
    // came through it.
    await page.reload();
    await page.getByRole('button', { name: 'Solicitar Ofertas' }).waitFor();
    expect(await page.getByText('Hay una nueva versión').count()).toBe(0);

    // Deploy: a changed style sheet under a new name, and the page template that names it.
    const template = await readFile(path.join(distDir, 'index.html'), 'utf8');
    // Takes the sheet's name without folder or extension: /assets/index-Ab12.css gives index-Ab12,
    // and the new sheet becomes index-Ab12-next.
    const sheet = template.match(/\/assets\/(index-[\w-]+)\.css/)![1];
    const next = `${sheet}-next`;
    expect(await readdir(path.join(distDir, 'assets'))).toContain(`${sheet}.css`);
    const css = await readFile(path.join(distDir, 'assets', `${sheet}.css`), 'utf8');
    // The new sheet is written before the template that names it, so a page loaded in between
    // never points to a missing file. Its added custom property is what tells the two builds
    // apart.
    await writeFile(path.join(distDir, 'assets', `${next}.css`), `${css}\n:root{--vialuna-build:next}\n`);
    await writeFile(path.join(distDir, 'index.html'), template.replaceAll(`/assets/${sheet}.css`, `/assets/${next}.css`));
    const build = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vialuna-build').trim());

    // What the page does every quarter hour and when it comes back to view.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.getByText('Hay una nueva versión').waitFor({ timeout: 20_000 });
    if (process.env.SHOT) await page.screenshot({ path: '/tmp/update.png' });
    // Still empty: the notice alone must not swap the build under someone using the page.
    expect(await build()).toBe('');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // Polled because the button leads to a reload, during which reading the style may not give the
    // new value yet.
    await expect.poll(build, { timeout: 20_000 }).toBe('next');
    await page.getByRole('button', { name: 'Solicitar Ofertas' }).waitFor();
  });
});
