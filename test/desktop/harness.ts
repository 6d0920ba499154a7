// A desktop to run the app on, for the end-to-end tests and the bench alike: a
// virtual X display with a window manager, the fixture portal over https with
// a throwaway CA, the app started as a user would start it, and ways to look
// at the screen and the processes from outside.
//
// Everything here is asynchronous on purpose: the fixture server runs in the
// test process, so a blocking call would stall the very page the app loads.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTestPki, type TestPki } from '../fixture/certs.js';
import { startFixtureServer, type FixtureServer } from '../fixture/server.js';
import { shownTitle } from '../fixture/shown_probe.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------
// Last line of defence: whatever was started here and is still running when
// the test process ends gets killed, so a failed test cannot leave an X
// server or a browser behind.
const started = new Set<number>();
const displayFiles = new Map<number, string[]>();
process.on('exit', () => {
  for (const pid of started) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  // A killed X server cannot remove its lock file and socket itself.
  for (const files of displayFiles.values()) for (const f of files) rmSync(f, { recursive: true, force: true });
});

export interface RunResult { stdout: string; stderr: string }

/** Runs a program to completion; rejects with its output when it fails. */
export function run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; timeout?: number; cwd?: string } = {}): Promise<RunResult> {
  return new Promise((resolveRun, reject) => {
    execFile(cmd, args, { env: opts.env ?? process.env, timeout: opts.timeout ?? 30_000, cwd: opts.cwd, maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) {
          const e = new Error(`${cmd} ${args.join(' ')} failed (${err.code ?? err.signal ?? err.message}): ${String(stderr).trim() || String(stdout).trim()}`);
          (e as Error & { stdout?: string; stderr?: string }).stdout = String(stdout);
          (e as Error & { stdout?: string; stderr?: string }).stderr = String(stderr);
          reject(e);
        } else {
          resolveRun({ stdout: String(stdout), stderr: String(stderr) });
        }
      });
  });
}

function displayEnv(display: string): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display };
}

// ---------------------------------------------------------------------------
// Polling

export interface WaitOptions {
  /** Milliseconds; 15 s unless told. */
  timeout?: number;
  interval?: number;
  /** What is awaited, for the message on timeout. */
  what?: string;
}

export type Truthy<T> = Exclude<T, null | undefined | false | 0 | ''>;

/**
 * Calls fn until it returns something truthy, and returns that. A throw
 * counts as "not yet"; the last one is quoted if time runs out.
 */
export async function waitFor<T>(fn: () => T | Promise<T>, opts: WaitOptions = {}): Promise<Truthy<T>> {
  const timeout = opts.timeout ?? 15_000;
  const interval = opts.interval ?? 100;
  const deadline = Date.now() + timeout;
  let last: unknown;
  let lastError: unknown;
  for (;;) {
    try {
      last = await fn();
      lastError = undefined;
      if (last) return last as Truthy<T>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() >= deadline) break;
    await sleep(Math.min(interval, Math.max(0, deadline - Date.now())));
  }
  const detail = lastError !== undefined
    ? `last error: ${lastError instanceof Error ? lastError.message : String(lastError)}`
    : `last value: ${JSON.stringify(last)}`;
  throw new Error(`Timed out after ${timeout} ms waiting for ${opts.what ?? 'a condition'} (${detail})`);
}

// ---------------------------------------------------------------------------
// Processes

function readStat(pid: number): { state: string; ppid: number; pgrp: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or ")".
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: rest[0] ?? '', ppid: Number(rest[1]), pgrp: Number(rest[2]) };
  } catch {
    return undefined;
  }
}

function allPids(): number[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
}

/** All descendants of pid (children, their children, ...), not pid itself. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of allPids()) {
    const st = readStat(p);
    if (!st) continue;
    const list = children.get(st.ppid);
    if (list) list.push(p);
    else children.set(st.ppid, [p]);
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift()!;
    for (const c of children.get(p) ?? []) {
      if (!out.includes(c)) {
        out.push(c);
        queue.push(c);
      }
    }
  }
  return out;
}

/** True while pid exists and is not a zombie. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const st = readStat(pid);
  return st !== undefined && st.state !== 'Z' && st.state !== 'X';
}

/**
 * Processes that belong to a test HOME: started with HOME set to it, or
 * naming it on their command line (a browser profile inside it). Such a
 * process outlives its parent when the parent dies first, so the tree alone
 * does not find it.
 */
