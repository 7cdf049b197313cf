/**
 * The value rules shared by every platform v2 record. Each rule takes the failure to raise, so
 * that one admission serves both directions: encoding a request (a `RefusalError`) and decoding
 * an answer (a `WireError`). Identifier rules go through the brands, whose `ValidationError`
 * passes through unchanged in both directions.
 */
import {
  admitArray,
  admitBoolean,
  admitExactRecord,
  admitSafeInteger,
  admitText,
  admitUnsigned,
  refuse,
  type Failure,
  type UnknownRecord,
} from '../admit';
import { RefusalError, WireError } from '../errors';
import type { JsonObject } from '../json';
import { hasControlCharacter, hasControlCharacterBesidesLineBreaks } from '../text';
import {
  MobileEpochMillis,
  PlatformRevision,
  ResourceId,
  WorkContextRevision,
  type Brand,
} from '../brands';

/** Failure of a request, negotiation offer or answer that this side is about to send. */
export const requestInvalid: Failure = () => new RefusalError('platform_v2_request_invalid');
export const answerUnsendable: Failure = () => new RefusalError('platform_v2_answer_invalid');
/** Failure of a received answer whose shape is not the protocol's. */
export const answerInvalid: Failure = () => new WireError('invalid_response');
/** Failure of a received request (the server's side) whose shape is not the protocol's. */
export const requestUnreadable: Failure = () => new WireError('request_invalid');

const WORD = /^[a-z][a-z0-9_]*$/;
const PRINTABLE = /^[\x21-\x7e]+$/;

export function exact(value: unknown, keys: readonly string[], fail: Failure): UnknownRecord {
  return admitExactRecord(value, keys, fail);
}

/** A vocabulary word: lower-case ASCII letters, digits and "_", starting with a letter. */
export function admitWord(value: unknown, fail: Failure, maxBytes = 64): string {
  const text = admitText(value, { max: maxBytes }, fail);
  if (!WORD.test(text)) refuse(fail);
  return text;
}

export function admitWordOf<T extends string>(
  values: readonly T[],
  value: unknown,
  fail: Failure,
): T {
  const word = admitWord(value, fail);
  if (!(values as readonly string[]).includes(word)) refuse(fail);
  return word as T;
}

/** Printable ASCII (0x21 to 0x7E) of 1 to `maxBytes` bytes: digests, cursors, git revisions. */
export function admitPrintable(value: unknown, fail: Failure, maxBytes: number): string {
  const text = admitText(value, { max: maxBytes }, fail);
  if (!PRINTABLE.test(text)) refuse(fail);
  return text;
}

/** Display text without control characters; with `lines`, tab, LF and CR are allowed. */
export function admitDisplayText(
  value: unknown,
  fail: Failure,
  maxBytes: number,
  options: { readonly min?: number; readonly lines?: boolean } = {},
): string {
  const text = admitText(value, { max: maxBytes, min: options.min ?? 1, controls: 'allow' }, fail);
  const forbidden =
    options.lines === true ? hasControlCharacterBesidesLineBreaks(text) : hasControlCharacter(text);
  if (forbidden) refuse(fail);
  return text;
}

/** Any well-formed text, control characters included (diff previews). */
export function admitRawText(value: unknown, fail: Failure, maxBytes: number, min = 0): string {
  return admitText(value, { max: maxBytes, min, controls: 'allow' }, fail);
}

/** A text brand: the type is checked here, the rule by the brand (its error passes). */
export function admitBranded<B extends string>(
  brand: (value: string) => Brand<string, B>,
  value: unknown,
  fail: Failure,
): Brand<string, B> {
  if (typeof value !== 'string') refuse(fail);
  return brand(value);
}

export function admitResourceId(value: unknown, fail: Failure): string {
  return admitBranded(ResourceId, value, fail);
}

export function admitRevision(value: unknown, fail: Failure): WorkContextRevision {
  return WorkContextRevision(admitUnsigned(value, fail));
}

export function admitPlatformRevision(value: unknown, fail: Failure): PlatformRevision {
  return PlatformRevision(admitUnsigned(value, fail));
}

export function admitEpochMillis(value: unknown, fail: Failure): MobileEpochMillis {
  return MobileEpochMillis(admitUnsigned(value, fail));
}

/** A count that the system handles as a number (at most 2^53 - 1). */
export function admitCount(value: unknown, fail: Failure): number {
  return admitSafeInteger(value, 0, Number.MAX_SAFE_INTEGER, fail);
}

export function admitFlag(value: unknown, fail: Failure): boolean {
  return admitBoolean(value, fail);
}

export function admitNullable<T>(value: unknown, admit: (value: unknown) => T): T | null {
  return value === null ? null : admit(value);
}

export function admitList<T>(
  value: unknown,
  max: number,
  fail: Failure,
  admit: (item: unknown) => T,
): readonly T[] {
  return admitArray(value, max, fail).map(admit);
}

/** A list of words without repetition. */
export function admitWordSet(value: unknown, max: number, fail: Failure): readonly string[] {
  const words = admitList(value, max, fail, (item) => admitWord(item, fail));
  if (new Set(words).size !== words.length) refuse(fail);
  return words;
}

/** The opaque page cursor of a listing: printable ASCII of 1 to 1024 bytes. */
export const MAX_PLATFORM_V2_CURSOR_BYTES = 1024;

export function admitCursor(value: unknown, fail: Failure): string {
  return admitPrintable(value, fail, MAX_PLATFORM_V2_CURSOR_BYTES);
}

/** A refusal by the server: its category is a code the caller turns into its own error. */
export interface PlatformV2Refusal {
  readonly category: string;
}

export function admitRefusal(value: unknown, fail: Failure): PlatformV2Refusal {
  const record = exact(value, ['category'], fail);
  return { category: admitWord(record.category, fail, 128) };
}

/** An admitted record as the value tree it is: readonly records lack the tree's index type. */
export function asTree(record: object): JsonObject {
  return record as unknown as JsonObject;
}
