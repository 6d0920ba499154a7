// The keys that reload and zoom, and Forward from every source, on a page of
// one flat colour (portal/reload-zoom.html) with real keys and mouse buttons:
// a reload key reloads the page once per press, the zoom keys and Ctrl with
// the wheel scale the page as a pinch does (its layout width stays), Forward
// does nothing, and nothing of Chromium's own shows meanwhile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findWindows, missingTools, run, setupE2E, waitFor, xdo, type E2E, type LaunchedApp } from '../desktop/harness.js';
import { clickAt, reportsAfter, type Report, type ReportQuery } from './page_reports.js';
import { sleep } from '../desktop/app_helpers.js';

// Registered outside the describe, so a machine without the tools fails here with their names
// instead of timing out halfway through a case.
before(() => {
  const missing = missingTools();
  assert.deepEqual(missing, [], `tools missing for the end-to-end tests: ${missing.join(', ')}`);
});

/**
 * The pointer positions below are fractions of these two, so a change of size moves the clicks
 * too; the suite's title spells the size out separately.
 */
const W = 1280;
const H = 800;
/**
 * Lower case, because onlyThePage lower-cases the colours it compares with this.
 */
const PAGE = '#2e7d4f';
/** How long Chromium gets to do something of its own after a case; all it does comes well within. */
const SETTLE_MS = 1500;

/**
 * What the test page puts in a report's data. Nothing checks the shape at run time: `data` below
 * merely casts to it. Pages are numbered as strings, '1' and '2'.
 */
type Data = { page: string; scale: number; innerWidth: number; how: string; key: string; repeat: boolean; persisted: boolean };

