/*
 * Walks through the entry to the application in a real browser: creating an account, signing in by
 * role, the guard on administration pages, and password recovery by e-mail. It then checks what
 * the server delivers without scripts, some static files and the manifest. One service and one
 * browser serve the whole run, so changes to the demo accounts last from test to test, while
 * newPage gives each visitor a separate context. Page errors from those visitors are collected and
 * must be empty after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { signInOnLoginScreen } from '../support/journey-suite';

let svc: JourneyService;
let browser: Browser;

beforeAll(async () => {
  svc = await startJourneyService();
  browser = await launchBrowser();
});
const pageErrors: string[] = [];
afterEach(() => {
  expect(pageErrors).toEqual([]);
  pageErrors.length = 0;
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * Each call opens a new context with its own storage, so the visitor starts signed out even when
 * another page in the same test is signed in. The contexts stay open until the browser closes.
 */
async function newPage(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  page.on('pageerror', (err) => pageErrors.push(err.message));
  return page;
}

const path = (page: Page) => new URL(page.url()).pathname;

const signIn = (page: Page, email: string, password: string) => signInOnLoginScreen(page, svc.origin, email, password);

describe('first journey', () => {
  it('a newcomer creates an account, chooses the passenger side, keeps the sign-in over a reload and signs out', async () => {
    const page = await newPage();
    await page.goto(`${svc.origin}/`);
    await page.waitForURL('**/login');
    expect(await page.locator('html').getAttribute('lang')).toBe('es-CO');
    expect(await page.title()).toBe('Vialuna - Tu viaje, tu precio');

    await page.getByLabel('Email').fill('nuevo.viajero@correo.co');
    await page.getByLabel('Contraseña').fill('viajero-2026');
    await page.getByRole('button', { name: 'Crear cuenta nueva' }).click();
    await page.waitForURL('**/rol');
    await page.getByRole('button', { name: /Quiero viajar/ }).click();
    await page.waitForURL('**/usuario');
    await page.getByRole('navigation', { name: 'Navegación del pasajero' }).waitFor();
    // Neither a token nor a sign-in code may remain in the address, where history and shared links
    // would carry it along.
    expect(page.url()).not.toMatch(/token|code=/);

    await page.reload();
    // Starting again from the root shows that both the sign-in and the chosen side were kept: a
    // signed-out visitor would land on /login, one without a side on /rol.
    await page.goto(`${svc.origin}/`);
    await page.waitForURL('**/usuario');

    await page.getByRole('link', { name: 'Perfil', exact: true }).click();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.waitForURL('**/login');
    // Opening the root again proves that the session itself is gone, and that signing out did more
    // than change the screen.
    await page.goto(`${svc.origin}/`);
    await page.waitForURL('**/login');
  });

  it('the demo administrator signs in and sees the administration frame', async () => {
    const page = await newPage();
    await signIn(page, 'admin@demo.vialuna.co', svc.demo.get('admin@demo.vialuna.co')!);
    await page.waitForURL('**/admin');
    await page.getByRole('heading', { name: 'Panel de Control - Admin' }).waitFor();
    // The badge tells the service's own health, which earlier journeys on this service may have worn (failed pushes).
    await page.getByText(/^Estado del Servidor: (ÓPTIMO|DEGRADADO|CON FALLAS)$/).waitFor();
    await page.getByRole('navigation', { name: 'Navegación de administración' }).getByRole('link', { name: 'Drivers' }).click();
    await page.waitForURL('**/admin/drivers');
  });

  it('a passenger opening /admin is led to the passenger home and receives no administration data', async () => {
    const page = await newPage();
    const answers: string[] = [];
    // Attached before the sign-in, so the answers to it are searched as well. A body that cannot
    // be read, such as that of a redirect, counts as empty text and does not fail the test.
    page.on('response', async (res) => {
      if (res.url().includes('/backend/')) answers.push(await res.text().catch(() => ''));
    });
    await signIn(page, 'pasajera@demo.vialuna.co', svc.demo.get('pasajera@demo.vialuna.co')!);
    await page.waitForURL('**/usuario');
    await page.goto(`${svc.origin}/admin/financials`);
    await page.waitForURL('**/usuario');
    // Being led away is not enough: the heading must be absent, and the collected answers are
    // searched for the other accounts' addresses. Her own address is left out of that list because
    // it may rightly appear.
    expect(await page.getByText('Panel de Control - Admin').count()).toBe(0);
    // Nothing the backend sent this page names another account.
    for (const email of ['admin@demo.vialuna.co', 'conductor@demo.vialuna.co', 'pendiente@demo.vialuna.co']) {
      expect(answers.join('\n')).not.toContain(email);
    }
  });

  it('an unknown path shows the not-found text', async () => {
    const page = await newPage();
    const res = await page.goto(`${svc.origin}/nope`);
    // Playwright may return null from goto, hence the optional access; a null would fail the
    // comparison with 404.
    expect(res?.status()).toBe(404);
    await page.getByText('This page could not be found.').waitFor();
    // The address stays as typed, so the text is served in place and not through a redirect.
    expect(path(page)).toBe('/nope');
  });
});

