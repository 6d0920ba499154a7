// The built app on real Chromium, seen from outside as a person sees it:
// how it starts, how Back walks the portal's history and closes it on the
// first page, and how it ends when its window or its browser goes away.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  alive, findWindows, findWindow, pixelColor, processesUsingHome, REPO_ROOT, run, sameColor, setupE2E, waitFor,
  windowGeometry, windowState, xdo, type E2E, type LaunchedApp,
} from '../desktop/harness.js';
import {
  browserProcess, cmdline, exitWithin, pixelColumn, portalColour, runsOf, sleep, waitForTitle, waitNothingLeft, windowTitle,
} from '../desktop/app_helpers.js';

const WIDTH = 1024;
const HEIGHT = 768;
const APP_ID = 'org.example.MemberPortal';
const HOME_TITLE = 'Member portal';
const FRAME_TITLE = 'Frame of another site';

// The portal's own colours, from its stylesheet.
const PRIMARY = portalColour('primary');
const SURFACE = portalColour('surface');

const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { webViewImplementation: { package: string } };

/**
 * The three ways a person says Back on this host, once and twice in a row as
 * fast as a person does it. Faster than that, a second press that lands in the
 * few tens of milliseconds while Chromium swaps the previous page back in from
 * its cache reaches neither page and is lost: no page can see it.
 */
const BACK_INPUTS = [
  { name: 'Alt+Left', once: ['key', 'alt+Left'], twice: ['key', '--delay', '100', 'alt+Left', 'alt+Left'] },
  { name: 'the XF86Back key', once: ['key', 'XF86Back'], twice: ['key', '--delay', '100', 'XF86Back', 'XF86Back'] },
  { name: 'mouse button 8', once: ['click', '8'], twice: ['click', '--repeat', '2', '--delay', '100', '8'] },
] as const;

const LONG = { timeout: 180_000 };

let e2e: E2E;
let display: string;

before(async () => {
  e2e = await setupE2E({ width: WIDTH, height: HEIGHT });
  display = e2e.display.display;
  await e2e.build();
}, { timeout: 180_000 });

after(async () => {
  await e2e?.teardown();
});

const cleanUp = () => e2e.reset();

const shot = (name: string) => e2e.shot(name);

interface Started { app: LaunchedApp; id: string; since: number }

/** Starts the app and waits until its window shows the page with this title, drawn. */
async function startApp(title: string, name: string, env?: Record<string, string>): Promise<Started> {
  const since = Date.now();
  const app = e2e.launch({ env });
  const id = await waitFor(() => findWindow(display, { pid: app.pid }), { timeout: 30_000, what: `the app's window (output: ${app.output()})` });
  await waitForTitle(display, id, title, 30_000);
  // The page is drawn once the portal's header colour fills the top-left corner.
  await waitFor(async () => sameColor(await pixelColor(await shot(name), 2, 2), PRIMARY), { what: 'the page to be drawn' });
  return { app, id, since };
}

/**
 * Clicks the page's main button ("Next page", "Back to the start page"):
 * the first block of the header colour below the header, at the left edge of
 * the content.
 */
async function clickMainButton(name: string): Promise<void> {
  const file = await shot(name);
  const column = await pixelColumn(file, 36);
  const body = column.indexOf(SURFACE);
  const button = runsOf(column, PRIMARY, 16).find((r) => r.start > body);
  assert.ok(column[0] === PRIMARY && body > 0 && button, `no header and button on ${file}`);
  await xdo(display, 'mousemove', '60', String(Math.round((button.start + button.end) / 2)), 'click', '1');
}

/** Walks forward by the main buttons through pages with these titles. */
async function walk(id: string, titles: string[]): Promise<void> {
  for (const title of titles) {
    await clickMainButton(`before-${title}`);
    await waitForTitle(display, id, title);
  }
}

/**
 * Gives Back time to do more than it should (a second step, a close), then
 * checks that the app is still open on this page.
 */
async function staysOn(app: LaunchedApp, id: string, title: string): Promise<void> {
  await sleep(1500);
  assert.ok(alive(app.pid), `the app ended; output:\n${app.output()}`);
  assert.equal(await windowTitle(display, id), title);
}

