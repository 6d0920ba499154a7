// Content's full screen stays within the page in front: every page has focus
// emulation (which holds a visible capture) on before its first script, and
// only the page in front keeps it, on a fake browser driven as the app drives
// the host and its surface.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ChromiumSurface } from '../../../src/host/chromium/windows/chromium_surface.js';
import { endFakeBrowsers, settle, type Answer, type FakeBrowser, type SentCommand } from './fake_browser.js';
import { openPortal, PORTAL } from './open_portal.js';

afterEach(endFakeBrowsers);

const EMULATION = 'Emulation.setFocusEmulationEnabled';

/** What the host asked of each page about focus emulation and the front, in order. */
const story = (fake: FakeBrowser, from = 0) =>
  fake.sent.slice(from).flatMap((c) => {
    if (c.method === EMULATION) return [`${c.sessionId} ${c.params.enabled ? 'on' : 'off'}`];
    if (c.method === 'Page.bringToFront') return [`front ${c.sessionId}`];
    if (c.method === 'Runtime.runIfWaitingForDebugger') return [`${c.sessionId} runs`];
    return [];
  });

async function portalOnSurface(answer: (c: SentCommand) => Answer = () => ({ result: {} })) {
  const portal = await openPortal(answer);
  const surface = new ChromiumSurface(portal.host, portal.component);
  const show = () =>
    surface.present({
      kind: 'native-view',
      view: { viewType: portal.component.nativeViewType, viewId: portal.webView, layoutDirection: 'ltr', composition: 'texture', hitTest: 'opaque', gestureClaims: [], size: 'fill' },
    });
  return { ...portal, surface, show };
}

describe('full screen within the page in front', () => {
  it('is on for every page before it runs, and off for a page once a window it opened is in front, until that window closes', async () => {
    const { fake, show } = await portalOnSurface();
    fake.attachPage('T1', 'S1', PORTAL);
    await settle();
    show();
    await settle();
    assert.deepEqual(story(fake), ['S1 on', 'S1 runs', 'front S1'], 'the portal page: on once, before it runs');

    // The portal opens a window: held until its first page commits, then in front.
    let from = fake.sent.length;
    fake.event('Page.windowOpen', { url: `${PORTAL}other.html`, windowName: '', windowFeatures: [], userGesture: true }, 'S1');
    fake.attachPage('T2', 'S2', 'about:blank', { openerId: 'T1' });
    await settle();
    fake.event('Page.frameNavigated', { frame: { id: 'T2', url: `${PORTAL}other.html` }, type: 'Navigation' }, 'S2');
    await settle();
    assert.deepEqual(story(fake, from), ['S2 on', 'S2 runs', 'front S1', 'S2 off', 'front S2', 'S2 on', 'S1 off'],
      'the window has it before it runs, and while it is held behind the portal page it has not; the portal page loses it only once the window is in front');

    // The window closes: the portal page is in front again, and has it again.
    from = fake.sent.length;
    fake.event('Target.detachedFromTarget', { sessionId: 'S2', targetId: 'T2' });
    fake.event('Target.targetDestroyed', { targetId: 'T2' });
    await settle();
    assert.deepEqual(story(fake, from), ['front S1', 'S1 on']);
  });

  it('is asked for again only when the page in front changes', async () => {
    const { fake, show } = await portalOnSurface();
    fake.attachPage('T1', 'S1', PORTAL);
    await settle();
    show();
    show();
    await settle();
    assert.equal(fake.sent.filter((c) => c.method === EMULATION).length, 1);
  });

  it('ends the app, saying what failed, when Chromium refuses it for a page being prepared', async () => {
    const { fake, exits } = await portalOnSurface((c) => (c.method === EMULATION ? { error: { code: -32000, message: 'refused for the test' } } : { result: {} }));
    fake.attachPage('T1', 'S1', PORTAL);
    await settle();
    assert.equal(exits.length, 1, `exits: ${JSON.stringify(exits)}`);
    assert.match(exits[0]![1] ?? '', /^Chromium refused to keep full screen within the page: .*refused for the test/);
  });
});
