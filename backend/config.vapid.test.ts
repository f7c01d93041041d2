/*
 * Exercises how VAPID key pairs reach the configuration. A pair is generated once per data folder
 * and read back on later loads, a pair in the environment takes precedence, and a half-set or
 * malformed pair makes envToCfg throw.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createECDH } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { envToCfg, generateVapidKeys, loadOrCreateSecrets } from './config';

const base = { JWT_SECRET: 'x'.repeat(32) };

describe('VAPID keys', () => {
  it('are generated once per data folder and kept there for the operator only', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vialuna-vapid-'));
    // Registered before the first assertion, so the folder is removed even when an expectation
    // below fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const first = loadOrCreateSecrets(dir);
    const again = loadOrCreateSecrets(dir);
    expect(again.vapidPublicKey).toBe(first.vapidPublicKey);
    expect(again.vapidPrivateKey).toBe(first.vapidPrivateKey);
    const file = path.join(dir, 'secrets.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).vapidPublicKey).toBe(first.vapidPublicKey);
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);

    const cfg = envToCfg(base, first);
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(cfg.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The pair belongs together: the private key derives the public one.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(cfg.vapidPrivateKey, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(cfg.vapidPublicKey);
  });

  it('come from the environment when set there, in place of the generated ones', () => {
    const env = generateVapidKeys();
    // The two arguments carry different pairs, so a match with env shows which source won.
    const cfg = envToCfg(
      { ...base, VAPID_PUBLIC_KEY: env.vapidPublicKey, VAPID_PRIVATE_KEY: env.vapidPrivateKey },
      generateVapidKeys(),
    );
    expect(cfg.vapidPublicKey).toBe(env.vapidPublicKey);
    expect(cfg.vapidPrivateKey).toBe(env.vapidPrivateKey);
  });

  const good = generateVapidKeys();
  // Each row breaks one rule. The padded key, for instance, has 88 characters where 87 are
  // required.
  it.each([
    ['only the public key', { VAPID_PUBLIC_KEY: good.vapidPublicKey }, /set together/],
    ['only the private key', { VAPID_PRIVATE_KEY: good.vapidPrivateKey }, /set together/],
    ['a padded public key', { VAPID_PUBLIC_KEY: `${good.vapidPublicKey}=`, VAPID_PRIVATE_KEY: good.vapidPrivateKey }, /87/],
    ['a short private key', { VAPID_PUBLIC_KEY: good.vapidPublicKey, VAPID_PRIVATE_KEY: 'abc' }, /43/],
  ])('refuse to start with %s', (_name, env, message) => {
    expect(() => envToCfg({ ...base, ...env })).toThrow(message);
  });
});
