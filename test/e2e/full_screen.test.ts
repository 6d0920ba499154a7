// Page content that goes full screen (portal/video.html, a player with two
// buttons at fixed places), on the real app: what the screen shows, what the
// page itself says (portal/report.js), and what Back does meanwhile.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import {
  alive, findWindows, missingTools, setupE2E, waitFor, windowGeometry, windowState, xdo, type E2E, type LaunchedApp,
} from '../desktop/harness.js';
import { clickAt, exitWithin, grid, PORTAL, reportsAfter, strayPixels, type Report } from './page_reports.js';
import { APP_WINDOW_NAME, windowTitle } from '../desktop/app_helpers.js';

before(() => {
  const missing = missingTools();
  assert.deepEqual(missing, [], `tools missing for the end-to-end tests: ${missing.join(', ')}`);
});

const W = 1280;
const H = 800;

// portal/video.html: #fs at 40,40 and #fs-auto-exit at 310,40, 90 px high.
const FULL_SCREEN_BUTTON = { x: 160, y: 85 };
const FULL_SCREEN_FOR_A_WHILE_BUTTON = { x: 460, y: 85 };

interface Player { why: string; state: 'FULLSCREEN' | 'normal'; element: string | null; changes: number; errors: number }
const player = (r: Report) => r.data as unknown as Player;

/**
 * Points that are the player's black background when it is full screen: the
 * bands around its picture (inset by 10 %), leaving out the bottom bar with
 * its text.
 */
const blackIn = (bands: Array<{ x: number; y: number; width: number; height: number }>): Points =>
  bands.flatMap((band) => grid(band, 30)).map((p) => ({ ...p, colours: ['#000000'] }));
const BLACK_BANDS = blackIn([
  { x: 0, y: 0, width: 0.09 * W, height: 0.86 * H },
  { x: 0.91 * W, y: 0, width: 0.09 * W, height: 0.86 * H },
]);
/**
 * The band above the picture: where Chromium shows its "press Esc" bubble as
 * full screen starts, for a few seconds, so it must be black on the very
 * first screenshot that shows the player full screen.
 */
const TOP_BAND = blackIn([{ x: 0, y: 0, width: W, height: 0.09 * H }]);

type Points = Array<{ x: number; y: number; colours: readonly string[] }>;

/** Points of the player page when it is not full screen: its Full screen button (off its text), and the surface right of the player. */
const NORMAL_PAGE: Points = [
  { x: 60, y: 120, colours: [PORTAL.primary] },
  { x: 1200, y: 300, colours: [PORTAL.surface] },
  { x: 1200, y: 780, colours: [PORTAL.surface] },
];

