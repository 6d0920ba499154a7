import { NamedError } from '../base/index.js';

/** What a failed request to the web view component yields. */
export class PlatformRequestError extends NamedError {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.platformMessage = message;
  }
  /** The component's own message, which may be absent. */
  readonly platformMessage: string | undefined;

  override toString(): string {
    return `PlatformRequestError(${this.code}, ${this.platformMessage ?? 'null'}, ${this.details === undefined ? 'null' : JSON.stringify(this.details)})`;
  }
}

/** Nothing received the request: the component is not there, or has gone. */
export function channelError(): PlatformRequestError {
  return new PlatformRequestError('channel-error', 'Unable to establish connection on channel.');
}

/** The component answered without the value the request must have. */
export function nullValueError(): PlatformRequestError {
  return new PlatformRequestError('null-error', 'Host platform returned null value for non-null return value.');
}

/** An argument the caller gave was not acceptable; nothing was sent. */
export class ArgumentError extends NamedError {}
