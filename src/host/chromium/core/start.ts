// Starts the Chromium host on the browser the app launched: the component and surface on it.
import { displayPlatform } from '../browser/index.js';
import { ChromiumHost } from './host.js';
import type { Launch } from '../browser/index.js';
import { listenForSecondLaunch } from '../profile/index.js';
import { ChromiumSurface } from '../windows/index.js';
import { ChromiumWebViewComponent } from './web_view_component.js';
import { keepSignInOverWindowClose } from './sign_in.js';
import { installBrowserUiGuards } from './browser_ui.js';
import { benchOff, trace } from '../trace/index.js';
import { giveWindowTheAppIcon } from '../x11/index.js';
import { messageOf } from '../../../base/index.js';

export interface StartedChromium {
  readonly host: ChromiumHost;
  readonly component: ChromiumWebViewComponent;
  readonly surface: ChromiumSurface;
}

let started: StartedChromium | undefined;
let failure: unknown;

/**
 * Puts the host on the browser that `launch` started; its start overlaps the
 * app's own. windowIcon is the app's icon as X11 holds it (window_icon.generated.ts).
 */
export function startChromium(launch: Launch, appId: string, appName: string, windowIcon?: string): StartedChromium | undefined {
  trace({ step: 'startChromium' });
  if ('failure' in launch) {
    failure = launch.failure;
    return undefined;
  }
  const { browser, profile, keptCookies } = launch;
  try {
    const host = new ChromiumHost(browser);
    // First of all the host's steps: the sign-in goes out with the first page's request.
    keepSignInOverWindowClose(host, profile, keptCookies, (message) => process.stderr.write(`${message}\n`));
    const component = new ChromiumWebViewComponent(host);
    const surface = new ChromiumSurface(host, component);
    started = { host, component, surface };
    trace({ step: 'hostReady' });
    installBrowserUiGuards(host, appId, appName);
    // On X11 Chromium's window would carry the browser's logo (a Wayland
    // compositor finds the icon by the app id instead). The window is there
    // once the first page is; the icon waits until that page has loaded
    // (or 2 s), so that none of it falls in the start.
    if (windowIcon && displayPlatform() === 'x11' && !benchOff('windowIcon')) {
      const ready = host.sessions.firstPageLoaded(2_000);
      void giveWindowTheAppIcon({ ready, get closing() { return host.closing; } }, { browserPid: browser.process.pid, wmClass: appId, icon: windowIcon }, (message) =>
        process.stderr.write(`${message}\n`),
      );
    }
    // A second start of the app shows this one's window instead.
    listenForSecondLaunch(profile, () => surface.raise()).catch((error: unknown) =>
      process.stderr.write(`A second start of the app cannot reach this one: ${messageOf(error)}\n`),
    );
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
