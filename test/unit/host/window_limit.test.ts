/*
 * Runs the script that `windowLimitScript` builds in a new JavaScript context against a fake
 * window, and checks when `open` gives null and what reaches the `open` underneath. `page` makes a
 * new window and context for each test, so no count carries over. A test opens windows through
 * `p.open`, reads from `p.calls` what got through, and closes a window by setting `closed` on its
 * entry in `p.windows`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { windowLimitScript } from '../../../src/host/chromium/windows/window_limit.js';

/** A window whose native open hands out fake windows and counts its calls. */
function page(max: number) {
  const calls: unknown[][] = [];
  const windows: { closed: boolean }[] = [];
  const window: Record<string, unknown> = {
    open(...args: unknown[]) {
      calls.push(args);
      const w = { closed: false };
      windows.push(w);
      return w;
    },
  };
  // The script works on this `window` object in place, so it has to run before a test calls
  // `open`.
  runInNewContext(windowLimitScript(max), { window, WeakRef, Reflect, Object, String });
  // Looks `window.open` up at each call, and so gets whatever the script has put there.
  const open = (...args: unknown[]) => (window.open as (...a: unknown[]) => unknown)(...args);
  return { open, calls, windows };
}

describe('the page-side window limit', () => {
  it('gives null past the limit, without asking Chromium, and again once one has closed', () => {
    const p = page(2);
    assert.ok(p.open('/a'));
    assert.ok(p.open('/b', '_blank'));
    // An empty target and `_BLANK` in capitals both count as a new window.
    assert.equal(p.open('/c', ''), null);
    assert.equal(p.open('/d', '_BLANK'), null);
    assert.equal(p.calls.length, 2);
    p.windows[0]!.closed = true;
    assert.ok(p.open('/e'));
    assert.equal(p.calls.length, 3);
  });

  it('leaves to the host what it cannot count: named targets and this window', () => {
    const p = page(1);
    p.open('/a');
    for (const target of ['named', '_self', '_top', '_parent']) assert.ok(p.open('/x', target), target);
    // The first blank window and the four targets: all five got through with a limit of one.
    assert.equal(p.calls.length, 5);
    // Named windows are not counted either: a blank one is still refused only by the first.
    assert.equal(p.open('/y'), null);
  });

  it('passes the address and target on, and no features when none were given', () => {
    const p = page(8);
    p.open('/a', '_blank');
    p.open('/b');
    // Features left out arrive as undefined, not as an empty string.
    assert.deepEqual(p.calls, [['/a', '_blank', undefined], ['/b', undefined, undefined]]);
  });

  // Any feature but these two would give a popup window of Chromium's own.
  const features: [string, string][] = [
    ['noopener', 'noopener'],
    ['popup', ''],
    ['popup,width=400,height=300', ''],
    ['width=400, height=300, noopener', 'noopener'],
    ['NOOPENER=YES,NoReferrer', 'noopener=yes,noreferrer'],
    ['noopener=0', 'noopener=0'],
    ['  noreferrer = 1 , left=10', 'noreferrer=1'],
    ['noopener,noopener', 'noopener,noopener'],
    ['popup=noopener', ''],
    ['noopenerx,xnoopener', ''],
    ['width=1\tnoopener\n', 'noopener'],
    ['', ''],
  ];
  for (const [given, passed] of features)
    it(`passes on of the features "${given}" only "${passed}"`, () => {
      const p = page(8);
      p.open('/a', '', given);
      assert.deepEqual(p.calls[0], ['/a', '', passed]);
    });
});
