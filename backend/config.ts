import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createECDH, randomBytes } from 'node:crypto';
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
  liveCapture: 'auto' | 'wal' | 'notify';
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

const str = (v: string | undefined, d: string) => (v === undefined || v.trim() === '' ? d : v.trim());

function int(v: string | undefined, d: number, name: string): number {
  if (v === undefined || v.trim() === '') return d;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

function proxyHops(v: string | undefined): number {
  if (v === 'true') return 1;
  if (v === 'false') return 0;
  return int(v, 0, 'TRUST_PROXY (true, false or the number of proxies)');
}

function logLevel(v: string | undefined): LogLevel {
  const level = str(v, 'info') as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`);
  return level;
}

function searchKind(v: string | undefined): Config['geocoderSearchKind'] {
  const kind = str(v, 'photon');
  if (kind !== 'photon' && kind !== 'nominatim') throw new Error(`GEOCODER_SEARCH_KIND must be photon or nominatim, got "${v}"`);
  return kind;
}

function liveCapture(v: string | undefined): Config['liveCapture'] {
  const mode = str(v, 'auto');
  if (mode !== 'auto' && mode !== 'wal' && mode !== 'notify') throw new Error(`LIVE_CAPTURE must be auto, wal or notify, got "${v}"`);
  return mode;
}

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
function vapidKeys(env: Env, secrets: Record<string, string>): { vapidPublicKey: string; vapidPrivateKey: string } {
  const pub = str(env.VAPID_PUBLIC_KEY, '');
  const priv = str(env.VAPID_PRIVATE_KEY, '');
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

function mapZoom(text: string | undefined): number {
  const zoom = int(text, 13, 'MAP_ZOOM');
  if (zoom < 1 || zoom > 18) throw new Error('MAP_ZOOM must be a whole number from 1 to 18');
  return zoom;
}

export function envToCfg(env: Env, secrets: Record<string, string> = {}): Config {
  const port = int(env.PORT, 3000, 'PORT');
  const publicUrl = str(env.PUBLIC_URL, `http://localhost:${port}`).replace(/\/+$/, '');
  const jwtSecret = str(env.JWT_SECRET, secrets.jwtSecret ?? '');
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  const centre = mapCentre(str(env.MAP_CENTER, '8.2343,-73.3533'));
  return {
    port,
    host: str(env.HOST, '0.0.0.0'),
    workers: Math.max(1, int(env.WORKERS, 1, 'WORKERS')),
    dataDir: path.resolve(str(env.DATA_DIR, './data')),
    databaseUrl: str(env.DATABASE_URL, ''),
    backendUrl: str(env.BACKEND_URL, '/backend').replace(/\/+$/, ''),
    publicUrl,
    jwtSecret,
    backendPublicKey: '',
    liveMaxBufferedBytes: int(env.LIVE_MAX_BUFFERED_BYTES, 4 * 1024 * 1024, 'LIVE_MAX_BUFFERED_BYTES'),
    liveMaxPendingChanges: int(env.LIVE_MAX_PENDING_CHANGES, 2000, 'LIVE_MAX_PENDING_CHANGES'),
    anonRequestsPerMinute: int(env.ANON_REQUESTS_PER_MINUTE, 600, 'ANON_REQUESTS_PER_MINUTE'),
    liveCapture: liveCapture(env.LIVE_CAPTURE),
    accessTokenSeconds: int(env.ACCESS_TOKEN_SECONDS, 900, 'ACCESS_TOKEN_SECONDS'),
    trustProxyHops: proxyHops(env.TRUST_PROXY),
    supportEmail: str(env.SUPPORT_EMAIL, 'soporte@vialuna.co'),
    paymentNumber: str(env.DEFAULT_PAYMENT_NUMBER, '3001234567'),
    adminContactEmail: str(env.ADMIN_CONTACT_EMAIL, 'admin@vialuna.co'),
    staticMapUrl: str(env.STATIC_MAP_URL, 'https://staticmap.openstreetmap.de/staticmap.php'),
    qrCodeUrl: str(env.QR_CODE_URL, 'https://api.qrserver.com/v1/create-qr-code/'),
    avatarUrl: str(env.AVATAR_URL, 'https://ui-avatars.com/api/'),
    geocoderSearchUrl: str(env.GEOCODER_SEARCH_URL, 'https://photon.komoot.io/api/'),
    geocoderReverseUrl: str(env.GEOCODER_REVERSE_URL, 'https://nominatim.openstreetmap.org/reverse'),
    routerUrl: str(env.ROUTER_URL, 'https://router.project-osrm.org/route/v1/driving'),
    userAgent: str(env.UPSTREAM_USER_AGENT, `Vialuna/0.1 (+${publicUrl})`),
    geocoderSearchKind: searchKind(env.GEOCODER_SEARCH_KIND),
    geocoderSearchBias: str(env.GEOCODER_SEARCH_BIAS, `${centre.lat},${centre.lng}`),
    mapCentre: centre,
    mapZoom: mapZoom(env.MAP_ZOOM),
    cityName: str(env.CITY_NAME, 'Ocaña'),
    upstreamTimeoutMs: int(env.UPSTREAM_TIMEOUT_MS, 8000, 'UPSTREAM_TIMEOUT_MS'),
    upstreamMinIntervalMs: int(env.UPSTREAM_MIN_INTERVAL_MS, 1000, 'UPSTREAM_MIN_INTERVAL_MS'),
    geoCacheEntries: int(env.GEO_CACHE_ENTRIES, 5000, 'GEO_CACHE_ENTRIES'),
    geoCacheSeconds: int(env.GEO_CACHE_SECONDS, 86400, 'GEO_CACHE_SECONDS'),
    smtpUrl: str(env.SMTP_URL, ''),
    mailFrom: str(env.MAIL_FROM, 'Vialuna <no-responder@vialuna.co>'),
    googleClientId: str(env.GOOGLE_CLIENT_ID, ''),
    googleClientSecret: str(env.GOOGLE_CLIENT_SECRET, ''),
    googleAuthUrl: str(env.GOOGLE_AUTH_URL, 'https://accounts.google.com/o/oauth2/v2/auth'),
    googleTokenUrl: str(env.GOOGLE_TOKEN_URL, 'https://oauth2.googleapis.com/token'),
    googleUserinfoUrl: str(env.GOOGLE_USERINFO_URL, 'https://openidconnect.googleapis.com/v1/userinfo'),
    ...vapidKeys(env, secrets),
    vapidSubject: str(env.VAPID_SUBJECT, 'mailto:admin@vialuna.co'),
    pushAllowHttpEndpoints: str(env.PUSH_ALLOW_HTTP_ENDPOINTS, 'false') === 'true',
    firebaseConfig: firebaseWebConfig(str(env.FIREBASE_CONFIG, '')),
    metricsToken: str(env.METRICS_TOKEN, ''),
    logLevel: logLevel(env.LOG_LEVEL),
    shutdownDrainMs: int(env.SHUTDOWN_DRAIN_MS, 10_000, 'SHUTDOWN_DRAIN_MS'),
  };
}

/** Where the records are, read without creating anything (backup and restore may face an empty folder). */
export function readStorageEnv(env: Env = process.env): Pick<Config, 'dataDir' | 'databaseUrl'> {
  return { dataDir: path.resolve(str(env.DATA_DIR, './data')), databaseUrl: str(env.DATABASE_URL, '') };
}

export function readEnv(): Config {
  const dataDir = path.resolve(str(process.env.DATA_DIR, './data'));
  return envToCfg(process.env, loadOrCreateSecrets(dataDir));
}
