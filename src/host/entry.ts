// The process starts here. This is the one place where the host is chosen.
import { startChromium, startFailure } from './chromium/start.js';
import { appId } from '../build_config.generated.js';
import { installSurface, runningApp, type Presentation, type ToolkitSurface } from '../toolkit/index.js';
import { registerPlatformImplementations } from '../startup.generated.js';
import { main } from '../main.js';

const chromium = startChromium(appId);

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

registerPlatformImplementations();
main();

if (!chromium) {
  void runningApp()?.firstFrame.then(() => {
    const reason = startFailure();
    process.stderr.write(`The app cannot show its window: ${reason instanceof Error ? reason.message : String(reason)}\n`);
    process.exit(1);
  });
}
