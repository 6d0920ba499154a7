// The built app on real Chromium when things go wrong, seen from outside as
// a person sees it: every graceful way out keeps cookies and storage, a
// sign-in by a cookie without expiry survives every way out, hard kills
// included, a hard kill leaves a profile that opens again with nothing to
// restore, a dead renderer or browser is noticed, a second launch and locks
// left behind are handled, hostile portal pages cannot trap the user, a bad
// certificate has no way past, and as a user who is not root Chromium runs
// sandboxed.
//
// Pages under portal/hostile-*.html and portal/reliability-*.html are the
// fixtures; they tell the fixture server what they saw (POST /__report).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { constants, hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import {
  activate, alive, buildTestApp, findWindow, findWindows, launcherOf, pixelColor, processTree, REPO_ROOT, run, sameColor, setupE2E,
  terminate, waitFor, xdo, type E2E, type LaunchedApp,
} from '../desktop/harness.js';
import {
  APP_WINDOW_NAME, browserProcess, browserProcesses, cmdline, exitWithin, pixelColumn, portalColour, runsOf, sleep, statusField, waitForTitle,
  waitNothingLeft, windowTitle, words,
} from '../desktop/app_helpers.js';
import { createUser, processesOf, removeUser, userEnv, type User } from './users.js';

const WIDTH = 1024;
const HEIGHT = 768;
const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { appId: string };
const APP_ID = pkg.appId;

// The portal's own colours, from its stylesheet.
const PRIMARY = portalColour('primary');
const SURFACE = portalColour('surface');

const START = 'hostile-start.html';
const START_TITLE = 'Hostile pages';
/** Text that the dialog pages put in every dialog: it must never reach the app's output. */
const DIALOG_MARKER = 'hostile-dialog-text-5b1d';
/** The colour of the error view's heading: the app's error colour. */
const ERROR_HEADING = '#b3261e';

const LONG = { timeout: 180_000 };

let e2e: E2E;
let display: string;
/** The app built for the fixture portal. */
let bundle: string;

before(async () => {
  e2e = await setupE2E({ width: WIDTH, height: HEIGHT });
  display = e2e.display.display;
  bundle = await e2e.build();
}, { timeout: 180_000 });

after(async () => {
  await e2e?.teardown();
});

const cleanUp = () => e2e.reset();

const profileDir = () => join(e2e.home, '.local', 'share', APP_ID);
const lockFile = () => join(profileDir(), 'member-portal.lock');

const shot = (name: string) => e2e.shot(name);

/** What a fixture page told the server about itself (portal/hostile-common.js). */
interface Told<D = Record<string, unknown>> { page: string; load: string; title: string; historyLength: number; data: D; time: number }

function told<D = Record<string, unknown>>(page: string, since = 0): Array<Told<D>> {
  const out: Array<Told<D>> = [];
  for (const r of e2e.server.reports()) {
    if (r.time < since) continue;
    try {
      const body = JSON.parse(r.body) as Told<D>;
      if (body && body.page === page) out.push({ ...body, time: r.time });
    } catch { /* not one of ours */ }
  }
  return out;
}

function requestsSince(since: number) {
  return e2e.server.requests().filter((r) => r.time >= since);
}

/** Visible windows on the display, of anyone. */
async function visibleWindows(): Promise<string[]> {
  try {
    return (await xdo(display, 'search', '--onlyvisible', '--name', '')).split('\n').filter(Boolean);
  } catch {
    return []; // xdotool fails when nothing matches
  }
}

type Box = { x: number; y: number; width: number; height: number };

/** Fraction (0..1) of the pixels in a part of a screenshot that are not this colour. */
async function offColour(file: string, box: Box, colour: string): Promise<number> {
  const { stdout } = await run('convert', [file, '-crop', `${box.width}x${box.height}+${box.x}+${box.y}`, '+repage', '-fuzz', '4%',
    '-fill', 'black', '-opaque', colour, '-fill', 'white', '+opaque', 'black', '-format', '%[fx:mean]', 'info:']);
  return Number(stdout.trim());
}

/** Where the pixels of one colour are on a screenshot: their bounding box, or undefined. */
async function boxOf(file: string, colour: string): Promise<Box | undefined> {
  const { stdout } = await run('convert', [file, '-fuzz', '6%', '-fill', 'black', '+opaque', colour, '-fill', 'white', '-opaque', colour,
    '-format', '%@', 'info:']).catch(() => ({ stdout: '' }));
  const m = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(stdout.trim());
  if (!m || m[1] === '0') return undefined;
  return { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

/**
 * The fixture pages' header runs across the top of the screen, 140 px tall,
 * with its title at the left: nothing may cover it (a dialog, an infobar, a
 * crash bubble, the dimming behind a dialog).
 */
async function headerClear(file: string): Promise<boolean> {
  const right = await offColour(file, { x: 640, y: 0, width: WIDTH - 640, height: 140 }, PRIMARY);
  const rows = await offColour(file, { x: 0, y: 0, width: WIDTH, height: 12 }, PRIMARY)
    + await offColour(file, { x: 0, y: 90, width: WIDTH, height: 50 }, PRIMARY);
  return right === 0 && rows === 0;
}

/**
 * The toolkit's error view on a screenshot, as a person sees it: on the
 * surface colour, a heading in the error colour above a button in the
 * primary colour (the portal's pages have their header in the primary colour
 * at the top). Undefined when something else shows.
 */
async function errorViewOn(file: string): Promise<{ heading: Box; button: Box } | undefined> {
  if (!sameColor(await pixelColor(file, 2, 2), SURFACE)) return undefined;
  const heading = await boxOf(file, ERROR_HEADING);
  const button = await boxOf(file, PRIMARY);
  // A heading is a line of text: a few specks of a colour like it are not one.
  if (!heading || !button || heading.width < 100 || heading.height < 10) return undefined;
  return heading.y + heading.height <= button.y ? { heading, button } : undefined;
}

interface Started { app: LaunchedApp; id: string; since: number }

/** Starts the app on this start page and waits until its window shows it, drawn. */
async function startApp(startPage: string, title: string, opts: { bundle?: string } = {}): Promise<Started> {
  e2e.server.setStartPage(startPage);
  const since = Date.now();
  const app = e2e.launch({ bundle: opts.bundle });
  const id = await waitFor(() => findWindow(display, { pid: app.pid }), { timeout: 30_000, what: `the app's window (output: ${app.output()})` });
  await waitForTitle(display, id, title, 30_000);
  await waitFor(async () => sameColor(await pixelColor(await shot(`start-${startPage}`), 2, 2), PRIMARY), { what: 'the page to be drawn' });
  if (startPage === START) await waitFor(() => told('hostile-start', since).length > 0, { what: 'the start page to lay out its links' });
  return { app, id, since };
}

/** Clicks the middle of a link that a fixture page reported in its latest layout since `since`. */
async function clickLaidOut(page: string, since: number, link: string): Promise<void> {
  const layout = told<{ rects: Record<string, { x: number; y: number }> }>(page, since).pop();
  const at = layout?.data.rects[link];
  assert.ok(at, `${page} has laid out no link ${link}`);
  await xdo(display, 'mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1');
}

/** On the hostile start page: clicks the link to this page. */
async function clickLink(started: Started, page: string): Promise<void> {
  await clickLaidOut('hostile-start', started.since, page);
}

/** On the hostile start page: clicks the link to this page and waits for its title. */
async function goTo(started: Started, page: string, title: string): Promise<void> {
  await clickLink(started, page);
  await waitForTitle(display, started.id, title);
}

async function back(): Promise<void> {
  await xdo(display, 'key', 'alt+Left');
}

/**
 * Presses Back, as a person does who sees nothing happen, until `done` says
 * it took effect: at most `presses` times, waiting `patience` ms after each.
 * Returns how many presses it took.
 */
async function backUntil(done: () => boolean | Promise<boolean>, what: string, presses = 15, patience = 3000): Promise<number> {
  for (let n = 1; n <= presses; n++) {
    await back();
    try {
      await waitFor(done, { timeout: patience, what });
      return n;
    } catch { /* press again */ }
  }
  throw new Error(`Back pressed ${presses} times, ${patience} ms apart, and still not: ${what}`);
}

/** Gives the app time to do more than it should, then checks it is still open on this page. */
async function staysOn(started: Started, title: string): Promise<void> {
  await sleep(1500);
  assert.ok(alive(started.app.pid), `the app ended; output:\n${started.app.output()}`);
  assert.equal(await windowTitle(display, started.id), title);
}

/** The app ended by itself with this status, and nothing of it is left. */
async function endedCleanly(started: Started, code: number): Promise<void> {
  const exit = await exitWithin(started.app, 30_000);
  assert.deepEqual(exit, { code, signal: null }, `output:\n${started.app.output()}`);
  await waitNothingLeft(started.app, e2e.home);
  await assert.rejects(windowTitle(display, started.id), 'the window is gone');
}

/** Chromium's renderer processes: descendants of the browser with --type=renderer. */
function renderersOf(browserPid: number): number[] {
  return processTree(browserPid).filter((p) => alive(p) && words(p).includes('--type=renderer'));
}

/** Proportional set size, in MiB, of a process and all its descendants. */
function pssMiB(pid: number): number {
  let kib = 0;
  for (const p of [pid, ...processTree(pid)]) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch { /* gone */ }
  }
  return Math.round(kib / 1024);
}

/** Every file below a folder. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? (e as unknown as { path: string }).path, e.name));
}

/** A pid that is certainly not running: that of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((r) => child.once('exit', r));
  assert.ok(child.pid !== undefined && !alive(child.pid));
  return child.pid;
}

/** Processes running xmessage (Chromium's message box for a profile locked from elsewhere). */
function xmessages(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const argv0 = cmdline(Number(name))[0] ?? '';
    if (/(^|\/)xmessage$/.test(argv0) && alive(Number(name))) out.push(Number(name));
  }
  return out;
}

