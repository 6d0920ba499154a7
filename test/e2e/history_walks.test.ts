// Back through a history that frames make, and out of full screen in a window
// that a page opened, on the real app with real keys: after every step the
// page itself says where it is (portal/e2e/history-frame.html reports its
// page, its document and its pushState steps, and history.length), and the
// app ends only on the first entry.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { alive, findWindows, missingTools, setupE2E, waitFor, xdo, type E2E, type LaunchedApp } from '../desktop/harness.js';
import { sleep, waitForTitle } from '../desktop/app_helpers.js';
import { clickAt, exitWithin, grid, PORTAL, reportsAfter, strayPixels, type Report } from './page_reports.js';

before(() => {
  const missing = missingTools();
  assert.deepEqual(missing, [], `tools missing for the end-to-end tests: ${missing.join(', ')}`);
});

const W = 1024;
const H = 768;
const LONG = { timeout: 240_000 };

let e: E2E;
let app: LaunchedApp | undefined;
const d = () => e.display.display;

before(async () => {
  e = await setupE2E({ width: W, height: H });
  await e.build();
}, { timeout: 180_000 });
after(async () => { await e?.teardown(); });
afterEach(async () => {
  await app?.kill();
  app = undefined;
});

async function launch(startPage: string) {
  e.server.setStartPage(startPage);
  const since = Date.now();
  app = e.launch();
  const launched = app;
  const window = await waitFor(async () => (await findWindows(d(), { pid: launched.pid }))[0], { timeout: 30_000, what: `the app window (output: ${launched.output()})` });
  return { app: launched, window, since, reports: reportsAfter(e.server, since) };
}

describe('Back through the history that frames make', () => {
  // portal/e2e/history-page.html: its own link is the band across the top,
  // the frame below it has a link on its left half and a pushState on its right.
  const PAGE_LINK = { x: W / 2, y: 60 };
  const FRAME_LINK = { x: W / 4, y: 440 };
  const FRAME_PUSH = { x: (3 * W) / 4, y: 440 };

  type Step = 'frame link' | 'pushState in the frame' | 'page link' | 'Back' | 'Back twice';
  interface Entry { main: number; n: number; s: number }
  const walks: { name: string; frame: 'same' | 'other'; steps: Step[] }[] = [
    { name: 'frame link, Back, frame link, Back, Back', frame: 'same', steps: ['frame link', 'Back', 'frame link', 'Back'] },
    { name: 'a frame of another site', frame: 'other', steps: ['frame link', 'frame link', 'Back', 'frame link', 'Back', 'Back'] },
    { name: 'pushState in a frame', frame: 'same', steps: ['pushState in the frame', 'pushState in the frame', 'Back', 'frame link', 'Back', 'Back'] },
    { name: 'a frame and the page interleaved', frame: 'other', steps: ['page link', 'frame link', 'pushState in the frame', 'page link', 'Back', 'Back', 'frame link', 'Back', 'Back', 'Back'] },
    { name: 'Back pressed twice quickly', frame: 'same', steps: ['frame link', 'frame link', 'page link', 'frame link', 'Back twice', 'Back twice'] },
  ];

  for (const walk of walks) {
    it(`${walk.name}: every step where the page says it is, and the app ends only on the first entry`, LONG, async () => {
      const s = await launch(`e2e/history-start-${walk.frame}.html`);
      const entries: Entry[] = [{ main: 0, n: 0, s: 0 }];
      let current = 0;
      const where = (r: Report) => {
        const data = r.data as unknown as Entry;
        return { main: data.main, n: data.n, s: data.s, historyLength: r.historyLength };
      };
      /** The frame's newest report says it shows the current entry, and still does a moment later. */
      const pageSays = async (after: number, what: string) => {
        const want = { ...entries[current]!, historyLength: entries.length };
        const newest = () => s.reports.newest({ kind: 'history-frame', after });
        await waitFor(() => { const r = newest(); return r && JSON.stringify(where(r)) === JSON.stringify(want); },
          { timeout: 20_000, what: `${what}: the page to report ${JSON.stringify(want)} (it last said ${JSON.stringify(newest() && where(newest()!))})` });
        // A Back that went on by a step more would show now.
        await sleep(800);
        assert.deepEqual(where(newest()!), want, `${what}: where the page is a moment later`);
        assert.ok(alive(s.app.pid), `${what}: the app runs on; output:\n${s.app.output()}`);
      };
      await pageSays(s.since, 'at start');
      const add = (entry: Entry) => {
        entries.splice(current + 1);
        entries.push(entry);
        current++;
      };
      for (const [i, step] of walk.steps.entries()) {
        const at = entries[current]!;
        const since = Date.now();
        switch (step) {
          case 'frame link':
            add({ main: at.main, n: at.n + 1, s: 0 });
            await clickAt(d(), FRAME_LINK);
            break;
          case 'pushState in the frame':
            add({ main: at.main, n: at.n, s: at.s + 1 });
            await clickAt(d(), FRAME_PUSH);
            break;
          case 'page link':
            add({ main: at.main + 1, n: 0, s: 0 });
            await clickAt(d(), PAGE_LINK);
            break;
          case 'Back':
            assert.ok(current > 0, 'the walk has an earlier entry');
            current--;
            await xdo(d(), 'key', 'alt+Left');
            break;
          case 'Back twice':
            assert.ok(current > 1, 'the walk has two earlier entries');
            current -= 2;
            // As fast as a person presses twice (see start_and_back.test.ts).
            await xdo(d(), 'key', '--delay', '100', 'alt+Left', 'alt+Left');
            break;
        }
        await pageSays(since, `step ${i + 1} (${step})`);
      }
      assert.equal(current, 0, 'the walk ends on the first entry');
      await xdo(d(), 'key', 'alt+Left');
      assert.deepEqual(await exitWithin(s.app), { code: 0, signal: null }, `output:\n${s.app.output()}`);
    });
  }
});