describe('reload, zoom and forward, on a 1280x800 screen', () => {
  let e: E2E;
  let app: LaunchedApp;
  let launchedAt = 0;
  // A function, since `e` is not set until the before hook has run, while the tables of key
  // presses are built earlier.
  const d = () => e.display.display;
  const all = () => reportsAfter(e.server, launchedAt);
  /** What the page itself reported; its frame of the other site reports too. */
  const reports = () => {
    const r = all();
    // The defaults come first in the spread, so a query that names its own hostname or framed
    // would override them.
    const top = (q: ReportQuery): ReportQuery => ({ hostname: 'portal.localhost', framed: false, ...q });
    return { wait: (q: ReportQuery, o?: Parameters<typeof r.wait>[1]) => r.wait(top(q), o), newest: (q: ReportQuery) => r.newest(top(q)), all: (q: ReportQuery) => r.all(top(q)) };
  };
  const data = (r: Report) => r.data as unknown as Data;

  before(async () => {
    e = await setupE2E({ width: W, height: H, startPage: 'e2e/reload-zoom.html' });
    await e.build();
    // Taken before the launch so that the very first load falls inside the reports that all()
    // looks at.
    launchedAt = Date.now();
    app = e.launch();
    await waitFor(async () => (await findWindows(d(), { pid: app.pid }))[0], { timeout: 30_000, what: 'the app window' });
    await reports().wait({ kind: 'loaded', path: '/reload-zoom.html' }, { timeout: 30_000, what: 'the first page' });
    // Through all(), because reports() is narrowed to the top page and would never match the
    // frame.
    await all().wait({ kind: 'loaded', hostname: 'other.localhost' }, { timeout: 30_000, what: 'the frame of the other site' });
    await sleep(1000);
  });
  after(async () => {
    // `e` is still undefined if the setup itself threw, hence the optional call.
    await e?.teardown();
  });

  /** The whole screen is the page's one colour: no bubble, bar or window of Chromium's. */
  async function onlyThePage(what: string): Promise<void> {
    // The label becomes a name for the shot, with every other character replaced: 'after
    // ctrl+wheel up' gives 'after_ctrl+wheel_up'.
    const shot = await e.shot(what.replace(/[^\w+]/g, '_'));
    // The histogram has one line per distinct colour; a depth of 8 bits keeps each at the six hex
    // digits matched below.
    const { stdout } = await run('convert', [shot, '-depth', '8', '-format', '%c', 'histogram:info:-']);
    // A line without such a colour is kept whole, so it makes the comparison fail instead of
    // dropping out of it.
    const colours = stdout.split('\n').filter((l) => l.trim()).map((l) => /#[0-9A-Fa-f]{6}/.exec(l)?.[0]?.toLowerCase() ?? l.trim());
    // Exactly one entry is allowed, so even a single pixel of another colour fails the case.
    assert.deepEqual(colours, [PAGE], `${what}: the screen shows ${colours.join(', ')} (${shot})`);
  }

  /** The page's scale once it has settled after `since`: the last it reported, or its first load's. */
  async function scaleAfter(since: number): Promise<Data> {
    // Wait first, read afterwards: a step may report several scales on its way, and the last one
    // counts.
    await sleep(SETTLE_MS);
    // If the step changed nothing, this falls back to an older scale, so the caller's comparison
    // fails with numbers in its message rather than on a timeout.
    const last = reports().all({ kind: 'scale' }).filter((r) => r.time >= since).pop() ?? reports().newest({ kind: 'scale' }) ?? reports().newest({ kind: 'loaded' })!;
    return data(last);
  }

  // [what is done, how it reloads]
  const reloads: [string, () => Promise<unknown>][] = [
    ['F5', () => xdo(d(), 'key', 'F5')],
    ['ctrl+r', () => xdo(d(), 'key', 'ctrl+r')],
    ['ctrl+shift+r', () => xdo(d(), 'key', 'ctrl+shift+r')],
    ['F5 held down for a second', async () => {
      // No keyup for a second, so the keyboard's auto-repeat sends further F5 presses to the app.
      await xdo(d(), 'keydown', 'F5');
      await sleep(1000);
      await xdo(d(), 'keyup', 'F5');
    }],
  ];
  for (const [what, press] of reloads) {
    it(`${what} reloads the page once`, async () => {
      // Read before the press: its load id tells the new load from the old one, and its page and
      // history length are the values to compare with.
      const before = reports().newest({ kind: 'loaded' })!;
      const sent = Date.now();
      await press();
      const loaded = await reports().wait({ kind: 'loaded', where: (r) => r.time >= sent && r.load !== before.load }, { timeout: 10_000, what: `the page reloaded by ${what}` });
      assert.equal(data(loaded).how, 'reload', `${what}: a reload, not a navigation`);
      assert.equal(data(loaded).page, data(before).page, `${what}: the same page`);
      // The wait above ends at the first load. This pause gives a second, unwanted one time to
      // arrive before the loads are counted.
      await sleep(SETTLE_MS * 2);
      const loads = reports().all({ kind: 'loaded', where: (r) => r.time >= sent });
      const repeats = reports().all({ kind: 'key', where: (r) => r.time >= sent && data(r).repeat }).length;
      assert.equal(loads.length, 1, `${what}: ${loads.length} loads (the pages saw ${repeats} repeats of the key)`);
      // Without repeats, a single reload would prove nothing about a held key, so the case insists
      // that the page saw some.
      if (what.includes('held')) assert.ok(repeats > 0, `${what}: the key repeated (${repeats} times), as a key held down does`);
      assert.equal(loaded.historyLength, before.historyLength, `${what}: no entry added to the history`);
      await onlyThePage(`after ${what}`);
    });
  }

  it('Ctrl+plus scales the page as a pinch does, its layout width unchanged, and Ctrl+0 scales it back', async () => {
    const first = data(reports().newest({ kind: 'loaded' })!);
    // Set anew before each key, so that scaleAfter prefers the reports of that step over those of
    // the step before.
    let sent = Date.now();
    await xdo(d(), 'key', 'ctrl+plus');
    const zoomed = await scaleAfter(sent);
    assert.ok(zoomed.scale > first.scale, `scale ${zoomed.scale} after Ctrl+plus, from ${first.scale}`);
    // This tells a pinch from Chromium's own page zoom, which lays the page out anew: at 125% a
    // width of 1280 would become 1024.
    assert.equal(zoomed.innerWidth, first.innerWidth, 'the layout width stays');
    await onlyThePage('after ctrl+plus');
    sent = Date.now();
    await xdo(d(), 'key', 'ctrl+plus');
    const more = await scaleAfter(sent);
    assert.ok(more.scale > zoomed.scale, `a second step: ${more.scale} after ${zoomed.scale}`);
    sent = Date.now();
    await xdo(d(), 'key', 'ctrl+minus');
    const less = await scaleAfter(sent);
    // Scales are fractions, so they are compared within 0.01 rather than for equality.
    assert.ok(Math.abs(less.scale - zoomed.scale) < 0.01, `Ctrl+minus undoes a step: ${less.scale}, not ${zoomed.scale}`);
    sent = Date.now();
    await xdo(d(), 'key', 'ctrl+0');
    const back = await scaleAfter(sent);
    assert.ok(Math.abs(back.scale - first.scale) < 0.01, `Ctrl+0: ${back.scale}, not ${first.scale}`);
    assert.equal(back.innerWidth, first.innerWidth);
    await onlyThePage('after ctrl+0');
  });

  it('Ctrl with the wheel scales the page as a pinch does, with no bubble of Chromium\'s', async () => {
    const first = data(reports().newest({ kind: 'loaded' })!);
    // The point (320, 600), well away from (960, 200), where the last case clicks into the frame.
    await xdo(d(), 'mousemove', String(W / 4), String((H * 3) / 4));
    // X reports the wheel as buttons, 4 for up and 5 for down. Ctrl has to be down around the
    // click, and the pauses keep the three events apart.
    const wheel = async (button: '4' | '5') => {
      const sent = Date.now();
      await xdo(d(), 'keydown', 'ctrl');
      await sleep(200);
      await xdo(d(), 'click', button);
      await sleep(200);
      await xdo(d(), 'keyup', 'ctrl');
      return scaleAfter(sent);
    };
    const zoomed = await wheel('4');
    assert.ok(zoomed.scale > first.scale, `scale ${zoomed.scale} after Ctrl with the wheel up, from ${first.scale}`);
    assert.equal(zoomed.innerWidth, first.innerWidth, 'the layout width stays');
    await onlyThePage('after ctrl+wheel up');
    const back = await wheel('5');
    // One notch down need not land exactly on the first scale, so a smaller scale is enough here
    // and Ctrl+0 does the rest.
    assert.ok(back.scale < zoomed.scale, `scale ${back.scale} after Ctrl with the wheel down, from ${zoomed.scale}`);
    await onlyThePage('after ctrl+wheel down');
    // Back where it started, for the cases after this one.
    await xdo(d(), 'key', 'ctrl+0');
    await sleep(SETTLE_MS);
  });

  it('Forward does nothing, from the keys and from the mouse\'s forward button', async () => {
    // Two pages, then back to the first: forward would show the second again.
    let sent = Date.now();
    await xdo(d(), 'key', 'n');
    const second = await reports().wait({ kind: 'loaded', where: (r) => r.time >= sent && data(r).page === '2' }, { timeout: 10_000, what: 'the second page' });
    sent = Date.now();
    await xdo(d(), 'key', 'alt+Left');
    // Waits for 'shown' and not 'loaded', since Back can restore a page from the browser's cache
    // without loading it.
    await reports().wait({ kind: 'shown', where: (r) => r.time >= sent && data(r).page === '1' }, { timeout: 10_000, what: 'the first page again, after Back' });
    await sleep(SETTLE_MS);
    const forwards: [string, () => Promise<unknown>][] = [
      ['alt+Right', () => xdo(d(), 'key', 'alt+Right')],
      ['XF86Forward', () => xdo(d(), 'key', 'XF86Forward')],
      ['the mouse\'s forward button', () => xdo(d(), 'mousemove', String(W / 4), String((H * 3) / 4)).then(() => xdo(d(), 'click', '9'))],
    ];
    // The three share one history: each relies on the one before having left the first page
    // showing with the second still ahead of it.
    for (const [what, press] of forwards) {
      sent = Date.now();
      await press();
      await sleep(SETTLE_MS * 2);
      // Either kind counts, as the second page could return from the cache or by a fresh load.
      const shown = reports().all({ where: (r) => r.time >= sent && (r.kind === 'shown' || r.kind === 'loaded') && data(r).page === '2' });
      assert.deepEqual(shown.map((r) => r.kind), [], `${what}: the second page came back`);
      await onlyThePage(`after ${what}`);
    }
    // Still the first page, with the keyboard.
    sent = Date.now();
    // The absence of reports would also fit a page that had stopped responding, so a key must
    // still reach the first page.
    await xdo(d(), 'key', 'x');
    const key = await reports().wait({ kind: 'key', where: (r) => r.time >= sent && data(r).key === 'x' }, { timeout: 5_000, what: 'a key on the first page' });
    assert.equal(data(key).page, '1');
    assert.notEqual(key.load, second.load);
  });

  it('in a frame of another site, with the keyboard, F5 reloads the page and Ctrl+plus scales it', async () => {
    // The point (960, 200) lies in the frame; the click gives it the keyboard.
    await clickAt(d(), { x: W * 0.75, y: H / 4 });
    let sent = Date.now();
    await xdo(d(), 'key', 'x');
    // Proves that the frame has the keyboard; otherwise F5 would merely repeat the earlier case on
    // the top page.
    await all().wait({ kind: 'key', hostname: 'other.localhost', where: (r) => r.time >= sent && data(r).key === 'x' }, { timeout: 5_000, what: 'a key in the frame' });
    const before = reports().newest({ kind: 'loaded' })!;
    sent = Date.now();
    await xdo(d(), 'key', 'F5');
    const loaded = await reports().wait({ kind: 'loaded', where: (r) => r.time >= sent && r.load !== before.load }, { timeout: 10_000, what: 'the page reloaded by F5 in its frame' });
    assert.equal(data(loaded).how, 'reload');
    // The top page's reload must bring its frame back as well, and the next click needs it there.
    await all().wait({ kind: 'loaded', hostname: 'other.localhost', where: (r) => r.time >= sent }, { timeout: 10_000, what: 'the frame again' });
    await sleep(SETTLE_MS);
    assert.equal(reports().all({ kind: 'loaded', where: (r) => r.time >= sent }).length, 1, 'one reload');
    // The reload replaced the frame's document, so the keyboard is put into the new one.
    await clickAt(d(), { x: W * 0.75, y: H / 4 });
    sent = Date.now();
    await xdo(d(), 'key', 'ctrl+plus');
    const zoomed = await scaleAfter(sent);
    // The key goes to the frame, but the scale read is the top page's, as scaleAfter uses
    // reports().
    assert.ok(zoomed.scale > data(loaded).scale, `the page's scale ${zoomed.scale} after Ctrl+plus in its frame`);
    assert.equal(zoomed.innerWidth, data(loaded).innerWidth);
    await onlyThePage('after ctrl+plus in the frame');
    sent = Date.now();
    await xdo(d(), 'key', 'ctrl+0');
    const back = await scaleAfter(sent);
    assert.ok(Math.abs(back.scale - data(loaded).scale) < 0.01, `Ctrl+0 in the frame: ${back.scale}`);
  });
});
