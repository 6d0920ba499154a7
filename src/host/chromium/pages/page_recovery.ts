// Pages whose renderer died or hangs: they are loaded again, a few times, and
// then the app is told, so that the user can choose to try again.
import type { Connection, Session } from '../protocol/index.js';
import { aliveEveryMs } from '../in_page/index.js';
import type { ViewRegistry } from '../core/index.js';

/**
 * How often pages are asked for a sign of life, and how long one may stay
 * silent before it counts as hung: as long as Chromium itself waits for a
 * renderer to take an input event before it calls the page unresponsive.
 * (Chromium never asks that question here: it keeps quiet about pages a
 * DevTools client is attached to.)
 */
const pingEveryMs = 5_000;
const unresponsiveMs = 15_000;
/**
 * The page's last report may have come up to one period before its main
 * thread got stuck: a task shorter than `unresponsiveMs` is never taken for a hang.
 */
const silentMs = unresponsiveMs + aliveEveryMs;
/** How often the watch looks at each page's silence. */
const checkEveryMs = 1_000;

/** What the watch knows of one page: when it last showed it was alive, and the question it has not answered yet. */
interface Liveness {
  lastSign: number;
  askedAt: number | undefined;
}

/** How many reloads after a crash in how long, before the app stops trying by itself. */
const crashReloads = 3;
const crashWindowMs = 60_000;

export class PageRecovery {
  readonly #crashLoop: ((retry: () => void) => void)[] = [];
  readonly #reloaded: (() => void)[] = [];
  readonly #crashes = new Map<string, number[]>(); // target -> recent crash times
  readonly #liveness = new Map<Session, Liveness>(); // by page session

  constructor(
    private readonly connection: Connection,
    private readonly views: ViewRegistry,
  ) {
    connection.on('Target.targetCrashed', ({ targetId }) => this.#crashed(targetId));
    views.onPageGone((page) => {
      this.#crashes.delete(page.targetId);
      this.#liveness.delete(page.session);
    });
    this.#watchResponsiveness();
  }

  /** The host's page script ran in the top frame of `session`'s page: its main thread takes tasks. */
  alive(session: Session): void {
    const liveness = this.#liveness.get(session);
    if (liveness) liveness.lastSign = Date.now();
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
      const off = page.session.on('Page.loadEventFired', () => {
        off();
        for (const listener of this.#reloaded) listener();
      });
      // The page may have been closed meanwhile: then nothing is shown again.
      void page.session.sendMayFail('Page.reload').then((done) => {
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
   * it: the keys wait in its renderer. A page that has shown no sign of life
   * for a while is treated as crashed, and recovers as a crashed page does.
   *
   * A busy page that still yields is not hung, and loading it again would
   * lose what the user did there. The question the watch asks
   * (Runtime.evaluate) waits behind every task the page queues at a higher
   * priority: a page that keeps its main thread busy with urgent tasks
   * (scheduler.postTask at "user-blocking") leaves it unanswered for as
   * long as it does so, while its input is still taken within seconds. The
   * host's page script therefore also reports in, every few seconds, at the
   * highest priority a page can use; either answer is a sign of life.
   */
  #watchResponsiveness(): void {
    const timer = setInterval(() => {
      const now = Date.now();
      for (const page of this.views.pages()) {
        let liveness = this.#liveness.get(page.session);
        if (!liveness) this.#liveness.set(page.session, (liveness = { lastSign: now, askedAt: undefined }));
        if (liveness.askedAt === undefined) {
          if (now - liveness.lastSign >= pingEveryMs) this.#ask(page.session, liveness);
          continue;
        }
        if (now - Math.max(liveness.askedAt, liveness.lastSign) < silentMs) continue;
        // Hung: the renderer is ended, and the page is loaded again as after a crash.
        this.#liveness.delete(page.session);
        void page.session.sendMayFail('Page.crash');
      }
    }, checkEveryMs);
    timer.unref();
    this.connection.onClose(() => clearInterval(timer));
  }

  #ask(session: Session, liveness: Liveness): void {
    const askedAt = (liveness.askedAt = Date.now());
    // Chromium itself refuses while the page is loading another document, and
    // a page that has gone needs nothing: only silence is a hang. The answer
    // may come after the page has counted as hung; then it is late, not a sign.
    void session.sendMayFail('Runtime.evaluate', { expression: '0', silent: true }, 4 * unresponsiveMs).then(() => {
      if (this.#liveness.get(session) !== liveness || liveness.askedAt !== askedAt) return;
      liveness.askedAt = undefined;
      liveness.lastSign = Date.now();
    });
  }
}
