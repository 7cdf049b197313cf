/**
 * The admission toolkit: the checks that every decoder and every stored-record admitter is
 * built from. Each check takes the failure to raise: a code (thrown as a plain Error whose
 * message is the code) or a function that makes the error, given the cause when there is one.
 */
import { jsonIntegerValue } from './json';
import { hasControlCharacter, isWellFormedText, utf8ByteLength } from './text';
import { decimalRevision } from '../values/decimalRevision';

export type Failure = string | ((cause?: unknown) => Error);

export function refuse(failure: Failure, cause?: unknown): never {
  if (typeof failure === 'string') {
    throw cause === undefined ? new Error(failure) : new Error(failure, { cause });
  }
  throw failure(cause);
}

export type UnknownRecord = Readonly<Record<string, unknown>>;

/** A plain object (not an array, not null). */
export function admitRecord(value: unknown, failure: Failure): UnknownRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(failure);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) refuse(failure);
  return value as UnknownRecord;
}

/** A plain object with exactly these keys. */
export function admitExactRecord(
  value: unknown,
  keys: readonly string[],
  failure: Failure,
): UnknownRecord {
  const record = admitRecord(value, failure);
  const own = Object.keys(record);
  if (own.length !== keys.length) refuse(failure);
  // Own keys listed in the given order, as written records have them, are these keys already.
  let index = 0;
  while (index < keys.length && own[index] === keys[index]) index += 1;
  if (index === keys.length) return record;
  for (const key of keys) if (!Object.prototype.hasOwnProperty.call(record, key)) refuse(failure);
  return record;
}

/** A plain object with every required key and no key outside required and optional. */
export function admitRecordWithin(
  value: unknown,
  required: readonly string[],
  optional: readonly string[],
  failure: Failure,
): UnknownRecord {
  const record = admitRecord(value, failure);
  for (const key of required)
    if (!Object.prototype.hasOwnProperty.call(record, key)) refuse(failure);
  for (const key of Object.keys(record)) {
    if (!required.includes(key) && !optional.includes(key)) refuse(failure);
  }
  return record;
}

export interface TextBounds {
  /** Least length; 1 unless given (an empty text is refused). */
  readonly min?: number;
  /** Most length, in the unit below. */
  readonly max: number;
  /** How the length is counted; UTF-8 bytes unless given. */
  readonly unit?: 'utf8' | 'utf16';
  /** Control characters (C0, DEL, C1) are refused unless allowed. */
  readonly controls?: 'refuse' | 'allow';
  /** Refuse a text that is empty once trimmed. */
  readonly nonBlank?: boolean;
}

/** A well-formed text within bounds. */
export function admitText(value: unknown, bounds: TextBounds, failure: Failure): string {
  if (typeof value !== 'string' || !isWellFormedText(value)) refuse(failure);
  const length = bounds.unit === 'utf16' ? value.length : utf8ByteLength(value);
  if (length < (bounds.min ?? 1) || length > bounds.max) refuse(failure);
  if (bounds.controls !== 'allow' && hasControlCharacter(value)) refuse(failure);
  if (bounds.nonBlank === true && value.trim() === '') refuse(failure);
  return value;
}

export function admitNullableText(
  value: unknown,
  bounds: TextBounds,
  failure: Failure,
): string | null {
  return value === null ? null : admitText(value, bounds, failure);
}

export function admitMember<T extends string>(
  values: readonly T[],
  value: unknown,
  failure: Failure,
): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) refuse(failure);
  return value as T;
}

export function admitBoolean(value: unknown, failure: Failure): boolean {
  if (typeof value !== 'boolean') refuse(failure);
  return value;
}

/** An integer (number or bigint) from min to max, as a number; the bounds must be safe. */
export function admitSafeInteger(
  value: unknown,
  min: number,
  max: number,
  failure: Failure,
): number {
  const integer =
    typeof value === 'bigint'
      ? value
      : typeof value === 'number' && Number.isSafeInteger(value)
        ? BigInt(value)
        : undefined;
  if (integer === undefined || integer < BigInt(min) || integer > BigInt(max)) refuse(failure);
  return Number(integer);
}

/** An unsigned integer of the tree, of any size unless a maximum is given, as a bigint. */
export function admitUnsigned(value: unknown, failure: Failure, max?: bigint): bigint {
  const integer = jsonIntegerValue(value);
  if (integer === undefined || (max !== undefined && integer > max)) refuse(failure);
  return integer;
}

/** Decimal revision text (1 to 19 digits, no leading zero, at most 2^63 - 1). */
export function admitRevisionText(value: unknown, failure: Failure): string {
  try {
    return decimalRevision(value);
  } catch (cause) {
    return refuse(failure, cause);
  }
}

/** An array of at most `max` elements. */
export function admitArray(value: unknown, max: number, failure: Failure): readonly unknown[] {
  if (!Array.isArray(value) || value.length > max) refuse(failure);
  return value;
}

/** Runs a brand (or any constructor that throws) and raises the failure with its error as cause. */
export function admitWith<T>(construct: (value: never) => T, value: unknown, failure: Failure): T {
  try {
    return construct(value as never);
  } catch (cause) {
    return refuse(failure, cause);
  }
}

export function requireEqual(actual: unknown, expected: unknown, failure: Failure): void {
  if (actual !== expected) refuse(failure);
}

/** Refuses a list that holds a value twice. */
export function requireDistinct(values: readonly unknown[], failure: Failure): void {
  if (new Set(values).size !== values.length) refuse(failure);
}
