import { Browser } from './browser.js';
import type { Connection } from './connection.js';
import { backBinding, backKeyScript, hostWorld } from './back_keys.js';

export type SessionSetup = (sessionId: string, kind: 'page' | 'iframe') => void;

/**
 * Everything the host's parts share: the browser, the order in which requests
 * reach it, the page sessions with their frames, and how the app ends.
 */
export class ChromiumHost {
  readonly connection: Connection;
  readonly #setups: SessionSetup[] = [];
  readonly #backListeners: (() => void)[] = [];
  readonly #frameSessions = new Map<string, string>(); // child session -> page session
  #queue: Promise<void> = Promise.resolve();
  #initialPage: Promise<string>;
  #claimedInitialPage = false;
  #shuttingDown = false;
  #exitHandlers: ((code: number, message?: string) => void)[] = [];

  constructor(readonly browser: Browser) {
    this.connection = browser.connection;
    this.#initialPage = new Promise((resolve, reject) => {
      const off = this.connection.on('Target.targetCreated', undefined, ({ targetInfo }) => {
        if (targetInfo.type !== 'page') return;
        off();
        resolve(targetInfo.targetId);
      });
      this.connection.onClose(() => reject(new Error('The browser went away before it opened its window.')));
    });
    this.#initialPage.catch(() => {});
    // The window manager closing the window closes every page: end as close-app does.
    const pages = new Set<string>();
    this.connection.on('Target.targetCreated', undefined, ({ targetInfo }) => {
      if (targetInfo.type === 'page') pages.add(targetInfo.targetId);
    });
    this.connection.on('Target.targetDestroyed', undefined, ({ targetId }) => {
      if (pages.delete(targetId) && pages.size === 0) void this.exit(0);
    });
    void this.connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }).catch(() => {});
    this.connection.onAny('Runtime.bindingCalled', ({ name }) => {
      if (name !== backBinding) return;
      for (const listener of this.#backListeners) listener();
    });
    this.connection.onAny('Target.attachedToTarget', (event, parent) => {
      if (!parent || event.targetInfo.type !== 'iframe') return;
      this.#frameSessions.set(event.sessionId, parent);
      this.#setUp(event.sessionId, 'iframe');
      void this.connection.send('Runtime.runIfWaitingForDebugger', undefined, event.sessionId).catch(() => {});
    });
    this.connection.onAny('Target.detachedFromTarget', ({ sessionId }) => {
      this.#frameSessions.delete(sessionId);
    });
    void browser.exited.then((status) => {
      if (this.#shuttingDown) return;
      const clean = status.code === 0;
      this.exit(clean ? 0 : 1, clean ? undefined : `Chromium has gone (${status.signal ? `killed by ${status.signal}` : `exit status ${status.code}`}); the app cannot go on without it.`);
    });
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

  /** The page target Chromium opened its window with, once. */
  async claimInitialPage(): Promise<string | undefined> {
    if (this.#claimedInitialPage) return undefined;
    this.#claimedInitialPage = true;
    return this.#initialPage;
  }

  get initialPage(): Promise<string> {
    return this.#initialPage;
  }

  /** Something to do on every page and frame session, before its first script runs. */
  addSessionSetup(setup: SessionSetup): void {
    this.#setups.push(setup);
  }

  /** Attaches to a page target and prepares it and every frame that it will contain. */
  async attachPage(targetId: string): Promise<string> {
    const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId, flatten: true });
    this.#setUp(sessionId, 'page');
    return sessionId;
  }

  /** The page session a frame's session belongs to (a page session is its own). */
  pageSessionOf(sessionId: string): string {
    let s = sessionId;
    for (let parent = this.#frameSessions.get(s); parent; parent = this.#frameSessions.get(s)) s = parent;
    return s;
  }

  #setUp(sessionId: string, kind: 'page' | 'iframe'): void {
    const send = this.connection.send.bind(this.connection);
    const ignore = () => {};
    // Back must work in every frame: a cross-origin frame has its own session.
    send('Runtime.addBinding', { name: backBinding, executionContextName: hostWorld }, sessionId).catch(ignore);
    send('Page.addScriptToEvaluateOnNewDocument', { source: backKeyScript, worldName: hostWorld, runImmediately: true }, sessionId).catch(ignore);
    // Binding calls are reported only while the runtime domain is on.
    send('Runtime.enable', undefined, sessionId).catch(ignore);
    for (const setup of this.#setups) setup(sessionId, kind);
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }, sessionId).catch(ignore);
  }

  onBack(listener: () => void): void {
    this.#backListeners.push(listener);
  }

  onExit(handler: (code: number, message?: string) => void): void {
    this.#exitHandlers.push(handler);
  }

  get shuttingDown(): boolean {
    return this.#shuttingDown;
  }

  /** Closes Chromium gracefully, so that its data is written, then ends the app. */
  async exit(code: number, message?: string): Promise<void> {
    if (this.#shuttingDown) return;
    this.#shuttingDown = true;
    await this.browser.close();
    for (const handler of this.#exitHandlers) handler(code, message);
  }
}
