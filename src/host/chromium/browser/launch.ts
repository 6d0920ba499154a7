// The app's first step: the profile, its lock and preferences, and Chromium
// started on it. It comes before the rest of the app is even loaded, since
// Chromium's own start is the longest part of the app's.
import { mkdirSync } from 'node:fs';
import { Browser, chromiumCommand, profileDir } from './browser.js';
import { findChromium } from './find_chromium.js';
import { lockProfile } from '../profile/index.js';
import { writeDownloadUiExtension } from '../profile/index.js';
import { writeProfilePreferences } from '../profile/index.js';
import { takeKeptCookies, type KeptCookie } from '../profile/index.js';
import { benchOff, trace } from '../trace/index.js';

/** Chromium started on the app's profile, or why it could not be. */
export type Launch = { readonly browser: Browser; readonly profile: string; readonly keptCookies: readonly KeptCookie[] } | { readonly failure: unknown };

export function launchChromium(appId: string, appName: string): Launch {
  trace({ step: 'launchChromium' });
  try {
    const profile = profileDir(appId);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    lockProfile(profile);
    trace({ step: 'locked' });
    const extension = benchOff('downloadUi') ? {} : writeDownloadUiExtension(profile);
    if (extension.problem) process.stderr.write(`${extension.problem}\n`);
    const command = chromiumCommand(findChromium(), appId, appName, process.env, extension.folder);
    trace({ step: 'found' });
    // Chromium reads the profile's preferences as it starts: they are written first.
    for (const problem of writeProfilePreferences(profile)) process.stderr.write(`${problem}\n`);
    // The sign-in kept when the window was last closed, taken before Chromium
    // starts, so that no other start can take it too.
    const kept = takeKeptCookies(profile);
    if (kept.problem) process.stderr.write(`${kept.problem}\n`);
    const browser = Browser.launch(command);
    browser.executable = command[0];
    return { browser, profile, keptCookies: kept.cookies };
  } catch (failure) {
    return { failure };
  }
}
