// Downloads without Chromium's own UI: taken over, written whole into the download folder, announced once.
// The room's door: other rooms reach it only through what this file exports.
export { manageDownloads } from './downloads.js';
export { takeOverMadeFiles } from './made_files.js';
export { takeOverNavigationDownloads } from './navigation_downloads.js';
