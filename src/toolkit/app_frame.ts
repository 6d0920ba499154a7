import { BuildContext, ElementState, ScreenElement, StatefulElement, ToolkitElement } from './element.js';
import { Page, PageStack } from './page_stack.js';
import { resolveTheme, type Curve, type Duration, type Locale, type Theme, type ThemeMode } from './theme.js';

export interface AppFrameSettings {
  readonly home: ScreenElement;
  readonly theme?: Theme;
  readonly darkTheme?: Theme;
  readonly highContrastTheme?: Theme;
  readonly highContrastDarkTheme?: Theme;
  readonly themeMode?: ThemeMode;
  readonly themeChange?: { readonly duration: Duration; readonly curve: Curve };
  readonly title?: string;
  /** Governs the toolkit's own texts only, never the content of native views. */
  readonly supportedLocales?: readonly Locale[];
  readonly debugBanner?: boolean;
  readonly performanceOverlay?: boolean;
  readonly rasterCacheCheckerboard?: boolean;
  readonly offscreenLayerCheckerboard?: boolean;
  readonly semanticsDebugger?: boolean;
}

const defaults = {
  themeMode: 'system' as ThemeMode,
  themeChange: { duration: { milliseconds: 200 }, curve: 'linear' as Curve },
  title: '',
  supportedLocales: [{ language: 'en', country: 'US' }] as readonly Locale[],
  debugBanner: true,
  performanceOverlay: false,
  rasterCacheCheckerboard: false,
  offscreenLayerCheckerboard: false,
  semanticsDebugger: false,
};

export type ResolvedAppFrameSettings = Required<Omit<AppFrameSettings, 'theme' | 'darkTheme' | 'highContrastTheme' | 'highContrastDarkTheme'>> &
  Pick<AppFrameSettings, 'theme' | 'darkTheme' | 'highContrastTheme' | 'highContrastDarkTheme'>;

/**
 * The app frame: theme, locales and the page stack, with the home page at the
 * bottom of it. It is the element an app's root builds.
 */
export class AppFrame extends StatefulElement<AppFrameState> {
  readonly settings: ResolvedAppFrameSettings;
  constructor(settings: AppFrameSettings) {
    super();
    this.settings = { ...defaults, ...settings };
  }
  createState(): AppFrameState {
    return new AppFrameState();
  }
}

/** The page stack's place in the tree; the pages are mounted under it. */
export class PageStackHost extends ToolkitElement {
  get children(): readonly ScreenElement[] {
    return [];
  }
}

export class AppFrameState extends ElementState<AppFrame> {
  #stack: PageStack | undefined;
  #host: PageStackHost = new PageStackHost();
  /** Set by the app runner: asks for the next frame. */
  static scheduleFrame: () => void = () => {};

  get pageStack(): PageStack {
    if (!this.#stack) throw new Error('The app frame is not attached yet.');
    return this.#stack;
  }

  /** The theme in force: with no dark theme the light one applies in every system brightness. */
  activeTheme(systemBrightness: 'light' | 'dark'): Theme | undefined {
    const s = this.element.settings;
    return resolveTheme(s.themeMode, systemBrightness, s.theme, s.darkTheme);
  }

  override build(): ScreenElement {
    return this.#host;
  }

  /** @internal the runner mounts the page stack once the frame's own node exists. */
  mountPageStack(hostContext: BuildContext): void {
    if (this.#stack) return;
    this.#stack = new PageStack(hostContext, () => AppFrameState.scheduleFrame());
    hostContext.pageStack = this.#stack;
    void this.#stack.push(new Page(this.element.settings.home));
  }
}
