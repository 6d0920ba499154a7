// The DevTools connection to the browser: commands, their answers and events,
// and the sessions Chromium attaches.
import type { Protocol } from 'devtools-protocol';
import { messageOf } from '../../../base/index.js';
import { CommandTimeoutError, ConnectionClosedError, ProtocolError, SessionClosedError, sessionNotFound } from './command_errors.js';
import type { CommandSender, Event, EventParams, Method, Params, Result } from './protocol_types.js';
import { Session, type SessionLink } from './session.js';
import type { Transport } from './transport.js';
import { trace, tracing } from '../trace/index.js';

/** A command sent and not yet answered. */
interface CommandInFlight {
  readonly method: string;
  readonly session: Session | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

type Listener = (params: never, session: Session | undefined) => void;

/** Listeners by event name; a name nobody listens to any more is dropped. */
class EventListeners {
  readonly #byEvent = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): () => void {
    let set = this.#byEvent.get(event);
    if (!set) this.#byEvent.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#byEvent.get(event) === set) this.#byEvent.delete(event);
    };
  }

  emit(event: string, params: unknown, session: Session | undefined): void {
    const set = this.#byEvent.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params as never, session);
      } catch (error) {
        process.stderr.write(`Error in a browser event listener for ${event}: ${messageOf(error)}\n`);
      }
    }
  }
}

/** A session as the connection holds it, with what listens to it. */
interface AttachedSession {
  readonly session: Session;
  readonly listeners: EventListeners;
}

/**
 * A typed DevTools connection. Every command is answered, fails with the
 * browser's error, times out, or fails when the connection closes or its
 * session is detached: none waits for ever. Commands sent here go to the
 * browser's own session; a page's or frame's go through its Session.
 */
