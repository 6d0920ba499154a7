// The app's one extension, in its own profile: it turns Chromium's download
// UI off for that profile. Chromium saves some downloads itself (files of no
// stated length or compressed, whose completeness only its own download
// path can tell; blob: addresses opened without a `download` attribute,
// which are downloads only by a type the host cannot see in time), and in a
// full-screen window it announces each of them with a notice over the page.
// The one switch for that notice that belongs to a profile is an extension's
// `chrome.downloads.setUiOptions({enabled: false})`: the download bubble,
// and with it the full-screen notice, is then not shown at all, while the
// downloads themselves, and their progress over the protocol, go on as before.
// Where the extension cannot be loaded, Chromium (under --noerrdialogs) says
// nothing and starts as it would: only its notices are back.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { downloadUiWorker, workerDoneMark } from '../in_page/index.js';
import type { Connection } from '../protocol/index.js';
import { writeAtomically } from './profile_preferences.js';

/** The extension's folder in the profile. */
export const extensionFolderName = 'member-portal-extension';

export const extensionManifest = {
  manifest_version: 3,
  name: 'Member portal downloads',
  version: '1',
  description: 'Keeps the browser\'s own download bubble and notices out of the app\'s window.',
  permissions: ['downloads', 'downloads.ui'],
  background: { service_worker: 'worker.js' },
};

/** The worker's source (in_page/page/download_ui_worker.ts): it turns the download UI off whenever Chromium starts it. */
export const extensionWorker = downloadUiWorker;

/** Writes text to file unless it holds it already; whole or not at all. */
function writeIfChanged(file: string, text: string): void {
  try {
    if (readFileSync(file, 'utf8') === text) return;
  } catch {
    // Not there yet (or unreadable): written afresh below.
  }
  writeAtomically(file, text);
}

/**
 * Puts the extension into the profile, before Chromium starts; returns its
 * folder, or undefined (with the problem) when it could not be written.
 * Chromium takes the folder in a list separated by commas, so a folder
 * whose path holds one cannot be named, and none is used.
 */
export function writeDownloadUiExtension(profile: string): { folder?: string; problem?: string } {
  const folder = join(profile, extensionFolderName);
  if (folder.includes(',')) return { problem: `${folder} cannot be named to Chromium (it holds a comma); Chromium's download notices may show.` };
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeIfChanged(join(folder, 'manifest.json'), `${JSON.stringify(extensionManifest, null, 2)}\n`);
    writeIfChanged(join(folder, 'worker.js'), extensionWorker);
    return { folder };
  } catch (error) {
    return { problem: `${folder} could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'}); Chromium's download notices may show.` };
  }
}

/**
 * Chromium's id for an extension loaded from a folder: the first 128 bits of
 * the SHA-256 of its absolute path, each hex digit written as a letter a–p.
 */
export function extensionIdOf(folder: string): string {
  const hex = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

/** How often, and how far apart, a worker that has not run its script yet is asked again. */
const askTimes = 3;
const askAgainMs = 250;

/**
 * The extension's worker has nothing more to do once the download UI is off,
 * but Chromium keeps an idle worker, and a renderer of its own, for a while.
 * The host asks the worker whether the setting is made (the promise the
 * worker keeps under workerDoneMark), and then ends it: the setting stays
 * while the extension is loaded. A worker that cannot be asked, or has not
 * made the setting, is left to end by itself, as it would anyway. The worker
 * is asked only once `ready` settles (the first page has loaded), so that
 * none of it falls in the start. Needs service-worker targets discovered at
 * browser level.
 */
export function endDownloadUiWorker(connection: Connection, folder: string, ready: Promise<unknown>): void {
  let id: string;
  try {
    id = extensionIdOf(realpathSync(folder));
  } catch {
    return; // no extension there: nothing of it runs
  }
  const off = connection.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker' || !targetInfo.url.startsWith(`chrome-extension://${id}/`)) return;
    off();
    void (async () => {
      await ready.catch(() => {});
      const { targetId } = targetInfo;
      const attached = await connection.sendMayFail('Target.attachToTarget', { targetId, flatten: true });
      const worker = attached && connection.session(attached.sessionId);
      if (!attached || !worker) return;
      for (let i = 0; i < askTimes; i++) {
        if (i) await new Promise((resolve) => setTimeout(resolve, askAgainMs).unref());
        const asked = await worker.sendMayFail('Runtime.evaluate', { expression: workerDoneMark, awaitPromise: true, returnByValue: true }, 10_000);
        // Gone meanwhile, or asked before its script ran (the name is not there yet).
        if (!asked) break;
        if (asked.exceptionDetails) continue;
        if (asked.result.value === true) {
          await connection.sendMayFail('Target.closeTarget', { targetId });
          return;
        }
        break;
      }
      await connection.sendMayFail('Target.detachFromTarget', { sessionId: attached.sessionId });
    })();
  });
}
