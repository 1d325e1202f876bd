import { FormatError } from '../util/errors';
import { Timestamp } from './timestamp';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A decoded JSON object; `undefined` stands for a key that is not there. */
export type JsonObject = { [key: string]: JsonValue | undefined };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under `key`, never one inherited from the prototype. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function jsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function typeError(key: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${jsonType(value)}`);
}

export function requireString(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw typeError(key, 'a string', value);
  return value;
}

/** A text, or null when the key is missing or null. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'a string or null', value);
  return value;
}

export function optionalBoolean(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean or null', value);
  return value;
}

export function requireObject(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (!isJsonObject(value)) throw typeError(key, 'an object', value);
  return value;
}

/** Parses the text found under `key`; a text that is no time stamp is a format error naming the key. */
export function timestampAt(key: string, text: string): Timestamp {
  try {
    return Timestamp.parse(text);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`"${key}": ${error.message}`);
    throw error;
  }
}

export function requireTimestamp(object: JsonObject, key: string): Timestamp {
  return timestampAt(key, requireString(object, key));
}

/** A time stamp, or null when the key is missing or null. */
export function optionalTimestamp(object: JsonObject, key: string): Timestamp | null {
  const text = optionalString(object, key);
  return text === null ? null : timestampAt(key, text);
}
