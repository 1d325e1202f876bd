/*
 * Fixes the text errorText gives for the app's own errors, built-in ones and values that are not
 * errors, then checks that String() agrees for the app's own classes.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatError, StateError, TimeoutException } from '../src/util/errors';

// Stands in for an error type whose text form is its sentence alone.
class SentenceError extends Error {
  /**
   * Without this, the inherited form would be "Error: Wrong password.", with the name in front.
   */
  override toString(): string {
    return this.message;
  }
}

describe('errorText', () => {
  // A plain Error loses its name unless the message is empty, while TypeError and RangeError keep
  // theirs. The object without a prototype matters because String() would throw on it.
  it.each([
    [new StateError('socket closed'), 'Bad state: socket closed'],
    [new TimeoutException('no answer'), 'TimeoutException: no answer'],
    [new FormatError('Invalid date format: x'), 'FormatException: Invalid date format: x'],
    [new SentenceError('Wrong password.'), 'Wrong password.'],
    [new Error('Network down'), 'Network down'],
    [new Error(''), 'Error'],
    [new TypeError('"id" must be a string'), 'TypeError: "id" must be a string'],
    [new RangeError('too far'), 'RangeError: too far'],
    // fetch's own failures in Chromium and Node read as the sentence, other type errors do not.
    [
      new TypeError('Failed to fetch'),
      "Can't reach the server. Check your connection and try again.",
    ],
    [new TypeError('fetch failed'), "Can't reach the server. Check your connection and try again."],
    [new Error('Failed to fetch'), 'Failed to fetch'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
    [Object.create(null), '[object Object]'],
  ])('%o prints %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('is also what String() gives for our own errors', () => {
    const errors = [new StateError('a'), new TimeoutException('b'), new FormatError('c')];
    expect(errors.map(String)).toEqual([
      'Bad state: a',
      'TimeoutException: b',
      'FormatException: c',
    ]);
  });
});
