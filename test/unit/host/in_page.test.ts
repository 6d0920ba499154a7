// The code the host runs in pages: its key decisions as tables, and its
// bundles run in a bare VM context with a stand-in window, where no DOM is.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { dialogAnswersScript, hostBinding, hostPageScript, refusedRequestsScript } from '../../../src/host/chromium/in_page/index.js';
import { isBackKey, isBrowserKey, isReloadKey, wheelZoomFactor, zoomKey, zoomStep, type KeyPress } from '../../../src/host/chromium/in_page/keys.js';

/** A key press from a short name: "ctrl+shift+r", "alt+ArrowLeft", "F5". */
function press(name: string): KeyPress {
  // The plus sign is both the separator and a key. "ctrl++" loses its last character, splits into
  // "ctrl" and an empty part, and the pop drops that empty part, which leaves the key "+" with
  // ctrl held.
  const plus = name.endsWith('++') || name === '+';
  const parts = (plus ? name.slice(0, -1) : name).split('+');
  const key = plus ? (parts.pop(), '+') : parts.pop()!;
  const has = (m: string) => parts.includes(m);
  // The key is taken as written and Shift does not change it, so the tables spell the shifted form
  // themselves, as in "ctrl+shift+R".
  return { key, ctrlKey: has('ctrl'), altKey: has('alt'), shiftKey: has('shift'), metaKey: has('meta') };
}

describe('which keys the host takes from Chromium', () => {
  // Alt+ArrowLeft counts only with no other modifier held, which the rows with ctrl, shift and
  // meta pin down.
  const back: [string, boolean][] = [
    ['BrowserBack', true],
    ['alt+ArrowLeft', true],
    ['ArrowLeft', false],
    ['ctrl+alt+ArrowLeft', false],
    ['alt+shift+ArrowLeft', false],
    ['meta+alt+ArrowLeft', false],
    ['alt+ArrowRight', false],
    ['Backspace', false],
  ];
  for (const [name, want] of back) it(`${name} is ${want ? '' : 'not '}Back`, () => assert.equal(isBackKey(press(name)), want));

  // [key, a browser key, a browser key inside a rich-text editor]
  const browser: [string, boolean, boolean?][] = [
    // Chromium's shortcuts with Ctrl, with and without Shift.
    ['ctrl+o', true], ['ctrl+s', true], ['ctrl+p', true], ['ctrl+shift+I', true], ['ctrl+shift+J', true], ['ctrl+n', true], ['ctrl+T', true],
    ['ctrl++', true], ['ctrl+-', true], ['ctrl+0', true], ['meta+l', true], ['ctrl+Tab', true], ['ctrl+PageDown', true],
    // Editing stays the page's.
    ['ctrl+a', false], ['ctrl+c', false], ['ctrl+v', false], ['ctrl+x', false], ['ctrl+z', false], ['ctrl+y', false],
    ['ctrl+shift+Z', false], ['ctrl+shift+V', false], ['ctrl+shift+C', true], ['ctrl+ArrowLeft', false],
    ['ctrl+shift+ArrowRight', false], ['ctrl+Backspace', false], ['ctrl+Delete', false], ['ctrl+Control', false],
    // Formatting only inside a rich-text editor; with Shift they are Chromium's there too.
    ['ctrl+b', true, false], ['ctrl+i', true, false], ['ctrl+u', true, false], ['ctrl+shift+B', true], ['ctrl+shift+U', true],
    // Reloading is left to Chromium, which reloads the page in front.
    ['F5', false], ['ctrl+r', false], ['ctrl+shift+R', false], ['shift+F5', true], ['ctrl+F5', true], ['ctrl+alt+r', true],
    // Closing keys are left to Chromium, which ends the app.
    ['ctrl+w', false], ['ctrl+shift+W', false], ['ctrl+F4', false], ['ctrl+q', false], ['alt+F4', false],
    ['ctrl+alt+w', true],
    // Alt: Chromium's menu, address bar, home, forward, tabs, and Alt+Shift+letter; access keys stay the page's.
    ['alt+f', true], ['alt+e', true], ['alt+d', true], ['alt+Home', true], ['alt+ArrowRight', true], ['alt+3', true],
    ['alt+shift+I', true], ['alt+k', false], ['alt+ArrowLeft', false],
    // Keys of their own.
    ['F1', true], ['F3', true], ['F6', true], ['F7', true], ['F10', true], ['F12', true], ['F2', false],
    ['BrowserHome', true], ['BrowserRefresh', true], ['BrowserForward', true], ['ContextMenu', true],
    ['shift+Escape', true], ['Escape', false], ['a', false], ['Enter', false], ['', false],
  ];
  // The default takes the second value for a missing third one, so each row is checked in both
  // settings.
  for (const [name, want, inRichText = want] of browser) {
    it(`${name || 'no key'} is ${want ? '' : 'not '}Chromium's`, () => {
      // The second argument is a function, which here stands for the question whether the focus is
      // in a rich-text editor.
      assert.equal(isBrowserKey(press(name), () => false), want, 'outside a rich-text editor');
      assert.equal(isBrowserKey(press(name), () => true), inRichText, 'inside a rich-text editor');
    });
  }
});

