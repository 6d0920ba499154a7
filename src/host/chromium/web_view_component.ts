import type { Protocol } from 'devtools-protocol';
import type {
  ComponentRequest, ConsoleLevel, InstanceId, PageContentListener, PageContentRequest, SettingName, WebViewComponent,
} from '../../webview/component.js';
import { PlatformRequestError, channelError } from '../../webview/platform_error.js';
import type { AttachedPage, AttachedSession, ChromiumHost } from './host.js';
import { CommandTimeoutError, type Connection } from './connection.js';
import { toPlatformError } from './errors.js';
import type { HostReport } from './page_scripts.js';

/**
 * What page content may ask for that would otherwise prompt the user, by the
 * names Chromium's permission settings accept. Location is answered apart, by
 * the location prompt.
 */
export const promptingPermissions: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'clipboard-read' },
  { name: 'display-capture' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'idle-detection' },
  { name: 'local-fonts' },
  { name: 'window-management' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'nfc' },
  { name: 'local-network-access' },
  { name: 'local-network' },
  { name: 'loopback-network' },
  { name: 'web-app-installation' },
];

const permissionName = (p: Protocol.Browser.PermissionDescriptor) =>
  p.name + (p.sysex ? '+sysex' : '') + (p.panTiltZoom ? '+pan-tilt-zoom' : '') + (p.userVisibleOnly ? '+user-visible' : '');

interface ViewState {
  readonly id: InstanceId;
  /** The page that shows the web view; it is opened by the first load. */
  page: AttachedPage | undefined;
  opening: Promise<AttachedPage> | undefined;
  /** The page's target, as soon as Chromium has said which it opened. */
  targetId: Promise<string> | undefined;
  /** The address the page was opened with. */
  openedWith: string | undefined;
  prepared: boolean;
  readonly settings: Map<SettingName, boolean>;
  handlers: InstanceId | undefined;
  /** The history index a Back already asked for, until that navigation commits. */
  pendingIndex: number | undefined;
  /** Gives the handlers' fixed dialog answers in the page itself. */
  dialogScript: string | undefined;
  /** The page's history as last read, until it navigates. */
  history: Promise<Protocol.Page.GetNavigationHistoryResponse> | undefined;
}

/** What it takes to bring a page to the front. */
export type ShownPage = Pick<AttachedPage, 'targetId' | 'sessionId'>;

/** A page session that belongs to a web view: its own page, or a window its content opened. */
interface PageEntry {
  readonly view: ViewState;
  readonly targetId: string;
  readonly sessionId: string;
  readonly window: boolean;
  /** A window kept out of sight until its first page commits. */
  held?: boolean;
  /** Stops what listens to this page's session. */
  readonly unsubscribe: (() => void)[];
}

/** One show request's custom view: the frame whose content is full screen. */
interface CustomView {
  readonly view: ViewState;
  readonly sessionId: string;
  readonly pageSessionId: string;
  readonly callback: InstanceId;
  hidden: boolean;
}

/** Answer handles given out with location prompts and permission requests. */
type AnswerHandle = { kind: 'location' } | { kind: 'permissions'; permissions: readonly Protocol.Browser.PermissionDescriptor[] };

/** The web view component on Chromium: a page target per web view, and one per window it opens. */
export class ChromiumWebViewComponent implements WebViewComponent {
  readonly nativeViewType = 'chromium/page';
  #nextId = 1;
  #listener: PageContentListener | undefined;
  readonly #views = new Map<InstanceId, ViewState>();
  readonly #settings = new Map<InstanceId, InstanceId>();
  readonly #handlerSets = new Set<InstanceId>();
  readonly #pages = new Map<string, PageEntry>(); // by page session
  readonly #pagesByTarget = new Map<string, PageEntry>();
  readonly #customViews = new Map<InstanceId, CustomView>(); // by view id
  readonly #callbacks = new Map<InstanceId, CustomView>(); // by hidden-notice callback
  readonly #answerHandles = new Map<InstanceId, AnswerHandle>();
  readonly #appBack: (() => void)[] = [];
  readonly #windowsClosed: (() => void)[] = [];
  readonly #windowsReady: ((page: ShownPage) => void)[] = [];
  /** The address of the window page content has just asked for, by the page that asked. */
  readonly #windowOpens = new Map<string, string>();
  readonly #crashLoop: ((retry: () => void) => void)[] = [];
  readonly #reloaded: (() => void)[] = [];
  readonly #crashes = new Map<string, number[]>(); // target -> recent crash times
  readonly #connection: Connection;

