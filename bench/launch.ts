// Starting and stopping what the benchmark compares: the app (its launcher,
// node and the bundle) and bare Chromium on the same address, each as a
// process group of its own, with nothing from the bench's environment but PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launcherOf, processesUsingHome, terminate } from '../test/desktop/harness.js';
import { chromiumArguments, STARTUP_PAGE } from '../src/host/chromium/browser/browser.js';

export type Kind = 'app' | 'bare';

/** The real binary, as the app starts it (Debian's /usr/bin/chromium is a shell wrapper). */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium';

export interface Running {
  readonly kind: Kind;
  /** The process that was spawned: node for the app, Chromium's browser process for bare. */
  readonly pid: number;
  /** Date.now() right before the spawn. */
  readonly t0: number;
  /** The tail of what the process wrote, for error messages. */
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Env {
  home: string;
  display: string;
  url: string;
}

function baseEnv(env: Env): Record<string, string> {
  const out: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    HOME: env.home,
    DISPLAY: env.display,
    XDG_DATA_HOME: join(env.home, '.local', 'share'),
  };
  if (process.env.CHROMIUM_PATH) out.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  return out;
}

export function bareProfile(env: Env): string {
  return join(env.home, 'bare-chromium-profile');
}

/**
 * Bare Chromium's command line: the app's own quiet flags, without the pipe
 * and without the blank start-up page (bare Chromium opens its window with
 * the address), opening the address in --kiosk --app mode.
 */
export function bareArguments(env: Env): string[] {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = chromiumArguments({ profile: bareProfile(env), asRoot, wayland: false })
    .filter((a) => a !== '--remote-debugging-pipe' && a !== STARTUP_PAGE);
  if (!args.includes('--kiosk')) args.unshift('--kiosk');
  args.push(`--app=${env.url}`);
  return args;
}

function wrap(kind: Kind, child: ChildProcess, t0: number): Running {
  if (child.pid === undefined) throw new Error(`could not start ${kind}`);
  let tail = '';
  const keep = (d: Buffer) => { tail = (tail + d.toString()).slice(-4000); };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  return { kind, pid: child.pid, t0, output: () => tail, exited };
}

/** Starts the app as a user would, from HOME: its launcher, which runs node on the bundle. */
export function startApp(bundle: string, env: Env, extra: Record<string, string> = {}): Running {
  const spawnEnv = { ...baseEnv(env), ...extra };
  const launcher = launcherOf(bundle);
  const t0 = Date.now();
  const child = spawn(launcher, [], { env: spawnEnv, cwd: env.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  return wrap('app', child, t0);
}

/** Starts bare Chromium on the address, with a profile of its own in the same HOME. */
export function startBare(env: Env): Running {
  mkdirSync(bareProfile(env), { recursive: true, mode: 0o700 });
  const args = bareArguments(env);
  const spawnEnv = baseEnv(env);
  const t0 = Date.now();
  const child = spawn(CHROMIUM, args, { env: spawnEnv, cwd: env.home, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  return wrap('bare', child, t0);
}

/**
 * Ends a run the gentle way (SIGTERM to the spawned process: the app then
 * closes its Chromium, and Chromium shuts down as from its own menu), waits
 * until nothing with this HOME is left, and only then uses force.
 */
export async function stop(run: Running, home: string, graceMs = 10_000): Promise<{ graceful: boolean }> {
  try { process.kill(run.pid, 'SIGTERM'); } catch { /* gone */ }
  const deadline = Date.now() + graceMs;
  let graceful = true;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([run.exited, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
  clearTimeout(timer);
  for (;;) {
    const left = processesUsingHome(home);
    if (!left.length) break;
    if (Date.now() > deadline) {
      graceful = false;
      try { process.kill(-run.pid, 'SIGKILL'); } catch { /* group gone */ }
      await terminate(left, 500);
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { graceful };
}
