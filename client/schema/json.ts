/**
 * The canonical JSON value tree.
 *
 * Integers are unsigned and of any size. A parsed tree holds every integer up to
 * Number.MAX_SAFE_INTEGER as a `number` and every larger one as a `bigint`, so that one value
 * has one representation; the writer accepts either form. Objects are plain records: the
 * canonical order of their entries is the order of their keys' UTF-8 bytes, whatever order the
 * record was built in.
 */

export type JsonInteger = number | bigint;
export type JsonValue = null | boolean | string | JsonInteger | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonInteger(value: unknown): value is JsonInteger {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
    (typeof value === 'bigint' && value >= 0n)
  );
}

/** The integer as a bigint, or undefined when the value is no unsigned integer. */
export function jsonIntegerValue(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value >= 0n ? value : undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return undefined;
}

/** The one tree form of an integer: a number when it is safe, else a bigint. */
export function jsonInteger(value: bigint | number): JsonInteger {
  if (typeof value === 'number') return value;
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** Structural equality of two trees; integers compare by value whatever their form. */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  const ai = jsonIntegerValue(a);
  if (ai !== undefined) return ai === jsonIntegerValue(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => jsonEquals(item, b[index] as JsonValue));
  }
  if (isJsonObject(a)) {
    if (!isJsonObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every(
      (key) =>
        Object.prototype.hasOwnProperty.call(b, key) &&
        jsonEquals(a[key] as JsonValue, b[key] as JsonValue),
    );
  }
  return false;
}
