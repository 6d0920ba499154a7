import type { InstanceId, PageContentListener, PageContentRequest, ScrollChange, WebViewComponent } from './component.js';
import type { WebViewController } from './controller.js';
import { ContentView } from './content_view.js';
import { reportUncaughtError } from '../toolkit/index.js';

/**
 * The answers the app gives to page content. They are fixed: nothing is
 * granted and nothing of the app's own is shown. The controller is held only
 * weakly, and none of the fixed answers depends on it.
 */
export class PageContentHandlers {
  readonly #controller: WeakRef<WebViewController>;

  constructor(
    private readonly component: WebViewComponent,
    readonly id: InstanceId,
    controller: WebViewController,
  ) {
    this.#controller = new WeakRef(controller);
  }

  answer(request: PageContentRequest): unknown {
    switch (request.kind) {
      case 'progressChanged':
      case 'locationPromptWithdrawn':
      case 'consoleMessage':
        return undefined;
      case 'locationPrompt':
        this.#send({ op: 'locationPrompt.answer', handle: request.handle, origin: request.origin, allow: false, retain: false });
        return undefined;
      case 'permissionRequest':
        this.#send({ op: 'permissionRequest.deny', handle: request.handle });
        return undefined;
      case 'fileChooser':
        return [];
      case 'scriptAlert':
        return undefined;
      case 'scriptConfirm':
        return false;
      case 'scriptPrompt':
        return '';
      case 'showCustomView':
        return this.#show(request.view, request.callback);
      case 'hideCustomView': {
        this.#controller.deref()?.hideCustomViewHandler?.();
        return undefined;
      }
    }
  }

  #show(view: InstanceId, callback: InstanceId): undefined {
    const notifyHidden = () => this.#send({ op: 'customView.notifyHidden', callback });
    const onShow = this.#controller.deref()?.showCustomViewHandler;
    if (!onShow) {
      notifyHidden();
      return undefined;
    }
    onShow(new ContentView({ viewType: this.component.nativeViewType, viewId: view }), notifyHidden);
    return undefined;
  }

  #send(request: Parameters<WebViewComponent['request']>[0]): void {
    void this.component.request(request);
  }
}

/**
 * Every handler set the adapter made on one component, by id. The registry,
 * like the component, keeps them alive; they keep nothing else alive.
 */
class HandlerRegistry implements PageContentListener {
  readonly #sets = new Map<InstanceId, PageContentHandlers>();
  add(handlers: PageContentHandlers): void {
    this.#sets.set(handlers.id, handlers);
  }
  pageContentRequest(request: PageContentRequest): unknown {
    const handlers = this.#sets.get(request.handlers);
    if (!handlers) {
      reportUncaughtError(new Error(`A page-content request named an unknown handler set ${request.handlers}.`), 'while answering page content');
      return undefined;
    }
    return handlers.answer(request);
  }
  scrollChanged(_change: ScrollChange): void {
    // Scroll positions are reported, and deliberately ignored.
  }
}

const registries = new WeakMap<WebViewComponent, HandlerRegistry>();

export function handlerRegistry(component: WebViewComponent): HandlerRegistry {
  let registry = registries.get(component);
  if (!registry) {
    registry = new HandlerRegistry();
    registries.set(component, registry);
    component.setPageContentListener(registry);
  }
  return registry;
}
