import http from 'node:http';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, randomUUID, verify } from 'node:crypto';

/** A browser's push subscription as the Push API serialises it, plus what only the browser knows. */
export interface FixtureDevice {
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Status the push service answers for this device (201 by default; 404/410 for a gone one). */
  status: number;
}

export interface ReceivedPush {
  device: FixtureDevice;
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload text. */
  text: string;
  /** The VAPID claims, after checking the signature against the key in the header. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
}

interface DeviceSecrets {
  device: FixtureDevice;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/**
 * Decrypts an aes128gcm message (RFC 8188 framing, RFC 8291 keys) with the receiving device's keys.
 * Header: salt(16) | record size(4) | key id length(1) | sender's public key(65); then one record.
 */
export function decryptAes128gcm(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 followed by zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the `vapid t=<jwt>, k=<key>` header: ES256 signature by the key it names. */
export function verifyVapid(header: string | undefined): ReceivedPush['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, key] = m;
  const [h, p, s] = jwt.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  return { ...(JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as { aud: string; exp: number; sub: string }), publicKey: key };
}

/** A local HTTP server that plays a browser push service: it decrypts what it receives. */
export async function startPushService() {
  const devices = new Map<string, DeviceSecrets>();
  const received: ReceivedPush[] = [];
  const waiters: Array<() => void> = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const secrets = devices.get(req.url ?? '');
    if (!secrets) {
      res.writeHead(404).end();
      return;
    }
    try {
      const text = decryptAes128gcm(Buffer.concat(chunks), secrets.ecdh, secrets.auth);
      received.push({ device: secrets.device, headers: req.headers, text, vapid: verifyVapid(req.headers.authorization) });
      res.writeHead(secrets.device.status).end();
    } catch (err) {
      res.writeHead(400).end(String(err));
    }
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    received,
    /** A new device subscribed at this push service. */
    device(status = 201): FixtureDevice {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomUUID()}`;
      const device: FixtureDevice = {
        subscription: {
          endpoint: `${origin}${path}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        status,
      };
      devices.set(path, { device, ecdh, auth });
      return device;
    },
    /** Messages received for one device, decrypted and parsed. */
    payloadsFor(device: FixtureDevice): Array<Record<string, unknown>> {
      return received.filter((r) => r.device === device).map((r) => JSON.parse(r.text) as Record<string, unknown>);
    },
    /** Resolves once at least `n` messages have arrived. */
    async waitFor(n: number, timeoutMs = 10_000): Promise<void> {
      const until = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} push messages, got ${received.length}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type PushServiceFixture = Awaited<ReturnType<typeof startPushService>>;
