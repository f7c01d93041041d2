/*
 * Checks that a page whose sign-in was revoked goes to /login with an explanation, for two driver
 * screens and the administration. Each case creates its own account, signs in, opens its screen,
 * revokes the session in the database and then ages the stored token, so that the reload has to
 * attempt a renewal that fails. The service and browser are shared by the cases, while each has a
 * browser context of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createUser } from '../../backend/auth';
import { revokeOtherSessions } from '../../backend/auth/sessions';
import { keepOnLoopback, launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { answerAlerts, signInOnLoginScreen } from '../support/journey-suite';

let s: JourneyService;
let browser: Browser;
const pageErrors: string[] = [];
const PASSWORD = 'clave-sesion-2026';

beforeAll(async () => {
  s = await startJourneyService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
});

// A sign-in ended elsewhere (the password changed on another device revokes every session) is found out
// the next time the page renews its token: here, a page reopened after the token ran out.
describe('a sign-in that can no longer be renewed', () => {
  it.each([
    ['a driver on the request board', 'conductor.sesion@correo.co', '/conductor', false],
    ['a driver on the wallet', 'conductora.sesion@correo.co', '/conductor/monedero', false],
    ['an administrator', 'admin.sesion@correo.co', '/admin', true],
  ])('sends %s to /login, which says why', async (_n, email, path, admin) => {
    const { id } = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre: 'Sesión Terminada', celular: '3001234567' });
    // The role must be in place before the sign-in, since the screen opened afterwards depends on
    // it.
    if (admin) await s.t.db.query("update public.profiles set rol = 'admin' where id = $1", [id]);
    else await s.t.db.query("insert into public.drivers (user_id, modelo_moto, placa, estado_validacion) values ($1, 'AKT', 'ABC12D', 'activo')", [id]);
    const context = await phoneContext(browser);
    await keepOnLoopback(context);
    const page = await context.newPage();
    answerAlerts(page, pageErrors);
    await signInOnLoginScreen(page, s.origin, email, PASSWORD);
    await page.waitForURL((url) => url.pathname !== '/login');
    await page.goto(`${s.origin}${path}`);
    // Lets the screen finish loading while the sign-in still holds, so the redirect below comes
    // from the reload.
    await page.waitForLoadState('networkidle');

    // With null as the last argument this page's own session ends too, which the redirect depends
    // on.
    await revokeOtherSessions(s.t.db, id, null);
    await page.evaluate(() => {
      const key = 'vialuna.auth.session';
      const session = JSON.parse(localStorage.getItem(key)!);
      // expires_at is in seconds and lands one minute in the past; received_at is in milliseconds
      // and lands one hour back. The other fields stay as they were.
      localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60, received_at: Date.now() - 3_600_000 }));
    });
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await page.getByText('Tu sesión terminó. Vuelve a entrar.').waitFor();
    // Only the screen that was open is sent away: the way on from the sign-in stays open.
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await page.waitForURL((url) => url.pathname === '/olvide-password');
    // Gives a late redirect time to happen; checked at once, the path could still look right.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/olvide-password');
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
