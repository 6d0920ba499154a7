/*
 * Turns anything thrown by a browser command into a PlatformRequestError, checking known classes
 * first and ending in a catch-all.
 */
import { PlatformRequestError, channelError } from '../../webview/platform_error.js';
import { CommandTimeoutError, ConnectionClosedError, ProtocolError } from './connection.js';

/** The form in which the app sees a failed browser command. */
export function toPlatformError(error: unknown): PlatformRequestError {
  // Already converted: passing it through twice changes nothing.
  if (error instanceof PlatformRequestError) return error;
  if (error instanceof ConnectionClosedError || error instanceof CommandTimeoutError) return channelError();
  // The code becomes text: -32000 is passed on as "-32000".
  if (error instanceof ProtocolError)
    return new PlatformRequestError(String(error.code), error.protocolMessage, { method: error.method, data: error.data });
  // Even a thrown string such as "gone" becomes the message.
  return new PlatformRequestError('error', error instanceof Error ? error.message : String(error));
}
