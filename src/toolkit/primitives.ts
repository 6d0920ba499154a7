import { ScreenElement, ToolkitElement } from './element.js';

/** A bare page: its body fills it; no bars, drawers, buttons or margins. */
export class PageScaffold extends ToolkitElement {
  constructor(readonly body: ScreenElement) {
    super();
  }
  get children(): readonly ScreenElement[] {
    return [this.body];
  }
}

/**
 * Takes over the system Back action for the page it stands in. With `mayPop`
 * off the page is never popped by Back; `onPopInvoked` runs instead and is told
 * whether the page was popped.
 */
export class BackInterception extends ToolkitElement {
  constructor(
    readonly options: {
      readonly mayPop: boolean;
      readonly onPopInvoked: (didPop: boolean) => void | Promise<void>;
      readonly child: ScreenElement;
    },
  ) {
    super();
  }
  get children(): readonly ScreenElement[] {
    return [this.options.child];
  }
}

export type LayoutDirection = 'ltr' | 'rtl';

/** How a native view's pixels reach the screen. Only texture composition exists here. */
export type Composition = 'texture';

export interface NativeViewDescription {
  /** The type under which the platform component offers the view. */
  readonly viewType: string;
  /** The platform's own id of the view to show. */
  readonly viewId: number;
  readonly layoutDirection: LayoutDirection;
  readonly composition: Composition;
  /** Opaque: a touch inside the area goes to the native view and nothing beneath. */
  readonly hitTest: 'opaque';
  /** Gestures the embedding claims for itself before the native view sees them. */
  readonly gestureClaims: readonly string[];
  /** The view takes the whole area its page gives it. */
  readonly size: 'fill';
}

/** Embeds a native view of a platform component into the page. */
export class NativeViewEmbedding extends ToolkitElement {
  constructor(readonly view: NativeViewDescription) {
    super();
  }
  get children(): readonly ScreenElement[] {
    return [];
  }
}

/** What the toolkit shows in place of an element whose build failed. */
export class ErrorView extends ToolkitElement {
  constructor(readonly error: unknown) {
    super();
  }
  get children(): readonly ScreenElement[] {
    return [];
  }
}
