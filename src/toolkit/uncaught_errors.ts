// The toolkit's default reporting of errors that nobody caught, and how an
// error view tells one.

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

/**
 * Routes the default reporting elsewhere (the host passes on only what its
 * own exit does not tell). Returns the previous reporter.
 */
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
