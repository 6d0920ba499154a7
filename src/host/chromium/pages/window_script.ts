// Part of the host's page script: when the page's window changes.

/** What the host needs of a page's window: its outer size and place, and its events. */
export interface PageWindow {
  readonly outerWidth: number;
  readonly outerHeight: number;
  readonly screenX: number;
  readonly screenY: number;
  readonly screen: { readonly orientation?: { addEventListener(type: 'change', listener: () => void): void } | null };
  addEventListener(type: 'resize', listener: () => void): void;
}

export type WindowReport = { readonly type: 'window' };

/**
 * Runs in the top frame of every page, in the host's world, before any page
 * script: tells the host as the document starts, and again whenever the
 * window's outer size or place changes (the output turned or took another
 * scale, the window moved to another screen), that it is time to look at
 * the window. What the page sees of its window and screen follows its
 * emulated viewport, so the sizes themselves are Chromium's to tell the
 * host. Stringified into the page script: it may use nothing but its
 * arguments.
 */
export function reportWindow(win: PageWindow, report: (value: WindowReport) => void): void {
  let last = '';
  // Made by a call, not named where it is written: the function is
  // stringified, and a compiler that keeps names would wrap a named one in a
  // helper that the page does not have.
  const tell = ((): (() => void) => () => {
    const seen = `${win.outerWidth} ${win.outerHeight} ${win.screenX} ${win.screenY}`;
    if (seen === last) return;
    last = seen;
    report({ type: 'window' });
  })();
  tell();
  win.addEventListener('resize', tell);
  win.screen.orientation?.addEventListener('change', tell);
}
