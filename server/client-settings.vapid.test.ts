/*
 * Puts a freshly generated key pair into the configuration and checks which half comes out in the
 * page settings.
 */
import { describe, expect, it } from 'vitest';
import { envToCfg, generateVapidKeys } from '../backend/config';
import { clientSettings } from './client-settings';

describe('the Web Push key in the page settings', () => {
  it('is the public key of the deployment, and the private key never goes with it', () => {
    const keys = generateVapidKeys();
    const settings = clientSettings({ ...envToCfg({ JWT_SECRET: 'x'.repeat(32) }), ...keys });
    expect(settings.vapidPublicKey).toBe(keys.vapidPublicKey);
    // An uncompressed P-256 point takes 65 bytes, which is 87 characters in unpadded base64url.
    expect(settings.vapidPublicKey).toHaveLength(87);
    expect(JSON.stringify(settings)).not.toContain(keys.vapidPrivateKey);
  });
});
