// The DevTools connection to the browser: commands, their answers and events.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Transport } from './transport.js';
import { trace, tracing } from '../trace/index.js';

/** A protocol command's name, such as "Page.navigate". */
export type Method = keyof ProtocolMapping.Commands;
export type Event = keyof ProtocolMapping.Events;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends Event> = ProtocolMapping.Events[E][0];

/** The browser answered a command with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
    readonly data?: unknown,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'ProtocolError';
  }
}

/** The connection closed (or never opened) before the command was answered. */
export class ConnectionClosedError extends Error {
  constructor(readonly method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'ConnectionClosedError';
  }
}

/** The page or frame the command was for has gone (its session was detached). */
export class SessionClosedError extends Error {
  constructor(readonly method: string, readonly sessionId: string) {
    super(`${method}: the page or frame it was for has gone`);
    this.name = 'SessionClosedError';
  }
}

/** The browser did not answer within the command's time limit. */
export class CommandTimeoutError extends Error {
  constructor(readonly method: string, readonly ms: number) {
    super(`${method}: no answer within ${ms} ms`);
    this.name = 'CommandTimeoutError';
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

type Listener = (params: never, sessionId: string | undefined) => void;

/**
 * A typed DevTools connection. Every command is answered, fails with the
 * browser's error, times out, or fails when the connection closes or its
 * session is detached: none waits for ever.
 */
export class Connection {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #closeListeners: (() => void)[] = [];
  /** Sessions the browser has detached, newest last; a long run detaches thousands, so only the latest are kept. */
  readonly #detached = new Set<string>();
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

  send<M extends Method>(
    method: M,
    params?: Params<M>,
    sessionId?: string,
    timeoutMs: number = this.defaultTimeoutMs,
  ): Promise<Result<M>> {
    if (this.#closed) return Promise.reject(new ConnectionClosedError(method));
    if (sessionId && this.#detached.has(sessionId)) return Promise.reject(new SessionClosedError(method, sessionId));
    const id = this.#nextId++;
    return new Promise<Result<M>>((resolve, reject) => {
      const pending: Pending = { method, sessionId, resolve: resolve as (v: unknown) => void, reject, timer: undefined };
      if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
        pending.timer = setTimeout(() => {
          this.#pending.delete(id);
          reject(new CommandTimeoutError(method, timeoutMs));
        }, timeoutMs);
        pending.timer.unref();
      }
      this.#pending.set(id, pending);
      if (tracing()) trace({ step: 'send', method, id, session: !!sessionId });
      this.transport.send(JSON.stringify(sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} }));
    });
  }

  /**
   * A command whose failure is expected and changes nothing: the page or frame
   * it is for may have gone, or navigated on, meanwhile. Resolves with
   * undefined instead of failing; every such call says so by its name.
   */
  sendMayFail<M extends Method>(method: M, params?: Params<M>, sessionId?: string, timeoutMs?: number): Promise<Result<M> | undefined> {
    return this.send(method, params, sessionId, timeoutMs).catch(() => undefined);
  }

  /** Listens for `event` on one session (or the browser's, with undefined). Returns an unsubscribe. */
  on<E extends Event>(event: E, sessionId: string | undefined, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    const key = `${sessionId ?? ''}|${event}`;
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    set.add(listener as Listener);
    return () => {
      set.delete(listener as Listener);
      // Sessions come and go by the thousand in a long run.
      if (set.size === 0 && this.#listeners.get(key) === set) this.#listeners.delete(key);
    };
  }

  /** Listens for `event` on every session. */
  onAny<E extends Event>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    return this.on(event, '*', listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closeListeners.push(listener);
  }

  close(): void {
    this.transport.close();
    this.#onClose();
  }

  #receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string; data?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (pending.timer) clearTimeout(pending.timer);
      if (tracing()) trace({ step: 'answer', method: pending.method, id: message.id, session: !!pending.sessionId, failed: !!message.error });
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message, message.error.data));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (tracing()) trace({ step: 'event', method: message.method, session: !!message.sessionId, ...traceDetail(message.params) });
    if (message.method === 'Target.detachedFromTarget') this.#sessionDetached((message.params as { sessionId?: string })?.sessionId);
    for (const key of [`${message.sessionId ?? ''}|${message.method}`, `*|${message.method}`]) {
      const set = this.#listeners.get(key);
      if (!set) continue;
      for (const listener of [...set]) {
        try {
          listener(message.params as never, message.sessionId);
        } catch (error) {
          process.stderr.write(`Error in a browser event listener for ${message.method}: ${error instanceof Error ? error.message : String(error)}\n`);
        }
      }
    }
  }

  /** Commands still waiting on a detached session fail at once, and so does every later one. */
  #sessionDetached(sessionId: string | undefined): void {
    if (!sessionId) return;
    this.#detached.add(sessionId);
    if (this.#detached.size > maxDetachedKept) this.#detached.delete(this.#detached.values().next().value!);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new SessionClosedError(pending.method, sessionId));
    }
  }

  #onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new ConnectionClosedError(pending.method));
    }
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}

/** What the start trace may say of an event: kinds and flags, never an address or a page's content. */
function traceDetail(params: unknown): Record<string, string | boolean | undefined> {
  const p = (params ?? {}) as { targetInfo?: { type?: string }; waitingForDebugger?: boolean; resourceType?: string; type?: string };
  return { type: p.targetInfo?.type ?? p.type, waiting: p.waitingForDebugger, resource: p.resourceType };
}

/** How many detached sessions are remembered, so that a late command to one fails at once. */
const maxDetachedKept = 4096;
