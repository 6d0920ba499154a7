// What a page gets when it asks the app for something (dialogs, location,
// camera, notifications, files, windows), what it sees of the viewport, and
// that none of it shows anything but the page: real app, real Chromium, the
// fixture portal's pages reporting their own answers (portal/report.js).
//
// The app always starts at the portal's root, which carries no query; the
// root serves a page of portal/e2e/, which opens the page under test with the
// query it needs. With E2E_DEBUG=1 each test prints the reports it got.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  alive, findWindows, missingTools, setupE2E, waitFor, windowGeometry, windowState, xdo, type E2E, type LaunchedApp, type WaitOptions,
} from '../desktop/harness.js';
import {
  clickAt, exitWithin, grid, latest, matching, middle, PORTAL, strayPixels, waitForReport, waitForResults, type ReportQuery, type Rect, type Report,
} from './page_reports.js';
import { changeWmState } from './x11_wm_state.js';
import { windowTitle } from '../desktop/app_helpers.js';

before(() => {
  const missing = missingTools();
  assert.deepEqual(missing, [], `tools missing for the end-to-end tests: ${missing.join(', ')}`);
});

/** The answers portal/requests.html records, in its order, for one run of its checks. */
const FIXED_ANSWERS = [
  'alert:undefined',
  'confirm:false',
  'prompt:""',
  // Asked twice: the refusal is given again, not remembered as a grant.
  'geo:1',
  'geo:1',
  'camera:refused',
  'notify:denied',
  'notify-permission:denied',
  'permission-camera:denied',
  'permission-microphone:denied',
  'permission-geolocation:denied',
  'permission-notifications:denied',
  'console:marker',
  'done',
];

/**
 * The lines of one run, with what may differ between runs made equal: the
 * console marker is random, and getUserMedia says NotFoundError on a machine
 * without a camera (this one), NotAllowedError where there is one.
 */
function normalise(results: string[]): { lines: string[]; marker: string | undefined } {
  let marker: string | undefined;
  const lines = results.map((l) => {
    if (l === 'camera:NotFoundError' || l === 'camera:NotAllowedError') return 'camera:refused';
    const m = /^console:(CONSOLE-MARKER-\w+)$/.exec(l);
    if (m) {
      marker = m[1];
      return 'console:marker';
    }
    return l;
  });
  return { lines, marker };
}

function assertFixedAnswers(results: string[], where: string, app: LaunchedApp): void {
  const { lines, marker } = normalise(results);
  assert.deepEqual(lines, FIXED_ANSWERS, `answers ${where}: ${results.join(' ')}`);
  assert.ok(marker, `a console marker ${where}`);
  // Console messages of every level are dropped: none reaches the app's own output.
  assert.ok(!app.output().includes(marker), `console marker ${marker} of ${where} in the app's output:\n${app.output()}`);
}

const layoutOf = (r: Report) => r.data as unknown as Record<string, Rect>;

