// What the host answers about a page's history, and where Back goes, on a
// fake browser that keeps a joint session history as Chromium does: frames
// navigate on their own, and a step back counts as done the moment it is
// asked for.
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { hostBinding } from '../../../src/host/chromium/in_page/index.js';
import type { InstanceId, PageContentRequest } from '../../../src/webview/index.js';
import { endFakeBrowsers, settle, type Answer, type FakeBrowser, type SentCommand } from './fake_browser.js';
import { openPortal, PORTAL } from './open_portal.js';

// Registered at file level, so it holds for the suites below. The suite on hung pages also calls
// endFakeBrowsers itself, because there the order against its clock matters.
afterEach(endFakeBrowsers);

/** One page's joint session history, on the browser's side. */
class History {
  /**
   * Oldest first, and never empty: the constructor puts in the first entry, and add() drops only
   * entries after the current one. `current` is an index into this list, while Chromium's command
   * names an entry by its id.
   */
  readonly entries: { id: number; url: string }[];
  current = 0;
  /**
   * Only grows, so the id of a dropped entry never comes to name a later one. A step to a dropped
   * entry then fails in answer() instead of landing on the wrong page.
   */
  #nextId: number;

  constructor(
    readonly sessionId: string,
    first: string,
    firstId = 1,
  ) {
    this.entries = [{ id: firstId, url: first }];
    this.#nextId = firstId + 1;
  }

