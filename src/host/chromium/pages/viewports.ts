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
// stays the window's. The pages' own word that their window changed
// (window_script.ts) keeps it current as the output turns, takes another
// scale, or the window moves to another screen. The window's size and its
// screens are Chromium's to tell: what a page sees of them (its `screen`,
// even its `outerWidth`) follows its emulated viewport, and a width judged
// by that would undo itself.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Params, Result, Session } from '../protocol/index.js';

/** Sends one command on a page's session: as it is, or as part of the page's preparation. */
type Send = <M extends 'Emulation.setDeviceMetricsOverride' | 'Emulation.clearDeviceMetricsOverride'>(method: M, params: Params<M>) => Promise<Result<M>>;

/** A window's place on the screens and its width, in CSS px. */
export interface WindowPlace {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

export class Viewports {
  /** The width pages are laid out at, while the window is wider than its screen. */
  #width: number | undefined;
  /** Every page of every window, and whether its web view asked for a wide viewport. */
  readonly #pages = new Map<Session, { wide: boolean }>();
  /** Settles once the window's first measure is in, or cannot be had. */
  readonly #measured: Promise<void>;
  #known = false;
  /** The measures being taken, one after the other, so that the last word is the last report's. */
  #measuring: Promise<void> = Promise.resolve();

  /**
   * `firstPage` is a page already in the app's window (Chromium's start-up
   * page), by which the window is measured before the app's first page is
   * prepared; undefined when there is none.
   */
  constructor(
    private readonly connection: Connection,
    firstPage: Promise<Session | undefined>,
  ) {
    this.#measured = firstPage
      .then((session) => (session ? this.#fit(session) : undefined))
      .then(
        (width) => {
          this.#width = width;
        },
        () => {},
      )
      .finally(() => (this.#known = true));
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
  prepare(session: Session): void {
    // Pages that have gone are let go as others come (windows a page opens and closes, over and over).
    for (const page of this.#pages.keys()) if (!page.attached) this.#pages.delete(page);
    const given = () => {
      if (!this.#pages.has(session)) this.#pages.set(session, { wide: false });
      return this.#width === undefined ? undefined : this.#apply(session, (method, params) => session.prepare(method, params, "lay the page out at the screen's width"));
    };
    if (this.#known) given();
    else session.preparing(this.#measured.then(given));
  }

  /** The web view's wide-viewport setting, for one of its pages; `send` sends on its session. */
  setWide(session: Session, wide: boolean, send: Send = (method, params) => session.send(method, params)): Promise<unknown> {
    this.#pages.set(session, { wide });
    return this.#apply(session, send);
  }

  /**
   * A page's top frame saw its window change; settles once the pages have
   * been given the width that follows (or the window or screens could not be
   * had, when the pages keep the width they have).
   */
  windowChanged(session: Session): Promise<void> {
    this.#measuring = this.#measuring.then(async () => {
      await this.#measured;
      const next = await this.#fit(session).catch(() => this.#width);
      if (next === this.#width) return;
      this.#width = next;
      for (const page of this.#pages.keys()) if (!page.attached) this.#pages.delete(page);
      await Promise.allSettled([...this.#pages.keys()].map((page) => this.#apply(page, (method, params) => page.send(method, params))));
    });
    return this.#measuring;
  }

  /** The width to lay pages out at in the window of a page: its screen's, where the window is wider. */
  async #fit(session: Session): Promise<number | undefined> {
    // On a page's session, the window of that page.
    const [{ bounds }, { screenInfos }] = await Promise.all([session.send('Browser.getWindowForTarget', {}), this.connection.send('Emulation.getScreenInfos')]);
    const place = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0 };
    const screen = screenOf(place, screenInfos);
    return screen && place.width > screen.width ? screen.width : undefined;
  }

  #apply(session: Session, send: Send): Promise<unknown> {
    const wide = this.#pages.get(session)?.wide ?? false;
    if (!wide && this.#width === undefined) return send('Emulation.clearDeviceMetricsOverride', undefined);
    // Zero sizes and ratio keep the window's own, as it changes. The mobile
    // viewport is Chromium's wide viewport: a page without a viewport tag lays
    // out at 980 CSS px (never narrower than its viewport), one that says
    // width=device-width at the viewport's width, and overview mode, the
    // zoomed-out first view of such a page, comes with it.
    return send('Emulation.setDeviceMetricsOverride', { width: this.#width ?? 0, height: 0, deviceScaleFactor: 0, mobile: wide });
  }
}

/** The screen a window is on: the one its top left corner is on, else the primary one. */
export function screenOf(place: WindowPlace, screens: readonly Protocol.Emulation.ScreenInfo[]): Protocol.Emulation.ScreenInfo | undefined {
  const on = (s: Protocol.Emulation.ScreenInfo) => place.left >= s.left && place.left < s.left + s.width && place.top >= s.top && place.top < s.top + s.height;
  return screens.find(on) ?? screens.find((s) => s.isPrimary) ?? screens[0];
}