describe('page requests on a 1280x1600 screen', () => {
  let e: E2E;
  let app: LaunchedApp | undefined;
  const d = () => e.display.display;

  before(async () => {
    e = await setupE2E({ width: 1280, height: 1600 });
    await e.build();
  });
  after(async () => { await e?.teardown(); });
  afterEach(async () => {
    if (process.env.E2E_DEBUG) {
      for (const r of matching(e.server, { after: launchedAt })) {
        console.error(r.time - launchedAt, r.kind, r.url.replace(/^https:\/\/[^/]+/, ''), r.load, r.seq, `hist=${r.historyLength}`, JSON.stringify(r.data).slice(0, 100));
      }
    }
    await app?.kill();
    app = undefined;
  });

  // The server keeps the reports of every launch: each test reads only those
  // of its own.
  let launchedAt = 0;
  const since = (q: ReportQuery): ReportQuery => ({ after: launchedAt, ...q });
  const report = (q: ReportQuery, opts?: Parameters<typeof waitForReport>[2]) => waitForReport(e.server, since(q), opts);
  const results = (q: ReportQuery, last?: string, opts?: WaitOptions) => waitForResults(e.server, since(q), last, opts);
  const newest = (q: ReportQuery) => latest(e.server, since(q));

  /** What a requests page has recorded so far. */
  const answersSoFar = (q: ReportQuery): string[] => ((newest({ ...q, kind: 'result' })?.data as { results?: string[] } | undefined)?.results ?? []);

  /** Where a requests page has its controls now: its layout report sent after its last recorded line. */
  async function layoutNow(q: ReportQuery): Promise<Record<string, Rect>> {
    const last = newest({ ...q, kind: 'result' });
    const r = await report({ ...q, kind: 'layout' }, {
      what: `where ${q.hostname ?? 'the page'} has its controls`,
      until: (l) => !last || l.load !== last.load || l.seq > last.seq,
    });
    return layoutOf(r);
  }

  /** The next count lines that a requests page records after the first known ones. */
  async function newLines(q: ReportQuery, known: number, count: number): Promise<string[]> {
    const r = await report({ ...q, kind: 'result' }, {
      what: `${count} more answers`,
      timeout: 20_000,
      until: (rep) => ((rep.data as { results?: string[] }).results ?? []).length >= known + count,
    });
    return (r.data as { results: string[] }).results.slice(known);
  }

  /** Where the frame of other.localhost is now: the page shows the frame's lines above it. */
  async function frameNow(): Promise<Rect> {
    const lines = answersSoFar({ hostname: 'other.localhost', framed: true }).length;
    const r = await report({ kind: 'layout', hostname: 'portal.localhost', framed: false }, {
      what: `the frame's place after its ${lines} lines`,
      until: (l) => (l.data as { innerLines?: number }).innerLines === lines,
    });
    return layoutOf(r).frame!;
  }

  /** Starts the app on a page of portal/e2e/; resolves with it and its one window. */
  async function start(page: string): Promise<{ app: LaunchedApp; window: string }> {
    e.server.setStartPage(page);
    launchedAt = Date.now();
    app = e.launch();
    const launched = app;
    const window = await waitFor(async () => (await findWindows(d(), { pid: launched.pid }))[0], { timeout: 30_000, what: 'the app window' });
    return { app: launched, window };
  }

  const title = (window: string) => windowTitle(d(), window);
  const waitForTitle = (window: string, want: string) =>
    waitFor(async () => (await title(window)) === want, { timeout: 20_000, what: `window title "${want}"` }).catch(async (err) => {
      const shot = await e.screenshot(`title-not-${want.replace(/\W+/g, '-')}`);
      throw new Error(`${(err as Error).message}; title is "${await title(window).catch(() => '?')}" (${shot})`);
    });

  // Chromium can leave a dialog unanswered when a page and its frame of
  // another site show one at the very same moment; portal/requests.html
  // therefore lets its frame start only when the page is done, and the case
  // of both at once is a test of its own.
  const runs = [
    { name: 'the page, and then a frame of another site in it', page: 'e2e/requests.html' },
    { name: 'the page and its frame of another site when both ask at the same moment', page: 'e2e/requests-together.html' },
  ];
  for (const run of runs) {
    it(`answers ${run.name} with the fixed refusals, each time the same`, async () => {
      const { app } = await start(run.page);
      const top = { hostname: 'portal.localhost', path: '/requests.html', framed: false };
      const frame = { hostname: 'other.localhost', path: '/requests.html', framed: true };
      try {
        await waitFor(() => answersSoFar(top).includes('done') && answersSoFar(frame).includes('done'), { timeout: 60_000 });
      } catch {
        assert.fail(`not every answer came within 60 s; the page got: ${answersSoFar(top).join(' ')}; the frame got: ${answersSoFar(frame).join(' ')}`);
      }
      assertFixedAnswers(answersSoFar(top), 'in the page', app);
      assertFixedAnswers(answersSoFar(frame), 'in the frame of other.localhost', app);
      assert.equal(alive(app.pid), true, 'the app runs on');
    });
  }

  it('shows no dialog while a page asks hundreds of questions in a row, and answers every one', async () => {
    const { window } = await start('e2e/dialogs.html');
    const begun = await report({ kind: 'storm', path: '/dialogs.html', where: (r) => (r.data as { phase?: string }).phase === 'start' },
      { what: 'the dialogs to start' });
    const header = (begun.data as { header: Rect }).header;
    const { width } = await windowGeometry(d(), window);
    // Where Chromium puts its own dialogs: the middle of the top of the page.
    // Above the header's lower edge the page is its primary colour, below it
    // the surface; nothing else is drawn there.
    const box = { x: width / 2 - 300, y: 0, width: 600, height: 420 };
    const points = grid(box, 24).filter((p) => Math.abs(p.y - (header.y + header.height)) > 3)
      .map((p) => ({ ...p, colours: [p.y < header.y + header.height ? PORTAL.primary : PORTAL.surface] }));
    const ended = () => matching(e.server, since({ kind: 'storm', path: '/dialogs.html', where: (r) => (r.data as { phase?: string }).phase === 'end' }))[0];
    let checked = 0;
    for (let i = 0; i < 6 && !ended(); i++) {
      const shot = await e.screenshot(`dialogs-${i}`);
      const taken = Date.now();
      const stray = await strayPixels(shot, points);
      assert.equal(stray.length, 0, `${stray.length} of ${points.length} points not the page's colours while dialogs run, e.g. ${stray.slice(0, 4).join(' ')} (${shot})`);
      // Only a screenshot taken while the dialogs still ran counts.
      const end = ended();
      if (!end || end.time > taken) checked++;
    }
    assert.ok(checked >= 2, `screenshots taken while the dialogs ran: ${checked}`);
    const end = await report({ kind: 'storm', path: '/dialogs.html', where: (r) => (r.data as { phase?: string }).phase === 'end' },
      { what: 'the dialogs to end', timeout: 60_000 });
    const { counts, odd } = end.data as { counts: Record<string, number>; odd: string[] };
    assert.deepEqual(odd, [], 'answers other than undefined, false and ""');
    for (const kind of ['alert', 'confirm', 'prompt']) assert.ok((counts[kind] ?? 0) >= 100, `${kind}s answered: ${counts[kind]}`);
  });

  it('cancels a file chooser and the file picker in the page and in its frame, and opens no window', async () => {
    const { app, window } = await start('e2e/requests-manual.html');
    const top = { hostname: 'portal.localhost', framed: false };
    const inner = { hostname: 'other.localhost', framed: true };
    await layoutNow({ ...top, where: (r) => 'frame' in (r.data as object) });
    await layoutNow(inner);
    const windowsBefore = await findWindows(d(), { pid: app.pid });
    assert.deepEqual(windowsBefore, [window]);

    const cases = [
      { where: 'the page', q: top, picker: 'picker:AbortError' },
      // Chromium never shows the picker to a frame of another site.
      { where: 'the frame of other.localhost', q: inner, picker: 'picker:SecurityError' },
    ];
    for (const c of cases) {
      for (const [button, lines] of [['btn-file', ['file:0', 'file-event:cancel']], ['btn-picker', [c.picker]]] as const) {
        // The lines written so far may have moved the buttons, and the frame.
        const layout = await layoutNow(c.q);
        const frameBox = c.q.framed ? await frameNow() : { x: 0, y: 0, width: 0, height: 0 };
        const p = c.q.framed ? middle(layout[button]!, frameBox.x, frameBox.y) : middle(layout[button]!);
        if (c.q.framed) {
          assert.ok(p.x > frameBox.x && p.x < frameBox.x + frameBox.width && p.y > frameBox.y && p.y < frameBox.y + frameBox.height,
            `${button} of the frame is inside the frame on screen: ${JSON.stringify({ p, frameBox })}`);
        }
        const known = answersSoFar(c.q).length;
        await clickAt(d(), p);
        assert.deepEqual(await newLines(c.q, known, lines.length), lines, `${button} in ${c.where}`);
      }
    }
    // A chooser of Chromium's own would be a window of its own.
    assert.deepEqual(await findWindows(d(), { pid: app.pid }), windowsBefore, 'the app\'s windows after the choosers');
    const shot = await e.screenshot('choosers');
    assert.deepEqual(await strayPixels(shot, [{ x: 10, y: 10, colours: [PORTAL.primary] }, { x: 1270, y: 10, colours: [PORTAL.primary] }]), [],
      `the page, full screen, after the choosers (${shot})`);
  });

  describe('windows that the page opens', () => {
    const cases = [
      {
        name: 'by script, without a click',
        page: 'e2e/popup-script.html',
        open: async (_window: string) => {},
        // window.open gives the new window its opener.
        opener: 'live:/requests.html',
      },
      {
        name: 'by a link with target=_blank, clicked',
        page: 'e2e/requests-manual.html',
        open: async (window: string) => {
          await waitForTitle(window, 'Requests');
          await clickAt(d(), middle((await layoutNow({ hostname: 'portal.localhost', framed: false }))['link-blank']!));
        },
        // Such a link means noopener in every current browser.
        opener: 'none',
      },
    ];

    for (const c of cases) {
      it(`${c.name}: full screen in the app's window, the same answers, Back through its history and then closed`, async () => {
        const { app, window } = await start(c.page);
        await c.open(window);
        const shown = await report({ kind: 'shown', path: '/popup.html' }, { what: 'the new window' });
        assert.equal((shown.data as { opener: string }).opener, c.opener, 'window.opener in the new window');
        assert.equal(shown.historyLength, 1);
        await waitForTitle(window, 'Popup window');

        // Kiosk Chromium shows it in the app's one window, which stays full screen.
        const windows = await findWindows(d(), { pid: app.pid });
        assert.deepEqual(windows, [window], 'the app\'s X windows with the new window open');
        assert.ok((await windowState(d(), window)).includes('_NET_WM_STATE_FULLSCREEN'));
        assert.deepEqual(await windowGeometry(d(), window), { x: 0, y: 0, width: 1280, height: 1600 });
        // No browser bar: the page's header is the top row of the screen, edge to edge.
        const shot = await e.screenshot(`window-${c.page.replace(/\W/g, '-')}`);
        assert.deepEqual(await strayPixels(shot, [
          { x: 2, y: 2, colours: [PORTAL.primary] }, { x: 1277, y: 2, colours: [PORTAL.primary] },
          { x: 640, y: 2, colours: [PORTAL.primary] }, { x: 2, y: 1597, colours: [PORTAL.surface] }, { x: 1277, y: 1597, colours: [PORTAL.surface] },
        ]), [], `the new window fills the screen without browser UI (${shot})`);

        // A second page in the new window, which runs the checks there.
        await clickAt(d(), middle((shown.data as { next: Rect }).next));
        const inWindow = { hostname: 'portal.localhost', path: '/requests.html', where: (r: Report) => new URL(r.url).search === '?auto=1&report=1' };
        const got = await results(inWindow);
        assertFixedAnswers(got, `in the window opened ${c.name}`, app);
        const checks = newest({ ...inWindow, kind: 'result' })!;
        assert.equal(checks.historyLength, 2, 'history of the new window');
        // Choosers are cancelled there too.
        for (const [button, lines] of [['btn-file', ['file:0', 'file-event:cancel']], ['btn-picker', ['picker:AbortError']]] as const) {
          const known = answersSoFar(inWindow).length;
          await clickAt(d(), middle((await layoutNow(inWindow))[button]!));
          assert.deepEqual(await newLines(inWindow, known, lines.length), lines, `${button} in the new window`);
        }
        assert.deepEqual(await findWindows(d(), { pid: app.pid }), [window], 'no chooser window');

        // Back steps back in the new window's own history...
        const t1 = Date.now();
        await xdo(d(), 'key', 'alt+Left');
        await report({ kind: 'shown', path: '/popup.html', after: t1 }, { what: 'the new window\'s first page again' });
        await waitForTitle(window, 'Popup window');
        // ...and on its first page closes it: the portal page is shown again.
        await xdo(d(), 'key', 'alt+Left');
        await waitForTitle(window, 'Requests');
        if (c.opener !== 'none') {
          await results({ hostname: 'portal.localhost', path: '/requests.html', opened: false }, 'popup:closed', { timeout: 20_000 });
        }
        assert.deepEqual(await findWindows(d(), { pid: app.pid }), [window]);
        assert.ok((await windowState(d(), window)).includes('_NET_WM_STATE_FULLSCREEN'));
        assert.equal(alive(app.pid), true, 'the app runs on after its window closed');
        const back = await e.screenshot(`window-closed-${c.page.replace(/\W/g, '-')}`);
        assert.deepEqual(await strayPixels(back, [{ x: 2, y: 2, colours: [PORTAL.primary] }, { x: 1277, y: 1597, colours: [PORTAL.surface] }]), [],
          `the portal page, full screen (${back})`);

        // The portal page is on its first page: the next Back is its own, and closes the app.
        await xdo(d(), 'key', 'alt+Left');
        assert.deepEqual(await exitWithin(app), { code: 0, signal: null });
      });
    }
  });
});

