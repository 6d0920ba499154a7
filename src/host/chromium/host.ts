import type { Protocol } from 'devtools-protocol';
import { Browser } from './browser.js';
import type { Connection } from './connection.js';
import { hostBinding, hostPageScript, hostWorld, parseHostReport, type HostReport } from './page_scripts.js';

export interface AttachedPage {
  readonly targetId: string;
  readonly sessionId: string;
  readonly info: Protocol.Target.TargetInfo;
}

export interface AttachedSession extends AttachedPage {
  /** A page of its own, or a frame of another site inside one. */
  readonly kind: 'page' | 'iframe';
}

/**
 * Prepares a page or frame that Chromium has just opened, before its first
 * script runs. It stays paused until every hook's promise has settled.
 */
export type SessionHook = (session: AttachedSession) => void | Promise<void>;

/** Told what the host's page script saw, with the session of the frame it ran in. */
export type ReportListener = (report: HostReport, sessionId: string) => void;

/**
 * Everything the host's parts share: the browser, the order in which requests
 * reach it, the page and frame sessions, Back, and how the app ends.
 */
export class ChromiumHost {
  readonly connection: Connection;
  readonly #hooks: SessionHook[] = [];
  readonly #reportListeners: ReportListener[] = [];
  readonly #frameSessions = new Map<string, string>(); // frame session -> the session it was attached from
  readonly #pages = new Map<string, Promise<AttachedPage>>();
  readonly #pageArrived = new Map<string, (page: AttachedPage) => void>();
  #queue: Promise<void> = Promise.resolve();
  #firstPage: Promise<AttachedPage>;
  #shuttingDown = false;
  #exitHandlers: ((code: number, message?: string) => void)[] = [];

