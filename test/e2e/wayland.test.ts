// The built app on Wayland, as on a Linux phone: a headless wlroots
// compositor (sway) with a 720×1440 output at scale 2 (360×720 logical px),
// keys sent through the virtual-keyboard protocol (wtype), the screen read
// back with grim; the same on phoc, Phosh's compositor, with its on-screen
// keyboard; and under cage, the kiosk compositor. Sway will not
// run as root, so compositor and app run as a throwaway user, and Chromium
// with its sandbox on.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { alive, pixelColor, processTree, run, sameColor, setupE2E, terminate, waitFor, type E2E } from '../desktop/harness.js';
import { APP_WINDOW_NAME, cmdline, portalColour, sleep } from '../desktop/app_helpers.js';
import { waitForReport } from './page_reports.js';
import { createUser, processesOf, removeUser, type User } from './users.js';
import { WaylandClient, type VirtualPointer } from './wayland_client.js';

const APP_ID = 'org.example.MemberPortal';
const PRIMARY = portalColour('primary');
const SURFACE = portalColour('surface');
const LONG = { timeout: 180_000 };
// Each wtype run is a new virtual keyboard with its own keymap: it waits a
// moment first, so that the app has taken the keymap before the first key.
/** Alt+Left, as a person types it: Alt down, Left, Alt up. */
const altLeft = ['-s', '300', '-M', 'alt', '-s', '50', '-k', 'Left', '-s', '50', '-m', 'alt'];
const enter = ['-s', '300', '-k', 'Return'];

let e2e: E2E;
let work = '';
let user: User | undefined;
let runtimeDir = '';
let launcher = '';

const onExit = () => { if (user) removeUser(user); };

before(async () => {
  assert.ok(process.getuid?.() === 0, 'creating a user needs root');
  process.on('exit', onExit);
  e2e = await setupE2E();
  await e2e.build();
  // Everything the user must reach: a folder of its own, readable by all.
  work = mkdtempSync(join(tmpdir(), 'member-portal-wayland-'));
  chmodSync(work, 0o755);
  const dist = join(work, 'dist');
  mkdirSync(dist);
  for (const f of ['app.cjs', 'member-portal']) copyFileSync(join(e2e.dir, 'dist', f), join(dist, f));
  chmodSync(join(dist, 'app.cjs'), 0o644);
  chmodSync(join(dist, 'member-portal'), 0o755);
  launcher = join(dist, 'member-portal');
  user = createUser('mpway', join(work, 'home'), e2e.home);
  runtimeDir = join(work, 'runtime');
  mkdirSync(runtimeDir, { mode: 0o700 });
  chmodSync(runtimeDir, 0o700);
  chownSync(runtimeDir, user.uid, user.gid);
  e2e.server.setStartPage('e2e/phone.html');
}, LONG);

after(async () => {
  if (user) {
    await terminate(processesOf(user.uid)).catch(() => {});
    removeUser(user);
    user = undefined;
  }
  process.off('exit', onExit);
  if (work) rmSync(work, { recursive: true, force: true });
  await e2e?.teardown();
});

