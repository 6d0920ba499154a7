// Chromium's command line, and the running browser with its connection: started, watched and closed gracefully.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Connection } from '../protocol/index.js';
import { displayPlatform, NoDisplayError } from './display.js';
import { OutputTail } from './output_tail.js';
import { PipeTransport } from '../protocol/index.js';
import { benchOff, trace } from '../trace/index.js';
import { dataHome } from '../system/index.js';

/** Where the profile lives: cookies, storage and cache persist there. Throws NoDataFolderError where the user has no data folder. */
export function profileDir(appId: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), appId);
}

/** The command line, kept in one place so that it can be checked as a whole. */
export function chromiumArguments(options: { profile: string; appId?: string; appName?: string; asRoot: boolean; wayland: boolean; extension?: string; startupWindow?: boolean }): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profile}`,
    // The window's class on X11 and its app id on Wayland: docks and task
    // switchers then show the app's own name and icon, not Chromium's.
    ...(options.appId ? [`--class=${options.appId}`] : []),
    // One window without browser UI; going full screen in it shows no bubble.
    '--kiosk',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // No extension but the app's own, which keeps Chromium's download UI out
    // of the window (download_ui_extension.ts); none at all without it. One
    // that fails to load shows no dialog, under --noerrdialogs below.
    options.extension ? `--disable-extensions-except=${options.extension}` : '--disable-extensions',
    // The omnibox popups are preloaded renderers that a kiosk window never shows.
    // A sideways drag past the page's edge would step back or forward through
    // history with Chromium's own arrow: Back is the app's edge swipe, and
    // nothing steps forward.
    '--disable-features=NetworkTimeServiceQuerying,Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup,OverscrollHistoryNavigation',
    // The pipe alone would make navigator.webdriver true, which sign-in providers refuse.
    '--disable-blink-features=AutomationControlled',
    // Every start follows a run that Chromium takes for a crash, which keeps
    // the portal's sign-in (profile_preferences.ts): no bubble offers to
    // restore its pages.
    '--hide-crash-restore-bubble',
    // A page that failed to load shows the app's error view, and the app
    // alone decides when it is tried again.
    '--disable-auto-reload',
    '--noerrdialogs',
    // Scripts may open windows without a user gesture, in every web view.
    '--disable-popup-blocking',
  ];
  if (options.asRoot) {
    // Chromium will not start as root with its sandbox; only then is it turned off,
    // and --test-type keeps the warning infobar about it out of the window.
    args.push('--no-sandbox', '--test-type');
  }
  // Natively on Wayland (the phone shells), else on X11: decided once, by the
  // app (displayPlatform), so that Chromium's own guess cannot differ from it.
  args.push(options.wayland ? '--ozone-platform=wayland' : '--ozone-platform=x11');
  // Chromium opens its window as it starts, on a blank page (never its
  // new-tab page), and names it: a window opened at start keeps the name it
  // is given whatever its pages are called, while one opened over the
  // protocol is named after its page and the browser. The app's first page
  // opens in that window; the blank one is closed then (PageSessions).
  if (options.startupWindow === false) {
    // The bench's measure of the start-up window: the first page opens a window of its own.
    args.push('--no-startup-window');
    return args;
  }
  if (options.appName) args.push(`--window-name=${options.appName}`);
  args.push(STARTUP_PAGE);
  return args;
}

/** The page Chromium's window opens on at start, before the app's first page is in it. */
export const STARTUP_PAGE = 'about:blank';

export type ExitStatus = {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why it could not be started at all, when it could not. */
  error?: string;
};

/** The browser's process, whoever started it. */
export interface BrowserProcess {
  readonly pid: number;
  kill(signal: NodeJS.Signals): void;
  readonly exited: Promise<ExitStatus>;
}

/** The executable that starts Chromium, and its arguments. */
export type ChromiumCommandLine = readonly [executable: string, ...args: string[]];

/** The whole command that starts Chromium for this app in this environment. */
export function chromiumCommand(executable: string, appId: string, appName: string, env: NodeJS.ProcessEnv = process.env, extension?: string): ChromiumCommandLine {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const platform = displayPlatform(env);
  if (!platform) throw new NoDisplayError();
  const args = chromiumArguments({ profile: profileDir(appId, env), appId, appName, asRoot, wayland: platform === 'wayland', extension, startupWindow: !benchOff('startupWindow') });
  return [executable, ...args];
}

/** A running Chromium and the connection to it. */
export class Browser {
  readonly connection: Connection;
  #exit: ExitStatus | undefined;
  #closing: Promise<void> | undefined;

  constructor(
    readonly process: BrowserProcess,
    toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    this.connection = new Connection(new PipeTransport(toBrowser, fromBrowser));
    // If this process ends in any way, the browser must not outlive it; a
    // browser that has gone needs no such watch, and keeps none.
    const reap = () => {
      if (!this.#exit) process.kill('SIGKILL');
    };
    globalThis.process.once('exit', reap);
    void process.exited.then((status) => {
      this.#exit = status;
      globalThis.process.off('exit', reap);
    });
  }

  get exited(): Promise<ExitStatus> {
    return this.process.exited;
  }

  /**
   * The end of what this browser wrote to stderr, when the app started it:
   * what it says when it cannot start. Never logged otherwise, since once a
   * page is shown it can name that page.
   */
  output: OutputTail | undefined;
  /** What was started, as the user would name it. */
  executable = 'chromium';

  /** Starts Chromium with command, its pipe on fds 3 and 4. */
  static launch(command: ChromiumCommandLine, env: NodeJS.ProcessEnv = process.env): Browser {
    const [executable, ...args] = command;
    trace({ step: 'spawning' });
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env,
    });
    trace({ step: 'spawned', pid: child.pid });
    const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
    const output = new OutputTail();
    output.follow(stdio[2]);
    // Chromium's helpers hold this pipe too: it must not keep the app running.
    (stdio[2] as Readable & { unref?: () => void }).unref?.();
    const browser = new Browser(childProcess(child), stdio[3], stdio[4]);
    browser.output = output;
    return browser;
  }

  /** The Chromium the launcher started, taken over with its pipes (head_start.ts). */
  static adopt(started: { process: BrowserProcess; toBrowser: Writable; fromBrowser: Readable; output: Readable }): Browser {
    trace({ step: 'adopted', pid: started.process.pid });
    const output = new OutputTail();
    output.follow(started.output);
    (started.output as Readable & { unref?: () => void }).unref?.();
    const browser = new Browser(started.process, started.toBrowser, started.fromBrowser);
    browser.output = output;
    return browser;
  }

  get hasExited(): boolean {
    return this.#exit !== undefined;
  }

  /** Whether it has ended with status 0: closed, not killed and not crashed. */
  get endedCleanly(): boolean {
    return this.#exit?.code === 0;
  }

  /**
   * Closes the browser the way a user would, so that cookies and storage are
   * written; falls back to signals if it does not go in time.
   */
  close(graceMs = 10_000): Promise<void> {
    this.#closing ??= (async () => {
      if (this.hasExited) return;
      // It may close before it answers; its exit is what is awaited.
      void this.connection.sendMayFail('Browser.close', undefined, graceMs);
      if (await within(this.exited, graceMs)) return;
      this.process.kill('SIGTERM');
      if (await within(this.exited, 3_000)) return;
      this.process.kill('SIGKILL');
      await this.exited;
    })();
    return this.#closing;
  }
}

function childProcess(child: ChildProcess): BrowserProcess {
  const exited = new Promise<ExitStatus>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error: error.message }));
  });
  return {
    pid: child.pid ?? -1,
    kill: (signal) => {
      child.kill(signal);
    },
    exited,
  };
}

async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const done = promise.then(() => true as const);
  const result = await Promise.race([done, timeout]);
  clearTimeout(timer);
  return result;
}
