// Pages whose load failed: the host's page script draws the app's error view
// over Chromium's error page, and the page is loaded again by itself, on a
// growing interval and when the network comes back, until it loads.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../protocol/index.js';
import type { ViewRegistry } from '../core/index.js';
import type { DocumentAnswers } from './document_answers.js';
import { retryDelayMs, type LoadFailure } from '../in_page/index.js';

/** A page of a web view that shows the error view. */
interface Failed {
  readonly session: Session;
  /** The page's main frame. */
  readonly frameId: string;
  failure: LoadFailure;
  /** Why its request failed, as the protocol says, when it said. */
  reason: string | undefined;
  /** How many of the app's own tries have failed since the view first showed. */
  failed: number;
  timer: NodeJS.Timeout | undefined;
  /** A try of the app's own is on its way. */
  trying: boolean;
}

export class FailedLoads {
  readonly #failed = new Map<Session, Failed>(); // by page session
  /** Why the latest request of a page's main frame failed, by frame. */
  readonly #reasons = new Map<string, string>();

  constructor(
    private readonly connection: Connection,
    private readonly views: ViewRegistry,
    documents: Pick<DocumentAnswers, 'addTaker'>,
    /** How long to wait before each try; the app's schedule unless told. */
    private readonly delayOf: (failure: LoadFailure, failed: number) => number | undefined = retryDelayMs,
  ) {
    documents.addTaker((event) => this.#answered(event));
    connection.onAny('Page.frameNavigated', ({ frame }, session) => {
      const failed = session ? this.#failed.get(session) : undefined;
      // A page of its own has come: the failure is over. Chromium's error
      // page is where the view is drawn.
      if (failed && !frame.parentId && frame.unreachableUrl === undefined) this.#end(failed);
    });
    connection.onAny('Page.frameStartedNavigating', ({ frameId, navigationType }, session) => {
      const failed = session ? this.#failed.get(session) : undefined;
      // The page goes elsewhere (Back from the view, say): the app's tries
      // would take it back, so they stop. Its own tries are reloads.
      if (failed && frameId === failed.frameId && navigationType !== 'reload' && navigationType !== 'reloadBypassingCache') this.#end(failed);
    });
    views.onPageGone((page) => {
      this.#reasons.delete(page.targetId);
      const failed = this.#failed.get(page.session);
      if (failed) this.#end(failed);
    });
    connection.onClose(() => {
      for (const failed of [...this.#failed.values()]) this.#end(failed);
    });
  }

  /** The host's page script shows the error view in the page of `session`, for this failure. */
  shown(session: Session, failure: LoadFailure): void {
    const page = this.views.page(session);
    if (!page) return;
    const reason = this.#reasons.get(page.targetId);
    let failed = this.#failed.get(session);
    if (!failed) {
      failed = { session, frameId: page.targetId, failure, reason, failed: 0, timer: undefined, trying: false };
      this.#failed.set(session, failed);
    } else {
      // One of the app's tries failed in a way the view had to show anew.
      if (failed.trying) failed.failed++;
      failed.failure = failure;
      failed.reason = reason;
      failed.trying = false;
    }
    this.#schedule(failed);
  }

  /** The member asked to try again, or the network came back: the page is tried now, whatever failed. */
  tryNow(session: Session): void {
    const failed = this.#failed.get(session);
    if (failed) this.#try(failed);
  }

  /** Whether the page of `session` shows the error view. */
  showsView(session: Session): boolean {
    return this.#failed.has(session);
  }

  /**
   * Every document's answer passes here first. A try of the app's own that
   * fails as the one before did is ended before Chromium draws a new error
   * page, so that the view stays as it is; one that fails otherwise is shown
   * anew, and an answer goes on to be the page.
   */
  #answered(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const page = this.views.pageOfTarget(event.frameId);
    if (!page) return false; // a frame inside a page, or no page of a web view
    const reason = event.responseErrorReason;
    if (reason === undefined || reason === 'Aborted') {
      this.#reasons.delete(event.frameId);
      return false;
    }
    this.#reasons.set(event.frameId, reason);
    const failed = this.#failed.get(page.session);
    if (!failed?.trying || failed.reason !== reason) return false;
    failed.trying = false;
    failed.failed++;
    // The page may have gone meanwhile, and its request with it.
    void this.connection.sendMayFail('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    this.#schedule(failed);
    return true;
  }

  #schedule(failed: Failed): void {
    clearTimeout(failed.timer);
    failed.timer = undefined;
    const delay = this.delayOf(failed.failure, failed.failed);
    if (delay === undefined) return;
    failed.timer = setTimeout(() => this.#try(failed), delay);
    failed.timer.unref();
  }

  #try(failed: Failed): void {
    if (this.#failed.get(failed.session) !== failed) return;
    clearTimeout(failed.timer);
    failed.timer = undefined;
    failed.trying = true;
    // The failed address is the page's current entry: loading it again keeps
    // the history as it is. The page may have gone meanwhile.
    void failed.session.sendMayFail('Page.reload');
  }

  #end(failed: Failed): void {
    clearTimeout(failed.timer);
    this.#failed.delete(failed.session);
  }
}