/** What a Wayland session gives a program; no X display at all. */
function waylandEnv(u: User, socket: string): NodeJS.ProcessEnv {
  return {
    PATH: [dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(':'),
    HOME: u.home,
    USER: u.name,
    LOGNAME: u.name,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_SESSION_TYPE: 'wayland',
    WAYLAND_DISPLAY: socket,
    ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
  };
}

function asUser(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { uid: user!.uid, gid: user!.gid, env, cwd: user!.home, timeout: 15_000, encoding: 'buffer', maxBuffer: 64 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${err.message} ${stderr.toString()}`));
      else resolve({ stdout: stdout.toString('latin1'), stderr: stderr.toString() });
    });
  });
}

interface Running { proc: ChildProcess; output: () => string; exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }

function spawnAsUser(cmd: string, args: string[], env: NodeJS.ProcessEnv): Running {
  const proc = spawn(cmd, args, { uid: user!.uid, gid: user!.gid, env, cwd: user!.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => proc.once('exit', (code, signal) => r({ code, signal })));
  return { proc, output: () => out, exit };
}

/** The Wayland socket a compositor made in the runtime folder, once it is there. */
async function socketOf(before: Set<string>, what: string): Promise<string> {
  return waitFor(() => readdirSync(runtimeDir).find((f) => /^wayland-\d+$/.test(f) && !before.has(f)), { timeout: 20_000, what });
}

let shots = 0;

/** A screenshot, numbered in the order taken, in a folder the user may write to. */
async function grim(env: NodeJS.ProcessEnv, name: string): Promise<string> {
  const dir = process.env.WAYLAND_SHOTS ?? join(work, 'shots');
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  chownSync(dir, user!.uid, user!.gid);
  const file = join(dir, `${String(++shots).padStart(3, '0')}-${name}.png`);
  rmSync(file, { force: true });
  await asUser('grim', [file], env);
  return file;
}

async function endedWithin(r: Running, ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | 'running'> {
  let timer: NodeJS.Timeout | undefined;
  const result = await Promise.race([r.exit, new Promise<'running'>((res) => (timer = setTimeout(() => res('running'), ms)))]);
  clearTimeout(timer);
  return result;
}

/** Ends a compositor and whatever runs in it, by process id. */
async function stop(r: Running | undefined): Promise<void> {
  if (!r?.proc.pid) return;
  await terminate([r.proc.pid, ...processTree(r.proc.pid)].filter(alive));
}

const compositorEnv = () => ({
  PATH: [dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(':'),
  HOME: user!.home,
  USER: user!.name,
  XDG_RUNTIME_DIR: runtimeDir,
  WLR_BACKENDS: 'headless',
  WLR_LIBINPUT_NO_DEVICES: '1',
  WLR_RENDERER: 'pixman',
});

describe('on a phone-sized Wayland output (sway, 720×1440 at scale 2)', () => {
  let sway: Running | undefined;
  let app: Running | undefined;
  let env: NodeJS.ProcessEnv = {};

  before(async () => {
    const config = join(work, 'sway.config');
    writeFileSync(config, 'output HEADLESS-1 resolution 720x1440 scale 2\ndefault_border none\nseat * hide_cursor 100\n');
    chmodSync(config, 0o644);
    const existing = new Set(readdirSync(runtimeDir));
    sway = spawnAsUser('sway', ['-c', config], compositorEnv());
    const socket = await socketOf(existing, `sway's socket (output: ${sway.output()})`);
    env = waylandEnv(user!, socket);
    const since = Date.now();
    app = spawnAsUser(launcher, [], env);
    // The start page has laid itself out, whatever its width.
    await waitForReport(e2e.server, { kind: 'shown', path: '/phone.html', after: since }, { timeout: 60_000, what: `the start page (output: ${app.output()})` });
  }, LONG);

  after(async () => {
    await stop(app);
    await stop(sway);
  });

  it('runs natively on Wayland, with its app id, full screen, filling the output', LONG, async () => {
    const browser = await waitFor(() => processesOf(user!.uid).find((p) => cmdline(p).includes('--remote-debugging-pipe') && !cmdline(p).some((a) => a.startsWith('--type='))), { what: 'the browser' });
    const args = cmdline(browser);
    assert.ok(args.includes('--ozone-platform=wayland'), args.join(' '));
    assert.ok(!args.includes('--no-sandbox'), 'the sandbox is off');
    const tree = JSON.parse((await asUser('swaymsg', ['-t', 'get_tree', '-r'], { ...env, SWAYSOCK: swaySocket() })).stdout) as SwayNode;
    const windows = views(tree);
    assert.deepEqual(windows.map((w) => ({ app_id: w.app_id, fullscreen: w.fullscreen_mode })), [{ app_id: APP_ID, fullscreen: 1 }], JSON.stringify(windows));
    // The header's colour at both top corners, the page's own below: the output is the page's.
    await waitFor(async () => {
      const shot = await grim(env, 'sway-start');
      return sameColor(await pixelColor(shot, 4, 4), PRIMARY) && sameColor(await pixelColor(shot, 715, 4), PRIMARY) && sameColor(await pixelColor(shot, 360, 1430), SURFACE);
    }, { what: 'the page to fill the output' });
  });

  it('opens nothing of the browser\'s for its shortcuts: the page gets each key, and stays the one window', LONG, async () => {
    // wtype presses the modifiers, the key, and lets the modifiers go, as a person types it.
    const keys: Array<{ name: string; mods: string[]; key: string; want: string }> = [
      { name: 'Ctrl+N', mods: ['ctrl'], key: 'n', want: 'n' },
      { name: 'Ctrl+T', mods: ['ctrl'], key: 't', want: 't' },
      { name: 'Ctrl+Shift+N', mods: ['ctrl', 'shift'], key: 'n', want: 'N' },
      { name: 'Ctrl+Shift+T', mods: ['ctrl', 'shift'], key: 't', want: 'T' },
      { name: 'Ctrl+O', mods: ['ctrl'], key: 'o', want: 'o' },
      { name: 'Ctrl+P', mods: ['ctrl'], key: 'p', want: 'p' },
      { name: 'Ctrl+H', mods: ['ctrl'], key: 'h', want: 'h' },
      { name: 'Ctrl+F', mods: ['ctrl'], key: 'f', want: 'f' },
      { name: 'Ctrl+Shift+I', mods: ['ctrl', 'shift'], key: 'i', want: 'I' },
      { name: 'F12', mods: [], key: 'F12', want: 'F12' },
      { name: 'Shift+Esc', mods: ['shift'], key: 'Escape', want: 'Escape' },
      { name: 'Alt+Home', mods: ['alt'], key: 'Home', want: 'Home' },
    ];
    const sock = { ...env, SWAYSOCK: swaySocket() };
    const failures: string[] = [];
    for (const k of keys) {
      const sent = Date.now();
      const args = ['-s', '300', ...k.mods.flatMap((m) => ['-M', m]), '-s', '50', '-k', k.key, '-s', '50', ...k.mods.flatMap((m) => ['-m', m])];
      await asUser('wtype', args, env);
      const got = await waitForReport(e2e.server, { kind: 'key', path: '/phone.html', after: sent, where: (r) => (r.data as { key: string }).key.toLowerCase() === k.want.toLowerCase() }, { timeout: 10_000, what: `${k.name} reaching the page` })
        .catch((err: Error) => { failures.push(err.message); return undefined; });
      if (got && !(got.data as { focus: boolean }).focus) failures.push(`${k.name}: the page lost the keyboard`);
      await sleep(1000);
      const windows = views(JSON.parse((await asUser('swaymsg', ['-t', 'get_tree', '-r'], sock)).stdout) as SwayNode);
      const seen = windows.map((w) => ({ app_id: w.app_id, fullscreen: w.fullscreen_mode }));
      if (JSON.stringify(seen) !== JSON.stringify([{ app_id: APP_ID, fullscreen: 1 }])) failures.push(`${k.name}: the windows are ${JSON.stringify(seen)}`);
      const shot = await grim(env, `key-${k.name}`);
      if (!sameColor(await pixelColor(shot, 4, 4), PRIMARY) || !sameColor(await pixelColor(shot, 360, 1430), SURFACE)) failures.push(`${k.name}: the output is not the page's (${shot})`);
    }
    assert.deepEqual(failures, []);
  });

  it('names its window after the app, whatever the page is called', LONG, async () => {
    const tree = JSON.parse((await asUser('swaymsg', ['-t', 'get_tree', '-r'], { ...env, SWAYSOCK: swaySocket() })).stdout) as SwayNode;
    assert.deepEqual(views(tree).map((w) => w.name), [APP_WINDOW_NAME]);
  });

  it('lays the start page out at the output\'s logical width, 360 CSS px, unzoomed, with one history entry', LONG, async () => {
    const r = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html' }, { until: (x) => (x.data as { clientWidth: number }).clientWidth === 360 });
    assert.deepEqual({ ...(r.data as Record<string, unknown>), ruler: undefined, offsetLeft: undefined, offsetTop: undefined },
      { clientWidth: 360, innerWidth: 360, scale: 1, screenWidth: 360, devicePixelRatio: 2, ruler: undefined, offsetLeft: undefined, offsetTop: undefined });
    assert.equal(r.historyLength, 1);
    assert.equal(r.opened, false, 'the page has an opener');
    // The ruler, as wide as the layout less the page's margins, ends on the screen.
    const shot = await grim(env, 'sway-layout');
    assert.ok(sameColor(await pixelColor(shot, 720 - 48 - 4, 270 * 2), portalColour('primary-container')) || sameColor(await pixelColor(shot, 720 - 48 - 4, 270 * 2), PRIMARY), 'the ruler does not reach the right margin');
  });

  it('shows the page full screen when it asks, with nothing of Chromium\'s over it, and Escape ends it', LONG, async () => {
    // The pixels' signature, of the top of the output.
    const band = async (shot: string) => (await run('convert', [shot, '-crop', '720x400+0+0', '+repage', '-format', '%#', 'info:'])).stdout.trim();
    const before = await grim(env, 'before-full-screen');
    const since = Date.now();
    await asUser('wtype', ['-s', '300', '-k', 'f'], env);
    await waitForReport(e2e.server, { kind: 'fullscreen', path: '/phone.html', after: since }, { until: (r) => (r.data as { on: boolean }).on, what: 'the page full screen' });
    const escape = async () => {
      const at = Date.now();
      await asUser('wtype', ['-s', '300', '-k', 'Escape'], env);
      return at;
    };
    try {
      // Chromium's "press Esc" bubble would show near the top as full screen starts, for some seconds.
      await sleep(1000);
      const during = await grim(env, 'full-screen');
      assert.ok((await band(during)) === (await band(before)), `the top of the output changed with the page full screen (${before}, ${during})`);
      const tree = JSON.parse((await asUser('swaymsg', ['-t', 'get_tree', '-r'], { ...env, SWAYSOCK: swaySocket() })).stdout) as SwayNode;
      assert.deepEqual(views(tree).map((w) => ({ app_id: w.app_id, fullscreen: w.fullscreen_mode })), [{ app_id: APP_ID, fullscreen: 1 }]);
    } catch (error) {
      // The next test starts on the page as it was.
      await escape();
      throw error;
    }
    const escaped = await escape();
    await waitForReport(e2e.server, { kind: 'fullscreen', path: '/phone.html', after: escaped }, { until: (r) => !(r.data as { on: boolean }).on, what: 'the page out of full screen' });
  });

  it('steps Back through the history with keys, and closes with status 0 on the first page', LONG, async () => {
    await grim(env, 'before-enter');
    const since = Date.now();
    await asUser('wtype', enter, env);
    await waitForReport(e2e.server, { kind: 'metrics', path: '/fit.html', after: since }, { what: 'the next page' });
    await grim(env, 'next-page');
    const back = Date.now();
    await asUser('wtype', altLeft, env);
    await sleep(1000);
    await grim(env, 'after-back');
    await waitForReport(e2e.server, { kind: 'shown', path: '/phone.html', after: back }, { what: 'the start page again' });
    await sleep(300);
    await asUser('wtype', altLeft, env);
    const end = await endedWithin(app!, 30_000);
    assert.deepEqual(end, { code: 0, signal: null }, `output:\n${app!.output()}`);
    assert.doesNotMatch(app!.output(), /\S/, 'the app wrote something');
  });

  function swaySocket(): string {
    const f = readdirSync(runtimeDir).find((n) => /^sway-ipc\..*\.sock$/.test(n));
    assert.ok(f, 'no sway IPC socket');
    return join(runtimeDir, f);
  }
});

