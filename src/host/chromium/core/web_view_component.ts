// The web view component on Chromium: it takes the adapter's requests in order,
// keeps the web views they name, and hands each concern to its own room.
import type { Protocol } from 'devtools-protocol';
import type { ComponentRequest, InstanceId, PageContentListener, PageContentRequest, WebViewComponent } from '../../../webview/index.js';
import { PlatformRequestError, channelError } from '../../../webview/index.js';
import type { AttachedPage, AttachedSession, ChromiumHost } from './host.js';
import type { Connection, Session } from '../protocol/index.js';
import { ContentWindows, type ShownPage } from '../windows/index.js';
import { toPlatformError } from './to_platform_error.js';
import { FullScreenViews } from '../windows/index.js';
import { PageContentEvents } from '../pages/index.js';
import { FailedLoads, PageRecovery } from '../pages/index.js';
import { PageSetup, PageZoom, Viewports, checkSetting } from '../pages/index.js';
import { KnownHistory } from './known_history.js';
import { ViewRegistry, type ViewState } from './views.js';
import { trace, tracing } from '../trace/index.js';

export type { ShownPage } from '../windows/index.js';
export { promptingPermissions } from '../pages/index.js';

/** A step of the request queue: issued once its commands are written, with the promise of its answer. */
type Issued = { answer: Promise<unknown> };

/** A page target per web view, and one per window its content opens. */
export class ChromiumWebViewComponent implements WebViewComponent {
  readonly nativeViewType = 'chromium/page';
  #nextId = 1;
  #listener: PageContentListener | undefined;
  readonly #appBack: (() => void)[] = [];
  readonly #connection: Connection;
  readonly #views = new ViewRegistry();
  readonly #setup: PageSetup;
  readonly #events: PageContentEvents;
  readonly windows: ContentWindows;
  readonly fullScreen: FullScreenViews;
  readonly recovery: PageRecovery;
  readonly #histories: KnownHistory;
  readonly viewports: Viewports;
  readonly failedLoads: FailedLoads;
  readonly zoom: PageZoom;

