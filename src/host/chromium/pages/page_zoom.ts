// Scales the page in front as a pinch does, when the host's page script asks
// (the zoom keys, Ctrl with the wheel): its layout width stays, and it
// scrolls. Chromium keeps the scale within what the page allows (its
// viewport's minimum and maximum, or none at all), as for a pinch.
import type { Connection, Session } from '../protocol/index.js';
import type { HostReport } from '../in_page/index.js';

type ZoomReport = Extract<HostReport, { type: 'zoom' }>;

export class PageZoom {
  /** By page session: the scale its document had before the app first scaled it, which Ctrl+0 goes back to. */
  readonly #unzoomed = new Map<string, number>();
  /** By page session: the last change asked for; each waits for the one before, as each goes from the scale that one left. */
  readonly #last = new Map<string, Promise<void>>();

  constructor(connection: Connection) {
    connection.onAny('Page.frameNavigated', ({ frame }, session) => {
      if (session && !frame.parentId) this.#unzoomed.delete(session.id);
    });
    connection.onDetached((session) => {
      this.#unzoomed.delete(session.id);
      this.#last.delete(session.id);
    });
  }

  /** Scales the page of `page` (a page's session); settles once it is done, or the page has gone. */
  zoom(page: Session, change: ZoomReport): Promise<void> {
    const pageSessionId = page.id;
    const apply = () => this.#apply(page, change);
    // A change that failed is its caller's to see; the next one goes on all the same.
    const next = (this.#last.get(pageSessionId) ?? Promise.resolve()).then(apply, apply);
    this.#last.set(pageSessionId, next);
    const forget = () => {
      if (this.#last.get(pageSessionId) === next) this.#last.delete(pageSessionId);
    };
    next.then(forget, forget);
    return next;
  }

  async #apply(page: Session, change: ZoomReport): Promise<void> {
    const sessionId = page.id;
    // The page may have gone meanwhile, or be on its way to another document.
    const metrics = await page.sendMayFail('Page.getLayoutMetrics');
    if (!metrics) return;
    const current = metrics.cssVisualViewport.scale;
    const unzoomed = this.#unzoomed.get(sessionId) ?? current;
    this.#unzoomed.set(sessionId, unzoomed);
    const pageScaleFactor = 'reset' in change ? unzoomed : current * change.by;
    if (pageScaleFactor === current) return;
    await page.sendMayFail('Emulation.setPageScaleFactor', { pageScaleFactor });
  }
}
