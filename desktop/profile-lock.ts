// One launcher per profile: two would overwrite each other's settings. The lock is a file naming
// the process that holds it; one left by a launcher that was killed is taken over.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { APP_NAME } from '../src/shared/app-name.ts';

export const LOCK_FILE_NAME = 'launcher.lock';

/** Another launcher runs on the profile. */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
}

export interface ProfileLock {
  /** Gives the profile up (again: nothing). */
  release(): void;
}

interface Holder {
  pid: number;
  /** When the process started, where the system tells: a reused process id is no holder. */
  started?: string;
  /** Tells apart two apps of one process (tests start several). */
  instance: string;
}

/** Locks held by this process, by lock file. */
const heldHere = new Map<string, string>();

/** The start time of a process (Linux: clock ticks after boot), or undefined elsewhere. */
function startTime(pid: number): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the 22nd field, counted after the name, which may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): Holder | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object') return undefined;
    const { pid, started, instance } = parsed as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
    if (typeof instance !== 'string') return undefined;
    return { pid, started: typeof started === 'string' ? started : undefined, instance };
  } catch {
    return undefined;
  }
}

/** Whether the holder named in a lock file still runs. */
function holds(file: string, holder: Holder): boolean {
  if (holder.pid === process.pid) return heldHere.get(file) === holder.instance;
  if (!isRunning(holder.pid)) return false;
  const started = startTime(holder.pid);
  return holder.started === undefined || started === undefined || started === holder.started;
}

/**
 * Takes the profile for this launcher, or throws ProfileInUseError naming the launcher that has
 * it. The lock file appears whole (written aside, then linked in place), so a launcher that reads
 * it never sees half of one.
 */
export function lockProfile(folder: string): ProfileLock {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, LOCK_FILE_NAME);
  const holder: Holder = {
    pid: process.pid,
    started: startTime(process.pid),
    instance: randomBytes(8).toString('hex'),
  };
  const temporary = `${file}.${process.pid}-${holder.instance}`;
  writeFileSync(temporary, `${JSON.stringify(holder)}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        linkSync(temporary, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
      }
      const current = readHolder(file);
      if (current && holds(file, current)) {
        throw new ProfileInUseError(
          `${APP_NAME} is already running with the settings folder ${folder} (process ${current.pid}). Use that window, or end it first; a second one can start with --profile <another folder>.`,
        );
      }
      // Left by a launcher that is gone.
      try {
        unlinkSync(file);
      } catch {
        // Taken over by another launcher meanwhile: the next attempt sees it.
      }
    }
  } finally {
    unlinkSync(temporary);
  }
  heldHere.set(file, holder.instance);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    if (heldHere.get(file) !== holder.instance) return;
    heldHere.delete(file);
    // Only our own lock: one taken over after ours was judged stale stays.
    if (readHolder(file)?.instance === holder.instance) {
      try {
        unlinkSync(file);
      } catch {
        // Gone already.
      }
    }
  };
  process.once('exit', release);
  return { release };
}
