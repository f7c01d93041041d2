import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createECDH, randomBytes } from 'node:crypto';
import { z } from 'zod';
import { LOG_LEVELS, log, type LogLevel } from './ops/log';
import { FIREBASE_REQUIRED_KEYS, FIREBASE_WEB_KEYS, type FirebaseWebConfig } from '../protocol/deployment-settings';

/**
 * Deployment settings. `readEnv()` is called once at start; everything else takes a `Config`,
 * so tests pass a literal config and never touch process.env.
 */
export interface Config {
  port: number;
  host: string;
  /** Processes serving the port (PostgreSQL only; the embedded engine runs one). */
  workers: number;
  dataDir: string;
  /** PostgreSQL server; empty means the embedded engine in `dataDir`. */
  databaseUrl: string;
  /** Address the browser uses for the backend service (default: this server under /backend). */
  backendUrl: string;
  /** Public address of the application, used in e-mailed links. */
  publicUrl: string;
  /** Signs access tokens and the public key; generated once per deployment unless set. */
  jwtSecret: string;
  /** The backend's public key (an anonymous access token) handed to every client. */
  backendPublicKey: string;
  /** Lifetime of an access token; the client refreshes it before it runs out. */
  accessTokenSeconds: number;
  /** A live socket whose unsent data passes this many bytes is dropped (it reconnects and reloads). */
  liveMaxBufferedBytes: number;
  /** Changes an instance keeps waiting for their read-rule check; past it, followers are told to reload. */
  liveMaxPendingChanges: number;
  /** Query API requests per minute from one address without sign-in (per instance; 0: no limit). */
  anonRequestsPerMinute: number;
  /** How PostgreSQL row changes reach the live service: the write-ahead log, NOTIFY, or the log when it can. */
  liveCapture: 'auto' | 'wal' | 'log' | 'notify';
  /**
   * Proxies in front of the service that append to X-Forwarded-For (0: none, the socket's address is
   * the client's). The client's address is the entry this many hops from the right.
   */
  trustProxyHops: number;
  supportEmail: string;
  paymentNumber: string;
  adminContactEmail: string;
  staticMapUrl: string;
  qrCodeUrl: string;
  avatarUrl: string;
  geocoderSearchUrl: string;
  geocoderReverseUrl: string;
  routerUrl: string;
  userAgent: string;
  /** Answer form of the search upstream: a Photon-style service or a Nominatim one. */
  geocoderSearchKind: 'photon' | 'nominatim';
  /** "lat,lng" that search results near it are preferred to (empty: no preference). */
  geocoderSearchBias: string;
  /** MAP_CENTER "lat,lng", MAP_ZOOM and CITY_NAME: the served city, as the maps and the fallback addresses show it. */
  mapCentre: { lat: number; lng: number };
  mapZoom: number;
  cityName: string;
  /** Time limit of every call to the geocoder and the router. */
  upstreamTimeoutMs: number;
  /** Minimum time between two request starts to one upstream host (the public services allow one a second). */
  upstreamMinIntervalMs: number;
  /** OFFER_ARRIVAL_ESTIMATES=off leaves new offers without the service's arrival estimate (benchmarks compare). */
  offerArrivalEstimates: boolean;
  /** Answers kept per endpoint (search, reverse, route), and for how long. */
  geoCacheEntries: number;
  geoCacheSeconds: number;
  smtpUrl: string;
  mailFrom: string;
  googleClientId: string;
  googleClientSecret: string;
  /** Google's OAuth addresses; settings so tests can point them at a local fixture. */
  googleAuthUrl: string;
  googleTokenUrl: string;
  googleUserinfoUrl: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Lets push go to plain-http endpoints (local push-service fixtures); browsers only ever give https ones. */
  pushAllowHttpEndpoints: boolean;
  /** Cloud-messaging web configuration, the same for the page and the messaging worker (null: not configured). */
  firebaseConfig: FirebaseWebConfig | null;
  /** Bearer token that reads /metrics; empty: only from this machine, not through a proxy. */
  metricsToken: string;
  logLevel: LogLevel;
  /** How long a stopping process waits for requests in flight. */
  shutdownDrainMs: number;
}

export type Env = Record<string, string | undefined>;

// Every setting is optional text in the environment; a blank one counts as unset.
const unset = (v: string | undefined): v is undefined => v === undefined || v.trim() === '';
const str = (v: string | undefined, d: string) => (unset(v) ? d : v.trim());

/** Text, trimmed, or `fallback` when unset. */
const text = (fallback: string) => z.string().optional().transform((v) => str(v, fallback));

