// Answers the script requests that Chromium would meet with a dialog, picker,
// chooser or bubble of its own and that no profile setting turns off:
// passkeys, federated sign-in, payments, screen capture and the eye dropper
// are refused at once, with the error each gives when the user declines, and
// so are pointer lock and keyboard lock, whose "press Esc" bubble nothing else
// keeps away (in_page/page/refused_requests.ts).
import type { ChromiumHost } from '../core/index.js';
import { benchOff } from '../trace/index.js';
import { refusedRequestsScript } from '../in_page/index.js';

/** Adds the script to every page, frame and window before their first script runs. */
export function refuseRequestsWithoutUi(host: ChromiumHost): void {
  if (benchOff('pageScripts')) return;
  // Not awaited: a window opened without an opener answers only once it runs,
  // and the session's commands are carried out in order before it does. The
  // first page's document waits for it all the same, as for the rest of its
  // preparation.
  host.addSessionHook(({ session }) => {
    session.prepare(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: refusedRequestsScript, runImmediately: true },
      'refuse in the page what would show its own dialogs',
    );
  });
}
