// What the one window shows: the surface, windows page content opens, full screen, and the error view.
// The room's door: other rooms reach it only through what this file exports.
export { ContentWindows } from './content_windows.js';
export type { ShownPage } from './content_windows.js';
export { FullScreenViews } from './full_screen_views.js';
export { ChromiumSurface } from './chromium_surface.js';
export { errorViewColours, errorViewCss } from './error_page.js';
export { maxWindows, windowLimitScript } from './window_limit.js';
