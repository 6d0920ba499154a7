import { BuildContext, ScreenElement } from './element.js';
import { BackInterception, ErrorView, NativeViewEmbedding } from './primitives.js';
import { buildAt, walk } from './tree.js';
import { reportUncaughtError, errorSummary } from './uncaught_errors.js';
import type { Presentation } from './surface.js';
import type { ColourScheme } from './colour_scheme.js';
import { closeApp } from './system.js';

export type PageKind = 'page' | 'full-screen-dialog';

/** Why a page left the stack. */
export type RemovalCause = 'back' | 'removed';

export interface PageOptions {
  readonly kind?: PageKind;
  /** Told once, when the page leaves the stack. */
  readonly onRemoved?: (cause: RemovalCause) => void;
}

/** One entry of the page stack. It stays mounted, and alive, while pages cover it. */
export class Page<T = unknown> {
  readonly kind: PageKind;
  /** @internal */ context: BuildContext | undefined;
  #resolve!: (result: T | undefined) => void;
  /** Completes with the page's result when it is removed. */
  readonly removed: Promise<T | undefined>;

  constructor(
    readonly content: ScreenElement,
    readonly options: PageOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.removed = new Promise((resolve) => (this.#resolve = resolve));
  }
  /** @internal */
  finish(result: T | undefined, cause: RemovalCause): void {
    this.#resolve(result);
    this.options.onRemoved?.(cause);
  }
}

/**
 * The stack of pages that the app frame shows, bottom first. Only the top page
 * is visible; pushing and removing take effect at once and are presented with
 * the next frame.
 */
export class PageStack {
  readonly #pages: Page[] = [];

  constructor(
    private readonly host: BuildContext,
    private readonly scheduleFrame: () => void,
  ) {}

  get pages(): readonly Page[] {
    return this.#pages;
  }
  get top(): Page | undefined {
    return this.#pages.at(-1);
  }

  push<T>(page: Page<T>): Promise<T | undefined> {
    page.context = new BuildContext(page.content, this.host);
    this.#pages.push(page as Page);
    this.host.setChildren(this.#pages.map((p) => p.context!));
    buildAt(page.context);
    this.scheduleFrame();
    return page.removed;
  }

  /** Removes the top page, whatever it is; a stack never gives up its last page. */
  removeTop<T>(result?: T): boolean {
    return this.#remove(result, 'removed');
  }

  #remove(result: unknown, cause: RemovalCause): boolean {
    if (this.#pages.length <= 1) return false;
    const page = this.#pages.pop()!;
    this.host.setChildren(this.#pages.map((p) => p.context!));
    this.scheduleFrame();
    try {
      page.finish(result, cause);
    } catch (error) {
      reportUncaughtError(error, 'while removing a page');
    }
    return true;
  }

  /** Builds every page again; states are kept. */
  rebuild(): void {
    for (const page of this.#pages) if (page.context) buildAt(page.context);
    this.scheduleFrame();
  }

  /**
   * The system Back action: a page that intercepts Back gets its handler run,
   * and is popped only if it allows it; any other page above the first is
   * removed, and Back on a first page of that kind closes the app.
   */
  handleBack(): void {
    const page = this.top;
    if (!page?.context) return;
    const interception = findFirst(page.context, BackInterception);
    if (interception && !interception.options.mayPop) {
      invoke(() => interception.options.onPopInvoked(false));
      return;
    }
    const popped = this.#remove(undefined, 'back');
    if (interception) invoke(() => interception.options.onPopInvoked(popped));
    // Back on the last page that does not take Back over leaves the app.
    if (!popped && !interception) invoke(() => closeApp());
  }

  /** What the top page shows. */
  presentation(colours: ColourScheme | undefined): Presentation {
    const page = this.top;
    if (!page?.context) return { kind: 'empty' };
    for (const c of walk(page.context)) {
      if (c.failure !== undefined) return errorPresentation(c.failure, colours);
      if (c.element instanceof ErrorView) return errorPresentation(c.element.error, colours);
      if (c.element instanceof NativeViewEmbedding) return { kind: 'native-view', view: c.element.view };
    }
    return { kind: 'empty' };
  }
}

function errorPresentation(error: unknown, colours: ColourScheme | undefined): Presentation {
  return { kind: 'error-view', heading: 'Something went wrong', detail: errorSummary(error), colours };
}

function findFirst<T>(root: BuildContext, kind: abstract new (...a: never[]) => T): T | undefined {
  for (const c of walk(root)) if (c.element instanceof kind) return c.element as T;
  return undefined;
}

function invoke(handler: () => void | Promise<void>): void {
  try {
    const result = handler();
    if (result instanceof Promise) result.catch((error) => reportUncaughtError(error, 'in a Back handler'));
  } catch (error) {
    reportUncaughtError(error, 'in a Back handler');
  }
}
