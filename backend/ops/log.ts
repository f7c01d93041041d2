import cluster from 'node:cluster';
import type { IncomingMessage } from 'node:http';
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

/**
 * Structured logs: one JSON object a line on stdout (pretty lines when stdout is a terminal). Nothing
 * a person typed as a secret may reach them: fields with a secret's name are censored, and every
 * message and error text is scrubbed of phone numbers, tokens and bearer credentials before it is
 * written, since an error from the database or a library can quote a value.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const SECRET_KEYS = [
  'password', 'new_password', 'clave', 'token', 'access_token', 'refresh_token', 'id_token', 'auth_code', 'code', 'codigo',
  'secret', 'client_secret', 'apikey', 'authorization', 'cookie', 'celular', 'phone', 'telefono', 'receipt', 'comprobante',
  'content', 'bytes', 'body',
];
const REDACT_PATHS = [
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
  'req.headers.authorization', 'req.headers.apikey', 'req.headers.cookie', 'headers.authorization', 'headers.apikey', 'headers.cookie',
];

const SCRUBS: [RegExp, string][] = [
  [/Bearer\s+\S+/gi, 'Bearer [redactado]'],
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]+/g, '[token]'],
  // Colombian mobile numbers, bare or with the country code, with or without separators.
  [/(?<!\d)(?:\+?57[\s-]?)?3\d{2}[\s-]?\d{3}[\s-]?\d{4}(?!\d)/g, '[celular]'],
  // Link parameters that carry a one-time secret.
  [/([?&#](?:code|token|auth_code|access_token|refresh_token)=)[^&#\s"]+/gi, '$1[redactado]'],
];

export function scrub(text: string): string {
  let out = text;
  for (const [re, to] of SCRUBS) out = out.replace(re, to);
  return out;
}

function errorFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: scrub(String(err)) };
  const code = (err as { code?: unknown }).code;
  return { type: err.name, message: scrub(err.message), ...(typeof code === 'string' ? { sqlstate: code } : {}), stack: err.stack && scrub(err.stack) };
}

function build(level: LogLevel, stream?: DestinationStream): Logger {
  const worker = cluster.isWorker ? cluster.worker?.id : undefined;
  return pino(
    {
      level,
      base: { pid: process.pid, ...(worker !== undefined ? { worker } : {}) },
      redact: { paths: REDACT_PATHS, censor: '[redactado]' },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: {
        level: (label) => ({ level: label }),
        // Field values are scrubbed like messages: a value copied from a request or an error may hold one.
        log: (fields) => {
          for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') fields[k] = scrub(v);
          return fields;
        },
      },
      serializers: { err: errorFields },
      hooks: {
        logMethod(args, method) {
          method.apply(this, args.map((a) => (typeof a === 'string' ? scrub(a) : a)) as Parameters<typeof method>);
        },
      },
    },
    stream ?? defaultStream(),
  );
}

function defaultStream(): DestinationStream {
  // A terminal gets one readable line per entry; a service under a supervisor writes plain JSON.
  if (process.stdout.isTTY) {
    return pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,worker', singleLine: true, sync: true });
  }
  return pino.destination({ dest: 1, sync: true });
}

/** The process's logger; replaced by `configureLogging` at start (modules read it at each call). */
export let log: Logger = build('info');

/** Sets the level (and, for tests, where lines go). Returns the logger it replaced. */
export function configureLogging(level: LogLevel, stream?: DestinationStream): Logger {
  const previous = log;
  log = build(level, stream);
  return previous;
}

/** Puts a logger back (what `configureLogging` returned). */
export function useLogger(logger: Logger) {
  log = logger;
}

/** What every line of one request carries: its id, and the caller once the token was checked. */
export interface RequestScope {
  id: string;
  user?: string;
  /** The route that answered, as the metrics label it. */
  route?: string;
}

const scopes = new WeakMap<IncomingMessage, RequestScope>();

export function setRequestScope(req: IncomingMessage, scope: RequestScope) {
  scopes.set(req, scope);
}

export function requestScopeOf(req: IncomingMessage): RequestScope | undefined {
  return scopes.get(req);
}

/** The logger for lines about one request: they carry its id and caller. */
export function logFor(req: IncomingMessage | undefined): Logger {
  const scope = req && scopes.get(req);
  if (!scope) return log;
  return log.child(scope.user ? { req: scope.id, user: scope.user } : { req: scope.id });
}

/** An id a proxy in front already gave the request, when it is a plain token; else a new one. */
export function requestIdOf(header: string | string[] | undefined, make: () => string): string {
  return typeof header === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(header) ? header : make();
}