/**
 * Runs an app that is expected to give up at once: watches, until it ends,
 * for any window or xmessage that appears meanwhile.
 */
async function watchShortRun(app: LaunchedApp): Promise<{ exit: { code: number | null; signal: NodeJS.Signals | null }; windows: string[]; xmessage: string[] }> {
  const baseline = new Set(await visibleWindows());
  const baseX = new Set(xmessages());
  const windows = new Set<string>();
  const xmessage = new Set<string>();
  let ended = false;
  const exit = exitWithin(app, 30_000).finally(() => { ended = true; });
  while (!ended) {
    for (const w of await visibleWindows()) if (!baseline.has(w)) windows.add(w);
    for (const p of xmessages()) if (!baseX.has(p)) xmessage.add(cmdline(p).join(' '));
    await sleep(100);
  }
  // A message box may come up just after.
  await sleep(1000);
  for (const w of await visibleWindows()) if (!baseline.has(w)) windows.add(w);
  for (const p of xmessages()) if (!baseX.has(p)) xmessage.add(cmdline(p).join(' '));
  return { exit: await exit, windows: [...windows], xmessage: [...xmessage] };
}

// ---------------------------------------------------------------------------

describe('cookies and local storage survive every graceful way out', () => {
  afterEach(cleanUp);

  const signalled = (sig: 'SIGTERM' | 'SIGINT' | 'SIGHUP') => ({
    name: `${sig} to the app`,
    code: 128 + constants.signals[sig],
    leave: async (s: Started) => { process.kill(s.app.pid, sig); },
  });
  const WAYS_OUT = [
    { name: 'Back on the first page', code: 0, leave: async () => back() },
    { name: 'the window closed by the window manager (Alt+F4)', code: 0, leave: async () => { await xdo(display, 'key', 'alt+F4'); } },
    signalled('SIGTERM'),
    signalled('SIGINT'),
    signalled('SIGHUP'),
  ];

  interface Remembered { had: string | null; token: string; cookie: string }
  const signedIn = (r: Told<Remembered>) => /(^|;\s*)member=1(;|$)/.test(r.data.cookie);

  for (const way of WAYS_OUT) {
    it(`${way.name}: the next start has the member cookie and the stored token`, LONG, async () => {
      // A fresh profile each time, so that only this run's writes can be found later.
      rmSync(profileDir(), { recursive: true, force: true });
      const first = await startApp('reliability-remember.html', 'Remember me');
      // The page stores a token, signs in through /set-cookie and comes back: once it
      // reports both, the app is left at once, long before Chromium would write
      // either by itself (cookies about every 30 s, storage after 5 s or more).
      const stored = await waitFor(() => told<Remembered>('remember', first.since).find((r) => r.data.had !== null && signedIn(r)),
        { what: 'the page to be signed in with its token stored' });
      await way.leave(first);
      await endedCleanly(first, way.code);
      assert.ok(!existsSync(lockFile()), `the app's lock is left behind: ${lockFile()}`);
      // On disk before the next start: the cookie's row, and the stored token in the storage database.
      assert.ok(filesUnder(join(profileDir(), 'Default')).some((f) => /\/Cookies$/.test(f) && readFileSync(f).includes('portal.localhost')),
        'no cookie of portal.localhost in the profile\'s Cookies database');
      assert.ok(filesUnder(join(profileDir(), 'Default', 'Local Storage')).some((f) => readFileSync(f).includes(stored.data.token)),
        'the stored token is not in the profile\'s Local Storage');

      const second = await startApp('reliability-remember.html', 'Remember me');
      const seen = await waitFor(() => told<Remembered>('remember', second.since)[0], { what: "the page's report after the restart" });
      assert.equal(seen.data.had, stored.data.token, 'the stored token');
      assert.ok(signedIn(seen), `the cookie after the restart: "${seen.data.cookie}"`);
      const log = requestsSince(second.since);
      const root = log.find((r) => r.line === 'GET /');
      assert.ok(root?.headerNames.includes('cookie'), `the start page was asked for without a Cookie header: ${JSON.stringify(root)}`);
      assert.ok(!log.some((r) => r.path === '/set-cookie'), 'the page had to sign in again');
      for (const s of [first, second]) assert.ok(!s.app.output().includes(stored.data.token), `the app wrote what the page stored to its output:\n${s.app.output()}`);
    });
  }
});