export function processesUsingHome(home: string): number[] {
  const needle = Buffer.from(`HOME=${home}\0`);
  const inCmdline = Buffer.from(home);
  const out: number[] = [];
  for (const p of allPids()) {
    if (p === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${p}/environ`);
      const cmd = readFileSync(`/proc/${p}/cmdline`);
      if ((env.indexOf(needle) === 0 || env.indexOf(Buffer.concat([Buffer.from('\0'), needle])) >= 0 || cmd.indexOf(inCmdline) >= 0) && alive(p)) {
        out.push(p);
      }
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return out;
}

function signalAll(pids: Iterable<number>, signal: NodeJS.Signals): void {
  for (const p of pids) {
    try { process.kill(p, signal); } catch { /* gone */ }
  }
}

async function waitGone(pids: number[], ms: number): Promise<number[]> {
  const deadline = Date.now() + ms;
  let left = pids.filter(alive);
  while (left.length && Date.now() < deadline) {
    await sleep(50);
    left = left.filter(alive);
  }
  return left;
}

/** SIGTERM, a grace period, then SIGKILL for whatever is left. Resolves when all are gone. */
export async function terminate(pids: number[], graceMs = 3000): Promise<void> {
  signalAll(pids, 'SIGTERM');
  const left = await waitGone(pids, graceMs);
  if (left.length) {
    signalAll(left, 'SIGKILL');
    const stuck = await waitGone(left, 5000);
    if (stuck.length) throw new Error(`processes would not die: ${stuck.join(', ')}`);
  }
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => r({ code, signal }));
  });
}

// ---------------------------------------------------------------------------
// X display

export interface XDisplay {
  /** ":N" */
  display: string;
  /** The variables a client needs to reach this display. */
  env: { DISPLAY: string };
  width: number;
  height: number;
  xvfbPid: number;
  wmPid: number;
  stop(): Promise<void>;
}

function displayInUse(n: number): boolean {
  return existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
}

/**
 * Starts Xvfb on a free display number, with openbox on it (without a window
 * manager Chromium's windows never change size or go full screen).
 */
export async function startDisplay(opts: { width?: number; height?: number } = {}): Promise<XDisplay> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 800;
  // A random start spreads test files that run at the same time; Xvfb's own
  // lock file settles any race that is left, and the next number is tried.
  let n = 100 + Math.floor(Math.random() * 400);
  let lastError = '';
  for (let attempt = 0; attempt < 20; attempt++, n++) {
    if (displayInUse(n)) continue;
    const display = `:${n}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe'] });
    let xvfbErr = '';
    xvfb.stderr!.on('data', (d: Buffer) => { xvfbErr += d.toString(); });
    if (xvfb.pid === undefined) throw new Error('Xvfb could not be started (is xvfb installed?)');
    started.add(xvfb.pid);
    const xvfbPid = xvfb.pid;
    const xvfbExit = exitOf(xvfb);
    let exited = false;
    void xvfbExit.then(() => { exited = true; });
    try {
      await waitFor(async () => {
        if (exited) throw new Error('Xvfb exited');
        await run('xdpyinfo', [], { env: displayEnv(display), timeout: 5000 });
        return true;
      }, { timeout: 10_000, interval: 100, what: `Xvfb on ${display}` });
    } catch (err) {
      lastError = `${(err as Error).message}: ${xvfbErr.trim()}`;
      await terminate([xvfbPid]).catch(() => {});
      started.delete(xvfbPid);
      if (exited) continue; // display taken meanwhile: try the next one
      throw new Error(lastError);
    }

    displayFiles.set(xvfbPid, [`/tmp/.X${n}-lock`, `/tmp/.X11-unix/X${n}`]);

    // Openbox gets a HOME of its own, so no user configuration changes how
    // windows behave, and so it is never mistaken for part of the app.
    const wmHome = mkdtempSync(join(tmpdir(), 'openbox-home-'));
    displayFiles.get(xvfbPid)!.push(wmHome);
    const wm = spawn('openbox', ['--sm-disable'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: wmHome, DISPLAY: display },
    });
    let wmErr = '';
    wm.stderr!.on('data', (d: Buffer) => { wmErr += d.toString(); });
    if (wm.pid !== undefined) started.add(wm.pid);
    const wmExit = exitOf(wm);

    let stopped: Promise<void> | undefined;
    const stop = (): Promise<void> => {
      stopped ??= (async () => {
        const pids = [wm.pid, xvfb.pid].filter((p): p is number => p !== undefined);
        if (wm.pid !== undefined) await terminate([wm.pid]).catch(() => {});
        await wmExit;
        await terminate([xvfbPid]).catch(() => {});
        await xvfbExit;
        for (const p of pids) started.delete(p);
        displayFiles.delete(xvfbPid);
        rmSync(wmHome, { recursive: true, force: true });
      })();
      return stopped;
    };

    try {
      await waitFor(async () => {
        if (wm.exitCode !== null || wm.signalCode !== null) throw new Error(`openbox exited: ${wmErr.trim()}`);
        const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: displayEnv(display), timeout: 5000 });
        return /window id #/.test(stdout);
      }, { timeout: 10_000, what: `openbox on ${display}` });
    } catch (err) {
      await stop();
      throw err;
    }
    return { display, env: { DISPLAY: display }, width, height, xvfbPid, wmPid: wm.pid!, stop };
  }
  throw new Error(`no free X display found (${lastError})`);
}

