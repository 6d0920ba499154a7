// Content that asks for full screen: each request becomes a custom view that the
// app is asked to show, and leaving full screen, from either side, hides it.
import type { InstanceId } from '../../../webview/index.js';
import type { Connection } from '../protocol/index.js';
import type { Ask } from '../pages/index.js';
import type { PageSessions } from '../pages/index.js';
import type { PageEntry, ViewRegistry, ViewState } from '../core/index.js';
import { leaveFullScreenScript } from '../in_page/index.js';

/** One show request's custom view: the frame whose content is full screen. */
interface CustomView {
  readonly view: ViewState;
  readonly sessionId: string;
  readonly pageSessionId: string;
  readonly callback: InstanceId;
  hidden: boolean;
}

export class FullScreenViews {
  readonly #customViews = new Map<InstanceId, CustomView>(); // by view id
  readonly #callbacks = new Map<InstanceId, CustomView>(); // by hidden-notice callback

  constructor(
    private readonly connection: Connection,
    private readonly sessions: PageSessions,
    private readonly views: ViewRegistry,
    private readonly ask: Ask,
    private readonly allocateId: () => InstanceId,
  ) {
    views.onPageGone((page) => {
      for (const [id, custom] of this.#customViews) if (custom.pageSessionId === page.sessionId) this.#customViews.delete(id);
    });
  }

  /**
   * The page whose content a custom view shows, while it is shown: the web
   * view's own page, or a window that its content opened.
   */
  pageOf(customViewId: InstanceId): PageEntry | undefined {
    const custom = this.#customViews.get(customViewId);
    return custom && this.views.page(custom.pageSessionId);
  }

  /** Whether content of `view`'s, in its page or a window, is shown full screen now. */
  shownFor(view: ViewState): boolean {
    for (const custom of this.#customViews.values()) if (custom.view === view && !custom.hidden) return true;
    return false;
  }

  /** The host's page script saw content in the frame of `sessionId` enter or leave full screen. */
  changed(on: boolean, sessionId: string): void {
    const pageSessionId = this.sessions.pageSessionOf(sessionId);
    const owner = this.views.page(pageSessionId);
    if (!owner || owner.view.handlers === undefined) return;
    const handlers = owner.view.handlers;
    if (on) {
      const viewId = this.allocateId();
      const custom: CustomView = { view: owner.view, sessionId, pageSessionId, callback: this.allocateId(), hidden: false };
      this.#customViews.set(viewId, custom);
      this.#callbacks.set(custom.callback, custom);
      this.ask({ kind: 'showCustomView', handlers, view: viewId, callback: custom.callback });
      return;
    }
    // Content left full screen by itself, or through Escape.
    for (const [id, custom] of this.#customViews) {
      if (custom.sessionId !== sessionId || custom.hidden) continue;
      custom.hidden = true;
      this.#customViews.delete(id);
      this.ask({ kind: 'hideCustomView', handlers });
    }
  }

  /** The app has hidden the custom view of `callback`: content leaves full screen, and asks nothing more. */
  notifyHidden(callback: InstanceId): Promise<unknown> {
    const custom = this.#callbacks.get(callback);
    if (!custom) return Promise.resolve();
    this.#callbacks.delete(callback);
    for (const [id, c] of this.#customViews) if (c === custom) this.#customViews.delete(id);
    const wasHidden = custom.hidden;
    custom.hidden = true;
    if (wasHidden) return Promise.resolve();
    return this.connection.send(
      'Runtime.evaluate',
      { expression: leaveFullScreenScript, awaitPromise: false },
      custom.sessionId,
    );
  }
}
