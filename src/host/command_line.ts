// The app takes no arguments; a person who types one is told what the app
// is, or which version, and nothing is started.

/** What the app makes of its arguments: it starts, prints what was asked, or refuses them. */
export type ArgumentsVerdict =
  | { readonly kind: 'start' }
  | { readonly kind: 'print'; readonly text: string }
  | { readonly kind: 'refuse'; readonly message: string };

/** Exit status for a command line the app does not take, as shells expect. */
export const USAGE_STATUS = 2;

export interface AppFacts {
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly startAddress: string;
  readonly profile: string;
}

export function usage(facts: AppFacts): string {
  return `Usage: ${facts.name} [--help | --version]

${facts.description}
It shows ${facts.startAddress} full screen. Back steps back through the
portal's pages and closes the app on the first one. Started again while it
runs, it brings its window to the front.

It reads:
  WAYLAND_DISPLAY, DISPLAY, XDG_SESSION_TYPE
                  where the window goes: Wayland when WAYLAND_DISPLAY is set
                  and either XDG_SESSION_TYPE is "wayland" or DISPLAY is not
                  set; X11 otherwise
  CHROMIUM_PATH   the Chromium to start, as named; otherwise the first of
                  chromium, chromium-browser and google-chrome on PATH
  XDG_DATA_HOME, HOME
                  where the profile is (full paths; a relative one is
                  not used)
  XDG_ACTIVATION_TOKEN, DESKTOP_STARTUP_ID
                  the desktop's launch token, handed on with the window
  XAUTHORITY      on X11, the display's cookie (else ~/.Xauthority), for
                  giving the window the app's icon

Profile (cookies, storage, cache): ${facts.profile}
`;
}

const accepted = ['--help', '-h', '--version'];

export function readCommandLine(args: readonly string[], facts: AppFacts): ArgumentsVerdict {
  if (args.length === 0) return { kind: 'start' };
  const [first] = args;
  if (args.length === 1 && (first === '--help' || first === '-h')) return { kind: 'print', text: usage(facts) };
  if (args.length === 1 && first === '--version') return { kind: 'print', text: `${facts.name} ${facts.version}\n` };
  const odd = args.find((arg) => !accepted.includes(arg)) ?? args[1];
  return { kind: 'refuse', message: `${facts.name}: unknown argument ${JSON.stringify(odd)}; it takes none, or one of --help and --version.` };
}