/** A whole number ≥ 0 (optionally within bounds), or `fallback` when unset; `label` names it in the error. */
const whole = (label: string, fallback: number, bounds?: { min: number; max: number; message: string }) =>
  z.string().optional().transform((v, ctx) => {
    if (unset(v)) return fallback;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) ctx.addIssue({ code: 'custom', message: `${label} must be a whole number, got "${v}"` });
    else if (bounds && (n < bounds.min || n > bounds.max)) ctx.addIssue({ code: 'custom', message: bounds.message });
    else return n;
    return z.NEVER;
  });

/** One of `values`, or the first when unset. */
const oneOf = <T extends string>(name: string, values: readonly [T, ...T[]]) =>
  z.string().optional().transform((v, ctx) => {
    const given = str(v, values[0]);
    if ((values as readonly string[]).includes(given)) return given as T;
    ctx.addIssue({ code: 'custom', message: `${name} must be ${values.slice(0, -1).join(', ')} or ${values[values.length - 1]}, got "${v}"` });
    return z.NEVER;
  });

const proxyHops = z.string().optional().transform((v, ctx) => {
  if (v === 'true') return 1;
  if (v === 'false') return 0;
  const hops = whole('TRUST_PROXY (true, false or the number of proxies)', 0).safeParse(v);
  if (hops.success) return hops.data;
  ctx.addIssue({ code: 'custom', message: hops.error.issues[0].message });
  return z.NEVER;
});

/**
 * The environment's settings, checked and converted in this order (the first problem is the one
 * reported at start). What depends on more than one setting, or on the data folder's secrets, is
 * derived by `envToCfg` afterwards.
 */
const envSchema = (secrets: Record<string, string>) =>
  z.object({
    PORT: whole('PORT', 3000),
    JWT_SECRET: text(secrets.jwtSecret ?? '').refine((v) => v.length >= 32, 'JWT_SECRET must be at least 32 characters'),
    MAP_CENTER: text('8.2343,-73.3533').transform((v, ctx) => {
      try {
        return mapCentre(v);
      } catch (err) {
        ctx.addIssue({ code: 'custom', message: (err as Error).message });
        return z.NEVER;
      }
    }),
    HOST: text('0.0.0.0'),
    WORKERS: whole('WORKERS', 1).transform((n) => Math.max(1, n)),
    DATA_DIR: text('./data').transform((v) => path.resolve(v)),
    DATABASE_URL: text(''),
    BACKEND_URL: text('/backend').transform((v) => v.replace(/\/+$/, '')),
    PUBLIC_URL: z.string().optional(),
    LIVE_MAX_BUFFERED_BYTES: whole('LIVE_MAX_BUFFERED_BYTES', 4 * 1024 * 1024),
    LIVE_MAX_PENDING_CHANGES: whole('LIVE_MAX_PENDING_CHANGES', 2000),
    ANON_REQUESTS_PER_MINUTE: whole('ANON_REQUESTS_PER_MINUTE', 600),
    LIVE_CAPTURE: oneOf('LIVE_CAPTURE', ['auto', 'wal', 'log', 'notify']),
    ACCESS_TOKEN_SECONDS: whole('ACCESS_TOKEN_SECONDS', 900),
    TRUST_PROXY: proxyHops,
    SUPPORT_EMAIL: text('soporte@vialuna.co'),
    DEFAULT_PAYMENT_NUMBER: text('3001234567'),
    ADMIN_CONTACT_EMAIL: text('admin@vialuna.co'),
    STATIC_MAP_URL: text('https://staticmap.openstreetmap.de/staticmap.php'),
    QR_CODE_URL: text('https://api.qrserver.com/v1/create-qr-code/'),
    AVATAR_URL: text('https://ui-avatars.com/api/'),
    GEOCODER_SEARCH_URL: text('https://photon.komoot.io/api/'),
    GEOCODER_REVERSE_URL: text('https://nominatim.openstreetmap.org/reverse'),
    ROUTER_URL: text('https://router.project-osrm.org/route/v1/driving'),
    UPSTREAM_USER_AGENT: z.string().optional(),
    GEOCODER_SEARCH_KIND: oneOf('GEOCODER_SEARCH_KIND', ['photon', 'nominatim']),
    GEOCODER_SEARCH_BIAS: z.string().optional(),
    MAP_ZOOM: whole('MAP_ZOOM', 13, { min: 1, max: 18, message: 'MAP_ZOOM must be a whole number from 1 to 18' }),
    CITY_NAME: text('Ocaña'),
    UPSTREAM_TIMEOUT_MS: whole('UPSTREAM_TIMEOUT_MS', 8000),
    UPSTREAM_MIN_INTERVAL_MS: whole('UPSTREAM_MIN_INTERVAL_MS', 1000),
    GEO_CACHE_ENTRIES: whole('GEO_CACHE_ENTRIES', 5000),
    GEO_CACHE_SECONDS: whole('GEO_CACHE_SECONDS', 86400),
    SMTP_URL: text(''),
    MAIL_FROM: text('Vialuna <no-responder@vialuna.co>'),
    GOOGLE_CLIENT_ID: text(''),
    GOOGLE_CLIENT_SECRET: text(''),
    GOOGLE_AUTH_URL: text('https://accounts.google.com/o/oauth2/v2/auth'),
    GOOGLE_TOKEN_URL: text('https://oauth2.googleapis.com/token'),
    GOOGLE_USERINFO_URL: text('https://openidconnect.googleapis.com/v1/userinfo'),
    VAPID_PUBLIC_KEY: text(''),
    VAPID_PRIVATE_KEY: text(''),
    VAPID_SUBJECT: text('mailto:admin@vialuna.co'),
    PUSH_ALLOW_HTTP_ENDPOINTS: text('false').transform((v) => v === 'true'),
    FIREBASE_CONFIG: text(''),
  });

