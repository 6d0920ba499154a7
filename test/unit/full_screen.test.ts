/*
 * Drives the app against fakes while custom views are shown, hidden and left by Back, and checks
 * what remains on the page stack, on the surface and in the recorded requests. A scenario is a
 * list of steps that play sends one at a time, letting the app settle after each, so the checks
 * see finished results. fullScreenViews reduces the page stack to view ids, and embedded builds
 * the presentation those ids should lead to. Each test starts its own app, so stacks and requests
 * do not carry over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { settle, startApp, type AppUnderTest } from './fakes.js';
import { ContentView } from '../../src/webview/index.js';
import type { Presentation } from '../../src/toolkit/index.js';

type Step = 'show' | 'hide' | 'back';

/**
 * Spells out the whole presentation, so the comparison also catches a change of composition, size
 * or hit testing; between scenarios only the view id differs.
 */
function embedded(run: AppUnderTest, viewId: number): Presentation {
  return {
    kind: 'native-view',
    view: {
      viewType: run.component.nativeViewType,
      viewId,
      layoutDirection: 'ltr',
      composition: 'texture',
      hitTest: 'opaque',
      gestureClaims: [],
      size: 'fill',
    },
  };
}

/** Plays the steps; each show hands over a new custom view, 1000, 1001, ... */
async function play(run: AppUnderTest, steps: readonly Step[]): Promise<void> {
  // Starts again at 1000 in each call, so two calls on one app that both show a view would hand
  // over the same id.
  let nextView = 1000;
  for (const step of steps) {
    if (step === 'show') {
      const view = nextView++;
      // The callback id follows from the view id: 1000 gives 1500 and 1001 gives 1501. That is how
      // the notified lists in the scenarios tell which view a notice was for.
      assert.equal(run.component.deliver({ kind: 'showCustomView', handlers: run.component.handlersId, view, callback: view + 500 }), undefined);
    } else if (step === 'hide') {
      assert.equal(run.component.deliver({ kind: 'hideCustomView', handlers: run.component.handlersId }), undefined);
    } else {
      run.surface.back();
    }
    // Each step is finished before the next is sent, so the scenarios cover sequences, not
    // overlapping requests.
    await settle();
  }
}

/** The custom views of the full-screen pages above the portal page, bottom first. */
function fullScreenViews(run: AppUnderTest): number[] {
  // The first page is the portal page and is left out, so a stack holding nothing else gives an
  // empty list.
  return run.pageStack.pages.slice(1).map((page) => {
    assert.equal(page.kind, 'full-screen-dialog');
    assert.ok(page.content instanceof ContentView, 'a full-screen page holds only a content view');
    return page.content.customView.viewId;
  });
}

