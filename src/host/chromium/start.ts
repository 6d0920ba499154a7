import { Browser, profileDir } from './browser.js';
import { lockProfile } from './profile_lock.js';
import { mkdirSync } from 'node:fs';
import { findChromium } from './find_chromium.js';
import { ChromiumHost } from './host.js';
import { ChromiumSurface } from './surface.js';
import { ChromiumWebViewComponent } from './web_view_component.js';

export interface StartedChromium {
  readonly host: ChromiumHost;
  readonly component: ChromiumWebViewComponent;
  readonly surface: ChromiumSurface;
}

let started: StartedChromium | undefined;
let failure: unknown;

/** Starts Chromium at once, so that its start overlaps the app's own. */
export function startChromium(appId: string): StartedChromium | undefined {
  try {
    const executable = findChromium();
    const profile = profileDir(appId);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    lockProfile(profile);
    const browser = Browser.launch({ executable, appId });
    const host = new ChromiumHost(browser);
    const component = new ChromiumWebViewComponent(host);
    started = { host, component, surface: new ChromiumSurface(host, component) };
  } catch (error) {
    failure = error;
  }
  return started;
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
