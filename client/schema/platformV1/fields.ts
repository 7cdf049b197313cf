/** The value rules that requests and answers share; each takes the failure to raise. */
import {
  admitArray,
  admitExactRecord,
  admitText,
  admitUnsigned,
  refuse,
  type Failure,
} from '../admit';
import { hasControlCharacterBesidesLineBreaks } from '../text';
import { admitResourceCoordinate, type ResourceCoordinate } from '../../values/resourceCoordinate';
import type { StreamCursor } from './records';

/**
 * 2^63 - 1, the upper bound that streamCursor sets for a sequence. It is a bigint because a number
 * would round it to 2^63.
 */
const MAX_UNSIGNED_64 = 9_223_372_036_854_775_807n;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/** 1 to `maxBytes` bytes of printable ASCII. */
export function identifierText(value: unknown, maxBytes: number, failure: Failure): string {
  if (typeof value !== 'string' || value.length > maxBytes || !PRINTABLE_ASCII.test(value)) {
    refuse(failure);
  }
  return value;
}

/** Free text: well-formed, within bounds, no control character besides tab and line breaks. */
export function freeText(value: unknown, min: number, maxBytes: number, failure: Failure): string {
  // Controls are let through here so that the next check can refuse all but tab and line breaks.
  const text = admitText(value, { min, max: maxBytes, controls: 'allow' }, failure);
  if (hasControlCharacterBesidesLineBreaks(text)) refuse(failure);
  return text;
}

export function plainText(value: unknown, maxBytes: number, failure: Failure): string {
  return admitText(value, { max: maxBytes }, failure);
}

/**
 * Null alone skips admit; undefined is still passed to it.
 */
export function nullable<T>(value: unknown, admit: (value: unknown) => T): T | null {
  return value === null ? null : admit(value);
}

export function coordinate(value: unknown, failure: Failure): ResourceCoordinate {
  return admitResourceCoordinate(value, failure);
}

export function streamCursor(value: unknown, failure: Failure): StreamCursor {
  const record = admitExactRecord(value, ['authority', 'topic', 'sequence'], failure);
  return {
    authority: identifierText(record.authority, 256, failure),
    topic: identifierText(record.topic, 256, failure),
    sequence: admitUnsigned(record.sequence, failure, MAX_UNSIGNED_64),
  };
}

export function list<T>(
  value: unknown,
  max: number,
  failure: Failure,
  admit: (item: unknown) => T,
) {
  // map also passes the index and the array, so admit must rely on its first argument alone. A
  // function with an optional second parameter would compile here and receive 0, 1, 2 in its
  // place. An item that admit refuses ends the whole list.
  return admitArray(value, max, failure).map(admit);
}
