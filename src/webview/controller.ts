import type { ComponentRequest, InstanceId, SettingName, WebViewComponent } from './component.js';
import { currentWebViewImplementation } from './implementation.js';
import { checkLoadRequest, type JavaScriptMode, type LoadRequestParams } from './load_request.js';
import { nullValueError } from './platform_error.js';
import { PageContentHandlers, handlerRegistry } from './page_content_handlers.js';
import type { ScreenElement } from '../toolkit/index.js';

/** Given a content view and the action that tells the web view it was hidden. */
export type ShowCustomViewHandler = (contentView: ScreenElement, onHidden: () => void) => void;
export type HideCustomViewHandler = () => void;

/** The settings with which every web view is created, in the order they are sent. */
export const creationSettings: readonly (readonly [SettingName, boolean])[] = [
  ['domStorageEnabled', true],
  ['javaScriptCanOpenWindowsAutomatically', true],
  ['supportMultipleWindows', true],
  ['loadWithOverviewMode', true],
  ['useWideViewPort', true],
  ['displayZoomControls', false],
  ['builtInZoomControls', true],
];

/** The handle to the app's one web view. */
export class WebViewController {
  readonly webView: InstanceId;
  readonly settings: InstanceId;
  readonly handlers: PageContentHandlers;
  #showHandler: ShowCustomViewHandler | undefined;
  #hideHandler: HideCustomViewHandler | undefined;

  private constructor(readonly component: WebViewComponent) {
    this.webView = component.allocateId();
    this.settings = component.allocateId();
    this.handlers = new PageContentHandlers(component, component.allocateId(), this);
  }

  /**
   * Creates the web view, its settings handle, the seven settings and the
   * page-content handlers, issuing every request without waiting for answers.
   */
  static create(): WebViewController {
    const component = currentWebViewImplementation();
    const controller = new WebViewController(component);
    controller.#issue({ op: 'webView.create', webView: controller.webView });
    controller.#issue({ op: 'settings.create', settings: controller.settings, webView: controller.webView });
    for (const [setting, value] of creationSettings)
      controller.#issue({ op: 'settings.set', settings: controller.settings, setting, value });
    // The handlers answer from the moment they exist on our side, before the
    // component learns of them.
    handlerRegistry(component).add(controller.handlers);
    controller.#issue({ op: 'handlers.create', handlers: controller.handlers.id });
    controller.#issue({ op: 'webView.setHandlers', webView: controller.webView, handlers: controller.handlers.id });
    return controller;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#void({
      op: 'settings.set',
      settings: this.settings,
      setting: 'javaScriptEnabled',
      value: mode === 'unrestricted',
    });
  }

  /** Throws at once, sending nothing, for an address without a scheme. */
  loadRequest(params: LoadRequestParams): Promise<void> {
    checkLoadRequest(params);
    return this.#void({ op: 'webView.loadUrl', webView: this.webView, url: params.uri.toString(), headers: { ...params.headers } });
  }

  async canGoBack(): Promise<boolean> {
    const answer = await this.component.request({ op: 'webView.canGoBack', webView: this.webView });
    if (answer === undefined || answer === null) throw nullValueError();
    return answer === true;
  }

  goBack(): Promise<void> {
    return this.#void({ op: 'webView.goBack', webView: this.webView });
  }

  /** Both handlers at once; either may be unset. In force on return. */
  setCustomViewHandlers(handlers: { onShow?: ShowCustomViewHandler; onHide?: HideCustomViewHandler }): void {
    this.#showHandler = handlers.onShow;
    this.#hideHandler = handlers.onHide;
  }
  get showCustomViewHandler(): ShowCustomViewHandler | undefined {
    return this.#showHandler;
  }
  get hideCustomViewHandler(): HideCustomViewHandler | undefined {
    return this.#hideHandler;
  }

  async #void(request: ComponentRequest): Promise<void> {
    await this.component.request(request);
  }

  /** A creation request nobody awaits: its failure goes to the default reporting. */
  #issue(request: ComponentRequest): void {
    void this.component.request(request);
  }
}
