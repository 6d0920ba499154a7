/*
 * Exercises the toolkit's page stack, its handling of Back and its error view, using small
 * elements defined here. The helper run mounts a home element inside Root and an AppFrame, waits
 * for the first frame and returns the app with its page stack. Each test sets up the harness
 * before calling run, then presses Back or removes a page and reads the outcome from the stack,
 * the surface and the reported errors.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { settle, useHarness } from './fakes.js';
import {
  AppFrame, BackInterception, ElementState, Page, PageScaffold, StatefulElement, StatelessElement, runApp, runningApp,
  NativeViewEmbedding, type BuildContext, type ScreenElement,
} from '../../src/toolkit/index.js';

/**
 * Only the view id varies, so a test can tell from the id on the surface which page is showing.
 */
const view = (viewId: number) =>
  new NativeViewEmbedding({ viewType: 'test/view', viewId, layoutDirection: 'ltr', composition: 'texture', hitTest: 'opaque', gestureClaims: [], size: 'fill' });

class Plain extends StatelessElement {
  constructor(readonly viewId: number) {
    super();
  }
  build(_context: BuildContext): ScreenElement {
    return new PageScaffold(view(this.viewId));
  }
}

class FailingBuild extends StatelessElement {
  build(_context: BuildContext): ScreenElement {
    throw new RangeError('this page cannot be drawn');
  }
}

class FailingAttach extends StatefulElement<FailingAttachState> {
  createState(): FailingAttachState {
    return new FailingAttachState();
  }
}
class FailingAttachState extends ElementState<FailingAttach> {
  /**
   * The build below would succeed, so the failure this class causes can come only from attaching.
   */
  override firstAttach(): void {
    throw new RangeError('this page cannot start');
  }
  build(_context: BuildContext): ScreenElement {
    return view(1);
  }
}

class Root extends StatelessElement {
  constructor(readonly home: ScreenElement) {
    super();
  }
  build(_context: BuildContext): ScreenElement {
    return new AppFrame({ home: this.home });
  }
}

async function run(home: ScreenElement) {
  runApp(new Root(home));
  const app = runningApp();
  assert.ok(app);
  await app.firstFrame;
  // Read after the first frame, and asserted so that callers get a stack without undefined in its
  // type.
  const stack = app.pageStack;
  assert.ok(stack);
  return { app, stack };
}

describe('the page stack and Back', () => {
  it('Back on the last page, which does not take Back over, closes the app', async (t) => {
    const { surface } = useHarness(t);
    const { stack } = await run(new Plain(1));
    surface.back();
    await settle();
    assert.equal(surface.closeAppRequests, 1);
    assert.equal(stack.pages.length, 1);
  });

  it('Back on a pushed page removes it and keeps the app open', async (t) => {
    const { surface } = useHarness(t);
    const { stack } = await run(new Plain(1));
    // With the home page this makes three pages, holding views 1, 2 and 3, so one Back should
    // uncover view 2.
    const pushed = new Page(new Plain(2), { kind: 'full-screen-dialog' });
    const causes: string[] = [];
    const page = new Page(new Plain(3), { onRemoved: (cause) => causes.push(cause) });
    void stack.push(pushed);
    // The promise settles when the page is removed, so awaiting it here, before Back is pressed,
    // would wait forever. The push above is discarded with void because that page stays to the
    // end.
    const removed = stack.push(page);
    await settle();
    assert.equal(surface.shown?.kind === 'native-view' && surface.shown.view.viewId, 3);
    surface.back();
    // Awaited only after Back, which is what completes it.
    assert.equal(await removed, undefined, 'a page removed by Back returns no result');
    assert.deepEqual(causes, ['back']);
    await settle();
    assert.equal(stack.top, pushed);
    assert.equal(surface.shown?.kind === 'native-view' && surface.shown.view.viewId, 2);
    assert.equal(surface.closeAppRequests, 0);
  });

  it('a page that may not be popped stays, and its handler runs for every Back', async (t) => {
    const { surface } = useHarness(t);
    const told: boolean[] = [];
    // With mayPop false, Back leaves the page in place and the handler is told false, once per
    // press. Two presses show that the first does not use the handler up.
    const home = new BackInterception({ mayPop: false, onPopInvoked: (didPop) => void told.push(didPop), child: new Plain(1) });
    const { stack } = await run(home);
    surface.back();
    surface.back();
    await settle();
    assert.deepEqual(told, [false, false]);
    assert.equal(stack.pages.length, 1);
    assert.equal(surface.closeAppRequests, 0);
  });

  it('removing the top page never removes the last one', async (t) => {
    useHarness(t);
    const { stack } = await run(new Plain(1));
    const home = stack.top;
    // The false result says nothing was removed; the next check confirms the same page is still on
    // top.
    assert.equal(stack.removeTop(), false);
    assert.equal(stack.top, home);
  });
});

describe('a page that fails', () => {
  // Each home is a function, so the failing element is made inside its own test, after the harness
  // is ready.
  const failures: { name: string; home: () => ScreenElement; detail: string }[] = [
    { name: 'in its build', home: () => new FailingBuild(), detail: 'RangeError: this page cannot be drawn' },
    { name: 'when its state is first attached', home: () => new FailingAttach(), detail: 'RangeError: this page cannot start' },
  ];
  for (const { name, home, detail } of failures) {
    it(`${name}: the error view is shown and the error reported`, async (t) => {
      const { surface, errors } = useHarness(t);
      await run(home());
      assert.equal(surface.shown?.kind, 'error-view');
      // The detail is the error's name and message as String gives them, without a stack trace.
      // For any other kind of view the expression is false and the check fails.
      assert.equal(surface.shown.kind === 'error-view' && surface.shown.detail, detail);
      assert.equal(errors.length, 1);
      assert.ok(errors[0]?.error instanceof RangeError);
    });
  }
});
