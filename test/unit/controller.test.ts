/*
 * Checks how a web view controller turns its calls into requests to the web view component, and
 * how failed answers come back to the caller or to error reporting. Each test takes a fresh
 * harness, whose fake component records a request as it arrives and picks its answer from the
 * rules set by then, so a rule has to be in place before the call it is meant for. Checks on what
 * was sent can follow the call directly, without awaiting an answer. The start-up cases run the
 * whole app and read the errors it reported.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { settingIs, settle, startApp, useHarness, type Answer, type RequestMatch } from './fakes.js';
import { ArgumentError, PlatformRequestError, Uri, WebViewController } from '../../src/webview/index.js';
import { LateInitialisationError, BuildContext } from '../../src/toolkit/index.js';
import { MyHomePage, _MyHomePageState } from '../../src/main.js';

describe('creating the web view controller', () => {
  it('issues the whole creation sequence and returns before any answer', (t) => {
    const { component, timeline } = useHarness(t);
    // Held requests stay unanswered until the harness releases them at teardown. If a creation
    // step waited for the answer to an earlier one, the list of requests below would stop short.
    component.answer(() => true, 'hold');
    const controller = WebViewController.create();
    assert.deepEqual(component.requests.map((r) => r.op), [
      'webView.create', 'settings.create', ...Array<string>(7).fill('settings.set'), 'handlers.create', 'webView.setHandlers',
    ]);
    // The timeline records answers as well as requests, so finding requests alone shows that no
    // answer had been given when `create` returned.
    assert.ok(timeline.entries.every((e) => e.kind === 'request'));
    assert.equal(controller.showCustomViewHandler, undefined);
    assert.equal(controller.hideCustomViewHandler, undefined);
  });

  it('turns built-in zoom on and the on-screen zoom buttons off; every other setting on', (t) => {
    const { component } = useHarness(t);
    WebViewController.create();
    // Keying by setting collapses a repeated setting into its last value. The exact count of seven
    // in the test above, together with the seven distinct keys here, is what rules out a repeat.
    const settings = Object.fromEntries(component.requestsOf('settings.set').map((r) => [r.setting, r.value]));
    assert.deepEqual(settings, {
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: true,
      displayZoomControls: false,
      builtInZoomControls: true,
    });
  });

  it('fails with a null-value error, sending nothing, when no implementation is registered', (t) => {
    const { component } = useHarness(t, { registered: false });
    // The error has to come synchronously: `assert.throws` would not see a rejected promise.
    assert.throws(() => WebViewController.create(), TypeError);
    assert.deepEqual(component.requests, []);
  });
});

describe('failed requests to the web view component', () => {
  // `op` picks the request that is made to fail. The JavaScript mode needs a predicate, because
  // the zoom and storage settings go out under the same `settings.set` op.
  const operations: { name: string; op: RequestMatch; call: (c: WebViewController) => Promise<unknown> }[] = [
    { name: 'set JavaScript mode', op: settingIs('javaScriptEnabled'), call: (c) => c.setJavaScriptMode('unrestricted') },
    { name: 'load request', op: 'webView.loadUrl', call: (c) => c.loadRequest({ uri: Uri.parse('https://portal.example/') }) },
    { name: 'can go back', op: 'webView.canGoBack', call: (c) => c.canGoBack() },
    { name: 'go back', op: 'webView.goBack', call: (c) => c.goBack() },
  ];
  // `gone` rejects at once, while an `error` answer arrives in a later event-loop turn; the caller
  // must see a `PlatformRequestError` in both cases. `message` is compared with `platformMessage`,
  // which stays undefined when the component gives only a code.
  const failures: { name: string; answer: Answer; code: string; message: string | undefined; details: unknown }[] = [
    { name: 'nothing answers', answer: 'gone', code: 'channel-error', message: 'Unable to establish connection on channel.', details: undefined },
    {
      name: 'the component answers with an error',
      answer: { error: new PlatformRequestError('web-view-error', 'The page could not be reached.', { errorCode: -2, url: 'https://x/' }) },
      code: 'web-view-error',
      message: 'The page could not be reached.',
      details: { errorCode: -2, url: 'https://x/' },
    },
    {
      name: 'the component answers with a bare code',
      answer: { error: new PlatformRequestError('bare') },
      code: 'bare',
      message: undefined,
      details: undefined,
    },
  ];
  for (const operation of operations) {
    for (const failure of failures) {
      it(`${operation.name}: ${failure.name}`, async (t) => {
        const { component } = useHarness(t);
        const controller = WebViewController.create();
        component.answer(operation.op, failure.answer);
        // Both callbacks go to one `then`, so the failure raised on success is not caught by the
        // second callback and still fails the test.
        const error: unknown = await operation.call(controller).then(
          () => assert.fail('the request succeeded'),
          (e: unknown) => e,
        );
        assert.ok(error instanceof PlatformRequestError, String(error));
        assert.equal(error.code, failure.code);
        assert.equal(error.platformMessage, failure.message);
        assert.deepEqual(error.details, failure.details);
      });
    }
  }

  // Only a real boolean passes through. A null or undefined answer must become an error rather
  // than be read as false, which would look like a page with no history.
  const canGoBackAnswers: { answer: unknown; outcome: boolean | 'null-error' }[] = [
    { answer: true, outcome: true },
    { answer: false, outcome: false },
    { answer: undefined, outcome: 'null-error' },
    { answer: null, outcome: 'null-error' },
  ];
  for (const { answer, outcome } of canGoBackAnswers) {
    it(`can go back answered ${String(answer)} gives ${String(outcome)}`, async (t) => {
      const { component } = useHarness(t);
      const controller = WebViewController.create();
      component.answer('webView.canGoBack', { value: answer });
      if (outcome === 'null-error') {
        // `assert.rejects` accepts the error only if this function returns true, hence the
        // explicit return after the assertions.
        await assert.rejects(controller.canGoBack(), (error: unknown) => {
          assert.ok(error instanceof PlatformRequestError);
          assert.equal(error.code, 'null-error');
          assert.equal(error.message, 'Host platform returned null value for non-null return value.');
          return true;
        });
      } else {
        assert.equal(await controller.canGoBack(), outcome);
      }
      // Comparing the whole list shows that exactly one request went out, with no retry after a
      // null answer, and that it named this controller's own web view.
      assert.deepEqual(component.requestsOf('webView.canGoBack'), [{ op: 'webView.canGoBack', webView: controller.webView }]);
    });
  }
});

describe('load request', () => {
  for (const address of ['portal.example.org/', '/members/', 'www.example.org', '//portal.example.org/', '']) {
    it(`refuses ${JSON.stringify(address)} at once, for want of a scheme, and sends nothing`, (t) => {
      const { component } = useHarness(t);
      const controller = WebViewController.create();
      // Creation has already sent its 11 requests, so the check compares against this count
      // instead of expecting an empty list.
      const before = component.requests.length;
      // The refusal must be thrown by the call itself; a promise that rejects later would not
      // satisfy `assert.throws`. The message repeats the address exactly as it was given.
      assert.throws(
        () => void controller.loadRequest({ uri: Uri.parse(address), method: 'get', headers: {} }),
        (error: unknown) => error instanceof ArgumentError && error.message === `Missing scheme in uri: ${address}`,
      );
      assert.equal(component.requests.length, before);
    });
  }

  it('sends the address in full, with no extra headers', (t) => {
    const { component } = useHarness(t);
    const controller = WebViewController.create();
    // The query and the fragment are there to show that neither is dropped: the `url` sent must
    // equal this string character for character.
    const address = 'https://portal.example.org/members/?tab=1#top';
    void controller.loadRequest({ uri: Uri.parse(address), method: 'get', headers: {} });
    assert.deepEqual(component.requestsOf('webView.loadUrl'), [{ op: 'webView.loadUrl', webView: controller.webView, url: address, headers: {} }]);
  });
});

describe('a failed start-up request that nobody awaits', () => {
  // `systemBar` is no component op: that request goes to the surface, so its failure is set there
  // and not through an answer rule.
  const cases: { name: string; fail: RequestMatch | 'systemBar' }[] = [
    { name: 'system-bar mode', fail: 'systemBar' },
    { name: 'web view creation', fail: 'webView.create' },
    { name: 'settings handle', fail: 'settings.create' },
    { name: 'DOM storage setting', fail: settingIs('domStorageEnabled') },
    { name: 'zoom buttons setting', fail: settingIs('displayZoomControls') },
    { name: 'handler set creation', fail: 'handlers.create' },
    { name: 'handler set installation', fail: 'webView.setHandlers' },
    { name: 'JavaScript switch', fail: settingIs('javaScriptEnabled') },
    { name: 'start page load', fail: 'webView.loadUrl' },
  ];
  for (const { name, fail } of cases) {
    it(`${name}: is reported and stops nothing after it`, async (t) => {
      const failure = new PlatformRequestError('failed', `${name} failed`);
      const run = await startApp(t, {
        // `prepare` runs after the harness is installed but before `main`, so the failure is in
        // place when the first start-up request goes out.
        prepare: ({ component, surface }) => {
          if (fail === 'systemBar') surface.systemBarFailure = failure;
          else component.answer(fail, { error: failure });
        },
      });
      // The first frame may come before the rejection has been reported; `settle` lets ten
      // event-loop turns pass so that late reports are counted too.
      await settle();
      // Exactly one report is expected: a second entry would mean that the failure was reported
      // twice or had caused another one.
      assert.deepEqual(run.errors.map((e) => e.error), [failure]);
      // The 13 are the 11 requests of `create`, then the JavaScript switch and the page load. The
      // system-bar request is not among them, as the component never receives it.
      assert.equal(run.component.requests.length, 13, 'every start-up request still went out');
      assert.equal(run.component.requests.at(-1)?.op, 'webView.loadUrl');
      assert.ok(run.portalState()?.controller instanceof WebViewController);
      assert.equal(run.surface.shown?.kind, 'native-view');
    });
  }
});

describe('the portal page\'s controller field', () => {
  // `make` is passed in so that a controller is created only while the case runs, when the harness
  // has registered a component.
  const cases: { name: string; act: (state: _MyHomePageState, make: () => WebViewController) => void }[] = [
    { name: 'read before it is set', act: (state) => void state.controller },
    {
      name: 'set a second time',
      act: (state, make) => {
        state.controller = make();
        state.controller = make();
      },
    },
    { name: 'read by a build before the first attach', act: (state) => void state.build(new BuildContext(new MyHomePage(), undefined)) },
  ];
  for (const { name, act } of cases) {
    it(`${name}: a late-initialisation error naming "controller"`, (t) => {
      useHarness(t);
      // The state is created directly and never attached to a running app, so nothing has set its
      // controller yet.
      const state = new MyHomePage().createState();
      assert.throws(
        () => act(state, () => WebViewController.create()),
        (error: unknown) => error instanceof LateInitialisationError && error.field === 'controller' && error.message.includes("'controller'"),
      );
    });
  }

  it('keeps the first controller when a second set is refused', (t) => {
    useHarness(t);
    const state = new MyHomePage().createState();
    const first = WebViewController.create();
    state.controller = first;
    assert.throws(() => (state.controller = WebViewController.create()), LateInitialisationError);
    // `assert.equal` is strict here, so this must be the very same object, not merely a similar
    // controller.
    assert.equal(state.controller, first);
  });

  it('is set once by the running app and refuses another', async (t) => {
    const run = await startApp(t);
    const state = run.portalState();
    assert.ok(state);
    const first = state.controller;
    // Even assigning the controller already held is refused: the rule is about setting twice, not
    // about changing the value.
    assert.throws(() => (state.controller = first), LateInitialisationError);
    assert.equal(state.controller, first);
  });
});
