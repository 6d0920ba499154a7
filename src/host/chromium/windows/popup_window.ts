// A web view's page in a popup window, for narrow screens. Chromium's ordinary
// window asks the window manager for a minimum width of 500 px, so on a phone
// (360 logical px) a page is laid out 500 px wide and cut off; a popup window
// asks for none. Over the protocol a page only ever gets an ordinary window,
// so a blank page in one opens the popup, empty, and closes: the popup starts
// on its initial empty document, held before its first script like every
// page, and the web view's first address is then its first history entry,
// loaded the way the protocol loads any address. The first popup is opened
// by Chromium's own blank start-up page, whose window then closes with it.
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../protocol/index.js';
import type { PageSessions } from '../pages/index.js';
import { openPopupScript } from '../in_page/index.js';

export class PopupWindows {
  /** Blank pages being opened to open a popup, by the promise of their target. */
  readonly #starters = new Set<Promise<string>>();
  readonly #starterIds = new Set<string>();
  /** Chromium's start-up page opens one popup at most, the first. */
  #startUpUsed = false;

  constructor(
    private readonly connection: Connection,
    private readonly sessions: PageSessions,
  ) {}

  /**
   * Whether a page Chromium has just attached is such a blank page, which no
   * web view owns. Chromium reports a page before it answers which one it
   * opened, so a page that may be one waits for the answers.
   */
  async isStarter(info: Protocol.Target.TargetInfo): Promise<boolean> {
    if (!PopupWindows.mayBeStarter(info) || this.#starters.size === 0) return this.#starterIds.has(info.targetId);
    await Promise.allSettled([...this.#starters]);
    return this.#starterIds.has(info.targetId);
  }

  /** Told from its first report alone: a blank page that no page opened. */
  static mayBeStarter(info: Protocol.Target.TargetInfo): boolean {
    return !info.openerId && info.url === 'about:blank';
  }

  /** Whether the app is opening a popup, so that a blank page without opener is one of its starters. */
  get opening(): boolean {
    return this.#starters.size > 0;
  }

  /**
   * Opens a popup window on its initial empty document; resolves with its
   * target once Chromium has attached it (it is still held then).
   */
  async open(): Promise<string> {
    const { connection } = this;
    // Without Chromium's start-up page (gone, or none opened) a blank page of the app's opens the popup instead.
    const startUp = this.#startUpUsed ? undefined : await this.sessions.startUpPage.catch(() => undefined);
    this.#startUpUsed = true;
    let page: { readonly targetId: string; readonly session: Session };
    if (startUp) page = startUp;
    else {
      const starter = connection.send('Target.createTarget', { url: 'about:blank' }).then((r) => r.targetId);
      this.#starters.add(starter);
      try {
        this.#starterIds.add(await starter);
      } finally {
        this.#starters.delete(starter);
      }
      page = await this.sessions.attachedPage(await starter);
      await this.sessions.released(page.targetId);
    }
    const starterId = page.targetId;
    let stopWatching = () => {};
    const popup = new Promise<string>((resolve) => {
      stopWatching = connection.onAny('Target.attachedToTarget', ({ targetInfo }) => {
        if (targetInfo.openerId !== starterId || targetInfo.type !== 'page') return;
        resolve(targetInfo.targetId);
      });
    });
    // The popup is held before its first script, and with it the renderer it
    // shares with the blank page: the call answers only once the popup has
    // been let run, so it is not waited for, only watched for a failure.
    const opened = page.session.send('Runtime.evaluate', { expression: openPopupScript });
    // Answered without a popup attached first, none is coming.
    const none = opened.then(() => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Chromium opened no popup window.')), 2_000)));
    try {
      return await Promise.race([popup, none]);
    } finally {
      // A popup that came, or none coming: nothing more to watch for.
      stopWatching();
      // Its opener goes, and with it the popup's window.opener.
      void connection.sendMayFail('Target.closeTarget', { targetId: starterId });
      this.#starterIds.delete(starterId);
    }
  }
}
