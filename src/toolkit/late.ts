// A field that is set once, after its owner was constructed, and is an error
// to read before or to set again.
import { NamedError } from '../base/index.js';

/** A field that is set once after construction was read unset or set again. */
export class LateInitialisationError extends NamedError {
  constructor(readonly field: string, kind: 'read' | 'set') {
    super(
      kind === 'read'
        ? `LateInitializationError: Field '${field}' has not been initialized.`
        : `LateInitializationError: Field '${field}' has already been initialized.`,
    );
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
