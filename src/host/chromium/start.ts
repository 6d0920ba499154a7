// Starts the Chromium host: the profile, the browser, and the component and surface on it.
import { Browser, chromiumCommand, profileDir } from './browser.js';
import { lockProfile } from './profile_lock.js';
import { mkdirSync } from 'node:fs';
import { findChromium } from './find_chromium.js';
import { displayPlatform } from './display.js';
import { ChromiumHost } from './host.js';
import { listenForSecondLaunch } from './second_launch.js';
import { ChromiumSurface } from './surface.js';
import { ChromiumWebViewComponent } from './web_view_component.js';
import { writeProfilePreferences } from './profile_preferences.js';
import { installBrowserUiGuards } from './browser_ui.js';

export interface StartedChromium {
  readonly host: ChromiumHost;
  readonly component: ChromiumWebViewComponent;
  readonly surface: ChromiumSurface;
}

let started: StartedChromium | undefined;
let failure: unknown;

/** Starts Chromium at once, so that its start overlaps the app's own. */
export function startChromium(appId: string, appName: string): StartedChromium | undefined {
  try {
    const profile = profileDir(appId);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    lockProfile(profile);
    const command = chromiumCommand(findChromium(), appId, appName);
    const browser = launchWithPreferences(command, profile);
    browser.executable = command[0];
    const host = new ChromiumHost(browser);
    // Wayland is where phones are: there the web view's window is a popup
    // window, which a narrow output does not cut off (see popup_window.ts).
    const component = new ChromiumWebViewComponent(host, { popupWindows: displayPlatform() === 'wayland' });
    const surface = new ChromiumSurface(host, component);
    started = { host, component, surface };
    installBrowserUiGuards(host, appId, appName);
    // A second start of the app shows this one's window instead.
    listenForSecondLaunch(profile, () => surface.raise()).catch((error: unknown) =>
      process.stderr.write(`A second start of the app cannot reach this one: ${error instanceof Error ? error.message : String(error)}\n`),
    );
  } catch (error) {
    failure = error;
  }
  return started;
}

/** Chromium reads the profile's preferences as it starts: they are written first. */
function launchWithPreferences(command: Parameters<typeof Browser.launch>[0], profile: string): Browser {
  for (const problem of writeProfilePreferences(profile)) process.stderr.write(`${problem}\n`);
  return Browser.launch(command);
}

/** Why Chromium could not be started, if it could not. */
export function startFailure(): unknown {
  return failure;
}

/** The component of the Chromium that was started; throws why there is none. */
export function startedComponent(): ChromiumWebViewComponent {
  if (!started) throw failure ?? new Error('Chromium was not started.');
  return started.component;
}
