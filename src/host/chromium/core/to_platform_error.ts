// How a failed browser command reaches the app: as the platform's request error.
import { PlatformRequestError, channelError } from '../../../webview/index.js';
import { CommandTimeoutError, ConnectionClosedError, ProtocolError, SessionClosedError } from '../protocol/index.js';
import { PageGoneError } from '../pages/index.js';
import { messageOf } from '../../../base/index.js';

/** The form in which the app sees a failed browser command. */
export function toPlatformError(error: unknown): PlatformRequestError {
  if (error instanceof PlatformRequestError) return error;
  // Nothing is left to answer: the browser, or the page the request was for, has gone.
  if (error instanceof ConnectionClosedError || error instanceof SessionClosedError || error instanceof PageGoneError || error instanceof CommandTimeoutError)
    return channelError();
  if (error instanceof ProtocolError)
    return new PlatformRequestError(String(error.code), error.protocolMessage, { method: error.method, data: error.data });
  return new PlatformRequestError('error', messageOf(error));
}
