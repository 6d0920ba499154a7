// How many windows page content may keep open, and the page's own refusal
// of the windows past that.

/** How many windows that page content opened may be open at once, per web view. */
export const maxWindows = 8;

/**
 * Refuses, in the page itself, a new window that the web view would refuse
 * anyway: a document that already has `max` windows of its own open gets
 * null from window.open, as from a popup blocker, at once. Opening a window
 * only to close it again costs Chromium tens of milliseconds, during which
 * the page is frozen; a page that asks a thousand times would be frozen for
 * a minute.
 *
 * Only windows this document opened, still open and still referenced, are
 * counted, so it never refuses a window the host would keep. Whatever gets
 * past it (a named target, noopener, another frame's window.open) meets the
 * host's own limit, which stays the backstop.
 */
export function windowLimitScript(max: number): string {
  return `(() => {
  const max = ${JSON.stringify(max)};
  const nativeOpen = window.open;
  const opened = [];
  const isNew = (target) => target === undefined || target === '' || String(target).toLowerCase() === '_blank';
  // A refusal allocates nothing (no arguments object, no array): a call that
  // allocates may be the one that starts a garbage collection, which the
  // page then sees as a slow window.open. A missing argument and undefined
  // are the same to window.open.
  const open = function open(url, target, features) {
    const fresh = isNew(target);
    if (fresh) {
      for (let i = opened.length - 1; i >= 0; i--) {
        const w = opened[i].deref();
        if (!w || w.closed) opened.splice(i, 1);
      }
      if (opened.length >= max) return null;
    }
    const w = Reflect.apply(nativeOpen, this == null ? window : this, [url, target, features]);
    if (w && fresh) opened.push(new WeakRef(w));
    return w;
  };
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true, enumerable: true });
})();`;
}