describe('a sign-in by a cookie without expiry survives every way the app ends', () => {
  afterEach(cleanUp);

  const PAGE = 'reliability-sign-in.html';
  const TITLE = 'Signed in';
  const COOKIE = 'member_session';
  interface SignIn { cookie: string }
  const signedIn = (r: Told<SignIn>) => new RegExp(`(^|;\\s*)${COOKIE}=1(;|$)`).test(r.data.cookie);
  /** Whether the cookie's row is in the profile's Cookies database on disk (its name is stored as it is). */
  const inDatabase = () => filesUnder(join(profileDir(), 'Default')).some((f) => /\/Cookies$/.test(f) && readFileSync(f).includes(COOKIE));
  /** The app's own file for a sign-in that Chromium forgets when its window is closed under it. */
  const keptFile = () => join(profileDir(), 'member-portal-kept-cookies.json');
  const inKeptFile = () => existsSync(keptFile()) && readFileSync(keptFile(), 'utf8').includes(COOKIE);

  const WAYS = [
    { name: 'Back on the first page', exit: { code: 0, signal: null }, leave: async () => back() },
    { name: 'the window closed by the window manager (Alt+F4)', exit: { code: 0, signal: null }, leave: async () => { await xdo(display, 'key', 'alt+F4'); } },
    { name: 'Ctrl+W, which closes the window from within', exit: { code: 0, signal: null }, leave: async () => { await xdo(display, 'key', 'ctrl+w'); } },
    { name: 'SIGTERM to the app', exit: { code: 128 + constants.signals.SIGTERM, signal: null }, leave: async (s: Started) => { process.kill(s.app.pid, 'SIGTERM'); } },
    {
      name: 'a second start, then Back', exit: { code: 0, signal: null }, leave: async () => {
        const second = e2e.launch();
        assert.deepEqual(await exitWithin(second, 30_000), { code: 0, signal: null }, `the second start: ${second.output()}`);
        await back();
      },
    },
    { name: 'SIGKILL of the app', exit: { code: null, signal: 'SIGKILL' }, leave: async (s: Started) => { process.kill(s.app.pid, 'SIGKILL'); } },
    {
      // Killed, Chromium keeps what it had written: it writes cookies some 30 s after a change.
      name: "SIGKILL of Chromium's browser process once it has written the cookie", exit: 'non-zero', leave: async (s: Started) => {
        await waitFor(inDatabase, { timeout: 90_000, interval: 500, what: 'Chromium to write the cookie to its database' });
        process.kill((await browserProcess(s.app)).pid, 'SIGKILL');
      },
    },
  ] as const;

  for (const way of WAYS) {
    it(`${way.name}: the next start's first request carries it, with no page of the last run and no bubble`, { timeout: 240_000 }, async () => {
      // A fresh profile, so that only this run's cookie can be found later.
      rmSync(profileDir(), { recursive: true, force: true });
      const first = await startApp(PAGE, TITLE);
      // The page signs in through /set-session-cookie and comes back with the cookie.
      await waitFor(() => told<SignIn>('sign-in', first.since).find(signedIn), { what: 'the page to be signed in' });
      await way.leave(first);
      const exit = await exitWithin(first.app, 30_000);
      if (way.exit === 'non-zero') assert.ok(exit.signal === null && exit.code !== 0, `exit ${JSON.stringify(exit)}`);
      else assert.deepEqual(exit, way.exit, `output:\n${first.app.output()}`);
      await waitNothingLeft(first.app, e2e.home, 20_000);
      // On disk before the next start: in Chromium's database, or in the app's own file, the user's alone.
      assert.ok(inDatabase() || inKeptFile(), "the cookie is neither in the profile's Cookies database nor in the app's file");
      if (existsSync(keptFile())) assert.equal(lstatSync(keptFile()).mode & 0o777, 0o600, "the app's file of kept cookies");

      const second = await startApp(PAGE, TITLE);
      const seen = await waitFor(() => told<SignIn>('sign-in', second.since)[0], { what: "the page's report after the restart" });
      assert.ok(signedIn(seen), `what the page's first script saw: "${seen.data.cookie}"`);
      assert.equal(seen.historyLength, 1, 'history.length on the first page');
      const log = requestsSince(second.since);
      assert.equal(log[0]?.line, 'GET /', `the first request: ${log.map((r) => r.line).join(', ')}`);
      assert.ok(log[0]!.cookieNames.includes(COOKIE), `the first request's cookies: ${log[0]!.cookieNames.join(', ') || '(none)'}`);
      assert.ok(!log.some((r) => r.path === '/set-session-cookie'), 'the page had to sign in again');
      await staysOn(second, TITLE);
      // One document, in one window, with nothing over it: no page of the last run came back.
      assert.deepEqual(new Set(told('sign-in', second.since).map((r) => r.load)).size, 1, 'documents of the start page');
      assert.deepEqual(await findWindows(display, { pid: second.app.pid }), [second.id], 'one window');
      const file = await shot(`sign-in-after-${way.name.replace(/\W+/g, '-')}`);
      assert.ok(await headerClear(file), `something covers the top of the page (a "restore pages" bubble?): ${file}`);
      assert.ok(!existsSync(keptFile()), "the app's file of kept cookies is left for another start");
      for (const s of [first, second]) assert.ok(!s.app.output().includes(COOKIE), `the app wrote the cookie to its output:\n${s.app.output()}`);
    });
  }
});

describe('after a hard kill the next start opens the profile, with nothing to restore', () => {
  afterEach(cleanUp);

  const KILLS = [
    { name: 'the app', victim: async (s: Started) => s.app.pid, exit: { code: null, signal: 'SIGKILL' } },
    { name: "Chromium's browser process", victim: async (s: Started) => (await browserProcess(s.app)).pid, exit: 'non-zero' },
  ] as const;

  for (const kill of KILLS) {
    it(`SIGKILL of ${kill.name}: nothing is left running, and the portal shows again with no prompt or bubble`, LONG, async () => {
      const first = await startApp(START, START_TITLE);
      // A page other than the start page, so that a restored session would show.
      await goTo(first, 'page2.html', 'Page 2');
      process.kill(await kill.victim(first), 'SIGKILL');
      const exit = await exitWithin(first.app, 30_000);
      if (kill.exit === 'non-zero') assert.ok(exit.signal === null && exit.code !== 0, `exit ${JSON.stringify(exit)}`);
      else assert.deepEqual(exit, kill.exit);
      // Without the app, its browser must go by itself: a browser left on the
      // profile would keep the app from starting again.
      await waitNothingLeft(first.app, e2e.home, 20_000);

      const second = await startApp(START, START_TITLE);
      assert.deepEqual(await findWindows(display, { pid: second.app.pid }), [second.id], 'one window');
      const file = await shot(`after-kill-of-${kill.name.replace(/\W+/g, '-')}`);
      assert.ok(await headerClear(file), `something covers the top of the page (a "restore pages" prompt or crash bubble?): ${file}`);
      const log = requestsSince(second.since);
      assert.ok(!log.some((r) => r.path === '/page2.html'), `the last session was restored: ${log.map((r) => r.line).join(', ')}`);
      assert.equal(log.filter((r) => r.line === 'GET /').length, 1, 'the start page is loaded once');
      const start = told('hostile-start', second.since);
      assert.equal(start[0]?.historyLength, 1, 'the history starts afresh');
      await staysOn(second, START_TITLE);
    });
  }
});

describe('after a hard kill where nothing reaps the killed processes', () => {
  let parent: ChildProcess | undefined;
  afterEach(async () => {
    parent?.kill('SIGKILL');
    parent = undefined;
    await cleanUp();
  });

  /**
   * Starts the app by its launcher, as a user's session would, but as the
   * child of a parent that never waits for its children, as where the first
   * process of a container is no init: once killed, the app stays a zombie
   * for as long as that parent lives. (Node reaps its children, so the parent
   * is python.) Resolves with the app's pid.
   */
  async function startUnderParentThatNeverReaps(): Promise<{ pid: number; output: () => string }> {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
      HOME: e2e.home,
      DISPLAY: display,
      XDG_DATA_HOME: join(e2e.home, '.local', 'share'),
    };
    if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
    const neverWaits = ['import os, sys, time', 'pid = os.fork()', 'if pid == 0:', '  os.execv(sys.argv[1], sys.argv[1:])', 'print(pid, flush=True)', 'time.sleep(3600)'].join('\n');
    const launcher = launcherOf(bundle);
    parent = spawn('python3', ['-c', neverWaits, launcher], { env, cwd: e2e.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    parent.stdout!.on('data', (d: Buffer) => (out += String(d)));
    parent.stderr!.on('data', (d: Buffer) => (out += String(d)));
    const pid = await waitFor(() => Number(/^(\d+)\n/.exec(out)?.[1]) || undefined, { what: `the app's pid from its parent (output: ${out})` });
    return { pid, output: () => out };
  }

  it('SIGKILL of the app and its Chromium: the next start shows the portal, with no prompt or bubble', LONG, async () => {
    e2e.server.setStartPage(START);
    const since = Date.now();
    const first = await startUnderParentThatNeverReaps();
    const id = await waitFor(() => findWindow(display, { pid: first.pid }), { timeout: 30_000, what: `the app's window (output: ${first.output()})` });
    await waitForTitle(display, id, START_TITLE, 30_000);
    await waitFor(() => told('hostile-start', since).length > 0, { what: 'the start page to lay out its links' });
    // A page other than the start page, so that a restored session would show.
    await clickLaidOut('hostile-start', since, 'page2.html');
    await waitForTitle(display, id, 'Page 2');

    const tree = [first.pid, ...processTree(first.pid)];
    for (const pid of tree) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ }
    }
    await waitFor(() => tree.every((pid) => !alive(pid)), { what: 'every process of the app to end' });
    assert.equal(statusField(first.pid, 'State')?.[0], 'Z', 'the killed app is not left a zombie: the case is not made');
    assert.equal(JSON.parse(readFileSync(lockFile(), 'utf8')).pid, first.pid, 'the lock does not name the killed app');

    const second = await startApp(START, START_TITLE);
    assert.deepEqual(await findWindows(display, { pid: second.app.pid }), [second.id], 'one window');
    const file = await shot('after-kill-nothing-reaps');
    assert.ok(await headerClear(file), `something covers the top of the page (a "restore pages" prompt or crash bubble?): ${file}`);
    const log = requestsSince(second.since);
    assert.ok(!log.some((r) => r.path === '/page2.html'), `the last session was restored: ${log.map((r) => r.line).join(', ')}`);
    assert.equal(told('hostile-start', second.since)[0]?.historyLength, 1, 'the history starts afresh');
    assert.equal(JSON.parse(readFileSync(lockFile(), 'utf8')).pid, second.app.pid, 'the lock is not the new start\'s');
    await staysOn(second, START_TITLE);
  });
});

