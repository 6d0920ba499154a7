// Which pages and frames Chromium has opened, and their sessions: every one is
// attached, and held before its first script, until the host has prepared it.
import type { Protocol } from 'devtools-protocol';
import { ConnectionClosedError, type Connection, type Session } from '../protocol/index.js';
import { NamedError } from '../../../base/index.js';
import { documentAnswers, type DocumentAnswers } from './document_answers.js';

export interface AttachedPage {
  readonly targetId: string;
  readonly session: Session;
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

/** A page target that closed before Chromium attached it. */
export class PageGoneError extends NamedError {
  constructor(readonly targetId: string) {
    super(`The page ${targetId} closed before it could be shown.`);
  }
}

interface Arrival {
  readonly page: Promise<AttachedPage>;
  resolve(page: AttachedPage): void;
  reject(error: Error): void;
}

export class PageSessions {
  readonly #hooks: SessionHook[] = [];
  readonly #released: ((session: AttachedSession) => void)[] = [];
  readonly #arrivals = new Map<string, Arrival>(); // by target
  readonly #firstPage: Arrival = arrival();
  /** Settles once the first page's document is held until the page is prepared. */
  readonly holding: Promise<unknown>;
  /** The one pause at every document's answer, which the first page's hold shares. */
  readonly documents: DocumentAnswers;
  readonly #releasedTargets = new Set<string>();
  /** The pages Chromium opened as it started, before the app asked for any. */
  readonly #startUpPages: Promise<Set<string>>;
  readonly #startUpPage = arrival();

