// Fakes for the unit tests: a web view component and a toolkit surface that
// record what the app asks of them, and a harness that runs the app on them.
import type { TestContext } from 'node:test';
import type {
  ComponentOp, ComponentRequest, InstanceId, PageContentListener, PageContentRequest, ScrollChange, WebViewComponent,
} from '../../src/webview/component.js';
import { channelError } from '../../src/webview/platform_error.js';
import { clearWebViewImplementation, registerWebViewImplementation } from '../../src/webview/implementation.js';
import {
  installSurface, runningApp, setErrorReporter,
  type Presentation, type RunningApp, type SystemBarMode, type ToolkitSurface,
} from '../../src/toolkit/index.js';
import { installDefaultErrorReporting } from '../../src/toolkit/binding.js';
import { walk } from '../../src/toolkit/tree.js';
import type { PageStack } from '../../src/toolkit/page_stack.js';
import { _MyHomePageState, main } from '../../src/main.js';

// ---------------------------------------------------------------------------
// Timeline: one order for everything the fakes see.

export type TimelineEntry =
  | { readonly kind: 'request'; readonly request: ComponentRequest }
  | { readonly kind: 'answer'; readonly request: ComponentRequest; readonly outcome: 'value' | 'error'; readonly value: unknown }
  | { readonly kind: 'systemBar'; readonly mode: SystemBarMode }
  | { readonly kind: 'closeApp' };

export class Timeline {
  readonly entries: TimelineEntry[] = [];
  push(entry: TimelineEntry): void {
    this.entries.push(entry);
  }
  /** A short name for each entry, e.g. "settings.set domStorageEnabled=true". */
  names(): string[] {
    return this.entries.map(describeEntry);
  }
}

export function describeRequest(request: ComponentRequest): string {
  if (request.op === 'settings.set') return `settings.set ${request.setting}=${request.value}`;
  return request.op;
}

function describeEntry(entry: TimelineEntry): string {
  switch (entry.kind) {
    case 'request':
      return describeRequest(entry.request);
    case 'answer':
      return `answer ${describeRequest(entry.request)}`;
    case 'systemBar':
      return `systemBar ${entry.mode}`;
    case 'closeApp':
      return 'closeApp';
  }
}

// ---------------------------------------------------------------------------
// The fake web view component.

/**
 * How the fake answers a request: with a value, by failing with an error, not
 * until the test releases it, or as a component that is not there (fails at
 * once with the channel error).
 */
export type Answer = { readonly value: unknown } | { readonly error: unknown } | 'hold' | 'gone';
export type Release = Exclude<Answer, 'hold'>;

export type RequestMatch = ComponentOp | ((request: ComponentRequest) => boolean);

/** A request the fake holds until the test releases it. */
export interface HeldRequest {
  readonly request: ComponentRequest;
  release(answer?: Release): void;
}

interface Rule {
  readonly match: RequestMatch;
  readonly answer: Answer;
}

function matches(match: RequestMatch, request: ComponentRequest): boolean {
  return typeof match === 'function' ? match(request) : request.op === match;
}

export const settingIs =
  (setting: string) =>
  (request: ComponentRequest): boolean =>
    request.op === 'settings.set' && request.setting === setting;

export class FakeWebViewComponent implements WebViewComponent {
  readonly nativeViewType = 'fake/native-view';
  readonly #standing: Rule[] = [];
  readonly #once: Rule[] = [];
  readonly #held: HeldRequest[] = [];
  #listener: PageContentListener | undefined;
  #nextId = 1;
  /** Runs as each request arrives, before it is answered. */
  onRequest: ((request: ComponentRequest) => void) | undefined;

  constructor(readonly timeline: Timeline = new Timeline()) {}

  /**
   * Answers every request that `match` picks with `answer`, from now on; the
   * rule given last wins. Requests that no rule picks succeed without a value.
   */
  answer(match: RequestMatch, answer: Answer): this {
    this.#standing.unshift({ match, answer });
    return this;
  }
  /** Answers the next request that `match` picks; one-off answers are used in the order given, before standing ones. */
  answerOnce(match: RequestMatch, answer: Answer): this {
    this.#once.push({ match, answer });
    return this;
  }

  /** Every request received, in order. */
  get requests(): ComponentRequest[] {
    return this.timeline.entries.flatMap((e) => (e.kind === 'request' ? [e.request] : []));
  }
  requestsOf<Op extends ComponentOp>(op: Op): Extract<ComponentRequest, { op: Op }>[] {
    return this.requests.filter((r): r is Extract<ComponentRequest, { op: Op }> => r.op === op);
  }