interface SwayNode { type?: string; name?: string | null; app_id?: string | null; fullscreen_mode?: number; pid?: number; nodes?: SwayNode[]; floating_nodes?: SwayNode[] }

function views(node: SwayNode): SwayNode[] {
  const here = node.pid !== undefined && (node.type === 'con' || node.type === 'floating_con') ? [node] : [];
  return [...here, ...(node.nodes ?? []).flatMap(views), ...(node.floating_nodes ?? []).flatMap(views)];
}

/**
 * The app's error view on a Wayland screenshot: the output the surface colour
 * at its corners, a heading in the error colour above a button in the
 * primary colour, and nothing else drawn above or below them.
 */
async function errorViewOn(shot: string): Promise<boolean> {
  const [w = 0, h = 0] = (await run('identify', ['-format', '%w %h', shot])).stdout.trim().split(' ').map(Number);
  for (const [x, y] of [[2, 2], [w - 3, 2], [2, h - 3], [w - 3, h - 3]] as const)
    if (!sameColor(await pixelColor(shot, x, y), SURFACE)) return false;
  const box = async (colour: string, others = false) => {
    const paint = others ? ['-fill', 'black', '-opaque', colour, '-fill', 'white', '+opaque', 'black'] : ['-fill', 'black', '+opaque', colour, '-fill', 'white', '-opaque', colour];
    const m = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec((await run('convert', [shot, '-fuzz', '6%', ...paint, '-format', '%@', 'info:'])).stdout.trim());
    return m && m[1] !== '0' ? { height: Number(m[2]), y: Number(m[4]) } : undefined;
  };
  const [heading, button, drawn] = [await box('#b3261e'), await box(PRIMARY), await box(SURFACE, true)];
  return !!heading && !!button && !!drawn && heading.y + heading.height <= button.y && drawn.y >= heading.y - 24 && drawn.y + drawn.height <= button.y + button.height + 24;
}