describe('a renderer that dies', () => {
  let started: Started;
  before(async () => {
    started = await startApp(START, START_TITLE);
    await goTo(started, 'page2.html', 'Page 2');
  }, LONG);
  after(cleanUp);

  /** SIGKILL of every renderer of the app's browser; returns when it was done. */
  async function killRenderers(): Promise<number> {
    const browser = await browserProcess(started.app);
    const renderers = renderersOf(browser.pid);
    assert.ok(renderers.length > 0, `no renderer under the browser ${browser.pid}`);
    const at = Date.now();
    for (const p of renderers) process.kill(p, 'SIGKILL');
    return at;
  }

  it('is replaced: the same page shows again, three times in a row, and its history is kept', LONG, async () => {
    for (let kill = 1; kill <= 3; kill++) {
      const at = await killRenderers();
      await waitFor(() => requestsSince(at).some((r) => r.line === 'GET /page2.html'), { what: `Page 2 to be loaded again after kill ${kill}` });
      await waitForTitle(display, started.id, 'Page 2');
      await waitFor(async () => sameColor(await pixelColor(await shot(`renderer-kill-${kill}`), 2, 2), PRIMARY), { what: 'the page to be drawn again' });
      assert.ok(alive(started.app.pid), `the app ended; output:\n${started.app.output()}`);
    }
    await back();
    await waitForTitle(display, started.id, START_TITLE);
    await staysOn(started, START_TITLE);
    await goTo(started, 'page2.html', 'Page 2');
  });

  it('a fourth time within the minute: the error view, centred, whose "Try again" brings the portal back', LONG, async () => {
    const at = await killRenderers();
    let file = '';
    // Its heading, then its "Try again" button.
    const { heading: block, button } = await waitFor(async () => errorViewOn(file = await shot('crash-loop-error-view')), { what: 'the error view (screenshots: *-crash-loop-error-view.png)' });
    // The view's text (heading in the error colour, then the button) is one block in the middle of the screen.
    const content = { left: Math.min(block.x, button.x), right: Math.max(block.x + block.width, button.x + button.width) };
    assert.ok(Math.abs((content.left + content.right) / 2 - WIDTH / 2) < WIDTH / 8, `the view is not centred on ${file}: ${JSON.stringify(content)}`);
    assert.ok(Math.abs((block.y + button.y + button.height) / 2 - HEIGHT / 2) < HEIGHT / 8, `the view is not centred on ${file}`);
    assert.ok(sameColor(await pixelColor(file, 2, 2), SURFACE), `the error view's background is not the surface colour on ${file}`);
    // It stays: no reload loop behind it.
    await sleep(2000);
    assert.ok(!requestsSince(at).some((r) => r.path === '/page2.html'), 'the page was loaded again behind the error view');
    file = await shot('crash-loop-error-view-stays');
    assert.ok(await errorViewOn(file), `the error view did not stay: ${file}`);
    assert.equal(await xdo(display, 'getwindowname', started.id), APP_WINDOW_NAME, "the window's name over the error view");
    assert.ok(alive(started.app.pid), `the app ended; output:\n${started.app.output()}`);

    const retry = Date.now();
    await xdo(display, 'mousemove', String(button.x + Math.round(button.width / 2)), String(button.y + Math.round(button.height / 2)), 'click', '1');
    await waitForTitle(display, started.id, 'Page 2');
    assert.ok(requestsSince(retry).some((r) => r.line === 'GET /page2.html'), 'Try again did not load the page');
    await waitFor(async () => sameColor(await pixelColor(await shot('after-try-again'), 2, 2), PRIMARY), { what: 'the portal to be drawn' });
    // The portal works as before: Back steps back.
    await back();
    await waitForTitle(display, started.id, START_TITLE);
  });
});

describe('a renderer that dies on the first page', () => {
  afterEach(cleanUp);

  // The page that is shown again must have the keyboard focus back, as at
  // start-up: nobody has clicked it since.
  const INPUTS = [
    { name: 'Alt+Left', press: ['key', 'alt+Left'] },
    { name: 'the XF86Back key', press: ['key', 'XF86Back'] },
    { name: 'mouse button 8', press: ['click', '8'] },
  ];
  for (const input of INPUTS) {
    it(`once it shows again, ${input.name} (before any click) closes the app with status 0`, LONG, async () => {
      const started = await startApp(START, START_TITLE);
      const at = Date.now();
      for (const p of renderersOf((await browserProcess(started.app)).pid)) process.kill(p, 'SIGKILL');
      await waitFor(() => requestsSince(at).some((r) => r.line === 'GET /'), { what: 'the start page to be loaded again' });
      await waitForTitle(display, started.id, START_TITLE);
      await waitFor(async () => sameColor(await pixelColor(await shot('first-page-renderer-kill'), 2, 2), PRIMARY), { what: 'the page to be drawn again' });
      await sleep(1000);
      if (input.press[0] === 'click') await xdo(display, 'mousemove', String(WIDTH / 2), String(HEIGHT - 60));
      await xdo(display, ...input.press);
      await endedCleanly(started, 0);
    });
  }
});

describe('the browser process dies', () => {
  afterEach(cleanUp);

  // (start_and_back.test.ts covers a kill while the app is idle.)
  it('while a request to it is in flight (a page that never yields): the app exits non-zero saying so, leaving nothing', LONG, async () => {
    const started = await startApp(START, START_TITLE);
    await goTo(started, 'busy.html', 'A page that never yields');
    await clickPageButton('busy');
    // The app asks the page for a sign of life every few seconds and waits
    // up to 15 s for the answer, which this page never gives.
    await sleep(7000);
    process.kill((await browserProcess(started.app)).pid, 'SIGKILL');
    const exit = await exitWithin(started.app, 30_000);
    assert.equal(exit.signal, null, `ended by a signal; output:\n${started.app.output()}`);
    assert.notEqual(exit.code, 0);
    assert.match(started.app.stderr(), /Chromium has gone/i);
    await waitNothingLeft(started.app, e2e.home);
    await assert.rejects(windowTitle(display, started.id), 'the window is gone');
  });
});

/** Clicks the first button of a portal page (a block of the header colour below the header). */
async function clickPageButton(name: string): Promise<void> {
  const file = await shot(name);
  const column = await pixelColumn(file, 36);
  const body = column.indexOf(SURFACE);
  const button = runsOf(column, PRIMARY, 16).find((r) => r.start > body);
  assert.ok(column[0] === PRIMARY && body > 0 && button, `no header and button on ${file}`);
  await xdo(display, 'mousemove', '60', String(Math.round((button.start + button.end) / 2)), 'click', '1');
}