  /** A navigation that adds an entry: later entries are dropped. */
  add(url: string): void {
    // With entries A, B, C and current 0, adding D cuts B and C and leaves A, D with current 1.
    // Without the cut the new entry would land behind B and C, and `current` would point at B.
    this.entries.splice(this.current + 1);
    this.entries.push({ id: this.#nextId++, url });
    // After the cut and the push the new entry is the last one, so one step forward lands exactly
    // on it.
    this.current++;
  }

  /** The fake's answer to this page's history commands, or undefined for others. */
  answer(c: SentCommand): Answer {
    // Undefined means "not mine", which lets portalWithHistory try the next history. A window's
    // commands therefore never move the portal page's history, nor the other way round.
    if (c.sessionId !== this.sessionId) return undefined;
    // The index and the list go out together, as they stand at this moment. Entries are copied by
    // the spread, so a later add() does not change an answer already given.
    if (c.method === 'Page.getNavigationHistory')
      return { result: { currentIndex: this.current, entries: this.entries.map((e) => ({ ...e, userTypedURL: e.url, title: '', transitionType: 'link' })) } };
    if (c.method === 'Page.navigateToHistoryEntry') {
      // Looked up by id, not by index. The first page's ids start at 1, so its entry at index 0
      // has id 1, and a host that sent the index in place of the id would end up elsewhere or get
      // the error.
      const index = this.entries.findIndex((e) => e.id === c.params.entryId);
      // Nothing moves on an unknown id: `current` keeps its value and the caller gets a protocol
      // error.
      if (index < 0) return { error: { code: -32000, message: 'No entry with passed id' } };
      // Chromium reports the entry a history step goes to as the current one at once.
      this.current = index;
      // The empty result comes after `current` has moved, so a question asked once this answer is
      // in already sees the new position.
      return { result: {} };
    }
    // Commands of this session that have nothing to do with history, such as Runtime.evaluate, go
    // on to the fallback answer.
    return undefined;
  }
}

/**
 * Plays the page script's side: a page reports by calling the host's binding with one JSON string,
 * and `sessionId` says which frame's session the report comes from.
 */
const bindingCall = (fake: FakeBrowser, sessionId: string, report: object) =>
  fake.event('Runtime.bindingCalled', { name: hostBinding, payload: JSON.stringify(report), executionContextId: 7 }, sessionId);

/** The portal's page, attached, with a history that the test moves as frames and pages would. */
async function portalWithHistory(others: (c: SentCommand) => Answer = () => ({ result: {} })) {
  // The session id must be the one given to attachPage below, or history questions would fall
  // through to `others` and come back without entries.
  const history = new History('S1', PORTAL);
  // Starts empty and is filled by the tests. The answer function reads the array anew for each
  // command, so a window pushed after the portal was opened is still found.
  const windows: History[] = [];
  // The first one that knows the command answers: the portal page, then the windows, then
  // `others`. If `others` gives undefined too, the command stays unanswered, which the tests of
  // hung pages use.
  const portal = await openPortal((c) => history.answer(c) ?? windows.map((w) => w.answer(c)).find(Boolean) ?? others(c));
  portal.fake.attachPage('T1', 'S1', PORTAL);
  await settle();
  return { ...portal, history, windows };
}

/** The app's Back on the portal page: ask, then step back or close. */
async function appBack(component: Awaited<ReturnType<typeof portalWithHistory>>['component'], webView: InstanceId): Promise<'step' | 'close'> {
  // 'close' is decided on the answer to canGoBack alone, and no goBack is sent then. 'step' says
  // only that the request was made and came back, so callers check history.current to see where it
  // went.
  if (!(await component.request({ op: 'webView.canGoBack', webView }))) return 'close';
  await component.request({ op: 'webView.goBack', webView });
  return 'step';
}

describe('the history Back follows', () => {
  // Each link or pushState step adds one entry. 'Back twice' needs at least two entries below the
  // current one, as its expected place is two lower.
  type Step = 'frame link' | 'frame of another site' | 'pushState in a frame' | 'page link' | 'Back' | 'Back twice';
  // Each walk must come back to index 0. The interleaved one goes 1, 2, 3, back to 2, 3 again with
  // the old third entry dropped, then 2, 1, 0, and its last Back finds the first entry and closes.
  const walks: { name: string; steps: Step[] }[] = [
    { name: 'frame link, Back, frame link, Back, Back', steps: ['frame link', 'Back', 'frame link', 'Back', 'Back'] },
    { name: 'a frame of another site', steps: ['frame of another site', 'frame of another site', 'Back', 'frame of another site', 'Back', 'Back', 'Back'] },
    { name: 'pushState in a frame', steps: ['pushState in a frame', 'pushState in a frame', 'Back', 'Back', 'pushState in a frame', 'Back', 'Back'] },
    { name: 'a frame and the page interleaved', steps: ['page link', 'frame link', 'page link', 'Back', 'frame link', 'Back', 'Back', 'Back', 'Back'] },
    { name: 'Back twice quickly', steps: ['frame link', 'page link', 'frame link', 'page link', 'frame link', 'Back twice', 'Back', 'Back twice'] },
  ];

  for (const walk of walks) {
    it(`${walk.name}: each Back one step, and close only on the first entry`, async () => {
      const { fake, component, webView, history } = await portalWithHistory();
      const outcomes: string[] = [];
      const expected: string[] = [];
      // Numbers the steps, so that each entry in a walk gets a URL of its own.
      let n = 0;
      for (const step of walk.steps) {
        n++;
        switch (step) {
          case 'frame link':
            // The history moves before the event goes out, here and in the cases below, so a host
            // that asks as soon as it hears of the navigation already gets the new entry.
            history.add(`${PORTAL}frame${n}.html`);
            fake.event('Page.frameNavigated', { frame: { id: 'F', parentId: 'T1', url: `${PORTAL}frame${n}.html` }, type: 'Navigation' }, 'S1');
            break;
          case 'frame of another site':
            // Reported on the frame's own session, if at all.
            history.add(`https://other.example/frame${n}.html`);
            // Session S9 was never announced as attached in these walks, so the steps must come
            // out right even when the host knows nothing of that frame.
            fake.event('Page.frameNavigated', { frame: { id: 'X', url: `https://other.example/frame${n}.html` }, type: 'Navigation' }, 'S9');
            break;
          case 'pushState in a frame':
            history.add(`${PORTAL}frame.html#${n}`);
            // A change within the document comes as an event of its own, not as frameNavigated,
            // yet it adds an entry that Back has to pass through.
            fake.event('Page.navigatedWithinDocument', { frameId: 'F', url: `${PORTAL}frame.html#${n}` }, 'S1');
            break;
          case 'page link':
            history.add(`${PORTAL}page${n}.html`);
            // The top frame: its id is the target's own, T1, and it has no parentId, unlike frame
            // F above.
            fake.event('Page.frameNavigated', { frame: { id: 'T1', url: `${PORTAL}page${n}.html` }, type: 'Navigation' }, 'S1');
            break;
          case 'Back': {
            // Taken before the Back, which moves history.current. At index 0 the expected outcome
            // is 'close' and the index stays put.
            const at = history.current;
            expected.push(at > 0 ? `step to ${at - 1}` : 'close');
            const outcome = await appBack(component, webView);
            // The place comes from the browser's side, not from the host's word: a Back that
            // skipped an entry would read "step to 1" where "step to 2" was expected.
            outcomes.push(outcome === 'step' ? `step to ${history.current}` : 'close');
            break;
          }
          case 'Back twice': {
            const at = history.current;
            expected.push(`steps to ${at - 2}`);
            // Both are started before either is answered, so both learn that they can go back from
            // the same position. From index 5 they must still end on 3, not both on 4.
            const both = await Promise.all([appBack(component, webView), appBack(component, webView)]);
            // If one of the two closed instead, the joined text, such as "step, close", shows up
            // in the comparison below.
            outcomes.push(both.every((o) => o === 'step') ? `steps to ${history.current}` : both.join(', '));
            break;
          }
        }
        // Lets the host take in the event before the next step; the quick case is covered by 'Back
        // twice' alone.
        await settle();
      }
      const last = walk.steps.at(-1);
      // Guards the table: a walk that ended on a link would leave entries to go back through, and
      // the final 'close' below would not hold.
      assert.equal(last === 'Back' || last === 'Back twice', true);
      assert.equal(history.current, 0, 'the walk ends on the first entry');
      expected.push('close');
      // One more Back on the first entry: it must close, and must not send a step.
      outcomes.push(await appBack(component, webView));
      assert.deepEqual(outcomes, expected);
      // Every step back went to the entry just before the one current when it was asked for.
      const steps = fake.sent.filter((c) => c.method === 'Page.navigateToHistoryEntry');
      // Counts the commands, so that a surplus step which changed nothing visible is caught too.
      // "steps to" does not start with "step to", so nothing counts twice: the last walk expects
      // "steps to 3", "step to 2", "steps to 0" and "close", which makes 1 + 2 × 2 = 5.
      assert.equal(steps.length, expected.filter((e) => e.startsWith('step to')).length + 2 * expected.filter((e) => e.startsWith('steps')).length);
    });
  }

  // The second condition is needed because 'Page.navigateToHistoryEntry' does not contain
  // "Navigation" with a capital. Steps are named by the entry's index in the history as it is now,
  // so 'step to 0' is a step to the first entry.
  const stepsAndAsks = (fake: FakeBrowser, history: History) =>
    fake.sent.filter((c) => c.sessionId === 'S1' && c.method.includes('Navigation') || c.method === 'Page.navigateToHistoryEntry')
      .map((c) => (c.method === 'Page.navigateToHistoryEntry' ? `step to ${history.entries.findIndex((e) => e.id === c.params.entryId)}` : 'ask'));

  it('asks the page again for the second of two quick Backs, after the first one has stepped', async () => {
    const { fake, component, webView, history } = await portalWithHistory();
    // Added without any event, so the host can learn of these three entries only by asking. The
    // current index is now 3.
    for (const n of [1, 2, 3]) history.add(`${PORTAL}frame${n}.html`);
    await Promise.all([appBack(component, webView), appBack(component, webView)]);
    // Both questions take the one answer; the first step too; the second step asks again, after the first.
    assert.deepEqual(stepsAndAsks(fake, history), ['ask', 'step to 2', 'ask', 'step to 1']);
    // Two steps down from index 3. Had the second step used the first answer again, both would
    // have gone to 2.
    assert.equal(history.current, 1);
  });

  it('reads the history once a navigation has come to rest, so that the Back after it asks nothing', async () => {
    const { fake, component, webView, history } = await portalWithHistory();
    // Added before the load event, since the read that the event sets off must already find this
    // entry.
    history.add(`${PORTAL}page1.html`);
    fake.event('Page.frameNavigated', { frame: { id: 'T1', url: `${PORTAL}page1.html` }, type: 'Navigation' }, 'S1');
    fake.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
    await settle();
    // Checked before any Back was asked for, so the question can only have come from the
    // navigation itself.
    assert.deepEqual(stepsAndAsks(fake, history), ['ask'], 'read ahead');
    assert.equal(await appBack(component, webView), 'step');
    // No second 'ask' stands between: canGoBack and the step were both served by the read ahead.
    assert.deepEqual(stepsAndAsks(fake, history), ['ask', 'step to 0']);
    // Restored from the back/forward cache, the page is at rest at once.
    fake.event('Page.frameNavigated', { frame: { id: 'T1', url: PORTAL }, type: 'BackForwardCacheRestore' }, 'S1');
    await settle();
    assert.equal(await appBack(component, webView), 'close');
    // Just one question after the step, so the restore and the Back that follows it share a single
    // read.
    assert.deepEqual(stepsAndAsks(fake, history), ['ask', 'step to 0', 'ask']);
  });

  it('reads once for each navigation, after its reports of rest have stopped coming', async () => {
    const { fake, component, webView, history } = await portalWithHistory();
    history.add(`${PORTAL}page1.html`);
    fake.event('Page.frameNavigated', { frame: { id: 'T1', url: `${PORTAL}page1.html` }, type: 'Navigation' }, 'S1');
    // Two reports of rest for one navigation, the load event and the end of loading, must together
    // lead to one read.
    fake.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
    fake.event('Page.frameStoppedLoading', { frameId: 'T1' }, 'S1');
    await settle();
    assert.deepEqual(stepsAndAsks(fake, history), ['ask']);
    assert.equal(await appBack(component, webView), 'step');
    // Restored for Back: the frame stops loading, then the restore commits.
    fake.event('Page.frameStoppedLoading', { frameId: 'T1' }, 'S1');
    fake.event('Page.frameNavigated', { frame: { id: 'T1', url: PORTAL }, type: 'BackForwardCacheRestore' }, 'S1');
    await settle();
    assert.deepEqual(stepsAndAsks(fake, history), ['ask', 'step to 0', 'ask']);
  });

  it('a Back while the read ahead is on its way takes its answer', async () => {
    const { fake, component, webView, history } = await portalWithHistory();
    // Kept so that the normal answers can be put back, and so that everything but the history
    // question still goes through them meanwhile.
    const answer = fake.answer;
    const held: SentCommand[] = [];
    // The reads are answered only when the test says so.
    fake.answer = (c) => (c.method === 'Page.getNavigationHistory' ? (held.push(c), undefined) : answer(c));
    history.add(`${PORTAL}page1.html`);
    fake.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
    await settle();
    assert.deepEqual(stepsAndAsks(fake, history), ['ask'], 'read ahead, not answered yet');
    // Not awaited here: it cannot finish until the held read is answered further down.
    const back = appBack(component, webView);
    await settle();
    assert.deepEqual(stepsAndAsks(fake, history), ['ask'], 'Back waits for the read on its way');
    // Put back before the replies go out, because the released Back sends its step next and that
    // must be answered in the usual way.
    fake.answer = answer;
    for (const c of held) fake.reply(c.id, answer(c));
    assert.equal(await back, 'step');
    // One question in all: the Back sent none of its own, neither while it waited nor after the
    // answer came.
    assert.deepEqual(stepsAndAsks(fake, history), ['ask', 'step to 0']);
  });

  it('steps at once when nothing waits in the queue and the history is known: the step is written before the request returns', async () => {
    const { fake, component, webView, history } = await portalWithHistory();
    history.add(`${PORTAL}page1.html`);
    fake.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
    await settle();
    // Makes sure the history is known before the count below is taken, so that nothing but the
    // step can follow it.
    assert.equal(await component.request({ op: 'webView.canGoBack', webView }), true);
    const before = fake.sent.length;
    // Deliberately not awaited before the check. If the host put off sending, even by one
    // microtask, the slice on the next line would still be empty.
    const step = component.request({ op: 'webView.goBack', webView });
    assert.deepEqual(fake.sent.slice(before).map((c) => c.method), ['Page.navigateToHistoryEntry']);
    await step;
    assert.equal(history.current, 0);
  });

  it('asks again when a navigation has started since the history was read', async () => {
    const { fake, component, webView, history } = await portalWithHistory();
    history.add(`${PORTAL}page1.html`);
    fake.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
    await settle();
    // The read ahead was answered; then a frame starts navigating: that answer no longer stands.
    history.add(`${PORTAL}frame.html`);
    fake.event('Page.frameStartedNavigating', { frameId: 'F', url: `${PORTAL}frame.html`, loaderId: 'L', navigationType: 'differentDocument' }, 'S1');
    assert.equal(await appBack(component, webView), 'step');
    // From the old answer the host would have stepped to 0 and skipped page1.
    assert.equal(history.current, 1, 'one step back from the frame\'s entry');
  });

  // Back asks, then steps; what it asked is good for the step only when nothing came between.
  const between: { name: string; happen: (fake: FakeBrowser, history: History) => void; asks: number }[] = [
    { name: 'nothing', happen: () => {}, asks: 1 },
    { name: 'a frame navigated', happen: (fake, history) => {
      history.add(`${PORTAL}frame9.html`);
      fake.event('Page.frameNavigated', { frame: { id: 'F', parentId: 'T1', url: `${PORTAL}frame9.html` }, type: 'Navigation' }, 'S1');
    }, asks: 2 },
    { name: 'a frame of another site, on a session of its own, navigated', happen: (fake, history) => {
      history.add('https://other.example/frame9.html');
      fake.event('Page.frameNavigated', { frame: { id: 'X', url: 'https://other.example/frame9.html' }, type: 'Navigation' }, 'S9');
    }, asks: 2 },
    { name: 'pushState', happen: (fake, history) => {
      history.add(`${PORTAL}#9`);
      fake.event('Page.navigatedWithinDocument', { frameId: 'T1', url: `${PORTAL}#9`, navigationType: 'historyApi' }, 'S1');
    }, asks: 2 },
    { name: 'a navigation started', happen: (fake) => fake.event('Page.frameStartedNavigating', { frameId: 'T1', url: `${PORTAL}x`, loaderId: 'L', navigationType: 'differentDocument' }, 'S1'), asks: 2 },
  ];
  for (const b of between) {
    it(`steps back from what it asked when ${b.name} came between${b.asks > 1 ? ', else asks again' : ''}`, async () => {
      const { fake, component, webView, history } = await portalWithHistory();
      // Three entries with index 2 current, so that a step from an outdated answer lands on an
      // entry that exists and differs from the right one.
      for (const n of [1, 2]) history.add(`${PORTAL}page${n}.html`);
      // A frame of another site in the page, on a session of its own.
      fake.event('Target.attachedToTarget', {
        sessionId: 'S9',
        targetInfo: { targetId: 'X', type: 'iframe', url: 'https://other.example/', title: '', attached: true, canAccessOpener: false },
        waitingForDebugger: true,
      }, 'S1');
      await settle();
      assert.equal(await component.request({ op: 'webView.canGoBack', webView }), true);
      // Falls exactly between the question and the step, which appBack would leave no room for.
      // That is why the two requests are made by hand in this test.
      b.happen(fake, history);
      await settle();
      // Worked out after the event, which may have added an entry: 2 - 1 = 1 with nothing between,
      // 3 - 1 = 2 after a frame navigated. A step from the old answer would go to 1 in both cases.
      const expectedTo = history.current - 1;
      await component.request({ op: 'webView.goBack', webView });
      const sequence = stepsAndAsks(fake, history);
      assert.equal(sequence.filter((s) => s === 'ask').length, b.asks);
      assert.equal(sequence.at(-1), `step to ${expectedTo}`);
    });
  }

  // The second canGoBack reuses the first answer. The second goBack has to ask, as the host's own
  // step made that answer old; it then finds itself on the first entry and sends no step.
  it('asks again after its own step, and only then', async () => {
    const { fake, component, webView, history } = await portalWithHistory();
    history.add(`${PORTAL}page1.html`);
    await component.request({ op: 'webView.canGoBack', webView });
    await component.request({ op: 'webView.canGoBack', webView });
    await component.request({ op: 'webView.goBack', webView });
    await component.request({ op: 'webView.goBack', webView });
    assert.deepEqual(stepsAndAsks(fake, history), ['ask', 'step to 0', 'ask']);
  });
});

describe('full screen in a window that page content opened', () => {
  // `session` is where the page script's reports come from: S2 is the window's top frame, F2 a
  // frame inside it with a session of its own.
  const origins = [
    { name: 'its own page', session: 'S2' },
    { name: 'a frame of another site in it', session: 'F2' },
  ];
  for (const origin of origins) {
    it(`from ${origin.name}: shown in that window; Back leaves full screen, then steps back in the window, then closes it`, async () => {
      const { fake, component, webView, asked, windows } = await portalWithHistory();
      const appBacks: string[] = [];
      component.onAppBack(() => appBacks.push('app'));
      // Its ids start at 100, apart from the portal page's, so an entry id sent to the wrong page
      // is answered with an error instead of moving something.
      const window = new History('S2', `${PORTAL}before-video.html`, 100);
      // Must be in the list before the window is attached, so that a history question for S2 finds
      // its answer from the start.
      windows.push(window);
      fake.attachPage('T2', 'S2', 'about:blank', { openerId: 'T1' });
      await settle();
      // Gives the window one entry to step back to, so stepping back and closing can be told apart
      // later on.
      window.add(`${PORTAL}video.html`);
      if (origin.session === 'F2') {
        // Sent on S2, so that the frame belongs to the window and not to the portal page.
        fake.event('Target.attachedToTarget', {
          sessionId: 'F2',
          targetInfo: { targetId: 'X2', type: 'iframe', url: 'https://other.example/video.html', title: '', attached: true, canAccessOpener: false },
          waitingForDebugger: true,
        }, 'S2');
        await settle();
      }
      const shown = (await component.pageOf(webView))!;
      assert.equal(shown.targetId, 'T2', 'the window is in front of the portal page');

      bindingCall(fake, origin.session, { type: 'fullscreen', on: true });
      await settle();
      // The type guard narrows the request, so that `view` and `callback` can be read from it
      // below.
      const show = asked.find((r): r is Extract<PageContentRequest, { kind: 'showCustomView' }> => r.kind === 'showCustomView');
      assert.ok(show, 'no show request');
      const fullScreen = (await component.pageOf(show.view))!;
      // Holds for both origins: even when the frame on F2 asked for full screen, the view shows
      // the whole window through its top session S2.
      assert.deepEqual([fullScreen.targetId, fullScreen.session.id], ['T2', 'S2'], 'the full-screen view shows the window');

      // Back, from whichever frame has the keys: the app's, which removes the full-screen page.
      const windowMoves = () => fake.sent.filter((c) => c.sessionId === 'S2' && (c.method === 'Page.getNavigationHistory' || c.method === 'Page.navigateToHistoryEntry')).length;
      bindingCall(fake, origin.session, { type: 'back' });
      await settle();
      assert.deepEqual(appBacks, ['app']);
      assert.equal(windowMoves(), 0, 'the window did not move in its history');
      // The listener above only notes that the app was asked, so the test does the app's part here
      // and says that the full-screen view is gone.
      await component.request({ op: 'customView.notifyHidden', callback: show.callback });
      const leave = fake.sent.filter((c) => c.method === 'Runtime.evaluate' && String(c.params.expression).includes('exitFullscreen'));
      // Exactly one call, and on the session that asked: another frame's session would run the
      // code in a different document.
      assert.deepEqual(leave.map((c) => c.sessionId), [origin.session], 'content left full screen in its own frame');
      assert.equal((await component.pageOf(webView))!.targetId, 'T2', 'the window is shown again, not the portal page');

      // Next Back: one step in the window's history; then the window closes.
      bindingCall(fake, origin.session, { type: 'back' });
      await settle();
      assert.equal(window.current, 0);
      // The window is on its first entry now, so there is nothing left to step to and the same
      // report closes it.
      bindingCall(fake, 'S2', { type: 'back' });
      await settle();
      assert.ok(fake.sent.some((c) => c.method === 'Target.closeTarget' && c.params.targetId === 'T2'), 'the window was not closed');
      assert.deepEqual(appBacks, ['app'], 'the app was not asked to go back meanwhile');
      // The fake does not end the target by itself when asked to close it, so the test reports the
      // end as the browser would.
      fake.event('Target.targetDestroyed', { targetId: 'T2' });
      await settle();
      assert.equal((await component.pageOf(webView))!.targetId, 'T1', 'the portal page is shown again');
    });
  }

  it('two quick Backs in a window step back twice', async () => {
    const { fake, windows } = await portalWithHistory();
    const window = new History('S2', `${PORTAL}a.html`, 100);
    windows.push(window);
    fake.attachPage('T2', 'S2', 'about:blank', { openerId: 'T1' });
    await settle();
    window.add(`${PORTAL}b.html`);
    window.add(`${PORTAL}c.html`);
    // No settling between the two reports, so the second arrives while the first is still being
    // handled. From index 2 they must reach 0; if both used one answer, the window would stop at
    // 1.
    bindingCall(fake, 'S2', { type: 'back' });
    bindingCall(fake, 'S2', { type: 'back' });
    await settle();
    assert.equal(window.current, 0);
  });
});

/**
 * The watch's clock, in the test's hands. Node 20 calls mock timers
 * experimental and warns so once, as they are first reached: here that is
 * known and meant, so that one warning is let go, and every other still shows.
 */
const clock = (() => {
  const emitWarning = process.emitWarning;
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    // emitWarning takes the type either as its second argument or as a field of an options object,
    // so both forms are read.
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: string } | undefined)?.type;
    // Both conditions must hold, so experimental warnings about anything else still get through.
    if (type === 'ExperimentalWarning' && String(warning).startsWith('The MockTimers API')) return;
    (emitWarning as (warning: string | Error, ...rest: unknown[]) => void).call(process, warning, ...rest);
  }) as typeof process.emitWarning;
  try {
    // The property is read here, while the wrapper is in place, since that first access is what
    // warns. `finally` puts the real function back after the value was taken, and also if the
    // access throws.
    return mock.timers;
  } finally {
    process.emitWarning = emitWarning;
  }
})();