describe('full-screen content', () => {
  // `notified`: the callbacks of the custom views the web view is told are hidden.
  const scenarios: { steps: Step[]; left: number[]; notified?: number[] }[] = [
    { steps: ['show'], left: [1000] },
    { steps: ['show', 'hide'], left: [] },
    { steps: ['show', 'show'], left: [1000, 1001] },
    { steps: ['show', 'show', 'hide'], left: [1000] },
    { steps: ['show', 'hide', 'show'], left: [1001] },
    { steps: ['show', 'back'], left: [], notified: [1500] },
    { steps: ['show', 'show', 'back'], left: [1000], notified: [1501] },
    { steps: ['show', 'show', 'back', 'back'], left: [], notified: [1501, 1500] },
    { steps: ['hide'], left: [] },
    { steps: ['show', 'back', 'hide'], left: [], notified: [1500] },
    { steps: ['show', 'hide', 'hide'], left: [] },
  ];
  // A scenario without notified claims that no hidden notice is sent; the default turns the
  // omission into a check.
  for (const { steps, left, notified = [] } of scenarios) {
    it(`${steps.join(', ')}: leaves ${left.length ? `${left.length} full-screen page(s)` : 'the portal page alone'}`, async (t) => {
      const run = await startApp(t);
      const portal = run.pageStack.pages[0];
      // Starting the app makes requests of its own, such as creating and loading the web view.
      // Counting them here limits the later check to what the steps caused.
      const requestsBefore = run.component.requests.length;
      await play(run, steps);
      assert.deepEqual(fullScreenViews(run), left);
      assert.equal(run.pageStack.pages[0], portal, 'the portal page stays at the bottom');
      // The topmost custom view left is the one on screen: with [1000, 1001] left that is 1001.
      // With none left, at(-1) gives undefined and the web view itself must be back.
      assert.deepEqual(run.surface.shown, embedded(run, left.at(-1) ?? run.component.webViewId));
      // The order counts too: after two shows and two Backs the notices must be 1501, then 1500,
      // the top page first.
      assert.deepEqual(
        run.component.requests.slice(requestsBefore),
        notified.map((callback) => ({ op: 'customView.notifyHidden', callback })),
        'no step back and no reload; a hidden notice only for a page left by Back',
      );
      assert.equal(run.surface.closeAppRequests, 0);
      // The same single request is expected of every scenario, even the one that only hides, so
      // going in and out of full screen must not add another.
      assert.deepEqual(run.surface.systemBarRequests, ['immersive-sticky']);
      assert.deepEqual(run.errors, []);
    });
  }

  it('a show request before the web view was first built is refused with the hidden notice', async (t) => {
    const answers: unknown[] = [];
    const run = await startApp(t, {
      prepare: ({ component }) => {
        // Hooked in through prepare because the handler set is announced while startApp is still
        // running; set afterwards, the hook would miss it.
        component.onRequest = (request) => {
          // The app answers from the moment it announces its handler set; the page is not built yet.
          if (request.op === 'handlers.create')
            answers.push(component.deliver({ kind: 'showCustomView', handlers: component.handlersId, view: 77, callback: 78 }));
        };
      },
    });
    // Exactly one entry shows that the request was really made during the start; without this
    // check, a hook that was never called would go unnoticed here.
    assert.deepEqual(answers, [undefined]);
    assert.deepEqual(run.component.requestsOf('customView.notifyHidden'), [{ op: 'customView.notifyHidden', callback: 78 }]);
    assert.equal(run.pageStack.pages.length, 1);
    assert.deepEqual(run.surface.shown, embedded(run, run.component.webViewId));
  });

  it('Back on a full-screen page does not reach the portal page\'s Back handler; the next Back does', async (t) => {
    const run = await startApp(t);
    // A web view that can go back makes the portal page's handler go on from the question to
    // webView.goBack, which the second half counts.
    run.component.answer('webView.canGoBack', { value: true });
    await play(run, ['show', 'back']);
    // Recorded requests add up over the test, so this has to be checked before the second Back is
    // played.
    assert.deepEqual(run.component.requestsOf('webView.canGoBack'), []);
    await play(run, ['back']);
    assert.equal(run.component.requestsOf('webView.canGoBack').length, 1);
    assert.equal(run.component.requestsOf('webView.goBack').length, 1);
  });

  it('rebuilding the portal page keeps the handlers of the first build', async (t) => {
    const run = await startApp(t);
    const controller = run.portalState()?.controller;
    assert.ok(controller);
    // Kept to compare by identity: a rebuild that installed new closures doing the same work would
    // still fail below.
    const { showCustomViewHandler: onShow, hideCustomViewHandler: onHide } = controller;
    assert.ok(onShow && onHide);
    run.pageStack.rebuild();
    run.pageStack.rebuild();
    assert.equal(controller.showCustomViewHandler, onShow);
    assert.equal(controller.hideCustomViewHandler, onHide);
    await play(run, ['show']);
    assert.deepEqual(fullScreenViews(run), [1000]);
    assert.equal(run.component.requestsOf('webView.create').length, 1, 'the web view is not recreated');
    assert.equal(run.component.requestsOf('webView.loadUrl').length, 1, 'the web view is not reloaded');
    assert.deepEqual(run.surface.systemBarRequests, ['immersive-sticky'], 'the system bars are asked for once');
  });

  it('the portal page stays alive beneath a full-screen page', async (t) => {
    const run = await startApp(t);
    const state = run.portalState();
    await play(run, ['show']);
    // Compares the state object itself, so a page that was disposed and built anew under the
    // full-screen page would be noticed.
    assert.equal(run.portalState(), state);
    await play(run, ['hide']);
    assert.equal(run.portalState(), state);
    assert.equal(run.component.requestsOf('webView.loadUrl').length, 1, 'the web view is not reloaded');
  });
});
