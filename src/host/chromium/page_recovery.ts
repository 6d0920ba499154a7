// Pages whose renderer died or hangs: they are loaded again, a few times, and
// then the app is told, so that the user can choose to try again.
import { CommandTimeoutError, type Connection } from './connection.js';
import type { ViewRegistry } from './views.js';

/** How often pages are asked for a sign of life, and how long one may stay silent. */
const pingEveryMs = 5_000;
const unresponsiveMs = 10_000;

/** How many reloads after a crash in how long, before the app stops trying by itself. */
const crashReloads = 3;
const crashWindowMs = 60_000;

export class PageRecovery {
  readonly #crashLoop: ((retry: () => void) => void)[] = [];
  readonly #reloaded: (() => void)[] = [];
  readonly #crashes = new Map<string, number[]>(); // target -> recent crash times

  constructor(
    private readonly connection: Connection,
    private readonly views: ViewRegistry,
  ) {
    connection.on('Target.targetCrashed', undefined, ({ targetId }) => this.#crashed(targetId));
    views.onPageGone((page) => this.#crashes.delete(page.targetId));
    this.#watchResponsiveness();
  }

  /** A page's renderer died too often in a short time; `retry` reloads it. */
  onCrashLoop(listener: (retry: () => void) => void): void {
    this.#crashLoop.push(listener);
  }

  /** A page whose renderer died has been loaded again. */
  onReloadedAfterCrash(listener: () => void): void {
    this.#reloaded.push(listener);
  }

  /**
   * A renderer that died (killed, crashed, out of memory) leaves its page
   * blank: load it again, after the crash has been dealt with, but only a
   * few times in a short while, so that a page that kills its renderer
   * cannot keep the app in a loop.
   */
  #crashed(targetId: string): void {
    const page = this.views.pageOfTarget(targetId);
    if (!page) return;
    const now = Date.now();
    const recent = (this.#crashes.get(targetId) ?? []).filter((t) => now - t < crashWindowMs);
    recent.push(now);
    this.#crashes.set(targetId, recent);
    const reload = () => {
      // The new renderer does not get the keyboard by itself, and Back keys
      // need it: once its page has loaded, it is shown again.
      const off = this.connection.on('Page.loadEventFired', page.sessionId, () => {
        off();
        for (const listener of this.#reloaded) listener();
      });
      // The page may have been closed meanwhile: then nothing is shown again.
      void this.connection.sendMayFail('Page.reload', undefined, page.sessionId).then((done) => {
        if (!done) off();
      });
    };
    if (recent.length <= crashReloads) {
      setTimeout(reload, 100);
      return;
    }
    for (const listener of this.#crashLoop)
      listener(() => {
        this.#crashes.delete(targetId);
        reload();
      });
  }

  /**
   * A page whose script never yields (an endless loop) would take Back with
   * it: the keys wait in its renderer, and Chromium's own "page unresponsive"
   * question has no place in a kiosk window. A page that has not answered for
   * a while is treated as crashed, and recovers as a crashed page does.
   */
  #watchResponsiveness(): void {
    const pending = new Set<string>();
    const timer = setInterval(() => {
      for (const page of this.views.pages()) {
        if (pending.has(page.sessionId)) continue;
        pending.add(page.sessionId);
        this.connection
          .send('Runtime.evaluate', { expression: '0', silent: true }, page.sessionId, unresponsiveMs)
          .then(
            () => undefined,
            (error: unknown) => {
              // Chromium itself refuses while the page is loading another document,
              // and a page that has gone needs nothing; only silence is a hang.
              if (error instanceof CommandTimeoutError && this.views.page(page.sessionId))
                return this.connection.sendMayFail('Page.crash', undefined, page.sessionId);
            },
          )
          .finally(() => pending.delete(page.sessionId));
      }
    }, pingEveryMs);
    timer.unref();
    this.connection.onClose(() => clearInterval(timer));
  }
}
