// Nothing of Chromium's own ever shows: keys, clicks and script requests that
// would open a window, dialog, bubble, bar, page or viewer of Chromium's own,
// tried on a page of one flat colour (portal/browser-ui.html), in a frame of
// the other site and in a window the page opened. After each case: no new X
// window (override-redirect ones included), every pixel is the page's (or the
// frame's) colour, and the page still runs, has the keyboard and saw the
// answer it should. Downloads are checked apart: file, name, folder and the
// desktop notification, from a stand-in notification service on a private
// session bus.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { findWindows, missingTools, run, setupE2E, waitFor, xdo, type E2E, type LaunchedApp } from '../desktop/harness.js';
import { clickAt, reportsAfter, type Report } from './page_reports.js';
import { APP_WINDOW_NAME, sleep } from '../desktop/app_helpers.js';
// @ts-expect-error: a build script, plain JavaScript
import { renderPng } from '../../scripts/desktop.mjs';

before(() => {
  const missing = missingTools();
  assert.deepEqual(missing, [], `tools missing for the end-to-end tests: ${missing.join(', ')}`);
});

const W = 1280;
const H = 800;
const PAGE = '#2e7d4f';
const FRAME = '#1f4e9c';
/** Where portal/browser-ui.html puts its frame of the other site: the top right quarter. */
const FRAME_RECT = { x: W / 2, y: 0, width: W / 2, height: H / 2 };
/** How long Chromium gets to show something of its own after a case; all it shows comes well within. */
const SETTLE_MS = 1500;

type Where = 'page' | 'frame' | 'window';

interface Case {
  /** What is done: xdotool key names. */
  keys: string;
  /** What the page says it saw; without it, the key itself must reach the page. */
  answer?: { name: string; value: string | RegExp };
  /** Where the case applies: a frame cannot ask for some things. */
  only?: readonly Where[];
  /** The case leaves the page (a 401 page replaces it). */
  navigates?: boolean;
  /** Afterwards, to undo what the case started (leave full screen). */
  then?: string;
  /**
   * The document that asked goes full screen until `then`: a frame's fills
   * the screen in its own colour, and each document sees it start and end.
   */
  fullScreen?: boolean;
  /** Known to fail still, and why: the case runs and says so, without failing the file. */
  todo?: string;
  /**
   * What a frame of another site sees instead: the platform refuses it there
   * at once, before anything is asked (the frame is not allowed the feature).
   */
  inFrame?: string;
  /** Known to fail in a frame of another site only, and why. */
  frameTodo?: string;
}

/**
 * Browser shortcuts that open something of Chromium's own: each must do
 * nothing but reach the page. The keys that reload and zoom do more, and are
 * checked on their own (reload_zoom.test.ts).
 */
const SHORTCUTS: Case[] = [
  'ctrl+o', 'ctrl+s', 'ctrl+p', 'ctrl+shift+i', 'F12', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u',
  'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+shift+t', 'ctrl+h', 'ctrl+j', 'ctrl+shift+Delete', 'ctrl+shift+o',
  'ctrl+shift+b', 'F1', 'alt+Home', 'XF86HomePage', 'ctrl+f', 'F3', 'ctrl+g',
  'ctrl+d', 'ctrl+shift+a', 'F7', 'F6', 'ctrl+l', 'alt+d', 'alt+f', 'F10', 'ctrl+e',
  'ctrl+Tab', 'ctrl+Next', 'alt+shift+i', 'ctrl+shift+m', 'Menu',
].map((keys): Case => ({ keys })).concat({ keys: 'shift+Escape', frameTodo: 'Chromium does not pass Shift+Esc on to a frame of another site; nothing shows' });

