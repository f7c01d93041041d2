import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Config } from '../../backend/config';
import { startGeoUpstream, type GeoUpstream } from './geo-upstream';
import { launchBrowser } from './browser';
import { startJourneyService, type JourneyService } from './journey-service';

export interface GeoJourneySuite {
  upstream: GeoUpstream;
  s: JourneyService;
  browser: Browser;
  close(): Promise<void>;
}

/** The local geocoder and router, the whole application pointed at them, and a browser. */
export async function startGeoJourneySuite(overrides: Partial<Config> = {}): Promise<GeoJourneySuite> {
  const upstream = await startGeoUpstream();
  let s: JourneyService | undefined;
  try {
    s = await startJourneyService({ ...upstream.config, ...overrides });
    const browser = await launchBrowser();
    const started = s;
    return {
      upstream,
      s: started,
      browser,
      async close() {
        await browser.close();
        await started.close();
        await upstream.close();
      },
    };
  } catch (err) {
    await s?.close();
    await upstream.close();
    throw err;
  }
}

/** Fills and sends the login form as a person would; the caller waits for where it leads. */
export async function signInOnLoginScreen(page: Page, origin: string, email: string, password: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar ahora' }).click();
}

/**
 * The hooks of a journey file on one geo suite: started before the file, closed after it; the browser
 * contexts a test opens (push them into `contexts`) are closed after it, and every test fails that
 * leaves an error thrown in a page (push the page's errors into `pageErrors`).
 */
export function geoJourneyHooks(overrides: Partial<Config> = {}): {
  suite: () => GeoJourneySuite;
  pageErrors: string[];
  contexts: BrowserContext[];
} {
  let suite: GeoJourneySuite | undefined;
  const pageErrors: string[] = [];
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    suite = await startGeoJourneySuite(overrides);
  });
  afterEach(async () => {
    while (contexts.length) await contexts.pop()!.close();
    expect(pageErrors).toEqual([]);
    pageErrors.length = 0;
  });
  afterAll(async () => {
    await suite?.close();
  });
  return { suite: () => suite!, pageErrors, contexts };
}

/** Collects the page's thrown errors into `pageErrors`, answers every alert and returns what they said. */
export function answerAlerts(page: Page, pageErrors: string[]): string[] {
  const alerts: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  return alerts;
}