describe('what the keys that reload and zoom do', () => {
  // F5 counts only on its own and R only with Ctrl, where Shift may be added. The rows with other
  // modifiers keep those combinations from being taken for a reload.
  const reload: [string, boolean][] = [
    ['F5', true], ['ctrl+r', true], ['ctrl+R', true], ['ctrl+shift+R', true],
    ['shift+F5', false], ['ctrl+F5', false], ['alt+F5', false], ['r', false], ['alt+r', false], ['ctrl+alt+r', false],
    ['meta+r', false], ['BrowserRefresh', false],
  ];
  for (const [name, want] of reload) it(`${name} ${want ? 'reloads' : 'does not reload'}`, () => assert.equal(isReloadKey(press(name)), want));

  // Zooming in and out are inverse factors, so one press of each brings the page back to its
  // former size. Undefined means that the key does not zoom at all.
  const zoom: [string, ReturnType<typeof zoomKey>][] = [
    ['ctrl++', { by: zoomStep }], ['ctrl+shift++', { by: zoomStep }], ['ctrl+=', { by: zoomStep }],
    ['ctrl+-', { by: 1 / zoomStep }], ['ctrl+shift+_', { by: 1 / zoomStep }], ['ctrl+0', { reset: true }],
    ['+', undefined], ['0', undefined], ['alt++', undefined], ['ctrl+alt++', undefined], ['meta+0', undefined], ['ctrl+9', undefined],
  ];
  for (const [name, want] of zoom) it(`${name} zooms ${JSON.stringify(want)}`, () => assert.deepEqual(zoomKey(press(name)), want));

  // [deltaY, deltaMode, factor]: a pinch's small steps as Chromium sends them, a notch of the wheel one key step.
  const wheel: [number, number, number][] = [
    [-100 * Math.log(1.1), 0, 1.1], [100 * Math.log(1.1), 0, 1 / 1.1], [-120, 0, zoomStep], [120, 0, 1 / zoomStep],
    [-53, 0, zoomStep], [-3, 1, zoomStep], [1, 2, 1 / zoomStep], [0, 0, 1], [Number.NaN, 0, 1], [-1e9, 0, zoomStep],
  ];
  for (const [deltaY, deltaMode, want] of wheel)
    it(`the wheel by ${deltaY} in mode ${deltaMode} zooms by ${want.toFixed(3)}`, () => assert.ok(Math.abs(wheelZoomFactor(deltaY, deltaMode) - want) < 1e-9));
});

