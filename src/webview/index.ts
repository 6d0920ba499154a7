// The app reaches the web view component only through this adapter.
export { WebViewController, creationSettings, type ShowCustomViewHandler, type HideCustomViewHandler } from './controller.js';
export { WebView } from './web_view.js';
export { ContentView } from './content_view.js';
export { Uri, type LoadRequestParams, type JavaScriptMode } from './load_request.js';
export { PlatformRequestError, ArgumentError, channelError, nullValueError } from './platform_error.js';
export { registerWebViewImplementation, currentWebViewImplementation } from './implementation.js';
export type * from './component.js';