describe('password recovery', () => {
  it('the e-mailed link opens the new-password form signed in, leaves no code in the address bar and enters', async () => {
    const { readMailbox } = await import('../support/mailbox');
    const page = await newPage();
    await page.goto(`${svc.origin}/login`);
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.waitForURL('**/olvide-password');
    const send = page.getByRole('button', { name: 'Enviar Confirmación' });
    // The button stays disabled while the address field is empty.
    expect(await send.isDisabled()).toBe(true);
    await page.getByLabel('Email Registrado').fill('conductor@demo.vialuna.co');
    await send.click();
    // The status message is awaited before the mailbox is read, so that the request has been
    // answered by then.
    await page.getByRole('status').waitFor();
    const mail = (await readMailbox(svc.dataDir)).find((m) => m.to.includes('conductor@demo.vialuna.co'));
    expect(mail?.link).toBeTruthy();

    // A separate context opens the link, so it has to work without anything stored by the page
    // that asked for it.
    const fresh = await newPage();
    // The service's PUBLIC_URL is not known before it binds port 0; a deployment sets it.
    const link = new URL(mail!.link);
    // Path, query and hash are kept from the mail and just the origin is replaced by the one the
    // service really listens on.
    await fresh.goto(`${svc.origin}${link.pathname}${link.search}${link.hash}`);
    await fresh.waitForURL('**/update-password**');
    await fresh.getByLabel('Nueva Contraseña').fill('moto-segura-9');
    await fresh.getByLabel('Confirmar Contraseña').fill('moto-segura-9');
    await fresh.getByRole('button', { name: 'Guardar y Entrar' }).click();
    await fresh.waitForURL('**/conductor');
    expect(fresh.url()).toBe(`${svc.origin}/conductor`);
    const history = await fresh.evaluate(() => window.location.href);
    expect(history).not.toMatch(/code=|token=|access_token/);

    // A third context has no session to lean on, so this shows that the new password was stored.
    // From here on the demo password of this account no longer works on this service.
    const again = await newPage();
    await signIn(again, 'conductor@demo.vialuna.co', 'moto-segura-9');
    await again.waitForURL('**/conductor');
  });
});

describe('what the server delivers before the client runs', () => {
  it('each credential screen arrives as its static form and other routes as the spinner, even without scripts', async () => {
    // Built directly on the browser because scripts must be off; what is visible is then the
    // delivered HTML alone.
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 }, locale: 'es-CO' });
    const page = await context.newPage();
    await page.goto(`${svc.origin}/login`);
    expect(await page.getByRole('button', { name: 'Entrar ahora' }).isVisible()).toBe(true);
    expect(await page.locator('meta[name="keywords"]').getAttribute('content')).toBe(
      'transporte, mototaxi, viajes, Colombia, Armenia, subasta inversa',
    );
    await page.goto(`${svc.origin}/olvide-password`);
    // The disabled state is already part of the delivered HTML, before any script could set it.
    expect(await page.getByRole('button', { name: 'Enviar Confirmación' }).isDisabled()).toBe(true);
    await page.goto(`${svc.origin}/usuario/viajes`);
    expect(await page.getByRole('status').count()).toBe(1);
    await context.close();
  });

  // Fetched from the test process without a browser or a sign-in, so these files must be public.
  it.each([
    ['/favicon.ico', 'image/x-icon'],
    ['/globe.svg', 'image/svg+xml'],
    ['/sounds/notification.mp3', 'audio/mpeg'],
    ['/icons/icon-192.png', 'image/png'],
    ['/icons/icon-512.png', 'image/png'],
  ])('serves %s as %s', async (file, type) => {
    const res = await fetch(`${svc.origin}${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // A status of 200 with an empty or tiny body would still be a broken file; the size check
    // catches that.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('offers an installable manifest', async () => {
    const res = await fetch(`${svc.origin}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = await res.json();
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', theme_color: expect.any(String) });
    expect(manifest.name).toContain('Vialuna');
    // arrayContaining lets the manifest list further sizes, in any order, as long as these two are
    // there.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});