/** A key event as the host's page script sees it, recording what was done to it. */
class FakeKeyEvent {
  defaultPrevented = false;
  stopped = false;
  /**
   * A browser sets this to true on events from real input and to false on those a page dispatches
   * itself, so the fake passes for a real key press.
   */
  readonly isTrusted = true;
  readonly target = null;
  /**
   * `repeat` is true for the further keydown events sent while a key is held down.
   */
  constructor(readonly type: string, readonly p: KeyPress, readonly repeat = false) {}
  get key() { return this.p.key; }
  get ctrlKey() { return this.p.ctrlKey; }
  get altKey() { return this.p.altKey; }
  get shiftKey() { return this.p.shiftKey; }
  get metaKey() { return this.p.metaKey; }
  preventDefault() { this.defaultPrevented = true; }
  /**
   * Read by hostPage's dispatch, which calls no more listeners for this event once it is set.
   */
  stopImmediatePropagation() { this.stopped = true; }
}

/** The host's page script in a top frame of a bare window: its capture listeners, and what it reported. */
function hostPage() {
  const listeners: { type: string; listener: (e: unknown) => void }[] = [];
  const reports: unknown[] = [];
  const timers: unknown[] = [];
  // Window, document and screen orientation share this one list, so dispatch reaches a listener
  // wherever it was added. Capture options are ignored.
  const target = { addEventListener: (type: string, listener: (e: unknown) => void) => listeners.push({ type, listener }) };
  const document = { ...target, scrollingElement: null };
  const orientation = { ...target };
  const window: Record<string, unknown> = {
    ...target,
    document,
    outerWidth: 500,
    outerHeight: 720,
    screenX: 0,
    screenY: 0,
    screen: { orientation },
    location: { protocol: 'https:' },
    history: { length: 1 },
    visualViewport: null,
    Element: class {},
    // Keeps the task without ever running it, so the list shows how many timers were started and a
    // task that would start the next one cannot go on.
    setTimeout: (task: unknown) => timers.push(task),
    clearTimeout: () => {},
    // The binding takes one string, and parsing it here also checks that each report is valid
    // JSON.
    [hostBinding]: (payload: string) => reports.push(JSON.parse(payload)),
  };
  // `top` being the window itself is what makes this a top frame. All of the names must point to
  // the same object, as they do in a browser.
  window.window = window.top = window.globalThis = window;
  const script = hostPageScript({ errorView: { css: '', background: 'Canvas' } });
  runInNewContext(script, window);
  const dispatch = <E extends { type: string; stopped?: boolean }>(e: E): E => {
    // Calls the listeners in the order they were added and looks at `stopped` before each one.
    // Plain objects without that field reach all listeners of their type.
    for (const l of listeners) if (l.type === e.type && !e.stopped) l.listener(e);
    return e;
  };
  /** What it reported, but for its word that the window changed. */
  const told = () => reports.filter((r) => (r as { type: string }).type !== 'window');
  // `run` puts the script into the same window a second time, so marks left there by the first run
  // are still present.
  return { window, listeners, reports, told, timers, dispatch, run: () => runInNewContext(script, window) };
}