/** Script requests and links, by the letter that makes the page ask (a real key: a user gesture). */
const REQUESTS: Case[] = [
  { keys: 'p', answer: { name: 'print', value: 'returned' } },
  { keys: 'a', answer: { name: 'auth-fetch', value: '401' } },
  { keys: 'm', answer: { name: 'followed', value: /^mailto:/ } },
  { keys: 't', answer: { name: 'followed', value: /^tel:/ } },
  { keys: 'w', answer: { name: 'followed', value: /^web\+foo:/ } },
  { keys: 'u', answer: { name: 'followed', value: 'unknown' } },
  { keys: 'g', answer: { name: 'followed', value: /\/__pdf$/ } },
  { keys: 'f', answer: { name: 'followed', value: 'attachment' } },
  { keys: 'd', answer: { name: 'followed', value: /\/__download\?name=report\.txt$/ } },
  // Files a script makes: a blob: link in the document, a detached one revoked at once, a data: link.
  { keys: '3', answer: { name: 'followed', value: /^blob:/ } },
  { keys: '4', answer: { name: 'followed', value: 'revoked' } },
  { keys: '5', answer: { name: 'followed', value: /^data:/ } },
  { keys: 'minus', answer: { name: 'followed', value: 'opened blob' } },
  { keys: '7', answer: { name: 'followed', value: /how=chunked$/ } },
  { keys: '9', answer: { name: 'followed', value: /how=gzip$/ } },
  { keys: 'k', answer: { name: 'passkey', value: 'NotAllowedError' }, only: ['page', 'window'] },
  { keys: 'c', answer: { name: 'display-media', value: 'NotAllowedError' } },
  { keys: 'b', answer: { name: 'usb', value: 'NotFoundError' }, inFrame: 'SecurityError' },
  { keys: 'h', answer: { name: 'hid', value: 'resolved:Array' }, inFrame: 'SecurityError' },
  { keys: 's', answer: { name: 'serial', value: 'NotFoundError' }, inFrame: 'SecurityError' },
  { keys: 'e', answer: { name: 'eye-dropper', value: 'AbortError' } },
  { keys: '2', answer: { name: 'payment', value: 'AbortError' }, inFrame: 'SecurityError' },
  { keys: '1', answer: { name: 'federated-sign-in', value: 'NetworkError' } },
  { keys: 'r', answer: { name: 'protocol-handler', value: 'returned' }, only: ['page', 'window'] },
  { keys: 'o', answer: { name: 'pointer-lock', value: 'NotAllowedError' } },
  { keys: 'q', answer: { name: 'keyboard-lock', value: 'NotAllowedError' } },
  // Last: in a window, Back that leaves full screen may close the window too.
  { keys: 'z', answer: { name: 'fullscreen', value: 'resolved:undefined' }, then: 'alt+Left', fullScreen: true },
];

/** Top-level windows that are mapped, managed or not (xwininfo lists the override-redirect ones too). */
async function mappedTopWindows(display: string): Promise<Set<string>> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map((m) => m[1]!);
  const mapped = new Set<string>();
  for (const id of ids) {
    try {
      const info = (await run('xwininfo', ['-id', id], { env })).stdout;
      if (/Map State: IsViewable/.test(info)) mapped.add(id);
    } catch {
      // Gone meanwhile.
    }
  }
  return mapped;
}

