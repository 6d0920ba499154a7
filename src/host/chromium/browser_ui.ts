// Wires in what keeps Chromium's own UI away that is not a profile
// preference or a page script: its downloads.
import { join } from 'node:path';
import { appName } from '../../build_config.generated.js';
import { profileDir } from './browser.js';
import { manageDownloads } from './downloads.js';
import type { ChromiumHost } from './host.js';

/** Sets the browser up, once, as soon as the connection is there. */
export function installBrowserUiGuards(host: ChromiumHost, appId: string): void {
  manageDownloads(host.connection, {
    partialFolder: join(profileDir(appId), 'member-portal-downloading'),
    appName,
    icon: appId,
    onProblem: (message) => process.stderr.write(`${message}\n`),
  });
}
