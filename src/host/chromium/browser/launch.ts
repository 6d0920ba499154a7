// The app's first step: the profile, its lock and preferences, and Chromium
// started on it. It comes before the rest of the app is even loaded, since
// Chromium's own start is the longest part of the app's; where the launcher
// has started Chromium already, that one is taken over (head_start.ts).
import { mkdirSync } from 'node:fs';
import { Browser, chromiumCommand, profileDir, type ChromiumCommandLine } from './browser.js';
import { findChromium } from './find_chromium.js';
import { forgetHeadStart, leaveHeadStart, offeredHeadStart, takeHeadStart } from './head_start.js';
import { adoptLaunchersLock, lockProfile } from '../profile/index.js';
import { writeDownloadUiExtension } from '../profile/index.js';
import { writeProfilePreferences } from '../profile/index.js';
import { takeKeptCookies, type KeptCookie } from '../profile/index.js';
import { messageOf } from '../../../base/index.js';
import { benchOff, trace } from '../trace/index.js';

/** Chromium started on the app's profile, or why it could not be. */
export type Launch = { readonly browser: Browser; readonly profile: string; readonly keptCookies: readonly KeptCookie[] } | { readonly failure: unknown };

export function launchChromium(appId: string, appName: string): Launch {
  trace({ step: 'launchChromium' });
  const headStart = offeredHeadStart();
  try {
    const profile = profileDir(appId);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // Said before the lock is taken, so that it runs before the lock is given back.
    let atExit: (() => void) | undefined;
    process.once('exit', () => atExit?.());
    if (headStart !== undefined) adoptLaunchersLock(profile);
    else lockProfile(profile);
    trace({ step: 'locked' });
    const extension = benchOff('downloadUi') ? {} : writeDownloadUiExtension(profile);
    if (extension.problem) process.stderr.write(`${extension.problem}\n`);
    const command = chromiumCommand(findChromium(), appId, appName, process.env, extension.folder);
    trace({ step: 'found' });
    let browser: Browser | undefined;
    if (headStart !== undefined) {
      const taken = takeHeadStart(profile, headStart, command);
      if ('refused' in taken) trace({ step: 'headStartRefused' });
      else browser = Browser.adopt(taken);
    } else {
      // A start without the launcher's Chromium uses up what the last run left for it.
      forgetHeadStart(profile);
    }
    if (!browser) {
      // Chromium reads the profile's preferences as it starts: they are written first.
      for (const problem of writeProfilePreferences(profile)) process.stderr.write(`${problem}\n`);
    }
    // The sign-in kept when the window was last closed, taken before any page
    // is asked for, and with the lock held, so that no other start can take it too.
    const kept = takeKeptCookies(profile);
    if (kept.problem) process.stderr.write(`${kept.problem}\n`);
    browser ??= Browser.launch(command);
    browser.executable = command[0];
    const started = browser;
    atExit = () => leaveForNextStart(started, profile, command);
    return { browser, profile, keptCookies: kept.cookies };
  } catch (failure) {
    return { failure };
  }
}

/**
 * After a run whose Chromium ended by itself or was closed (not killed), the
 * next start may have the launcher begin Chromium: the preferences it reads
 * as it starts are written now, since nothing may write them then.
 */
function leaveForNextStart(browser: Browser, profile: string, command: ChromiumCommandLine): void {
  if (!browser.endedCleanly) return;
  try {
    const problems = writeProfilePreferences(profile);
    const problem = problems.length ? problems.join(' ') : leaveHeadStart(profile, command);
    if (problem) process.stderr.write(`${problem}\n`);
  } catch (error) {
    process.stderr.write(`The next start cannot begin Chromium ahead of the app: ${messageOf(error)}\n`);
  }
}