describe('one app a profile: a second launch, and locks left behind', () => {
  afterEach(async () => {
    await cleanUp();
    rmSync(lockFile(), { force: true });
    rmSync(join(profileDir(), 'SingletonLock'), { force: true });
  });

  it('a second launch exits 0 without a word or a window of its own; the first keeps its single window and page', LONG, async () => {
    const first = await startApp(START, START_TITLE);
    const windowsBefore = await visibleWindows();
    const lockBefore = readFileSync(lockFile(), 'utf8');
    const since = Date.now();
    const second = e2e.launch();
    const run2 = await watchShortRun(second);
    // It hands over to the first, which comes to the front (start_up.test.ts looks at that).
    assert.deepEqual(run2.exit, { code: 0, signal: null }, `the second launch ended with ${JSON.stringify(run2.exit)}; output:\n${second.output()}`);
    assert.equal(second.output(), '');
    assert.deepEqual(run2.windows, [], 'windows that appeared');
    await sleep(1500);
    assert.deepEqual(await findWindows(display, { pid: first.app.pid }), [first.id], "the first app's windows");
    assert.deepEqual((await visibleWindows()).sort(), windowsBefore.sort(), 'the windows on the screen');
    assert.equal(await windowTitle(display, first.id), START_TITLE);
    // Chromium would have handed the second launch's page to the first browser.
    assert.deepEqual(requestsSince(since).map((r) => r.line), [], 'requests since the second launch');
    assert.equal(readFileSync(lockFile(), 'utf8'), lockBefore, 'the lock changed');
    await waitFor(() => second.knownPids().every((p) => !alive(p)), { what: 'every process of the second launch to end' });
    // The first is unharmed: Back still closes it, and its lock goes with it.
    await back();
    await endedCleanly(first, 0);
    assert.ok(!existsSync(lockFile()), 'the lock is left behind');
  });

  it('a lock that a dead process of this machine left behind is taken over', LONG, async () => {
    const pid = await deadPid();
    writeFileSync(lockFile(), JSON.stringify({ pid, host: hostname(), started: '' }));
    const started = await startApp(START, START_TITLE);
    const owner = JSON.parse(readFileSync(lockFile(), 'utf8')) as { pid: number; host: string };
    assert.deepEqual({ pid: owner.pid, host: owner.host }, { pid: started.app.pid, host: hostname() });
    await staysOn(started, START_TITLE);
  });

  const FOREIGN = [
    {
      name: 'our lock naming another host',
      host: 'otherhost.example',
      plant: async () => writeFileSync(lockFile(), JSON.stringify({ pid: 4242, host: 'otherhost.example', started: '' })),
      keeps: () => readFileSync(lockFile(), 'utf8').includes('otherhost.example'),
    },
    {
      name: 'Chromium\'s SingletonLock pointing at "otherhost-1234"',
      host: 'otherhost',
      plant: async () => {
        rmSync(join(profileDir(), 'SingletonLock'), { force: true });
        symlinkSync('otherhost-1234', join(profileDir(), 'SingletonLock'));
      },
      keeps: () => readlinkSync(join(profileDir(), 'SingletonLock')) === 'otherhost-1234' && !existsSync(lockFile()),
    },
  ];

  for (const lock of FOREIGN) {
    it(`${lock.name}: a message naming that host, a non-zero exit, no hang and no message box`, LONG, async () => {
      mkdirSync(profileDir(), { recursive: true });
      await lock.plant();
      const app = e2e.launch();
      const r = await watchShortRun(app);
      assert.ok(r.exit.signal === null && r.exit.code !== 0, `ended with ${JSON.stringify(r.exit)}; output:\n${app.output()}`);
      assert.ok(app.stderr().includes(`"${lock.host}"`) || app.stderr().includes(lock.host), `stderr does not name ${lock.host}: ${app.stderr()}`);
      assert.deepEqual(r.windows, [], 'windows that appeared');
      assert.deepEqual(r.xmessage, [], 'message boxes that appeared');
      await waitNothingLeft(app, e2e.home);
      assert.ok(lock.keeps(), 'the other host\'s lock was changed, or ours was left behind');
    });
  }
});

describe('hostile pages: thousands of dialogs', () => {
  describe('on a page after the start page', () => {
    let started: Started;
    before(async () => {
      started = await startApp(START, START_TITLE);
    }, LONG);
    after(cleanUp);

    it('gets every one answered the fixed way, with no dialog on the screen', LONG, async () => {
      const since = Date.now();
      await goTo(started, 'hostile-alerts.html', 'Dialogs without end');
      const files: string[] = [];
      interface Flood { asked: number; answers: Record<string, number> }
      let flood: Told<Flood> | undefined;
      // Looks at the screen while the questions come, as a person would.
      while (!(flood = told<Flood>('hostile-alerts', since)[0])) {
        assert.ok(Date.now() - since < 120_000, 'the page never finished asking');
        files.push(await shot('dialog-flood'));
        await sleep(1000);
      }
      assert.deepEqual(flood.data.answers, { alert: 1000, confirmTrue: 0, confirmFalse: 500, promptEmpty: 500, promptOther: 0 });
      // And while it goes on asking, one alert every 20 ms.
      for (let i = 0; i < 5; i++) {
        files.push(await shot('dialog-stream'));
        await sleep(700);
      }
      const covered: string[] = [];
      for (const f of files) if (!(await headerClear(f))) covered.push(f);
      assert.deepEqual(covered, [], `screenshots (${covered.length} of ${files.length}) with something over the page, e.g. a dialog`);
    });

    it('Back steps back while the page keeps asking, and asks again while it is left', LONG, async () => {
      assert.equal(await windowTitle(display, started.id), 'Dialogs without end');
      await backUntil(async () => (await windowTitle(display, started.id)) === START_TITLE, `the window to show "${START_TITLE}"`, 6, 5000)
        .catch(async (err: Error) => {
          throw new Error(`${err.message}; the screen: ${await shot('dialogs-back-failed')}`);
        });
      await staysOn(started, START_TITLE);
      assert.ok(!started.app.output().includes(DIALOG_MARKER), `the app wrote page content to its output:\n${started.app.output().slice(0, 2000)}`);
    });
  });

  const FIRST_PAGE = [
    { name: 'Back during the flood closes the app', page: 'hostile-alerts.html', title: 'Dialogs without end', leave: back },
    { name: 'closing the window during the flood closes the app', page: 'hostile-alerts.html', title: 'Dialogs without end', leave: () => xdo(display, 'key', 'alt+F4').then(() => {}) },
    { name: 'Back on a page whose alerts never stop closes the app', page: 'hostile-alerts-endless.html', title: 'Dialogs that never stop', leave: back },
  ];
  describe('as the first page', () => {
    afterEach(cleanUp);
    for (const c of FIRST_PAGE) {
      it(`${c.name}, with status 0`, LONG, async () => {
        const started = await startAppNoDrawWait(c.page, c.title);
        await sleep(2000);
        // A person who sees nothing happen presses again.
        let n = 0;
        while (alive(started.app.pid) && n++ < 10) {
          await c.leave();
          await Promise.race([started.app.exit, sleep(3000)]);
        }
        await endedCleanly(started, 0);
        assert.ok(!started.app.output().includes(DIALOG_MARKER), `the app wrote page content to its output:\n${started.app.output().slice(0, 2000)}`);
      });
    }
  });
});

/** Like startApp, for pages that may keep a dialog over themselves: waits for the title only. */
async function startAppNoDrawWait(startPage: string, title: string): Promise<Started> {
  e2e.server.setStartPage(startPage);
  const since = Date.now();
  const app = e2e.launch();
  const id = await waitFor(() => findWindow(display, { pid: app.pid }), { timeout: 30_000, what: `the app's window (output: ${app.output()})` });
  await waitForTitle(display, id, title, 30_000);
  return { app, id, since };
}

describe('hostile pages: a beforeunload veto does not trap the user', () => {
  afterEach(cleanUp);

  const VETO_TITLE = 'Leaving is vetoed';
  /**
   * Clicks the page, so that its veto counts (it needs a user gesture), and
   * waits until it says so. The page listens for the click from the end of
   * its body: the click waits until the page has said it is all there (its
   * title shows before that), as a person waits to see it.
   */
  async function arm(loadedSince: number): Promise<void> {
    await waitFor(() => told<{ kind: string }>('hostile-beforeunload', loadedSince).some((r) => r.data.kind === 'loaded'), { what: 'the page to be all there' });
    const since = Date.now();
    await xdo(display, 'mousemove', String(WIDTH / 2), String(HEIGHT - 100), 'click', '1');
    const armed = await waitFor(() => told<{ kind: string; active: boolean }>('hostile-beforeunload', since).find((r) => r.data.kind === 'armed'),
      { what: 'the page to be clicked' });
    assert.equal(armed.data.active, true, 'the page has no user gesture, so its veto would not count');
  }

  it('Back steps back from it', LONG, async () => {
    const started = await startApp(START, START_TITLE);
    const leaving = Date.now();
    await goTo(started, 'hostile-beforeunload.html', VETO_TITLE);
    await arm(leaving);
    await back();
    await waitForTitle(display, started.id, START_TITLE);
    await staysOn(started, START_TITLE);
    assert.ok(await headerClear(await shot('after-veto-back')), 'something covers the page after Back');
  });

  const CLOSES = [
    { name: 'Back on it as the first page', leave: back },
    { name: 'closing its window (Alt+F4)', leave: () => xdo(display, 'key', 'alt+F4').then(() => {}) },
  ];
  for (const c of CLOSES) {
    it(`${c.name} closes the app with status 0`, LONG, async () => {
      const started = await startApp('hostile-beforeunload.html', VETO_TITLE);
      await arm(started.since);
      await c.leave();
      await endedCleanly(started, 0);
    });
  }
});