/** The app ended by itself with this status, and nothing of it is left. */
async function endedCleanly(started: Started, expected: { code: number }): Promise<void> {
  const exit = await exitWithin(started.app);
  assert.deepEqual(exit, { code: expected.code, signal: null }, `output:\n${started.app.output()}`);
  await waitNothingLeft(started.app, e2e.home);
  await assert.rejects(windowGeometry(display, started.id), 'the window is gone');
}

function reportsSince(since: number, page: string): Array<Record<string, unknown>> {
  return e2e.server.reports()
    .filter((r) => r.time >= since)
    .map((r) => { try { return JSON.parse(r.body) as Record<string, unknown>; } catch { return {}; } })
    .filter((r) => r.page === page);
}

describe('start-up', () => {
  let started: Started;
  before(async () => {
    started = await startApp(HOME_TITLE, 'start-page');
  }, LONG);

  it('asks for the start page once, over https, with a plain GET and no extra headers or body', () => {
    const log = e2e.server.requests().filter((r) => r.time >= started.since);
    assert.ok(log.length > 0, 'no request reached the portal');
    const first = log[0]!;
    assert.equal(first.line, 'GET /', `first request: ${JSON.stringify(log.map((r) => r.line))}`);
    assert.equal(first.host, `portal.localhost:${e2e.server.port}`);
    assert.equal(first.search, '');
    const root = log.filter((r) => r.path === '/');
    assert.equal(root.length, 1, 'the start page is loaded once');
    // Nothing the page loads carries headers or bodies of the app's own.
    for (const r of log) {
      assert.equal(r.method, 'GET', r.line);
      assert.equal(r.hasBody, false, r.line);
      assert.deepEqual(r.extraHeaders, {}, r.line);
    }
  });

  it('shows the page full screen in one window, with no browser UI around it', async () => {
    const { app, id } = started;
    assert.deepEqual(await findWindows(display, { pid: app.pid }), [id], 'one window');
    assert.ok((await windowState(display, id)).includes('_NET_WM_STATE_FULLSCREEN'));
    assert.deepEqual(await windowGeometry(display, id), { x: 0, y: 0, width: WIDTH, height: HEIGHT });
    assert.equal(await xdo(display, 'getactivewindow'), id, 'the window has the focus');
    const file = await shot('full-screen');
    // The portal's header runs across the very top of the screen: no tab
    // strip, address bar, infobar or window frame above it. The last few
    // columns may hold the page's scroll indicator, which shows for a moment
    // after a page loads, as on a phone.
    const right = WIDTH - 12;
    for (const x of [0, WIDTH / 2, right]) assert.equal(await pixelColor(file, x, 0), PRIMARY, `pixel ${x},0 of ${file}`);
    assert.ok(sameColor(await pixelColor(file, 0, 40), PRIMARY), file);
    assert.ok(sameColor(await pixelColor(file, right, HEIGHT - 1), SURFACE), `bottom-right of ${file} is the page`);
  });

  it('starts the history with the start page: history.length is 1', async () => {
    const seen = await waitFor(() => reportsSince(started.since, 'index')[0], { what: "the start page's report" });
    assert.equal(seen.historyLength, 1);
  });

  it("runs Chromium over a pipe, with no extension but the app's own and no weakened security", async () => {
    const { pid, args } = await browserProcess(started.app);
    assert.ok(args.includes('--remote-debugging-pipe'), args.join(' '));
    const profile = join(e2e.home, '.local', 'share', APP_ID);
    // Every extension is off but the one the app writes into its own profile.
    assert.deepEqual(args.filter((a) => a.startsWith('--disable-extensions')), [`--disable-extensions-except=${join(profile, 'member-portal-extension')}`], args.join(' '));
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0, 'the sandbox is off only as root');
    assert.ok(args.includes(`--user-data-dir=${profile}`), args.join(' '));
    // Helpers get their flags from the browser: none of them may weaken anything either.
    for (const p of started.app.knownPids().filter(alive)) {
      const a = cmdline(p);
      for (const bad of ['--remote-debugging-port', '--remote-debugging-address', '--disable-web-security', '--ignore-certificate-errors', '--load-extension', '--allow-running-insecure-content']) {
        assert.ok(!a.some((x) => x.startsWith(bad)), `${bad} in ${p === pid ? 'the browser' : `helper ${p}`}: ${a.join(' ')}`);
      }
    }
  });

  it('listens on no TCP port', async () => {
    const { stdout } = await run('ss', ['-ltnpH']);
    const owners = new Map<number, string>();
    for (const line of stdout.split('\n')) for (const m of line.matchAll(/pid=(\d+)/g)) owners.set(Number(m[1]), line);
    // The check can see owners at all: the fixture portal is this test process's.
    assert.ok([...owners.entries()].some(([p, l]) => p === process.pid && l.includes(`:${e2e.server.port}`)), stdout);
    const ours = new Set([...started.app.knownPids(), ...processesUsingHome(e2e.home)]);
    const listening = [...owners.entries()].filter(([p]) => ours.has(p));
    assert.deepEqual(listening, [], 'ports of the app');
  });

  after(async () => {
    await started?.app.kill();
  });
});

