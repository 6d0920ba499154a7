// The host's spine: the browser's connection as the web view component and the toolkit's surface, started on the launched browser.
// The room's door: other rooms reach it only through what this file exports.
export type { ChromiumHost } from './host.js';
export { registerChromiumWebView } from './registration.js';
export { startChromium, startFailure } from './start.js';
export type { StartedChromium } from './start.js';
export type { PageEntry, ViewRegistry, ViewState } from './views.js';
export type { ChromiumWebViewComponent } from './web_view_component.js';
