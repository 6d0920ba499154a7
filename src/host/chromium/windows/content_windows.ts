// Windows that page content opens: which are kept, which are refused, when one
// is shown, and how Back leaves one.
import type { Connection } from '../protocol/index.js';
import type { AttachedSession } from '../pages/index.js';
import type { PageSetup } from '../pages/index.js';
import type { PageEntry, ViewRegistry, ViewState } from '../core/index.js';
import { maxWindows } from './window_limit.js';

/** What it takes to bring a page to the front. */
export type ShownPage = Pick<PageEntry, 'targetId' | 'session'>;

export class ContentWindows {
  /** The address of the window page content has just asked for, by the page that asked. */
  readonly #windowOpens = new Map<string, string>();
  readonly #closed: (() => void)[] = [];
  readonly #held: (() => void)[] = [];
  readonly #ready: ((page: ShownPage) => void)[] = [];
  /** The last Back on its way in each window. */
  readonly #backs = new WeakMap<PageEntry, Promise<void>>();

  constructor(
    private readonly connection: Connection,
    private readonly views: ViewRegistry,
    private readonly setup: PageSetup,
  ) {
    views.onPageGone((page) => {
      this.#windowOpens.delete(page.targetId);
      if (page.window) this.#tell(this.#closed);
    });
  }

  /** A window that page content opened has closed: the page beneath shows again. */
  onWindowClosed(listener: () => void): void {
    this.#closed.push(listener);
  }

  /** A window that page content opened is loading its first page: the page beneath stays in front meanwhile. */
  onWindowHeld(listener: () => void): void {
    this.#held.push(listener);
  }

  /** A window that page content opened has its first page and can be shown. */
  onWindowReady(listener: (page: ShownPage) => void): void {
    this.#ready.push(listener);
  }

  /** Starts listening to a page that may open windows. */
  watch(entry: PageEntry): void {
    const { session, targetId } = entry;
    // Chromium tells the opener which address a window is for just before that window arrives.
    entry.unsubscribe.push(session.on('Page.windowOpen', ({ url }) => this.#windowOpens.set(targetId, url)));
  }

  /**
   * A page Chromium opened for page content, still held before its first
   * script: kept as a window of its opener's web view, or refused.
   */
  opened(session: AttachedSession, opener: PageEntry): void {
    const address = this.#windowOpens.get(opener.targetId);
    this.#windowOpens.delete(opener.targetId);
    const open = this.views.windowsOf(opener.view).length;
    // A page that opens windows without end gets no more of them. A window
    // opened on a javascript: address would run the script in a blank
    // window of its own and stay there: the portal stays where it is instead.
    if (open >= maxWindows || (address !== undefined && /^\s*javascript:/i.test(address))) {
      this.#close(session.targetId);
      return;
    }
    // A window that page content opened: a web view of the same kind, with the same answers.
    const entry: PageEntry = { view: opener.view, targetId: session.targetId, session: session.session, window: true, unsubscribe: [] };
    this.views.addPage(entry);
    this.watch(entry);
    this.setup.prepare(opener.view, session.session, 'page');
    if (address !== undefined && !isBlankAddress(address)) this.#holdUntilCommitted(entry);
  }

  /** The newest window of `view`'s that is shown (not held before its first page), if any. */
  inFront(view: ViewState): PageEntry | undefined {
    return this.views
      .windowsOf(view)
      .reverse()
      .find((p) => !p.held);
  }

  /**
   * Back on a page of `view`'s: a window in front steps back in its own
   * history, then closes; a window still loading its first page is left.
   * False when Back is the web view's own.
   */
  back(owner: PageEntry | undefined, view: ViewState | undefined): boolean {
    if (owner?.window) {
      // Each Back reads the history after the step before it was asked for:
      // two quick Backs are two steps.
      const previous = this.#backs.get(owner) ?? Promise.resolve();
      const next = previous.then(() => this.#windowBack(owner));
      this.#backs.set(owner, next);
      return true;
    }
    // A window still loading its first page is in front, though not drawn
    // yet: Back leaves it, as it would once drawn, and the portal stays.
    const held = this.views
      .pages()
      .reverse()
      .find((p) => p.held && p.view === view);
    if (!held) return false;
    this.#close(held.targetId);
    return true;
  }

  /**
   * Closes a window that page content opened. A window the web view keeps is
   * announced as closed when its target goes; one refused at once is
   * announced here, since Chromium may have put it in front.
   */
  #close(targetId: string): void {
    const kept = !!this.views.pageOfTarget(targetId);
    // It may have closed itself meanwhile.
    void this.connection.sendMayFail('Target.closeTarget', { targetId }).then(() => {
      if (!kept) this.#tell(this.#closed);
    });
  }

  /**
   * A window's blank first document takes no keys while its first page loads,
   * so Back could not leave it, and a slow server would leave the user
   * looking at nothing. The page beneath stays in front until the window
   * has a page to show; a window whose load ends without one (an empty answer,
   * a download) is closed.
   */
  #holdUntilCommitted(entry: PageEntry): void {
    const offs = [
      entry.session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId) return;
        done();
        if (this.views.page(entry.session) === entry) for (const listener of this.#ready) listener(entry);
      }),
      entry.session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== entry.targetId) return;
        done();
        this.#close(entry.targetId);
      }),
    ];
    entry.held = true;
    const done = () => {
      entry.held = false;
      offs.forEach((off) => off());
    };
    entry.unsubscribe.push(done);
    this.#tell(this.#held);
  }

  /** Back in a window that page content opened: its own history, then it closes. */
  async #windowBack(page: PageEntry): Promise<void> {
    // The window may go while Back is on its way; then there is nothing left to do.
    const history = await page.session.sendMayFail('Page.getNavigationHistory');
    if (!history) return;
    const entry = history.entries[history.currentIndex - 1];
    if (entry) await page.session.sendMayFail('Page.navigateToHistoryEntry', { entryId: entry.id });
    else await this.connection.sendMayFail('Target.closeTarget', { targetId: page.targetId });
  }

  #tell(listeners: (() => void)[]): void {
    for (const listener of listeners) listener();
  }
}

/** The address of a window that starts empty and stays so until its opener writes into it. */
function isBlankAddress(address: string): boolean {
  return address === '' || /^about:blank([?#]|$)/i.test(address);
}