  /**
   * Starts attaching every page Chromium opens. What cannot be set up is
   * told to the connection's preparation failures: the app would then show
   * pages it cannot answer for.
   */
  constructor(private readonly connection: Connection) {
    connection.onAttached((session, event) => this.#attached(session, event));
    connection.on('Target.targetDestroyed', ({ targetId }) => {
      // Gone before it was attached, it is not there to be used.
      void this.#startUpPages.then((pages) => {
        if (pages.has(targetId)) this.#startUpPage.reject(new PageGoneError(targetId));
      });
      this.#releasedTargets.delete(targetId);
      const waiting = this.#arrivals.get(targetId);
      this.#arrivals.delete(targetId);
      waiting?.reject(new PageGoneError(targetId));
    });
    connection.onClose(() => {
      this.#firstPage.reject(new Error('The browser went away before it opened its window.'));
      this.#startUpPage.reject(new ConnectionClosedError("Chromium's start-up page"));
      for (const [targetId, waiting] of this.#arrivals) waiting.reject(new ConnectionClosedError(`the page ${targetId}`));
      this.#arrivals.clear();
    });

    // Asked before anything else, so answered before any page is attached:
    // Chromium opens its window, on its blank start-up page, before it reads
    // the pipe, so the pages there now are that page and no page of the app's.
    const startUp = connection.prepare('Target.getTargets', { filter: [{ type: 'page' }] }, 'list the pages it opened as it started');
    this.#startUpPages = startUp.then(
      ({ targetInfos }) => new Set((targetInfos ?? []).map((t) => t.targetId)),
      () => new Set<string>(),
    );
    void this.#startUpPages.then((pages) => {
      if (pages.size === 0) this.#startUpPage.reject(new Error('Chromium opened no page as it started.'));
    });
    // Before any page is opened: its request starts with its window.
    const firstPage = this.firstPage.then((page) => ({ frameId: page.targetId, inForce: page.session.inForce() }));
    // Without a first page there is nothing to hold; what waits for it sees why.
    firstPage.catch(() => {});
    this.documents = documentAnswers(connection, firstPage);
    this.holding = this.documents.ready;
    // Service workers too, for the app's own extension's (endDownloadUiWorker).
    connection.prepare('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }, { type: 'service_worker' }] }, 'report the pages it opens');
    connection.prepare(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] },
      'hold its pages before their first script',
    );
  }

  /**
   * Chromium's blank start-up page, attached and running: it holds the window
   * open until the app's first page is in it. Fails when there is none.
   */
  get startUpPage(): Promise<AttachedPage> {
    return this.#startUpPage.page;
  }

  /** The first page Chromium opened: the window it opened in is the app's window. */
  get firstPage(): Promise<AttachedPage> {
    return this.#firstPage.page;
  }

  /** The page session of a target, once Chromium has attached it; fails if the target closes first. */
  attachedPage(targetId: string): Promise<AttachedPage> {
    return this.#arrival(targetId).page;
  }

  addHook(hook: SessionHook): void {
    this.#hooks.push(hook);
  }

  /** Resolves once the page of targetId has been prepared and let run. */
  released(targetId: string): Promise<void> {
    if (this.#releasedTargets.has(targetId)) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = (session: AttachedSession) => {
        if (session.targetId !== targetId) return;
        this.#released.splice(this.#released.indexOf(listener), 1);
        resolve();
      };
      this.#released.push(listener);
    });
  }

  /** Told once a page or frame has been prepared and let run. */
  afterRelease(listener: (session: AttachedSession) => void): void {
    this.#released.push(listener);
  }

  #attached(session: Session, event: Protocol.Target.AttachedToTargetEvent): void {
    if (session.parent || event.targetInfo.type !== 'page') return this.#attachedNow(session, event);
    // Pages keep the order in which they were attached: each waits the same one step.
    void this.#startUpPages.then((startUp) => {
      if (startUp.has(event.targetInfo.targetId)) {
        this.#startUpPage.resolve({ targetId: event.targetInfo.targetId, session, info: event.targetInfo });
        this.#startUpPageAttached(event.targetInfo.targetId);
      } else this.#attachedNow(session, event);
    });
  }

  /**
   * Chromium's blank start-up page holds the window open until the app's
   * first page is in it: it is no page of the app's, and nothing is prepared
   * in it. It stays, out of sight behind the first page, until that page has
   * loaded: closed any sooner, it delays the first page's first paint. A
   * first page that takes long to load does not keep it for long.
   */
  #startUpPageAttached(targetId: string): void {
    void this.firstPageLoaded(startUpPageAtMostMs).then(
      // It may have closed by itself meanwhile, with its window.
      () => void this.connection.sendMayFail('Target.closeTarget', { targetId }),
      () => {}, // no first page: the browser has gone, and the page with it
    );
  }

  /**
   * Settles once the first page has loaded, has gone, or `atMostMs` after it
   * opened: work that would slow the first page down waits for it. Fails
   * when there is no first page.
   */
  firstPageLoaded(atMostMs: number): Promise<void> {
    return this.#firstPage.page.then(
      (first) =>
        new Promise<void>((resolve) => {
          const done = () => {
            offLoaded();
            offGone();
            clearTimeout(timer);
            resolve();
          };
          const offLoaded = first.session.on('Page.loadEventFired', done);
          const offGone = this.connection.on('Target.targetDestroyed', (event) => {
            if (event.targetId === first.targetId) done();
          });
          const timer = setTimeout(done, atMostMs);
          timer.unref();
        }),
    );
  }

  #attachedNow(session: Session, event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo } = event;
    const kind = session.parent ? 'iframe' : 'page';
    if (kind === 'page' && targetInfo.type !== 'page') return;
    const attached: AttachedSession = { targetId: targetInfo.targetId, session, info: targetInfo, kind };
    // Its own frames of other sites are attached, and held, the same way.
    session.prepare(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] },
      'hold the frames of other sites in a page before their first script',
    );
    if (kind === 'page') {
      this.#firstPage.resolve(attached);
      // Kept until the target goes: whoever asks later gets the same page.
      this.#arrival(attached.targetId).resolve(attached);
    }
    const hooks = Promise.allSettled(this.#hooks.map((hook) => hook(attached)));
    session.preparing(hooks);
    void hooks.then(() => {
      // The page may have gone meanwhile; then there is nothing to release.
      if (event.waitingForDebugger) void session.sendMayFail('Runtime.runIfWaitingForDebugger');
      if (kind === 'page') this.#releasedTargets.add(attached.targetId);
      for (const listener of [...this.#released]) listener(attached);
    });
  }

  #arrival(targetId: string): Arrival {
    let waiting = this.#arrivals.get(targetId);
    if (!waiting) this.#arrivals.set(targetId, (waiting = arrival()));
    return waiting;
  }
}

function arrival(): Arrival {
  let resolve!: (page: AttachedPage) => void;
  let reject!: (error: Error) => void;
  const page = new Promise<AttachedPage>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be waiting for it; those who are see the failure.
  page.catch(() => {});
  return { page, resolve, reject };
}

/** How long Chromium's start-up page may stay behind a first page that is still loading. */
const startUpPageAtMostMs = 5_000;
