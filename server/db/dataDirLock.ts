import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The file in DATA_DIR naming the process that holds the database. */
export const LOCK_FILE = 'aurivelle.lock';
/** Directories this process holds, so a second open from the same process is refused too. */
const held = new Set<string>();

function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readTrimmed(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** When a process started, in clock ticks since boot (Linux); undefined where /proc cannot tell. */
export function processStartTime(pid: number): string | undefined {
  const stat = readTrimmed(`/proc/${pid}/stat`);
  // The command name in parentheses may hold spaces; fields are counted after its closing one.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields?.[19];
}

const bootId = (): string | undefined => readTrimmed('/proc/sys/kernel/random/boot_id');

/** Who holds a lock: the pid, and where the system can tell, that process's start time and boot. */
export type LockOwner = { pid: number; start?: string; boot?: string };

export function currentLockOwner(): LockOwner {
  return { pid: process.pid, start: processStartTime(process.pid), boot: bootId() };
}

function readLockOwner(text: string): LockOwner | undefined {
  try {
    const o = JSON.parse(text) as Partial<LockOwner>;
    if (typeof o.pid === 'number' && Number.isInteger(o.pid)) {
      return { pid: o.pid, start: typeof o.start === 'string' ? o.start : undefined, boot: typeof o.boot === 'string' ? o.boot : undefined };
    }
  } catch {
    // Locks written before the owner's start time was recorded hold the bare pid.
  }
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && /^\s*\d+\s*$/.test(text) ? { pid } : undefined;
}

/**
 * Whether the process that wrote a lock still runs. A pid alone cannot tell: a container's server
 * is pid 1 in every life, and pids are reused. The lock names this very process only when it was
 * left by an earlier process with the same pid (locks this process holds are known by `held`);
 * another pid counts as the owner only while it runs, since the same boot, with the same start time.
 */
function ownerRuns(owner: LockOwner): boolean {
  if (owner.pid === process.pid || !pidIsAlive(owner.pid)) return false;
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  const start = processStartTime(owner.pid);
  if (owner.start && start && owner.start !== start) return false;
  return true;
}

/**
 * PGlite has no lock of its own and two processes on one directory corrupt it, so a lock file
 * naming the owner refuses a second process. A lock left by a dead process is taken over.
 */
export function acquireDataDirLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lockPath = path.resolve(dataDir, LOCK_FILE);
  if (held.has(lockPath)) {
    throw new Error(`database: ${dataDir} is already open in this process; one process uses a DATA_DIR at a time`);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, JSON.stringify(currentLockOwner()));
      closeSync(fd);
      held.add(lockPath);
      return () => {
        held.delete(lockPath);
        rmSync(lockPath, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = readLockOwner(readFileSync(lockPath, 'utf8'));
      if (owner && ownerRuns(owner)) {
        throw new Error(
          `database: ${dataDir} is in use by another Aurivelle process (pid ${owner.pid}); stop it or choose another DATA_DIR`,
        );
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`database: could not lock ${dataDir}`);
}
