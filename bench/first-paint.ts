/**
 * First paint of the entry routes on a throttled phone: `/usuario` and `/conductor` signed in as the
 * demo passenger and driver, on 1.6 Mbps down / 750 kbps up, 150 ms round trip and a CPU four times
 * slower (Chromium through CDP), with an empty cache. Prints the largest contentful paint and the
 * JavaScript the page fetched (as sent, and gzip-compressed), the median of a few loads each.
 */
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ensureClientBuild } from '../server/build';
import { launchBrowser } from '../tests/support/browser';
import { startJourneyService, type JourneyService } from '../tests/support/journey-service';
import { table } from './stats';
import { figure } from './baseline';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Rates are in kilobits per second, delay in milliseconds. The CPU figure is a divisor, so 4 makes
 * script work take about four times as long.
 */
const PHONE = { latencyMs: 150, downKbps: 1600, upKbps: 750, cpuSlowdown: 4 };

/**
 * What one page load yields: `scripts` holds URL pathnames, `sentBytes` counts script bytes as
 * transferred, and `trace` is the text already laid out by `waterfall`.
 */
interface Load {
  lcpMs: number;
  scripts: string[];
  sentBytes: number;
  trace: string[];
}

/**
 * One network request pieced together from three CDP events. `start`, `response` and `end` are CDP
 * seconds, not milliseconds, and the optional ones stay undefined if the request had not got that
 * far when the trace was read.
 */
interface Request {
  url: string;
  method: string;
  body?: string;
  priority: string;
  start: number;
  response?: number;
  end?: number;
  bytes?: number;
}

type Visit = 'first' | 'repeat';

/** The phone's network and CPU on a page, with an empty cache. */
async function throttled(context: BrowserContext, page: Page): Promise<CDPSession> {
  // The session belongs to this one page, so a sign-in page opened earlier in the same context is
  // not slowed. Callers get the session back to attach their own Network listeners.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The sign-in page has already fetched files in this context, so without this the measured page
  // could take them from the HTTP cache.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // CDP wants bytes per second: 1600 kbps becomes 1600 * 1000 / 8 = 200,000 down, and 750 kbps
  // becomes 93,750 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: (PHONE.downKbps * 1000) / 8,
    uploadThroughput: (PHONE.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return cdp;
}

const ADMIN_EMAIL = 'admin@demo.vialuna.co';
const PROFILES = 10_000;

/**
 * The administration's users screen on the throttled phone with 10,000 profiles: from navigating to
 * /admin/users (signed in, the build already kept) until the first page's rows show, with answers
 * compressed as the service sends them and with compression refused (accept-encoding: identity).
 */
async function adminUsersOnPhone(browser: Browser, svc: JourneyService, runs: number) {
  // Writes straight to the service's database, so the profiles stay for whatever runs afterwards
  // against the same service. Each row is dated one second after the previous one, and the phone
  // is zero-padded: i = 42 gives 3010000042.
  await svc.t.db.query(
    `insert into public.profiles (id, nombre, email, celular, rol, saldo_monedero, created_at)
       select gen_random_uuid(), 'Pasajero de carga ' || i, 'carga' || i || '@bench.vialuna.co', '301' || lpad(i::text, 7, '0'),
              'usuario', 20000, now() + make_interval(secs => i)
       from generate_series(1, ${PROFILES}) i`,
  );
  // One measured load in its own context, so no session or storage carries over from the load
  // before.
  const once = async (identity: boolean) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-CO', hasTouch: true, serviceWorkers: 'block' });
    try {
      const signIn = await context.newPage();
      await signIn.goto(`${svc.origin}/login`);
      await signIn.getByLabel('Email').fill(ADMIN_EMAIL);
      await signIn.getByLabel('Contraseña').fill(svc.demo.get(ADMIN_EMAIL)!);
      await signIn.getByRole('button', { name: 'Entrar ahora' }).click();
      // Reaching /admin shows the sign-in has completed; closing the page earlier could cut it
      // off. The new page then shares the session through the context.
      await signIn.waitForURL((u) => u.pathname.startsWith('/admin'));
      await signIn.close();
      const page = await context.newPage();
      const cdp = await throttled(context, page);
      // Must follow `throttled`, which creates the session. It covers only the measured page,
      // since the header is set on that page's session.
      if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
      let pageBytes = 0;
      const urls = new Map<string, string>();
      // `loadingFinished` carries a request id but no URL, so the URL is remembered here and
      // looked up when the bytes are known.
      cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
      cdp.on('Network.loadingFinished', (e) => {
        if (urls.get(e.requestId)?.includes('admin_user_page')) pageBytes += e.encodedDataLength;
      });
      // The clock spans the document, the scripts, the data call and rendering, and stops once the
      // first inserted passenger is visible. The long timeout leaves room for uncompressed answers
      // on the slow link.
      const t0 = performance.now();
      await page.goto(`${svc.origin}/admin/users`);
      await page.getByRole('region', { name: 'Usuarios' }).getByText(/Pasajero de carga/).first().waitFor({ timeout: 120_000 });
      return { ms: performance.now() - t0, pageBytes };
    } finally {
      await context.close();
    }
  };
  const body: (string | number)[][] = [];
  const medians: Record<string, number> = {};
  for (const identity of [false, true]) {
    const loads = [];
    // Loads run one after another, so they don't compete for the machine's CPU and distort each
    // other.
    for (let i = 0; i < runs; i++) loads.push(await once(identity));
    const ms = loads.map((l) => l.ms);
    medians[identity ? 'identity' : 'compressed'] = median(ms);
    body.push([identity ? 'refused (identity)' : 'as sent (br/gzip)', runs, median(ms), Math.min(...ms), Math.max(...ms), median(loads.map((l) => l.pageBytes)) / 1024]);
  }
  console.log(`
== The administration's users screen on the throttled phone, ${PROFILES.toLocaleString('en-US')} profiles: navigation to the first page's rows shown
`);
  console.log(table(['answers', 'loads', 'median ms', 'min', 'max', 'first page answer KB on the wire'], body));
  return medians;
}

