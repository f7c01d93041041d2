import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { firebaseWebConfig, pushWorkersHandler } from './push-workers';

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
  svc = await startTestService({}, { handlers: [pushWorkersHandler({ firebaseConfig: JSON.stringify({ ...project, extra: 'x' }) })] });
});
afterAll(() => svc?.close());

const get = async (p: string) => {
  const res = await fetch(`${svc.origin}${p}`);
  return { res, text: await res.text() };
};
const imported = (script: string) => [...script.matchAll(/importScripts\('([^']+)'\)/g)].map((m) => m[1]);

describe('background worker scripts', () => {
  it('serves the web-push worker at /sw as JavaScript that may control the whole site', async () => {
    const { res, text } = await get('/sw');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(res.headers.get('service-worker-allowed')).toBe('/');
    expect(imported(text)).toEqual(['/sw-logic.js']);
  });

  it('loads every cloud-messaging script from this origin, the library at 10.8.0', async () => {
    const { res, text } = await get('/firebase-messaging-sw.js');
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const scripts = imported(text);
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
    expect(text).toBe(`self.VIALUNA_FIREBASE_CONFIG = ${JSON.stringify(project)};\n`);
  });

  it('leaves other addresses to the next handler', async () => {
    expect((await get('/sw.js.map')).res.status).toBe(404);
    expect((await get('/vendor/firebase/10.8.0/firebase-auth-compat.js')).res.status).toBe(404);
  });
});

describe('firebaseWebConfig', () => {
  it.each([
    ['', null],
    ['not json', null],
    ['[]', null],
    [JSON.stringify({ apiKey: 'k' }), null],
    [JSON.stringify(project), project],
  ])('%s gives %j', (text, expected) => {
    expect(firebaseWebConfig(text)).toEqual(expected);
  });
});
