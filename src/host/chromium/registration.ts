import { registerWebViewImplementation } from '../../webview/implementation.js';
import { startedComponent } from './start.js';

/** Makes Chromium the web view implementation; throws when it could not be started. */
export function registerChromiumWebView(): void {
  registerWebViewImplementation(startedComponent());
}