describe("the host's page script, bundled", () => {
  it('reports Back once per press, and keeps it from Chromium', () => {
    const page = hostPage();
    const down = page.dispatch(new FakeKeyEvent('keydown', press('alt+ArrowLeft')));
    // The repeat of a held key. It must not count as a second Back, or holding the key would run
    // through the history.
    page.dispatch(new FakeKeyEvent('keydown', press('alt+ArrowLeft'), true));
    const up = page.dispatch(new FakeKeyEvent('keyup', press('alt+ArrowLeft')));
    assert.deepEqual(page.told(), [{ type: 'back' }]);
    // The keyup is kept from Chromium as well as the keydown, though it reports nothing.
    assert.ok(down.defaultPrevented && up.defaultPrevented);
  });

  it("prevents the default of Chromium's keys only, and reports nothing for them", () => {
    const page = hostPage();
    assert.equal(page.dispatch(new FakeKeyEvent('keydown', press('ctrl+p'))).defaultPrevented, true);
    assert.equal(page.dispatch(new FakeKeyEvent('keydown', press('ctrl+c'))).defaultPrevented, false);
    // Closing is left to Chromium, so this key must keep its default although Ctrl is held, unlike
    // ctrl+p above.
    assert.equal(page.dispatch(new FakeKeyEvent('keydown', press('ctrl+w'))).defaultPrevented, false);
    assert.deepEqual(page.told(), []);
  });

  it("tells that its window changed as the document starts, and again only when the window's size or place changes", () => {
    const page = hostPage();
    const windowReports = () => page.reports.filter((r) => (r as { type: string }).type === 'window').length;
    // Nothing has been dispatched yet: this report comes from the script's first run alone.
    assert.equal(windowReports(), 1);
    page.dispatch({ type: 'resize' }); // the page's own viewport changed, not the window
    assert.equal(windowReports(), 1);
    Object.assign(page.window, { outerWidth: 720, outerHeight: 360 }); // the output turned
    // One turn of the output brings two events. The size is new at the first and unchanged at the
    // second, so the count goes up by one, from 1 to 2.
    page.dispatch({ type: 'change' });
    page.dispatch({ type: 'resize' });
    assert.equal(windowReports(), 2);
    Object.assign(page.window, { screenX: 1920 }); // another screen
    page.dispatch({ type: 'resize' });
    assert.equal(windowReports(), 3);
  });

  it('installs itself once per document, and beats only in the top frame', () => {
    const page = hostPage();
    const count = page.listeners.length;
    assert.ok(count > 0);
    page.run();
    // The script ran twice in one window, so twice the number here would mean that each key press
    // is handled and reported twice.
    assert.equal(page.listeners.length, count, 'no second set of listeners');
    // Still one after both runs: the second run must not start another series of signs of life
    // beside the first.
    assert.equal(page.timers.length, 1, 'one sign of life waiting');
  });
});

describe('the page-world scripts, bundled', () => {
  it('answer dialogs with what they were made with, whatever the text holds', () => {
    // Holds what can break text written into a script: quotes, a closing script tag, a backslash
    // and the line separator U+2028. It must come back unchanged from prompt().
    const prompted = 'a "quoted" </script> \\ line\u2028end';
    const window: Record<string, unknown> = { Object };
    window.window = window;
    runInNewContext(dialogAnswersScript({ confirmed: true, prompted }), window);
    const call = (name: string) => (window[name] as () => unknown)();
    assert.deepEqual([call('alert'), call('confirm'), call('prompt')], [undefined, true, prompted]);
    // The replacements carry the names of the functions they stand in for, as a page can read
    // them.
    assert.deepEqual(['alert', 'confirm', 'prompt'].map((n) => (window[n] as () => unknown).name), ['alert', 'confirm', 'prompt']);
  });

  it('refuse a passkey with the error of a user who declined, and leave other credentials alone', async () => {
    class CredentialsContainer {
      /**
       * Takes the place of the browser's own method. Getting 'asked' back with the options proves
       * that a request was passed on unchanged.
       */
      get(options: unknown) { return Promise.resolve(['asked', options]); }
    }
    // The context gets the test's own class and DOMException, so a change the script makes to the
    // prototype shows on objects created out here.
    const window: Record<string, unknown> = { CredentialsContainer, DOMException, Promise, Object };
    window.globalThis = window;
    runInNewContext(refusedRequestsScript, window);
    const credentials = new CredentialsContainer();
    await assert.rejects(credentials.get({ publicKey: {} }) as Promise<unknown>, { name: 'NotAllowedError' });
    // A request for an identity is refused too, but under another error name than a passkey, so
    // pages can tell the two cases apart.
    await assert.rejects(credentials.get({ identity: {} }) as Promise<unknown>, { name: 'NetworkError' });
    assert.deepEqual(await credentials.get({ password: true }), ['asked', { password: true }]);
    assert.equal(CredentialsContainer.prototype.get.name, 'get');
  });
});