/** Secrets generated on first start and kept in the data folder, readable by the operator only. */
export function loadOrCreateSecrets(dataDir: string): Record<string, string> {
  const file = path.join(dataDir, 'secrets.json');
  let secrets: Record<string, string> = {};
  if (existsSync(file)) secrets = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  let changed = false;
  if (!secrets.jwtSecret) {
    secrets.jwtSecret = randomBytes(32).toString('base64url');
    changed = true;
  }
  if (!secrets.vapidPublicKey || !secrets.vapidPrivateKey) {
    Object.assign(secrets, generateVapidKeys());
    changed = true;
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  }
  return secrets;
}

/** A VAPID key pair for Web Push: P-256, base64url without padding (public 87 characters, private 43). */
export function generateVapidKeys(): { vapidPublicKey: string; vapidPrivateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const priv = ecdh.getPrivateKey();
  return {
    vapidPublicKey: ecdh.getPublicKey().toString('base64url'),
    // getPrivateKey drops leading zero bytes; the key is always 32 bytes on the wire.
    vapidPrivateKey: Buffer.concat([Buffer.alloc(32 - priv.length), priv]).toString('base64url'),
  };
}

// Fails at start rather than at the first push when a key set in the environment is malformed.
function vapidKeys(pub: string, priv: string, secrets: Record<string, string>): { vapidPublicKey: string; vapidPrivateKey: string } {
  if (!pub && !priv) return { vapidPublicKey: secrets.vapidPublicKey ?? '', vapidPrivateKey: secrets.vapidPrivateKey ?? '' };
  if (!pub || !priv) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  const pubBytes = Buffer.from(pub, 'base64url');
  if (!/^[A-Za-z0-9_-]{87}$/.test(pub) || pubBytes.length !== 65 || pubBytes[0] !== 4) {
    throw new Error('VAPID_PUBLIC_KEY must be an uncompressed P-256 key in base64url (87 characters)');
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(priv) || Buffer.from(priv, 'base64url').length !== 32) {
    throw new Error('VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  }
  return { vapidPublicKey: pub, vapidPrivateKey: priv };
}

/**
 * FIREBASE_CONFIG (JSON text) as the page and the messaging worker get it: only the web keys with
 * non-empty text values, and null unless the four the messaging library needs are all there.
 */
export function firebaseWebConfig(text: string): FirebaseWebConfig | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log.warn('FIREBASE_CONFIG is not JSON; cloud messaging stays off');
    return null;
  }
  const given = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const out: Record<string, string> = {};
  for (const k of FIREBASE_WEB_KEYS) {
    const v = given[k];
    if (typeof v === 'string' && v) out[k] = v;
  }
  if (FIREBASE_REQUIRED_KEYS.every((k) => out[k])) return out as FirebaseWebConfig;
  log.warn(`FIREBASE_CONFIG needs ${FIREBASE_REQUIRED_KEYS.join(', ')}; cloud messaging stays off`);
  return null;
}

/** MAP_CENTER as "lat,lng" in decimal degrees. */
export function mapCentre(text: string): { lat: number; lng: number } {
  const parts = text.split(',').map((p) => p.trim());
  const [lat, lng] = parts.map(Number);
  if (parts.length !== 2 || parts.some((p) => p === '') || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) {
    throw new Error(`MAP_CENTER must be "lat,lng" in decimal degrees (for example 8.2343,-73.3533), not "${text}"`);
  }
  return { lat, lng };
}