describe('full screen in a window that a page opened, on a 1024x768 screen', () => {
  // portal/video.html: its Full screen button at 40,40, 240x90.
  const FULL_SCREEN_BUTTON = { x: 160, y: 85 };
  /** The player's black background around its picture, full screen (see full_screen.test.ts). */
  const BLACK_BANDS = [
    { x: 0, y: 0, width: 0.09 * W, height: 0.86 * H },
    { x: 0.91 * W, y: 0, width: 0.09 * W, height: 0.86 * H },
    { x: 0, y: 0, width: 0.27 * W, height: 0.09 * H },
    { x: 0.73 * W, y: 0, width: 0.27 * W, height: 0.09 * H },
  ].flatMap((band) => grid(band, 30)).map((p) => ({ ...p, colours: ['#000000'] }));
  /** The player page, not full screen: its Full screen button, and the surface right of the player. */
  const PLAYER_PAGE = [
    { x: 60, y: 120, colours: [PORTAL.primary] },
    { x: 950, y: 300, colours: [PORTAL.surface] },
    { x: 950, y: 740, colours: [PORTAL.surface] },
  ];
  /** A page that is one link over the whole screen: the window's first page (primary) or the opener (primary container). */
  const whole = (colour: string) => grid({ x: 0, y: 0, width: W, height: H }, 200, 20).filter((p) => Math.abs(p.y - H / 2) > 40).map((p) => ({ ...p, colours: [colour] }));
  const PRIMARY_CONTAINER = '#ebddff';

  const players = [
    { name: 'its own page', start: 'e2e/window-start-plain.html', title: 'Full screen player', player: { hostname: 'portal.localhost', framed: false } },
    { name: 'a frame of another site in it', start: 'e2e/window-start-framed.html', title: 'Player of another site', player: { hostname: 'other.localhost', framed: true } },
  ];

  for (const p of players) {
    it(`content of ${p.name} is shown full screen in the window; Back leaves full screen, steps back in the window, closes it, and only then closes the app`, LONG, async () => {
      const s = await launch(p.start);
      const screenShows = async (name: string, points: Array<{ x: number; y: number; colours: readonly string[] }>, what: string) => {
        let stray: string[] = [];
        let shot = '';
        try {
          await waitFor(async () => {
            shot = await e.screenshot(name);
            stray = await strayPixels(shot, points);
            return stray.length === 0;
          }, { timeout: 15_000, interval: 300 });
        } catch {
          assert.fail(`${what}: ${stray.length} of ${points.length} points differ, e.g. ${stray.slice(0, 4).join(' ')} (${shot})`);
        }
      };
      const player = (until: (r: Report) => boolean, what: string) =>
        s.reports.wait({ kind: 'player', path: '/video.html', ...p.player }, { until, what, timeout: 20_000 });
      const state = (r: Report) => (r.data as { state: string; changes: number }).state;
      const changes = (r: Report) => (r.data as { state: string; changes: number }).changes;

      await waitForTitle(d(), s.window, 'The opener', 30_000);
      await screenShows('opener', whole(PRIMARY_CONTAINER), 'the opener');
      await clickAt(d(), { x: W / 2, y: H / 2 });
      await waitForTitle(d(), s.window, 'Before the player, in a window');
      await screenShows('window-first-page', whole(PORTAL.primary), "the window's first page");
      await clickAt(d(), { x: W / 2, y: H / 2 });
      const loaded = await player((r) => r.data !== null && (r.data as { why: string }).why === 'load', 'the player in the window');
      assert.equal(loaded.historyLength, 2, "the window's history: its first page and the player");
      await waitForTitle(d(), s.window, p.title);
      await screenShows('window-player', PLAYER_PAGE, 'the player in the window');

      await clickAt(d(), FULL_SCREEN_BUTTON);
      await player((r) => state(r) === 'FULLSCREEN', 'full screen');
      await screenShows('window-full-screen', BLACK_BANDS, 'the player filling the screen');
      await sleep(1000);
      await screenShows('window-full-screen-later', BLACK_BANDS, 'the player still filling the screen a moment later');

      // First Back: full screen ends, nothing else.
      await xdo(d(), 'key', 'alt+Left');
      const off = await player((r) => changes(r) === 2, 'full screen left by Back');
      assert.equal(state(off), 'normal');
      assert.equal(off.load, loaded.load, 'the player page is still the same document');
      await screenShows('window-after-first-back', PLAYER_PAGE, 'the player in the window again');
      assert.equal(await waitForTitle(d(), s.window, p.title), p.title);

      // Second Back: one step back in the window's history.
      await xdo(d(), 'key', 'alt+Left');
      await waitForTitle(d(), s.window, 'Before the player, in a window');
      await screenShows('window-after-second-back', whole(PORTAL.primary), "the window's first page again");

      // Third Back: the window closes; the opener is shown again.
      await xdo(d(), 'key', 'alt+Left');
      await waitForTitle(d(), s.window, 'The opener');
      await screenShows('opener-again', whole(PRIMARY_CONTAINER), 'the opener again');
      await sleep(800);
      assert.ok(alive(s.app.pid), `the app runs on; output:\n${s.app.output()}`);

      // Only Back on the portal's own first entry closes the app.
      await xdo(d(), 'key', 'alt+Left');
      assert.deepEqual(await exitWithin(s.app), { code: 0, signal: null }, `output:\n${s.app.output()}`);
    });
  }
});
