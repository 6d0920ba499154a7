// What every part of the app says about its errors: each kind names itself,
// and any thrown value can be told in words.

/**
 * An error that carries its own class's name, so that a message or a stack
 * says which kind it is without every class setting it by hand.
 */
export class NamedError extends Error {
  constructor(message?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The message of a thrown value: an error's own, or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
