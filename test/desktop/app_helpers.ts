// Small helpers for looking at the built app from outside, on top of harness.ts:
// what the window says, where things are on a screenshot, which process is
// the browser, and how the app ended.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alive, processesUsingHome, REPO_ROOT, run, shownTitleOn, waitFor, xdo, type LaunchedApp } from './harness.js';
import { appDisplayName } from '../../src/build_config.generated.js';

const portalCss = readFileSync(join(REPO_ROOT, 'portal', 'style.css'), 'utf8');

/** One of the portal's own colours (#rrggbb, lower case), from its stylesheet. */
export function portalColour(name: string): string {
  const m = new RegExp(`--${name}:\\s*(#[0-9A-Fa-f]{6})`).exec(portalCss);
  if (!m) throw new Error(`no --${name} in portal/style.css`);
  return m[1]!.toLowerCase();
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the app's own window is called, whatever page it shows: the desktop entry's Name. */
export const APP_WINDOW_NAME = appDisplayName;

/**
 * The title of the page that the window shows. A window that a page opened
 * is named after its page (Chromium may add " - Chromium"); the app's own
 * window is named after the app, and which page it shows the portal's pages
 * tell (shownTitleOn). No portal page in front: the window's own name.
 */
export async function windowTitle(display: string, id: string): Promise<string> {
  const name = (await xdo(display, 'getwindowname', id)).replace(/ - Chromium$/, '');
  return name === APP_WINDOW_NAME ? shownTitleOn(display) ?? name : name;
}

/** Waits until the window shows the page with this title; returns it. */
export async function waitForTitle(display: string, id: string, title: string, timeout = 20_000): Promise<string> {
  let last = '';
  try {
    return await waitFor(async () => {
      last = await windowTitle(display, id);
      return last === title && last;
    }, { timeout, what: `the window to show "${title}"` });
  } catch (err) {
    throw new Error(`${(err as Error).message}; the window shows "${last}"`);
  }
}

/** The colours of one column of pixels of a screenshot, top to bottom, as "#rrggbb". */
export async function pixelColumn(file: string, x: number): Promise<string[]> {
  const { stdout } = await run('convert', [file, '-crop', `1x100000+${x}+0`, '+repage', '-depth', '8', 'txt:-']);
  const out: string[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\d+,(\d+):.*?#([0-9A-Fa-f]{6})/.exec(line);
    if (m) out[Number(m[1])] = `#${m[2]!.toLowerCase()}`;
  }
  return out;
}

export interface Run { colour: string; start: number; end: number }

/** Runs of neighbouring pixels of one colour in a column (end exclusive). */
export function runsOf(column: string[], colour: string, minLength = 1): Run[] {
  const runs: Run[] = [];
  let start = -1;
  for (let y = 0; y <= column.length; y++) {
    const hit = y < column.length && column[y] === colour;
    if (hit && start < 0) start = y;
    if (!hit && start >= 0) {
      if (y - start >= minLength) runs.push({ colour, start, end: y });
      start = -1;
    }
  }
  return runs;
}

/** The command line of a process, as its arguments. */
export function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * The words of a command line. Processes that Chromium's zygote forks
 * rewrite theirs as one string with spaces, so it is split there too.
 */
export function words(pid: number): string[] {
  return cmdline(pid).flatMap((a) => a.split(' ')).filter(Boolean);
}

/** One field of /proc/PID/status (Seccomp, NoNewPrivs, ...), if the process is there. */
export function statusField(pid: number, name: string): string | undefined {
  try {
    return new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]?.trim();
  } catch {
    return undefined;
  }
}

/**
 * Chromium's browser process among the app's processes: the one driven over
 * the pipe that is not one of its helpers (those carry --type=).
 */
export async function browserProcess(app: LaunchedApp): Promise<{ pid: number; args: string[] }> {
  return waitFor(() => {
    const pid = browserProcesses(app)[0];
    return pid === undefined ? undefined : { pid, args: cmdline(pid) };
  }, { timeout: 30_000, what: 'the browser process of the app' });
}

/** Every live Chromium browser process among the app's processes (one, unless something is wrong). */
export function browserProcesses(app: LaunchedApp): number[] {
  return app.knownPids().filter((pid) => {
    const args = cmdline(pid);
    return alive(pid) && args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type='));
  });
}

/** Resolves with how the app ended; fails if it is still running after timeout ms. */
export async function exitWithin(app: LaunchedApp, timeout = 20_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the app is still running after ${timeout} ms; output:\n${app.output()}`)), timeout);
  });
  try {
    return await Promise.race([app.exit, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until no process of the app is left: none of its tree, none using its HOME. */
export async function waitNothingLeft(app: LaunchedApp, home: string, timeout = 15_000): Promise<void> {
  const left = () => [...new Set([...app.knownPids().filter(alive), ...processesUsingHome(home)])];
  try {
    await waitFor(() => left().length === 0, { timeout, what: 'every process of the app to end' });
  } catch (err) {
    const names = left().map((p) => `${p} ${cmdline(p).slice(0, 2).join(' ')}`);
    throw new Error(`${(err as Error).message}; still running: ${names.join('; ')}`);
  }
}
