// How many windows page content may keep open, and the page's own refusal
// of the windows past that (in_page/page/window_limit.ts).
import { windowLimitScript as windowLimitPageScript } from '../in_page/index.js';

/** How many windows that page content opened may be open at once, per web view. */
export const maxWindows = 8;

/** The page-world script that gives null from window.open to a document with `max` windows of its own open. */
export function windowLimitScript(max: number): string {
  return windowLimitPageScript({ max });
}
