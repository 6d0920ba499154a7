// The portal's sign-in over a close of the app's window. Chromium keeps the
// cookies without expiry over every other way the app ends (the profile's
// preferences see to it), but when its last window is closed under it (by the
// window manager, Alt+F4 or Ctrl+W) it drops them as a browser ends a
// session. So the host looks at them as the member goes from page to page,
// writes the latest into the profile when the window is closed, and puts them
// back before the next start's first request.
import type { ChromiumHost } from './host.js';
import { cookiesToKeep, keepCookies, type KeptCookie } from '../profile/index.js';

/** How often the cookies are looked at between pages: a page may sign out by script, with no navigation. */
export const LOOK_EVERY_MS = 5_000;
/** How long the last look, as the window closes, may take: Chromium is ending then and may not answer. */
const LAST_LOOK_MS = 300;
/** Chromium answers at once; the first page's request waits for the answer, so not for long. */
const PUT_BACK_MS = 5_000;

export function keepSignInOverWindowClose(host: ChromiumHost, profile: string, kept: readonly KeptCookie[], report: (message: string) => void): void {
  const connection = host.connection;
  // Before anything the app asks for: the first page's request carries them.
  if (kept.length > 0)
    void host.enqueue(() =>
      connection.send('Storage.setCookies', { cookies: [...kept] }, PUT_BACK_MS).then(
        () => undefined,
        (error: unknown) => report(`The sign-in kept when the window was closed could not be put back: ${error instanceof Error ? error.message : String(error)}`),
      ),
    );

  let latest: KeptCookie[] = [...kept];
  let looking = false;
  let again = false;
  const look = (): void => {
    if (host.closing) return;
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    // Fails only as Chromium goes, when the window's close takes the last look.
    void connection.sendMayFail('Storage.getCookies').then((answer) => {
      if (answer && !host.closing) latest = cookiesToKeep(answer.cookies);
      looking = false;
      if (again) {
        again = false;
        look();
      }
    });
  };
  // A sign-in or sign-out is nearly always followed by a page, or a route of
  // one; the cookies its answer set or deleted are in force once it commits.
  // A page restored for Back had no answer that could set any: nothing is
  // asked as it comes back (the timer still looks, as between pages).
  connection.onAny('Page.navigatedWithinDocument', () => look());
  connection.onAny('Page.frameNavigated', ({ frame, type }) => {
    if (!frame.parentId && type !== 'BackForwardCacheRestore') look();
  });
  const timer = setInterval(() => look(), LOOK_EVERY_MS);
  timer.unref();
  connection.onClose(() => clearInterval(timer));

  host.onWindowClosed(async () => {
    clearInterval(timer);
    // Chromium may not have dropped them yet: what it still has is the newest.
    // Once dropped, the latest look is all there is.
    const last = await connection.sendMayFail('Storage.getCookies', undefined, LAST_LOOK_MS);
    const now = last ? cookiesToKeep(last.cookies) : [];
    try {
      keepCookies(profile, now.length > 0 ? now : latest);
    } catch (error) {
      report(`The sign-in could not be kept for the next start: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