/** Saves the whole screen as a PNG. */
export async function screenshot(display: string, file: string): Promise<string> {
  await run('import', ['-display', display, '-window', 'root', file], { env: displayEnv(display) });
  return file;
}

/** Runs xdotool on the display; returns its output without the final newline. */
export async function xdo(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: displayEnv(display) });
  return stdout.trimEnd();
}

async function searchWindows(display: string, criteria: string[]): Promise<string[]> {
  try {
    const out = await xdo(display, 'search', '--onlyvisible', ...criteria);
    return out.split('\n').filter((l) => /^\d+$/.test(l));
  } catch (err) {
    // xdotool says "no match" by failing with empty output.
    const e = err as { stdout?: string; stderr?: string };
    if (!e.stdout?.trim() && !e.stderr?.trim()) return [];
    throw err;
  }
}

/**
 * Visible windows owned by pid or any of its descendants (the app's browser
 * is a grandchild), optionally only of one WM_CLASS instance name.
 */
export async function findWindows(display: string, by: { pid?: number; classname?: string }): Promise<string[]> {
  const cls = by.classname !== undefined ? ['--classname', `^${by.classname}$`] : [];
  if (by.pid === undefined) {
    if (by.classname === undefined) throw new Error('findWindows needs a pid or a classname');
    return searchWindows(display, cls);
  }
  const ids: string[] = [];
  for (const p of [by.pid, ...processTree(by.pid)]) {
    const found = await searchWindows(display, cls.length ? ['--all', '--pid', String(p), ...cls] : ['--pid', String(p)]);
    for (const id of found) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The first window findWindows gives, or undefined. */
export async function findWindow(display: string, by: { pid?: number; classname?: string }): Promise<string | undefined> {
  return (await findWindows(display, by))[0];
}

export interface Geometry { x: number; y: number; width: number; height: number }

/**
 * Position and size of a window's own area (without the frame), in screen
 * pixels. Read with xwininfo: under openbox, `xdotool getwindowgeometry`
 * counts the frame's offset twice (a window at y=80 below a 20 px title is
 * reported at y=100).
 */
export async function windowGeometry(display: string, id: string): Promise<Geometry> {
  const { stdout } = await run('xwininfo', ['-id', id], { env: displayEnv(display) });
  const get = (label: string) => {
    const m = new RegExp(`^\\s*${label}:\\s*(-?\\d+)`, 'm').exec(stdout);
    if (!m) throw new Error(`no "${label}" in xwininfo output: ${stdout}`);
    return Number(m[1]);
  };
  return { x: get('Absolute upper-left X'), y: get('Absolute upper-left Y'), width: get('Width'), height: get('Height') };
}

/** The atoms of _NET_WM_STATE as xprop prints them, e.g. "_NET_WM_STATE_FULLSCREEN". */
export function parseWmState(xpropOutput: string): string[] {
  const m = /=\s*(.*)$/m.exec(xpropOutput);
  if (!m || /not found/.test(xpropOutput)) return [];
  return m[1]!.split(',').map((s) => s.trim()).filter(Boolean);
}

export async function windowState(display: string, id: string): Promise<string[]> {
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: displayEnv(display) });
  return parseWmState(stdout);
}