  constructor(private readonly host: ChromiumHost) {
    const connection = (this.#connection = host.connection);
    const ask = (request: PageContentRequest) => this.#listener?.pageContentRequest(request);
    const allocateId = () => this.allocateId();
    // The window is measured through Chromium's blank start-up page, in it from the start.
    this.viewports = new Viewports(connection, host.sessions.startUpPage.then((page) => page.session, () => undefined));
    this.#setup = new PageSetup(this.viewports);
    this.#events = new PageContentEvents(connection, this.#views, ask, allocateId, (message) => host.fail(message));
    this.windows = new ContentWindows(connection, this.#views, this.#setup);
    this.fullScreen = new FullScreenViews(this.#views, ask, allocateId);
    this.recovery = new PageRecovery(connection, this.#views);
    this.failedLoads = new FailedLoads(connection, this.#views, host.sessions.documents);
    this.zoom = new PageZoom(connection);
    host.addSessionHook((session) => this.#prepare(session));
    host.onReport((report, session) => {
      if (report.type === 'fullscreen') this.fullScreen.changed(report.on, session);
      else if (report.type === 'alive') this.recovery.alive(session);
      else if (report.type === 'back') this.#back(session);
      else if (report.type === 'zoom') void this.zoom.zoom(session.pageSession, report);
      else if (report.type === 'window') void this.viewports.windowChanged(session.pageSession);
      else if (report.type === 'load-failed') this.failedLoads.shown(session, report.failure);
      else if (report.type === 'retry' || report.type === 'online') this.failedLoads.tryNow(session);
    });
    connection.on('Target.targetDestroyed', ({ targetId }) => this.#views.removeTarget(targetId));
    this.#histories = new KnownHistory(connection, () => this.#views.pages().filter((p) => !p.window).map((p) => p.session));
  }

  allocateId(): InstanceId {
    return this.#nextId++;
  }

  setPageContentListener(listener: PageContentListener): void {
    this.#listener = listener;
  }

  /** The system Back action, when no window opened by page content is in front. */
  onAppBack(listener: () => void): void {
    this.#appBack.push(listener);
  }

  request(request: ComponentRequest): Promise<unknown> {
    if (this.#connection.closed) return Promise.reject(channelError());
    if (tracing()) trace({ step: 'request', op: request.op });
    const atOnce = this.#backAtOnce(request);
    if (atOnce) return atOnce;
    // The queue keeps requests in order; a step holds it only until its
    // commands are written (and the answers they need, see enqueue).
    return this.host
      .enqueue(() => this.#carryOut(request))
      .then((issued) => issued.answer)
      .catch((error: unknown) => {
        throw toPlatformError(error);
      });
  }

  /**
   * Back's question and its step, when no step waits in the queue and the
   * page's history is known: answered, or sent, at once, which is the order
   * the queue would have kept; otherwise undefined, and the queue takes them.
   */
  #backAtOnce(request: ComponentRequest): Promise<unknown> | undefined {
    if (request.op !== 'webView.canGoBack' && request.op !== 'webView.goBack') return undefined;
    if (!this.host.idle) return undefined;
    const page = this.#views.find(request.webView)?.opened;
    const history = page?.session.attached ? this.#histories.known(page.session) : undefined;
    if (!page || !history) return undefined;
    if (tracing()) trace({ step: 'history', known: true, atOnce: true });
    if (request.op === 'webView.canGoBack') return Promise.resolve(history.currentIndex > 0);
    const entry = history.entries[history.currentIndex - 1];
    if (!entry) return Promise.resolve(undefined);
    this.#histories.moved();
    return page.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).then(
      () => undefined,
      (error: unknown) => {
        throw toPlatformError(error);
      },
    );
  }

  /**
   * The page that shows a native view, undefined until it exists: for a
   * custom view, the page or window whose content is full screen; for a web
   * view, the window its content opened that is in front, or else its own page.
   */
  async pageOf(viewId: InstanceId): Promise<ShownPage | undefined> {
    const custom = this.fullScreen.pageOf(viewId);
    if (custom) return custom;
    const view = this.#views.find(viewId);
    const page = await view?.opening?.catch(() => undefined);
    if (!view || !page) return undefined;
    return this.windows.inFront(view) ?? page;
  }

  async #carryOut(request: ComponentRequest): Promise<Issued> {
    const done: Issued = { answer: Promise.resolve() };
    const views = this.#views;
    if (tracing()) trace({ step: 'carryOut', op: request.op });
    switch (request.op) {
      case 'webView.create':
        views.create(request.webView);
        return done;
      case 'settings.create':
        views.addSettings(request.settings, request.webView);
        return done;
      case 'settings.set': {
        const view = views.viewOfSettings(request.settings);
        checkSetting(request.setting, request.value);
        view.settings.set(request.setting, request.value);
        // Settings made before the first load are applied when its page opens.
        const sessions = views.sessionsOf(view);
        return { answer: Promise.all(sessions.map((s) => this.#setup.apply(s, request.setting, request.value))) };
      }
      case 'handlers.create':
        views.addHandlers(request.handlers);
        return done;
      case 'webView.setHandlers': {
        views.checkHandlers(request.handlers);
        const view = views.view(request.webView);
        view.handlers = request.handlers;
        this.#events.askStandingQuestions(request.handlers);
        return done;
      }
      case 'webView.loadUrl': {
        const view = views.view(request.webView);
        if (Object.keys(request.headers).length)
          throw new PlatformRequestError('unsupported', 'Extra headers are not supported on this web view.');
        if (!view.opening) {
          // The first load opens the web view's page with the address itself, so
          // that the portal's first page is the first entry of its history.
          view.opening = this.#open(view, request.url);
          // Whoever waits for it sees the failure.
          view.opening.then((page) => (view.opened = page), () => {});
          return { answer: view.opening.then(() => undefined) };
        }
        const page = await view.opening;
        this.#histories.moved();
        return { answer: page.session.send('Page.navigate', { url: request.url }).then(() => undefined) };
      }
      case 'webView.canGoBack': {
        const view = views.view(request.webView);
        if (!view.opening) return { answer: Promise.resolve(false) };
        const { currentIndex } = await this.#histories.history((await view.opening).session);
        return { answer: Promise.resolve(currentIndex > 0) };
      }
      case 'webView.goBack': {
        const view = views.view(request.webView);
        if (!view.opening) return done;
        const page = await view.opening;
        const { currentIndex, entries } = await this.#histories.history(page.session);
        const entry = entries[currentIndex - 1];
        if (!entry) return done;
        // The step moves the history at once: a Back right after asks anew, and
        // is held in the queue until the step is written; while the step is on
        // its way, Chromium counts the entry it goes to as the current one.
        this.#histories.moved();
        return { answer: page.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).then(() => undefined) };
      }
      case 'customView.notifyHidden':
        return { answer: this.fullScreen.notifyHidden(request.callback).then(() => undefined) };
      case 'locationPrompt.answer':
        return { answer: this.#events.answerLocation(request.handle, request.allow) };
      case 'permissionRequest.deny':
        return { answer: this.#events.deny(request.handle) };
    }
  }

  async #open(view: ViewState, url: string): Promise<AttachedPage> {
    view.openedWith = url;
    view.targetId = this.#connection.send('Target.createTarget', { url }).then((r) => r.targetId);
    return this.host.attachedPage(await view.targetId);
  }

  /** Back, as the host's page script reported it from a frame of `session`'s page. */
  #back(session: Session): void {
    if (tracing()) trace({ step: 'back' });
    const owner = this.#views.page(session.pageSession);
    // Content shown full screen, in a window or not, is left first: that is
    // the app's Back, which removes the full-screen page.
    const fullScreen = !!owner && this.fullScreen.shownFor(owner.view);
    if (!fullScreen && this.windows.back(owner, owner?.view)) return;
    for (const listener of this.#appBack) listener();
  }

  /** Runs while a new page or frame is still paused before its first script. */
  async #prepare(session: AttachedSession): Promise<void> {
    const views = this.#views;
    // Every page of every window is laid out at the width of the screen.
    if (session.kind === 'page') this.viewports.prepare(session.session);
    if (session.kind === 'iframe') {
      const owner = views.page(session.session.pageSession);
      if (owner) this.#setup.prepare(owner.view, session.session, 'iframe');
      return;
    }
    const opener = session.info.openerId ? views.pageOfTarget(session.info.openerId) : undefined;
    if (opener) {
      this.windows.opened(session, opener);
      return;
    }
    // Chromium reports a page before it answers which one it opened: the
    // address tells, when only one page was opened with it (the page waits
    // meanwhile); otherwise the answer does.
    const opening = views.views().filter((v) => v.targetId && !v.prepared);
    const sameAddress = opening.filter((v) => v.openedWith === session.info.url);
    let view = sameAddress.length === 1 ? sameAddress[0] : undefined;
    if (!view) {
      const ids = await Promise.all(opening.map((v) => v.targetId!.catch(() => undefined)));
      view = opening[ids.indexOf(session.targetId)];
    }
    if (!view || view.prepared) return;
    view.prepared = true;
    const entry = { view, targetId: session.targetId, session: session.session, window: false, unsubscribe: [] };
    views.addPage(entry);
    this.windows.watch(entry);
    this.#setup.prepare(view, session.session, 'page');
  }
}
