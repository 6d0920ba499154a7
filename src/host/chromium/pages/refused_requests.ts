// Answers the script requests that Chromium would meet with a dialog, picker,
// chooser or bubble of its own and that no profile setting turns off:
// passkeys, federated sign-in, payments, screen capture and the eye dropper
// are refused at once, with the error each gives when the user declines, and
// so are pointer lock and keyboard lock, whose "press Esc" bubble nothing else
// keeps away.
import type { ChromiumHost } from '../core/index.js';
import { benchOff } from '../trace/index.js';

/**
 * Runs in the page's own world, in every frame, before any page script (the
 * functions have to be the page's to be answered). A page that digs the
 * original functions out of a fresh blank frame would still meet Chromium's
 * own UI; none of these keeps a promise pending either way.
 */
export const refusedRequestsScript = `(() => {
  const refuse = (name, message) => Promise.reject(new DOMException(message, name));
  const replace = (proto, key, answer) => {
    const original = proto && proto[key];
    if (typeof original !== 'function') return;
    const replacement = ({ [key](...args) { return answer.call(this, original, args); } })[key];
    Object.defineProperty(proto, key, { value: replacement, writable: true, configurable: true, enumerable: true });
  };
  // A passkey (Web Authentication) opens Chromium's passkey dialog; declining it gives NotAllowedError.
  // Federated sign-in opens Chromium's account chooser; closing it gives NetworkError.
  for (const key of ['create', 'get']) {
    replace(globalThis.CredentialsContainer && CredentialsContainer.prototype, key, function (original, args) {
      const options = args[0];
      if (options && typeof options === 'object' && 'publicKey' in options)
        return refuse('NotAllowedError', 'The operation either timed out or was not allowed.');
      if (options && typeof options === 'object' && 'identity' in options)
        return refuse('NetworkError', 'Error retrieving a token.');
      return original.apply(this, args);
    });
  }
  // A payment opens Chromium's payment sheet; closing it gives AbortError.
  replace(globalThis.PaymentRequest && PaymentRequest.prototype, 'show',
    () => refuse('AbortError', 'User closed the Payment Request UI.'));
  // Screen capture opens Chromium's picker; declining it gives NotAllowedError.
  replace(globalThis.MediaDevices && MediaDevices.prototype, 'getDisplayMedia',
    () => refuse('NotAllowedError', 'Permission denied'));
  // The eye dropper takes over the screen with Chromium's own magnifier; Escape gives AbortError.
  replace(globalThis.EyeDropper && EyeDropper.prototype, 'open',
    () => refuse('AbortError', 'The user canceled the selection.'));
  // Pointer lock and keyboard lock show Chromium's "press Esc" bubble, which no
  // setting hides: they are refused, as by a web view that has neither.
  replace(globalThis.Element && Element.prototype, 'requestPointerLock', function () {
    const target = this.ownerDocument || document;
    queueMicrotask(() => target.dispatchEvent(new Event('pointerlockerror', { bubbles: true })));
    return refuse('NotAllowedError', 'Pointer lock is not available.');
  });
  replace(globalThis.Keyboard && Keyboard.prototype, 'lock', () => refuse('NotAllowedError', 'Keyboard lock is not available.'));
})();`;

/** Adds the script to every page, frame and window before their first script runs. */
export function refuseRequestsWithoutUi(host: ChromiumHost): void {
  if (benchOff('pageScripts')) return;
  // Not awaited: a window opened without an opener answers only once it runs,
  // and the session's commands are carried out in order before it does. The
  // first page's document waits for it all the same, as for the rest of its
  // preparation.
  host.addSessionHook((session) => {
    const sent = host.connection.send('Page.addScriptToEvaluateOnNewDocument', { source: refusedRequestsScript, runImmediately: true }, session.sessionId);
    host.setUp(sent, 'refuse in the page what would show its own dialogs');
    host.sessions.preparing(session.sessionId, sent);
  });
}
