import type { PageStack } from './page_stack.js';

/** Anything that can stand in the screen tree. */
export abstract class ScreenElement {}

/** An element with no state: its build depends only on its fields. */
export abstract class StatelessElement extends ScreenElement {
  abstract build(context: BuildContext): ScreenElement;
}

/** An element whose mutable part lives in a state object that it creates. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export abstract class StatefulElement<S extends ElementState<any> = ElementState<any>> extends ScreenElement {
  abstract createState(): S;
}

export abstract class ElementState<E extends StatefulElement = StatefulElement> {
  #element: E | undefined;
  #context: BuildContext | undefined;

  /** The element this state belongs to; available from the first attach on. */
  get element(): E {
    if (!this.#element) throw new Error('The state is not attached yet.');
    return this.#element;
  }
  get context(): BuildContext {
    if (!this.#context) throw new Error('The state is not attached yet.');
    return this.#context;
  }
  /** @internal called by the toolkit before the first attach */
  bind(element: E, context: BuildContext): void {
    this.#element = element;
    this.#context = context;
  }

  /** Runs once, when the state is first attached to the tree, before the first build. */
  firstAttach(): void {}
  abstract build(context: BuildContext): ScreenElement;
}

/**
 * An element the toolkit itself knows how to show: it has children but no build
 * of its own. Subclasses list their children so that the tree can be walked.
 */
export abstract class ToolkitElement extends ScreenElement {
  abstract get children(): readonly ScreenElement[];
}

/**
 * The place of an element in the tree. Each mounted element has one; it lives as
 * long as the element stays at that place, so a stateful element's state survives
 * rebuilds.
 */
export class BuildContext {
  #children: BuildContext[] = [];
  state: ElementState | undefined;
  /** The element's own build result, for stateless and stateful elements. */
  built: ScreenElement | undefined;
  /** Set when building here failed: what shows in place of the element. */
  failure: unknown;
  /** Set on the node that holds a page stack (the app frame's). */
  pageStack: PageStack | undefined;

  constructor(
    public element: ScreenElement,
    readonly parent: BuildContext | undefined,
  ) {}

  get children(): readonly BuildContext[] {
    return this.#children;
  }

  /** The nearest page stack that encloses this place. */
  findPageStack(): PageStack {
    for (let c: BuildContext | undefined = this; c; c = c.parent) if (c.pageStack) return c.pageStack;
    throw new Error('No page stack encloses this place in the screen tree.');
  }

  /** @internal */
  setChildren(next: BuildContext[]): void {
    this.#children = next;
  }
}
