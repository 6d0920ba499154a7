/*
 * Runs the app's start-up against the harness's fakes and checks what they recorded. The timeline
 * keeps requests and answers in order, the component keeps the web view requests, and the surface
 * keeps what is on screen and the system bar requests. Tests alter a run beforehand, either
 * through prepare, which can hook or hold the component's traffic, or by leaving the web view
 * implementation unregistered. The second group checks the console line for a failed registration,
 * first as text and then by making the real registration throw.
 */
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, launchApp, settle, useHarness, captureOutput, portalStateOf } from './fakes.js';
import { startAddress } from '../../src/build_config.generated.js';
import { LateInitialisationError, runningApp } from '../../src/toolkit/index.js';
import { WebViewController } from '../../src/webview/index.js';
import { registrationFailureLine } from '../../src/registration_failure.js';
import { registerPlatformImplementations } from '../../src/startup.generated.js';

/**
 * Read from package.json so that the last test expects whichever package is declared there,
 * without a second copy of the name.
 */
const declaredPackage: string = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).webViewImplementation.package;

/**
 * The order matters, as the list is compared with the timeline item by item. Its length, 11, is
 * also used to count held requests, so a new step belongs here and not in a single test.
 */
const creationSequence = [
  'webView.create',
  'settings.create',
  'settings.set domStorageEnabled=true',
  'settings.set javaScriptCanOpenWindowsAutomatically=true',
  'settings.set supportMultipleWindows=true',
  'settings.set loadWithOverviewMode=true',
  'settings.set useWideViewPort=true',
  'settings.set displayZoomControls=false',
  'settings.set builtInZoomControls=true',
  'handlers.create',
  'webView.setHandlers',
];

describe('start-up', () => {
  it('main returns before anything is requested; the first frame does the rest', async (t) => {
    // Not awaited, so the next check runs before the first frame has had a chance to send
    // anything.
    const run = launchApp(t);
    assert.deepEqual(run.timeline.entries, [], 'nothing is requested before the first frame');
    await run.firstFrame;
    assert.notEqual(run.timeline.entries.length, 0);
  });

  it('hides the system bars, creates and configures the web view, switches JavaScript on and then loads the start page', async (t) => {
    const run = await startApp(t);
    assert.deepEqual(
      run.timeline.names().filter((name) => !name.startsWith('answer ')),
      ['systemBar immersive-sticky', ...creationSequence, 'settings.set javaScriptEnabled=true', 'webView.loadUrl'],
    );
    assert.deepEqual(run.surface.systemBarRequests, ['immersive-sticky']);
  });

  it('issues every start-up request before any answer arrives', async (t) => {
    const run = await startApp(t);
    // Lets the answers come in; without them there would be nothing to compare the last request
    // with.
    await settle();
    const kinds = run.timeline.entries.map((e) => e.kind);
    const firstAnswer = kinds.indexOf('answer');
    const lastRequest = kinds.lastIndexOf('request');
    // With no answer at all firstAnswer is -1, which fails this check too, so the test cannot pass
    // just because nothing was answered.
    assert.ok(firstAnswer > lastRequest, `an answer came in at ${firstAnswer}, before the last request at ${lastRequest}`);
  });

  it('every request names the one web view, settings handle and handler set it created', async (t) => {
    const run = await startApp(t);
    const { webViewId, handlersId } = run.component;
    // The settings id is taken from the creation request itself, then matched against each later
    // settings request and the controller's own field.
    const settingsId = run.component.requestsOf('settings.create')[0]?.settings;
    assert.equal(run.component.requestsOf('settings.create')[0]?.webView, webViewId);
    for (const r of run.component.requestsOf('settings.set')) assert.equal(r.settings, settingsId);
    assert.deepEqual(run.component.requestsOf('webView.setHandlers'), [{ op: 'webView.setHandlers', webView: webViewId, handlers: handlersId }]);
    const controller = run.portalState()?.controller;
    assert.ok(controller);
    assert.equal(controller.webView, webViewId);
    assert.equal(controller.settings, settingsId);
    assert.equal(controller.handlers.id, handlersId);
  });

  it('loads the start address with GET and no extra headers', async (t) => {
    const run = await startApp(t);
    // Comparing the whole list also proves that there is exactly one load.
    assert.deepEqual(run.component.requestsOf('webView.loadUrl'), [
      { op: 'webView.loadUrl', webView: run.component.webViewId, url: startAddress, headers: {} },
    ]);
    assert.match(startAddress, /^https:\/\/[^/]+\/$/, 'the start address is the root of an https site');
  });

  it('stores the controller only after the load request went out', async (t) => {
    // The starting text shows up in the assertion message below if the hook never saw a load
    // request.
    let readAtLoad: unknown = 'not read';
    const run = await startApp(t, {
      prepare: ({ component }) => {
        // The hook is set in prepare so that it is in place before the load goes out. It reads the
        // controller at the moment of that request, when the field is expected to throw because it
        // has not been assigned; the catch keeps that error as the result.
        component.onRequest = (request) => {
          if (request.op !== 'webView.loadUrl') return;
          try {
            readAtLoad = portalStateOf(runningApp())?.controller;
          } catch (error) {
            readAtLoad = error;
          }
        };
      },
    });
    assert.ok(readAtLoad instanceof LateInitialisationError, `controller read at the load: ${String(readAtLoad)}`);
    assert.equal(readAtLoad.field, 'controller');
    assert.ok(run.portalState()?.controller instanceof WebViewController);
  });

  it('comes up with every answer held: nothing in start-up waits for the web view', async (t) => {
    const run = await startApp(t, { prepare: ({ component }) => component.answer(() => true, 'hold') });
    // The 11 creation steps plus the JavaScript switch and the page load make 13. The system bar
    // request goes to the surface, so it is not among those held.
    assert.equal(run.component.held.length, creationSequence.length + 2);
    assert.equal(run.timeline.entries.filter((e) => e.kind === 'answer').length, 0);
    assert.ok(run.portalState()?.controller instanceof WebViewController);
    assert.equal(run.surface.shown?.kind, 'native-view');
  });

  it('shows the web view, full page, once the page is built', async (t) => {
    const run = await startApp(t);
    assert.deepEqual(run.surface.shown, {
      kind: 'native-view',
      view: {
        viewType: run.component.nativeViewType,
        viewId: run.component.webViewId,
        layoutDirection: 'ltr',
        composition: 'texture',
        hitTest: 'opaque',
        gestureClaims: [],
        size: 'fill',
      },
    });
    // Start-up must leave just the portal page on the stack, with no second page above it.
    assert.equal(run.pageStack.pages.length, 1);
    assert.deepEqual(run.errors, []);
  });

  it('without a registered implementation the portal page fails with a null-value error and the error view is shown', async (t) => {
    const run = await startApp(t, { registered: false });
    await settle();
    assert.equal(run.errors.length, 1, `reported: ${run.errors.map((e) => String(e.error)).join('; ')}`);
    const [reported] = run.errors;
    assert.ok(reported?.error instanceof TypeError);
    assert.match(reported.error.message, /null/);
    assert.equal(run.surface.shown?.kind, 'error-view');
    assert.match(run.surface.shown.kind === 'error-view' ? run.surface.shown.detail : '', /^TypeError: .*null/);
    assert.deepEqual(run.component.requests, [], 'no web view request goes out');
    // The bars are requested before the portal page is built, so this request stands even though
    // no web view request follows.
    assert.deepEqual(run.surface.systemBarRequests, ['immersive-sticky'], 'the system bars were asked for before the failure');
    // The throw also shows that the portal state exists: without one, the optional chain would
    // give undefined and nothing would be thrown.
    assert.throws(() => run.portalState()?.controller, LateInitialisationError);
  });
});

