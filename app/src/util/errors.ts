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

export const unreachableServer = "Can't reach the server. Check your connection and try again.";

// What fetch rejects with when no answer came at all: Chromium, Node, Firefox and Safari.
const fetchFailures = new Set([
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

/** Whether `error` is fetch's own failure to reach the server (no network, refused, DNS). */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && fetchFailures.has(error.message);
}

/** The text form of anything thrown, as screens and notices show it. */
export function errorText(error: unknown): string {
  // Raised below the REST client (a direct fetch): the person needs the sentence, not the type.
  if (isNetworkFailure(error)) return unreachableServer;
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
