import type { ColourScheme } from './colour_scheme.js';
import type { NativeViewDescription } from './primitives.js';

export type SystemBarMode = 'immersive-sticky' | 'edge-to-edge' | 'manual';

/** What the top page shows: one native view, or the toolkit's error view. */
export type Presentation =
  | { readonly kind: 'native-view'; readonly view: NativeViewDescription }
  | {
      readonly kind: 'error-view';
      readonly heading: string;
      readonly detail: string;
      readonly colours: ColourScheme | undefined;
      /** The label of a button that tries again; no button without one. */
      readonly retry?: string;
    }
  | { readonly kind: 'empty' };

/**
 * The screen and system services the toolkit runs on. The host provides one
 * before the app starts; the toolkit never reaches the platform any other way.
 */
export interface ToolkitSurface {
  /** Shows `presentation` as the visible page. Later calls replace earlier ones. */
  present(presentation: Presentation): void;
  setSystemBarMode(mode: SystemBarMode): Promise<void>;
  /** Asks the system to close the app. */
  closeApp(): Promise<void>;
  /** The system Back action; the toolkit subscribes once. */
  onBack(listener: () => void): void;
}
