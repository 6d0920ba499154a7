/** A field that is set once after construction was read unset or set again. */
export class LateInitialisationError extends Error {
  constructor(readonly field: string, kind: 'read' | 'set') {
    super(
      kind === 'read'
        ? `LateInitializationError: Field '${field}' has not been initialized.`
        : `LateInitializationError: Field '${field}' has already been initialized.`,
    );
    this.name = 'LateInitialisationError';
  }
}

/** Holds a value that is set exactly once, after its owner was constructed. */
export class Late<T> {
  #value: T | undefined;
  #set = false;
  constructor(readonly field: string) {}
  get value(): T {
    if (!this.#set) throw new LateInitialisationError(this.field, 'read');
    return this.#value as T;
  }
  set value(v: T) {
    if (this.#set) throw new LateInitialisationError(this.field, 'set');
    this.#value = v;
    this.#set = true;
  }
  get isSet(): boolean {
    return this.#set;
  }
}

export type ErrorReporter = (error: unknown, context: string) => void;

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

let reporter: ErrorReporter = (error, context) => {
  process.stderr.write(`Uncaught error ${context}:\n${describe(error)}\n`);
};

/** The toolkit's default reporting of errors that nobody caught. */
export function reportUncaughtError(error: unknown, context: string): void {
  try {
    reporter(error, context);
  } catch {
    // The reporter itself must never take the UI thread down.
  }
}

/** For tests: route the default reporting elsewhere. Returns the previous reporter. */
export function setErrorReporter(next: ErrorReporter): ErrorReporter {
  const previous = reporter;
  reporter = next;
  return previous;
}

/** Text of an error as an error view shows it: name and message, never a stack. */
export function errorSummary(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