  constructor(private readonly host: ChromiumHost) {
    this.#connection = host.connection;
    host.addSessionHook((session) => this.#prepare(session));
    host.onReport((report, sessionId) => this.#onReport(report, sessionId));
    this.#listenForPageContent();
    this.#connection.on('Target.targetDestroyed', undefined, ({ targetId }) => this.#pageGone(targetId));
    this.#connection.on('Target.targetCrashed', undefined, ({ targetId }) => this.#crashed(targetId));
    this.#watchResponsiveness();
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

  /** A page's renderer died too often in a short time; `retry` reloads it. */
  onCrashLoop(listener: (retry: () => void) => void): void {
    this.#crashLoop.push(listener);
  }

  /** A page whose renderer died has been loaded again. */
  onReloadedAfterCrash(listener: () => void): void {
    this.#reloaded.push(listener);
  }

  /**
   * A window that page content opened has closed, or is still loading its
   * first page: the app's own page shows (again) meanwhile.
   */
  onWindowClosed(listener: () => void): void {
    this.#windowsClosed.push(listener);
  }

  /** A window that page content opened has its first page and can be shown. */
  onWindowReady(listener: (page: ShownPage) => void): void {
    this.#windowsReady.push(listener);
  }

  request(request: ComponentRequest): Promise<unknown> {
    if (this.#connection.closed) return Promise.reject(channelError());
    // A step resolves once its commands are issued, with the promise of its
    // answer inside an object, so that the queue never waits for an answer.
    return this.host
      .enqueue(() => this.#carryOut(request))
      .then((issued) => issued.answer)
      .catch((error: unknown) => {
        throw toPlatformError(error);
      });
  }

  /** The page that shows a native view (a web view, or a custom view in it); undefined until it exists. */
  async pageOf(viewId: InstanceId): Promise<AttachedPage | undefined> {
    const custom = this.#customViews.get(viewId);
    const view = custom?.view ?? this.#views.get(viewId);
    return view?.opening?.catch(() => undefined);
  }

  async #carryOut(request: ComponentRequest): Promise<{ answer: Promise<unknown> }> {
    const send = this.#connection.send.bind(this.#connection);
    const done = { answer: Promise.resolve() as Promise<unknown> };
    switch (request.op) {
      case 'webView.create': {
        this.#views.set(request.webView, {
          id: request.webView, page: undefined, opening: undefined, targetId: undefined, openedWith: undefined, prepared: false,
          settings: new Map(), handlers: undefined, pendingIndex: undefined, dialogScript: undefined, history: undefined,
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
        checkSetting(request.setting, request.value);
        view.settings.set(request.setting, request.value);
        // Settings made before the first load are applied when its page opens.
        const sessions = this.#sessionsOf(view);
        return { answer: Promise.all(sessions.map((s) => this.#applySetting(s, request.setting, request.value))) };
      }
      case 'handlers.create': {
        this.#handlerSets.add(request.handlers);
        return done;
      }
      case 'webView.setHandlers': {
        if (!this.#handlerSets.has(request.handlers))
          throw new PlatformRequestError('unknown-handlers', `No handler set ${request.handlers}.`);
        const view = this.#view(request.webView);
        view.handlers = request.handlers;
        this.#askStandingQuestions(request.handlers);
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
      case 'customView.notifyHidden': {
        const custom = this.#callbacks.get(request.callback);
        if (!custom) return done;
        this.#callbacks.delete(request.callback);
        // The app has hidden it already: leaving full screen now asks nothing more of the app.
        for (const [id, c] of this.#customViews) if (c === custom) this.#customViews.delete(id);
        const wasHidden = custom.hidden;
        custom.hidden = true;
        if (wasHidden) return done;
        return { answer: this.#leaveFullScreen(custom) };
      }
      case 'locationPrompt.answer': {
        const handle = this.#takeHandle(request.handle, 'location');
        // Not remembered: the setting lives only as long as this browser runs.
        const setting = request.allow ? 'granted' : 'denied';
        return { answer: send('Browser.setPermission', { permission: { name: 'geolocation' }, setting }) };
      }
      case 'permissionRequest.deny': {
        const handle = this.#takeHandle(request.handle, 'permissions');
        return {
          answer: Promise.all(
            handle.permissions.map((permission) =>
              send('Browser.setPermission', { permission, setting: 'denied' }).catch((error: unknown) => {
                const refused = new PlatformRequestError(
                  'permission-not-denied',
                  `Chromium refused to deny ${permissionName(permission)}, which would then prompt the user: ${error instanceof Error ? error.message : String(error)}`,
                );
                // A permission left at "prompt" would put Chromium's own question on
                // the screen: the app does not run like that.
                if (!this.#connection.closed) void this.host.exit(1, refused.message);
                throw refused;
              }),
            ),
          ),
        };
      }
    }
  }

  #takeHandle<K extends AnswerHandle['kind']>(id: InstanceId, kind: K): Extract<AnswerHandle, { kind: K }> {
    const handle = this.#answerHandles.get(id);
    if (!handle || handle.kind !== kind) throw new PlatformRequestError('unknown-handle', `No ${kind} answer handle ${id}.`);
    this.#answerHandles.delete(id);
    return handle as Extract<AnswerHandle, { kind: K }>;
  }

  /**
   * Chromium asks nobody when a page wants the position or a protected
   * resource: it goes by its permission settings. So the handlers are asked
   * once, up front, for every page, and their answers become those settings,
   * before any page has loaded.
   */
  #askStandingQuestions(handlers: InstanceId): void {
    const location = this.allocateId();
    this.#answerHandles.set(location, { kind: 'location' });
    this.#ask({ kind: 'locationPrompt', handlers, origin: '*', handle: location });
    const permissions = this.allocateId();
    this.#answerHandles.set(permissions, { kind: 'permissions', permissions: promptingPermissions });
    this.#ask({ kind: 'permissionRequest', handlers, handle: permissions, resources: promptingPermissions.map(permissionName) });
    // Chromium draws its own dialog while a dialog waits for its answer over
    // the protocol, and a page that asks often keeps one on the screen. So the
    // handlers' answers are learnt once and given in the page itself; the
    // protocol answers whatever still reaches it (a dialog during unload, or
    // from a page that dug out the browser's own functions).
    const base = { handlers, url: '', message: '' };
    this.#ask({ kind: 'scriptAlert', ...base });
    const confirmed = this.#ask({ kind: 'scriptConfirm', ...base }) === true;
    const prompted = this.#ask({ kind: 'scriptPrompt', ...base, defaultText: '' });
    const view = [...this.#views.values()].find((v) => v.handlers === handlers);
    if (view) view.dialogScript = dialogAnswersScript(confirmed, typeof prompted === 'string' ? prompted : '');
  }

  #ask(request: PageContentRequest): unknown {
    return this.#listener?.pageContentRequest(request);
  }

  async #history(view: ViewState, page: AttachedPage): Promise<{ current: number; entries: { id: number }[] }> {
    // Back asks twice in a row (can it go back, then go back): one answer
    // serves both until the page navigates.
    view.history ??= this.#connection.send('Page.getNavigationHistory', undefined, page.sessionId);
    const history = await view.history.catch((error: unknown) => {
      view.history = undefined;
      throw error;
    });
    return { current: view.pendingIndex ?? history.currentIndex, entries: history.entries };
  }

  #view(id: InstanceId): ViewState {
    const view = this.#views.get(id);
    if (!view) throw new PlatformRequestError('unknown-web-view', `No web view ${id}.`);
    return view;
  }

  #sessionsOf(view: ViewState): string[] {
    return [...this.#pages.values()].filter((p) => p.view === view).map((p) => p.sessionId);
  }

  async #open(view: ViewState, url: string): Promise<AttachedPage> {
    view.openedWith = url;
    view.targetId = this.#connection.send('Target.createTarget', { url }).then((r) => r.targetId);
    const page = await this.host.attachedPage(await view.targetId);
    view.page = page;
    return page;
  }

  /** Runs while a new page or frame is still paused before its first script. */
  async #prepare(session: AttachedSession): Promise<void> {
    if (session.kind === 'iframe') {
      const owner = this.#pages.get(this.host.pageSessionOf(session.sessionId));
      if (owner) this.#prepareSession(owner.view, session.sessionId, 'iframe');
      return;
    }
    const opener = session.info.openerId ? this.#pagesByTarget.get(session.info.openerId) : undefined;
    if (opener) {
      const address = this.#windowOpens.get(opener.targetId);
      this.#windowOpens.delete(opener.targetId);
      const open = [...this.#pages.values()].filter((p) => p.view === opener.view && p.window).length;
      // A page that opens windows without end gets no more of them. A window
      // opened on a javascript: address would run the script in a blank
      // window of its own and stay there: the portal stays where it is instead.
      if (open >= maxWindows || (address !== undefined && /^\s*javascript:/i.test(address))) {
        this.#closeWindow(session.targetId);
        return;
      }
      // A window that page content opened: a web view of the same kind, with the same answers.
      const entry: PageEntry = { view: opener.view, targetId: session.targetId, sessionId: session.sessionId, window: true, unsubscribe: [] };
      this.#addPage(entry);
      this.#prepareSession(opener.view, session.sessionId, 'page');
      if (address !== undefined && !isBlankAddress(address)) this.#holdUntilCommitted(entry);
      return;
    }
    // Chromium reports a page before it answers which one it opened: the
    // address tells, when only one page was opened with it (the page waits
    // meanwhile); otherwise the answer does.
    const opening = [...this.#views.values()].filter((v) => v.targetId && !v.prepared);
    const sameAddress = opening.filter((v) => v.openedWith === session.info.url);
    let view = sameAddress.length === 1 ? sameAddress[0] : undefined;
    if (!view) {
      const ids = await Promise.all(opening.map((v) => v.targetId!.catch(() => undefined)));
      view = opening[ids.indexOf(session.targetId)];
    }
    if (!view || view.prepared) return;
    view.prepared = true;
    view.page = session;
    this.#addPage({ view, targetId: session.targetId, sessionId: session.sessionId, window: false, unsubscribe: [] });
    this.#prepareSession(view, session.sessionId, 'page');
    const committed = () => {
      view.pendingIndex = undefined;
      view.history = undefined;
    };
    this.#connection.on('Page.frameNavigated', session.sessionId, ({ frame }) => {
      if (!frame.parentId) committed();
    });
    this.#connection.on('Page.navigatedWithinDocument', session.sessionId, committed);
  }

  #addPage(entry: PageEntry): void {
    this.#pages.set(entry.sessionId, entry);
    this.#pagesByTarget.set(entry.targetId, entry);
    const { sessionId, targetId } = entry;
    // Chromium tells the opener which address a window is for just before that window arrives.
    entry.unsubscribe.push(this.#connection.on('Page.windowOpen', sessionId, ({ url }) => this.#windowOpens.set(targetId, url)));
  }

  /**
   * Closes a window that page content opened. A window the web view keeps is
   * announced as closed when its target goes; one refused at once is
   * announced here, since Chromium may have put it in front.
   */
  #closeWindow(targetId: string): void {
    const kept = this.#pagesByTarget.has(targetId);
    void this.#connection
      .send('Target.closeTarget', { targetId })
      .catch(() => {})
      .then(() => {
        if (!kept) for (const listener of this.#windowsClosed) listener();
      });
  }

  /**
   * A window's blank first document takes no keys while its first page loads,
   * so Back could not leave it, and a slow server would leave the user
   * looking at nothing. The app's own page stays in front until the window
   * has a page to show; a window whose load ends without one (an empty answer,
   * a download) is closed.
   */
  #holdUntilCommitted(entry: PageEntry): void {
    const offs = [
      this.#connection.on('Page.frameNavigated', entry.sessionId, ({ frame }) => {
        if (frame.parentId) return;
        done();
        if (this.#pages.get(entry.sessionId) === entry) for (const listener of this.#windowsReady) listener(entry);
      }),
      this.#connection.on('Page.frameStoppedLoading', entry.sessionId, ({ frameId }) => {
        if (frameId !== entry.targetId) return;
        done();
        this.#closeWindow(entry.targetId);
      }),
    ];
    entry.held = true;
    const done = () => {
      entry.held = false;
      offs.forEach((off) => off());
    };
    entry.unsubscribe.push(done);
    for (const listener of this.#windowsClosed) listener();
  }

  #prepareSession(view: ViewState, sessionId: string, kind: 'page' | 'iframe'): void {
    const send = this.#connection.send.bind(this.#connection);
    const ignore = () => {};
    // JavaScript stays off unless the app has switched it on, as mobile web views start.
    if (view.settings.get('javaScriptEnabled') !== true) send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId).catch(ignore);
    if (kind === 'page') for (const [setting, value] of view.settings) if (setting !== 'javaScriptEnabled') this.#applySetting(sessionId, setting, value).catch(ignore);
    send('Page.enable', undefined, sessionId).catch(ignore);
    // The chooser never opens; the page sees the choice cancelled, as if by the user.
    send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }, sessionId).catch(ignore);
    if (view.dialogScript) send('Page.addScriptToEvaluateOnNewDocument', { source: view.dialogScript, runImmediately: true }, sessionId).catch(ignore);
  }

  #applySetting(sessionId: string, setting: SettingName, value: boolean): Promise<unknown> {
    const send = this.#connection.send.bind(this.#connection);
    switch (setting) {
      case 'javaScriptEnabled':
        return send('Emulation.setScriptExecutionDisabled', { value: !value }, sessionId);
      case 'useWideViewPort':
        // A wide viewport is what Chromium's mobile viewport does: a page without
        // a viewport tag lays out at 980 CSS px (never narrower than the window),
        // and one that says width=device-width at the window's width. Zero sizes
        // keep the window's own, as it changes. Overview mode, the zoomed-out first
        // view of such a page, comes with it.
        return value
          ? send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 0, mobile: true }, sessionId)
          : send('Emulation.clearDeviceMetricsOverride', undefined, sessionId);
      default:
        // The others are what Chromium does anyway (see checkSetting).
        return Promise.resolve();
    }
  }

  #listenForPageContent(): void {
    const connection = this.#connection;
    const ignore = () => {};
    const ownerOf = (sessionId: string | undefined) => (sessionId ? this.#pages.get(this.host.pageSessionOf(sessionId)) : undefined);

    // A dialog stalls its page until it is answered: answer at once, through the handlers.
    connection.onAny('Page.javascriptDialogOpening', (event, sessionId) => {
      const owner = ownerOf(sessionId);
      if (!owner || !sessionId) return;
      const handlers = owner.view.handlers;
      let accept = true;
      let promptText: string | undefined;
      if (handlers !== undefined) {
        const base = { handlers, url: event.url, message: event.message };
        if (event.type === 'confirm') accept = this.#ask({ kind: 'scriptConfirm', ...base }) === true;
        else if (event.type === 'prompt') {
          const answer = this.#ask({ kind: 'scriptPrompt', ...base, defaultText: event.defaultPrompt ?? '' });
          promptText = typeof answer === 'string' ? answer : '';
        } else if (event.type === 'alert') this.#ask({ kind: 'scriptAlert', ...base });
      } else if (event.type === 'confirm') accept = false;
      // Leaving a page is never vetoed by a dialog that nobody sees.
      void connection
        .send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText }, sessionId)
        .catch(ignore);
    });

    connection.onAny('Page.fileChooserOpened', (event, sessionId) => {
      const owner = ownerOf(sessionId);
      if (owner?.view.handlers === undefined) return;
      // Chromium has already cancelled the chooser; the handlers' answer (no file) agrees.
      this.#ask({
        kind: 'fileChooser',
        handlers: owner.view.handlers,
        webView: owner.view.id,
        params: { captureEnabled: false, acceptTypes: [], mode: event.mode === 'selectMultiple' ? 'openMultiple' : 'open' },
      });
    });

    connection.onAny('Runtime.consoleAPICalled', (event, sessionId) => {
      const owner = ownerOf(sessionId);
      if (owner?.view.handlers === undefined) return;
      const frame = event.stackTrace?.callFrames[0];
      this.#ask({
        kind: 'consoleMessage',
        handlers: owner.view.handlers,
        message: {
          message: event.args.map(remoteText).join(' '),
          level: consoleLevel(event.type),
          sourceId: frame?.url ?? '',
          lineNumber: (frame?.lineNumber ?? -1) + 1,
        },
      });
    });
  }

  #onReport(report: HostReport, sessionId: string): void {
    const pageSessionId = this.host.pageSessionOf(sessionId);
    const owner = this.#pages.get(pageSessionId);
    if (report.type === 'back') {
      if (owner?.window) {
        void this.#windowBack(owner);
        return;
      }
      // A window still loading its first page is in front, though not drawn
      // yet: Back leaves it, as it would once drawn, and the portal stays.
      const held = [...this.#pages.values()].reverse().find((p) => p.held && p.view === owner?.view);
      if (held) this.#closeWindow(held.targetId);
      else for (const listener of this.#appBack) listener();
      return;
    }
    if (!owner || owner.view.handlers === undefined) return;
    if (report.on) {
      const viewId = this.allocateId();
      const custom: CustomView = { view: owner.view, sessionId, pageSessionId, callback: this.allocateId(), hidden: false };
      this.#customViews.set(viewId, custom);
      this.#callbacks.set(custom.callback, custom);
      this.#ask({ kind: 'showCustomView', handlers: owner.view.handlers, view: viewId, callback: custom.callback });
    } else {
      // Content left full screen by itself, or through Escape.
      for (const [id, custom] of this.#customViews) {
        if (custom.sessionId !== sessionId || custom.hidden) continue;
        custom.hidden = true;
        this.#customViews.delete(id);
        this.#ask({ kind: 'hideCustomView', handlers: owner.view.handlers });
      }
    }
  }

  async #leaveFullScreen(custom: CustomView): Promise<void> {
    await this.#connection.send(
      'Runtime.evaluate',
      { expression: 'document.fullscreenElement && document.exitFullscreen().catch(() => {}), undefined', awaitPromise: false },
      custom.sessionId,
    );
  }

  /** Back in a window that page content opened: its own history, then it closes. */
  async #windowBack(page: PageEntry): Promise<void> {
    const send = this.#connection.send.bind(this.#connection);
    try {
      const history = await send('Page.getNavigationHistory', undefined, page.sessionId);
      const entry = history.entries[history.currentIndex - 1];
      if (entry) await send('Page.navigateToHistoryEntry', { entryId: entry.id }, page.sessionId);
      else await send('Target.closeTarget', { targetId: page.targetId });
    } catch {
      // The window went while Back was on its way; there is nothing left to do.
    }
  }

  /**
   * A renderer that died (killed, crashed, out of memory) leaves its page
   * blank: load it again, after the crash has been dealt with, but only a
   * few times in a short while, so that a page that kills its renderer
   * cannot keep the app in a loop.
   */
  #crashed(targetId: string): void {
    const page = this.#pagesByTarget.get(targetId);
    if (!page) return;
    const now = Date.now();
    const recent = (this.#crashes.get(targetId) ?? []).filter((t) => now - t < crashWindowMs);
    recent.push(now);
    this.#crashes.set(targetId, recent);
    const reload = () => {
      // The new renderer does not get the keyboard by itself, and Back keys
      // need it: once its page has loaded, it is shown again.
      const off = this.#connection.on('Page.loadEventFired', page.sessionId, () => {
        off();
        for (const listener of this.#reloaded) listener();
      });
      void this.#connection.send('Page.reload', undefined, page.sessionId).catch(() => off());
    };
    if (recent.length <= crashReloads) {
      setTimeout(reload, 100);
      return;
    }
    for (const listener of this.#crashLoop)
      listener(() => {
        this.#crashes.delete(targetId);
        reload();
      });
  }

  /**
   * A page whose script never yields (an endless loop) would take Back with
   * it: the keys wait in its renderer, and Chromium's own "page unresponsive"
   * question has no place in a kiosk window. A page that has not answered for
   * a while is treated as crashed, and recovers as a crashed page does.
   */
  #watchResponsiveness(): void {
    const pending = new Set<string>();
    const timer = setInterval(() => {
      for (const page of this.#pages.values()) {
        if (pending.has(page.sessionId)) continue;
        pending.add(page.sessionId);
        this.#connection
          .send('Runtime.evaluate', { expression: '0', silent: true }, page.sessionId, unresponsiveMs)
          .catch((error: unknown) => {
            // Chromium itself refuses while the page is loading another document.
            if (error instanceof CommandTimeoutError && this.#pages.has(page.sessionId))
              return this.#connection.send('Page.crash', undefined, page.sessionId).catch(() => {});
          })
          .finally(() => pending.delete(page.sessionId));
      }
    }, pingEveryMs);
    timer.unref();
    this.#connection.onClose(() => clearInterval(timer));
  }

  #pageGone(targetId: string): void {
    const page = this.#pagesByTarget.get(targetId);
    if (!page) return;
    this.#pagesByTarget.delete(targetId);
    this.#pages.delete(page.sessionId);
    this.#windowOpens.delete(targetId);
    for (const off of page.unsubscribe) off();
    for (const [id, custom] of this.#customViews) if (custom.pageSessionId === page.sessionId) this.#customViews.delete(id);
    if (page.window) for (const listener of this.#windowsClosed) listener();
  }
}

