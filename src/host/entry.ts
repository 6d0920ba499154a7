// The process starts here. This is the one place where the host is chosen.
import { startChromium, startFailure } from './chromium/start.js';
import { ProfileInUseError } from './chromium/profile_lock.js';
import { constants } from 'node:os';
import { appId } from '../build_config.generated.js';
import { installSurface, runningApp, type Presentation, type ToolkitSurface } from '../toolkit/index.js';
import { registerPlatformImplementations } from '../startup.generated.js';
import { main } from '../main.js';

const chromium = startChromium(appId);

if (startFailure() instanceof ProfileInUseError) {
  process.stderr.write(`${(startFailure() as Error).message}\n`);
  process.exit(1);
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

installSurface(chromium?.surface ?? new NoWindowSurface());

if (chromium) {
  chromium.host.onExit((code, message) => {
    if (message) process.stderr.write(`${message}\n`);
    process.exit(code);
  });
}

// Chromium writes cookies and storage lazily; only a graceful close flushes
// them, so a signal closes it first.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    const code = 128 + constants.signals[signal];
    if (chromium) void chromium.host.exit(code);
    else process.exit(code);
  });
}

registerPlatformImplementations();
main();

if (!chromium) {
  void runningApp()?.firstFrame.then(() => {
    const reason = startFailure();
    process.stderr.write(`The app cannot show its window: ${reason instanceof Error ? reason.message : String(reason)}\n`);
    process.exit(1);
  });
}