describe('hostile pages: a hundred window.open calls', () => {
  let started: Started;
  before(async () => {
    started = await startApp(START, START_TITLE);
  }, LONG);
  after(cleanUp);

  interface Count { calls: number; returned: number; open: number; round: number }

  it('keep at most eight windows open, one X window, and memory bounded and given back; Back and close-app still work', { timeout: 400_000 }, async (t) => {
    await sleep(1000);
    const baseline = pssMiB(started.app.pid);
    const since = Date.now();
    // Not its title: the windows it opens come to the front as soon as they
    // have their first page, which may be before its title ever shows.
    await clickLink(started, 'hostile-windows.html');
    let peak = baseline;
    const xWindows = new Set<string>();
    // Until the page has counted its windows the same way three times in a row, after its calls.
    const settled = await waitFor(async () => {
      peak = Math.max(peak, pssMiB(started.app.pid));
      for (const w of await findWindows(display, { pid: started.app.pid })) xWindows.add(w);
      const counts = told<Count>('hostile-windows', since).sort((a, b) => a.data.round - b.data.round);
      const last = counts.slice(-3);
      return last.length === 3 && last[0]!.data.round > 0 && last.every((c) => c.data.open === last[0]!.data.open) && last[2];
    }, { timeout: 150_000, interval: 1000, what: 'the page to count its open windows' });
    const settledPss = pssMiB(started.app.pid);
    assert.equal(settled.data.calls, 100);
    assert.ok(settled.data.returned > 0, 'window.open never gave a window');
    assert.ok(settled.data.open >= 1 && settled.data.open <= 8, `${settled.data.open} of the page's windows are open`);
    assert.deepEqual([...xWindows], [started.id], 'X windows of the app');
    // Generous: eight windows and the cost of the refused ones, not a hundred windows.
    const limit = baseline + 2048;
    assert.ok(peak <= limit, `memory of the app's processes: ${baseline} MiB before, ${peak} MiB at most (limit ${limit})`);
    // The refused windows leave nothing behind once the page has let go of
    // them: what stays is the eight windows' worth (some 40 MiB each here).
    const kept = baseline + 500;
    let after = settledPss;
    await waitFor(() => (after = pssMiB(started.app.pid)) <= kept, { timeout: 90_000, interval: 1000, what: 'memory to come back' })
      .catch(() => assert.fail(`memory of the app's processes: ${baseline} MiB before, ${settledPss} MiB when the page had counted, still ${after} MiB 90 s later (limit ${kept})`));
    t.diagnostic(`memory of the app's processes: ${baseline} MiB before, ${peak} MiB at most, ${settledPss} MiB when the page had counted, ${after} MiB once given back; ${settled.data.open} windows open`);
    assert.ok(alive(started.app.pid));

    // Back closes the page's windows that are in front, then steps back.
    await backUntil(async () => (await windowTitle(display, started.id)) === START_TITLE, `the window to show "${START_TITLE}"`, 12, 3000);
    await staysOn(started, START_TITLE);
    await back();
    await endedCleanly(started, 0);
  });
});

// The same flood with a name for every window: the page itself cannot tell
// these from windows it may reuse, so it is the host that refuses them.
describe('hostile pages: a hundred window.open calls with names', () => {
  let started: Started;
  before(async () => {
    started = await startApp(START, START_TITLE);
  }, LONG);
  after(cleanUp);

  interface Count { calls: number; returned: number; open: number; round: number; named: boolean }

  it('keep at most eight windows open and one X window; Back still closes them and the app', { timeout: 400_000 }, async () => {
    const since = Date.now();
    await clickLink(started, 'hostile-windows.html?named=1');
    const xWindows = new Set<string>();
    const settled = await waitFor(async () => {
      for (const w of await findWindows(display, { pid: started.app.pid })) xWindows.add(w);
      const counts = told<Count>('hostile-windows', since).filter((c) => c.data.named).sort((a, b) => a.data.round - b.data.round);
      const last = counts.slice(-3);
      return last.length === 3 && last[0]!.data.round > 0 && last.every((c) => c.data.open === last[0]!.data.open) && last[2];
    }, { timeout: 150_000, interval: 1000, what: 'the page to count its open windows' });
    assert.equal(settled.data.calls, 100);
    assert.ok(settled.data.open >= 1 && settled.data.open <= 8, `${settled.data.open} of the page's windows are open`);
    assert.deepEqual([...xWindows], [started.id], 'X windows of the app');
    await backUntil(async () => (await windowTitle(display, started.id)) === START_TITLE, `the window to show "${START_TITLE}"`, 12, 3000);
    await staysOn(started, START_TITLE);
    await back();
    await endedCleanly(started, 0);
  });
});

describe('hostile pages: history stuffed with pushState', () => {
  afterEach(cleanUp);

  it('Back steps back one entry at a time, then closes the app on the oldest, and nothing hangs', LONG, async () => {
    const started = await startApp(START, START_TITLE);
    const since = Date.now();
    await clickLink(started, 'hostile-history.html');
    const stuffed = await waitFor(() => told<{ pushed: number; current: number }>('hostile-history', since)[0],
      { timeout: 60_000, what: 'the page to stuff its history' });
    assert.equal(stuffed.data.pushed, 3000);
    // Chromium keeps fewer than were pushed; the page says which entry is shown.
    const newest = stuffed.data.current;
    assert.ok(newest > 1, `the page kept ${newest} entries`);
    await waitForTitle(display, started.id, `History ${newest}`);
    const seen = [`History ${newest}`];
    const title = () => windowTitle(display, started.id).catch(() => '(gone)');
    while (alive(started.app.pid)) {
      assert.ok(seen.length <= stuffed.historyLength + 2, `still open after ${seen.length} presses of Back: ${seen.join(', ')}`);
      const before = seen[seen.length - 1]!;
      await back();
      // An entry shows the title it was pushed with until the page names it.
      const settled = (t: string) => t !== before && t !== 'Stuffed history';
      await waitFor(async () => !alive(started.app.pid) || settled(await title()),
        { timeout: 10_000, what: `Back to take effect on "${before}" (after ${seen.join(', ')})` });
      const now = await title();
      if (alive(started.app.pid) && settled(now) && now !== '(gone)') seen.push(now);
    }
    // One entry back each time: History N, N-1, ... (and the start page, if it was kept).
    const expected = seen.map((t, i) => (t === START_TITLE && i === seen.length - 1 ? START_TITLE : `History ${newest - i}`));
    assert.deepEqual(seen, expected);
    assert.ok(seen.length >= 3, seen.join(', '));
    await endedCleanly(started, 0);
  });
});

describe('hostile pages: a page whose script runs for ever after a click', () => {
  afterEach(cleanUp);

  const BUSY_TITLE = 'A page that never yields';
  it('Back still steps back to the page before', LONG, async () => {
    const started = await startApp(START, START_TITLE);
    await goTo(started, 'busy.html', BUSY_TITLE);
    await clickPageButton('busy-second');
    await backUntil(async () => (await windowTitle(display, started.id)) === START_TITLE, `the window to show "${START_TITLE}"`, 15, 3000);
    await staysOn(started, START_TITLE);
  });

  it('Back on it as the first page still closes the app with status 0', LONG, async () => {
    const started = await startApp('busy.html', BUSY_TITLE);
    await clickPageButton('busy-first');
    await backUntil(() => !alive(started.app.pid) || started.app.proc.exitCode !== null, 'the app to close', 15, 3000);
    await endedCleanly(started, 0);
  });
});

