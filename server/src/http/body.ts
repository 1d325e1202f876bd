// Checks of request bodies by hand: a value of the wrong JSON type is a bad request, never
// coerced.
import { ApiError } from '../errors';

export type JsonObject = Record<string, unknown>;

export function objectBody(body: unknown): JsonObject {
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError('invalid_request');
  }
  return body as JsonObject;
}

/**
 * The limit is inclusive and counts UTF-16 units: by default 1024 pass and 1025 are refused. An
 * empty string passes.
 */
export function text(object: JsonObject, key: string, maxLength = 1024): string {
  const value = object[key];
  if (typeof value !== 'string' || value.length > maxLength) throw new ApiError('invalid_request');
  return value;
}

/**
 * Missing and null both give undefined; a number still fails in `text`.
 */
export function optionalText(object: JsonObject, key: string, maxLength = 1024) {
  return object[key] === undefined || object[key] === null
    ? undefined
    : text(object, key, maxLength);
}

export function optionalBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ApiError('invalid_request');
  return value;
}