async function loadOnce(browser: Browser, origin: string, route: string, email: string, password: string, visit: Visit = 'first'): Promise<Load> {
  // A first visit has no worker; a repeat visit finds the built client kept by the one the sign-in installed.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-CO', hasTouch: true, serviceWorkers: visit === 'first' ? 'block' : 'allow' });
  try {
    // Signed in beforehand, at full speed: the figure is the route's own load.
    const signIn = await context.newPage();
    await signIn.goto(`${origin}/login`);
    await signIn.getByLabel('Email').fill(email);
    await signIn.getByLabel('Contraseña').fill(password);
    await signIn.getByRole('button', { name: 'Entrar ahora' }).click();
    await signIn.waitForURL((u) => u.pathname.startsWith(route));
    if (visit === 'repeat') {
      // Polls until the worker is active and its cache holds /app-shell; closing the page sooner
      // could measure a repeat visit with nothing kept. The cache name and path must match what
      // the worker writes, as nothing else ends the loop normally.
      for (let kept = false; !kept; await signIn.waitForTimeout(100)) {
        kept = await signIn.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          // The cache is opened only once the worker is activated, because `caches.open` would
          // create an empty one if it did not exist yet.
          const names = reg?.active?.state === 'activated' ? await (await caches.open('vialuna-shell-v1')).keys() : [];
          return names.some((r) => new URL(r.url).pathname === '/app-shell');
        });
      }
    }
    await signIn.close();

    const page = await context.newPage();
    const cdp = await throttled(context, page);
    const scripts: string[] = [];
    let sentBytes = 0;
    // Resource types arrive with the response and sizes with the end of loading, so this map joins
    // the two by request id.
    const types = new Map<string, string>();
    // Every request's start, first byte and end (CDP monotonic seconds), for the waterfall of --trace.
    const requests = new Map<string, Request>();
    // Listeners go on before `goto`, or the first requests would be missed. A redirect reuses its
    // request id, so the entry is replaced and its start is that of the last hop.
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, {
        url: e.request.url,
        method: e.request.method,
        body: e.request.postData,
        priority: e.request.initialPriority,
        start: e.timestamp,
      }),
    );
    cdp.on('Network.responseReceived', (e) => {
      types.set(e.requestId, e.type);
      const r = requests.get(e.requestId);
      if (r) r.response = e.timestamp;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
      if (types.get(e.requestId) !== 'Script') return;
      sentBytes += e.encodedDataLength;
    });
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Runs inside the browser before the page's own scripts, so it can't use variables from this
    // module; results are left on `window` for the later `evaluate`.
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number; __paint: string[] };
      w.__lcp = 0;
      w.__paint = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
          // The browser reports a new candidate when a larger element paints, so the last one
          // written is the LCP.
          w.__lcp = e.startTime;
          const el = e.element;
          w.__paint.push(`${Math.round(e.startTime)} LCP candidate <${el?.tagName.toLowerCase()}> "${(el?.textContent ?? '').trim().slice(0, 50)}"`);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      // Separate observers are needed because `buffered` works with a single `type` per `observe`
      // call.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__paint.push(`${Math.round(e.startTime)} long task ${Math.round(e.duration)} ms`);
      }).observe({ type: 'longtask', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__paint.push(`${Math.round(e.startTime)} ${e.name}`);
      }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(`${origin}${route}`, { waitUntil: 'load' });
    // Late data can still paint a larger element, so the load waits for the network to go quiet
    // and then a little longer before LCP is ended.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    // LCP is final at the first input; a key press that does nothing ends it.
    await page.keyboard.press('Shift');
    const { lcpMs, paint } = await page.evaluate(() => {
      const w = window as unknown as { __lcp: number; __paint: string[] };
      return { lcpMs: w.__lcp, paint: w.__paint };
    });
    return { lcpMs, scripts, sentBytes, trace: waterfall([...requests.values()], paint) };
  } finally {
    await context.close();
  }
}