describe('full-screen content on a 1280x800 screen', () => {
  let e: E2E;
  let app: LaunchedApp | undefined;
  const d = () => e.display.display;

  before(async () => {
    e = await setupE2E({ width: W, height: H });
    await e.build();
  });
  after(async () => { await e?.teardown(); });
  afterEach(async () => {
    await app?.kill();
    app = undefined;
  });

  async function start(page: string) {
    e.server.setStartPage(page);
    const launchedAt = Date.now();
    app = e.launch();
    const launched = app;
    const window = await waitFor(async () => (await findWindows(d(), { pid: launched.pid }))[0], { timeout: 30_000, what: 'the app window' });
    const reports = reportsAfter(e.server, launchedAt);
    const playerNow = (until: (p: Player, r: Report) => boolean, what: string) =>
      reports.wait({ kind: 'player', path: '/video.html' }, { until: (r) => until(player(r), r), what });
    /** The window is still the one window of the app, full screen, covering the screen. */
    const stillFullScreen = async (when: string) => {
      assert.deepEqual(await findWindows(d(), { pid: launched.pid }), [window], `the app's one window ${when}`);
      assert.ok((await windowState(d(), window)).includes('_NET_WM_STATE_FULLSCREEN'), `window full screen ${when}`);
      assert.deepEqual(await windowGeometry(d(), window), { x: 0, y: 0, width: W, height: H }, `window geometry ${when}`);
    };
    /** The screen comes to show points; `atOnce`, too, on the first screenshot that does. */
    const screenShows = async (name: string, points: Points, what: string, atOnce: Points = []) => {
      // The screen follows the page a frame or two later.
      let stray: string[] = [];
      let shot = '';
      try {
        await waitFor(async () => {
          shot = await e.screenshot(name);
          stray = await strayPixels(shot, points);
          return stray.length === 0;
        }, { timeout: 10_000, interval: 300 });
      } catch {
        assert.fail(`${what}: ${stray.length} of ${points.length} points differ, e.g. ${stray.slice(0, 4).join(' ')} (${shot})`);
      }
      const strayAtOnce = await strayPixels(shot, atOnce);
      assert.deepEqual(strayAtOnce.slice(0, 4), [], `${what}: ${strayAtOnce.length} of ${atOnce.length} points differ (${shot})`);
    };
    const videoLoads = () => e.server.requests().filter((r) => r.time > launchedAt && r.path === '/video.html').length;
    return { app: launched, window, reports, playerNow, stillFullScreen, screenShows, videoLoads };
  }

  it('shows the player full screen, and Back, Escape or the page itself end it without leaving the page; then Back closes the app', async () => {
    const s = await start('e2e/video.html');
    const first = await s.playerNow((p) => p.why === 'load', 'the player page');
    assert.equal(first.historyLength, 1);
    await s.stillFullScreen('at start');
    await s.screenShows('player', NORMAL_PAGE, 'the player page');

    const rounds = [
      { leave: 'Back', button: FULL_SCREEN_BUTTON, by: () => xdo(d(), 'key', 'alt+Left') },
      { leave: 'Escape', button: FULL_SCREEN_BUTTON, by: () => xdo(d(), 'key', 'Escape') },
      { leave: 'the page itself, after 1.5 s', button: FULL_SCREEN_FOR_A_WHILE_BUTTON, by: async () => {} },
    ];
    let changes = 0;
    for (const round of rounds) {
      await clickAt(d(), round.button);
      const on = await s.playerNow((p) => p.changes === changes + 1, `full screen before leaving by ${round.leave}`);
      assert.deepEqual({ state: player(on).state, element: player(on).element, errors: player(on).errors },
        { state: 'FULLSCREEN', element: 'player', errors: 0 }, `document.fullscreenElement before leaving by ${round.leave}`);
      await s.screenShows(`full-screen-${changes}`, BLACK_BANDS, `the player filling the screen before leaving by ${round.leave}`, TOP_BAND);
      await s.stillFullScreen(`with the player full screen (${round.leave})`);
      assert.equal(await xdo(d(), 'getwindowname', s.window), APP_WINDOW_NAME, 'the window\'s name with the player full screen');

      await round.by();
      const off = await s.playerNow((p) => p.changes === changes + 2, `full screen left by ${round.leave}`);
      changes += 2;
      assert.equal(player(off).state, 'normal', `the page after leaving by ${round.leave}`);
      // Still the same document, and its history did not move.
      assert.equal(off.load, first.load, `the page was not loaded again (${round.leave})`);
      assert.equal(off.historyLength, 1, `history.length after leaving by ${round.leave}`);
      assert.equal(off.url, first.url);
      assert.equal(await windowTitle(d(), s.window), 'Full screen player');
      assert.equal(s.videoLoads(), 1, 'requests for the player page');
      assert.equal(alive(s.app.pid), true, `the app runs on after leaving by ${round.leave}`);
      await s.screenShows(`after-${round.leave.replace(/\W+/g, '-')}`, NORMAL_PAGE, `the page again after leaving by ${round.leave}`);
      await s.stillFullScreen(`after leaving by ${round.leave}`);
    }

    // Nothing full screen is left over: this Back is the page's own, on the
    // first page of its history, and closes the app.
    await xdo(d(), 'key', 'alt+Left');
    assert.deepEqual(await exitWithin(s.app), { code: 0, signal: null });
  });

  it('leaves full screen by Back on a second page, and the next Back steps back one page', async () => {
    const s = await start('e2e/before-video.html');
    await waitFor(async () => (await windowTitle(d(), s.window)) === 'Before the player', { timeout: 20_000, what: 'the first page' });
    // The first page is one link over the whole screen.
    await clickAt(d(), { x: W / 2, y: H / 2 });
    const loaded = await s.playerNow((p) => p.why === 'load', 'the player page');
    assert.equal(loaded.historyLength, 2);
    // A person clicks what they see: a click before the page is drawn goes nowhere.
    await s.screenShows('second-page', NORMAL_PAGE, 'the player page');

    await clickAt(d(), FULL_SCREEN_BUTTON);
    await s.playerNow((p) => p.state === 'FULLSCREEN', 'full screen');
    await s.screenShows('second-page-full-screen', BLACK_BANDS, 'the player filling the screen', TOP_BAND);

    await xdo(d(), 'key', 'alt+Left');
    const off = await s.playerNow((p) => p.changes === 2, 'full screen left by Back');
    assert.equal(player(off).state, 'normal');
    assert.equal(off.load, loaded.load, 'Back left full screen only: the player page is still shown');
    assert.equal(await windowTitle(d(), s.window), 'Full screen player');
    await s.screenShows('second-page-after-back', NORMAL_PAGE, 'the player page again');

    await xdo(d(), 'key', 'alt+Left');
    await waitFor(async () => (await windowTitle(d(), s.window)) === 'Before the player',
      { timeout: 20_000, what: 'the first page again after the second Back' });
    await s.stillFullScreen('back on the first page');
    assert.equal(alive(s.app.pid), true, 'the app runs on');
  });
});