  get held(): readonly HeldRequest[] {
    return [...this.#held];
  }
  /** Releases the first held request that `match` picks. */
  release(match: RequestMatch, answer?: Release): void {
    const held = this.#held.find((h) => matches(match, h.request));
    if (!held) throw new Error(`No held request matches ${String(match)}.`);
    held.release(answer);
  }
  releaseAll(answer?: Release): void {
    for (const held of [...this.#held]) held.release(answer);
  }

  /** The id of the handler set the app created; page-content requests name it. */
  get handlersId(): InstanceId {
    const created = this.requestsOf('handlers.create')[0];
    if (!created) throw new Error('No handler set was created.');
    return created.handlers;
  }
  get webViewId(): InstanceId {
    const created = this.requestsOf('webView.create')[0];
    if (!created) throw new Error('No web view was created.');
    return created.webView;
  }

  request(request: ComponentRequest): Promise<unknown> {
    this.timeline.push({ kind: 'request', request });
    this.onRequest?.(request);
    const once = this.#once.findIndex((r) => matches(r.match, request));
    const rule = once >= 0 ? this.#once.splice(once, 1)[0] : this.#standing.find((r) => matches(r.match, request));
    const answer = rule?.answer ?? { value: undefined };
    if (answer === 'gone') return this.#settleNow(request, answer);
    return new Promise((resolve, reject) => {
      const settle = (a: Release) => {
        this.#settleNow(request, a).then(resolve, reject);
      };
      if (answer === 'hold') {
        const held: HeldRequest = {
          request,
          release: (a = { value: undefined }) => {
            const i = this.#held.indexOf(held);
            if (i < 0) throw new Error(`${describeRequest(request)} was released already.`);
            this.#held.splice(i, 1);
            settle(a);
          },
        };
        this.#held.push(held);
      } else {
        // The answer comes later, as an event of its own.
        setImmediate(() => settle(answer));
      }
    });
  }

  #settleNow(request: ComponentRequest, answer: Release): Promise<unknown> {
    if (answer === 'gone') {
      const error = channelError();
      this.timeline.push({ kind: 'answer', request, outcome: 'error', value: error });
      return Promise.reject(error);
    }
    if ('error' in answer) {
      this.timeline.push({ kind: 'answer', request, outcome: 'error', value: answer.error });
      return Promise.reject(answer.error);
    }
    this.timeline.push({ kind: 'answer', request, outcome: 'value', value: answer.value });
    return Promise.resolve(answer.value);
  }

  setPageContentListener(listener: PageContentListener): void {
    if (this.#listener) throw new Error('The page-content listener was set twice.');
    this.#listener = listener;
  }

  /** A request from page content, answered in full before this returns. */
  deliver(request: PageContentRequest): unknown {
    if (!this.#listener) throw new Error('Nothing listens for page-content requests.');
    return this.#listener.pageContentRequest(request);
  }
  scrollChanged(change: ScrollChange): void {
    if (!this.#listener) throw new Error('Nothing listens for page-content requests.');
    this.#listener.scrollChanged(change);
  }

  allocateId(): InstanceId {
    return this.#nextId++;
  }
}

// ---------------------------------------------------------------------------
// The fake toolkit surface.

export class FakeSurface implements ToolkitSurface {
  readonly presentations: Presentation[] = [];
  readonly systemBarRequests: SystemBarMode[] = [];
  closeAppRequests = 0;
  /** When set, the next system-bar or close-app request fails with it. */
  systemBarFailure: unknown;
  closeAppFailure: unknown;
  readonly #backListeners: (() => void)[] = [];

  constructor(readonly timeline: Timeline = new Timeline()) {}

  present(presentation: Presentation): void {
    this.presentations.push(presentation);
  }
  /** What the screen shows now. */
  get shown(): Presentation | undefined {
    return this.presentations.at(-1);
  }

  setSystemBarMode(mode: SystemBarMode): Promise<void> {
    this.systemBarRequests.push(mode);
    this.timeline.push({ kind: 'systemBar', mode });
    return this.systemBarFailure === undefined ? Promise.resolve() : Promise.reject(this.systemBarFailure);
  }
  closeApp(): Promise<void> {
    this.closeAppRequests++;
    this.timeline.push({ kind: 'closeApp' });
    return this.closeAppFailure === undefined ? Promise.resolve() : Promise.reject(this.closeAppFailure);
  }
  onBack(listener: () => void): void {
    this.#backListeners.push(listener);
  }
  /** The system Back action. */
  back(): void {
    if (this.#backListeners.length === 0) throw new Error('Nothing listens for Back.');
    for (const listener of this.#backListeners) listener();
  }
}

// ---------------------------------------------------------------------------
// The harness.

export interface Reported {
  readonly error: unknown;
  readonly context: string;
}

let toolkitRejectionListener: NodeJS.UnhandledRejectionListener | undefined;

/**
 * In the app, the toolkit's hook is what receives every unhandled rejection;
 * the test runner's own hook would fail the test for what is the app's
 * designed path. While a test runs the app, only the toolkit's hook listens.
 * Returns what gives the runner its hooks back.
 */
function letTheToolkitReportUnhandledRejections(): () => void {
  if (!toolkitRejectionListener) {
    const before = new Set(process.listeners('unhandledRejection'));
    installDefaultErrorReporting();
    toolkitRejectionListener = process.listeners('unhandledRejection').find((l) => !before.has(l));
    if (!toolkitRejectionListener) throw new Error('The toolkit hooked unhandled rejections before the harness could tell its hook apart.');
  }
  const others = process.listeners('unhandledRejection').filter((l) => l !== toolkitRejectionListener);
  for (const l of others) process.off('unhandledRejection', l);
  return () => {
    for (const l of others) process.on('unhandledRejection', l);
  };
}

/** Lets every answer, report and frame that is due happen. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface Harness {
  readonly timeline: Timeline;
  readonly component: FakeWebViewComponent;
  readonly surface: FakeSurface;
  /** What reached the toolkit's default error reporting. */
  readonly errors: Reported[];
}

/**
 * A fresh fake component (registered unless `registered` is false) and
 * surface, with the toolkit's error reporting captured; all undone when the
 * test ends.
 */
export function useHarness(t: TestContext, { registered = true }: { registered?: boolean } = {}): Harness {
  const timeline = new Timeline();
  const component = new FakeWebViewComponent(timeline);
  const surface = new FakeSurface(timeline);
  const errors: Reported[] = [];
  const previousReporter = setErrorReporter((error, context) => errors.push({ error, context }));
  const restoreHooks = letTheToolkitReportUnhandledRejections();
  clearWebViewImplementation();
  if (registered) registerWebViewImplementation(component);
  installSurface(surface);
  t.after(async () => {
    component.releaseAll();
    await settle();
    clearWebViewImplementation();
    setErrorReporter(previousReporter);
    restoreHooks();
  });
  return { timeline, component, surface, errors };
}

export interface AppUnderTest extends Harness {
  readonly app: RunningApp;
  readonly pageStack: PageStack;
  /** The portal page's state, once the page has been attached. */
  portalState(): _MyHomePageState | undefined;
}

/**
 * Runs the app as the host does (surface installed, implementation
 * registered, then `main`), without waiting for the first frame.
 */
export function launchApp(
  t: TestContext,
  options: { registered?: boolean; prepare?: (harness: Harness) => void } = {},
): AppUnderTest & { readonly firstFrame: Promise<void> } {
  const harness = useHarness(t, options);
  options.prepare?.(harness);
  main();
  const app = runningApp();
  if (!app) throw new Error('main did not start the app.');
  return {
    ...harness,
    app,
    firstFrame: app.firstFrame,
    get pageStack(): PageStack {
      const stack = app.pageStack;
      if (!stack) throw new Error('The app has no page stack yet.');
      return stack;
    },
    portalState: () => portalStateOf(app),
  };
}

/** Runs the app and waits for its first frame. */
export async function startApp(
  t: TestContext,
  options: { registered?: boolean; prepare?: (harness: Harness) => void } = {},
): Promise<AppUnderTest> {
  const launched = launchApp(t, options);
  await launched.firstFrame;
  return launched;
}

export function portalStateOf(app: RunningApp | undefined): _MyHomePageState | undefined {
  if (!app) return undefined;
  for (const c of walk(app.root)) if (c.state instanceof _MyHomePageState) return c.state;
  return undefined;
}

/** Runs `action` with everything written to stdout and stderr caught, and returns what was written. */
export function captureOutput(action: () => void): string {
  const written: string[] = [];
  const out = process.stdout.write;
  const err = process.stderr.write;
  const catcher = ((chunk: string | Uint8Array) => {
    written.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString());
    return true;
  }) as typeof process.stdout.write;
  process.stdout.write = catcher;
  process.stderr.write = catcher;
  try {
    action();
  } finally {
    process.stdout.write = out;
    process.stderr.write = err;
  }
  return written.join('');
}