export async function activate(display: string, id: string): Promise<void> {
  await run('xdotool', ['windowactivate', '--sync', id], { env: displayEnv(display), timeout: 10_000 });
}

/** "#rrggbb" of one pixel of an image file. */
export async function pixelColor(file: string, x: number, y: number): Promise<string> {
  const { stdout } = await run('convert', [file, '-format', `%[hex:u.p{${x},${y}}]`, 'info:']);
  let hex = stdout.trim().replace(/^#/, '').toLowerCase();
  if (hex.length === 12 || hex.length === 16) hex = hex.replace(/(..)../g, '$1'); // 16 bits a channel
  if (hex.length === 8) hex = hex.slice(0, 6); // alpha
  if (hex.length === 2) hex = hex.repeat(3); // grey
  if (!/^[0-9a-f]{6}$/.test(hex)) throw new Error(`unexpected colour from convert: ${stdout.trim()}`);
  return `#${hex}`;
}

/** Whether two "#rrggbb" colours are within tolerance on every channel. */
export function sameColor(a: string, b: string, tolerance = 6): boolean {
  const ch = (s: string) => [1, 3, 5].map((i) => parseInt(s.replace(/^#?/, '#').slice(i, i + 2), 16));
  const [ca, cb] = [ch(a), ch(b)];
  return ca.every((v, i) => Math.abs(v - cb[i]!) <= tolerance);
}

// ---------------------------------------------------------------------------
// The app

export interface LaunchedApp {
  proc: ChildProcess;
  pid: number;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** stdout and stderr as they came, interleaved. */
  output(): string;
  stdout(): string;
  stderr(): string;
  /** Every process of the app seen so far (the app, its browser, helpers). */
  knownPids(): number[];
  /** Ends the app and all its processes; resolves with its exit. */
  kill(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface LaunchOptions {
  bundle: string;
  home: string;
  display: string;
  /** More variables, on top of the clean set. */
  env?: Record<string, string>;
  args?: string[];
  /** The home folder unless told. */
  cwd?: string;
  /** Runs node on the bundle itself, not the launcher that the build writes beside it. */
  direct?: boolean;
}

/** The launcher that the build writes beside app.cjs. */
export function launcherOf(bundle: string): string {
  return join(dirname(bundle), 'member-portal');
}

/**
 * Starts the app as a user would, by the launcher beside the bundle (or
 * `node <bundle>` where there is none, or when told): with nothing from the test's own
 * environment except PATH (and CHROMIUM_PATH when set), so the app cannot
 * lean on anything a real start would not give it.
 */
export function launchApp(opts: LaunchOptions): LaunchedApp {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: opts.home,
    DISPLAY: opts.display,
    XDG_DATA_HOME: opts.env?.XDG_DATA_HOME ?? join(opts.home, '.local', 'share'),
  };
  const chromium = opts.env?.CHROMIUM_PATH ?? process.env.CHROMIUM_PATH;
  if (chromium) env.CHROMIUM_PATH = chromium;
  Object.assign(env, opts.env ?? {});

  // A process group of its own, so one signal reaches helpers the app started.
  const launcher = launcherOf(opts.bundle);
  const [command, args] = !opts.direct && existsSync(launcher)
    ? [launcher, opts.args ?? []]
    : [process.execPath, [opts.bundle, ...(opts.args ?? [])]];
  const proc = spawn(command, args, {
    env, cwd: opts.cwd ?? opts.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  });
  if (proc.pid === undefined) throw new Error(`could not start ${command} ${opts.bundle}`);
  const pid = proc.pid;
  started.add(pid);

  let out = '';
  let so = '';
  let se = '';
  proc.stdout!.on('data', (d: Buffer) => { const s = d.toString(); out += s; so += s; });
  proc.stderr!.on('data', (d: Buffer) => { const s = d.toString(); out += s; se += s; });

  // Remember every descendant while the app runs: once the app is gone its
  // children are re-parented and no longer found under its pid.
  const seen = new Set<number>();
  const track = () => { for (const p of processTree(pid)) { seen.add(p); started.add(p); } };
  track();
  const tracker = setInterval(track, 200);
  tracker.unref();

  const exited = exitOf(proc);
  const exit = exited.then(async (r) => {
    clearInterval(tracker);
    // Let the last output through, without waiting on pipes that a leftover
    // child may still hold open.
    await Promise.race([
      Promise.all([proc.stdout!, proc.stderr!].map((s) => new Promise((res) => (s.readableEnded ? res(null) : s.once('end', res))))),
      sleep(500),
    ]);
    started.delete(pid);
    return r;
  });

  let killing: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
  const kill = () => {
    killing ??= (async () => {
      if (alive(pid)) track();
      const targets = () => [...new Set([pid, ...processTree(pid), ...seen, ...processesUsingHome(opts.home)])].filter(alive);
      try { process.kill(-pid, 'SIGTERM'); } catch { /* group gone */ }
      await terminate(targets());
      // Something may have been started while the first round was dying.
      const late = targets();
      if (late.length) await terminate(late, 500);
      for (const p of seen) started.delete(p);
      return exit;
    })();
    return killing;
  };

  return {
    proc, pid, exit, kill,
    output: () => out,
    stdout: () => so,
    stderr: () => se,
    knownPids: () => { if (alive(pid)) track(); return [pid, ...seen]; },
  };
}

/** Builds the app with portalUrl as its start address; returns the path of app.cjs. */
export async function buildTestApp(portalUrl: string, outDir: string): Promise<string> {
  const script = join(REPO_ROOT, 'scripts', 'build.mjs');
  if (!existsSync(script)) throw new Error(`${script} is missing: the app cannot be built`);
  const out = resolve(outDir);
  // Each build reads its start address from memory and writes only into its
  // own folder, so builds for different portals can run side by side.
  await run(process.execPath, [script], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORTAL_URL: portalUrl, OUT_DIR: out },
    timeout: 120_000,
  });
  const bundle = join(out, 'app.cjs');
  if (!existsSync(bundle)) throw new Error(`the build did not write ${bundle}`);
  return bundle;
}

// ---------------------------------------------------------------------------
// Everything at once

export interface E2E {
  /** Temporary folder holding all of the below; removed by teardown. */
  dir: string;
  /** The app's HOME, whose NSS store trusts the test CA. */
  home: string;
  pki: TestPki;
  server: FixtureServer;
  /** https://portal.localhost:PORT/ */
  portalUrl: string;
  /** https://other.localhost:PORT/ */
  otherUrl: string;
  display: XDisplay;
  /** Builds the app for this portal (into dir/dist unless told); remembers the bundle for launch. */
  build(outDir?: string): Promise<string>;
  /** Starts the app on this display with this HOME; teardown ends it. */
  launch(opts?: { bundle?: string; env?: Record<string, string>; args?: string[]; direct?: boolean }): LaunchedApp;
  /** A screenshot of the whole display, saved in dir under name. */
  screenshot(name: string): Promise<string>;
  /** A screenshot numbered in the order taken (001-name.png), so a run reads as a story. */
  shot(name: string): Promise<string>;
  /**
   * Ends every app launched so far and serves the default start page again:
   * a test that failed half way must not leave its app to the next one, since
   * a second Chromium on the same profile would hand its page to the first.
   */
  reset(): Promise<void>;
  apps: LaunchedApp[];
  teardown(): Promise<void>;
}

/** The fixture server of each display that setupE2E started, for shownTitleOn. */
const serverOfDisplay = new Map<string, FixtureServer>();

/**
 * The title of the portal's page shown in the app's window on display, as
 * the pages report it (test/fixture/shown_probe.ts); undefined when none is
 * in front (the toolkit's error view, say) or the display has no probe.
 */
export function shownTitleOn(display: string): string | undefined {
  const server = serverOfDisplay.get(display);
  const since = launchedOn.get(display) ?? 0;
  return server ? shownTitle(server.shown().filter((r) => r.time >= since)) : undefined;
}

/** When an app was last launched on each display: what pages said before is of an app gone. */
const launchedOn = new Map<string, number>();

/**
 * A temp folder and HOME with a fresh test CA, the fixture portal on a free
 * port and a display. teardown() stops it all and leaves no process behind;
 * with E2E_KEEP=1 the folder (screenshots, profile) is kept for a look.
 * The portal's pages carry the probe that tells which one is shown, unless
 * shownProbe is false (the bench: it measures the pages as they are).
 */
export async function setupE2E(opts: { width?: number; height?: number; startPage?: string; shownProbe?: boolean } = {}): Promise<E2E> {
  const dir = mkdtempSync(join(tmpdir(), 'member-portal-e2e-'));
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const cleanups: Array<() => Promise<void>> = [];
  const apps: LaunchedApp[] = [];

  const teardown = async () => {
    const errors: unknown[] = [];
    for (const app of apps) await app.kill().catch((e) => errors.push(e));
    // Anything of the app's that escaped its tree still carries this HOME.
    await terminate(processesUsingHome(home)).catch((e) => errors.push(e));
    while (cleanups.length) await cleanups.pop()!().catch((e) => errors.push(e));
    const left = processesUsingHome(home);
    if (left.length) errors.push(new Error(`processes left running: ${left.join(', ')}`));
    if (process.env.E2E_KEEP === '1') console.error(`E2E_KEEP: kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
    if (errors.length) throw new AggregateError(errors, `teardown: ${errors.map((e) => (e as Error).message).join('; ')}`);
  };

  try {
    const pki = makeTestPki(join(dir, 'pki'), home);
    const server = await startFixtureServer({ certFile: pki.certFile, keyFile: pki.keyFile, startPage: opts.startPage, shownProbe: opts.shownProbe ?? true });
    cleanups.push(() => server.close());
    const display = await startDisplay(opts);
    cleanups.push(() => display.stop());
    serverOfDisplay.set(display.display, server);
    cleanups.push(async () => { serverOfDisplay.delete(display.display); launchedOn.delete(display.display); });

    let bundle: string | undefined;
    let shots = 0;
    const ctx: E2E = {
      dir, home, pki, server, display, apps,
      portalUrl: server.url,
      otherUrl: server.otherUrl,
      build: async (outDir = join(dir, 'dist')) => {
        bundle = await buildTestApp(server.url, outDir);
        return bundle;
      },
      launch: (o = {}) => {
        const b = o.bundle ?? bundle;
        if (!b) throw new Error('launch: no bundle; call build() first or pass one');
        // A second start shows the first app's window: its pages still count.
        if (!apps.some((a) => alive(a.pid))) launchedOn.set(display.display, Date.now());
        const app = launchApp({ bundle: b, home, display: display.display, env: o.env, args: o.args, direct: o.direct });
        apps.push(app);
        return app;
      },
      screenshot: (name) => screenshot(display.display, join(dir, name.endsWith('.png') ? name : `${name}.png`)),
      shot: (name) => ctx.screenshot(`${String(++shots).padStart(3, '0')}-${name}`),
      reset: async () => {
        for (const app of apps) await app.kill();
        server.setStartPage(undefined);
        await server.setMode('serving');
      },
      teardown,
    };
    return ctx;
  } catch (err) {
    await teardown().catch(() => {});
    throw err;
  }
}

/** For a test's failure message: which of the tools this harness needs are missing. */
export function missingTools(): string[] {
  const tools = ['Xvfb', 'openbox', 'xdotool', 'xdpyinfo', 'xprop', 'import', 'convert', 'openssl', 'certutil'];
  return tools.filter((t) => {
    try {
      execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}
