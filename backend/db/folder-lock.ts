import { closeSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';

/**
 * The embedded engine's folder is one process's: two processes on it each acknowledge writes the other
 * never sees, and one side's are lost at the next start. A lock file beside the folder names its holder;
 * one left by a process that is gone (kill -9, a crash, a reboot, a killed one not reaped yet) is taken over.
 */
export interface FolderLock {
  file: string;
  release(): void;
}

interface Holder {
  pid: number;
  startedAt: string;
}

const heldHere = new Set<string>();

export class FolderInUseError extends Error {
  constructor(folder: string, holder: Holder) {
    super(
      `The data folder ${folder} is in use by another Vialuna process (pid ${holder.pid}, since ${holder.startedAt}). ` +
        'Stop that process first, or give this one another DATA_DIR.',
    );
    this.name = 'FolderInUseError';
  }
}

function readHolder(file: string): Holder | null {
  try {
    const h = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof h.pid === 'number' && typeof h.startedAt === 'string' ? { pid: h.pid, startedAt: h.startedAt } : null;
  } catch {
    return null;
  }
}

/**
 * Linux: a killed process its parent has not reaped yet (a zombie) still answers signal 0 but holds
 * nothing any more; its state in /proc/{pid}/stat is "Z" (or "X" while it goes).
 */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

/** True while the holder's process still runs (and is not a newer process that got its pid). */
function holderAlive(h: Holder): boolean {
  if (h.pid === process.pid) return false; // a lock of an earlier life of this pid (restarted container)
  try {
    process.kill(h.pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (isZombie(h.pid)) return false;
  try {
    // Linux: a process that started after the lock was written only reuses the pid.
    return statSync(`/proc/${h.pid}`).ctimeMs <= Date.parse(h.startedAt) + 1000;
  } catch {
    return true;
  }
}

function youngerThan(file: string, ms: number): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs < ms;
  } catch {
    return false;
  }
}

export function lockDataFolder(folder: string): FolderLock {
  const file = `${folder}.lock`;
  if (heldHere.has(file)) throw new FolderInUseError(folder, { pid: process.pid, startedAt: 'this process' });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }));
      closeSync(fd);
      heldHere.add(file);
      const release = () => {
        if (!heldHere.delete(file)) return;
        process.off('exit', release);
        try {
          if (readHolder(file)?.pid === process.pid) unlinkSync(file);
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return { file, release };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readHolder(file);
    if (holder && holderAlive(holder)) throw new FolderInUseError(folder, holder);
    if (!holder && youngerThan(file, 5000)) {
      // Another process is writing its lock right now.
      throw new FolderInUseError(folder, { pid: NaN, startedAt: 'just now' });
    }
    // Stale (or unreadable, from a crash mid-write): set it aside atomically and try again.
    try {
      renameSync(file, `${file}.stale-${process.pid}`);
      unlinkSync(`${file}.stale-${process.pid}`);
    } catch {
      // another starting process took it first; the next attempt tells
    }
  }
  throw new Error(`Could not take the lock ${file}`);
}
