// Content's full screen kept within its page, so that Chromium shows no "To
// exit full screen, press Esc" bubble.
//
// Chromium takes the window full screen for content and shows that bubble,
// which no setting or switch turns off, unless the page is being captured
// visibly: then the content fills the page's area, the window stays as it is,
// and nothing else is shown. The app's window is full screen already, so to
// the user the two look alike. The protocol's focus emulation holds such a
// capture for as long as it is on (and makes the page count as focused).
//
// A capture also keeps a page "visible" to itself while another page covers
// it: measured, a page behind a window its content opened ran its animation
// frames at 60 a second and its timers unthrottled, where it is otherwise
// hidden (no animation frames, timers once a second). So it is on only for
// the page in front: every page gets it before its first script (a window
// the surface never brings to the front, one that starts blank, is in front
// all the same), and a page that goes behind another loses it until it comes
// to the front again.
import type { ChromiumHost } from '../core/index.js';
import type { Session } from '../protocol/index.js';

export class FullScreenInPage {
  /** The page sessions that have it on now. */
  readonly #on = new Set<Session>();

  constructor(private readonly host: ChromiumHost) {
    host.addSessionHook(({ kind, session }) => {
      if (kind !== 'page') return;
      // Not awaited, like the rest of a page's preparation that a window opened
      // without an opener answers only once it runs; the page waits for it all the same.
      this.#turnOn(session, () => session.prepare('Emulation.setFocusEmulationEnabled', { enabled: true }, 'keep full screen within the page'));
    });
    host.connection.onDetached((session) => this.#on.delete(session));
  }

  /** The page of `session` is now the one in front: it has it on, every other page off. */
  async inFront(session: Session): Promise<void> {
    // Off for those behind only once the front page has it, so that no page
    // is hidden while it is still the one shown.
    if (!this.#on.has(session)) await this.#turnOn(session, () => session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
    for (const behind of [...this.#on]) {
      if (behind === session) continue;
      this.#on.delete(behind);
      // A page behind may have closed meanwhile.
      void behind.sendMayFail('Emulation.setFocusEmulationEnabled', { enabled: false });
    }
  }

  #turnOn(session: Session, send: () => Promise<unknown>): Promise<unknown> {
    this.#on.add(session);
    const sent = send();
    sent.catch(() => this.#on.delete(session)); // whoever sent it sees the failure
    return sent;
  }
}
