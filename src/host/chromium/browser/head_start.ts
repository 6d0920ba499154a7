// Chromium started by the launcher before node runs, and taken over here.
//
// Node's own start comes before anything of the app's, so the launcher starts
// Chromium itself when the app's last run left the command line it used: the
// launcher repeats that start on three named pipes in the profile, and this
// side checks it against the command line it would use now, takes the pipes
// over, or ends that Chromium and starts one itself. The app's last run
// writes the preferences Chromium reads at its start after its Chromium has
// ended, so that the launcher's Chromium reads what the app's would.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync, readFileSync, statSync, unlinkSync, utimesSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';
import { writeAtomically } from '../profile/index.js';
import { NamedError } from '../../../base/index.js';
import { lookAtProcess, parentOf, waitStatusOf } from '../system/index.js';
import type { BrowserProcess, ChromiumCommandLine, ExitStatus } from './browser.js';

/** The file the app's last run leaves for the launcher: the command line, one word a line. */
export const HEAD_START_FILE = 'head-start';
/** Its first line: a launcher that finds anything else there starts nothing. */
export const HEAD_START_HEADER = 'head start 1';
/** The named pipes Chromium is started on: its fd 3, its fd 4 and its stderr. */
export const HEAD_START_PIPES = ['pipe-in', 'pipe-out', 'pipe-err'] as const;
/** Where the launcher keeps its ends of those pipes open for node, in that order. */
const LAUNCHER_FDS = [5, 6, 7] as const;
/** The variable through which the launcher names the Chromium it started. */
export const HEAD_START_VARIABLE = 'MEMBER_PORTAL_HEAD_START';

/** The head-start file's text for command, or undefined where a word could not be one line of it. */
export function headStartText(command: ChromiumCommandLine): string | undefined {
  if (command.some((word) => /[\n\r\0]/.test(word))) return undefined;
  return `${HEAD_START_HEADER}\n${command.join('\n')}\n`;
}

/** The command line a head-start file holds; undefined for anything else. */
export function parseHeadStart(text: string): string[] | undefined {
  if (!text.endsWith('\n')) return undefined;
  const [header, ...words] = text.slice(0, -1).split('\n');
  return header === HEAD_START_HEADER && words.length >= 2 ? words : undefined;
}

/**
 * Leaves the command line for the next start, once this run's Chromium has
 * ended: the launcher repeats it only while this file is newer than the app.
 * The pipes are made here, where a subprocess costs the start nothing.
 */
