// One app a profile: a lock file naming the process that holds the profile.
import { parseJsonObject } from './json_object.js';
import { closeSync, openSync, readFileSync, readlinkSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { lookAtProcess, type ProcessSeen } from '../system/index.js';
import { NamedError } from '../../../base/index.js';
import { writeAtomically } from './profile_preferences.js';

/** The profile is in use, or cannot be told free; starting Chromium on it would go wrong. */
export class ProfileInUseError extends NamedError {}

/** The app runs already, in the process named, on this machine. */
export class AppRunningError extends ProfileInUseError {
  constructor(readonly pid: number) {
    super(`The app is already running (process ${pid}).`);
  }
}

/** The app's lock file in the profile. */
export const LOCK_FILE = 'member-portal.lock';

/** Who took the lock, as the lock file says. */
export interface Owner {
  readonly pid: number;
  readonly host: string;
  /** The process's start time, so that a reused pid is not taken for the owner. */
  readonly started: string;
  /**
   * Its command line when it took the lock: a process under that pid that
   * runs anything else is not the app, however it was started (the launcher,
   * node on the bundle, a test's runner). Older versions wrote none.
   */
  readonly command?: readonly string[];
}

/** The owner a lock file's text names; undefined for anything else (half written, or no lock of the app's). */
export function parseOwner(text: string): Owner | undefined {
  const value = parseJsonObject(text);
  if (!value) return undefined;
  const { pid, host, started, command } = value;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0 || typeof host !== 'string' || host === '' || typeof started !== 'string') return undefined;
  if (command !== undefined && !(Array.isArray(command) && command.every((word) => typeof word === 'string'))) return undefined;
  return { pid: pid as number, host, started, ...(command ? { command: command as string[] } : {}) };
}

/** What holds a profile whose lock names an owner: nothing any more, the app on this machine, or something on another machine. */
export type Holder = 'gone' | 'app' | 'elsewhere';

/**
 * Whether the owner a lock names still holds it, as seen by the process `me`.
 * Only a process that runs as it did when it took the lock holds it: not a
 * pid that no process has, not one that has ended and waits to be reaped
 * (which, where nothing reaps, it does for ever), not another user's, and not
 * a pid now given to another program. Where /proc tells no more than that the
 * pid runs, it is taken to hold the lock: a second app on one profile would
 * be worse than a refused start.
 */
export function holderOf(owner: Owner | undefined, me: { readonly pid: number; readonly host: string }, look: (pid: number) => ProcessSeen = lookAtProcess): Holder {
  if (!owner) return 'gone';
  if (owner.host !== me.host) return 'elsewhere';
  // This process holds no lock yet: one naming it was left under the same pid before a restart.
  if (owner.pid === me.pid) return 'gone';
  const seen = look(owner.pid);
  if (seen.kind !== 'running') return 'gone';
  if (owner.started !== '' && seen.started !== undefined && seen.started !== owner.started) return 'gone';
  if (owner.command && seen.commandLine && !sameWords(owner.command, seen.commandLine)) return 'gone';
  return 'app';
}

const sameWords = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((word, i) => word === b[i]);

/** This process, as its lock names it. */
function ownerOfThisProcess(): Owner {
  const self = lookAtProcess(process.pid);
  const running = self.kind === 'running' ? self : undefined;
  return {
    pid: process.pid,
    host: hostname(),
    started: running?.started ?? '',
    ...(running?.commandLine?.length ? { command: running.commandLine } : {}),
  };
}

/** Gives the lock back as this process ends, if it still names this process; or sooner, when called. */
function releaseAtExit(path: string, me: Owner): () => void {
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      const owner = parseOwner(readFileSync(path, 'utf8'));
      if (owner?.pid === me.pid && owner.host === me.host) unlinkSync(path);
    } catch {
      // Already gone.
    }
  };
  process.once('exit', release);
  return release;
}

/**
 * Takes the profile for this process, before Chromium starts on it. A second
 * Chromium on the same profile would hand its page to the first and leave, so
 * the running app would get a window it does not manage; this lock stops that.
 * A lock that a process of this machine left behind when it died is taken over.
 */
export function lockProfile(profile: string): () => void {
  const path = join(profile, LOCK_FILE);
  const me = ownerOfThisProcess();
  const releaser = () => releaseAtExit(path, me);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, JSON.stringify(me));
      closeSync(fd);
      const release = releaser();
      try {
        checkChromiumLock(profile, me.host);
      } catch (error) {
        release();
        throw error;
      }
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner: Owner | undefined;
    try {
      owner = parseOwner(readFileSync(path, 'utf8')); // none: half written by a process that died
    } catch {
      owner = undefined; // Given back meanwhile, or no lock the app can read.
    }
    const holder = holderOf(owner, me);
    if (owner && holder === 'elsewhere')
      throw new ProfileInUseError(
        `The profile ${profile} is in use by the app on the computer "${owner.host}" (process ${owner.pid}). ` +
          `If the app is not running there, remove ${path}.`,
      );
    if (owner && holder === 'app') throw new AppRunningError(owner.pid);
    try {
      unlinkSync(path);
    } catch {
      // Someone else took it over first; the next attempt says who holds it.
    }
  }
  throw new ProfileInUseError(`The profile ${profile} is being taken by another start of the app at this moment. Try again.`);
}

/**
 * Takes over the lock the launcher took for this process before it became
 * node (it names this pid, host and start, and no command line): rewritten
 * whole with this process's own, so that no moment passes in which the
 * profile looks free. Chromium already runs on the profile then, started by
 * the launcher; its own lock is its business.
 */
export function adoptLaunchersLock(profile: string): () => void {
  const path = join(profile, LOCK_FILE);
  const me = ownerOfThisProcess();
  let owner: Owner | undefined;
  try {
    owner = parseOwner(readFileSync(path, 'utf8'));
  } catch {
    owner = undefined;
  }
  if (!owner || owner.pid !== me.pid || owner.host !== me.host || owner.started === '' || owner.started !== me.started)
    throw new ProfileInUseError(`The profile ${profile} is not held by this start of the app.`);
  writeAtomically(path, JSON.stringify(me));
  return releaseAtExit(path, me);
}

/**
 * Chromium's own lock names the host and process that hold the profile. Held
 * from another host, Chromium would show a message box and answer nothing;
 * held by a live Chromium here, it would hand our page over and leave. A
 * Chromium that was killed and never reaped holds nothing, and Chromium
 * takes such a lock over by itself.
 */
function checkChromiumLock(profile: string, host: string): void {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return;
  }
  const dash = target.lastIndexOf('-');
  const lockHost = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || !Number.isSafeInteger(pid) || pid <= 0) return;
  if (lockHost !== host)
    throw new ProfileInUseError(
      `The profile ${profile} is in use by Chromium on the computer "${lockHost}". ` +
        `If it is not running there, remove ${join(profile, 'SingletonLock')}.`,
    );
  const seen = lookAtProcess(pid);
  const words = seen.kind === 'running' || seen.kind === 'foreign' ? (seen.commandLine ?? []) : [];
  if (words.some((word) => word.includes(profile)))
    throw new ProfileInUseError(`The profile ${profile} is in use by a Chromium that is still running (process ${pid}). Close it, then start the app again.`);
}