  constructor(readonly browser: Browser) {
    const connection = (this.connection = browser.connection);
    const ignore = () => {};
    let firstPage: ((page: AttachedPage) => void) | undefined;
    this.#firstPage = new Promise((resolve, reject) => {
      firstPage = resolve;
      connection.onClose(() => reject(new Error('The browser went away before it opened its window.')));
    });
    this.#firstPage.catch(ignore);

    connection.onAny('Target.attachedToTarget', (event, parent) => {
      const { sessionId, targetInfo } = event;
      const kind = parent ? 'iframe' : 'page';
      if (parent) this.#frameSessions.set(sessionId, parent);
      else if (targetInfo.type !== 'page') return;
      const attached: AttachedSession = { targetId: targetInfo.targetId, sessionId, info: targetInfo, kind };
      this.#prepare(sessionId);
      if (kind === 'page') {
        if (firstPage) {
          firstPage(attached);
          firstPage = undefined;
        }
        this.#pageArrivedFor(targetInfo.targetId)(attached);
      }
      void Promise.allSettled(this.#hooks.map((hook) => hook(attached))).then(() => {
        if (event.waitingForDebugger) void connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(ignore);
        // A window that content opened starts on a blank page of its opener's
        // site, where the binding may be missing; it may stay there (a
        // javascript: address, a refused certificate), and Back must work.
        if (kind === 'page' && targetInfo.openerId) void this.#ensureHostScript(sessionId, targetInfo.targetId);
      });
    });
    connection.onAny('Target.detachedFromTarget', ({ sessionId }) => {
      this.#frameSessions.delete(sessionId);
    });
    // A window or frame that starts on a blank page of its opener's site keeps
    // that blank page's window object when it navigates, and Chromium then runs
    // no new-document script for it: install the host's script again after
    // every navigation. Same-named worlds are one world, and the script
    // installs itself once per document.
    connection.onAny('Page.frameNavigated', ({ frame }, sessionId) => {
      if (sessionId && frame.url !== 'about:blank') void this.#ensureHostScript(sessionId, frame.id);
    });
    connection.onAny('Runtime.bindingCalled', ({ name, payload }, sessionId) => {
      if (name !== hostBinding || !sessionId) return;
      const report = parseHostReport(payload);
      if (report) for (const listener of this.#reportListeners) listener(report, sessionId);
    });

    // The window manager closing the window closes every page: end as close-app does.
    const pages = new Set<string>();
    connection.on('Target.targetCreated', undefined, ({ targetInfo }) => {
      if (targetInfo.type === 'page') pages.add(targetInfo.targetId);
    });
    connection.on('Target.targetDestroyed', undefined, ({ targetId }) => {
      this.#pages.delete(targetId);
      this.#pageArrived.delete(targetId);
      if (pages.delete(targetId) && pages.size === 0) void this.exit(0);
    });

    // Every page Chromium opens is attached, and paused, before its first script.
    void connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }).catch(ignore);
    void connection
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] })
      .catch(ignore);

    void browser.exited.then((status) => {
      if (this.#shuttingDown) return;
      const clean = status.code === 0;
      void this.exit(
        clean ? 0 : 1,
        clean ? undefined : `Chromium has gone (${status.signal ? `killed by ${status.signal}` : `exit status ${status.code}`}); the app cannot go on without it.`,
      );
    });
  }

  #pageArrivedFor(targetId: string): (page: AttachedPage) => void {
    this.#page(targetId);
    const arrived = this.#pageArrived.get(targetId) ?? (() => {});
    this.#pageArrived.delete(targetId);
    return arrived;
  }

  #page(targetId: string): Promise<AttachedPage> {
    let page = this.#pages.get(targetId);
    if (!page) {
      page = new Promise((resolve) => this.#pageArrived.set(targetId, resolve));
      this.#pages.set(targetId, page);
    }
    return page;
  }

  /**
   * Runs `issue` after every step queued before it has been issued. A step
   * resolves once its commands are written, not when they are answered, so
   * requests are pipelined and still reach the browser in the order they were made.
   */
  enqueue<T>(issue: () => Promise<T> | T): Promise<T> {
    const step = this.#queue.then(issue);
    this.#queue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** The first page Chromium opened: the window it opened in is the app's window. */
  get firstPage(): Promise<AttachedPage> {
    return this.#firstPage;
  }

  /** The page session of a target, once Chromium has attached it. */
  attachedPage(targetId: string): Promise<AttachedPage> {
    return this.#page(targetId);
  }

  addSessionHook(hook: SessionHook): void {
    this.#hooks.push(hook);
  }

  /** The page session that a frame's session belongs to (a page session is its own). */
  pageSessionOf(sessionId: string): string {
    let s = sessionId;
    for (let parent = this.#frameSessions.get(s); parent; parent = this.#frameSessions.get(s)) s = parent;
    return s;
  }

  #prepare(sessionId: string): void {
    const send = this.connection.send.bind(this.connection);
    const ignore = () => {};
    // Back must work in every frame: a frame of another site has a session of its own.
    send('Runtime.addBinding', { name: hostBinding, executionContextName: hostWorld }, sessionId).catch(ignore);
    send('Page.addScriptToEvaluateOnNewDocument', { source: hostPageScript, worldName: hostWorld, runImmediately: true }, sessionId).catch(ignore);
    // Binding calls are reported only while the runtime domain is on.
    send('Runtime.enable', undefined, sessionId).catch(ignore);
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }, sessionId).catch(ignore);
  }

  async #ensureHostScript(sessionId: string, frameId: string): Promise<void> {
    const send = this.connection.send.bind(this.connection);
    try {
      const { executionContextId } = await send('Page.createIsolatedWorld', { frameId, worldName: hostWorld }, sessionId);
      await send('Runtime.addBinding', { name: hostBinding, executionContextId }, sessionId);
      await send('Runtime.evaluate', { expression: hostPageScript, contextId: executionContextId }, sessionId);
    } catch {
      // The frame navigated on or went away meanwhile; its next document gets the script.
    }
  }

  /** True once the app has begun to close Chromium. */
  get closing(): boolean {
    return this.#shuttingDown;
  }

  onReport(listener: ReportListener): void {
    this.#reportListeners.push(listener);
  }

  onExit(handler: (code: number, message?: string) => void): void {
    this.#exitHandlers.push(handler);
  }

  /** Closes Chromium gracefully, so that its data is written, then ends the app. */
  async exit(code: number, message?: string): Promise<void> {
    if (this.#shuttingDown) return;
    this.#shuttingDown = true;
    await this.browser.close();
    for (const handler of this.#exitHandlers) handler(code, message);
  }
}
