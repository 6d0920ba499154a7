// Content that asks for full screen: each request becomes a custom view that the
// app is asked to show, and leaving full screen, from either side, hides it.
import type { InstanceId } from '../../../webview/index.js';
import type { Session } from '../protocol/index.js';
import type { Ask } from '../pages/index.js';
import type { PageEntry, ViewRegistry, ViewState } from '../core/index.js';
import { leaveFullScreenScript } from '../in_page/index.js';

/** One show request's custom view: the frame whose content is full screen. */
interface CustomView {
  readonly view: ViewState;
  readonly session: Session;
  readonly pageSession: Session;
  readonly callback: InstanceId;
  hidden: boolean;
}

export class FullScreenViews {
  readonly #customViews = new Map<InstanceId, CustomView>(); // by view id
  readonly #callbacks = new Map<InstanceId, CustomView>(); // by hidden-notice callback

  constructor(
    private readonly views: ViewRegistry,
    private readonly ask: Ask,
    private readonly allocateId: () => InstanceId,
  ) {
    views.onPageGone((page) => {
      for (const [id, custom] of this.#customViews) if (custom.pageSession === page.session) this.#customViews.delete(id);
    });
  }

  /**
   * The page whose content a custom view shows, while it is shown: the web
   * view's own page, or a window that its content opened.
   */
  pageOf(customViewId: InstanceId): PageEntry | undefined {
    const custom = this.#customViews.get(customViewId);
    return custom && this.views.page(custom.pageSession);
  }

  /** Whether content of `view`'s, in its page or a window, is shown full screen now. */
  shownFor(view: ViewState): boolean {
    for (const custom of this.#customViews.values()) if (custom.view === view && !custom.hidden) return true;
    return false;
  }

  /** The host's page script saw content in the frame of `session` enter or leave full screen. */
  changed(on: boolean, session: Session): void {
    const pageSession = session.pageSession;
    const owner = this.views.page(pageSession);
    if (!owner || owner.view.handlers === undefined) return;
    const handlers = owner.view.handlers;
    if (on) {
      const viewId = this.allocateId();
      const custom: CustomView = { view: owner.view, session, pageSession, callback: this.allocateId(), hidden: false };
      this.#customViews.set(viewId, custom);
      this.#callbacks.set(custom.callback, custom);
      this.ask({ kind: 'showCustomView', handlers, view: viewId, callback: custom.callback });
      return;
    }
    // Content left full screen by itself, or through Escape.
    for (const [id, custom] of this.#customViews) {
      if (custom.session !== session || custom.hidden) continue;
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
    return custom.session.send('Runtime.evaluate', {
      expression: leaveFullScreenScript,
      awaitPromise: false,
    });
  }
}
