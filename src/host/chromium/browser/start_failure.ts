// What the user reads when Chromium ended before it opened the app's window.
import type { ExitStatus } from './browser.js';

/**
 * What the user reads when Chromium ended before it opened the app's window:
 * what ended, how, its own last words (it has shown no page yet, so they
 * name none), and what to do.
 */
export function endedAtStartMessage(executable: string, status: ExitStatus, lastLines: readonly string[]): string {
  const how = status.error
    ? `could not be started (${status.error})`
    : status.signal
      ? `was killed by ${status.signal} as it started`
      : status.code === 0
        ? 'ended at once without opening a window (exit status 0), as a program that is not Chromium would'
        : `ended as it started (exit status ${status.code})`;
  const said = lastLines.length ? `\nIts last words:\n${lastLines.map((line) => `  ${line}`).join('\n')}` : '';
  return `The app cannot start: Chromium (${executable}) ${how}.${said}\nCheck that it is a working Chromium browser, or set CHROMIUM_PATH to one.`;
}
