// Refuses, in the page itself, a new window that the web view would refuse
// anyway: a document that already has `max` windows of its own open gets
// null from window.open, as from a popup blocker, at once. Opening a window
// only to close it again freezes the page for a while; a page that asks a
// thousand times would be frozen for a minute.
//
// Only windows this document opened, still open and still referenced, are
// counted, so it never refuses a window the host would keep. Whatever gets
// past it (a named target, noopener, another frame's window.open) meets the
// host's own limit, which stays the backstop.
//
// It also keeps of window.open's features only noopener and noreferrer. Any
// other feature (popup, a size or a place) asks Chromium for a popup window,
// a window of its own that is not the app's. Without them the window opens
// as every other window a page opens does, a page in front of its opener, as
// a web view's windows have no size of their own either.
import type { WindowLimit } from '../names.js';
import { isNewWindowTarget, keptFeatures } from '../window_features.js';
import { scriptArguments } from './arguments.js';

const { max } = scriptArguments<WindowLimit>();
const nativeOpen = window.open;
const opened: WeakRef<Window>[] = [];
// A refusal allocates nothing (no arguments object, no array): a call that
// allocates may be the one that starts a garbage collection, which the page
// then sees as a slow window.open. A missing argument and undefined are the
// same to window.open.
const open = function open(this: unknown, url?: string | URL, target?: string, features?: string): Window | null {
  const fresh = isNewWindowTarget(target);
  if (fresh) {
    for (let i = opened.length - 1; i >= 0; i--) {
      const w = opened[i]!.deref();
      if (!w || w.closed) opened.splice(i, 1);
    }
    if (opened.length >= max) return null;
  }
  const w = Reflect.apply(nativeOpen, this == null ? window : this, [url, target, features === undefined ? features : keptFeatures(features)]) as Window | null;
  if (w && fresh) opened.push(new WeakRef(w));
  return w;
};
Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true, enumerable: true });
