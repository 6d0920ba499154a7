// A page's or frame's session: the commands sent on it, its events, and what
// was sent to prepare it before its first script.
import type { CommandSender, Event, EventParams, Method, Params, Result } from './protocol_types.js';

/** What a session needs of the connection it belongs to. */
export interface SessionLink {
  send(method: Method, params: object | undefined, session: Session, timeoutMs: number | undefined): Promise<unknown>;
  on(session: Session, event: Event, listener: (params: never) => void): () => void;
  isAttached(session: Session): boolean;
  /** Watches a step of a preparation: a failure that is not the session's going ends the app. */
  watchPreparation(step: Promise<unknown>, what: string): void;
}

/**
 * One session of the browser's, made by the connection when Chromium attaches
 * a page or frame. It sends for itself; once detached, every command on it,
 * waiting or later, fails at once with SessionClosedError.
 */
export class Session implements CommandSender {
  /** What was sent to prepare the session, until it has all been answered. */
  readonly #preparing: Promise<unknown>[] = [];

  constructor(
    readonly id: string,
    /** The session it was attached from: a frame's page, or none for a page the browser attached. */
    readonly parent: Session | undefined,
    private readonly link: SessionLink,
  ) {}

  /** False once Chromium has detached it: its page or frame has gone. */
  get attached(): boolean {
    return this.link.isAttached(this);
  }

  /** The page session that a frame's session belongs to (a page session is its own). */
  get pageSession(): Session {
    let session: Session = this;
    while (session.parent) session = session.parent;
    return session;
  }

  send<M extends Method>(method: M, params?: Params<M>, timeoutMs?: number): Promise<Result<M>> {
    return this.link.send(method, params, this, timeoutMs) as Promise<Result<M>>;
  }

  sendMayFail<M extends Method>(method: M, params?: Params<M>, timeoutMs?: number): Promise<Result<M> | undefined> {
    return this.send(method, params, timeoutMs).catch(() => undefined);
  }

  /**
   * Sends a command that prepares the page or frame, still held before its
   * first script: its failure ends the app, saying that Chromium refused to
   * do `what`, unless the page or frame has gone meanwhile; and it counts in
   * what must be answered before the session is prepared (inForce).
   */
  prepare<M extends Method>(method: M, params: Params<M>, what: string): Promise<Result<M>> {
    const sent = this.send(method, params);
    this.link.watchPreparation(sent, what);
    this.preparing(sent);
    return sent;
  }

  /** Counts `answered` in what must be answered before the session counts as prepared. */
  preparing(answered: Promise<unknown>): void {
    this.#preparing.push(answered);
  }

  /** Settles once everything counted in its preparation has been answered, or has failed. */
  async inForce(): Promise<void> {
    // What is counted while this waits (by a hook still running) is waited for too.
    for (let i = 0; i < this.#preparing.length; i++) await Promise.allSettled([this.#preparing[i]]);
  }

  /** Listens for `event` on this session. Returns an unsubscribe. */
  on<E extends Event>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.link.on(this, event, listener as (params: never) => void);
  }
}