describe('on Wayland (sway), a portal that cannot be reached', () => {
  let sway: Running | undefined;
  let app: Running | undefined;

  after(async () => {
    await stop(app);
    await stop(sway);
    await e2e.server.setMode('serving');
  });

  it("shows the app's error view, then the portal by itself once it serves, and Back closes the app", LONG, async () => {
    const config = join(work, 'sway-failed.config');
    writeFileSync(config, 'output HEADLESS-1 resolution 720x1440 scale 2\ndefault_border none\nseat * hide_cursor 100\n');
    chmodSync(config, 0o644);
    const existing = new Set(readdirSync(runtimeDir));
    sway = spawnAsUser('sway', ['-c', config], compositorEnv());
    const env = waylandEnv(user!, await socketOf(existing, `sway's socket (output: ${sway.output()})`));
    await e2e.server.setMode('refusing');
    app = spawnAsUser(launcher, [], env);
    await waitFor(async () => errorViewOn(await grim(env, 'failed-view')), { timeout: 60_000, interval: 500, what: `the error view (output: ${app.output()})` });
    const served = Date.now();
    await e2e.server.setMode('serving');
    const shown = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html', after: served }, { timeout: 40_000, what: 'the start page, by itself' });
    assert.equal(shown.historyLength, 1);
    await sleep(300);
    await asUser('wtype', altLeft, env);
    assert.deepEqual(await endedWithin(app, 30_000), { code: 0, signal: null }, `output:\n${app.output()}`);
  });
});

