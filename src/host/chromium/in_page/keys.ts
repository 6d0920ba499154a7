// Which keys the host's page script takes from Chromium: pure decisions over
// a key press, so that they can be checked without a page.

/** What a decision needs of a `keydown`. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/** The keys that mean Back on this host: the Back key, and Alt+Left alone. */
export function isBackKey(e: KeyPress): boolean {
  return e.key === 'BrowserBack' || (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
}

// Keys with Ctrl whose default is the page's own editing: select all, copy,
// paste, cut, undo and redo (with Shift only redo and plain paste), and
// moving and deleting by words.
const editingWithCtrl = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'insert', 'backspace', 'delete',
  'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'shift', 'control', 'alt', 'meta']);
const editingWithCtrlShift = new Set(['z', 'v', 'insert',
  'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'shift', 'control', 'alt', 'meta']);
// Formatting keys of rich-text editing, which only a text editor gets.
const formattingWithCtrl = new Set(['b', 'i', 'u']);
// Keys of Chromium's own with no modifier (help, find, reload, caret
// browsing, menu, developer tools, the home page, search and bookmarks keys).
const browserKeys = new Set(['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f12', 'browserhome', 'browsersearch',
  'browserfavorites', 'browserrefresh', 'browserstop', 'browserforward', 'contextmenu', 'props', 'help']);
// Keys with Alt that Chromium takes (its menu, the address bar, the home
// page, forward, tabs); Alt+Shift+letter (feedback, toolbar focus) too.
// Other Alt+letter keys stay the page's: they are its access keys.
const browserWithAlt = new Set(['f', 'e', 'd', 'home', 'arrowright', '1', '2', '3', '4', '5', '6', '7', '8', '9']);

/** Keys that close the window: closing it ends the app, as closing the app does. */
function isClosingKey(e: KeyPress, key: string): boolean {
  return e.ctrlKey && !e.altKey && (key === 'w' || key === 'f4' || key === 'q');
}

/**
 * Whether Chromium would open something of its own for this key, so that its
 * default is to be prevented. `inRichText` tells whether the key goes to a
 * rich-text editor; it is asked only for the formatting keys.
 */
export function isBrowserKey(e: KeyPress, inRichText: () => boolean): boolean {
  const key = (e.key || '').toLowerCase();
  if (isClosingKey(e, key)) return false;
  if (e.ctrlKey || e.metaKey) {
    if ((e.shiftKey ? editingWithCtrlShift : editingWithCtrl).has(key)) return false;
    return !(formattingWithCtrl.has(key) && inRichText());
  }
  if (e.altKey) return key !== 'f4' && (browserWithAlt.has(key) || (e.shiftKey && /^[a-z]$/.test(key)));
  if (key === 'escape') return e.shiftKey;
  return browserKeys.has(key);
}

/** Addresses a page may go to: the web's own; any other scheme is another program's. */
export const webScheme = /^(https?|about|blob|data|javascript):/i;
