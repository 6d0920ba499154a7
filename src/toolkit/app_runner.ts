/*
 * Runs an app: builds its element tree once, mounts the page stack and hands the surface a
 * description of what to show. runApp wires up the surface's Back and the frame hook, then asks
 * for the first frame, which runs after it has returned. Later frames reuse the tree and present
 * again only what has changed. The surface must be installed before runApp is called.
 */
import { BuildContext, ScreenElement } from './element.js';
import { AppFrame, AppFrameState } from './app_frame.js';
import { currentSurface, installDefaultErrorReporting } from './binding.js';
import { reportUncaughtError } from './uncaught_errors.js';
import { buildAt, walk } from './tree.js';
import type { PageStack } from './page_stack.js';
import type { Presentation } from './surface.js';

/** The running app, as the toolkit holds it. */
export class RunningApp {
  readonly root: BuildContext;
  #frameScheduled = false;
  #lastPresented: string | undefined;
  #firstFrame: Promise<void>;
  #firstFrameDone!: () => void;

  constructor(rootElement: ScreenElement) {
    this.root = new BuildContext(rootElement, undefined);
    // The promise runs its callback at once, so the resolver is set before the constructor ends
    // and any frame can call it.
    this.#firstFrame = new Promise((resolve) => (this.#firstFrameDone = resolve));
  }

  /** Resolves once the first frame has been built and presented. */
  get firstFrame(): Promise<void> {
    return this.#firstFrame;
  }

  /**
   * Requests made before the pending frame runs are merged: three calls in a row give one frame.
   */
  scheduleFrame(): void {
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    setImmediate(() => this.#frame());
  }

  #frame(): void {
    // Cleared before the work, so a request made while this frame is drawn schedules another one.
    this.#frameScheduled = false;
    try {
      // Builds only while the root has neither children nor a recorded failure; a failed build is
      // therefore not repeated, and its error view is presented instead.
      if (!this.root.children.length && this.root.failure === undefined) {
        buildAt(this.root);
        this.#mountFrames();
      }
      this.#present();
    } catch (error) {
      reportUncaughtError(error, 'while drawing a frame');
    }
    // Reached after a caught error too, so those waiting on firstFrame are not left hanging. From
    // the second frame on it has no effect, as a promise settles once.
    this.#firstFrameDone();
  }

  #mountFrames(): void {
    for (const c of walk(this.root)) {
      if (c.state instanceof AppFrameState) {
        const host = c.children[0];
        if (host) c.state.mountPageStack(host);
      }
    }
  }

  get appFrame(): AppFrameState | undefined {
    for (const c of walk(this.root)) if (c.state instanceof AppFrameState) return c.state;
    return undefined;
  }

  /**
   * Undefined while the tree holds no app frame, in which case Back does nothing.
   */
  get pageStack(): PageStack | undefined {
    const frame = this.appFrame;
    return frame ? frame.pageStack : undefined;
  }

  #present(): void {
    const frame = this.appFrame;
    let presentation: Presentation;
    if (this.root.failure !== undefined || !frame) {
      presentation = {
        kind: 'error-view',
        heading: 'Something went wrong',
        detail: String(this.root.failure ?? 'The app has no app frame.'),
        colours: undefined,
      };
    } else {
      presentation = frame.pageStack.presentation(frame.activeTheme('light')?.colourScheme);
    }
    // A frame that shows the same thing again changes nothing on screen.
    const key = JSON.stringify(presentation);
    if (key === this.#lastPresented) return;
    this.#lastPresented = key;
    currentSurface().present(presentation);
  }
}

let running: RunningApp | undefined;

/** The app the runner started, for the host and for tests. */
export function runningApp(): RunningApp | undefined {
  return running;
}

/**
 * The app runner: initialises the toolkit's bindings, attaches the root and
 * schedules the first frame, then returns.
 */
export function runApp(root: ScreenElement): void {
  installDefaultErrorReporting();
  const surface = currentSurface();
  const app = new RunningApp(root);
  running = app;
  // Set before the first frame, because the page stacks mounted in it request their frames through
  // this hook.
  AppFrameState.scheduleFrame = () => app.scheduleFrame();
  surface.onBack(() => {
    try {
      app.pageStack?.handleBack();
    } catch (error) {
      reportUncaughtError(error, 'while handling Back');
    }
  });
  app.scheduleFrame();
}

export { AppFrame };
