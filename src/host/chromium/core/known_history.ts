// What the host knows of its web views' histories, so that Back need not ask
// the browser when nothing can have moved a history since it last did.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../protocol/index.js';
import { trace, tracing } from '../trace/index.js';

type History = Protocol.Page.GetNavigationHistoryResponse;

/**
 * Events of a frame that starts, makes or undoes a navigation, of a frame
 * coming or going, or of a renderer gone: each may move a history, so what
 * was read before it no longer stands.
 */
const movingEvents = [
  'Page.frameNavigated', 'Page.navigatedWithinDocument', 'Page.frameStartedNavigating', 'Page.frameRequestedNavigation',
  'Page.frameStartedLoading', 'Page.frameStoppedLoading', 'Page.loadEventFired', 'Page.frameAttached', 'Page.frameDetached',
  'Target.attachedToTarget', 'Target.detachedFromTarget', 'Target.targetCrashed',
] as const;

/** Events after which a history has come to rest: it is read then, ahead of the next Back. */
const restingEvents = ['Page.loadEventFired', 'Page.frameStoppedLoading', 'Page.navigatedWithinDocument'] as const;

/**
 * How long the events of a navigation must have been quiet before the history
 * is read ahead: one navigation reports its rest more than once (the load, the
 * frame's stop; a page restored for Back its stop and then its commit), and a
 * read sent at the first of them does not stand after the next. Waiting for
 * the burst to end reads once, after the page has been shown, rather than
 * while Chromium is still finishing the navigation.
 */
export const READ_AHEAD_QUIET_MS = 10;

/**
 * A history changes only by a navigation, and the browser reports every one,
 * in every frame, before it answers any later question. So a history read
 * stands until the next such report (or the host's own step), and one is read
 * once a navigation has come to rest: a Back then steps at once, and a Back
 * while a navigation is on its way asks the browser, as before. Only one read
 * of a page is on its way at a time: a Back that comes while one is, and
 * nothing has moved the history since it was sent, takes its answer.
 */
export class KnownHistory {
  readonly #known = new Map<Session, History>();
  /** The read on its way for a page, and the count of moves when it was sent. */
  readonly #reading = new Map<Session, { moves: number; read: Promise<History> }>();
  /** Counts the reports that moved a history: a read started before one of them does not stand. */
  #moves = 0;
  #readAheadTimer: NodeJS.Timeout | undefined;

  constructor(
    connection: Connection,
    /** The page sessions whose history Back steps through. */
    private readonly pages: () => readonly Session[],
  ) {
    for (const event of movingEvents) connection.onAny(event, () => this.moved(event));
    const rested = () => this.#readAheadSoon();
    for (const event of restingEvents) connection.onAny(event, rested);
    connection.onAny('Page.frameNavigated', ({ type }) => {
      // A page restored for Back is at rest at once: no load follows.
      if (type === 'BackForwardCacheRestore') this.#readAheadSoon();
    });
    connection.onClose(() => clearTimeout(this.#readAheadTimer));
  }

  /** The page's history as last read, when nothing has moved it since; nothing is sent. */
  known(session: Session): History | undefined {
    return this.#known.get(session);
  }

  /** The page's history: as last read when nothing has moved it since, else the read on its way, else asked for now. */
  history(session: Session): Promise<History> {
    const known = this.#known.get(session);
    if (tracing()) trace({ step: 'history', known: !!known });
    if (known) return Promise.resolve(known);
    const reading = this.#reading.get(session);
    return reading && reading.moves === this.#moves ? reading.read : this.#read(session);
  }

  /** Something may have moved a history (the host's own step too): what was read no longer stands. */
  moved(why = 'the host'): void {
    if (tracing() && this.#known.size) trace({ step: 'historyForgotten', why });
    this.#moves++;
    this.#known.clear();
    // A read ahead waits for the navigation's events to be quiet.
    if (this.#readAheadTimer) this.#readAheadSoon();
  }

  #read(session: Session): Promise<History> {
    const moves = this.#moves;
    const read = session.send('Page.getNavigationHistory');
    const reading = { moves, read };
    this.#reading.set(session, reading);
    const done = () => {
      if (this.#reading.get(session) === reading) this.#reading.delete(session);
    };
    void read.then(
      (history) => {
        done();
        if (moves === this.#moves) this.#known.set(session, history);
      },
      done, // whoever asked sees the failure
    );
    return read;
  }

  #readAheadSoon(): void {
    clearTimeout(this.#readAheadTimer);
    this.#readAheadTimer = setTimeout(() => this.#readAhead(), READ_AHEAD_QUIET_MS);
    this.#readAheadTimer.unref();
  }

  #readAhead(): void {
    this.#readAheadTimer = undefined;
    // The page may have gone meanwhile: then there is nothing to know.
    for (const session of this.pages()) {
      if (this.#known.has(session) || this.#reading.get(session)?.moves === this.#moves) continue;
      if (session.attached) void this.#read(session).catch(() => undefined);
    }
  }
}