/** How often pages are asked for a sign of life, and how long one may stay silent. */
const pingEveryMs = 5_000;
const unresponsiveMs = 10_000;

/** How many windows that page content opened may be open at once, per web view. */
const maxWindows = 8;

/** How many reloads after a crash in how long, before the app stops trying by itself. */
const crashReloads = 3;
const crashWindowMs = 60_000;

/**
 * Settings that Chromium has no switch for are checked against what it does
 * anyway, so that a web view never silently differs from what was asked.
 */
function checkSetting(setting: SettingName, value: boolean): void {
  const fixed: Partial<Record<SettingName, boolean>> = {
    // DOM storage is always on in Chromium.
    domStorageEnabled: true,
    // Popup blocking is decided for the whole browser at launch: it is off.
    javaScriptCanOpenWindowsAutomatically: true,
    // A window that content opens is a page of its own, with a live opener.
    supportMultipleWindows: true,
    // The overview (zoomed-out first view) comes with the mobile viewport.
    loadWithOverviewMode: true,
    // Chromium never draws zoom buttons.
    displayZoomControls: false,
    // Pinch and Ctrl+wheel zoom are always on.
    builtInZoomControls: true,
  };
  const expected = fixed[setting];
  if (expected !== undefined && expected !== value)
    throw new PlatformRequestError('unsupported-setting', `${setting} cannot be turned ${value ? 'on' : 'off'} on this web view.`);
}

/** alert, confirm and prompt that answer at once, with the given answers, and show nothing. */
function dialogAnswersScript(confirmed: boolean, prompted: string): string {
  return `(() => {
  const answers = { alert: undefined, confirm: ${JSON.stringify(confirmed)}, prompt: ${JSON.stringify(prompted)} };
  const make = (name) => ({ [name]() { return answers[name]; } })[name];
  for (const name of ['alert', 'confirm', 'prompt'])
    Object.defineProperty(window, name, { value: make(name), writable: true, configurable: true, enumerable: true });
})();`;
}

function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    default:
      return 'log';
  }
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.value !== undefined) return String(value.value);
  return value.description ?? value.type;
}

/** The address of a window that starts empty and stays so until its opener writes into it. */
function isBlankAddress(address: string): boolean {
  return address === '' || /^about:blank([?#]|$)/i.test(address);
}
