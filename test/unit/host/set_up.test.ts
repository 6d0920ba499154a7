/*
 * Runs the host against a fake browser that records the commands it gets, to check how pages are
 * prepared and what follows when Chromium refuses a step or a page goes away. openPortal takes a
 * function that decides the answer to a command; where it returns undefined, the command stays
 * unanswered. The tests then play Chromium's side with attachPage and event, and await settle
 * before they look at the commands sent and at `exits`, the pairs of code and message with which
 * the app ended.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { endFakeBrowsers, FakeBrowser, settle, type Answer, type SentCommand } from './fake_browser.js';
import { ChromiumHost } from '../../../src/host/chromium/core/host.js';
import { ChromiumWebViewComponent } from '../../../src/host/chromium/core/web_view_component.js';
import { openPortal, PORTAL } from './open_portal.js';

afterEach(endFakeBrowsers);

/**
 * Builds an answer function that refuses the commands `test` picks out and lets the others
 * succeed, so one step fails at a time.
 */
const fails = (test: (c: SentCommand) => boolean) => (c: SentCommand): Answer =>
  test(c) ? { error: { code: -32000, message: 'refused for the test' } } : { result: {} };

describe('preparing the browser and its pages', () => {
  // Some steps share a method and differ in how it is sent. Target.setAutoAttach without a session
  // is for the whole browser, with one for a page's frames; a script with a `worldName` runs in a
  // world of its own, one without it in the page's.
  const steps: [string, (c: SentCommand) => boolean][] = [
    ['listing the pages it opened as it started', (c) => c.method === 'Target.getTargets'],
    ['reporting the pages it opens', (c) => c.method === 'Target.setDiscoverTargets'],
    ['holding pages before their first script', (c) => c.method === 'Target.setAutoAttach' && !c.sessionId],
    ["holding a page's frames of other sites", (c) => c.method === 'Target.setAutoAttach' && !!c.sessionId],
    ["the host script's binding", (c) => c.method === 'Runtime.addBinding'],
    ["the host script", (c) => c.method === 'Page.addScriptToEvaluateOnNewDocument' && 'worldName' in c.params],
    ['hearing the host script', (c) => c.method === 'Runtime.enable'],
    ['the wide viewport', (c) => c.method === 'Emulation.setDeviceMetricsOverride'],
    ['hearing dialogs and choosers', (c) => c.method === 'Page.enable'],
    ['keeping file choosers closed', (c) => c.method === 'Page.setInterceptFileChooserDialog'],
    ["the dialogs' answers in the page", (c) => c.method === 'Page.addScriptToEvaluateOnNewDocument' && !('worldName' in c.params)],
  ];

  it('lets the first page run once every step is in, and ends nothing', async () => {
    const { fake, exits } = await openPortal(() => ({ result: {} }));
    fake.attachPage('T1', 'S1', PORTAL);
    await settle();
    assert.deepEqual(exits, []);
    const page = fake.methods('S1');
    // The page stands still until this command, so it must be the last one. A step sent after it
    // could come too late for the page's first script.
    assert.equal(page.at(-1), 'Runtime.runIfWaitingForDebugger', page.join(', '));
    // Also guards the refusal tests below: a test function that matched no command would refuse
    // nothing there.
    for (const [, step] of steps) assert.ok(fake.sent.some(step), 'a step was never sent');
  });

  for (const [name, step] of steps) {
    it(`ends the app, saying what failed, when ${name} is refused`, async () => {
      const { fake, exits } = await openPortal(fails(step));
      fake.attachPage('T1', 'S1', PORTAL);
      await settle();
      // Exactly one exit, even though other commands of the same preparation may still be under
      // way when the refusal comes.
      assert.equal(exits.length, 1, `exits: ${JSON.stringify(exits)}`);
      const [code, message] = exits[0]!;
      assert.equal(code, 1);
      assert.match(message ?? '', /^Chromium refused to .+: .*refused for the test/);
      assert.ok(fake.methods().includes('Browser.close'), 'Chromium was not closed gracefully');
    });
  }

  it('ends nothing when the page went away while it was being prepared', async () => {
    // Chromium answers for a session it no longer has, or detaches it first.
    const { fake, exits } = await openPortal((c) =>
      c.sessionId && c.method === 'Page.enable' ? { error: { code: -32001, message: 'Session with given id not found.' } } : c.sessionId ? undefined : { result: {} },
    );
    fake.attachPage('T1', 'S1', PORTAL);
    await settle();
    fake.event('Target.detachedFromTarget', { sessionId: 'S1', targetId: 'T1' });
    fake.event('Target.targetDestroyed', { targetId: 'T1' });
    await settle();
    // An exit with code 0 is allowed, since the app's only page is gone. What must not happen is
    // that the lost session is taken for a refused step and ends the app with an error.
    assert.deepEqual(exits.filter(([code]) => code !== 0), []);
  });
});

