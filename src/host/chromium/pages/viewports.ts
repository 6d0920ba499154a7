// Each page's viewport, as the protocol's device-metrics override sets it:
// the web view's wide viewport (a setting) and the width of a screen
// narrower than Chromium's window, in one override that both go into.
//
// Chromium's ordinary window never gets narrower than 500 px: it asks the
// window manager for that minimum and, on Wayland, makes its surface that
// wide whatever size the compositor gives it. A phone's output is narrower
// (360 logical px): the shell shows the output's width of the window, and a
// page laid out at the window's width is cut off on the right. A popup
// window asks for no minimum, but it is named after its page and the
// browser, and so are the windows a page opens; only the window Chromium
// opens as it starts takes the app's name. So the app keeps that window,
// and lays its pages out at the screen's width instead, for as long as the
// window is wider than its screen: the width alone is set, so the height
// stays the window's. The pages' own reports of the window's width and the
// screen's (window_width_script.ts) keep it current as the output turns or
// the window moves to another screen.
import type { Connection } from '../protocol/index.js';

export class Viewports {
  /** The width pages are laid out at, while the window is wider than its screen. */
  #width: number | undefined;
  /** Every page of every window, and whether its web view asked for a wide viewport. */
  readonly #pages = new Map<string, { wide: boolean }>();
  /** Settles once the window's first measure is in, or cannot be had. */
  readonly #measured: Promise<void>;
  #known = false;

  /**
   * `firstMeasure` gives the window's width and its screen's, as a page
   * already in it (Chromium's start-up page) sees them, before the app's first
   * page is prepared; undefined when none can be had.
   */
  constructor(
    private readonly connection: Connection,
    firstMeasure: Promise<{ width: number; screenWidth: number } | undefined>,
  ) {
    this.#measured = firstMeasure
      .then(
        (m) => {
          if (m) this.#width = fitted(m.width, m.screenWidth);
        },
        () => {},
      )
      .finally(() => (this.#known = true));
    connection.onAny('Target.detachedFromTarget', ({ sessionId }) => this.#pages.delete(sessionId));
  }

  /** The width pages are laid out at now, or undefined when it is the window's. */
  get width(): number | undefined {
    return this.#width;
  }

  /**
   * Gives a page that is still held before its first script the width in
   * force: written before the page is let run, once the first measure is in
   * (until then, only the first page's document is held, and with it the page).
   */
  prepare(sessionId: string): Promise<unknown> {
    const given = () => {
      if (!this.#pages.has(sessionId)) this.#pages.set(sessionId, { wide: false });
      return this.#width === undefined ? undefined : this.#apply(sessionId);
    };
    return this.#known ? Promise.resolve(given()) : this.#measured.then(given);
  }

  /** The web view's wide-viewport setting, for one of its pages. */
  setWide(sessionId: string, wide: boolean): Promise<unknown> {
    this.#pages.set(sessionId, { wide });
    return this.#apply(sessionId);
  }

  /** What a page's top frame measured: its window's width and its screen's. */
  measured(width: number, screenWidth: number): void {
    const next = fitted(width, screenWidth);
    if (next === this.#width) return;
    this.#width = next;
    // A page that has gone meanwhile needs nothing.
    for (const sessionId of this.#pages.keys()) this.#apply(sessionId).catch(() => {});
  }

  #apply(sessionId: string): Promise<unknown> {
    const wide = this.#pages.get(sessionId)?.wide ?? false;
    if (!wide && this.#width === undefined) return this.connection.send('Emulation.clearDeviceMetricsOverride', undefined, sessionId);
    // Zero sizes and ratio keep the window's own, as it changes. The mobile
    // viewport is Chromium's wide viewport: a page without a viewport tag lays
    // out at 980 CSS px (never narrower than its viewport), one that says
    // width=device-width at the viewport's width, and overview mode, the
    // zoomed-out first view of such a page, comes with it.
    return this.connection.send('Emulation.setDeviceMetricsOverride', { width: this.#width ?? 0, height: 0, deviceScaleFactor: 0, mobile: wide }, sessionId);
  }
}

/** The width to lay pages out at: the screen's, when the window is wider. */
function fitted(width: number, screenWidth: number): number | undefined {
  return width > screenWidth ? screenWidth : undefined;
}
