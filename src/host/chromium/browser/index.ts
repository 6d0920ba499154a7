// The browser process: which Chromium, its command line, its start on the app's profile, and what is said when it ends before the window opens.
// The room's door: other rooms reach it only through what this file exports.
export { Browser, profileDir } from './browser.js';
export { NoDisplayError, displayPlatform } from './display.js';
export { ChromiumNotFoundError } from './find_chromium.js';
export { launchChromium } from './launch.js';
export type { Launch } from './launch.js';
export { endedAtStartMessage } from './start_failure.js';
