// The UI toolkit the app is written against. Nothing here knows which host runs it.
export { ScreenElement, StatelessElement, StatefulElement, ElementState, BuildContext } from './element.js';
export { AppFrame, type AppFrameSettings } from './app_frame.js';
export { runApp, runningApp, RunningApp } from './app_runner.js';
export { PageScaffold, BackInterception, NativeViewEmbedding, ErrorView, type NativeViewDescription, type LayoutDirection } from './primitives.js';
export { PageStack, Page, type PageKind, type PageOptions, type RemovalCause } from './page_stack.js';
export { requestSystemBarMode, closeApp } from './system.js';
export { installSurface } from './binding.js';
export type { ToolkitSurface, Presentation, SystemBarMode } from './surface.js';
export { lightColourSchemeFromSeed, cssColour, type ColourScheme, type Argb } from './colour_scheme.js';
export { theme, type Theme, type ThemeMode, type Locale } from './theme.js';
export { Late, LateInitialisationError } from './late.js';
export { reportUncaughtError, setErrorReporter } from './uncaught_errors.js';
export { edgeSwipeStep, type PointerSample, type EdgeSwipeState, type EdgeSwipeStep } from './edge_swipe.js';
