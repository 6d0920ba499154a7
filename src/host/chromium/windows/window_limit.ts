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
 *
 * It also keeps of window.open's features only noopener and noreferrer. Any
 * other feature (popup, a size or a place) asks Chromium for a popup window,
 * a window of its own that is not the app's: a small window over the app's,
 * with Chromium's address bar and site button, named after its page with
 * Chromium's name. Without them the window opens as every other window a
 * page opens does, a page in front of its opener, as a web view's windows
 * have no size of their own either.
 */
export function windowLimitScript(max: number): string {
  return `(() => {
  const max = ${JSON.stringify(max)};
  const nativeOpen = window.open;
  const opened = [];
  const isNew = (target) => target === undefined || target === '' || String(target).toLowerCase() === '_blank';
  // The features as the platform reads them (names and values split on white
  // space, "=" and ","), of which only those that cut the window off from
  // its opener are passed on, with their values.
  const separator = (c) => c === '=' || c === ',' || c === ' ' || c === '\\t' || c === '\\n' || c === '\\f' || c === '\\r';
  const keptFeatures = (features) => {
    const text = String(features);
    const kept = [];
    let i = 0;
    while (i < text.length) {
      while (i < text.length && separator(text[i])) i++;
      let name = '';
      while (i < text.length && !separator(text[i])) name += text[i++];
      name = name.toLowerCase();
      while (i < text.length && text[i] !== '=' && text[i] !== ',' && separator(text[i])) i++;
      let value = '';
      if (i < text.length && separator(text[i])) {
        while (i < text.length && separator(text[i]) && text[i] !== ',') i++;
        while (i < text.length && !separator(text[i])) value += text[i++];
      }
      if (name === 'noopener' || name === 'noreferrer') kept.push(value === '' ? name : name + '=' + value.toLowerCase());
    }
    return kept.join(',');
  };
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
    const w = Reflect.apply(nativeOpen, this == null ? window : this, [url, target, features === undefined ? features : keptFeatures(features)]);
    if (w && fresh) opened.push(new WeakRef(w));
    return w;
  };
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true, enumerable: true });
})();`;
}