describe('the watch on hung pages', () => {
  // The page's host goes while the clock is still the test's, so that it stops its watch on that clock.
  afterEach(async () => {
    await endFakeBrowsers();
    // Gives back the real setInterval and Date, so that the next test starts on a fresh clock.
    clock.reset();
  });

  /** The portal page on a fake browser that leaves the watch's question unanswered, with the watch's clock in the test's hands. */
  async function silentPage() {
    // Comes before the portal is opened, so that an interval the host sets is one that the test
    // can drive. Only these two are replaced; setTimeout stays real.
    clock.enable({ apis: ['setInterval', 'Date'] });
    const portal = await portalWithHistory((c) => (c.method === 'Runtime.evaluate' && c.params.expression === '0' ? undefined : { result: {} }));
    const crashed = () => portal.fake.sent.filter((c) => c.method === 'Page.crash').length;
    const pass = async (ms: number, alive = false) => {
      // Goes in steps of one second, with the host settling between them, so that each round of
      // the watch can act before the next one comes. Signs of life go out at 0 s, 2 s, 4 s and so
      // on, counted from the start of each call.
      for (let t = 0; t < ms; t += 1_000) {
        if (alive && t % 2_000 === 0) bindingCall(portal.fake, 'S1', { type: 'alive' });
        await settle();
        clock.tick(1_000);
      }
      await settle();
    };
    return { ...portal, crashed, pass };
  }

  it('leaves a busy page that still reports in, however long its answer takes', async () => {
    const { crashed, pass } = await silentPage();
    // Thirty signs of life, at 0 s to 58 s, while the question sent to the page gets no answer the
    // whole time.
    await pass(60_000, true);
    assert.equal(crashed(), 0);
  });

  it('leaves a page silent for one long task shorter than Chromium waits for input (14 s)', async () => {
    const { crashed, pass } = await silentPage();
    // The last sign of life of this stretch comes at 4 s and the next at 20 s, when the third
    // stretch begins, so the page is silent for 16 s by the clock and must still be left alone.
    await pass(6_000, true);
    await pass(14_000);
    await pass(10_000, true);
    assert.equal(crashed(), 0);
  });

  it('ends the renderer of a page that stays silent longer', async () => {
    const { fake, crashed, pass } = await silentPage();
    await pass(4_000, true);
    // The last sign of life came at 2 s, so at 20 s the page has been silent for 18 s, which is
    // not yet enough.
    await pass(16_000);
    assert.equal(crashed(), 0, 'too early');
    await pass(10_000);
    // At 30 s, after 28 s of silence, exactly one crash command has gone out: later rounds of the
    // watch did not repeat it.
    assert.equal(crashed(), 1);
    const asked = fake.sent.findIndex((c) => c.method === 'Runtime.evaluate' && c.params.expression === '0');
    assert.ok(asked >= 0, 'the page was never asked');
  });
});