/** How many colours a region of a screenshot holds, and the commonest few of them. */
async function coloursIn(file: string, r: { x: number; y: number; width: number; height: number }): Promise<string[]> {
  const { stdout } = await run('convert', [file, '-crop', `${r.width}x${r.height}+${r.x}+${r.y}`, '+repage', '-depth', '8', '-format', '%c', 'histogram:info:-']);
  return stdout.split('\n').filter((l) => l.trim()).map((l) => {
    const m = /^\s*(\d+):.*?(#[0-9A-Fa-f]{6})/.exec(l);
    return m ? `${m[2]!.toLowerCase()}×${m[1]}` : l.trim();
  });
}

const here = dirname(fileURLToPath(import.meta.url));

/** The images of a window's _NET_WM_ICON, as a dock or task switcher reads them: "WxH" → ARGB pixels. */
async function windowIcons(display: string, id: string): Promise<Map<string, number[]>> {
  const { stdout } = await run('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], { env: { ...process.env, DISPLAY: display } });
  const values = (stdout.split('=')[1] ?? '').split(',').map((v) => Number(v.trim())).filter((v) => Number.isFinite(v));
  const images = new Map<string, number[]>();
  for (let at = 0; at + 2 <= values.length; ) {
    const [width, height] = [values[at]!, values[at + 1]!];
    images.set(`${width}x${height}`, values.slice(at + 2, at + 2 + width * height));
    at += 2 + width * height;
  }
  return images;
}

/** The app's icon as the build renders it from packaging/icon.svg, read back by ImageMagick: ARGB pixels. */
async function renderedIcon(size: number, dir: string): Promise<number[]> {
  const file = join(dir, `icon-${size}.png`);
  renderPng(size, file);
  const { stdout } = await run('sh', ['-c', 'convert "$1" -depth 8 rgba:- | base64 -w0', 'sh', file]);
  const rgba = Buffer.from(stdout, 'base64');
  return Array.from({ length: size * size }, (_, i) => ((rgba[4 * i + 3]! << 24) | (rgba[4 * i]! << 16) | (rgba[4 * i + 1]! << 8) | rgba[4 * i + 2]!) >>> 0);
}

describe('nothing of the browser shows, on a 1280x800 screen', () => {
  let e: E2E;
  let app: LaunchedApp;
  let bus: ChildProcess | undefined;
  let notifier: ChildProcess | undefined;
  let launchedAt = 0;
  let appWindow = '';
  /** The windows that belong on the screen: the app's, and the one the page opened. Any other is Chromium's. */
  let appWindows = new Set<string>();
  const notifications = () => (existsSync(notifyLog()) ? readFileSync(notifyLog(), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as { body: string; summary: string; app: string }) : []);
  const notifyLog = () => join(e.dir, 'notifications.jsonl');
  const downloads = () => join(e.home, 'Fetched');
  const d = () => e.display.display;
  const reports = () => reportsAfter(e.server, launchedAt);

  before(async () => {
    e = await setupE2E({ width: W, height: H, startPage: 'e2e/browser-ui.html' });
    await e.build();
    // A session bus of the test's own, with a notification service that writes down what it is told.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      bus!.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      bus!.once('exit', () => reject(new Error('dbus-daemon ended')));
    });
    notifier = spawn('/usr/bin/python3', [join(here, 'fake_notifications.py'), notifyLog()], {
      stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    });
    await new Promise<void>((resolve, reject) => {
      notifier!.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('ready')) resolve(); });
      notifier!.once('exit', () => reject(new Error('the notification service ended')));
    });
    // The user's download folder, as xdg-user-dir finds it.
    mkdirSync(join(e.home, '.config'), { recursive: true });
    writeFileSync(join(e.home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    launchedAt = Date.now();
    app = e.launch({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    appWindow = await waitFor(async () => (await findWindows(d(), { pid: app.pid }))[0], { timeout: 30_000, what: 'the app window' });
    await reports().wait({ kind: 'loaded', hostname: 'other.localhost' }, { timeout: 30_000, what: 'the frame of the other site' });
    await sleep(1000);
    appWindows = await mappedTopWindows(d());
  });
  after(async () => {
    notifier?.kill();
    bus?.kill();
    await e?.teardown();
  });

  /** The latest document that has reported from where, and the key it last got. */
  function current(where: Where): Report | undefined {
    const q = where === 'frame' ? { hostname: 'other.localhost' } : { hostname: 'portal.localhost', opened: where === 'window' };
    return reports().newest({ ...q, kind: 'loaded' });
  }

  /** Presses a key and waits until the document of where says it got it; returns that report. */
  async function keyReaches(where: Where, keys: string, load: string, what: string): Promise<Report> {
    const sent = Date.now();
    await xdo(d(), 'key', keys);
    const wantKey = xdotoolKeyName(keys);
    return reports().wait({ kind: 'key', where: (r) => r.load === load && r.time >= sent - 50 && (r.data as { key: string }).key === wantKey }, {
      timeout: 5_000, what: `${what}: the key ${keys} reaching the ${where}`,
    });
  }

  async function checkCase(where: Where, c: Case): Promise<void> {
    const todo = where === 'frame' ? c.frameTodo ?? (c.inFrame ? undefined : c.todo) : c.todo;
    try {
      await checkOneCase(where, c);
    } catch (error) {
      if (todo) console.error(`todo (${todo}): ${(error as Error).message}`);
      else throw error;
    } finally {
      // What a case known to fail still shows goes away by itself, before the next case.
      if (todo) await sleep(5000);
    }
  }

  async function checkOneCase(where: Where, c: Case): Promise<void> {
    const doc = current(where);
    assert.ok(doc, `a document in the ${where}`);
    const windowsBefore = appWindows;
    const sent = Date.now();
    if (c.answer) {
      await xdo(d(), 'key', c.keys);
      const q = c.navigates ? { kind: 'loaded', where: (r: Report) => r.time >= sent && (r.data as { status: number }).status === 401 } : {
        kind: 'answer', where: (r: Report) => r.load === doc.load && r.time >= sent - 50 && (r.data as { name: string }).name === c.answer!.name,
      };
      const got = await reports().wait(q, { timeout: 10_000, what: `the answer to ${c.keys} in the ${where}` });
      const value = c.navigates ? String((got.data as { status: number }).status) : (got.data as { value: string }).value;
      const want = where === 'frame' && c.inFrame ? c.inFrame : c.answer.value;
      assert.ok(typeof want === 'string' ? value === want : want.test(value), `${c.keys} in the ${where}: the page saw ${value}, not ${String(want)}`);
    } else {
      const got = await keyReaches(where, c.keys, doc.load, c.keys);
      assert.equal((got.data as { focus: boolean }).focus, true, `${c.keys}: the ${where} has the keyboard`);
    }
    const fullScreen = c.fullScreen === true && !(where === 'frame' && c.inFrame);
    if (fullScreen) await fullScreenChange(where, doc.load, sent, true, c.keys);
    await sleep(SETTLE_MS);
    await screenIsTheDocuments(where, c.keys, windowsBefore, fullScreen && where === 'frame' ? 'frame' : 'as laid out');
    // In a frame that the platform refused the request, there is nothing to undo.
    if (c.then && !(where === 'frame' && c.inFrame)) {
      const undone = Date.now();
      await xdo(d(), 'key', c.then);
      if (fullScreen) {
        await fullScreenChange(where, doc.load, undone, false, `${c.keys}, then ${c.then}`);
        await sleep(SETTLE_MS);
        await screenIsTheDocuments(where, `${c.keys}, then ${c.then}`, windowsBefore, 'as laid out');
      } else await sleep(SETTLE_MS);
    }
    if (c.navigates) return;
    // Still the same document, still running, and the keyboard still goes to it.
    await keyReaches(where, 'x', doc.load, `after ${c.keys}`);
    assert.equal(current(where)?.load, doc.load, `${c.keys} in the ${where}: the page stayed where it was`);
  }

  /** The document of where saw full screen start (on) or end, after `since`; with :fullscreen styles while it lasts. */
  async function fullScreenChange(where: Where, load: string, since: number, on: boolean, what: string): Promise<void> {
    const want = on ? 'styled' : 'none';
    await reports().wait({
      kind: 'answer',
      where: (r) => r.load === load && r.time >= since - 50 && (r.data as { name: string }).name === 'fullscreenchange' && (r.data as { value: string }).value === want,
    }, { timeout: 10_000, what: `${what} in the ${where}: fullscreenchange with ${want}` });
  }

  /**
   * No window besides the app's own, and every pixel the page's or the
   * frame's: as the page lays them out, or all the frame's when the frame is
   * full screen.
   */
  async function screenIsTheDocuments(where: Where, what: string, windowsBefore: Set<string>, layout: 'as laid out' | 'frame'): Promise<void> {
    const shot = await e.shot(`${where}-${what.replace(/[^\w+]/g, '_')}`);
    const windowsAfter = await mappedTopWindows(d());
    const added = [...windowsAfter].filter((w) => !windowsBefore.has(w));
    const names = await Promise.all(added.map(async (w) => `${w} ${await xdo(d(), 'getwindowname', w).catch(() => '?')}`));
    assert.deepEqual(names, [], `${what} in the ${where}: new windows (${shot})`);
    const only = (cs: string[], colour: string) => cs.length === 1 && cs[0]!.startsWith(colour);
    if (layout === 'frame') {
      const all = await coloursIn(shot, { x: 0, y: 0, width: W, height: H });
      assert.ok(only(all, FRAME), `${what} in the ${where}: the frame full screen shows ${all.join(', ')} (${shot})`);
      return;
    }
    const framed = where !== 'window';
    const pageColours = await coloursIn(shot, framed ? { x: 0, y: 0, width: FRAME_RECT.x, height: H } : { x: 0, y: 0, width: W, height: H });
    const lower = framed ? await coloursIn(shot, { x: FRAME_RECT.x, y: FRAME_RECT.height, width: W - FRAME_RECT.x, height: H - FRAME_RECT.height }) : [];
    const frameColours = framed ? await coloursIn(shot, FRAME_RECT) : [];
    assert.ok(only(pageColours, PAGE) && (!framed || only(lower, PAGE)), `${what} in the ${where}: the page shows ${[...pageColours, ...lower].join(', ')} (${shot})`);
    if (framed) assert.ok(only(frameColours, FRAME), `${what} in the ${where}: the frame shows ${frameColours.join(', ')} (${shot})`);
  }

  it('the window is named after the app, whatever the page is called', async () => {
    const page = current('page');
    assert.ok(page && page.title !== APP_WINDOW_NAME, `the page has a title of its own (${page?.title})`);
    for (const property of ['WM_NAME', '_NET_WM_NAME']) {
      const { stdout } = await run('xprop', ['-id', appWindow, property], { env: { ...process.env, DISPLAY: d() } });
      assert.equal(stdout.trim(), `${property}(UTF8_STRING) = "${APP_WINDOW_NAME}"`);
    }
  });

  /** What a task switcher reading _NET_WM_ICON shows: the app's own icon, as the build renders it, at every size. */
  async function checkAppIcon(when: string): Promise<void> {
    const sizes = ['16x16', '32x32', '48x48', '64x64', '128x128'];
    // The app sets it once its first page has loaded; a busy machine may take a while.
    let icons = await windowIcons(d(), appWindow);
    await waitFor(async () => (icons = await windowIcons(d(), appWindow)).size === sizes.length, { timeout: 10_000, what: `the app's icon on its window ${when}` }).catch(() => undefined); // the check below says what there is
    assert.deepEqual([...icons.keys()], sizes, `the window's icon sizes ${when}`);
    for (const size of [32, 128]) {
      const want = await renderedIcon(size, e.dir);
      const got = icons.get(`${size}x${size}`)!;
      const differing = got.filter((p, i) => p !== want[i]).length;
      assert.equal(differing, 0, `${when}: ${differing} of ${want.length} pixels of the ${size}×${size} icon are not the app's`);
    }
  }

  it('the window carries the app\'s own icon, not Chromium\'s', async () => {
    await checkAppIcon('after the start');
  });

  for (const c of [...SHORTCUTS, ...REQUESTS].filter((x) => !x.only || x.only.includes('page'))) {
    it(`in the page: ${c.keys}`, { todo: c.todo }, async () => {
      try {
        await checkOneCase('page', c);
      } finally {
        // What a case known to fail still shows (a notice over the page) goes away by itself, before the next case.
        if (c.todo) {
          await waitFor(async () => {
            const left = await coloursIn(await e.screenshot('settling.png'), { x: 0, y: 0, width: FRAME_RECT.x, height: H });
            return left.length === 1 && left[0]!.startsWith(PAGE);
          }, { timeout: 20_000, what: `the page alone on the screen again after ${c.keys}` }).catch(() => undefined); // the next case says what it sees
        }
      }
    });
  }

  /** What an earlier case known to fail left on the screen has gone. */
  const settled = () => waitFor(async () => [...(await mappedTopWindows(d()))].every((w) => appWindows.has(w)), { timeout: 20_000, what: 'only the app\'s windows on the screen' });

  it('in the frame of the other site (clicked first, so that it has the keyboard)', async () => {
    await settled();
    await clickAt(d(), { x: FRAME_RECT.x + 100, y: 100 });
    const failures: string[] = [];
    for (const c of [...SHORTCUTS, ...REQUESTS].filter((x) => !x.only || x.only.includes('frame'))) {
      await checkCase('frame', c).catch((err: Error) => failures.push(err.message));
      await clickAt(d(), { x: FRAME_RECT.x + 100, y: 100 });
    }
    assert.deepEqual(failures, []);
  });

  it('in a window the page opened', async () => {
    await settled();
    await clickAt(d(), { x: 100, y: 500 });
    const before = await mappedTopWindows(d());
    // The page asks for a popup window of its own size: it opens as every
    // window a page opens does, a page in the app's window, in front.
    await xdo(d(), 'key', 'n');
    await reports().wait({ kind: 'loaded', opened: true }, { timeout: 15_000, what: 'the window the page opened' });
    await sleep(1000);
    appWindows = await mappedTopWindows(d());
    await screenIsTheDocuments('window', 'n', before, 'as laid out');
    const failures: string[] = [];
    for (const c of [...SHORTCUTS, ...REQUESTS].filter((x) => !x.only || x.only.includes('window'))) {
      await checkCase('window', c).catch((err: Error) => failures.push(err.message));
    }
    assert.deepEqual(failures, []);
  });

  it('downloads go to the download folder, under names of their own, each with one notification, and a broken one leaves nothing', async () => {
    await clickAt(d(), { x: 100, y: 500 });
    const partial = join(e.home, '.local', 'share', 'org.example.MemberPortal', 'member-portal-downloading');
    const homeBefore = readdirSync(e.home).sort();
    const files = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);
    const arrive = async (keys: string, what: string): Promise<string> => {
      const before = new Set(files());
      const told = notifications().length;
      await xdo(d(), 'key', keys);
      const name = await waitFor(() => files().find((f) => !before.has(f)), { timeout: 15_000, what });
      const notes = await waitFor(() => notifications().length > told && notifications().slice(told), { timeout: 10_000, what: `the notification for ${name}` });
      assert.deepEqual(notes.map((n) => [n.summary, n.body, n.app]), [['Download complete', name, 'Member portal']], `one notification naming ${name}`);
      return name;
    };
    // The table above has downloaded this file already, as often as it ran the case.
    const first = await arrive('d', 'a download');
    const n = Number(/^report(?: \((\d+)\))?\.txt$/.exec(first)?.[1] ?? 0);
    assert.match(first, /^report( \(\d+\))?\.txt$/);
    assert.equal(readFileSync(join(downloads(), first), 'utf8'), 'downloaded report.txt\n');
    assert.equal(readFileSync(join(downloads(), 'report.txt'), 'utf8'), 'downloaded report.txt\n');
    assert.equal(await arrive('d', 'the same file again'), `report (${n + 1}).txt`, 'a second file of that name overwrites nothing');
    const hostile = await arrive('f', 'a file whose name reaches out of the folder');
    assert.ok(!hostile.includes('/') && !hostile.startsWith('.'), `a name of the folder's own: ${hostile}`);
    assert.deepEqual(readdirSync(e.home).sort(), homeBefore, 'nothing new beside the download folder');
    const pdf = await arrive('g', 'a PDF, downloaded');
    assert.ok(readFileSync(join(downloads(), pdf), 'utf8').startsWith('%PDF'), `${pdf} is the PDF`);
    // Files a script made, under the names the page gave them; the table has made them before.
    const made: [string, RegExp, string][] = [
      ['3', /^table( \(\d+\))?\.csv$/, 'made,here\n1,2\n'],
      ['4', /^detached( \(\d+\))?\.txt$/, 'detached portal.localhost\n'],
      ['5', /^data note( \(\d+\))?\.txt$/, 'from a data address\n'],
    ];
    for (const [keys, name, contents] of made) {
      const file = await arrive(keys, `the file made by ${keys}`);
      assert.match(file, name);
      assert.equal(readFileSync(join(downloads(), file), 'utf8'), contents, file);
    }
    // A file a script made and opened without a download attribute is Chromium's download, with no notice of its own.
    const opened = await arrive('minus', 'the blob opened without a download attribute');
    assert.ok(!opened.includes('/') && !opened.startsWith('.'), `a name of the folder's own: ${opened}`);
    assert.equal(readFileSync(join(downloads(), opened), 'utf8'), 'opened blob\n', opened);
    // The frame of the other site and the window the page opened made theirs too.
    const contents = files().map((f) => readFileSync(join(downloads(), f), 'utf8'));
    assert.ok(contents.includes('detached other.localhost\n'), 'the frame\'s detached file');
    assert.ok(contents.filter((c) => c === 'detached portal.localhost\n').length >= 3, 'the page\'s and the window\'s detached files');
    // A link whose click the page itself cancels downloads nothing.
    const cancelled = Date.now();
    const toldBefore = notifications().length;
    await xdo(d(), 'key', '6');
    await reports().wait({ kind: 'answer', where: (r) => r.time >= cancelled - 50 && (r.data as { value: string }).value === 'cancelled' }, { what: 'the cancelled link' });
    await sleep(SETTLE_MS);
    assert.ok(!files().some((f) => f.startsWith('cancelled')), 'no file for a cancelled click');
    assert.equal(notifications().length, toldBefore);
    // A download whose connection breaks: no file, no partial file, no notification.
    const told = notifications().length;
    const before = files();
    await xdo(d(), 'key', 'y');
    await reports().wait({ kind: 'answer', where: (r) => (r.data as { value: string }).value.endsWith('/__download-broken') }, { what: 'the broken download' });
    await waitFor(() => existsSync(partial) && readdirSync(partial).length === 0 && files().length === before.length, { timeout: 15_000, what: 'the broken download gone' });
    await sleep(SETTLE_MS);
    assert.deepEqual(files(), before);
    assert.deepEqual(readdirSync(partial), []);
    assert.equal(notifications().length, told);
    // Files of no stated length, or compressed, are Chromium's downloads,
    // which tell a broken one apart: whole ones arrive whole, broken ones leave nothing.
    const lines = Array.from({ length: 20_000 }, (_, i) => `line ${i} of the unsized file\n`).join('');
    for (const [keys, name] of [['7', /^unsized( \(\d+\))?\.txt$/], ['9', /^unsized-gzip( \(\d+\))?\.txt$/]] as const) {
      const file = await arrive(keys, `the file of ${keys}`);
      assert.match(file, name);
      assert.ok(readFileSync(join(downloads(), file), 'utf8') === lines, `${file} is whole`);
    }
    for (const how of ['chunked', 'gzip']) {
      const sentAt = Date.now();
      const kept = files();
      await xdo(d(), 'key', how === 'chunked' ? '8' : '0');
      await reports().wait({ kind: 'answer', where: (r) => r.time >= sentAt - 50 && (r.data as { value: string }).value.endsWith(`how=${how}&broken=1`) }, { what: `the broken ${how} download` });
      // Its connection breaks 300 ms after the first half; Chromium may try it again.
      await sleep(3000);
      await waitFor(() => readdirSync(partial).length === 0, { timeout: 15_000, what: `the broken ${how} download gone` });
      await sleep(SETTLE_MS);
      assert.deepEqual(files(), kept, `no file of the broken ${how} download`);
      assert.deepEqual(readdirSync(partial), []);
      assert.equal(notifications().length, told + 2);
    }
  });

  it('a sign-in form brings no offer to save the password, and no autofill list on the next visit', async () => {
    const windowsBefore = await mappedTopWindows(d());
    const sent = Date.now();
    await clickAt(d(), { x: 100, y: 500 });
    await xdo(d(), 'key', 'i');
    await reports().wait({ kind: 'loaded', where: (r) => r.time >= sent && (r.data as { signed: boolean }).signed }, { what: 'the page after signing in' });
    await sleep(SETTLE_MS + 1000);
    let shot = await e.shot('page-signed-in');
    assert.deepEqual([...(await mappedTopWindows(d()))].filter((w) => !windowsBefore.has(w)), [], `no new window after signing in (${shot})`);
    let colours = await coloursIn(shot, { x: 0, y: 0, width: FRAME_RECT.x, height: H });
    assert.ok(colours.length === 1 && colours[0]!.startsWith(PAGE), `no offer to save the password: ${colours.join(', ')} (${shot})`);
    // The form shows at the top left; an autofill list would open below its fields.
    await xdo(d(), 'key', 'j');
    await reports().wait({ kind: 'answer', where: (r) => r.time >= sent && (r.data as { name: string }).name === 'focused' }, { what: 'the password field focused' });
    await xdo(d(), 'key', 'Down');
    await sleep(SETTLE_MS);
    shot = await e.shot('page-password-focused');
    assert.deepEqual([...(await mappedTopWindows(d()))].filter((w) => !windowsBefore.has(w)), [], `no autofill list (${shot})`);
    colours = await coloursIn(shot, { x: 0, y: 100, width: FRAME_RECT.x, height: H - 100 });
    assert.ok(colours.length === 1 && colours[0]!.startsWith(PAGE), `no autofill list: ${colours.join(', ')} (${shot})`);
  });
  it('a page that asks for a sign-in shows its 401 answer, with no sign-in dialog', async () => {
    await clickAt(d(), { x: 100, y: 500 });
    const windowsBefore = await mappedTopWindows(d());
    const sent = Date.now();
    await xdo(d(), 'key', 'v');
    await reports().wait({ kind: 'loaded', where: (r) => r.time >= sent && (r.data as { status: number }).status === 401 }, { what: 'the 401 page' });
    await sleep(SETTLE_MS);
    const shot = await e.shot('page-401');
    assert.deepEqual([...(await mappedTopWindows(d()))].filter((w) => !windowsBefore.has(w)), [], `no new window (${shot})`);
    const colours = await coloursIn(shot, { x: 0, y: 0, width: W, height: H });
    assert.ok(colours.length === 1 && colours[0]!.startsWith(PAGE), `the 401 page alone: ${colours.join(', ')} (${shot})`);
  });

  it('the window keeps the app\'s icon after navigations, full screen and a window the page opened', async () => {
    await checkAppIcon('after every case above');
  });
});

/** The KeyboardEvent.key the page sees for the last key of an xdotool key name. */
function xdotoolKeyName(keys: string): string {
  const last = keys.split('+').pop()!;
  const names: Record<string, string> = {
    plus: '+', minus: '-', Delete: 'Delete', Escape: 'Escape', Home: 'Home', Tab: 'Tab', Next: 'PageDown',
    XF86HomePage: 'BrowserHome', Menu: 'ContextMenu',
  };
  if (names[last]) return names[last]!;
  if (/^F\d+$/.test(last)) return last;
  if (last.length === 1) return keys.includes('shift+') ? last.toUpperCase() : last;
  return last;
}
