// Which display server the app's window goes to: Wayland or X11.
import { NamedError } from '../../../base/index.js';

/** Which display server the window goes to. */
export type DisplayPlatform = 'wayland' | 'x11';

/**
 * Wayland on a Wayland session, X11 on an X11 session. A Wayland session
 * often has an X server beside it (Xwayland) and so both variables: the
 * session type decides then, and without it the Wayland display would be a
 * guess that X11 desktops with a nested Wayland compositor get wrong, so X11
 * stays. With only one of the two set, that one is used.
 */
export function displayPlatform(env: NodeJS.ProcessEnv = process.env): DisplayPlatform | undefined {
  const wayland = !!env.WAYLAND_DISPLAY;
  const x11 = !!env.DISPLAY;
  if (wayland && (!x11 || env.XDG_SESSION_TYPE === 'wayland')) return 'wayland';
  if (x11) return 'x11';
  return undefined;
}

/** There is no display server to open the window on. */
export class NoDisplayError extends NamedError {
  constructor() {
    super('There is no display to show the app on: neither WAYLAND_DISPLAY nor DISPLAY is set. Start it from a desktop session.');
  }
}
