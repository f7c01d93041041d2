/*
 * Checks the worker scripts and the Firebase settings script as a browser would fetch them, from a
 * service that has pushWorkersHandler in front. Script texts are searched for their imports and
 * each import is fetched in turn, without running a worker. The last table feeds FIREBASE_CONFIG
 * texts through the configuration and compares what the page and the worker would get.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { envToCfg } from '../../backend/config';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientSettings } from '../client-settings';
import { firebaseConfigScript, pushWorkersHandler } from './push-workers';

const withFirebase = (text: string) => envToCfg({ JWT_SECRET: 'x'.repeat(32), FIREBASE_CONFIG: text });

const project = {
  apiKey: 'AIzaSyExample',
  authDomain: 'vialuna-demo.firebaseapp.com',
  projectId: 'vialuna-demo',
  storageBucket: 'vialuna-demo.appspot.com',
  messagingSenderId: '1234567890',
  appId: '1:1234567890:web:abc',
  measurementId: 'G-XYZ',
};

let svc: TestService;
beforeAll(async () => {
  // The additional `extra` member is there to be dropped; the settings test below expects
  // `project` without it.
  svc = await startTestService({}, { handlers: [pushWorkersHandler(withFirebase(JSON.stringify({ ...project, extra: 'x' })))] });
});
afterAll(() => svc?.close());

const get = async (p: string) => {
  const res = await fetch(`${svc.origin}${p}`);
  return { res, text: await res.text() };
};
/**
 * Reads the paths from the text in order, so imports inside a branch count too: the workbox
 * scripts behind `if (precache)` are checked although this service has no list.
 */
const imported = (script: string) => [...script.matchAll(/importScripts\('([^']+)'\)/g)].map((m) => m[1]);

describe('background worker scripts', () => {
  it('serves the web-push worker at /sw as JavaScript that may control the whole site', async () => {
    const { res, text } = await get('/sw');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(res.headers.get('service-worker-allowed')).toBe('/');
    // The worker reads self.VialunaPush right after this import, so it has to come first.
    expect(imported(text)[0]).toBe('/sw-logic.js');
    // Every script it may load comes from this origin and is served.
    for (const s of imported(text)) {
      expect(s.startsWith('/')).toBe(true);
      expect((await get(s)).res.status, s).toBe(200);
    }
    // The " =" matters: the worker's own text reads self.VIALUNA_PRECACHE, and only the line put
    // ahead of it assigns the name.
    expect(text).not.toContain('VIALUNA_PRECACHE =');
  });

  it('puts the build\'s precache list ahead of the worker when it has one', async () => {
    const precache = { build: 'b1', entries: [{ url: '/assets/index-abc.js', revision: null }] };
    const withList = await startTestService({}, { handlers: [pushWorkersHandler(withFirebase(''), { precache: async () => precache })] });
    try {
      const text = await (await fetch(`${withList.origin}/sw`)).text();
      // The list must open the script, because the worker reads it once while loading and skips
      // all caching when it is undefined.
      expect(text.startsWith(`self.VIALUNA_PRECACHE = ${JSON.stringify(precache)};\n`)).toBe(true);
      expect(text).toContain("importScripts('/sw-logic.js')");
    } finally {
      await withList.close();
    }
  });

  it('loads every cloud-messaging script from this origin, the library at 10.8.0', async () => {
    const { res, text } = await get('/firebase-messaging-sw.js');
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const scripts = imported(text);
    // Keeps the loop below from passing on an empty or nearly empty list of imports.
    expect(scripts.length).toBeGreaterThan(2);
    for (const s of scripts) {
      expect(s.startsWith('/')).toBe(true);
      const loaded = await get(s);
      expect(loaded.res.status, s).toBe(200);
      expect(loaded.res.headers.get('content-type')).toMatch(/^text\/javascript/);
      if (s.endsWith('firebase-app-compat.js')) expect(loaded.text.includes('10.8.0')).toBe(true);
    }
    expect(text).not.toMatch(/https?:\/\//);
  });

  it('hands the worker only the project keys of the deployment', async () => {
    const { text } = await get('/firebase-config.js');
    // An exact comparison of the text, so the order of the members counts as well as their values.
    expect(text).toBe(`self.VIALUNA_FIREBASE_CONFIG = ${JSON.stringify(project)};\n`);
  });

  it('leaves other addresses to the next handler', async () => {
    expect((await get('/sw.js.map')).res.status).toBe(404);
    expect((await get('/vendor/firebase/10.8.0/firebase-auth-compat.js')).res.status).toBe(404);
  });
});

describe('FIREBASE_CONFIG', () => {
  // Leaves the four members that must be non-empty strings; without a usable value for one of them
  // the whole configuration becomes null. A wrong optional member, as in the last row, is merely
  // left out.
  const { authDomain: _a, storageBucket: _s, measurementId: _m, ...required } = project;
  it.each([
    ['', null],
    ['not json', null],
    ['[]', null],
    ['"text"', null],
    [JSON.stringify({ apiKey: 'k' }), null],
    [JSON.stringify({ ...required, appId: '' }), null],
    [JSON.stringify({ ...required, projectId: 7 }), null],
    [JSON.stringify(required), required],
    [JSON.stringify({ ...project, authDomain: 5, extra: 'x' }), { ...project, authDomain: undefined }],
  ])('%s reaches the page and the worker as %j', (text, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cfg = withFirebase(text);
    // toEqual ignores members that are undefined and JSON.stringify omits them, so `authDomain:
    // undefined` in the last row stands for an absent member in both checks.
    expect(clientSettings(cfg).firebaseConfig).toEqual(expected);
    expect(firebaseConfigScript(cfg)).toBe(`self.VIALUNA_FIREBASE_CONFIG = ${JSON.stringify(expected)};\n`);
    vi.restoreAllMocks();
  });
});
