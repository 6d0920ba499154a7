// The process starts here. This is the one place where the host is chosen.
// The start trace comes first, so that its first line is the process's first step.
import { trace, traceMemoryLater } from './chromium/trace/index.js';
import { launchChromium } from './chromium/browser/index.js';
import { AppRunningError, ProfileInUseError } from './chromium/profile/index.js';
import { ChromiumNotFoundError } from './chromium/browser/index.js';
import { NoDisplayError } from './chromium/browser/index.js';
import { profileDir } from './chromium/browser/index.js';
import { NoDataFolderError } from './chromium/system/index.js';
import { askToShow, launchToken } from './chromium/profile/index.js';
import { readCommandLine, USAGE_STATUS } from './command_line.js';
import { messageOf } from '../base/index.js';
import { constants } from 'node:os';
import { appDescription, appDisplayName, appId, appName, appVersion, startAddress } from '../build_config.generated.js';
import type { Presentation, ToolkitSurface } from '../toolkit/index.js';
import type { StartedChromium } from './chromium/core/index.js';

/** The profile folder as --help names it; where there is none, why. */
function profileForHelp(): string {
  try {
    return profileDir(appId);
  } catch (error) {
    if (error instanceof NoDataFolderError) return `none. ${error.message}`;
    throw error;
  }
}

const commandLine = readCommandLine(process.argv.slice(2), {
  name: appName,
  version: appVersion,
  description: appDescription,
  startAddress,
  get profile() {
    return profileForHelp();
  },
});
if (commandLine.kind === 'print') {
  process.stdout.write(commandLine.text);
  process.exit(0);
}
if (commandLine.kind === 'refuse') {
  process.stderr.write(`${commandLine.message}\n`);
  process.exit(USAGE_STATUS);
}

// Chromium's own start is the longest part of the app's: it is started
// before the rest of the app is loaded, which then overlaps it.
const launch = launchChromium(appId, appDisplayName);
const failure = 'failure' in launch ? launch.failure : undefined;
let chromium: StartedChromium | undefined;

// Chromium writes cookies and storage lazily; only a graceful close flushes
// them, so a signal closes it first, from the moment it runs.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    const code = 128 + constants.signals[signal];
    if (chromium) void chromium.host.exit(code);
    else if ('browser' in launch) void launch.browser.close().then(() => process.exit(code));
    else process.exit(code);
  });
}

/** With no browser there is no window: the toolkit draws nowhere, and the app ends. */
class NoWindowSurface implements ToolkitSurface {
  present(_presentation: Presentation): void {}
  async setSystemBarMode(): Promise<void> {}
  async closeApp(): Promise<void> {
    process.exit(0);
  }
  onBack(): void {}
}

async function run(): Promise<void> {
  const [{ startChromium, startFailure }, { installSurface, runningApp, setErrorReporter }, { registerPlatformImplementations }, { main }, { windowIcon }] = await Promise.all([
    import('./chromium/core/index.js'),
    import('../toolkit/index.js'),
    import('../startup.generated.js'),
    import('../main.js'),
    import('../window_icon.generated.js'),
  ]);
  chromium = startChromium(launch, appId, appDisplayName, windowIcon);
  installSurface(chromium?.surface ?? new NoWindowSurface());

  if (chromium) {
    const host = chromium.host;
    host.onExit((code, message) => {
      if (message) process.stderr.write(`${message}\n`);
      process.exit(code);
    });
    // A browser gone before its window opened fails every request made of
    // it for that one reason, and the app's exit says it, once.
    const report = setErrorReporter((error, context) => {
      if (!host.failedToStart) report(error, context);
    });
  }

  registerPlatformImplementations();
  main();
  trace({ step: 'appStarted' });
  traceMemoryLater(5_000);

  if (!chromium) {
    void runningApp()?.firstFrame.then(() => {
      const reason = startFailure();
      process.stderr.write(`The app cannot show its window: ${messageOf(reason)}\n`);
      process.exit(1);
    });
  }
}

if (failure instanceof AppRunningError) {
  // Started again while it runs: the running app shows its window, and this start is done.
  const token = launchToken();
  askToShow(profileDir(appId), token ? { type: 'show', token } : { type: 'show' }).then(
    () => process.exit(0),
    (why: unknown) => {
      process.stderr.write(`${failure.message} It could not be brought to the front (${messageOf(why)}); switch to it, or close it and start it again.\n`);
      process.exit(1);
    },
  );
} else if (failure instanceof ProfileInUseError || failure instanceof ChromiumNotFoundError || failure instanceof NoDisplayError || failure instanceof NoDataFolderError) {
  // Nothing to start on: say why, once; the app itself never runs.
  process.stderr.write(`${failure.message}\n`);
  process.exit(1);
} else {
  run().catch((error: unknown) => {
    // The app could not even be loaded: its Chromium goes with it (see Browser).
    process.stderr.write(`The app could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
