import { NativeViewEmbedding, StatelessElement, type BuildContext, type ScreenElement } from '../toolkit/index.js';

export interface NativeViewRef {
  readonly viewType: string;
  readonly viewId: number;
}

/**
 * The embedding of one of the component's native views. The values are what
 * the embedding request carries; on a host whose views are whole browser
 * surfaces they describe the view rather than change it.
 */
export function embedNativeView(view: NativeViewRef): NativeViewEmbedding {
  return new NativeViewEmbedding({
    viewType: view.viewType,
    viewId: view.viewId,
    layoutDirection: 'ltr',
    composition: 'texture',
    hitTest: 'opaque',
    gestureClaims: [],
    size: 'fill',
  });
}

/** Embeds the custom view that one show request handed over; nothing else. */
export class ContentView extends StatelessElement {
  constructor(readonly customView: NativeViewRef) {
    super();
  }
  build(_context: BuildContext): ScreenElement {
    return embedNativeView(this.customView);
  }
}
