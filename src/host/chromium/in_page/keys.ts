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
// Keys of Chromium's own with no modifier (help, find, caret browsing, menu,
// developer tools, the home page, search and bookmarks keys, its own reload
// and stop keys, and forward, which does nothing here).
const browserKeys = new Set(['f1', 'f3', 'f5', 'f6', 'f7', 'f10', 'f12', 'browserhome', 'browsersearch',
  'browserfavorites', 'browserrefresh', 'browserstop', 'browserforward', 'contextmenu', 'props', 'help']);
// Keys with Alt that Chromium takes (its menu, the address bar, the home
// page, forward, which does nothing here, tabs); Alt+Shift+letter (feedback,
// toolbar focus) too.
// Other Alt+letter keys stay the page's: they are its access keys.
const browserWithAlt = new Set(['f', 'e', 'd', 'home', 'arrowright', '1', '2', '3', '4', '5', '6', '7', '8', '9']);

/**
 * The keys that reload the page in front: F5, Ctrl+R and Ctrl+Shift+R. They
 * are left to Chromium, which reloads (bypassing its cache with Shift, as a
 * browser does), unless the page takes them for itself.
 */
export function isReloadKey(e: KeyPress): boolean {
  if (e.altKey || e.metaKey) return false;
  const key = (e.key || '').toLowerCase();
  return key === 'f5' ? !e.ctrlKey && !e.shiftKey : e.ctrlKey && key === 'r';
}

/** How much Ctrl+plus and Ctrl+minus scale the page, as a pinch would. */
export const zoomStep = 1.25;

/** A change of the page's scale that the host's page script asks the host for. */
export type ZoomChange = { readonly by: number } | { readonly reset: true };

/**
 * Ctrl+plus, Ctrl+minus and Ctrl+0 (the main keys or the keypad's, with or
 * without Shift, as Chromium takes them) scale the page by a step, or back
 * to the scale it was shown at.
 */
export function zoomKey(e: KeyPress): ZoomChange | undefined {
  if (!e.ctrlKey || e.altKey || e.metaKey) return undefined;
  switch (e.key) {
    case '+':
    case '=':
      return { by: zoomStep };
    case '-':
    case '_':
      return { by: 1 / zoomStep };
    case '0':
      return { reset: true };
    default:
      return undefined;
  }
}

/** How far a wheel event scrolls, in CSS px, whatever its unit (pixels, lines or pages). */
const pxPerUnit = [1, 40, 800];

/**
 * The scale a turn of the wheel with Ctrl held zooms by: as much as a pinch
 * that Chromium would send as such a wheel event (a scale of e^(delta/100)),
 * never more than one step of the zoom keys, so that a notch of a mouse
 * wheel is one step.
 */
export function wheelZoomFactor(deltaY: number, deltaMode: number): number {
  const px = deltaY * (pxPerUnit[deltaMode] ?? 1);
  if (!Number.isFinite(px)) return 1;
  return Math.min(zoomStep, Math.max(1 / zoomStep, Math.exp(-px / 100)));
}

/** Keys that close the window: closing it ends the app, as closing the app does. */
function isClosingKey(e: KeyPress, key: string): boolean {
  return e.ctrlKey && !e.altKey && (key === 'w' || key === 'f4' || key === 'q');
}

/**
 * Whether Chromium would open something of its own for this key (or step
 * forward, or zoom with its bubble), so that its default is to be prevented.
 * `inRichText` tells whether the key goes to a rich-text editor; it is asked
 * only for the formatting keys (Ctrl+B, I, U; with Shift they are Chromium's:
 * its bookmarks bar and developer tools).
 */
export function isBrowserKey(e: KeyPress, inRichText: () => boolean): boolean {
  const key = (e.key || '').toLowerCase();
  if (isClosingKey(e, key) || isReloadKey(e)) return false;
  if (e.ctrlKey || e.metaKey) {
    if ((e.shiftKey ? editingWithCtrlShift : editingWithCtrl).has(key)) return false;
    return !(formattingWithCtrl.has(key) && !e.shiftKey && inRichText());
  }
  if (e.altKey) return key !== 'f4' && (browserWithAlt.has(key) || (e.shiftKey && /^[a-z]$/.test(key)));
  if (key === 'escape') return e.shiftKey;
  return browserKeys.has(key);
}

/** Addresses a page may go to: the web's own; any other scheme is another program's. */
export const webScheme = /^(https?|about|blob|data|javascript):/i;
