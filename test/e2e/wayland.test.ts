// The built app on Wayland, as on a Linux phone: a headless wlroots
// compositor (sway) with a 720×1440 output at scale 2 (360×720 logical px),
// keys sent through the virtual-keyboard protocol (wtype), the screen read
// back with grim; and the same under cage, the kiosk compositor. Sway will not
// run as root, so compositor and app run as a throwaway user, and Chromium
// with its sandbox on.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { alive, pixelColor, processTree, run, sameColor, setupE2E, terminate, waitFor, type E2E } from '../desktop/harness.js';
import { APP_WINDOW_NAME, cmdline, portalColour, sleep } from '../desktop/app_helpers.js';
import { waitForReport } from './page_reports.js';
import { createUser, processesOf, removeUser, type User } from './users.js';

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

  it('names its window after the app, whatever the page is called', { ...LONG, todo: 'the popup window is a new window of Chromium\'s, named after its page ("<title> - Chromium"): --window-name names only the window Chromium opens as it starts' }, async () => {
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

describe('under cage, the kiosk compositor', () => {
  let cage: Running | undefined;
  let env: NodeJS.ProcessEnv = {};
  let since = 0;

  before(async () => {
    const existing = new Set(readdirSync(runtimeDir));
    since = Date.now();
    // cage runs the app and ends with it.
    cage = spawnAsUser('cage', ['--', launcher], { ...compositorEnv(), XDG_SESSION_TYPE: 'wayland' });
    const socket = await socketOf(existing, `cage's socket (output: ${cage.output()})`);
    env = waylandEnv(user!, socket);
    await waitForReport(e2e.server, { kind: 'shown', path: '/phone.html', after: since }, { timeout: 60_000, what: `the start page (output: ${cage.output()})` });
  }, LONG);

  after(async () => {
    await stop(cage);
  });

  // cage has no virtual keyboard (wtype cannot type into it), so Back is
  // checked under sway only.
  it('shows the portal laid out at the width of the output', LONG, async () => {
    const shot = await grim(env, 'cage-start');
    const [width = 0] = (await run('identify', ['-format', '%w %h', shot])).stdout.trim().split(' ').map(Number);
    const r = await waitForReport(e2e.server, { kind: 'metrics', path: '/phone.html', after: since });
    assert.equal((r.data as { clientWidth: number }).clientWidth, width, `laid out at ${JSON.stringify(r.data)} on an output ${width} px wide`);
    assert.equal(r.historyLength, 1);
    assert.equal(cage!.proc.exitCode, null, `cage ended: ${cage!.output()}`);
  });

  it('draws the page over the whole output', { ...LONG, todo: "cage's screen copy shows only what Chromium redrew since its first frame, in some runs: a look at the screenshots tells" }, async () => {
    await waitFor(async () => {
      const shot = await grim(env, 'cage-drawn');
      const [w = 0, h = 0] = (await run('identify', ['-format', '%w %h', shot])).stdout.trim().split(' ').map(Number);
      return sameColor(await pixelColor(shot, 4, 4), PRIMARY) && sameColor(await pixelColor(shot, w - 4, 4), PRIMARY) && sameColor(await pixelColor(shot, Math.round(w / 2), h - 4), SURFACE);
    }, { what: 'the page to fill the output' });
  });
});
