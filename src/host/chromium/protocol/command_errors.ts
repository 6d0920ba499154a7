// The ways a protocol command can fail, each of its own kind.
import { NamedError } from '../../../base/index.js';

/** The browser answered a command with an error. */
export class ProtocolError extends NamedError {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
    readonly data?: unknown,
  ) {
    super(`${method}: ${protocolMessage}`);
  }
}

/** The connection closed (or never opened) before the command was answered. */
export class ConnectionClosedError extends NamedError {
  constructor(readonly method: string) {
    super(`${method}: the browser connection is closed`);
  }
}

/** The page or frame the command was for has gone (its session was detached). */
export class SessionClosedError extends NamedError {
  constructor(readonly method: string, readonly sessionId: string) {
    super(`${method}: the page or frame it was for has gone`);
  }
}

/** The browser did not answer within the command's time limit. */
export class CommandTimeoutError extends NamedError {
  constructor(readonly method: string, readonly ms: number) {
    super(`${method}: no answer within ${ms} ms`);
  }
}

/** Chromium's answer to a command for a session it no longer has. */
export const sessionNotFound = -32001;
