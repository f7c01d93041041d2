/**
 * How the administration's server-state badge reads the service's own figures. The backend measures
 * and judges (one place); the badge shows the level and the reasons.
 */
export type ServerHealthLevel = 'optimo' | 'degradado' | 'con_fallas';

export const SERVER_HEALTH_LABELS: Record<ServerHealthLevel, string> = {
  optimo: 'ÓPTIMO',
  degradado: 'DEGRADADO',
  con_fallas: 'CON FALLAS',
};

/** Past `degraded` the badge reads "DEGRADADO", past `failing` "CON FALLAS". */
export const SERVER_HEALTH_LIMITS = {
  /** Time of a trivial statement, in ms. */
  databaseLatencyMs: { degraded: 250, failing: 2000 },
  /** From a change committing to its arrival at the live service, in seconds. */
  captureLagSeconds: { degraded: 5, failing: 30 },
  /** Changes waiting for their read-rule check, as a share of the instance's bound (past it, screens reload). */
  pendingShare: { degraded: 0.5, failing: 1 },
  /** Notifications given up in the last hour. */
  failedPushesLastHour: { degraded: 5, failing: 50 },
} as const;

export interface ServerHealthFigures {
  /** Null when the database did not answer. */
  databaseLatencyMs: number | null;
  captureLagSeconds: number;
  pendingChanges: number;
  maxPendingChanges: number;
  /** Null when it could not be counted (the database did not answer). */
  failedPushesLastHour: number | null;
}

export interface ServerHealth {
  level: ServerHealthLevel;
  /** Why, in Spanish, worst first; one line when all is well. */
  reasons: string[];
  figures: ServerHealthFigures;
  checkedAt: string;
}

const count = (n: number) => n.toLocaleString('es-CO');

export function judgeServerHealth(f: ServerHealthFigures): Pick<ServerHealth, 'level' | 'reasons'> {
  const failing: string[] = [];
  const degraded: string[] = [];
  const L = SERVER_HEALTH_LIMITS;
  const grade = (value: number, limits: { degraded: number; failing: number }, reason: string) => {
    if (value >= limits.failing) failing.push(reason);
    else if (value >= limits.degraded) degraded.push(reason);
  };
  if (f.databaseLatencyMs === null) failing.push('La base de datos no responde');
  else grade(f.databaseLatencyMs, L.databaseLatencyMs, `La base de datos tarda ${Math.round(f.databaseLatencyMs)} ms en responder`);
  grade(f.captureLagSeconds, L.captureLagSeconds, `Los cambios en vivo llegan con ${f.captureLagSeconds.toFixed(1)} s de retraso`);
  if (f.maxPendingChanges > 0) {
    grade(f.pendingChanges / f.maxPendingChanges, L.pendingShare, `${count(f.pendingChanges)} cambios esperan su revisión (límite ${count(f.maxPendingChanges)})`);
  }
  if (f.failedPushesLastHour !== null) {
    grade(f.failedPushesLastHour, L.failedPushesLastHour, `${count(f.failedPushesLastHour)} notificaciones fallaron en la última hora`);
  }
  if (failing.length > 0) return { level: 'con_fallas', reasons: [...failing, ...degraded] };
  if (degraded.length > 0) return { level: 'degradado', reasons: degraded };
  return { level: 'optimo', reasons: ['Todo funciona con normalidad'] };
}
