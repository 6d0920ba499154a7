// Wires in what keeps Chromium's own UI away that is not a profile
// preference or the host's own page script: downloads, and the requests
// answered in the page's own world.
import { join } from 'node:path';
import { profileDir } from '../browser/index.js';
import { manageDownloads } from '../downloads/index.js';
import { takeOverNavigationDownloads } from '../downloads/index.js';
import { takeOverMadeFiles } from '../downloads/index.js';
import type { ChromiumHost } from './host.js';
import { refuseRequestsWithoutUi } from '../pages/index.js';
import { endDownloadUiWorker, extensionFolderName } from '../profile/index.js';

/** Sets the browser up, once, as soon as the connection is there; appName names the app in notifications. */
export function installBrowserUiGuards(host: ChromiumHost, appId: string, appName: string): void {
  refuseRequestsWithoutUi(host);
  const partialFolder = join(profileDir(appId), 'member-portal-downloading');
  const onProblem = (message: string) => process.stderr.write(`${message}\n`);
  const downloads = manageDownloads(host.connection, { partialFolder, appName, icon: appId, onProblem });
  const files = { partialFolder, complete: downloads.complete, onProblem };
  takeOverNavigationDownloads(host, files);
  takeOverMadeFiles(host.connection, (listener) => host.onReport(listener), files);
  // The extension that keeps the download UI off needs its worker only until it has done so;
  // it is ended once the first page has loaded (or 2 s have gone), so that none of it falls in the start.
  endDownloadUiWorker(host.connection, join(profileDir(appId), extensionFolderName), host.sessions.firstPageLoaded(2_000));
}
