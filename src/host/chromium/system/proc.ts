// Reads the kernel's view of a process that a lock or a window names. A
// process that was killed stays a zombie until its parent reaps it, and
// where nothing reaps (a container whose first process is no init) it stays
// one for ever: it has a pid, a /proc entry and a start time, and yet it runs
// nothing and holds nothing. So "there is such a pid" is never taken for "it
// runs".
import { readFileSync } from 'node:fs';

/** A process as this user can see it. */
export type ProcessSeen =
  /** No process has this pid. */
  | { readonly kind: 'none' }
  /** It has ended; only its entry is left, for a parent that may never reap it. */
  | { readonly kind: 'ended' }
  /** It runs as another user (a signal to it is refused): not one of this user's. */
  | { readonly kind: 'foreign'; readonly commandLine?: readonly string[] }
  /**
   * It runs. Its start time and command line are missing when /proc does not
   * tell them (not mounted, or hidden): then nothing more can be said.
   */
  | { readonly kind: 'running'; readonly started?: string; readonly commandLine?: readonly string[] };

/** A pid that names one process: a signal to 0 or a negative pid would reach a whole group. */
const isProcessId = (pid: unknown): pid is number => Number.isSafeInteger(pid) && (pid as number) > 0;

/**
 * The fields of /proc/PID/stat after the command name, which may itself hold
 * spaces and parentheses: index 0 is field 3 (the state). Undefined when /proc
 * does not tell.
 */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return text.slice(text.lastIndexOf(')') + 2).trim().split(' ');
  } catch {
    return undefined;
  }
}

function commandLineOf(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return text.endsWith('\0') ? text.slice(0, -1).split('\0') : text === '' ? [] : text.split('\0');
  } catch {
    return undefined;
  }
}

/** Whether a process with this pid exists, and whether it is this user's to signal. */
function signalZero(pid: number): 'none' | 'foreign' | 'exists' {
  try {
    process.kill(pid, 0);
    return 'exists';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'foreign' : 'none';
  }
}

/** What the process with this pid is now; anything that is not a pid is no process. */
export function lookAtProcess(pid: unknown): ProcessSeen {
  if (!isProcessId(pid)) return { kind: 'none' };
  const signal = signalZero(pid);
  if (signal === 'none') return { kind: 'none' };
  if (signal === 'foreign') {
    const commandLine = commandLineOf(pid);
    return { kind: 'foreign', ...(commandLine ? { commandLine } : {}) };
  }
  const fields = statFields(pid);
  // Z: a zombie; X: dead, about to go.
  if (fields && (fields[0] === 'Z' || fields[0] === 'X')) return { kind: 'ended' };
  const commandLine = fields ? commandLineOf(pid) : undefined;
  return { kind: 'running', ...(fields?.[19] !== undefined ? { started: fields[19] } : {}), ...(commandLine ? { commandLine } : {}) };
}

/** The parent of a process that runs; undefined for one that has ended or that /proc does not show. */
export function parentOf(pid: number): number | undefined {
  if (!isProcessId(pid)) return undefined;
  const fields = statFields(pid);
  if (!fields || fields[0] === 'Z' || fields[0] === 'X') return undefined;
  const ppid = Number(fields[1]);
  return Number.isSafeInteger(ppid) ? ppid : undefined;
}

/**
 * How a process that has ended reported its end, in waitpid's form, while it
 * waits to be reaped (a zombie keeps it in /proc); undefined where /proc
 * tells none.
 */
export function waitStatusOf(pid: number): number | undefined {
  if (!isProcessId(pid)) return undefined;
  const status = Number(statFields(pid)?.[49]);
  return Number.isSafeInteger(status) ? status : undefined;
}
