/*
 * Drives Back through a fake surface and a fake web view component, then checks what was asked of
 * each. A Back first sends webView.canGoBack; the answer true leads to webView.goBack, false to a
 * request to close the app, and a failure to an entry in run.errors with neither action. The steps
 * are asynchronous, so the tests call settle before they look at the results. Answers are set
 * before the Back that uses them, or held and released later.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { settle, startApp, type Answer } from './fakes.js';
import { BackInterception } from '../../src/toolkit/index.js';
import { PlatformRequestError as RequestError } from '../../src/webview/index.js';
import { walk } from '../../src/toolkit/tree.js';

describe('Back on the portal page', () => {
  const branches: {
    name: string;
    /**
     * What the fake component replies to webView.canGoBack: a value, an error, or a word such as
     * 'gone' that stands for a way of not answering.
     */
    canGoBack: Answer;
    goBacks: number;
    closeApps: number;
    /**
     * A function and not a list of expected errors, because some branches check just the class and
     * code of what was reported.
     */
    reported: (errors: unknown[]) => void;
  }[] = [
    { name: 'with an earlier page, steps back once and keeps the app open', canGoBack: { value: true }, goBacks: 1, closeApps: 0, reported: (e) => assert.deepEqual(e, []) },
    { name: 'on the first page of the history, closes the app without stepping back', canGoBack: { value: false }, goBacks: 0, closeApps: 1, reported: (e) => assert.deepEqual(e, []) },
    {
      name: 'when asking fails, does neither and the failure is reported',
      canGoBack: { error: new RequestError('boom', 'no history today', { at: 'canGoBack' }) },
      goBacks: 0,
      closeApps: 0,
      reported: (e) => {
        assert.equal(e.length, 1);
        // The reported errors are typed unknown, so this check is also what lets the next line
        // read code.
        assert.ok(e[0] instanceof RequestError);
        assert.equal(e[0].code, 'boom');
      },
    },
    {
      name: 'when the component has gone, does neither and the channel error is reported',
      canGoBack: 'gone',
      goBacks: 0,
      closeApps: 0,
      reported: (e) => {
        assert.equal(e.length, 1);
        assert.ok(e[0] instanceof RequestError);
        assert.equal(e[0].code, 'channel-error');
      },
    },
    {
      name: 'when the component answers without a value, does neither and the null-value error is reported',
      canGoBack: { value: undefined },
      goBacks: 0,
      closeApps: 0,
      // A missing answer must not be taken for false, which would close the app; it has to surface
      // as an error instead.
      reported: (e) => {
        assert.equal(e.length, 1);
        assert.ok(e[0] instanceof RequestError);
        assert.equal(e[0].code, 'null-error');
      },
    },
  ];

  for (const branch of branches) {
    it(branch.name, async (t) => {
      const run = await startApp(t);
      run.component.answer('webView.canGoBack', branch.canGoBack);
      // Starting the app may already have sent requests, so the list is cut here and only those
      // sent after the Back are compared.
      const before = run.component.requests.length;
      run.surface.back();
      await settle();
      const sent = run.component.requests.slice(before).map((r) => r.op);
      // The count becomes a list: goBacks 1 expects canGoBack then goBack, and 0 expects canGoBack
      // alone. Any other request after the Back would fail the comparison too.
      assert.deepEqual(sent, ['webView.canGoBack', ...Array<string>(branch.goBacks).fill('webView.goBack')]);
      for (const r of run.component.requestsOf('webView.goBack')) assert.equal(r.webView, run.component.webViewId);
      assert.equal(run.surface.closeAppRequests, branch.closeApps);
      branch.reported(run.errors.map((e) => e.error));
      assert.equal(run.pageStack.pages.length, 1, 'Back never removes the portal page');
      assert.equal(run.surface.shown?.kind, 'native-view');
    });
  }

  it('asks again on the next Back after asking failed', async (t) => {
    const run = await startApp(t);
    // The one-time answer is used up by the first Back, and the standing answer then serves the
    // second.
    run.component.answerOnce('webView.canGoBack', { error: new RequestError('boom') }).answer('webView.canGoBack', { value: true });
    run.surface.back();
    await settle();
    run.surface.back();
    await settle();
    assert.deepEqual(
      run.component.requests.filter((r) => r.op === 'webView.canGoBack' || r.op === 'webView.goBack').map((r) => r.op),
      ['webView.canGoBack', 'webView.canGoBack', 'webView.goBack'],
    );
    assert.equal(run.errors.length, 1);
    assert.equal(run.surface.closeAppRequests, 0);
  });

  it('two quick Backs ask twice and each steps back on its own answer', async (t) => {
    const run = await startApp(t);
    // Held requests stay unanswered until release is called, which keeps both Backs in flight at
    // the same time.
    run.component.answer('webView.canGoBack', 'hold');
    run.surface.back();
    run.surface.back();
    await settle();
    const ops = () => run.component.requests.filter((r) => r.op === 'webView.canGoBack' || r.op === 'webView.goBack').map((r) => r.op);
    assert.deepEqual(ops(), ['webView.canGoBack', 'webView.canGoBack'], 'the second Back does not wait for the first');
    run.component.release('webView.canGoBack', { value: true });
    run.component.release('webView.canGoBack', { value: true });
    await settle();
    assert.deepEqual(ops(), ['webView.canGoBack', 'webView.canGoBack', 'webView.goBack', 'webView.goBack']);
    assert.equal(run.surface.closeAppRequests, 0);
  });

  it('each run acts on the answer it gets', async (t) => {
    const run = await startApp(t);
    run.component.answer('webView.canGoBack', 'hold');
    run.surface.back();
    run.surface.back();
    await settle();
    // The two pending questions get different answers, so one Back must step back and the other
    // must close the app. A result shared between the runs would give two of one and none of the
    // other.
    run.component.release('webView.canGoBack', { value: true });
    run.component.release('webView.canGoBack', { value: false });
    await settle();
    assert.equal(run.component.requestsOf('webView.goBack').length, 1);
    assert.equal(run.surface.closeAppRequests, 1);
  });

  it('a pop reported as done runs the same handler', async (t) => {
    const run = await startApp(t);
    const page = run.pageStack.pages[0]?.context;
    assert.ok(page);
    // The handler is reached through the element tree, so it can be called directly with either
    // value of didPop, which surface.back() gives no way to choose.
    const interception = [...walk(page)].map((c) => c.element).find((e) => e instanceof BackInterception);
    assert.ok(interception instanceof BackInterception);
    assert.equal(interception.options.mayPop, false);
    // The pairs are didPop and the canGoBack answer. All three runs ask, two answers are true and
    // one is false, hence 3 questions, 2 steps back and 1 close request below, whatever didPop
    // was.
    for (const [didPop, canGoBack] of [[true, true], [true, false], [false, true]] as const) {
      run.component.answerOnce('webView.canGoBack', { value: canGoBack });
      await interception.options.onPopInvoked(didPop);
      await settle();
    }
    assert.equal(run.component.requestsOf('webView.canGoBack').length, 3);
    assert.equal(run.component.requestsOf('webView.goBack').length, 2);
    assert.equal(run.surface.closeAppRequests, 1);
  });

  it('a failed step back or close-app request is reported and the page carries on', async (t) => {
    const run = await startApp(t);
    const goBackFailure = new RequestError('go-back-failed');
    const closeFailure = new Error('cannot close');
    run.component.answer('webView.goBack', { error: goBackFailure });
    run.surface.closeAppFailure = closeFailure;
    // The first Back is told true and runs into the goBack failure, the second is told false and
    // runs into the close failure. The errors are therefore expected in that order.
    run.component.answerOnce('webView.canGoBack', { value: true }).answerOnce('webView.canGoBack', { value: false });
    run.surface.back();
    await settle();
    run.surface.back();
    await settle();
    assert.deepEqual(run.errors.map((e) => e.error), [goBackFailure, closeFailure]);
    assert.equal(run.pageStack.pages.length, 1);
    assert.equal(run.surface.shown?.kind, 'native-view');
  });
});