export class Connection implements CommandSender {
  #nextId = 1;
  readonly #inFlight = new Map<number, CommandInFlight>();
  readonly #browserListeners = new EventListeners();
  /** Listeners for an event on every session, the browser's included. */
  readonly #anyListeners = new EventListeners();
  readonly #closeListeners: (() => void)[] = [];
  readonly #preparationFailed: ((message: string) => void)[] = [];
  /** Listeners for the session that was detached, under "detached". */
  readonly #detachedListeners = new EventListeners();
  /** The sessions Chromium has attached and not yet detached, by id. */
  readonly #sessions = new Map<string, AttachedSession>();
  readonly #link: SessionLink = {
    send: (method, params, session, timeoutMs) => this.#send(method, params, session, timeoutMs),
    on: (session, event, listener) => this.#sessions.get(session.id)?.listeners.add(event, listener) ?? (() => {}),
    isAttached: (session) => this.#sessions.get(session.id)?.session === session,
    watchPreparation: (step, what) => this.#watchPreparation(step, what),
  };
  #closed = false;

  constructor(
    private readonly transport: Transport,
    private readonly defaultTimeoutMs = 30_000,
  ) {
    transport.onmessage = (message) => this.#receive(message);
    transport.onclose = () => this.#onClose();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The attached session of that id, if Chromium has attached it and not detached it since. */
  session(sessionId: string): Session | undefined {
    return this.#sessions.get(sessionId)?.session;
  }

  send<M extends Method>(method: M, params?: Params<M>, timeoutMs?: number): Promise<Result<M>> {
    return this.#send(method, params, undefined, timeoutMs) as Promise<Result<M>>;
  }

  sendMayFail<M extends Method>(method: M, params?: Params<M>, timeoutMs?: number): Promise<Result<M> | undefined> {
    return this.send(method, params, timeoutMs).catch(() => undefined);
  }

  /** Sends a command that prepares the browser: its failure ends the app, saying that Chromium refused to do `what`. */
  prepare<M extends Method>(method: M, params: Params<M>, what: string): Promise<Result<M>> {
    const sent = this.send(method, params);
    this.#watchPreparation(sent, what);
    return sent;
  }

  /** Told, once each, of every preparation Chromium refused, in words that say what failed. */
  onPreparationFailed(listener: (message: string) => void): void {
    this.#preparationFailed.push(listener);
  }

  /** Listens for `event` on the browser's own session. Returns an unsubscribe. */
  on<E extends Event>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.#browserListeners.add(event, listener as Listener);
  }

  /** Listens for `event` on every session; the browser's own is undefined. */
  onAny<E extends Event>(event: E, listener: (params: EventParams<E>, session: Session | undefined) => void): () => void {
    return this.#anyListeners.add(event, listener as Listener);
  }

  /** Told of every session Chromium attaches, before any event on it. */
  onAttached(listener: (session: Session, event: Protocol.Target.AttachedToTargetEvent) => void): () => void {
    return this.onAny('Target.attachedToTarget', (event) => {
      const session = this.session(event.sessionId);
      if (session) listener(session, event);
    });
  }

  /** Told of every session Chromium detaches, once its commands have failed. */
  onDetached(listener: (session: Session) => void): () => void {
    return this.#detachedListeners.add('detached', listener as Listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closeListeners.push(listener);
  }

  close(): void {
    this.transport.close();
    this.#onClose();
  }

  #send(method: string, params: object | undefined, session: Session | undefined, timeoutMs = this.defaultTimeoutMs): Promise<unknown> {
    if (this.#closed) return Promise.reject(new ConnectionClosedError(method));
    if (session && !session.attached) return Promise.reject(new SessionClosedError(method, session.id));
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const command: CommandInFlight = { method, session, resolve, reject, timer: undefined };
      if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
        command.timer = setTimeout(() => {
          this.#inFlight.delete(id);
          reject(new CommandTimeoutError(method, timeoutMs));
        }, timeoutMs);
        command.timer.unref();
      }
      this.#inFlight.set(id, command);
      if (tracing()) trace({ step: 'send', method, id, session: !!session });
      this.transport.send(JSON.stringify(session ? { id, method, params: params ?? {}, sessionId: session.id } : { id, method, params: params ?? {} }));
    });
  }

  /**
   * A preparation that fails leaves a page the app cannot answer for: the app
   * ends, saying what failed. Only a page or frame that has gone meanwhile
   * (its session detached, or unknown to Chromium by the time the request
   * arrived) is no failure: nothing of it is left to prepare.
   */
  #watchPreparation(step: Promise<unknown>, what: string): void {
    step.catch((error: unknown) => {
      if (this.#closed || error instanceof SessionClosedError) return;
      if (error instanceof ProtocolError && error.code === sessionNotFound) return;
      const message = `Chromium refused to ${what}: ${messageOf(error)}`;
      if (this.#preparationFailed.length === 0) process.stderr.write(`${message}\n`);
      for (const listener of this.#preparationFailed) listener(message);
    });
  }

  #receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string; data?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const command = this.#inFlight.get(message.id);
      if (!command) return;
      this.#inFlight.delete(message.id);
      if (command.timer) clearTimeout(command.timer);
      if (tracing()) trace({ step: 'answer', method: command.method, id: message.id, session: !!command.session, failed: !!message.error });
      if (message.error) command.reject(new ProtocolError(command.method, message.error.code, message.error.message, message.error.data));
      else command.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (tracing()) trace({ step: 'event', method: message.method, session: !!message.sessionId, ...traceDetail(message.params) });
    // An event on a session that has gone (or was never attached) has nobody left to hear it.
    const on = message.sessionId === undefined ? undefined : this.#sessions.get(message.sessionId);
    if (message.sessionId !== undefined && !on) return;
    if (message.method === 'Target.attachedToTarget') this.#sessionAttached(message.params as Protocol.Target.AttachedToTargetEvent, on?.session);
    if (message.method === 'Target.detachedFromTarget') this.#sessionDetached((message.params as { sessionId?: string })?.sessionId);
    (on?.listeners ?? this.#browserListeners).emit(message.method, message.params, on?.session);
    this.#anyListeners.emit(message.method, message.params, on?.session);
  }

  #sessionAttached(event: Protocol.Target.AttachedToTargetEvent, parent: Session | undefined): void {
    if (!event?.sessionId) return;
    const session = new Session(event.sessionId, parent, this.#link);
    this.#sessions.set(event.sessionId, { session, listeners: new EventListeners() });
  }

  /** Commands still waiting on a detached session fail at once, and so does every later one. */
  #sessionDetached(sessionId: string | undefined): void {
    const detached = sessionId === undefined ? undefined : this.#sessions.get(sessionId)?.session;
    if (!detached) return;
    this.#sessions.delete(detached.id);
    for (const [id, command] of this.#inFlight) {
      if (command.session !== detached) continue;
      this.#inFlight.delete(id);
      if (command.timer) clearTimeout(command.timer);
      command.reject(new SessionClosedError(command.method, detached.id));
    }
    this.#detachedListeners.emit('detached', detached, undefined);
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, command] of this.#inFlight) {
      this.#inFlight.delete(id);
      if (command.timer) clearTimeout(command.timer);
      command.reject(new ConnectionClosedError(command.method));
    }
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}

/** What the start trace may say of an event: kinds and flags, never an address or a page's content. */
function traceDetail(params: unknown): Record<string, string | boolean | undefined> {
  const p = (params ?? {}) as { targetInfo?: { type?: string }; waitingForDebugger?: boolean; resourceType?: string; type?: string };
  return { type: p.targetInfo?.type ?? p.type, waiting: p.waitingForDebugger, resource: p.resourceType };
}
