// One app a profile: a lock file naming the process that holds the profile.
import { closeSync, openSync, readFileSync, readlinkSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { procStatFields } from './proc.js';
import { NamedError } from '../../../base/index.js';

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

interface Owner {
  readonly pid: number;
  readonly host: string;
  /** The process's start time, so that a reused pid is not taken for the owner. */
  readonly started: string;
}

/** Field 22 of /proc/PID/stat: when the process started. */
function startTime(pid: number): string | undefined {
  return procStatFields(pid)?.[19];
}

function isRunning(owner: Owner): boolean {
  const started = startTime(owner.pid);
  return started !== undefined && (owner.started === '' || started === owner.started);
}

/**
 * Takes the profile for this process, before Chromium starts on it. A second
 * Chromium on the same profile would hand its page to the first and leave, so
 * the running app would get a window it does not manage; this lock stops that.
 * A lock that a process of this machine left behind when it died is taken over.
 */
export function lockProfile(profile: string): () => void {
  const path = join(profile, LOCK_FILE);
  const me: Owner = { pid: process.pid, host: hostname(), started: startTime(process.pid) ?? '' };
  const releaser = () => {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      try {
        const owner = JSON.parse(readFileSync(path, 'utf8')) as Owner;
        if (owner.pid === me.pid && owner.host === me.host) unlinkSync(path);
      } catch {
        // Already gone.
      }
    };
    process.once('exit', release);
    return release;
  };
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
      owner = JSON.parse(readFileSync(path, 'utf8')) as Owner;
    } catch {
      owner = undefined; // Half written by a process that died: stale.
    }
    if (owner && owner.host !== me.host)
      throw new ProfileInUseError(
        `The profile ${profile} is in use by the app on the computer "${owner.host}" (process ${owner.pid}). ` +
          `If the app is not running there, remove ${path}.`,
      );
    if (owner && isRunning(owner)) throw new AppRunningError(owner.pid);
    try {
      unlinkSync(path);
    } catch {
      // Someone else took it over first; the next attempt says who holds it.
    }
  }
  throw new ProfileInUseError(`The profile ${profile} is being taken by another start of the app at this moment. Try again.`);
}

/**
 * Chromium's own lock names the host and process that hold the profile. Held
 * from another host, Chromium would show a message box and answer nothing;
 * held by a live Chromium here, it would hand our page over and leave.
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
  if (dash <= 0 || !Number.isInteger(pid)) return;
  if (lockHost !== host)
    throw new ProfileInUseError(
      `The profile ${profile} is in use by Chromium on the computer "${lockHost}". ` +
        `If it is not running there, remove ${join(profile, 'SingletonLock')}.`,
    );
  if (startTime(pid) !== undefined) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // Gone meanwhile.
    }
    if (cmdline.includes(profile))
      throw new ProfileInUseError(`The profile ${profile} is in use by a Chromium that is still running (process ${pid}). Close it, then start the app again.`);
  }
}
