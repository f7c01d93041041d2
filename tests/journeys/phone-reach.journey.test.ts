/*
 * Opens account, wallet and administration screens as the demo users on a phone-sized page and
 * expects the list of controls that are too small to be empty. Each test signs in through
 * demoPhone, then walk loads a screen, waits for a known text and measures it. Panels that open on
 * a press are measured again afterwards, because their controls do not exist before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepOnLoopback, phoneContext } from '../support/browser';
import type { JourneyService } from '../support/journey-service';
import { geoJourneyHooks, signInOnLoginScreen } from '../support/journey-suite';
import { tooSmall } from '../support/phone-checks';

let s: JourneyService;
let browser: Browser;
const hooks = geoJourneyHooks();
const { pageErrors, contexts } = hooks;

beforeAll(() => {
  ({ s, browser } = hooks.suite());
});

async function demoPhone(email: string) {
  const context = await phoneContext(browser);
  // Handed to the suite hooks through the shared list; the tests here close no context themselves.
  contexts.push(context);
  await keepOnLoopback(context);
  const page = await context.newPage();
  // Both listeners are attached before signing in, so errors and dialogs from the first screen are
  // caught too.
  page.on('pageerror', (err) => pageErrors.push(err.message));
  page.on('dialog', (d) => void d.accept());
  await signInOnLoginScreen(page, s.origin, email, s.demo.get(email)!);
  await page.waitForURL((url) => url.pathname !== '/login');
  return page;
}

/**
 * The text in ready must belong to the finished screen: measuring earlier would pass over controls
 * not drawn yet. The optional open step runs before measuring.
 */
async function walk(page: Page, path: string, ready: string, open?: (page: Page) => Promise<void>) {
  await page.goto(`${s.origin}${path}`);
  await page.getByText(ready, { exact: true }).first().waitFor();
  await open?.(page);
  return tooSmall(page);
}

describe('on a 390 px phone every control of the account, wallet and administration screens can be hit', () => {
  it('passenger: profile (push switch) and wallet (rating stars, both panels)', async () => {
    const page = await demoPhone('pasajera@demo.vialuna.co');
    expect(await walk(page, '/usuario/perfil', 'Notificaciones Push')).toEqual([]);
    expect(await walk(page, '/usuario/monedero', 'Califica tu viaje')).toEqual([]);
    await page.getByRole('button', { name: 'Recargar Abono' }).click();
    expect(await tooSmall(page)).toEqual([]);
    await page.getByRole('button', { name: 'Retirar Saldo' }).click();
    expect(await tooSmall(page)).toEqual([]);
  });

  it('driver: profile and wallet', async () => {
    const page = await demoPhone('conductor@demo.vialuna.co');
    expect(await walk(page, '/conductor/perfil', 'Notificaciones Push')).toEqual([]);
    expect(await walk(page, '/conductor/monedero', 'Histórico de Carreras')).toEqual([]);
  });

  it('administrator: the bottom bar reaches every screen, Settings too; a money panel closes with a full-size button', async () => {
    const page = await demoPhone('admin@demo.vialuna.co');
    await page.goto(`${s.origin}/admin/users`);
    const bar = page.getByRole('navigation', { name: 'Navegación de administración' });
    // Reached through the bar and not by address, because the click itself proves that the link
    // can be hit.
    await bar.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Configuración del Sistema' }).waitFor();
    expect(await tooSmall(page)).toEqual([]);
    expect(await walk(page, '/admin/financials', 'Resultados Financieros')).toEqual([]);
    // Matches the beginning of the name only, so whatever follows on the button may vary.
    await page.getByRole('button', { name: /^Abono Usuario/ }).click();
    await page.getByRole('button', { name: 'Cerrar panel' }).waitFor();
    expect(await tooSmall(page)).toEqual([]);
  });
});
