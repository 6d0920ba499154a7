import type {
  ComponentRequest, InstanceId, PageContentListener, SettingName, WebViewComponent,
} from '../../webview/component.js';
import { PlatformRequestError, channelError } from '../../webview/platform_error.js';
import type { AttachedPage, ChromiumHost } from './host.js';
import type { Connection } from './connection.js';
import { toPlatformError } from './errors.js';

interface ViewState {
  readonly id: InstanceId;
  /** The page that shows the web view; it is opened by the first load. */
  page: AttachedPage | undefined;
  opening: Promise<AttachedPage> | undefined;
  /** The page's target, as soon as Chromium has said which it opened. */
  targetId: Promise<string> | undefined;
  prepared: boolean;
  readonly settings: Map<SettingName, boolean>;
  handlers: InstanceId | undefined;
  /** The history index a Back already asked for, until that navigation commits. */
  pendingIndex: number | undefined;
}

/** The web view component on Chromium: one page target per web view. */
export class ChromiumWebViewComponent implements WebViewComponent {
  readonly nativeViewType = 'chromium/page';
  #nextId = 1;
  #listener: PageContentListener | undefined;
  readonly #views = new Map<InstanceId, ViewState>();
  readonly #settings = new Map<InstanceId, InstanceId>();
  readonly #handlerSets = new Set<InstanceId>();
  readonly #connection: Connection;

  constructor(private readonly host: ChromiumHost) {
    this.#connection = host.connection;
    host.addPageHook((page) => this.#preparePage(page));
  }

  allocateId(): InstanceId {
    return this.#nextId++;
  }

  setPageContentListener(listener: PageContentListener): void {
    this.#listener = listener;
  }

  request(request: ComponentRequest): Promise<unknown> {
    if (this.#connection.closed) return Promise.reject(channelError());
    // The step resolves to the answer's promise once its commands are issued;
    // a bare promise inside an object keeps the queue from waiting on the answer.
    return this.host
      .enqueue(() => this.#carryOut(request))
      .then((issued) => issued.answer)
      .catch((error: unknown) => {
        throw toPlatformError(error);
      });
  }

  /** The page that shows a web view, for the surface; undefined until its first load. */
  async pageOf(webView: InstanceId): Promise<AttachedPage | undefined> {
    const view = this.#views.get(webView);
    return view?.opening?.catch(() => undefined);
  }

  async #carryOut(request: ComponentRequest): Promise<{ answer: Promise<unknown> }> {
    const send = this.#connection.send.bind(this.#connection);
    const done = { answer: Promise.resolve() as Promise<unknown> };
    switch (request.op) {
      case 'webView.create': {
        this.#views.set(request.webView, {
          id: request.webView, page: undefined, opening: undefined, targetId: undefined, prepared: false, settings: new Map(), handlers: undefined, pendingIndex: undefined,
        });
        return done;
      }
      case 'settings.create': {
        this.#view(request.webView);
        this.#settings.set(request.settings, request.webView);
        return done;
      }
      case 'settings.set': {
        const webView = this.#settings.get(request.settings);
        if (webView === undefined) throw new PlatformRequestError('unknown-settings', `No settings handle ${request.settings}.`);
        const view = this.#view(webView);
        view.settings.set(request.setting, request.value);
        // Settings made before the first load are applied when its page opens.
        return view.page ? { answer: this.#applySetting(view.page.sessionId, request.setting, request.value) } : done;
      }
      case 'handlers.create': {
        this.#handlerSets.add(request.handlers);
        return done;
      }
      case 'webView.setHandlers': {
        if (!this.#handlerSets.has(request.handlers))
          throw new PlatformRequestError('unknown-handlers', `No handler set ${request.handlers}.`);
        this.#view(request.webView).handlers = request.handlers;
        return done;
      }
      case 'webView.loadUrl': {
        const view = this.#view(request.webView);
        if (Object.keys(request.headers).length)
          throw new PlatformRequestError('unsupported', 'Extra headers are not supported on this web view.');
        if (!view.opening) {
          // The first load opens the web view's page with the address itself, so
          // that the portal's first page is the first entry of its history.
          view.opening = this.#open(view, request.url);
          view.opening.catch(() => {});
          return { answer: view.opening.then(() => undefined) };
        }
        const page = await view.opening;
        return { answer: send('Page.navigate', { url: request.url }, page.sessionId).then(() => undefined) };
      }
      case 'webView.canGoBack': {
        const view = this.#view(request.webView);
        if (!view.opening) return { answer: Promise.resolve(false) };
        const { current } = await this.#history(view, await view.opening);
        return { answer: Promise.resolve(current > 0) };
      }
      case 'webView.goBack': {
        const view = this.#view(request.webView);
        if (!view.opening) return done;
        const page = await view.opening;
        const { current, entries } = await this.#history(view, page);
        const entry = entries[current - 1];
        if (!entry) return done;
        view.pendingIndex = current - 1;
        return { answer: send('Page.navigateToHistoryEntry', { entryId: entry.id }, page.sessionId).then(() => undefined) };
      }
      case 'customView.notifyHidden':
      case 'locationPrompt.answer':
      case 'permissionRequest.deny':
        return done;
    }
  }

  async #history(view: ViewState, page: AttachedPage): Promise<{ current: number; entries: { id: number }[] }> {
    const history = await this.#connection.send('Page.getNavigationHistory', undefined, page.sessionId);
    return { current: view.pendingIndex ?? history.currentIndex, entries: history.entries };
  }

  #view(id: InstanceId): ViewState {
    const view = this.#views.get(id);
    if (!view) throw new PlatformRequestError('unknown-web-view', `No web view ${id}.`);
    return view;
  }

