import { Page, StatelessElement, type BuildContext, type ScreenElement } from '../toolkit/index.js';
import { embedNativeView } from './content_view.js';
import type { WebViewController } from './controller.js';

/**
 * The web view as a screen element. Building it into a page installs the
 * default full-screen handlers, once, bound to the place of that first build.
 */
export class WebView extends StatelessElement {
  constructor(readonly controller: WebViewController) {
    super();
  }

  build(context: BuildContext): ScreenElement {
    installDefaultCustomViewHandlers(this.controller, context);
    return embedNativeView({ viewType: this.controller.component.nativeViewType, viewId: this.controller.webView });
  }
}

function installDefaultCustomViewHandlers(controller: WebViewController, place: BuildContext): void {
  if (controller.showCustomViewHandler) return;
  controller.setCustomViewHandlers({
    onShow: (contentView, onHidden) => {
      // Left by Back, the page would otherwise leave the content full screen
      // behind the app's back: tell the web view, as its own hide would.
      const page = new Page(contentView, {
        kind: 'full-screen-dialog',
        onRemoved: (cause) => {
          if (cause === 'back') onHidden();
        },
      });
      void place.findPageStack().push(page);
    },
    onHide: () => {
      // The page stack never gives up its first page, the portal page: a hide
      // that comes after Back already removed the full-screen page is dropped.
      place.findPageStack().removeTop();
    },
  });
}
