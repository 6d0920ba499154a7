// The app's own Chromium profile: its lock, the preferences and extension written into it before Chromium reads them, and the second start.
// The room's door: other rooms reach it only through what this file exports.
export { endDownloadUiWorker, extensionFolderName, writeDownloadUiExtension } from './download_ui_extension.js';
export { AppRunningError, ProfileInUseError, adoptLaunchersLock, lockProfile } from './profile_lock.js';
export { writeAtomically, writeProfilePreferences } from './profile_preferences.js';
export { askToShow, launchToken, listenForSecondLaunch } from './second_launch.js';
export { cookiesToKeep, keepCookies, takeKeptCookies } from './kept_cookies.js';
export type { KeptCookie } from './kept_cookies.js';