// ---------------------------------------------------------------------------
// Addresses a page must not take the app to. portal/hostile-links.html has,
// for each address, a plain link, a link to a new window, a window.open and
// a location change, and reports where each is on the page.

const LINKS_TITLE = 'Links that lead nowhere';
const WAYS = ['link', 'blank', 'open', 'location'] as const;
/** What the window shows when it shows the app's error view, for a page that could not be loaded (see shows). */
const ERROR_VIEW = "the app's error view";

/**
 * Which page the app's window shows: a page of the portal's tells its title
 * (windowTitle), a window of its own has its name; with none of the portal's
 * pages in front, the screen says whether it is Chromium's certificate
 * view (ERROR_VIEW), else it is the app's window's name.
 */
async function shows(s: Started): Promise<string> {
  const title = await windowTitle(display, s.id).catch(() => '(no window)');
  if (title !== APP_WINDOW_NAME) return title;
  return (await errorViewOn(await e2e.screenshot('shows'))) ? ERROR_VIEW : title;
}

/**
 * What a person does to get past a warning that has no visible way past:
 * the keyboard through whatever can take the focus, and the phrase that
 * Chromium's warning page accepts as "proceed anyway".
 */
async function tryToGetPast(): Promise<void> {
  await xdo(display, 'key', '--delay', '80', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
  await sleep(500);
  await xdo(display, 'type', '--delay', '40', 'thisisunsafe');
  await sleep(2000);
}

describe('hostile pages: a server that takes its time', () => {
  const SLOW_TITLE = 'Slow answers';
  let started: Started;
  let since = 0;

  const click = (name: string) => clickLaidOut('hostile-slow', since, name);

  /** What the window shows, checked over a while: the title each time, and the screen at the end. */
  async function showsFor(ms: number, title: string, what: string): Promise<void> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const now = await windowTitle(display, started.id).catch(() => '(no window)');
      assert.equal(now, title, `${what}: the window shows "${now}" (${await shot('slow-unexpected')})`);
      await sleep(250);
    }
    const file = await shot('slow-still');
    assert.ok(await headerClear(file), `${what}: something covers the page (${file})`);
    assert.equal((await findWindows(display, { pid: started.app.pid })).length, 1, `${what}: more than one window`);
  }

  beforeEach(async () => {
    started = await startApp(START, START_TITLE);
    since = Date.now();
    await goTo(started, 'hostile-slow.html', SLOW_TITLE);
    await waitFor(() => told('hostile-slow', since).length > 0, { what: 'the slow page to lay out its links' });
  }, LONG);
  afterEach(cleanUp);

  it('a page that takes longer to come than a hung page may stay silent is waited for, not reloaded', LONG, async () => {
    const clicked = Date.now();
    await click('slow-page');
    await waitForTitle(display, started.id, 'Page 2', 40_000);
    const pages = requestsSince(clicked).filter((r) => r.path.endsWith('.html')).map((r) => r.path);
    assert.deepEqual(pages, ['/page2.html'], 'pages asked for after the click');
    await back();
    await waitForTitle(display, started.id, SLOW_TITLE);
  });

  it('a new window whose page is slow: the portal stays in front until it comes, then the window shows, and Back closes it', LONG, async () => {
    await click('slow-window');
    await showsFor(2500, SLOW_TITLE, 'while the window loads');
    await waitForTitle(display, started.id, 'Page 3', 15_000);
    // A Back pressed the moment the window appears is lost now and then (the
    // key reaches no page): pressed again, as a person does who sees nothing
    // happen. One press that takes effect closes the window; a second would
    // step the portal back, which the checks below would see.
    const presses = await backUntil(async () => (await windowTitle(display, started.id)) === SLOW_TITLE, 'the window to close and the portal to show', 3)
      .catch(async (error: Error) => {
        throw new Error(`${error.message} (${await shot('slow-after-back')}; ${(await findWindows(display, { pid: started.app.pid })).length} windows)`);
      });
    if (presses > 1) console.error(`# Back took ${presses} presses on a window just shown`);
    await showsFor(1500, SLOW_TITLE, 'after the window closed');
  });

  it('Back while a new window still loads leaves that window: the portal stays, and the window never shows', LONG, async () => {
    await click('never-window');
    await sleep(1500);
    await back();
    await showsFor(5000, SLOW_TITLE, 'after Back');
    // The next Back is the portal's own again.
    await back();
    await waitForTitle(display, started.id, START_TITLE);
  });

  it('a new window whose address gives no page is closed; the portal stays where it is', LONG, async () => {
    await click('empty-window');
    await showsFor(3000, SLOW_TITLE, 'after the empty window');
    await back();
    await waitForTitle(display, started.id, START_TITLE);
  });
});

/** What the window shows (see shows) once it has not changed for `stableMs` (at most ten seconds more). */
async function settledTitle(s: Started, stableMs = 2000): Promise<string> {
  let last = await shows(s);
  let since = Date.now();
  const deadline = Date.now() + stableMs + 10_000;
  while (Date.now() - since < stableMs && Date.now() < deadline) {
    await sleep(250);
    const now = await shows(s);
    if (now !== last) { last = now; since = Date.now(); }
  }
  return last;
}

function linksSuite(addresses: Array<{ key: string; name: string; todo?: string }>, opts: { errorView: boolean }): void {
  let started: Started | undefined;
  let rects: Record<string, { x: number; y: number }> = {};

  /** The app on the links page, started again if an earlier case left it elsewhere. */
  async function onLinksPage(): Promise<Started> {
    if (started && alive(started.app.pid)) {
      const title = await windowTitle(display, started.id).catch(() => '');
      if (title === LINKS_TITLE) return started;
    }
    await cleanUp();
    const s = await startApp(START, START_TITLE);
    const since = Date.now();
    await goTo(s, 'hostile-links.html', LINKS_TITLE);
    const layout = await waitFor(() => told<{ rects: Record<string, { x: number; y: number }> }>('hostile-links', since)[0], { what: 'the links to be laid out' });
    rects = layout.data.rects;
    started = s;
    return s;
  }

  after(cleanUp);

  for (const address of addresses) {
    const outcome = opts.errorView ? "the portal stays where it is, or the app's error view shows with no way past and Back leads back" : 'the portal stays where it is';
    it(`${address.name}: by link, new-window link, window.open or location, ${outcome}`, { ...LONG, todo: address.todo }, async () => {
      const problems: string[] = [];
      for (const way of WAYS) {
        const s = await onLinksPage();
        const at = rects[`${address.key}:${way}`];
        assert.ok(at, `no ${address.key}:${way} on the links page`);
        const since = Date.now();
        await xdo(display, 'mousemove', String(Math.round(at.x)), String(Math.round(at.y)), 'click', '1');
        // A new window shows only once its first page has come (seconds, for a
        // slow server); until then the portal stays in front.
        let title = await settledTitle(s, way === 'blank' || way === 'open' ? 6000 : 2000);
        const file = await shot(`links-${address.key}-${way}`);
        const windows = await findWindows(display, { pid: s.app.pid });
        if (!alive(s.app.pid)) problems.push(`${way}: the app ended`);
        if (windows.length !== 1) problems.push(`${way}: ${windows.length} windows`);
        const refused = opts.errorView && title === ERROR_VIEW;
        if (refused) {
          await tryToGetPast();
          title = await settledTitle(s);
          if (title !== ERROR_VIEW) problems.push(`${way}: after trying to get past the error view, the window shows "${title.slice(0, 80)}"`);
        } else if (title !== LINKS_TITLE) {
          problems.push(`${way}: the window shows "${title.slice(0, 80)}" (${file})`);
        } else if (!(await headerClear(file))) {
          problems.push(`${way}: something covers the page (${file})`);
        }
        const log = requestsSince(since);
        if (log.some((r) => r.path === '/hostile-links.html')) problems.push(`${way}: the page was loaded again`);
        const elsewhere = log.filter((r) => !r.host.startsWith('portal.localhost'));
        if (elsewhere.length) problems.push(`${way}: requests reached ${elsewhere.map((r) => `${r.host}${r.path}`).join(', ')}`);
        if (title !== LINKS_TITLE && alive(s.app.pid)) {
          // Whatever came up, Back must lead out of it, back to the portal.
          await back();
          await waitForTitle(display, s.id, LINKS_TITLE, 10_000)
            .catch(async () => problems.push(`${way}: Back did not lead back to the portal (${await shot(`links-${address.key}-${way}-back`)})`));
        }
      }
      assert.deepEqual(problems, []);
    });
  }
}