export function envToCfg(env: Env, secrets: Record<string, string> = {}): Config {
  const parsed = envSchema(secrets).safeParse(env);
  if (!parsed.success) throw new Error(parsed.error.issues[0].message);
  const e = parsed.data;
  const publicUrl = str(e.PUBLIC_URL, `http://localhost:${e.PORT}`).replace(/\/+$/, '');
  return {
    port: e.PORT,
    host: e.HOST,
    workers: e.WORKERS,
    dataDir: e.DATA_DIR,
    databaseUrl: e.DATABASE_URL,
    backendUrl: e.BACKEND_URL,
    publicUrl,
    jwtSecret: e.JWT_SECRET,
    backendPublicKey: '',
    liveMaxBufferedBytes: e.LIVE_MAX_BUFFERED_BYTES,
    liveMaxPendingChanges: e.LIVE_MAX_PENDING_CHANGES,
    anonRequestsPerMinute: e.ANON_REQUESTS_PER_MINUTE,
    liveCapture: e.LIVE_CAPTURE,
    accessTokenSeconds: e.ACCESS_TOKEN_SECONDS,
    trustProxyHops: e.TRUST_PROXY,
    supportEmail: e.SUPPORT_EMAIL,
    paymentNumber: e.DEFAULT_PAYMENT_NUMBER,
    adminContactEmail: e.ADMIN_CONTACT_EMAIL,
    staticMapUrl: e.STATIC_MAP_URL,
    qrCodeUrl: e.QR_CODE_URL,
    avatarUrl: e.AVATAR_URL,
    geocoderSearchUrl: e.GEOCODER_SEARCH_URL,
    geocoderReverseUrl: e.GEOCODER_REVERSE_URL,
    routerUrl: e.ROUTER_URL,
    userAgent: str(e.UPSTREAM_USER_AGENT, `Vialuna/0.1 (+${publicUrl})`),
    geocoderSearchKind: e.GEOCODER_SEARCH_KIND,
    geocoderSearchBias: str(e.GEOCODER_SEARCH_BIAS, `${e.MAP_CENTER.lat},${e.MAP_CENTER.lng}`),
    mapCentre: e.MAP_CENTER,
    mapZoom: e.MAP_ZOOM,
    cityName: e.CITY_NAME,
    upstreamTimeoutMs: e.UPSTREAM_TIMEOUT_MS,
    upstreamMinIntervalMs: e.UPSTREAM_MIN_INTERVAL_MS,
    geoCacheEntries: e.GEO_CACHE_ENTRIES,
    geoCacheSeconds: e.GEO_CACHE_SECONDS,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    googleClientId: e.GOOGLE_CLIENT_ID,
    googleClientSecret: e.GOOGLE_CLIENT_SECRET,
    googleAuthUrl: e.GOOGLE_AUTH_URL,
    googleTokenUrl: e.GOOGLE_TOKEN_URL,
    googleUserinfoUrl: e.GOOGLE_USERINFO_URL,
    ...vapidKeys(e.VAPID_PUBLIC_KEY, e.VAPID_PRIVATE_KEY, secrets),
    vapidSubject: e.VAPID_SUBJECT,
    pushAllowHttpEndpoints: e.PUSH_ALLOW_HTTP_ENDPOINTS,
    firebaseConfig: firebaseWebConfig(e.FIREBASE_CONFIG),
    offerArrivalEstimates: str(env.OFFER_ARRIVAL_ESTIMATES, 'on') !== 'off',
    metricsToken: str(env.METRICS_TOKEN, ''),
    logLevel: logLevel(env.LOG_LEVEL),
    shutdownDrainMs: wholeEnv(env.SHUTDOWN_DRAIN_MS, 10_000, 'SHUTDOWN_DRAIN_MS'),
  };
}

function logLevel(v: string | undefined): LogLevel {
  const level = str(v, 'info') as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`);
  return level;
}

function wholeEnv(v: string | undefined, fallback: number, name: string): number {
  const text = str(v, String(fallback));
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

/** Where the records are, read without creating anything (backup and restore may face an empty folder). */
export function readStorageEnv(env: Env = process.env): Pick<Config, 'dataDir' | 'databaseUrl'> {
  return { dataDir: path.resolve(str(env.DATA_DIR, './data')), databaseUrl: str(env.DATABASE_URL, '') };
}

export function readEnv(): Config {
  const dataDir = path.resolve(str(process.env.DATA_DIR, './data'));
  return envToCfg(process.env, loadOrCreateSecrets(dataDir));
}
