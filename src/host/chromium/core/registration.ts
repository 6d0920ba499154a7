// The registration step the app's start-up file runs: Chromium becomes the web view implementation.
import { registerWebViewImplementation } from '../../../webview/index.js';
import { startedComponent } from './start.js';

/** Makes Chromium the web view implementation; throws when it could not be started. */
export function registerChromiumWebView(): void {
  registerWebViewImplementation(startedComponent());
}
