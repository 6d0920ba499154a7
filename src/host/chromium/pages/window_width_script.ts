// Part of the host's page script: how wide the page's window is, and its screen.

/** What the host needs of a page's window: its outer width, its screen, and its events. */
export interface PageWindow {
  readonly outerWidth: number;
  readonly screen: { readonly width: number; readonly orientation?: { addEventListener(type: 'change', listener: () => void): void } | null };
  addEventListener(type: 'resize', listener: () => void): void;
}

export type WindowWidthReport = { readonly type: 'window'; readonly width: number; readonly screenWidth: number };

/**
 * Runs in the top frame of every page, in the host's world, before any page
 * script: tells the host the window's width and the screen's as the document
 * starts, and again whenever either changes (the output rotated, the window
 * moved to another screen). The outer width is the window's own, whatever
 * width the page is laid out at. Stringified into the page script: it may
 * use nothing but its arguments.
 */
export function reportWindowWidth(win: PageWindow, report: (value: WindowWidthReport) => void): void {
  let last = '';
  // Made by a call, not named where it is written: the function is
  // stringified, and a compiler that keeps names would wrap a named one in a
  // helper that the page does not have.
  const tell = ((): (() => void) => () => {
    const value: WindowWidthReport = { type: 'window', width: win.outerWidth, screenWidth: win.screen.width };
    const seen = `${value.width} ${value.screenWidth}`;
    if (seen === last) return;
    last = seen;
    report(value);
  })();
  tell();
  win.addEventListener('resize', tell);
  win.screen.orientation?.addEventListener('change', tell);
}
