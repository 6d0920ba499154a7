/*
 * Delivers page-content requests to a WebViewController through the harness's fake component and
 * checks the answers it gives when the app has set no handlers. The request tables are joined into
 * one list of cases, and each case runs under two conditions: with the controller alive, and after
 * it has been garbage collected. A condition's setUp supplies the harness and the ids, the request
 * is delivered twice, and then the answers, the requests sent back, the console output and the
 * reported errors are compared. A last test sets full-screen handlers first and checks that they
 * are not called once the controller is gone.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { captureOutput, settle, useHarness, type Harness } from './fakes.js';
import { WebViewController } from '../../src/webview/index.js';
import type { ComponentRequest, ConsoleLevel, FileChooserMode, InstanceId, PageContentRequest } from '../../src/webview/component.js';

// The flag must be set before the new context is made: gc is put on a context's global object when
// that context is created, so the already running one does not gain it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Ids {
  readonly handlers: InstanceId;
  readonly webView: InstanceId;
}

interface Case {
  readonly name: string;
  /**
   * A function rather than a value, because the ids exist only once a condition's setUp has made a
   * controller.
   */
  readonly request: (ids: Ids) => PageContentRequest;
  readonly answer: unknown;
  /** What the app sends back to the component for one such request. */
  readonly sends?: (ids: Ids) => ComponentRequest[];
}

/**
 * The rows vary mode, capture, accepted types and file name hint, yet the answer is the same list
 * without files for each.
 */
const fileChooserCases: Case[] = (
  [
    ['open', false, ['image/*'], undefined],
    ['openMultiple', false, [], undefined],
    ['save', false, ['text/plain'], 'notes.txt'],
    ['open', true, ['image/*', 'video/*'], undefined],
  ] as const
).map(([mode, captureEnabled, acceptTypes, filenameHint]: readonly [FileChooserMode, boolean, readonly string[], string | undefined]) => ({
  name: `file chooser in ${mode} mode${captureEnabled ? ' with capture' : ''}: no file`,
  // The hint's key is left out altogether when there is none, so only the save row sends
  // filenameHint.
  request: (ids) => ({
    kind: 'fileChooser',
    handlers: ids.handlers,
    webView: ids.webView,
    params: { mode, captureEnabled, acceptTypes, ...(filenameHint === undefined ? {} : { filenameHint }) },
  }),
  answer: [],
}));

/**
 * The answer does not depend on the row: a page that offers 'Alex' as its default must not get
 * 'Alex' back.
 */
const promptCases: Case[] = (
  [
    ['https://portal.example.org/', 'Your name?', 'Alex'],
    ['', '', ''],
    ['https://portal.example.org/form', 'Membership number', ''],
  ] as const
).map(([url, message, defaultText]) => ({
  name: `script prompt ${JSON.stringify(message)} with default ${JSON.stringify(defaultText)}: the empty text`,
  request: (ids) => ({ kind: 'scriptPrompt', handlers: ids.handlers, url, message, defaultText }),
  answer: '',
}));

/**
 * The satisfies clause makes the compiler reject a level that ConsoleLevel does not have, while
 * the literal types are kept; it does not demand that the list is complete.
 */
const consoleCases: Case[] = (['debug', 'error', 'log', 'tip', 'warning'] as const satisfies readonly ConsoleLevel[]).map((level) => ({
  name: `console message at ${level} level: dropped`,
  request: (ids) => ({
    kind: 'consoleMessage',
    handlers: ids.handlers,
    message: { message: `a ${level} from the page`, level, sourceId: 'https://portal.example.org/app.js', lineNumber: 12 },
  }),
  answer: undefined,
}));

const permissionCases: Case[] = (
  [[], ['android.webkit.resource.VIDEO_CAPTURE'], ['android.webkit.resource.AUDIO_CAPTURE', 'android.webkit.resource.PROTECTED_MEDIA_ID'], ['midi-sysex']] as const
).map((resources, i) => ({
  name: `permission request for ${resources.length ? resources.join(', ') : 'no resources'}: denied`,
  request: (ids) => ({ kind: 'permissionRequest', handlers: ids.handlers, handle: 700 + i, resources }),
  answer: undefined,
  // The denial must name the handle of its own request. The index keeps handles apart: the request
  // without resources uses 700, the video one 701, and so on up to 703.
  sends: () => [{ op: 'permissionRequest.deny', handle: 700 + i }],
}));

const cases: Case[] = [
  ...[0, 42, 100].map((progress): Case => ({
    name: `progress ${progress}: ignored`,
    request: (ids) => ({ kind: 'progressChanged', handlers: ids.handlers, webView: ids.webView, progress }),
    answer: undefined,
  })),
  {
    name: 'location prompt: refused, and the refusal not remembered',
    request: (ids) => ({ kind: 'locationPrompt', handlers: ids.handlers, origin: 'https://portal.example.org', handle: 501 }),
    answer: undefined,
    sends: () => [{ op: 'locationPrompt.answer', handle: 501, origin: 'https://portal.example.org', allow: false, retain: false }],
  },
  {
    name: 'location prompt withdrawn: nothing',
    request: (ids) => ({ kind: 'locationPromptWithdrawn', handlers: ids.handlers }),
    answer: undefined,
  },
  ...fileChooserCases,
  ...consoleCases,
  ...permissionCases,
  {
    name: 'script alert: done at once, without a value',
    request: (ids) => ({ kind: 'scriptAlert', handlers: ids.handlers, url: 'https://portal.example.org/', message: 'Saved.' }),
    answer: undefined,
  },
  {
    name: 'script confirm: off',
    request: (ids) => ({ kind: 'scriptConfirm', handlers: ids.handlers, url: 'https://portal.example.org/', message: 'Leave this page?' }),
    answer: false,
  },
  ...promptCases,
];

