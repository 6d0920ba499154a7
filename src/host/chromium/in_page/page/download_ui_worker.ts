// The worker of the app's extension: it keeps Chromium's download UI off for
// the profile. Chromium starts it whenever it has an event for it; a worker
// of an extension already installed starts only for an event it listens to,
// so the setting is made on install and on every browser start too. It holds
// for as long as the extension is loaded, whether its worker runs or not,
// so the host ends the worker, and its renderer, once it says the setting is made.
import { workerDoneMark } from '../names.js';

const quiet = () => chrome.downloads.setUiOptions({ enabled: false });
chrome.runtime.onInstalled.addListener(quiet);
chrome.runtime.onStartup.addListener(quiet);
(globalThis as unknown as Record<string, Promise<boolean>>)[workerDoneMark] = quiet().then(() => true, () => false);
