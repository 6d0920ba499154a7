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
 * A history changes only by a navigation, and the browser reports every one,
 * in every frame, before it answers any later question. So a history read
 * stands until the next such report (or the host's own step), and one is read
 * as soon as a navigation has come to rest: a Back then steps at once, and a
 * Back while a navigation is on its way asks the browser, as before.
 */
export class KnownHistory {
  readonly #known = new Map<Session, History>();
  /** Counts the reports that moved a history: a read started before one of them does not stand. */
  #moves = 0;

  constructor(
    connection: Connection,
    /** The page sessions whose history Back steps through. */
    private readonly pages: () => readonly Session[],
  ) {
    for (const event of movingEvents) connection.onAny(event, () => this.moved(event));
    const rested = () => this.#readAhead();
    for (const event of restingEvents) connection.onAny(event, rested);
    connection.onAny('Page.frameNavigated', ({ type }) => {
      // A page restored for Back is at rest at once: no load follows.
      if (type === 'BackForwardCacheRestore') this.#readAhead();
    });
  }

  /** The page's history: as last read when nothing has moved it since, else asked for now. */
  history(session: Session): Promise<History> {
    const known = this.#known.get(session);
    if (tracing()) trace({ step: 'history', known: !!known });
    return known ? Promise.resolve(known) : this.#read(session);
  }

  /** Something may have moved a history (the host's own step too): what was read no longer stands. */
  moved(why = 'the host'): void {
    if (tracing() && this.#known.size) trace({ step: 'historyForgotten', why });
    this.#moves++;
    this.#known.clear();
  }

  #read(session: Session): Promise<History> {
    const moves = this.#moves;
    const read = session.send('Page.getNavigationHistory');
    void read.then(
      (history) => {
        if (moves === this.#moves) this.#known.set(session, history);
      },
      () => {}, // whoever asked sees the failure
    );
    return read;
  }

  #readAhead(): void {
    // The page may have gone meanwhile: then there is nothing to know.
    for (const session of this.pages()) if (!this.#known.has(session)) void this.#read(session).catch(() => undefined);
  }
}
