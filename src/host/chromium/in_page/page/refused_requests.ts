// Answers, in the page's own world, the script requests that Chromium would
// meet with a dialog, picker, chooser or bubble of its own and that no
// profile setting turns off: passkeys, federated sign-in, payments, screen
// capture and the eye dropper are refused at once, with the error each gives
// when the user declines, and so are pointer lock and keyboard lock, whose
// "press Esc" bubble nothing else keeps away.
//
// It runs in every frame before any page script (the functions have to be
// the page's to be answered). A page that digs the original functions out of
// a fresh blank frame would still meet Chromium's own UI; none of these
// keeps a promise pending either way.

type Method = (this: unknown, ...args: unknown[]) => unknown;
type Answer = (this: unknown, original: Method, args: unknown[]) => unknown;

const refuse = (name: string, message: string) => Promise.reject(new DOMException(message, name));

function replace(proto: object | undefined, key: string, answer: Answer): void {
  const original = proto && (proto as Record<string, unknown>)[key];
  if (typeof original !== 'function') return;
  // The replacement bears the original's name, as the page would see it.
  const replacement = ({ [key](this: unknown, ...args: unknown[]) { return answer.call(this, original as Method, args); } })[key];
  Object.defineProperty(proto, key, { value: replacement, writable: true, configurable: true, enumerable: true });
}

const scope = globalThis as unknown as Partial<Record<'CredentialsContainer' | 'PaymentRequest' | 'MediaDevices' | 'EyeDropper' | 'Element' | 'Keyboard', { prototype: object }>>;

// A passkey (Web Authentication) opens Chromium's passkey dialog; declining it gives NotAllowedError.
// Federated sign-in opens Chromium's account chooser; closing it gives NetworkError.
for (const key of ['create', 'get']) {
  replace(scope.CredentialsContainer?.prototype, key, function (original, args) {
    const options = args[0];
    if (options && typeof options === 'object' && 'publicKey' in options)
      return refuse('NotAllowedError', 'The operation either timed out or was not allowed.');
    if (options && typeof options === 'object' && 'identity' in options)
      return refuse('NetworkError', 'Error retrieving a token.');
    return original.apply(this, args);
  });
}
// A payment opens Chromium's payment sheet; closing it gives AbortError.
replace(scope.PaymentRequest?.prototype, 'show', () => refuse('AbortError', 'User closed the Payment Request UI.'));
// Screen capture opens Chromium's picker; declining it gives NotAllowedError.
replace(scope.MediaDevices?.prototype, 'getDisplayMedia', () => refuse('NotAllowedError', 'Permission denied'));
// The eye dropper takes over the screen with Chromium's own magnifier; Escape gives AbortError.
replace(scope.EyeDropper?.prototype, 'open', () => refuse('AbortError', 'The user canceled the selection.'));
// Pointer lock and keyboard lock show Chromium's "press Esc" bubble, which no
// setting hides: they are refused, as by a web view that has neither.
replace(scope.Element?.prototype, 'requestPointerLock', function () {
  const target = (this as Element).ownerDocument || document;
  queueMicrotask(() => target.dispatchEvent(new Event('pointerlockerror', { bubbles: true })));
  return refuse('NotAllowedError', 'Pointer lock is not available.');
});
replace(scope.Keyboard?.prototype, 'lock', () => refuse('NotAllowedError', 'Keyboard lock is not available.'));

export {};
