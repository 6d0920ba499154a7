// The channel between this adapter and the platform's web view component. The
// adapter names every object it shares with the component by an id it allocates;
// requests go one way, page-content requests the other.

export type InstanceId = number;

/** The on/off settings, named as the mobile web views name them. */
export type SettingName =
  | 'domStorageEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'supportMultipleWindows'
  | 'loadWithOverviewMode'
  | 'useWideViewPort'
  | 'displayZoomControls'
  | 'builtInZoomControls'
  | 'javaScriptEnabled';

/** Requests from the adapter to the component, each answered later. */
export type ComponentRequest =
  | { readonly op: 'webView.create'; readonly webView: InstanceId }
  | { readonly op: 'settings.create'; readonly settings: InstanceId; readonly webView: InstanceId }
  | { readonly op: 'settings.set'; readonly settings: InstanceId; readonly setting: SettingName; readonly value: boolean }
  | { readonly op: 'handlers.create'; readonly handlers: InstanceId }
  | { readonly op: 'webView.setHandlers'; readonly webView: InstanceId; readonly handlers: InstanceId }
  | {
      readonly op: 'webView.loadUrl';
      readonly webView: InstanceId;
      readonly url: string;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly op: 'webView.canGoBack'; readonly webView: InstanceId }
  | { readonly op: 'webView.goBack'; readonly webView: InstanceId }
  | { readonly op: 'customView.notifyHidden'; readonly callback: InstanceId }
  | {
      readonly op: 'locationPrompt.answer';
      readonly handle: InstanceId;
      readonly origin: string;
      readonly allow: boolean;
      readonly retain: boolean;
    }
  | { readonly op: 'permissionRequest.deny'; readonly handle: InstanceId };

export type ComponentOp = ComponentRequest['op'];

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

export interface FileChooserParams {
  readonly captureEnabled: boolean;
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
  readonly filenameHint?: string;
}

export type ConsoleLevel = 'debug' | 'error' | 'log' | 'tip' | 'warning';

export interface ConsoleMessage {
  readonly message: string;
  readonly level: ConsoleLevel;
  readonly sourceId: string;
  readonly lineNumber: number;
}

/** Requests that page content makes of the app, through the handler set that they name. */
export type PageContentRequest =
  | { readonly kind: 'progressChanged'; readonly handlers: InstanceId; readonly webView: InstanceId; readonly progress: number }
  | { readonly kind: 'locationPrompt'; readonly handlers: InstanceId; readonly origin: string; readonly handle: InstanceId }
  | { readonly kind: 'locationPromptWithdrawn'; readonly handlers: InstanceId }
  | { readonly kind: 'fileChooser'; readonly handlers: InstanceId; readonly webView: InstanceId; readonly params: FileChooserParams }
  | { readonly kind: 'consoleMessage'; readonly handlers: InstanceId; readonly message: ConsoleMessage }
  | { readonly kind: 'permissionRequest'; readonly handlers: InstanceId; readonly handle: InstanceId; readonly resources: readonly string[] }
  | { readonly kind: 'scriptAlert'; readonly handlers: InstanceId; readonly url: string; readonly message: string }
  | { readonly kind: 'scriptConfirm'; readonly handlers: InstanceId; readonly url: string; readonly message: string }
  | {
      readonly kind: 'scriptPrompt';
      readonly handlers: InstanceId;
      readonly url: string;
      readonly message: string;
      readonly defaultText: string;
    }
  | { readonly kind: 'showCustomView'; readonly handlers: InstanceId; readonly view: InstanceId; readonly callback: InstanceId }
  | { readonly kind: 'hideCustomView'; readonly handlers: InstanceId };

/** What the component's scroll-change reports carry. */
export interface ScrollChange {
  readonly webView: InstanceId;
  readonly x: number;
  readonly y: number;
  readonly oldX: number;
  readonly oldY: number;
}

/**
 * Answers the component's page-content requests. It is called on the UI
 * thread and answers in full before it returns.
 */
export interface PageContentListener {
  pageContentRequest(request: PageContentRequest): unknown;
  scrollChanged(change: ScrollChange): void;
}

/** The platform's web view component, as this adapter reaches it. */
export interface WebViewComponent {
  /**
   * Issues one request. The component carries requests out in the order it
   * receives them. The promise rejects with a PlatformRequestError, never
   * waits for ever, and fails at once with "channel-error" when nothing is
   * there to answer.
   */
  request(request: ComponentRequest): Promise<unknown>;
  /** Where page-content requests go. Set once, before any web view exists. */
  setPageContentListener(listener: PageContentListener): void;
  /** The type under which the component offers its native views for embedding. */
  readonly nativeViewType: string;
  /** Ids the adapter and the component share start from here; one counter for both. */
  allocateId(): InstanceId;
}
