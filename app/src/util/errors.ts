/** A call made when the object is not in a state that allows it. */
export class StateError extends Error {
  override readonly name = 'StateError';

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An operation that did not complete within its time limit. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** A text that does not have the expected form (a time stamp, an enumeration name). */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text form of anything thrown, as screens and notices show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    // A plain Error carries only a sentence; built-in subclasses keep their name.
    if (error.name === 'Error' && error.message !== '') return error.message;
  }
  try {
    return String(error);
  } catch {
    // Objects without a prototype, or whose toString throws.
    return Object.prototype.toString.call(error);
  }
}