export function leaveHeadStart(profile: string, command: ChromiumCommandLine): string | undefined {
  const text = headStartText(command);
  if (text === undefined) return undefined;
  for (const name of HEAD_START_PIPES) {
    const path = join(profile, name);
    if (isPipe(path)) continue;
    const made = spawnSync('mkfifo', ['-m', '600', '--', path], { stdio: 'ignore' });
    if (made.status !== 0) return `The next start cannot begin Chromium ahead of the app: ${path} could not be made.`;
  }
  const file = join(profile, HEAD_START_FILE);
  writeAtomically(file, text);
  // The launcher goes by this file being newer than the preferences, which
  // were written a moment ago: within one tick of the file system's clock
  // both would have the same time.
  const written = statSync(join(profile, 'Default', 'Preferences'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (statSync(file).mtimeMs <= written) utimesSync(file, new Date(), new Date(written + 1));
  return undefined;
}

/** Takes the next start's head start away, so that the launcher starts nothing. */
export function forgetHeadStart(profile: string): void {
  try {
    unlinkSync(join(profile, HEAD_START_FILE));
  } catch {
    // None left.
  }
}

function isPipe(path: string): boolean {
  try {
    return statSync(path).isFIFO();
  } catch {
    return false;
  }
}

/** The Chromium the launcher says it started, taken out of the environment so that no child inherits it. */
export function offeredHeadStart(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[HEAD_START_VARIABLE];
  if (text === undefined) return undefined;
  delete env[HEAD_START_VARIABLE];
  const pid = Number(text);
  // Only a child of this process can be the launcher's: it started it before it became node.
  return Number.isSafeInteger(pid) && pid > 0 && parentOf(pid) === process.pid ? pid : undefined;
}

/** The launcher's Chromium, taken over: its process and its three pipes. */
export interface HeadStart {
  readonly process: BrowserProcess;
  readonly toBrowser: Socket;
  readonly fromBrowser: Socket;
  readonly output: Socket;
}

/**
 * Takes over the Chromium the launcher started as pid, when it was started
 * with command and its pipes are the profile's; otherwise ends it and says
 * why (the app then starts its own). The head-start file is used up either way.
 */
export function takeHeadStart(profile: string, pid: number, command: ChromiumCommandLine): HeadStart | { refused: string } {
  let words: string[] | undefined;
  try {
    words = parseHeadStart(readFileSync(join(profile, HEAD_START_FILE), 'utf8'));
  } catch {
    words = undefined;
  }
  forgetHeadStart(profile);
  const fds: number[] = [];
  try {
    if (!words || words.length !== command.length || words.some((word, i) => word !== command[i])) throw new Refused('it was started with another command line');
    // The launcher's ends must be the profile's pipes: otherwise these fds are not the launcher's.
    LAUNCHER_FDS.forEach((fd, i) => {
      const theirs = fstatSync(fd);
      const ours = statSync(join(profile, HEAD_START_PIPES[i]!));
      if (!theirs.isFIFO() || theirs.ino !== ours.ino || theirs.dev !== ours.dev) throw new Refused('its pipes are not the profile\'s');
    });
    const nonBlocking = constants.O_NONBLOCK;
    // Opening the pipe Chromium reads fails unless Chromium has it open: so it runs.
    try {
      fds.push(openSync(join(profile, HEAD_START_PIPES[0]), constants.O_WRONLY | nonBlocking));
    } catch {
      throw new Refused('it does not read its pipe');
    }
    fds.push(openSync(join(profile, HEAD_START_PIPES[1]), constants.O_RDONLY | nonBlocking));
    fds.push(openSync(join(profile, HEAD_START_PIPES[2]), constants.O_RDONLY | nonBlocking));
  } catch (error) {
    for (const fd of fds) closeSync(fd);
    endNow(pid);
    return { refused: error instanceof Refused ? error.message : 'its pipes could not be opened' };
  } finally {
    // The launcher's ends hold both sides of each pipe: kept, neither side would see the other go.
    for (const fd of LAUNCHER_FDS) {
      try {
        closeSync(fd);
      } catch {
        // Not open: nothing to let go.
      }
    }
  }
  const [toFd, fromFd, outputFd] = fds as [number, number, number];
  const fromBrowser = new Socket({ fd: fromFd, readable: true, writable: false });
  return {
    process: launchedProcess(pid, fromBrowser),
    toBrowser: new Socket({ fd: toFd, readable: false, writable: true }),
    fromBrowser,
    output: new Socket({ fd: outputFd, readable: true, writable: false }),
  };
}

/** Why the launcher's Chromium is not taken over. */
class Refused extends NamedError {}

/**
 * The launcher's Chromium as a process: a child of this process that node
 * did not spawn, so node is never told of its end. It has ended once it has
 * let go of its pipe and is a zombie (or gone); its status is read then.
 */
function launchedProcess(pid: number, fromBrowser: Socket): BrowserProcess {
  const exited = new Promise<ExitStatus>((resolve) => {
    const look = () => {
      const status = endedStatus(pid);
      if (status) resolve(status);
      else setTimeout(look, 10);
    };
    fromBrowser.once('close', look);
  });
  return {
    pid,
    kill: (signal) => {
      try {
        process.kill(pid, signal);
      } catch {
        // Gone already.
      }
    },
    exited,
  };
}

/** How the process ended, once it has (a zombie's status is in /proc); undefined while it runs. */
function endedStatus(pid: number): ExitStatus | undefined {
  const seen = lookAtProcess(pid);
  if (seen.kind === 'running' || seen.kind === 'foreign') return undefined;
  const wait = waitStatusOf(pid);
  if (wait === undefined) return { code: null, signal: null };
  const signal = wait & 0x7f;
  if (signal === 0) return { code: (wait >> 8) & 0xff, signal: null };
  const name = Object.entries(osConstants.signals).find(([, n]) => n === signal)?.[0];
  return { code: null, signal: (name as NodeJS.Signals | undefined) ?? null };
}

/** Ends the launcher's Chromium and waits, up to a few seconds, until it has gone. */
function endNow(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; waited < 3000 && !endedStatus(pid); waited += 5) Atomics.wait(pause, 0, 0, 5);
}
