// Pages laid out at the width of a screen narrower than Chromium's window:
// what the host measures first, what each page gets before its first
// script, and how the pages' own reports keep it current.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hostBinding, parseHostReport } from '../../../src/host/chromium/in_page/index.js';
import { screenOf } from '../../../src/host/chromium/pages/viewports.js';
import { settle, type SentCommand } from './fake_browser.js';
import { openPortal } from './open_portal.js';

const startUp = { targetId: 'B0', type: 'page', url: 'about:blank', title: '', attached: true, canAccessOpener: false };

function screen(width: number, height: number, extra: { left?: number; top?: number; isPrimary?: boolean } = {}) {
  return { left: 0, top: 0, width, height, availLeft: 0, availTop: 0, availWidth: width, availHeight: height, devicePixelRatio: 2, orientation: { type: 'portraitPrimary', angle: 0 }, colorDepth: 24, isExtended: false, isInternal: true, isPrimary: true, label: 'screen', id: 'S', ...extra };
}

/**
 * The portal opened in a window `window()` wide at (0, 0), on the screens
 * that `screens()` gives when asked (undefined: Chromium cannot tell).
 */
async function portalIn(window: () => number | undefined, screens: () => object[] | undefined) {
  const opened = await openPortal((c) => {
    if (c.method === 'Target.getTargets') return { result: { targetInfos: [startUp] } };
    if (c.method === 'Browser.getWindowForTarget') {
      const width = window();
      return width ? { result: { windowId: 1, bounds: { left: 0, top: 0, width, height: 720, windowState: 'fullscreen' } } } : { error: { code: -32000, message: 'No web contents for the given target id' } };
    }
    if (c.method === 'Emulation.getScreenInfos') {
      const infos = screens();
      return infos ? { result: { screenInfos: infos } } : { error: { code: -32601, message: "'Emulation.getScreenInfos' wasn't found" } };
    }
    return { result: {} };
  });
  opened.fake.event('Target.attachedToTarget', { sessionId: 'SB0', targetInfo: startUp, waitingForDebugger: false });
  opened.fake.attachPage('T1', 'S1', 'https://portal.example/');
  await settle();
  return opened;
}

/** The host's page script telling that its window changed, from a frame of `sessionId`. */
const told = (fake: { event(method: string, params: object, sessionId?: string): void }, sessionId: string) =>
  fake.event('Runtime.bindingCalled', { name: hostBinding, payload: JSON.stringify({ type: 'window' }), executionContextId: 1 }, sessionId);

/** The viewport a session was last given: a width (0: the window's), wide or not, or none. */
const viewport = (sent: SentCommand[], sessionId: string) => {
  const last = sent.filter((c) => c.sessionId === sessionId && c.method.startsWith('Emulation.') && c.method.endsWith('DeviceMetricsOverride')).at(-1);
  if (!last) return undefined;
  if (last.method === 'Emulation.clearDeviceMetricsOverride') return 'cleared';
  const { width, height, deviceScaleFactor, mobile } = last.params as { width: number; height: number; deviceScaleFactor: number; mobile: boolean };
  assert.deepEqual([height, deviceScaleFactor], [0, 0], "the height and the pixel ratio are the window's");
  return `${width}${mobile ? ' wide' : ''}`;
};