/** The compositor's socket as a path, for a client of the test's own. */
const socketPath = (socket: string) => join(runtimeDir, socket);

describe("on a phone's own compositor (phoc, 720×1440 at scale 2, with squeekboard)", () => {
  let phoc: Running | undefined;
  let app: Running | undefined;
  let squeekboard: Running | undefined;
  let env: NodeJS.ProcessEnv = {};
  let client: WaylandClient | undefined;
  let pointer: VirtualPointer;
  /** The output's size in logical px, as it is now. */
  let output = { width: 360, height: 720 };

  before(async () => {
    const ini = join(work, 'phoc.ini');
    writeFileSync(ini, '[core]\nxwayland=false\n\n[output:HEADLESS-1]\nmode = 720x1440\nscale = 2\n');
    chmodSync(ini, 0o644);
    // The session's command tells the test its bus, and lasts as long as phoc.
    const sessionEnv = join(runtimeDir, 'session.env');
    const session = join(work, 'phoc-session.sh');
    writeFileSync(session, `#!/bin/sh\nenv > ${sessionEnv}.part && mv ${sessionEnv}.part ${sessionEnv}\nexec sleep 100000\n`);
    chmodSync(session, 0o755);
    const existing = new Set(readdirSync(runtimeDir));
    phoc = spawnAsUser('dbus-run-session', ['--', 'phoc', '-C', ini, '-E', session], compositorEnv());
    const socket = await socketOf(existing, `phoc's socket (output: ${phoc.output()})`);
    const bus = await waitFor(() => {
      try {
        return /^DBUS_SESSION_BUS_ADDRESS=(.*)$/m.exec(readFileSync(sessionEnv, 'utf8'))?.[1];
      } catch {
        return undefined;
      }
    }, { timeout: 20_000, what: `phoc's session bus (output: ${phoc.output()})` });
    // What Phosh's session gives its programs; the desktop's name turns the on-screen keyboard on.
    env = { ...waylandEnv(user!, socket), DBUS_SESSION_BUS_ADDRESS: bus, XDG_CURRENT_DESKTOP: 'Phosh' };
    // Watching from before the app starts: every toplevel it ever shows is seen.
    client = await WaylandClient.connect(socketPath(socket));
    await client.watchToplevels();
    // Headless phoc has no seat until a device comes: this pointer is its
    // first, and squeekboard needs the seat to start.
    pointer = await client.virtualPointer();
    squeekboard = spawnAsUser('squeekboard', [], env);
    await waitFor(async () => (await oskVisible().catch(() => undefined)) !== undefined, { timeout: 20_000, what: `squeekboard on the bus (output: ${squeekboard.output()})` });
    const since = Date.now();
    app = spawnAsUser(launcher, [], env);
    await waitForReport(e2e.server, { kind: 'shown', path: '/phone.html', after: since }, { timeout: 60_000, what: `the start page (output: ${app.output()})` });
  }, LONG);

  after(async () => {
    client?.close();
    await stop(app);
    await stop(squeekboard);
    await stop(phoc);
  });

  /** squeekboard's own word on whether it shows. */
  async function oskVisible(): Promise<boolean> {
    const { stdout } = await asUser('busctl', ['--user', 'get-property', 'sm.puri.OSK0', '/sm/puri/OSK0', 'sm.puri.OSK0', 'Visible'], env);
    return /\btrue\b/.test(stdout);
  }

  /** Sets the output's transform or scale, as the phone's settings do, through the output-management protocol. */
  async function setOutput(args: string[], size: { width: number; height: number }): Promise<void> {
    await asUser('wlr-randr', ['--output', 'HEADLESS-1', ...args], env);
    output = size;
  }

  /** The page's colours, as the output shows them: its header from edge to edge along the top, its surface at the bottom. */
  async function fills(name: string): Promise<string> {
    const shot = await grim(env, name);
    const [w = 0, h = 0] = (await run('identify', ['-format', '%w %h', shot])).stdout.trim().split(' ').map(Number);
    // Clear of the scrollbar a page taller than the output has at its right.
    const ok = sameColor(await pixelColor(shot, 4, 4), PRIMARY) && sameColor(await pixelColor(shot, w - 48, 4), PRIMARY) && sameColor(await pixelColor(shot, Math.round(w / 2), h - 4), SURFACE);
    return ok ? shot : '';
  }

  it('shows one window from the start, never another, named after the app, with its app id, full screen', LONG, async () => {
    await sleep(500);
    const seen = client!.toplevels.map((t) => ({ title: t.title, appId: t.appId, closed: t.closed, fullscreen: t.states.includes(3) }));
    assert.deepEqual(seen, [{ title: APP_WINDOW_NAME, appId: APP_ID, closed: false, fullscreen: true }], JSON.stringify(client!.toplevels));
  });

  it("lays the page out at the output's width, 360 CSS px, filling it", LONG, async () => {
    const r = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html' }, { until: (x) => (x.data as { clientWidth: number }).clientWidth === 360 });
    assert.deepEqual([(r.data as { innerWidth: number }).innerWidth, (r.data as { screenWidth: number }).screenWidth, r.historyLength], [360, 360, 1]);
    await waitFor(() => fills('phoc-start'), { what: 'the page to fill the output' });
  });

  it('opens a window the page asks for at the same width, in the app\'s window, and Back shows the opener again', LONG, async () => {
    const since = Date.now();
    await asUser('wtype', ['-s', '300', '-k', 'w'], env);
    // The window shows the same page again; it has an opener.
    const opened = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html', after: since, where: (r) => r.opened }, { until: (x) => (x.data as { clientWidth: number }).clientWidth === 360, what: 'the window the page opened' });
    assert.equal((opened.data as { innerWidth: number }).innerWidth, 360);
    await waitFor(() => fills('phoc-window'), { what: 'the window to fill the output' });
    assert.deepEqual(client!.open.map((t) => [t.title, t.appId]), [[APP_WINDOW_NAME, APP_ID]]);
    await asUser('wtype', altLeft, env);
    // The opener is in front again, and has the keyboard.
    await sleep(1000);
    const typed = Date.now();
    await asUser('wtype', ['-s', '300', '-k', 'x'], env);
    const key = await waitForReport(e2e.server, { kind: 'key', path: '/phone.html', after: typed, where: (r) => (r.data as { key: string }).key === 'x' }, { what: 'a key reaching a page' });
    assert.equal(key.opened, false, 'the key reached the window, still in front');
    assert.deepEqual(client!.toplevels.map((t) => t.title), [APP_WINDOW_NAME], 'a second toplevel showed');
  });

  it('turns the on-screen keyboard on for a tapped field, types into it, and off when the field is left', LONG, async () => {
    const at = await waitForReport(e2e.server, { kind: 'field', path: '/phone.html' }, { until: (x) => !!(x.data as { rect?: unknown }).rect });
    const rect = (at.data as { rect: { x: number; y: number; width: number; height: number } }).rect;
    assert.equal(await oskVisible(), false, 'the keyboard shows before any field has the focus');
    await pointer.moveTo(rect.x + rect.width / 2, rect.y + rect.height / 2, output.width, output.height);
    await sleep(300);
    // A tap that comes while the page is still busy can be lost: up to three, as a person would tap again.
    let focused: unknown;
    for (let tap = 1; tap <= 3 && !focused; tap++) {
      const tapped = Date.now();
      await pointer.click();
      focused = await waitForReport(e2e.server, { kind: 'field', path: '/phone.html', after: tapped }, { until: (x) => (x.data as { focused?: boolean }).focused === true, timeout: 5_000 }).catch(() => undefined);
      if (!focused) process.stdout.write(`# tap ${tap} on the field was lost (${await grim(env, 'phoc-field-tapped')})\n`);
    }
    assert.ok(focused, `the field at ${JSON.stringify(rect)} never had the focus`);
    await waitFor(() => oskVisible(), { what: 'squeekboard to show' });
    const typed = Date.now();
    await asUser('wtype', ['-s', '300', '42'], env);
    await waitForReport(e2e.server, { kind: 'field', path: '/phone.html', after: typed }, { until: (x) => (x.data as { value?: string }).value === '42', what: 'the keys in the field' });
    const left = Date.now();
    await pointer.moveTo(output.width / 2, 10, output.width, output.height);
    await pointer.click();
    await waitForReport(e2e.server, { kind: 'field', path: '/phone.html', after: left }, { until: (x) => (x.data as { focused?: boolean }).focused === false, what: 'the field to lose the focus' });
    await waitFor(async () => !(await oskVisible()), { what: 'squeekboard to hide' });
  });

  // Each step changes the output and checks the page's layout and pixels; the
  // time the page took to follow is printed, for the docs.
  const steps = [
    { name: 'turned (transform 90)', args: ['--transform', '90'], size: { width: 720, height: 360 } },
    { name: 'turned back', args: ['--transform', 'normal'], size: { width: 360, height: 720 } },
    { name: 'at scale 1.5', args: ['--scale', '1.5'], size: { width: 480, height: 960 } },
    { name: 'at scale 1.75', args: ['--scale', '1.75'], size: { width: 411, height: 823 } },
    { name: 'at scale 2 again', args: ['--scale', '2'], size: { width: 360, height: 720 } },
  ];
  for (const step of steps) {
    it(`lays the page out at the output's logical width ${step.name}, filling it`, LONG, async () => {
      const since = Date.now();
      await setOutput(step.args, step.size);
      const r = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html', after: since - 1 }, {
        // 720 / 1.75 is no whole number: the compositor rounds it one way or the other.
        until: (x) => Math.abs((x.data as { screenWidth: number }).screenWidth - step.size.width) <= 1 && (x.data as { innerWidth: number }).innerWidth === (x.data as { screenWidth: number }).screenWidth,
        what: `the page at ${step.size.width} px`,
        timeout: 20_000,
      });
      const { screenWidth, devicePixelRatio } = r.data as { screenWidth: number; devicePixelRatio: number };
      output = { width: screenWidth, height: step.size.height };
      process.stdout.write(`# ${step.name}: laid out at ${screenWidth} px ${Date.now() - since} ms after the change (devicePixelRatio ${devicePixelRatio})\n`);
      await waitFor(() => fills(`phoc-${step.args.join('')}`), { what: 'the page to fill the output' });
    });
  }
});