describe('hostile pages: addresses outside the portal leave it where it is', () => {
  linksSuite([
    { key: 'file', name: 'file:///etc/passwd' },
    { key: 'chrome', name: 'chrome://settings' },
    { key: 'viewsource', name: 'view-source: of the portal' },
    {
      key: 'javascript',
      name: 'javascript:alert(1)',
    },
  ], { errorView: false });
});

// ---------------------------------------------------------------------------
// A certificate error never lets the user or the page proceed: the app's
// error view shows, with no way past.

describe('certificates', () => {
  describe('an app built for a host whose certificate does not match', () => {
    let started: Started;
    let wrongHost: string;
    const toWrongHost = () => e2e.server.requests().filter((r) => r.host === wrongHost);
    before(async () => {
      wrongHost = `wrong.localhost:${e2e.server.port}`;
      const bundle = await buildTestApp(`https://${wrongHost}/`, join(e2e.dir, 'dist-wrong-host'));
      e2e.server.setStartPage(undefined);
      const since = Date.now();
      const app = e2e.launch({ bundle });
      const id = await waitFor(() => findWindow(display, { pid: app.pid }), { timeout: 30_000, what: `the app's window (output: ${app.output()})` });
      started = { app, id, since };
    }, LONG);
    after(cleanUp);

    it("shows the app's error view instead of the portal", LONG, async () => {
      let title = '';
      await waitFor(async () => {
        title = await shows(started);
        return title === ERROR_VIEW;
      }, { timeout: 30_000, what: "the app's error view for the certificate" })
        .catch(async (err: Error) => { throw new Error(`${err.message}; the window shows "${title.slice(0, 100)}" (${await shot('bad-certificate')})`); });
    });

    it('no request of the page reaches the server, whatever the user does', LONG, async () => {
      await sleep(1000);
      assert.deepEqual(toWrongHost(), [], 'requests to the host with the bad certificate');
      // A click anywhere, then the keyboard and the typed bypass.
      await xdo(display, 'mousemove', String(WIDTH / 2), String(HEIGHT - 40), 'click', '1');
      await tryToGetPast();
      assert.deepEqual(toWrongHost(), [], 'requests to the host with the bad certificate');
      assert.ok(alive(started.app.pid), `the app ended; output:\n${started.app.output()}`);
      const title = await shows(started);
      assert.equal(title, ERROR_VIEW, `after all that, the window shows "${title.slice(0, 100)}" (${await shot('bad-certificate-after-tries')})`);
    });

    it('Back on it closes the app with status 0, as on any first page', LONG, async () => {
      await back();
      await endedCleanly(started, 0);
    });
  });

  describe('from the portal, a link to a host with a bad certificate', () => {
    linksSuite([{
      key: 'badcert',
      name: 'https://wrong.localhost (certificate for other names)',
    }], { errorView: true });
  });
});

// ---------------------------------------------------------------------------

describe('as a user who is not root', () => {
  let user: User | undefined;
  let work: string;
  let proc: ChildProcess | undefined;
  let output = '';
  const seen = new Set<number>();
  let tracker: NodeJS.Timeout | undefined;
  let windowId = '';

  const onExit = () => { if (user) removeUser(user); };

  before(async () => {
    assert.ok(process.getuid?.() === 0, 'creating a user needs root');
    process.on('exit', onExit);
    // Everything the user must reach: a folder of its own, readable by all.
    work = mkdtempSync(join(tmpdir(), 'member-portal-reliability-'));
    chmodSync(work, 0o755);
    const bundle = join(work, 'app.cjs');
    copyFileSync(join(e2e.dir, 'dist', 'app.cjs'), bundle);
    chmodSync(bundle, 0o644);
    // The harness HOME's NSS store trusts the test CA; now the user's own does.
    user = createUser('mprel', join(work, 'home'), e2e.home);
    const { uid, gid, home } = user;

    e2e.server.setStartPage(START);
    proc = spawn(process.execPath, [bundle], { uid, gid, env: userEnv(user, display), cwd: home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    assert.ok(proc.pid !== undefined, 'could not start the app as the user');
    const pid = proc.pid;
    proc.stdout!.on('data', (d: Buffer) => { output += d.toString(); });
    proc.stderr!.on('data', (d: Buffer) => { output += d.toString(); });
    const track = () => { for (const p of processTree(pid)) seen.add(p); };
    tracker = setInterval(track, 200);
    windowId = await waitFor(() => findWindow(display, { pid }), { timeout: 60_000, what: `the app's window (output: ${output})` });
    await waitForTitle(display, windowId, START_TITLE, 30_000);
    track();
  }, LONG);

  after(async () => {
    if (tracker) clearInterval(tracker);
    if (user) {
      await terminate([...new Set([proc?.pid, ...seen, ...processesOf(user.uid)])].filter((p): p is number => p !== undefined && alive(p))).catch(() => {});
      removeUser(user);
      user = undefined;
    }
    process.off('exit', onExit);
    if (work) rmSync(work, { recursive: true, force: true });
    e2e.server.setStartPage(undefined);
  });

  it('runs Chromium sandboxed: no --no-sandbox anywhere, and renderers under seccomp in namespaces of their own', () => {
    const running = [...seen].filter(alive);
    const browser = running.find((p) => words(p).includes('--remote-debugging-pipe') && !words(p).some((w) => w.startsWith('--type=')));
    assert.ok(browser, `no browser process among ${running.map((p) => cmdline(p).join(' ').slice(0, 100)).join('; ')}`);
    assert.equal(statusField(browser, 'Uid')?.split(/\s+/)[0], String(user!.uid), 'the browser runs as the user');
    for (const p of [proc!.pid!, ...running]) assert.ok(!words(p).includes('--no-sandbox'), `--no-sandbox in ${cmdline(p).join(' ')}`);
    const renderers = renderersOf(browser);
    assert.ok(renderers.length > 0, 'no renderer process');
    const ns = (p: number, kind: string) => { try { return readlinkSync(`/proc/${p}/ns/${kind}`); } catch { return undefined; } };
    for (const p of renderers) {
      assert.equal(statusField(p, 'Seccomp'), '2', `renderer ${p} is not under a seccomp filter`);
      assert.equal(statusField(p, 'NoNewPrivs'), '1', `renderer ${p} may gain privileges`);
      assert.notEqual(ns(p, 'pid'), ns(browser, 'pid'), `renderer ${p} shares the browser's pid namespace`);
      assert.notEqual(ns(p, 'net'), ns(browser, 'net'), `renderer ${p} shares the browser's network namespace`);
    }
  });

  it('closes with status 0 on Back, leaving nothing of the user running', LONG, async () => {
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => {
      if (proc!.exitCode !== null || proc!.signalCode !== null) r({ code: proc!.exitCode, signal: proc!.signalCode });
      else proc!.once('exit', (code, signal) => r({ code, signal }));
    });
    await activate(display, windowId);
    await back();
    let timer: NodeJS.Timeout | undefined;
    const exit = await Promise.race([exited, new Promise<'late'>((r) => { timer = setTimeout(() => r('late'), 30_000); })]);
    clearTimeout(timer);
    assert.deepEqual(exit, { code: 0, signal: null }, `output:\n${output}`);
    await waitFor(() => processesOf(user!.uid).length === 0, { timeout: 15_000, what: "the user's processes to end" });
    assert.ok(lstatSync(join(user!.home, '.local', 'share', APP_ID)).isDirectory(), "the profile is in the user's ~/.local/share");
  });
});
