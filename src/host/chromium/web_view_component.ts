import type {
  ComponentRequest, InstanceId, PageContentListener, SettingName, WebViewComponent,
} from '../../webview/component.js';
import { PlatformRequestError, channelError } from '../../webview/platform_error.js';
import type { ChromiumHost } from './host.js';
import type { Connection } from './connection.js';
import { toPlatformError } from './errors.js';

interface ViewState {
  readonly id: InstanceId;
  readonly targetId: string;
  readonly sessionId: string;
  settings: InstanceId | undefined;
  handlers: InstanceId | undefined;
  /** Settles once the first page has committed and the blank start entry is gone. */
  historyReady: Promise<void> | undefined;
  /** The history index a Back already asked for, until that navigation commits. */
  pendingIndex: number | undefined;
}

/** The web view component on Chromium: one page target per web view. */
export class ChromiumWebViewComponent implements WebViewComponent {
  readonly nativeViewType = 'chromium/page';
  #nextId = 1;
  #listener: PageContentListener | undefined;
  readonly #views = new Map<InstanceId, Promise<ViewState>>();
  readonly #settings = new Map<InstanceId, { webView: InstanceId; values: Map<SettingName, boolean> }>();
  readonly #handlerSets = new Set<InstanceId>();
  readonly #connection: Connection;

  constructor(private readonly host: ChromiumHost) {
    this.#connection = host.connection;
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

  /** The target that shows a web view, for the surface. */
  async targetOf(webView: InstanceId): Promise<{ targetId: string; sessionId: string } | undefined> {
    const view = await this.#views.get(webView)?.catch(() => undefined);
    return view && { targetId: view.targetId, sessionId: view.sessionId };
  }

  async #carryOut(request: ComponentRequest): Promise<{ answer: Promise<unknown> }> {
    const send = this.#connection.send.bind(this.#connection);
    switch (request.op) {
      case 'webView.create': {
        const created = this.#createView(request.webView);
        this.#views.set(request.webView, created);
        const view = await created;
        return { answer: view.historyReady ?? Promise.resolve() };
      }
      case 'settings.create': {
        await this.#view(request.webView);
        this.#settings.set(request.settings, { webView: request.webView, values: new Map() });
        return { answer: Promise.resolve() };
      }
      case 'settings.set': {
        const settings = this.#settings.get(request.settings);
        if (!settings) throw new PlatformRequestError('unknown-settings', `No settings handle ${request.settings}.`);
        settings.values.set(request.setting, request.value);
        const view = await this.#view(settings.webView);
        return { answer: this.#applySetting(view, request.setting, request.value) };
      }
      case 'handlers.create': {
        this.#handlerSets.add(request.handlers);
        return { answer: Promise.resolve() };
      }
      case 'webView.setHandlers': {
        if (!this.#handlerSets.has(request.handlers))
          throw new PlatformRequestError('unknown-handlers', `No handler set ${request.handlers}.`);
        const view = await this.#view(request.webView);
        view.handlers = request.handlers;
        return { answer: Promise.resolve() };
      }
      case 'webView.loadUrl': {
        const view = await this.#view(request.webView);
        if (Object.keys(request.headers).length)
          throw new PlatformRequestError('unsupported', 'Extra headers are not supported on this web view.');
        const navigated = send('Page.navigate', { url: request.url }, view.sessionId);
        if (!view.historyReady) {
          // Chromium's window starts on a committed about:blank entry. The portal's
          // first page must be the start of history, so that Back there closes the app.
          view.historyReady = navigated.then(async () => {
            await send('Page.resetNavigationHistory', undefined, view.sessionId);
          });
          view.historyReady.catch(() => {});
        }
        return { answer: navigated.then(() => undefined) };
      }
      case 'webView.canGoBack': {
        const view = await this.#view(request.webView);
        await view.historyReady;
        const index = await this.#historyIndex(view);
        return { answer: Promise.resolve(index.current > 0) };
      }
      case 'webView.goBack': {
        const view = await this.#view(request.webView);
        await view.historyReady;
        const { current, entries } = await this.#historyIndex(view);
        if (current <= 0) return { answer: Promise.resolve() };
        view.pendingIndex = current - 1;
        const entry = entries[current - 1]!;
        return { answer: send('Page.navigateToHistoryEntry', { entryId: entry.id }, view.sessionId).then(() => undefined) };
      }
      case 'customView.notifyHidden':
      case 'locationPrompt.answer':
      case 'permissionRequest.deny':
        return { answer: Promise.resolve() };
    }
  }

  async #historyIndex(view: ViewState): Promise<{ current: number; entries: { id: number }[] }> {
    const history = await this.#connection.send('Page.getNavigationHistory', undefined, view.sessionId);
    return { current: view.pendingIndex ?? history.currentIndex, entries: history.entries };
  }

  #view(id: InstanceId): Promise<ViewState> {
    const view = this.#views.get(id);
    if (!view) return Promise.reject(new PlatformRequestError('unknown-web-view', `No web view ${id}.`));
    return view;
  }

  async #createView(id: InstanceId): Promise<ViewState> {
    const targetId =
      (await this.host.claimInitialPage()) ??
      (await this.#connection.send('Target.createTarget', { url: 'about:blank' })).targetId;
    const sessionId = await this.host.attachPage(targetId);
    const view: ViewState = { id, targetId, sessionId, settings: undefined, handlers: undefined, historyReady: undefined, pendingIndex: undefined };
    const send = this.#connection.send.bind(this.#connection);
    const ignore = () => {};
    // JavaScript stays off until the app switches it on, as mobile web views start.
    send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId).catch(ignore);
    send('Page.enable', undefined, sessionId).catch(ignore);
    this.#watch(view);
    return view;
  }

  #watch(view: ViewState): void {
    const on = this.#connection.on.bind(this.#connection);
    const committed = () => (view.pendingIndex = undefined);
    on('Page.frameNavigated', view.sessionId, ({ frame }) => {
      if (!frame.parentId) committed();
    });
    on('Page.navigatedWithinDocument', view.sessionId, committed);
    // Dialogs stall the page until they are answered: answer them at once.
    this.#connection.onAny('Page.javascriptDialogOpening', (event, sessionId) => {
      if (!sessionId || this.host.pageSessionOf(sessionId) !== view.sessionId) return;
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
        else accept = true; // leaving a page is never vetoed by a dialog nobody sees
      } else if (event.type === 'confirm') accept = false;
      void this.#connection
        .send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText }, sessionId)
        .catch(() => {});
    });
  }

  #applySetting(view: ViewState, setting: SettingName, value: boolean): Promise<unknown> {
    const send = this.#connection.send.bind(this.#connection);
    switch (setting) {
      case 'javaScriptEnabled':
        return send('Emulation.setScriptExecutionDisabled', { value: !value }, view.sessionId);
      default:
        return Promise.resolve();
    }
  }
}
