/*
 * Shows one web page in a full-page web view and lets Back walk through its history. main hands
 * the root element to runApp, which builds it in a later frame; the root yields an app frame whose
 * home is the web view page. That page's state creates the controller on first attach, and its
 * build and its Back handler share it.
 */
import {
  AppFrame, BackInterception, ElementState, Late, PageScaffold, StatefulElement, StatelessElement,
  closeApp, lightColourSchemeFromSeed, requestSystemBarMode, runApp, theme,
  type BuildContext, type ScreenElement,
} from './toolkit/index.js';
import { Uri, WebView, WebViewController } from './webview/index.js';
import { startAddress } from './build_config.generated.js';

/** The theme's seed colour: opaque, red 0x67, green 0x3A, blue 0xB7. */
export const seedColour = 0xff673ab7;

export function main(): void {
  runApp(myApp);
}

/** The application root: the app frame with the portal page as its only page. */
export class MyApp extends StatelessElement {
  build(_context: BuildContext): ScreenElement {
    return new AppFrame({
      home: myHomePage,
      theme: theme(lightColourSchemeFromSeed(seedColour)),
      themeMode: 'system',
      themeChange: { duration: { milliseconds: 200 }, curve: 'linear' },
      title: '',
      supportedLocales: [{ language: 'en', country: 'US' }],
      debugBanner: false,
      performanceOverlay: false,
      rasterCacheCheckerboard: false,
      offscreenLayerCheckerboard: false,
      semanticsDebugger: false,
    });
  }
}

/** The portal page: the web view, full page, with Back stepping through its history. */
export class MyHomePage extends StatefulElement<_MyHomePageState> {
  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

export class _MyHomePageState extends ElementState<MyHomePage> {
  readonly #controller = new Late<WebViewController>('controller');

  get controller(): WebViewController {
    return this.#controller.value;
  }
  set controller(value: WebViewController) {
    this.#controller.value = value;
  }

  /**
   * Stores the controller so that build can read it. The bar mode, script mode and page load are
   * started without waiting, so attaching does not depend on the page having loaded.
   */
  override firstAttach(): void {
    void requestSystemBarMode('immersive-sticky');
    const controller = WebViewController.create();
    void controller.setJavaScriptMode('unrestricted');
    void controller.loadRequest({ uri: Uri.parse(startAddress), method: 'get', headers: {} });
    this.controller = controller;
  }

  build(_context: BuildContext): ScreenElement {
    return new BackInterception({
      mayPop: false,
      onPopInvoked: (_didPop) => this.#onBack(),
      child: new PageScaffold(new WebView(this.controller)),
    });
  }

  /**
   * The history is asked asynchronously, so the choice falls after the await: with an earlier page
   * the view goes back, on the first page the app closes.
   */
  async #onBack(): Promise<void> {
    if (await this.controller.canGoBack()) void this.controller.goBack();
    else void closeApp();
  }
}

/**
 * Stands below the classes because a class cannot be instantiated before its declaration has run.
 */
const myHomePage = new MyHomePage();
const myApp = new MyApp();
