// Keeps the keys, clicks and links that would open something of Chromium's own from reaching Chromium.
/**
 * Part of the host's page script (it runs in every frame, in the host's
 * isolated world, before any page script): keeps the keys, clicks and links
 * that would open something of Chromium's own from reaching Chromium.
 *
 * Chromium gives a key to the page first and acts on a shortcut only when
 * the page did not prevent its default; in a full-screen window (the app's
 * is one) that holds for every shortcut but quitting and F11. So the default
 * of those keys is prevented here, in the capture phase, and nothing else is
 * done to the event: the page's own listeners still get it (a portal's own
 * Ctrl+F or Ctrl+P handler keeps working). Keys that edit text (copy, paste,
 * undo, moving by words) have their default in the page and are left alone,
 * and so are the keys that close the window, which end the app as closing
 * it does.
 */
export const browserKeysScript = `
  // Keys with Ctrl whose default is the page's own editing: select all, copy,
  // paste, cut, undo and redo (with Shift only redo and plain paste), and
  // moving and deleting by words.
  const editingWithCtrl = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'insert', 'backspace', 'delete',
    'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'shift', 'control', 'alt', 'meta']);
  const editingWithCtrlShift = new Set(['z', 'v', 'insert',
    'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'shift', 'control', 'alt', 'meta']);
  // Formatting keys of rich-text editing, which only a text editor gets.
  const formattingWithCtrl = new Set(['b', 'i', 'u']);
  // Keys that close the window: closing it ends the app, as closing the app does.
  const closing = (e, key) => (e.ctrlKey && !e.altKey && (key === 'w' || key === 'f4' || key === 'q'));
  // Keys of Chromium's own with no modifier (help, find, reload, caret
  // browsing, menu, developer tools, the home page, search and bookmarks keys).
  const browserKeys = new Set(['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f12', 'browserhome', 'browsersearch',
    'browserfavorites', 'browserrefresh', 'browserstop', 'browserforward', 'contextmenu', 'props', 'help']);
  // Keys with Alt that Chromium takes (its menu, the address bar, the home
  // page, forward, tabs); Alt+Shift+letter (feedback, toolbar focus) too.
  // Other Alt+letter keys stay the page's: they are its access keys.
  const browserWithAlt = new Set(['f', 'e', 'd', 'home', 'arrowright', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
  const isBrowserKey = (e) => {
    const key = (e.key || '').toLowerCase();
    if (closing(e, key)) return false;
    if (e.ctrlKey || e.metaKey) {
      if ((e.shiftKey ? editingWithCtrlShift : editingWithCtrl).has(key)) return false;
      return !(formattingWithCtrl.has(key) && e.target instanceof Element && e.target.isContentEditable);
    }
    if (e.altKey) return key !== 'f4' && (browserWithAlt.has(key) || (e.shiftKey && /^[a-z]$/.test(key)));
    if (key === 'escape') return e.shiftKey;
    return browserKeys.has(key);
  };
  addEventListener('keydown', (e) => {
    if (e.isTrusted && !e.defaultPrevented && isBrowserKey(e)) e.preventDefault();
  }, true);
  // Chromium's context menu (save, print, inspect, open in a new window) never opens.
  addEventListener('contextmenu', (e) => { if (e.isTrusted) e.preventDefault(); }, true);
  // Links stay in the portal: Ctrl-, Shift- and middle-click would open them
  // in a tab or window of Chromium's own, and addresses of another program
  // (mailto:, tel:, schemes Chromium does not know) would start it or ask.
  const webScheme = /^(https?|about|blob|data|javascript):/i;
  const link = (e) => e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
  const keepLink = (e) => {
    const a = link(e);
    if (!a) return;
    if (!webScheme.test(a.href) || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1) e.preventDefault();
  };
  addEventListener('click', (e) => { if (e.isTrusted) keepLink(e); }, true);
  addEventListener('auxclick', (e) => { if (e.isTrusted) keepLink(e); }, true);
  // Scripts, forms and frames going to an address of another program: the
  // page stays where it is.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.cancelable && !webScheme.test(e.destination.url)) e.preventDefault();
    });
  }
`;
