import { currentSurface } from './binding.js';
import type { SystemBarMode } from './surface.js';

/** Asks the system to show or hide its bars. */
export function requestSystemBarMode(mode: SystemBarMode): Promise<void> {
  return currentSurface().setSystemBarMode(mode);
}

/** Asks the system to close the app. */
export function closeApp(): Promise<void> {
  return currentSurface().closeApp();
}