/** Requests and page events in time order, in ms from the page's own request. */
function waterfall(requests: Request[], paint: string[]): string[] {
  // The earliest request is time zero. Paint entries already count in ms from navigation, so both
  // kinds of line share nearly the same scale.
  const t0 = Math.min(...requests.map((r) => r.start));
  // With t0 at 100.0 s, a time of 100.25 s prints as 250; a request with no response or end prints
  // "-".
  const ms = (t?: number) => (t === undefined ? '-' : String(Math.round((t - t0) * 1000)));
  const lines = requests.map((r) => {
    const u = new URL(r.url);
    const what = `${r.method} ${u.pathname}${u.search.slice(0, 60)}${r.body ? ` ${r.body.slice(0, 90)}` : ''}`;
    return { at: (r.start - t0) * 1000, text: `${ms(r.start)}..${ms(r.response)}..${ms(r.end)} ${((r.bytes ?? 0) / 1024).toFixed(1)} KB ${r.priority} ${what}` };
  });
  // Each paint line starts with its time, so "1234 long task 80 ms" sorts at 1234.
  for (const p of paint) lines.push({ at: Number(p.split(' ')[0]), text: `${p}` });
  return lines.sort((a, b) => a.at - b.at).map((l) => l.text);
}

/**
 * Sorts a copy and always returns one of the inputs, never an average: index 1 of 3, index 2 of 5.
 * With two values it picks index 1, the larger. An empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runFirstPaintBench(opts: { quick: boolean; trace?: boolean }): Promise<void> {
  // The build has to be in place first: files under `dist` are read below to work out the gzip
  // size.
  await ensureClientBuild(ROOT);
  const svc = await startJourneyService();
  const browser = await launchBrowser();
  const runs = opts.quick ? 3 : 5;
  try {
    const routes = [
      { route: '/usuario', email: 'pasajera@demo.vialuna.co' },
      { route: '/conductor', email: 'conductor@demo.vialuna.co' },
    ];
    const body: (string | number)[][] = [];
    const notes: string[] = [];
    for (const { route, email } of routes) {
      const loads: Load[] = [];
      const repeats: Load[] = [];
      for (let i = 0; i < runs; i++) loads.push(await loadOnce(browser, svc.origin, route, email, svc.demo.get(email)!));
      for (let i = 0; i < runs; i++) repeats.push(await loadOnce(browser, svc.origin, route, email, svc.demo.get(email)!, 'repeat'));
      // Scripts are pooled over the first visits without duplicates, and only built assets are
      // kept because those can be read from `dist`.
      const files = [...new Set(loads.flatMap((l) => l.scripts))].filter((p) => p.startsWith('/assets/'));
      // Each file is compressed on its own and the sizes summed, so this column doesn't depend on
      // how the service encoded its answers.
      const gzip = files.reduce((n, p) => n + gzipSync(readFileSync(path.join(ROOT, 'dist', p))).length, 0);
      const lcps = loads.map((l) => l.lcpMs);
      const again = repeats.map((l) => l.lcpMs);
      const size = opts.quick ? 'quick' : 'full';
      // The key joins size, route and visit, as in `firstPaint.quick.usuario.first`, so quick and
      // full runs are recorded apart.
      figure(`firstPaint.${size}.${route.slice(1)}.first`, `first paint ${route}, first visit, LCP median (${size})`, median(lcps), 'ms', 'lower');
      figure(`firstPaint.${size}.${route.slice(1)}.repeat`, `first paint ${route}, repeat visit, LCP median (${size})`, median(again), 'ms', 'lower');
      body.push([route, 'first', runs, median(lcps), Math.min(...lcps), Math.max(...lcps), median(loads.map((l) => l.sentBytes)) / 1024, gzip / 1024]);
      // The gzip column is blank here because that sum is taken from the first visits' scripts.
      body.push([route, 'repeat', runs, median(again), Math.min(...again), Math.max(...again), median(repeats.map((l) => l.sentBytes)) / 1024, '']);
      notes.push(`${route} scripts: ${files.map((f) => path.basename(f)).join(', ')}`);
      if (opts.trace) {
        // The median load, request by request (start..response..end in ms from navigation, priority).
        const mid = loads.find((l) => l.lcpMs === median(lcps))!;
        console.log(`\n-- ${route}, the median load (LCP ${Math.round(mid.lcpMs)} ms)\n${mid.trace.join('\n')}`);
      }
    }
    console.log(
      `\n== First paint on a throttled phone (${PHONE.downKbps / 1000} Mbps, ${PHONE.latencyMs} ms, ${PHONE.cpuSlowdown}x CPU, empty cache)\n`,
    );
    console.log(table(['route', 'visit', 'loads', 'LCP median ms', 'min', 'max', 'JS sent KB', 'JS gzip KB'], body));
    console.log('   - repeat: the worker installed at sign-in serves the kept build; the page itself still comes from the network (its request leaves from the worker, which the throttling does not reach)');
    for (const n of notes) console.log(`   - ${n}`);
    // Runs after both routes, so the inserted profiles are not in the database while those are
    // measured.
    const admin = await adminUsersOnPhone(browser, svc, opts.quick ? 2 : 3);
    const size = opts.quick ? 'quick' : 'full';
    figure(`firstPaint.${size}.adminUsers`, `admin users screen, 10,000 profiles, first page shown (${size})`, admin.compressed, 'ms', 'lower');
  } finally {
    await browser.close();
    await svc.close();
  }
}

// Runs only when this module is the script being started; importing it just exposes the function.
// It has to stay below `median`, a `const` that must be initialised before the bench uses it.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await runFirstPaintBench({ quick: process.argv.includes('--quick'), trace: process.argv.includes('--trace') });
}
