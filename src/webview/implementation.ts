import type { WebViewComponent } from './component.js';

let current: WebViewComponent | undefined;

/** Makes `component` the web view implementation that every controller is created by. */
export function registerWebViewImplementation(component: WebViewComponent): void {
  current = component;
}

/** The current implementation; a null-value error when none was registered. */
export function currentWebViewImplementation(): WebViewComponent {
  if (!current) throw new TypeError('Null check operator used on a null value');
  return current;
}

/** For tests: forget the registration. */
export function clearWebViewImplementation(): void {
  current = undefined;
}