describe('registration of the web view implementation', () => {
  it('a failure is one console line: the opening naming the package, the error text, then the closing sentence', () => {
    const line = registrationFailureLine('some-web-view', new Error('no browser here'));
    assert.doesNotMatch(line, /\n/);
    const at = line.indexOf('Error: no browser here');
    // Rules out two cases at once: -1, when the error text is absent, and 0, when no opening
    // stands before it.
    assert.ok(at > 0, line);
    const opening = line.slice(0, at);
    const closing = line.slice(at + 'Error: no browser here'.length);
    assert.match(opening, /some-web-view/);
    assert.ok(opening.endsWith(': '), JSON.stringify(opening));
    assert.match(closing, /^\. \S/);
    assert.ok(closing.endsWith('.'), JSON.stringify(closing));
  });

  it('uses the error text of whatever was thrown', () => {
    // Covers values that are not errors as well: 42 must appear as '42', and the TypeError as
    // 'TypeError: bad type'.
    for (const thrown of ['plain text', 42, new TypeError('bad type')]) {
      assert.ok(registrationFailureLine('p', thrown).includes(String(thrown)), String(thrown));
    }
  });

  it('stays one line when the error text has line breaks', () => {
    const line = registrationFailureLine('p', new Error('first line\n  second line\r\nthird'));
    assert.doesNotMatch(line, /[\r\n]/);
    // A line break and the spaces after it become one space: both '\n  ' and '\r\n' in the input
    // end up as a single blank.
    assert.match(line, /Error: first line second line third\. /);
  });

  it('a registration that throws costs one console line and returns normally', (t) => {
    // Nothing started a browser in this process, so the declared registration throws.
    useHarness(t, { registered: false });
    const lines: unknown[][] = [];
    // The mock takes the console.log calls into lines, so the output captured below is expected to
    // hold nothing.
    t.mock.method(console, 'log', (...args: unknown[]) => void lines.push(args));
    let output = '';
    assert.doesNotThrow(() => {
      output = captureOutput(() => registerPlatformImplementations());
    });
    assert.equal(output, '');
    assert.equal(lines.length, 1);
    const [line] = lines[0] ?? [];
    assert.equal(typeof line, 'string');
    // The expected text comes from the same function as the real line, so this checks the package
    // name and the error passed to it, not the wording.
    assert.equal(line, registrationFailureLine(declaredPackage, new Error('Chromium was not started.')));
  });
});