describe('pages on a screen narrower than the window', () => {
  // The portal's web view asks for a wide viewport; it stays wide throughout.
  const cases = [
    { name: 'a phone (a 500 px window on a 360 px output) lays out at 360', width: 500, screens: [screen(360, 720)], want: '360 wide' },
    { name: 'a window as wide as its screen keeps its width', width: 1280, screens: [screen(1280, 720)], want: '0 wide' },
    { name: 'a window narrower than its screen keeps its width', width: 800, screens: [screen(1920, 1080)], want: '0 wide' },
    { name: 'the screen the window is on counts, not the primary one', width: 500, screens: [screen(1920, 1080, { left: 360 }), screen(360, 720, { isPrimary: false })], want: '360 wide' },
    { name: 'without word of the screens, pages keep the window\'s width', width: 500, screens: undefined, want: '0 wide' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { fake } = await portalIn(() => c.width, () => c.screens);
      assert.equal(viewport(fake.sent, 'S1'), c.want);
    });
  }

  it('follows the output as it turns and back, in every window, and leaves alone pages that are gone', async () => {
    let screens = [screen(360, 720)];
    let window = 500;
    const { fake, component } = await portalIn(() => window, () => screens);
    fake.attachPage('W1', 'SW1', 'about:blank', { openerId: 'T1' });
    await settle();
    // Written before the window is let run.
    const released = fake.sent.findIndex((s) => s.sessionId === 'SW1' && s.method === 'Runtime.runIfWaitingForDebugger');
    assert.equal(viewport(fake.sent.slice(0, released), 'SW1'), '360 wide');
    // A window the page opened takes its opener's settings.
    assert.deepEqual([viewport(fake.sent, 'S1'), viewport(fake.sent, 'SW1')], ['360 wide', '360 wide']);
    const steps: Array<[windowWidth: number, screen: [number, number], want: [string, string] | undefined]> = [
      [720, [720, 360], ['0 wide', '0 wide']], // turned: 720 wide, no narrower than the window
      [720, [720, 360], undefined], // told again: nothing to do
      [500, [360, 720], ['360 wide', '360 wide']], // turned back
      [500, [480, 960], ['480 wide', '480 wide']], // another scale
      [500, [480, 960], undefined], // the page saw its own viewport change: nothing to undo
    ];
    for (const [windowWidth, [w, h], want] of steps) {
      [window, screens] = [windowWidth, [screen(w, h)]];
      const before = fake.sent.length;
      told(fake, 'S1');
      await settle();
      const sent = fake.sent.slice(before);
      assert.deepEqual([viewport(sent, 'S1'), viewport(sent, 'SW1')], want ?? [undefined, undefined], `${windowWidth} on ${w}`);
    }
    fake.event('Target.detachedFromTarget', { sessionId: 'SW1', targetId: 'W1' });
    [window, screens] = [720, [screen(720, 360)]];
    const before = fake.sent.length;
    told(fake, 'S1');
    await settle();
    assert.equal(viewport(fake.sent.slice(before), 'SW1'), undefined);
    assert.equal(component.viewports.width, undefined);
  });

  it("lays pages out at their window's width when the window cannot be measured, and keeps the width when it later cannot", async () => {
    let window: number | undefined;
    const { fake } = await portalIn(() => window, () => [screen(360, 720)]);
    assert.equal(viewport(fake.sent, 'S1'), '0 wide');
    assert.equal(fake.methods('S1').at(-1), 'Runtime.runIfWaitingForDebugger');
    window = 500;
    told(fake, 'S1');
    await settle();
    assert.equal(viewport(fake.sent, 'S1'), '360 wide');
    window = undefined;
    const before = fake.sent.length;
    told(fake, 'S1');
    await settle();
    assert.equal(viewport(fake.sent.slice(before), 'S1'), undefined);
  });

  it('takes the screen a window is on by its top left corner', () => {
    const left = screen(1920, 1080, { isPrimary: true });
    const right = screen(360, 720, { left: 1920, isPrimary: false });
    const cases: Array<[place: { left: number; top: number }, want: object | undefined, screens: object[]]> = [
      [{ left: 10, top: 10 }, left, [left, right]],
      [{ left: 1930, top: 0 }, right, [left, right]],
      [{ left: 5000, top: 0 }, left, [right, left]], // on none: the primary one
      [{ left: 0, top: 0 }, undefined, []],
    ];
    for (const [place, want, screens] of cases) assert.equal(screenOf({ width: 500, ...place }, screens as never), want, JSON.stringify(place));
  });
});

describe("the page script's window report", () => {
  it('carries nothing the host takes from it: the window is measured by Chromium', () => {
    assert.deepEqual(parseHostReport(JSON.stringify({ type: 'window', width: 1e9, screenWidth: 1 })), { type: 'window' });
  });

});