describe('viewport on a 720x1280 phone-sized screen', () => {
  let e: E2E;
  let app: LaunchedApp | undefined;
  const d = () => e.display.display;

  before(async () => {
    e = await setupE2E({ width: 720, height: 1280 });
    await e.build();
  });
  after(async () => { await e?.teardown(); });
  afterEach(async () => {
    await app?.kill();
    app = undefined;
  });

  interface Metrics { clientWidth: number; innerWidth: number; scale: number; offsetLeft: number; offsetTop: number; ruler: Rect }

  async function metricsOn(page: string, path: string, until: (m: Metrics) => boolean): Promise<{ m: Metrics; window: string }> {
    e.server.setStartPage(page);
    const after = Date.now();
    app = e.launch();
    const launched = app;
    const window = await waitFor(async () => (await findWindows(d(), { pid: launched.pid }))[0], { timeout: 30_000, what: 'the app window' });
    const r = await waitForReport(e.server, { kind: 'metrics', path, after }, { until: (rep) => until(rep.data as unknown as Metrics), what: `the layout of ${path}` });
    return { m: r.data as unknown as Metrics, window };
  }

  /**
   * The points of the ruler's two ends on screen that are not the ruler's
   * colours (and of the page just right of it, when that is on screen), for
   * a page shown at its scale in a window at win.
   */
  async function rulerEnds(shotName: string, m: Metrics, win: Rect = { x: 0, y: 0, width: 720, height: 1280 }): Promise<string[]> {
    const shot = await e.screenshot(shotName);
    const y = win.y + Math.round((m.ruler.y - m.offsetTop + m.ruler.height / 2) * m.scale);
    const left = win.x + Math.round((m.ruler.x - m.offsetLeft) * m.scale);
    const right = win.x + Math.round((m.ruler.x + m.ruler.width - m.offsetLeft) * m.scale);
    const ruler = [PORTAL.primary, '#ebddff'];
    return strayPixels(shot, [
      { x: left + 6, y, colours: ruler },
      // Clear of the last columns, where the page's scroll indicator shows for
      // a moment after each layout, as on a phone.
      { x: right - 12, y, colours: ruler },
      ...(right + 3 < win.x + win.width ? [{ x: right + 3, y, colours: [PORTAL.surface] }] : []),
    ]);
  }

  it('lays a page without a viewport tag out 980 px wide, zoomed out to fit the screen', async () => {
    const { m } = await metricsOn('e2e/wide.html', '/wide.html', (x) => x.clientWidth === 980 && Math.abs(x.scale - 720 / 980) < 0.01);
    assert.equal(m.innerWidth, 980);
    // The 980 px ruler spans the screen from edge to edge.
    assert.ok(Math.abs(m.ruler.width * m.scale - 720) < 2, JSON.stringify(m));
    assert.deepEqual(await rulerEnds('wide', m), []);
  });

  it('lays a page with width=device-width out at the screen\'s width, not zoomed', async () => {
    const { m } = await metricsOn('e2e/fit.html', '/fit.html', (x) => x.clientWidth === 720 && x.scale === 1);
    assert.equal(m.innerWidth, 720);
    assert.deepEqual(await rulerEnds('fit', m), []);
  });

  // The screen of this display cannot change size (Xvfb has one mode), and
  // openbox resizes no full-screen window: the window leaves full screen
  // first, as a window manager may make it do, is made narrower, and then
  // goes full screen again.
  const resized = [
    { page: 'e2e/fit.html', path: '/fit.html', at: (width: number) => ({ clientWidth: width, scale: 1 }) },
    { page: 'e2e/wide.html', path: '/wide.html', at: (width: number) => ({ clientWidth: 980, scale: width / 980 }) },
  ];
  for (const c of resized) {
    it(`lays ${c.path} out again when the window is made narrower, and wider again`, async () => {
      const close = (m: Metrics, width: number) => m.clientWidth === c.at(width).clientWidth && Math.abs(m.scale - c.at(width).scale) < 0.01;
      const { window } = await metricsOn(c.page, c.path, (m) => close(m, 720));
      const after = Date.now();
      await changeWmState(d(), window, 'remove', '_NET_WM_STATE_FULLSCREEN');
      await waitFor(async () => !(await windowState(d(), window)).includes('_NET_WM_STATE_FULLSCREEN'), { what: 'the window out of full screen' });
      await xdo(d(), 'windowsize', window, '600', '1000');
      await waitFor(async () => (await windowGeometry(d(), window)).width === 600, { what: 'the window 600 px wide' });
      const narrow = await waitForReport(e.server, { kind: 'metrics', path: c.path, after },
        { until: (r) => close(r.data as unknown as Metrics, 600), what: `${c.path} laid out for 600 px`, timeout: 20_000 });
      const g = await windowGeometry(d(), window);
      // Out of full screen the window manager draws a border at the window's
      // edge; the page's own surface is looked for only inside it.
      const inside = { ...g, width: g.width - 10 };
      assert.deepEqual(await rulerEnds(`${c.path.slice(1)}-600`, narrow.data as unknown as Metrics, inside), [], `${c.path} on screen at 600 px`);

      const wider = Date.now();
      await changeWmState(d(), window, 'add', '_NET_WM_STATE_FULLSCREEN');
      await waitFor(async () => (await windowGeometry(d(), window)).width === 720, { what: 'the window full screen again' });
      await waitForReport(e.server, { kind: 'metrics', path: c.path, after: wider },
        { until: (r) => close(r.data as unknown as Metrics, 720), what: `${c.path} laid out for 720 px again`, timeout: 20_000 });
    });
  }
});