describe('Back on the first page closes the app', () => {
  afterEach(cleanUp);

  for (const input of BACK_INPUTS) {
    it(`${input.name} right after start, before any click, closes it with status 0 and leaves its profile`, LONG, async () => {
      const started = await startApp(HOME_TITLE, `first-${input.name}`);
      // Whatever has the focus, nobody has clicked: the window got it by itself.
      await waitFor(async () => (await xdo(display, 'getactivewindow')) === started.id, { what: 'the window to be active' });
      if (input.once[0] === 'click') await xdo(display, 'mousemove', String(WIDTH / 2), String(HEIGHT / 2));
      await xdo(display, ...input.once);
      await endedCleanly(started, { code: 0 });
      const profile = join(e2e.home, '.local', 'share', APP_ID);
      assert.ok(existsSync(join(profile, 'Local State')) && existsSync(join(profile, 'Default')), `a Chromium profile in ${profile}`);
    });
  }
});

describe('Back steps back through the history', () => {
  afterEach(cleanUp);

  for (const input of BACK_INPUTS) {
    it(`${input.name} steps back one page at a time, then closes the app on the first page`, LONG, async () => {
      const started = await startApp(HOME_TITLE, `walk-${input.name}`);
      await walk(started.id, ['Page 2', 'Page 3']);
      for (const title of ['Page 2', HOME_TITLE]) {
        await xdo(display, ...input.once);
        await waitForTitle(display, started.id, title);
        await staysOn(started.app, started.id, title);
      }
      await shot(`walked-back-${input.name}`);
      await xdo(display, ...input.once);
      await endedCleanly(started, { code: 0 });
    });
  }

  for (const input of BACK_INPUTS) {
    it(`${input.name} twice in quick succession steps back two pages`, LONG, async () => {
      const started = await startApp(HOME_TITLE, `twice-${input.name}`);
      await walk(started.id, ['Page 2', 'Page 3']);
      await xdo(display, ...input.twice);
      await waitForTitle(display, started.id, HOME_TITLE);
      await staysOn(started.app, started.id, HOME_TITLE);
      await xdo(display, ...input.once);
      await endedCleanly(started, { code: 0 });
    });
  }
});