/** A controller made on the harness's component, and a way to let it go. */
function makeController(harness: Harness): { ids: Ids; weak: WeakRef<WebViewController>; keep: WebViewController | undefined } {
  // After this function returns, keep is the strong reference the caller holds. Once the caller
  // clears it, weak can empty, provided nothing in the code under test holds the controller.
  const controller = WebViewController.create();
  return {
    ids: { handlers: harness.component.handlersId, webView: harness.component.webViewId },
    weak: new WeakRef(controller),
    keep: controller,
  };
}

/**
 * Tries up to five rounds, since one collection may come before pending work has let go. The await
 * has to stand between deref and the collection: deref keeps its target alive until the current
 * job ends.
 */
async function collect(weak: WeakRef<object>): Promise<void> {
  for (let i = 0; i < 5 && weak.deref() !== undefined; i++) {
    await settle();
    collectGarbage();
  }
  assert.equal(weak.deref(), undefined, 'the controller was not collected: something holds it strongly');
}

const conditions: { name: string; setUp: (t: TestContext) => Promise<{ harness: Harness; ids: Ids; keep: unknown }> }[] = [
  {
    name: 'while the controller lives',
    // Returns keep so that the test body goes on holding the controller while it delivers
    // requests.
    setUp: async (t) => {
      const harness = useHarness(t);
      const { ids, keep } = makeController(harness);
      await settle();
      return { harness, ids, keep };
    },
  },
  {
    name: 'after the controller has gone',
    setUp: async (t) => {
      const harness = useHarness(t);
      const made = makeController(harness);
      // The object made is still in scope across the next await, so its strong reference has to be
      // cleared first or collect would fail.
      made.keep = undefined;
      await collect(made.weak);
      return { harness, ids: made.ids, keep: undefined };
    },
  },
];

for (const condition of conditions) {
  describe(`page-content requests ${condition.name}`, () => {
    for (const c of cases) {
      it(c.name, async (t) => {
        const { harness, ids, keep } = await condition.setUp(t);
        // Creating the controller has already sent requests, so the tests look only at what is
        // added from this point on.
        const before = harness.component.requests.length;
        const answers: unknown[] = [];
        const output = captureOutput(() => {
          // The same request, twice: the answer does not change.
          answers.push(harness.component.deliver(c.request(ids)));
          answers.push(harness.component.deliver(c.request(ids)));
        });
        assert.deepEqual(answers, [c.answer, c.answer]);
        // Two deliveries mean the expected requests double as well: a permission request with
        // handle 700 gives two denials for 700. Cases without sends expect no request at all.
        const sends = c.sends?.(ids) ?? [];
        assert.deepEqual(harness.component.requests.slice(before), [...sends, ...sends]);
        assert.equal(output, '', 'nothing is written to the console');
        // Gives errors raised in later jobs time to be reported before the list is checked.
        await settle();
        assert.deepEqual(harness.errors, []);
        // This late use keeps the reference alive across the awaits; otherwise the engine could
        // treat the variable as dead and collect the controller early.
        void keep;
      });
    }

    // Kept out of the case table because a scroll change goes in through scrollChanged instead of
    // deliver, and there is no answer to compare.
    it('scroll changes: ignored', async (t) => {
      const { harness, ids } = await condition.setUp(t);
      const before = harness.component.requests.length;
      const output = captureOutput(() => harness.component.scrollChanged({ webView: ids.webView, x: 0, y: 300, oldX: 0, oldY: 120 }));
      assert.equal(output, '');
      assert.equal(harness.component.requests.length, before);
      await settle();
      assert.deepEqual(harness.errors, []);
    });
  });
}

describe('full-screen requests after the controller has gone', () => {
  it('a show request is refused with the hidden notice and a hide request is dropped, whatever handlers were set', async (t) => {
    const harness = useHarness(t);
    const calls: string[] = [];
    const made = makeController(harness);
    // The handlers close over calls and not over the controller, so they do not themselves keep it
    // from being collected.
    made.keep?.setCustomViewHandlers({ onShow: () => calls.push('show'), onHide: () => calls.push('hide') });
    made.keep = undefined;
    await collect(made.weak);
    const before = harness.component.requests.length;
    assert.equal(harness.component.deliver({ kind: 'showCustomView', handlers: made.ids.handlers, view: 900, callback: 901 }), undefined);
    assert.equal(harness.component.deliver({ kind: 'hideCustomView', handlers: made.ids.handlers }), undefined);
    // Only the show request gets a reply, and it names the callback, 901, not the view, 900. The
    // hide request adds nothing.
    assert.deepEqual(harness.component.requests.slice(before), [{ op: 'customView.notifyHidden', callback: 901 }]);
    assert.deepEqual(calls, []);
  });
});
