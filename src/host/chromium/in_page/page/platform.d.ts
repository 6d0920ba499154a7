// The parts of the platform the page code uses that the DOM library of the
// type checker does not describe yet (Chromium has them).

interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
  /** The file name of a download, or null when the navigation is no download. */
  readonly downloadRequest: string | null;
}

interface Navigation extends EventTarget {
  addEventListener(type: 'navigate', listener: (event: NavigateEvent) => void, options?: boolean | AddEventListenerOptions): void;
}

interface SchedulerPostTaskOptions {
  readonly priority?: 'user-blocking' | 'user-visible' | 'background';
  readonly signal?: AbortSignal;
  readonly delay?: number;
}

interface Scheduler {
  postTask(task: () => void, options?: SchedulerPostTaskOptions): Promise<void>;
}

declare class TaskController extends AbortController {
  constructor(init?: { priority?: SchedulerPostTaskOptions['priority'] });
}

declare class EyeDropper {
  open(): Promise<{ sRGBHex: string }>;
}

declare class Keyboard {
  lock(keys?: string[]): Promise<void>;
}

/** The extension API, as far as the app's own extension uses it. */
declare namespace chrome {
  namespace downloads {
    function setUiOptions(options: { enabled: boolean }): Promise<void>;
  }
  namespace runtime {
    const onInstalled: { addListener(listener: () => void): void };
    const onStartup: { addListener(listener: () => void): void };
  }
}

/** Filled in by the host with the script's arguments, as JSON, when the script is made. */
declare const __memberPortalArguments: unknown;
