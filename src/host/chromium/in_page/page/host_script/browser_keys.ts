// Keeps the keys, clicks and links that would open something of Chromium's
// own from reaching Chromium.
//
// Chromium gives a key to the page first and acts on a shortcut only when
// the page did not prevent its default; in a full-screen window (the app's
// is one) that holds for every shortcut but quitting and F11. So the default
// of those keys is prevented here, in the capture phase, and nothing else is
// done to the event: the page's own listeners still get it (a portal's own
// Ctrl+F or Ctrl+P handler keeps working). Keys that edit text (copy, paste,
// undo, moving by words) have their default in the page and are left alone,
// and so are the keys that close the window, which end the app as closing
// it does, and the keys that reload the page.
import { isBrowserKey, isReloadKey, webScheme } from '../../keys.js';

export function keepBrowserKeys(): void {
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    // Chromium reloads for each press of a reload key, but a key held down
    // would reload again and again.
    if (isReloadKey(e)) {
      if (e.repeat) e.preventDefault();
      return;
    }
    if (isBrowserKey(e, () => e.target instanceof Element && (e.target as Partial<HTMLElement>).isContentEditable === true)) e.preventDefault();
  }, true);
  // Chromium's context menu (save, print, inspect, open in a new window) never opens.
  addEventListener('contextmenu', (e) => {
    if (e.isTrusted) e.preventDefault();
  }, true);
}

/**
 * Links stay in the portal: Ctrl-, Shift- and middle-click would open them
 * in a tab or window of Chromium's own, and addresses of another program
 * (mailto:, tel:, schemes Chromium does not know) would start it or ask.
 */
export function keepLinks(): void {
  const keepLink = (e: MouseEvent) => {
    const a = e.target instanceof Element ? e.target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]') : null;
    if (!a) return;
    if (!webScheme.test(a.href) || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1) e.preventDefault();
  };
  addEventListener('click', (e) => {
    if (e.isTrusted) keepLink(e);
  }, true);
  addEventListener('auxclick', (e) => {
    if (e.isTrusted) keepLink(e);
  }, true);
  // Scripts, forms and frames going to an address of another program: the
  // page stays where it is.
  const navigation = (globalThis as { navigation?: Navigation }).navigation;
  navigation?.addEventListener('navigate', (e) => {
    if (e.cancelable && !webScheme.test(e.destination.url)) e.preventDefault();
  });
}
