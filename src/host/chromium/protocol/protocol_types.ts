// The protocol's commands and events by name, with their parameters and results.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/** A protocol command's name, such as "Page.navigate". */
export type Method = keyof ProtocolMapping.Commands;
export type Event = keyof ProtocolMapping.Events;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventParams<E extends Event> = ProtocolMapping.Events[E][0];

/** What commands can be sent on: the browser's own session, or a page's or frame's. */
export interface CommandSender {
  send<M extends Method>(method: M, params?: Params<M>, timeoutMs?: number): Promise<Result<M>>;
  /**
   * A command whose failure is expected and changes nothing: the page or
   * frame it is for may have gone, or navigated on, meanwhile. Resolves with
   * undefined instead of failing; every such call says so by its name.
   */
  sendMayFail<M extends Method>(method: M, params?: Params<M>, timeoutMs?: number): Promise<Result<M> | undefined>;
}
