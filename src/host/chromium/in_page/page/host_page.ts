// The host's own page script: it runs in every frame, in the host's isolated
// world, before any page script, and tells the host what it saw (Back, zoom,
// full screen, files the page made, that the page still answers, and when its
// window changed).
import { installedMark } from '../names.js';
import { takeBackButton, takeBackKeys } from './host_script/back.js';
import { keepBrowserKeys, keepLinks } from './host_script/browser_keys.js';
import { watchEdgeSwipes } from './host_script/edge_swipe.js';
import type { HostPageArguments } from '../names.js';
import { scriptArguments } from './arguments.js';
import { guardErrorPage } from './host_script/error_page.js';
import { reportFullScreen } from './host_script/full_screen.js';
import { takeMadeFiles } from './host_script/made_files.js';
import { beatWhileShown } from './host_script/sign_of_life.js';
import { reportWindowChanges } from './host_script/window_changes.js';
import { takeZoom } from './host_script/zoom.js';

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
  guardErrorPage(scriptArguments<HostPageArguments>().errorView);
  if (window === top) {
    beatWhileShown(current);
    reportWindowChanges();
  }
  reportFullScreen();
}
