// The web views the app made, and the page sessions that belong to each: its
// own page, and the windows its content opened.
import type { InstanceId, SettingName } from '../../../webview/index.js';
import { PlatformRequestError } from '../../../webview/index.js';
import type { AttachedPage } from '../pages/index.js';
import type { Session } from '../protocol/index.js';

export interface ViewState {
  readonly id: InstanceId;
  /** The page that shows the web view; it is opened by the first load. */
  opening: Promise<AttachedPage> | undefined;
  /** That page, once it has opened. */
  opened: AttachedPage | undefined;
  /** The page's target, as soon as Chromium has said which it opened. */
  targetId: Promise<string> | undefined;
  /** The address the page was opened with. */
  openedWith: string | undefined;
  prepared: boolean;
  readonly settings: Map<SettingName, boolean>;
  handlers: InstanceId | undefined;
  /** Gives the handlers' fixed dialog answers, and refuses windows past the limit, in the page itself. */
  dialogScript: string | undefined;
  /** Whether a file chooser is cancelled in the page, as the handlers answer it. */
  cancelFileChoosers: boolean;
}

/** A page session that belongs to a web view: its own page, or a window its content opened. */
export interface PageEntry {
  readonly view: ViewState;
  readonly targetId: string;
  readonly session: Session;
  readonly window: boolean;
  /** A window kept out of sight until its first page commits. */
  held?: boolean;
  /** Stops what listens to this page's session. */
  readonly unsubscribe: (() => void)[];
}

export class ViewRegistry {
  readonly #views = new Map<InstanceId, ViewState>();
  readonly #settings = new Map<InstanceId, InstanceId>(); // settings handle -> web view
  readonly #handlerSets = new Set<InstanceId>();
  readonly #pages = new Map<Session, PageEntry>(); // by page session
  readonly #pagesByTarget = new Map<string, PageEntry>();
  readonly #pageGone: ((page: PageEntry) => void)[] = [];

  create(id: InstanceId): void {
    this.#views.set(id, {
      id, opening: undefined, opened: undefined, targetId: undefined, openedWith: undefined, prepared: false, settings: new Map(),
      handlers: undefined, dialogScript: undefined, cancelFileChoosers: true,
    });
  }

  view(id: InstanceId): ViewState {
    const view = this.#views.get(id);
    if (!view) throw new PlatformRequestError('unknown-web-view', `No web view ${id}.`);
    return view;
  }

  find(id: InstanceId): ViewState | undefined {
    return this.#views.get(id);
  }

  views(): ViewState[] {
    return [...this.#views.values()];
  }

  addSettings(settings: InstanceId, webView: InstanceId): void {
    this.view(webView);
    this.#settings.set(settings, webView);
  }

  viewOfSettings(settings: InstanceId): ViewState {
    const webView = this.#settings.get(settings);
    if (webView === undefined) throw new PlatformRequestError('unknown-settings', `No settings handle ${settings}.`);
    return this.view(webView);
  }

  addHandlers(handlers: InstanceId): void {
    this.#handlerSets.add(handlers);
  }

  checkHandlers(handlers: InstanceId): void {
    if (!this.#handlerSets.has(handlers)) throw new PlatformRequestError('unknown-handlers', `No handler set ${handlers}.`);
  }

  addPage(entry: PageEntry): void {
    this.#pages.set(entry.session, entry);
    this.#pagesByTarget.set(entry.targetId, entry);
  }

  /** The page of a page session. */
  page(session: Session): PageEntry | undefined {
    return this.#pages.get(session);
  }

  pageOfTarget(targetId: string): PageEntry | undefined {
    return this.#pagesByTarget.get(targetId);
  }

  pages(): PageEntry[] {
    return [...this.#pages.values()];
  }

  sessionsOf(view: ViewState): Session[] {
    return this.pages()
      .filter((p) => p.view === view)
      .map((p) => p.session);
  }

  windowsOf(view: ViewState): PageEntry[] {
    return this.pages().filter((p) => p.view === view && p.window);
  }

  /** Told when a page's target has gone, after it has left the registry. */
  onPageGone(listener: (page: PageEntry) => void): void {
    this.#pageGone.push(listener);
  }

  /** A page's target has gone: it leaves the registry, and stops listening. */
  removeTarget(targetId: string): void {
    const page = this.#pagesByTarget.get(targetId);
    if (!page) return;
    this.#pagesByTarget.delete(targetId);
    this.#pages.delete(page.session);
    for (const off of page.unsubscribe) off();
    for (const listener of this.#pageGone) listener(page);
  }
}
