import {
  BuildContext, ElementState, ScreenElement, StatefulElement, StatelessElement, ToolkitElement,
} from './element.js';
import { reportUncaughtError } from './uncaught_errors.js';

/**
 * Builds `element` at `context`, and below it, reusing the places (and so the
 * states) of children that keep their kind and position. A failure to attach or
 * build stops at that place: it is reported and the place shows an error view.
 */
export function buildAt(context: BuildContext): void {
  const element = context.element;
  context.failure = undefined;
  try {
    if (element instanceof StatefulElement) {
      if (!context.state) {
        const state: ElementState = element.createState();
        state.bind(element, context);
        context.state = state;
        state.firstAttach();
      }
      context.built = context.state.build(context);
    } else if (element instanceof StatelessElement) {
      context.built = element.build(context);
    } else {
      context.built = undefined;
    }
  } catch (error) {
    context.failure = error;
    context.built = undefined;
    context.setChildren([]);
    reportUncaughtError(error, `while building ${element.constructor.name}`);
    return;
  }
  const childElements: readonly ScreenElement[] = context.built
    ? [context.built]
    : element instanceof ToolkitElement
      ? element.children
      : [];
  const previous = context.children;
  const next = childElements.map((child, i) => {
    const old = previous[i];
    if (old && old.element.constructor === child.constructor) {
      old.element = child;
      return old;
    }
    return new BuildContext(child, context);
  });
  context.setChildren(next);
  for (const child of next) buildAt(child);
}

/** Depth-first walk of the mounted tree below and including `context`. */
export function* walk(context: BuildContext): Generator<BuildContext> {
  yield context;
  for (const child of context.children) yield* walk(child);
}
