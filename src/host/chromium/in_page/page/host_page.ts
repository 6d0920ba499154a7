// The host's own page script: it runs in every frame, in the host's isolated
// world, before any page script, and tells the host what it saw (Back, zoom,
// full screen, files the page made, and that the page still answers).
import { installedMark } from '../names.js';
import { takeBackButton, takeBackKeys } from './back.js';
import { keepBrowserKeys, keepLinks } from './browser_keys.js';
import { watchEdgeSwipes } from './edge_swipe.js';
import { guardErrorPage } from './error_page.js';
import { reportFullScreen } from './full_screen.js';
import { takeMadeFiles } from './made_files.js';
import { beatWhileShown } from './sign_of_life.js';
import { takeZoom } from './zoom.js';

const world = globalThis as unknown as Record<string, Document | undefined>;
const current = () => world[installedMark] === document;

// A window's first blank document hands its window object on to the page it
// navigates to, and the listeners with it; install once per document.
if (!current()) {
  world[installedMark] = document;
  takeBackKeys();
  keepBrowserKeys();
  keepLinks();
  takeZoom();
  takeMadeFiles();
  takeBackButton();
  watchEdgeSwipes();
  guardErrorPage();
  if (window === top) beatWhileShown(current);
  reportFullScreen();
}
