/*
 * Signs in on a page whose clock is 20 minutes fast and checks that token renewal keeps a normal
 * pace. The service issues tokens of 20 seconds, the page's `Date` is replaced before any of its
 * code runs, and listeners in the test process record renewals and refused requests. After 35 idle
 * seconds the counts are judged and one more screen is read with a renewed token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { startJourneyService, type JourneyService } from '../support/journey-service';
import { signInOnLoginScreen } from '../support/journey-suite';

// Short tokens, so the half minute below spans two renewals.
const TOKEN_SECONDS = 20;
/**
 * Sixty times a token's life, so a client judging expiry by its own clock alone would take each
 * new token as already expired.
 */
const AHEAD_MS = 20 * 60_000;

let svc: JourneyService;
let browser: Browser;

beforeAll(async () => {
  svc = await startJourneyService({ accessTokenSeconds: TOKEN_SECONDS });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

describe('a phone whose clock runs ahead', () => {
  it('20 minutes ahead, renews its sign-in a few times a minute and keeps reading', async () => {
    const context = await phoneContext(browser);
    // The page's clock, and only the page's, runs 20 minutes ahead of the service's.
    await context.addInitScript((ahead: number) => {
      const RealDate = Date;
      class AheadDate extends RealDate {
        constructor(...args: ConstructorParameters<DateConstructor> | []) {
          // Only `new Date()` without arguments is shifted. Dates built from a given value stay
          // exact, so times sent by the server are not moved.
          if (args.length === 0) super(RealDate.now() + ahead);
          else super(...(args as ConstructorParameters<DateConstructor>));
        }
        static override now() {
          return RealDate.now() + ahead;
        }
      }
      globalThis.Date = AheadDate as DateConstructor;
    }, AHEAD_MS);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (err) => pageErrors.push(err.message));
    const refreshes: number[] = [];
    const refused: string[] = [];
    // This listener runs in the test process, so the recorded times come from the true clock, like
    // `signedInAt`.
    page.on('request', (r) => {
      if (r.url().includes('grant_type=refresh_token')) refreshes.push(Date.now());
    });
    page.on('response', (r) => {
      if (r.url().includes('/backend/') && (r.status() === 401 || r.status() === 403)) refused.push(`${r.status()} ${r.url()}`);
    });

    await signInOnLoginScreen(page, svc.origin, 'pasajera@demo.vialuna.co', svc.demo.get('pasajera@demo.vialuna.co')!);
    await page.waitForURL('**/usuario');
    // Proves the shift took effect: `performance` does not go through the replaced `Date`, so the
    // difference is about 20 minutes, with a minute's tolerance.
    expect(await page.evaluate(() => Date.now() - performance.timeOrigin - performance.now())).toBeGreaterThan(AHEAD_MS - 60_000);
    const signedInAt = Date.now();

    // With renewals due at about 15 s and 30 s, two are expected; the bounds of 1 and 3 allow for
    // timing.
    await page.waitForTimeout(35_000);
    // One renewal shortly before each token ends (every 15 s here), never a storm.
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
    expect(refreshes.length).toBeLessThanOrEqual(3);
    expect(refreshes.every((at) => at - signedInAt > 10_000)).toBe(true);

    // Still signed in, past the first token's end: the trips are read with a renewed token.
    await page.getByRole('link', { name: 'Viajes', exact: true }).click();
    await page.waitForURL('**/usuario/viajes');
    await page.getByRole('tab', { name: /Historial/ }).click();
    await page.getByRole('article').first().waitFor();
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
