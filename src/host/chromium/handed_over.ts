// The launcher starts Chromium before Node, since Chromium takes several
// times longer to start than Node does; the app then takes that browser over
// here. The launcher can only repeat the command line the app wrote down the
// last time, so the app checks the browser it is handed before it takes it,
// and otherwise closes it and starts its own.
import { closeSync, fstatSync, readFileSync, readlinkSync, realpathSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { constants } from 'node:os';
import { join } from 'node:path';
import { procStatFields } from './proc.js';
import { Browser, type BrowserProcess, type CommandLine, type ExitStatus } from './browser.js';

/** The environment variable in which the launcher names the browser it started. */
export const HANDED_OVER = 'MEMBER_PORTAL_BROWSER';

/** The file, in the profile, that holds the command line for the launcher: one argument a line. */
export const COMMAND_FILE = 'member-portal.command';

/** The pipe's ends in this process: commands to the browser, and its replies. */
const TO_BROWSER = 3;
const FROM_BROWSER = 4;

interface ProcStat {
  readonly state: string;
  readonly ppid: number;
  /** The wait status, once the process has ended and not been waited for. */
  readonly exitCode: number;
}

function procStat(pid: number): ProcStat | undefined {
  const fields = procStatFields(pid);
  return fields && { state: fields[0] ?? '', ppid: Number(fields[1]), exitCode: Number(fields[49] ?? 0) };
}

function hasEnded(stat: ProcStat | undefined): boolean {
  return stat === undefined || stat.state === 'Z' || stat.state === 'X';
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isPipe(fd: number): boolean {
  try {
    return fstatSync(fd).isFIFO();
  } catch {
    return false;
  }
}

function commandLine(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return text.endsWith('\0') ? text.slice(0, -1).split('\0') : text.split('\0');
  } catch {
    return undefined;
  }
}

function sameCommand(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((arg, i) => arg === b[i]);
}

/**
 * The command line the launcher found in the profile, or undefined if there
 * is none, or one the launcher could not read back as it was written.
 */
export function readCommand(profile: string): string[] | undefined {
  try {
    const text = readFileSync(join(profile, COMMAND_FILE), 'utf8');
    if (!text.endsWith('\n')) return undefined;
    return text.slice(0, -1).split('\n');
  } catch {
    return undefined;
  }
}

/**
 * Writes command down for the next start, if it differs from what is there.
 * A command the launcher's line-by-line reading could not carry whole is
 * not written, and any older one is removed, so the next start is the app's.
 */
export function rememberCommand(profile: string, command: readonly string[]): void {
  const path = join(profile, COMMAND_FILE);
  try {
    if (command.length === 0 || command.some((arg) => arg.includes('\n') || arg.includes('\0'))) {
      unlinkSync(path);
      return;
    }
    if (sameCommand(readCommand(profile), command)) return;
    const temporary = `${path}.${process.pid}`;
    writeFileSync(temporary, `${command.join('\n')}\n`, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    // Only the next start's speed depends on it.
  }
}

/** A browser this process did not spawn, though it is its child: Node cannot wait for it, so /proc tells. */
function handedOverProcess(pid: number): BrowserProcess {
  const exited = new Promise<ExitStatus>((resolve) => {
    const check = () => {
      const stat = procStat(pid);
      if (!hasEnded(stat)) return;
      process.off('SIGCHLD', check);
      clearInterval(poll);
      resolve(waitStatus(stat?.exitCode ?? 0));
    };
    // SIGCHLD comes the moment it ends. The slow poll is a backstop, and it
    // keeps Node running while the browser does, as a spawned child's handle
    // would: a signal listener does not, so once the pipe closed Node would
    // end at once, with status 0, before it heard of the browser's end.
    process.on('SIGCHLD', check);
    const poll = setInterval(check, 5_000);
    check();
  });
  return {
    pid,
    kill: (signal) => {
      try {
        process.kill(pid, signal);
      } catch {
        // Already gone.
      }
    },
    exited,
  };
}

function waitStatus(status: number): ExitStatus {
  const signalNumber = status & 0x7f;
  if (signalNumber === 0) return { code: (status >> 8) & 0xff, signal: null };
  const name = Object.entries(constants.signals).find(([, n]) => n === signalNumber)?.[0] as NodeJS.Signals | undefined;
  return { code: null, signal: name ?? null };
}

/**
 * The browser the launcher started, if it runs the command this app would
 * run now (expected), and is this process's own child on its pipe.
 * Otherwise any such browser is closed, and waited for, before this returns
 * undefined: a second Chromium on the same profile would hand its page over
 * to it.
 */
export function takeHandedOverBrowser(expected: CommandLine, profile: string, env: NodeJS.ProcessEnv = process.env): Browser | undefined {
  const named = env[HANDED_OVER];
  delete env[HANDED_OVER];
  if (named === undefined) return undefined;
  const pid = Number(named);
  const stat = Number.isSafeInteger(pid) && pid > 1 ? procStat(pid) : undefined;
  // Only a child of this very process, on a pipe, is taken at its word.
  if (!stat || stat.ppid !== process.pid || !isPipe(TO_BROWSER) || !isPipe(FROM_BROWSER)) return undefined;

  if (sameCommand(readCommand(profile), expected) && waitForExec(pid, expected[0]) && sameCommand(commandLine(pid), expected)) {
    const toBrowser = new Socket({ fd: TO_BROWSER, readable: false, writable: true });
    const fromBrowser = new Socket({ fd: FROM_BROWSER, readable: true, writable: false });
    return new Browser(handedOverProcess(pid), toBrowser, fromBrowser);
  }

  // Not the browser this app would start now (another Chromium, other
  // flags, another display): its pipe closes, and Chromium closes itself.
  closeSync(TO_BROWSER);
  closeSync(FROM_BROWSER);
  if (!waitForEnd(pid, 5_000)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
    waitForEnd(pid, 2_000);
  }
  return undefined;
}

/**
 * The launcher forks before it runs Chromium, so for a moment the child is
 * still the shell. True once it runs executable; false if it ended first.
 */
function waitForExec(pid: number, executable: string, limitMs = 2_000): boolean {
  let wanted: string;
  try {
    wanted = realpathSync(executable);
  } catch {
    return false;
  }
  const deadline = Date.now() + limitMs;
  for (;;) {
    let running: string | undefined;
    try {
      running = readlinkSync(`/proc/${pid}/exe`);
    } catch {
      running = undefined;
    }
    if (running === wanted) return true;
    if (hasEnded(procStat(pid)) || Date.now() > deadline) return false;
    sleep(1);
  }
}

function waitForEnd(pid: number, limitMs: number): boolean {
  const deadline = Date.now() + limitMs;
  while (!hasEnded(procStat(pid))) {
    if (Date.now() > deadline) return false;
    sleep(10);
  }
  return true;
}