// Keys go to the frame that has the focus, and a frame of another site is a
// document of its own. Seen from outside, Chromium's own step back and the
// app's look alike, so the two cases split the faults between them: both at
// once step back two pages (first case); Chromium's alone cannot close the
// app on the first page (second case).
describe('Back with the focus in a frame of another site', () => {
  afterEach(cleanUp);

  /** Clicks into the text field of the frame from other.localhost and waits until it has the focus. */
  async function focusFrameField(name: string): Promise<void> {
    const file = await shot(name);
    // The field is the one pure white box in the left column below the header.
    const column = await pixelColumn(file, 60);
    const body = column.indexOf(SURFACE);
    const field = runsOf(column, '#ffffff', 20).find((r) => body > 0 && r.start > body);
    assert.ok(field, `no text field found on ${file}`);
    // Input given the moment a page shows is now and then lost inside
    // Chromium (see the browser UI docs): a person who sees no caret clicks
    // again, and so does this, saying so.
    const since = Date.now();
    for (let click = 1; ; click++) {
      await xdo(display, 'mousemove', '200', String(Math.round((field.start + field.end) / 2)), 'click', '1');
      try {
        await waitFor(() => reportsSince(since, 'inner').some((r) => r.line === 'focus:field'), { timeout: 5000, what: 'the field in the frame to get the focus' });
        if (click > 1) console.error(`# the field in the frame took ${click} clicks`);
        return;
      } catch (error) {
        if (click === 3) throw error;
      }
    }
  }

  for (const input of BACK_INPUTS) {
    it(`${input.name} steps the page back once, and Chromium does not step back by itself`, LONG, async () => {
      const started = await startApp(HOME_TITLE, `frame-walk-${input.name}`);
      // Page 3 links to the site root, which from now on serves the frame page.
      e2e.server.setStartPage('frame.html');
      await walk(started.id, ['Page 2', 'Page 3', FRAME_TITLE]);
      await waitFor(() => reportsSince(started.since, 'inner').some((r) => r.line === 'loaded'), { what: 'the frame to load' });
      await focusFrameField(`frame-${input.name}`);
      await xdo(display, ...input.once);
      await waitForTitle(display, started.id, 'Page 3');
      await staysOn(started.app, started.id, 'Page 3');
    });

    it(`${input.name} on a first page whose frame has the focus closes the app`, LONG, async () => {
      e2e.server.setStartPage('frame.html');
      const started = await startApp(FRAME_TITLE, `frame-first-${input.name}`);
      await waitFor(() => reportsSince(started.since, 'inner').some((r) => r.line === 'loaded'), { what: 'the frame to load' });
      await focusFrameField(`frame-first-${input.name}`);
      await xdo(display, ...input.once);
      await endedCleanly(started, { code: 0 });
    });
  }
});

describe('closing from outside', () => {
  afterEach(cleanUp);

  it('the window manager closing the window ends the app with status 0', LONG, async () => {
    const started = await startApp(HOME_TITLE, 'wm-close');
    // Alt+F4 is openbox's Close: it asks the window to close (WM_DELETE_WINDOW),
    // as its title-bar button would. (`xdotool windowclose` destroys the window
    // under its owner instead, which no window manager does.)
    await xdo(display, 'key', 'alt+F4');
    await endedCleanly(started, { code: 0 });
  });

  it("killing Chromium's browser process ends the app with an error that says so", LONG, async () => {
    const started = await startApp(HOME_TITLE, 'kill-browser');
    const browser = await browserProcess(started.app);
    process.kill(browser.pid, 'SIGKILL');
    const exit = await exitWithin(started.app);
    assert.equal(exit.signal, null, `ended by a signal; output:\n${started.app.output()}`);
    assert.notEqual(exit.code, 0);
    assert.match(started.app.stderr(), /Chromium has gone/i);
    await waitNothingLeft(started.app, e2e.home);
    await assert.rejects(windowGeometry(display, started.id), 'the window is gone');
  });

  it('without Chromium, it says so in one line naming CHROMIUM_PATH, and opens no window', LONG, async () => {
    const visible = async () => {
      try {
        return (await xdo(display, 'search', '--onlyvisible', '--name', '')).split('\n').filter(Boolean);
      } catch {
        return []; // xdotool fails when nothing matches
      }
    };
    const baseline = new Set(await visible());
    const app = e2e.launch({ env: { CHROMIUM_PATH: '/nonexistent' } });
    const appeared = new Set<string>();
    let ended = false;
    const exit = exitWithin(app).finally(() => { ended = true; });
    while (!ended) {
      for (const w of await visible()) if (!baseline.has(w)) appeared.add(w);
      await sleep(100);
    }
    const { code, signal } = await exit;
    assert.equal(signal, null);
    assert.ok(code !== null && code !== 0, `exit status ${code}`);
    assert.deepEqual([...appeared], [], 'windows that appeared');

    // The app does not start at all: no registration is tried, so its
    // console line (kept for a registration that fails) does not show.
    assert.equal(app.stdout(), '');
    assert.match(app.stderr(), /^CHROMIUM_PATH is set to \/nonexistent, [^\n]*\n$/);
    assert.ok(!app.stderr().includes(pkg.webViewImplementation.package), app.stderr());
    await waitNothingLeft(app, e2e.home);
  });
});