  async #open(view: ViewState, url: string): Promise<AttachedPage> {
    view.targetId = this.#connection.send('Target.createTarget', { url }).then((r) => r.targetId);
    const page = await this.host.attachedPage(await view.targetId);
    view.page = page;
    return page;
  }

  /** Runs while a new page is still paused before its first script. */
  async #preparePage(page: AttachedPage): Promise<void> {
    // Chromium may report a page before it answers which one it opened.
    const opening = [...this.#views.values()].filter((v) => v.targetId && !v.prepared);
    const ids = await Promise.all(opening.map((v) => v.targetId!.catch(() => undefined)));
    const view = opening[ids.indexOf(page.targetId)];
    if (!view || view.prepared) return;
    view.prepared = true;
    view.page = page;
    const send = this.#connection.send.bind(this.#connection);
    const ignore = () => {};
    // JavaScript stays off unless the app has switched it on, as mobile web views start.
    if (view.settings.get('javaScriptEnabled') !== true) send('Emulation.setScriptExecutionDisabled', { value: true }, page.sessionId).catch(ignore);
    for (const [setting, value] of view.settings) if (setting !== 'javaScriptEnabled') this.#applySetting(page.sessionId, setting, value).catch(ignore);
    send('Page.enable', undefined, page.sessionId).catch(ignore);
    this.#watch(view, page);
  }

  #watch(view: ViewState, page: AttachedPage): void {
    const on = this.#connection.on.bind(this.#connection);
    const committed = () => (view.pendingIndex = undefined);
    on('Page.frameNavigated', page.sessionId, ({ frame }) => {
      if (!frame.parentId) committed();
    });
    on('Page.navigatedWithinDocument', page.sessionId, committed);
    // A dialog stalls its page until it is answered: answer at once, through the handlers.
    this.#connection.onAny('Page.javascriptDialogOpening', (event, sessionId) => {
      if (!sessionId || this.host.pageSessionOf(sessionId) !== page.sessionId) return;
      const handlers = view.handlers;
      let accept = true;
      let promptText: string | undefined;
      if (handlers !== undefined && this.#listener) {
        const base = { handlers, url: event.url, message: event.message };
        if (event.type === 'confirm') accept = this.#listener.pageContentRequest({ kind: 'scriptConfirm', ...base }) === true;
        else if (event.type === 'prompt') {
          const answer = this.#listener.pageContentRequest({ kind: 'scriptPrompt', ...base, defaultText: event.defaultPrompt ?? '' });
          promptText = typeof answer === 'string' ? answer : '';
        } else if (event.type === 'alert') this.#listener.pageContentRequest({ kind: 'scriptAlert', ...base });
      } else if (event.type === 'confirm') accept = false;
      // Leaving a page is never vetoed by a dialog that nobody sees.
      void this.#connection
        .send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText }, sessionId)
        .catch(() => {});
    });
  }

  #applySetting(sessionId: string, setting: SettingName, value: boolean): Promise<unknown> {
    switch (setting) {
      case 'javaScriptEnabled':
        return this.#connection.send('Emulation.setScriptExecutionDisabled', { value: !value }, sessionId);
      default:
        return Promise.resolve();
    }
  }
}
