// Scales the page in front as a pinch does, when the host's page script asks
// (the zoom keys, Ctrl with the wheel): its layout width stays, and it
// scrolls. Chromium keeps the scale within what the page allows (its
// viewport's minimum and maximum, or none at all), as for a pinch.
import type { Connection } from '../protocol/index.js';
import type { HostReport } from '../in_page/index.js';

type ZoomReport = Extract<HostReport, { type: 'zoom' }>;

export class PageZoom {
  /** By page session: the scale its document had before the app first scaled it, which Ctrl+0 goes back to. */
  readonly #unzoomed = new Map<string, number>();
  /** By page session: the last change asked for; each waits for the one before, as each goes from the scale that one left. */
  readonly #last = new Map<string, Promise<void>>();

  constructor(private readonly connection: Connection) {
    connection.onAny('Page.frameNavigated', ({ frame }, sessionId) => {
      if (sessionId && !frame.parentId) this.#unzoomed.delete(sessionId);
    });
    connection.onAny('Target.detachedFromTarget', ({ sessionId }) => {
      this.#unzoomed.delete(sessionId);
      this.#last.delete(sessionId);
    });
  }

  /** Scales the page of `pageSessionId`; settles once it is done, or the page has gone. */
  zoom(pageSessionId: string, change: ZoomReport): Promise<void> {
    const apply = () => this.#apply(pageSessionId, change);
    // A change that failed is its caller's to see; the next one goes on all the same.
    const next = (this.#last.get(pageSessionId) ?? Promise.resolve()).then(apply, apply);
    this.#last.set(pageSessionId, next);
    const forget = () => {
      if (this.#last.get(pageSessionId) === next) this.#last.delete(pageSessionId);
    };
    next.then(forget, forget);
    return next;
  }

  async #apply(sessionId: string, change: ZoomReport): Promise<void> {
    // The page may have gone meanwhile, or be on its way to another document.
    const metrics = await this.connection.sendMayFail('Page.getLayoutMetrics', undefined, sessionId);
    if (!metrics) return;
    const current = metrics.cssVisualViewport.scale;
    const unzoomed = this.#unzoomed.get(sessionId) ?? current;
    this.#unzoomed.set(sessionId, unzoomed);
    const pageScaleFactor = 'reset' in change ? unzoomed : current * change.by;
    if (pageScaleFactor === current) return;
    await this.connection.sendMayFail('Emulation.setPageScaleFactor', { pageScaleFactor }, sessionId);
  }
}