describe('under cage, the kiosk compositor, seen from outside', () => {
  // cage nested in an X server through wlroots' x11 backend: its output is a
  // window of that server, and a screenshot of the server is what cage drew
  // (cage's own screen copy, headless, shows a window's first frame only).
  let xvfb: ChildProcess | undefined;
  let display = '';
  let cage: Running | undefined;
  let since = 0;

  before(async () => {
    for (let n = 300 + Math.floor(Math.random() * 300); !display; n++)
      if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) display = `:${n}`;
    // No window manager: cage's output window keeps the size wlroots gives it.
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), { timeout: 10_000, what: `Xvfb on ${display}` });
    since = Date.now();
    // cage runs the app and ends with it.
    cage = spawnAsUser('cage', ['--', launcher], { ...compositorEnv(), WLR_BACKENDS: 'x11', DISPLAY: display, XDG_SESSION_TYPE: 'wayland' });
    await waitForReport(e2e.server, { kind: 'shown', path: '/phone.html', after: since }, { timeout: 60_000, what: `the start page (output: ${cage.output()})` });
  }, LONG);

  after(async () => {
    await stop(cage);
    if (xvfb?.pid) await terminate([xvfb.pid].filter(alive));
  });

  // cage has no virtual keyboard (wtype cannot type into it), so Back is
  // checked under sway and phoc only.
  it('lays the portal out at the width of its output and draws it over the whole output', LONG, async () => {
    const r = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html', after: since });
    assert.equal(r.historyLength, 1);
    assert.equal(cage!.proc.exitCode, null, `cage ended: ${cage!.output()}`);
    await waitFor(async () => {
      const dir = process.env.WAYLAND_SHOTS ?? join(work, 'shots');
      mkdirSync(dir, { recursive: true });
      const shot = join(dir, `${String(++shots).padStart(3, "0")}-cage-nested.png`);
      await run('import', ['-window', 'root', shot], { env: { ...process.env, DISPLAY: display } });
      // cage's output window sits at the server's top left; its size is wlroots' default.
      const [w, h] = [1024, 768];
      const m = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html', after: since });
      return (m.data as { clientWidth: number }).clientWidth > 500 &&
        sameColor(await pixelColor(shot, 4, 4), PRIMARY) && sameColor(await pixelColor(shot, w - 48, 4), PRIMARY) && sameColor(await pixelColor(shot, Math.round(w / 2), h - 4), SURFACE);
    }, { what: "the page over cage's whole output" });
  });
});
