// The Chromium host's spine: the browser and its connection, the order in which
// requests reach it, and how the app ends.
import { Browser } from '../browser/index.js';
import type { Connection } from '../protocol/index.js';
import { HostScript, type ReportListener } from '../pages/index.js';
import { PageSessions, type AttachedPage, type SessionHook } from '../pages/index.js';
import { endedAtStartMessage } from '../browser/index.js';

/**
 * Chromium's helpers (zygote, GPU, renderers) write to the same stderr, each
 * line headed by its own process id; what the browser said is its own lines
 * and whatever carries no such head.
 */
function ownLine(pid: number): (line: string) => boolean {
  return (line) => !/^\[\d+:\d+:/.test(line) || line.startsWith(`[${pid}:`);
}

export type { AttachedPage, AttachedSession, SessionHook } from '../pages/index.js';
export type { ReportListener } from '../pages/index.js';

export class ChromiumHost {
  readonly connection: Connection;
  readonly sessions: PageSessions;
  readonly #hostScript: HostScript;
  #queue: Promise<void> = Promise.resolve();
  /** Steps queued and not yet issued (the hold before the first page counts as one). */
  #waiting = 0;
  #shuttingDown = false;
  #windowOpened = false;
  #exitHandlers: ((code: number, message?: string) => void)[] = [];
  #windowClosedSteps: (() => Promise<void>)[] = [];

  constructor(readonly browser: Browser) {
    const connection = (this.connection = browser.connection);
    // What Chromium refuses to prepare leaves a browser or page the app cannot answer for.
    connection.onPreparationFailed((message) => this.fail(message));
    this.sessions = new PageSessions(connection);
    this.#hostScript = new HostScript(connection, this.sessions);
    // The pages the app opens wait until their first document can be held.
    this.#waiting = 1;
    this.#queue = this.sessions.holding.then(
      () => {
        this.#waiting--;
      },
      () => {
        this.#waiting--;
      },
    );
    // Its first page opens its window; until then the browser has not started.
    this.sessions.firstPage.then(
      () => (this.#windowOpened = true),
      () => {}, // The browser went before it: its end says so, below.
    );

    // The window manager closing the window closes every page: end as close-app does.
    const pages = new Set<string>();
    connection.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') pages.add(targetInfo.targetId);
    });
    connection.on('Target.targetDestroyed', ({ targetId }) => {
      if (pages.delete(targetId) && pages.size === 0) void this.exit(0, undefined, { windowClosed: true });
    });

    void browser.exited.then((status) => {
      if (this.#shuttingDown) return;
      // Gone before its window opened: it never started, whatever its status.
      if (!this.#windowOpened) {
        const output = browser.output;
        void (output?.settled(1_000) ?? Promise.resolve()).then(() =>
          this.exit(1, endedAtStartMessage(browser.executable, status, output?.lastLines(5, 200, ownLine(browser.process.pid)) ?? [])),
        );
        return;
      }
      const clean = status.code === 0;
      void this.exit(
        clean ? 0 : 1,
        clean ? undefined : `Chromium has gone (${status.signal ? `killed by ${status.signal}` : `exit status ${status.code}`}); the app cannot go on without it.`,
      );
    });
  }

  /**
   * Runs `issue` after every step queued before it has been issued, so that
   * requests reach the browser in the order they were made. A step resolves
   * once its commands are written; it waits for an answer only where the
   * commands depend on one (the page a web view opened, its history).
   */
  enqueue<T>(issue: () => Promise<T> | T): Promise<T> {
    this.#waiting++;
    const step = this.#queue.then(issue);
    this.#queue = step.then(
      () => {
        this.#waiting--;
      },
      () => {
        this.#waiting--;
      },
    );
    return step;
  }

  /**
   * True when no step is in the queue, nor the hold before the first page:
   * what is issued now, without the queue, reaches the browser in order.
   */
  get idle(): boolean {
    return this.#waiting === 0;
  }

  /** The first page Chromium opened: the window it opened in is the app's window. */
  get firstPage(): Promise<AttachedPage> {
    return this.sessions.firstPage;
  }

  /** The page session of a target, once Chromium has attached it; fails if it closes first. */
  attachedPage(targetId: string): Promise<AttachedPage> {
    return this.sessions.attachedPage(targetId);
  }

  addSessionHook(hook: SessionHook): void {
    this.sessions.addHook(hook);
  }

  onReport(listener: ReportListener): void {
    this.#hostScript.onReport(listener);
  }

  /**
   * True once the browser has gone before it opened its window: every request
   * still open fails for that one reason, which the app's exit tells.
   */
  get failedToStart(): boolean {
    return this.connection.closed && !this.#windowOpened;
  }

  /** True once the app has begun to close Chromium. */
  get closing(): boolean {
    return this.#shuttingDown;
  }

  onExit(handler: (code: number, message?: string) => void): void {
    this.#exitHandlers.push(handler);
  }

  /** Something the app cannot run without has failed: it ends, saying what. */
  fail(message: string): void {
    void this.exit(1, message);
  }

  /**
   * Runs when Chromium's last window has been closed under the app (by the
   * window manager, or a key that closes it), before Chromium is closed.
   */
  onWindowClosed(step: () => Promise<void>): void {
    this.#windowClosedSteps.push(step);
  }

  /** Closes Chromium gracefully, so that its data is written, then ends the app. */
  async exit(code: number, message?: string, how: { windowClosed?: boolean } = {}): Promise<void> {
    if (this.#shuttingDown) return;
    this.#shuttingDown = true;
    if (how.windowClosed)
      for (const step of this.#windowClosedSteps)
        await step().catch((error: unknown) => process.stderr.write(`As the window closed: ${error instanceof Error ? error.message : String(error)}\n`));
    await this.browser.close();
    for (const handler of this.#exitHandlers) handler(code, message);
  }
}
