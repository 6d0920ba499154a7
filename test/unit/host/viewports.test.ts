// Pages laid out at the width of a screen narrower than Chromium's window:
// what the host measures first, what each page gets before its first
// script, and how the pages' own reports keep it current.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hostBinding, parseHostReport } from '../../../src/host/chromium/pages/page_scripts.js';
import { reportWindowWidth, type PageWindow, type WindowWidthReport } from '../../../src/host/chromium/pages/window_width_script.js';
import { settle, type SentCommand } from './fake_browser.js';
import { openPortal } from './open_portal.js';

const startUp = { targetId: 'B0', type: 'page', url: 'about:blank', title: '', attached: true, canAccessOpener: false };

/** The portal opened in a window `width` wide on a screen `screenWidth` wide, as the start-up page measures them. */
async function portalIn(width: number, screenWidth: number) {
  const opened = await openPortal((c) => {
    if (c.method === 'Target.getTargets') return { result: { targetInfos: [startUp] } };
    if (c.method === 'Runtime.evaluate' && c.sessionId === 'SB0') return { result: { result: { type: 'object', value: { width, screenWidth } } } };
    return { result: {} };
  });
  opened.fake.event('Target.attachedToTarget', { sessionId: 'SB0', targetInfo: startUp, waitingForDebugger: false });
  opened.fake.attachPage('T1', 'S1', 'https://portal.example/');
  await settle();
  return opened;
}

/** The host's page script telling what it measured, from a frame of `sessionId`. */
const told = (fake: { event(method: string, params: object, sessionId?: string): void }, report: object, sessionId: string) =>
  fake.event('Runtime.bindingCalled', { name: hostBinding, payload: JSON.stringify(report), executionContextId: 1 }, sessionId);

/** The viewport a session was last given: a width (0: the window's), wide or not, or none. */
const viewport = (sent: SentCommand[], sessionId: string) => {
  const last = sent.filter((c) => c.sessionId === sessionId && c.method.startsWith('Emulation.') && c.method.endsWith('DeviceMetricsOverride')).at(-1);
  if (!last) return undefined;
  if (last.method === 'Emulation.clearDeviceMetricsOverride') return 'cleared';
  const { width, height, deviceScaleFactor, mobile } = last.params as { width: number; height: number; deviceScaleFactor: number; mobile: boolean };
  assert.deepEqual([height, deviceScaleFactor], [0, 0], 'the height and the pixel ratio are the window\'s');
  return `${width}${mobile ? ' wide' : ''}`;
};

describe('pages on a screen narrower than the window', () => {
  // The portal's web view asks for a wide viewport; it stays wide throughout.
  const cases = [
    { name: 'a phone (a 500 px window on a 360 px output) lays out at 360', width: 500, screenWidth: 360, want: '360 wide' },
    { name: 'a window as wide as its screen keeps its width', width: 1280, screenWidth: 1280, want: '0 wide' },
    { name: 'a window narrower than its screen keeps its width', width: 800, screenWidth: 1920, want: '0 wide' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { fake } = await portalIn(c.width, c.screenWidth);
      assert.equal(viewport(fake.sent, 'S1'), c.want);
    });
  }

  it('follows the output as it turns and back, in every window, and leaves alone pages that are gone', async () => {
    const { fake, component } = await portalIn(500, 360);
    fake.attachPage('W1', 'SW1', 'about:blank', { openerId: 'T1' });
    await settle();
    // Written before the window is let run.
    const released = fake.sent.findIndex((s) => s.sessionId === 'SW1' && s.method === 'Runtime.runIfWaitingForDebugger');
    assert.equal(viewport(fake.sent.slice(0, released), 'SW1'), '360 wide');
    // A window the page opened takes its opener's settings.
    assert.deepEqual([viewport(fake.sent, 'S1'), viewport(fake.sent, 'SW1')], ['360 wide', '360 wide']);
    const steps: Array<[width: number, screenWidth: number, want: [string, string] | undefined]> = [
      [720, 720, ['0 wide', '0 wide']], // turned: 720 wide, no narrower than the window
      [720, 720, undefined], // told again: nothing to do
      [500, 360, ['360 wide', '360 wide']], // turned back
      [500, 412, ['412 wide', '412 wide']], // another screen
    ];
    for (const [width, screenWidth, want] of steps) {
      const before = fake.sent.length;
      told(fake, { type: 'window', width, screenWidth }, 'S1');
      await settle();
      const sent = fake.sent.slice(before);
      assert.deepEqual([viewport(sent, 'S1'), viewport(sent, 'SW1')], want ?? [undefined, undefined], `${width} on ${screenWidth}`);
    }
    fake.event('Target.detachedFromTarget', { sessionId: 'SW1', targetId: 'W1' });
    const before = fake.sent.length;
    told(fake, { type: 'window', width: 720, screenWidth: 720 }, 'S1');
    await settle();
    assert.equal(viewport(fake.sent.slice(before), 'SW1'), undefined);
    assert.equal(component.viewports.width, undefined);
  });

  it('lays pages out at their window\'s width when the start-up page cannot be measured', async () => {
    const { fake } = await openPortal((c) => (c.method === 'Runtime.evaluate' ? { error: { code: -32000, message: 'gone' } } : c.method === 'Target.getTargets' ? { result: { targetInfos: [startUp] } } : { result: {} }));
    fake.event('Target.attachedToTarget', { sessionId: 'SB0', targetInfo: startUp, waitingForDebugger: false });
    fake.attachPage('T1', 'S1', 'https://portal.example/');
    await settle();
    assert.equal(viewport(fake.sent, 'S1'), '0 wide');
    assert.equal(fake.methods('S1').at(-1), 'Runtime.runIfWaitingForDebugger');
  });
});

describe("the page script's window report", () => {
  it('is taken only with whole, plausible widths', () => {
    const cases: Array<[payload: object, ok: boolean]> = [
      [{ type: 'window', width: 500, screenWidth: 360 }, true],
      [{ type: 'window', width: 500 }, false],
      [{ type: 'window', width: '500', screenWidth: 360 }, false],
      [{ type: 'window', width: 500.5, screenWidth: 360 }, false],
      [{ type: 'window', width: 0, screenWidth: 360 }, false],
      [{ type: 'window', width: -1, screenWidth: 360 }, false],
      [{ type: 'window', width: 1e9, screenWidth: 360 }, false],
    ];
    for (const [payload, ok] of cases) assert.equal(parseHostReport(JSON.stringify(payload)) !== undefined, ok, JSON.stringify(payload));
  });

  it('tells the widths as the document starts, and again only when they change', () => {
    const listeners: Record<string, (() => void)[]> = { resize: [], change: [] };
    const win = {
      outerWidth: 500,
      screen: { width: 360, orientation: { addEventListener: (_: 'change', l: () => void) => listeners.change!.push(l) } },
      addEventListener: (_: 'resize', l: () => void) => listeners.resize!.push(l),
    } satisfies PageWindow;
    const reports: WindowWidthReport[] = [];
    // As the page script runs it: from its text alone.
    const run = new Function('win', 'report', `(${reportWindowWidth.toString()})(win, report);`) as (w: PageWindow, r: (v: WindowWidthReport) => void) => void;
    run(win, (v) => reports.push(v));
    const fire = (type: string) => listeners[type]!.forEach((l) => l());
    fire('resize'); // the height changed (a keyboard), not the widths
    Object.assign(win, { outerWidth: 720 });
    win.screen.width = 720;
    fire('change');
    fire('resize');
    assert.deepEqual(reports.map((t) => [t.width, t.screenWidth]), [[500, 360], [720, 720]]);
  });
});
