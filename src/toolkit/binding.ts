import { reportUncaughtError } from './uncaught_errors.js';
import type { ToolkitSurface } from './surface.js';

let surface: ToolkitSurface | undefined;
let processHooks = false;

/** The host gives the toolkit its surface once, before the app runs. */
export function installSurface(next: ToolkitSurface): void {
  surface = next;
}

export function currentSurface(): ToolkitSurface {
  if (!surface) throw new Error('The toolkit has no surface: the host must install one before the app runs.');
  return surface;
}

/**
 * Asynchronous failures that nobody awaited end up here, reported and
 * otherwise ignored, so that one failed request never stops the app.
 */
export function installDefaultErrorReporting(): void {
  if (processHooks) return;
  processHooks = true;
  process.on('unhandledRejection', (reason) => reportUncaughtError(reason, 'in an asynchronous operation'));
}
