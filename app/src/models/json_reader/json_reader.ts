/* Strict readers for decoded JSON: a missing or mistyped required member is an error that
   names the member, so one bad record fails the whole read instead of half-filling a model. */

export type JsonObject = Record<string, unknown>;

/**
 * Setting the name makes a logged or printed error read "JsonFormatError: ..." rather than "Error:
 * ...", and callers can still tell it apart with instanceof.
 */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

/**
 * Names a value's type for the error messages. `typeof` gives 'object' for both null and arrays,
 * so these two are singled out first. A missing key reads as undefined and shows up as "got
 * undefined".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Both exclusions are needed because `typeof` alone would let null and arrays through. The members
 * stay unknown, so each one still has to be read through a checked reader.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`Expected an object for ${what}, got ${describe(value)}`);
  return value;
}

/**
 * Checks only the container. The elements remain unknown and are the caller's to check, for
 * example with `stringList`.
 */
export function asArray(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`Expected an array for ${what}, got ${describe(value)}`);
  return value;
}

export function requireString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new JsonFormatError(`Expected a string for "${key}", got ${describe(v)}`);
  return v;
}

/** Absent or null gives the fallback; another type is an error. */
export function optionalString(json: JsonObject, key: string, fallback = ''): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonFormatError(`Expected a string for "${key}", got ${describe(v)}`);
  return v;
}

/**
 * JavaScript has one number type, so 2.0 in the JSON passes as 2, while 2.5 fails. The message
 * gives the type and not the value, so 2.5 is reported as "got number".
 */
export function requireInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonFormatError(`Expected an integer for "${key}", got ${describe(v)}`);
  return v;
}

/**
 * Only absent or null reaches the fallback, which is returned unchecked. A present value must pass
 * `requireInt`, so 2.5 or "2" throws instead of quietly becoming the fallback.
 */
export function optionalInt(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  return requireInt(json, key);
}

export function requireNumber(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number') throw new JsonFormatError(`Expected a number for "${key}", got ${describe(v)}`);
  return v;
}

export function requireBool(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v !== 'boolean') throw new JsonFormatError(`Expected a boolean for "${key}", got ${describe(v)}`);
  return v;
}

/**
 * An absent key is passed on as undefined, so it fails in `asObject` with the quoted key in the
 * message.
 */
export function requireObject(json: JsonObject, key: string): JsonObject {
  return asObject(json[key], `"${key}"`);
}

/** Absent or null gives nothing. */
export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return asObject(v, `"${key}"`);
}

export function requireArray(json: JsonObject, key: string): unknown[] {
  return asArray(json[key], `"${key}"`);
}

/** Absent or null gives an empty list. */
export function optionalArray(json: JsonObject, key: string): unknown[] {
  const v = json[key];
  // A new array is made on every call, so a caller that adds to it does not affect another
  // reader's result.
  if (v === undefined || v === null) return [];
  return asArray(v, `"${key}"`);
}

/**
 * The first element that is not a string throws, so no shortened list is ever returned. The
 * message carries the list's key, not the element's position.
 */
export function stringList(values: unknown[], key: string): string[] {
  return values.map((v) => {
    if (typeof v !== 'string') throw new JsonFormatError(`Expected strings in "${key}", got ${describe(v)}`);
    return v;
  });
}

/** Absent or null gives nothing; another type is an error. */
export function maybeString(json: JsonObject, key: string): string | undefined {
  // Unlike `optionalString` with its default fallback, this lets the caller tell an absent member
  // from one that holds an empty string.
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFormatError(`Expected a string for "${key}", got ${describe(v)}`);
  return v;
}