describe("Chromium's blank start-up page", () => {
  const startUp = { targetId: 'B0', type: 'page', url: 'about:blank', title: '', attached: false, canAccessOpener: false };
  // Brings the host to the point where both pages are attached and the app's page has not loaded
  // yet. The blank page comes first, so a host that simply took the first page attached would pick
  // the wrong one.
  async function started() {
    const opened = await openPortal((c) => (c.method === 'Target.getTargets' ? { result: { targetInfos: [startUp] } } : { result: {} }));
    const { fake } = opened;
    // Attached as the hold on pages starts, already running; the app's page after it.
    fake.event('Target.attachedToTarget', { sessionId: 'SB0', targetInfo: { ...startUp, attached: true }, waitingForDebugger: false });
    fake.attachPage('T1', 'S1', PORTAL);
    await settle();
    return opened;
  }
  const closes = (fake: { sent: SentCommand[] }) => fake.sent.filter((c) => c.method === 'Target.closeTarget').map((c) => c.params.targetId);

  it('is asked for first, before pages are held, and is neither prepared nor the first page', async () => {
    const { fake, host } = await started();
    // The list has to be asked for before pages are reported or held: what is open at that moment
    // is Chromium's own, and what comes later is the app's.
    assert.equal(fake.sent[0]?.method, 'Target.getTargets');
    // Asked only which window it is in, to measure that window.
    assert.deepEqual(fake.methods('SB0'), ['Browser.getWindowForTarget']);
    assert.equal((await host.firstPage).targetId, 'T1');
    assert.equal(fake.methods('S1').at(-1), 'Runtime.runIfWaitingForDebugger');
  });

  it('closes once the first page has loaded, not before, and its going ends nothing', async () => {
    const { fake, exits } = await started();
    assert.deepEqual(closes(fake), []);
    fake.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
    await settle();
    assert.deepEqual(closes(fake), ['B0']);
    fake.event('Target.targetDestroyed', { targetId: 'B0' });
    await settle();
    // The app's page T1 is still open, so the loss of the blank page must not count as the last
    // window closing.
    assert.deepEqual(exits, []);
  });

  it('closes when the first page goes before it has loaded', async () => {
    const { fake } = await started();
    // No load event can come any more. A host that went on waiting for it would leave the blank
    // page open.
    fake.event('Target.targetDestroyed', { targetId: 'T1' });
    await settle();
    assert.deepEqual(closes(fake), ['B0']);
  });
});

describe('requests for pages that have gone', () => {
  it('fail at once with channel-error when the page closed before it was attached, and so do the later ones', async () => {
    const { fake, component, webView, answers } = await openPortal(() => ({ result: {} }));
    // T1 was never attached, so no session will ever come that could serve the request openPortal
    // left waiting.
    fake.event('Target.targetDestroyed', { targetId: 'T1' });
    assert.equal(await answers.at(-1), 'channel-error');
    // Success becomes 'done' and a failure its code, so the comparison below shows which of the
    // two happened.
    const later = await component.request({ op: 'webView.canGoBack', webView }).then(() => 'done', (e: { code?: string }) => e.code);
    assert.equal(later, 'channel-error');
  });

  it('fail at once with channel-error when the page is detached while its answer is awaited', async () => {
    // The history stays unanswered, which keeps the canGoBack request open until the page is
    // detached.
    const { fake, component, webView } = await openPortal((c) => (c.method === 'Page.getNavigationHistory' ? undefined : { result: {} }));
    fake.attachPage('T1', 'S1', PORTAL);
    await settle();
    const started = Date.now();
    const asked = component.request({ op: 'webView.canGoBack', webView }).then(() => 'done', (e: { code?: string }) => e.code);
    // Lets the request go out first; detached earlier, the page would be gone before the question
    // was asked, which is the test above.
    await settle();
    fake.event('Target.detachedFromTarget', { sessionId: 'S1', targetId: 'T1' });
    assert.equal(await asked, 'channel-error');
    assert.ok(Date.now() - started < 5_000, 'it waited for the time limit instead');
  });
});
