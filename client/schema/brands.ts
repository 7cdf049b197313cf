/**
 * Branded identifiers and integers. A brand returns its argument (integer brands: as their
 * one integer form) when it obeys the brand's rule, and throws `ValidationError` otherwise:
 * "invalid_character" for a value of the wrong type or with a character the rule refuses,
 * "invalid_length" for a text or integer outside the rule's bounds.
 *
 * Every rule stands in `TEXT_BRAND_RULES` / `INTEGER_BRAND_RULES` below, and docs/protocol.md
 * repeats them for server implementers.
 */
import { ValidationError } from './errors';
import {
  hasControlCharacter,
  hasControlCharacterBesidesLineBreaks,
  isWellFormedText,
  utf8ByteLength,
} from './text';
import { normalizeEndpoint } from '../values/endpoint';
import { parseUrl, serializeUrlOrigin } from '../values/whatwgUrl';

/**
 * Declared for the type checker alone, with no value at run time. It is not exported, so other
 * modules can't name the tagged property.
 */
declare const brandTag: unique symbol;
/**
 * The literal B keeps brands apart: a ProjectId can't be passed where a ResourceId is expected,
 * though both are strings and both can be used wherever a plain string is wanted.
 */
export type Brand<T, B extends string> = T & { readonly [brandTag]: B };

/**
 * Both bounds are inclusive and count UTF-8 bytes, not characters. They are tested before
 * `accepts`, which therefore sees only texts of a permitted length.
 */
interface TextRule {
  readonly minBytes: number;
  readonly maxBytes: number;
  /** Decides the characters; the whole text must satisfy it. */
  readonly accepts: (text: string) => boolean;
}

/**
 * The range starts just after the space and stops just before DEL, so blanks, controls and
 * non-ASCII are out. Without a g or y flag, `test` keeps no position between calls, so one shared
 * pattern can serve many brands.
 */
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
/**
 * Narrower than printable ASCII: a slash is refused, for example. The hyphen stands last in the
 * class so that it means itself and not a range.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]+$/;
/**
 * The same range as PRINTABLE_ASCII under its own name, so a change to one leaves the other as it
 * is.
 */
const TOKEN = /^[\x21-\x7e]+$/;
/**
 * Seven prefix characters and 64 digits make 71. Upper-case digits are refused, so one digest has
 * just one accepted spelling.
 */
const SHA256_IDENTITY = /^sha256:[0-9a-f]{64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Many entries of the table share this one object, so changing a bound here changes it for all of
 * them.
 */
const identifier: TextRule = {
  minBytes: 1,
  maxBytes: 256,
  // Whatever passes is ASCII, one byte per character, so 256 bytes also means 256 characters for
  // an accepted identifier.
  accepts: (text) => PRINTABLE_ASCII.test(text),
};

/**
 * Blanks and non-ASCII letters are allowed here, but the limit still counts bytes: 128 letters "é"
 * fill it. Line breaks count as control characters and are refused.
 */
const label: TextRule = {
  minBytes: 1,
  maxBytes: 256,
  accepts: (text) => isWellFormedText(text) && !hasControlCharacter(text),
};

/**
 * With both bounds at 71, a digest of another length fails as "invalid_length" before the pattern
 * is tried.
 */
const digest: TextRule = {
  minBytes: 71,
  maxBytes: 71,
  accepts: (text) => SHA256_IDENTITY.test(text),
};

/**
 * Accepts a text only if it equals the origin serialized from its own parse. Whatever parsing
 * would normalize is thus refused: an upper-case host, the default port 443 or a trailing slash. A
 * port such as 8443 stays in the origin and passes.
 */
function isHttpsOrigin(text: string): boolean {
  const url = parseUrl(text);
  // The null test must come first, since the later ones read fields of the parsed URL.
  return (
    url !== null &&
    url.scheme === 'https' &&
    url.username === '' &&
    url.password === '' &&
    url.query === null &&
    url.fragment === null &&
    serializeUrlOrigin(url) === text
  );
}

/**
 * Accepts only an endpoint that normalizing leaves unchanged. One that would be rewritten is
 * refused, which lets the brand return its argument untouched.
 */
function isPlatformEndpoint(text: string): boolean {
  try {
    return normalizeEndpoint(text) === text;
  } catch {
    // An error from the normalizer becomes a plain refusal, so the caller gets a ValidationError
    // carrying the brand's name.
    return false;
  }
}

/**
 * Each key is the brand's type tag and also the typeName in its errors. The `satisfies` clause
 * checks every entry against TextRule while keeping the keys literal, and TextBrandName is taken
 * from them. A new entry also needs its type and constant further down.
 */
export const TEXT_BRAND_RULES = {
  ResourceId: identifier,
  ProjectId: identifier,
  UserWorkspaceId: identifier,
  AttemptWorkspaceId: identifier,
  WorkSessionId: identifier,
  WorkspaceIntentId: identifier,
  WorkContextLabel: label,
  IdempotencyKey: { minBytes: 1, maxBytes: 256, accepts: (t: string) => IDEMPOTENCY_KEY.test(t) },
  ReceiptId: identifier,
  ClientId: identifier,
  PlatformRequestId: {
    minBytes: 1,
    maxBytes: 128,
    // The same characters as an identifier but half the length: 128 bytes pass and 129 don't.
    accepts: (t: string) => PRINTABLE_ASCII.test(t),
  },
  PlatformParameter: {
    minBytes: 1,
    maxBytes: 65_536,
    // Unlike a label, this text may hold line feeds and tabs, and its outer blanks are kept. Other
    // controls, such as the bell, are refused.
    accepts: (t: string) => isWellFormedText(t) && !hasControlCharacterBesidesLineBreaks(t),
  },
  MobileHttpsOrigin: { minBytes: 9, maxBytes: 2048, accepts: isHttpsOrigin },
  MobilePlatformEndpoint: { minBytes: 9, maxBytes: 2048, accepts: isPlatformEndpoint },
  MobileServerIdentity: digest,
  MobileCredentialId: identifier,
  MobileActor: identifier,
  MobileSessionId: identifier,
  MobileAccessToken: { minBytes: 1, maxBytes: 4096, accepts: (t: string) => TOKEN.test(t) },
  MobileRefreshToken: { minBytes: 1, maxBytes: 4096, accepts: (t: string) => TOKEN.test(t) },
  MutationApprovalId: identifier,
  MutationPreviewId: identifier,
  MutationPreviewDigest: digest,
  WorkContextRequestDigest: digest,
  ReviewReceiptCorrelationDigest: {
    minBytes: 64,
    maxBytes: 64,
    // This digest has no "sha256:" prefix. A prefixed one is 71 bytes long and so fails here on
    // length, just as bare digits fail the prefixed digests.
    accepts: (t: string) => SHA256_HEX.test(t),
  },
} as const satisfies Record<string, TextRule>;

export type TextBrandName = keyof typeof TEXT_BRAND_RULES;

/**
 * Looks the rule up once and returns a function bound to it. The checks run in the order type,
 * length, characters, and the first failure sets the reason: an empty text reports
 * "invalid_length" although the patterns would refuse it too.
 */
function textBrand<B extends TextBrandName>(typeName: B): (value: string) => Brand<string, B> {
  const rule: TextRule = TEXT_BRAND_RULES[typeName];
  return (value: string) => {
    // The declared type doesn't bind callers that cast or pass parsed data, so it is tested at run
    // time.
    if (typeof value !== 'string') throw new ValidationError(typeName, 'invalid_character');
    // One euro sign has length 1 but counts as 3 here.
    const bytes = utf8ByteLength(value);
    if (bytes < rule.minBytes || bytes > rule.maxBytes) {
      throw new ValidationError(typeName, 'invalid_length');
    }
    // Running this after the length test keeps oversized texts away from the patterns and the URL
    // parser.
    if (!rule.accepts(value)) throw new ValidationError(typeName, 'invalid_character');
    return value as Brand<string, B>;
  };
}

/**
 * From here on a type and a constant share each name. TypeScript keeps types and values apart, so
 * one import gives both the annotation and the constructor.
 */
export type ResourceId = Brand<string, 'ResourceId'>;
/**
 * The literal argument picks the rule, the tag of the result and the name in errors, so it has to
 * match the constant and the type alias.
 */
export const ResourceId = textBrand('ResourceId');
export type ProjectId = Brand<string, 'ProjectId'>;
export const ProjectId = textBrand('ProjectId');
export type UserWorkspaceId = Brand<string, 'UserWorkspaceId'>;
export const UserWorkspaceId = textBrand('UserWorkspaceId');
export type AttemptWorkspaceId = Brand<string, 'AttemptWorkspaceId'>;
export const AttemptWorkspaceId = textBrand('AttemptWorkspaceId');
export type WorkSessionId = Brand<string, 'WorkSessionId'>;
export const WorkSessionId = textBrand('WorkSessionId');
export type WorkspaceIntentId = Brand<string, 'WorkspaceIntentId'>;
export const WorkspaceIntentId = textBrand('WorkspaceIntentId');
export type WorkContextLabel = Brand<string, 'WorkContextLabel'>;
export const WorkContextLabel = textBrand('WorkContextLabel');
export type IdempotencyKey = Brand<string, 'IdempotencyKey'>;
export const IdempotencyKey = textBrand('IdempotencyKey');
export type ReceiptId = Brand<string, 'ReceiptId'>;
export const ReceiptId = textBrand('ReceiptId');
export type ClientId = Brand<string, 'ClientId'>;
export const ClientId = textBrand('ClientId');
export type PlatformRequestId = Brand<string, 'PlatformRequestId'>;
export const PlatformRequestId = textBrand('PlatformRequestId');
export type PlatformParameter = Brand<string, 'PlatformParameter'>;
export const PlatformParameter = textBrand('PlatformParameter');
export type MobileHttpsOrigin = Brand<string, 'MobileHttpsOrigin'>;
export const MobileHttpsOrigin = textBrand('MobileHttpsOrigin');
export type MobilePlatformEndpoint = Brand<string, 'MobilePlatformEndpoint'>;
export const MobilePlatformEndpoint = textBrand('MobilePlatformEndpoint');
export type MobileServerIdentity = Brand<string, 'MobileServerIdentity'>;
export const MobileServerIdentity = textBrand('MobileServerIdentity');
export type MobileCredentialId = Brand<string, 'MobileCredentialId'>;
export const MobileCredentialId = textBrand('MobileCredentialId');
export type MobileActor = Brand<string, 'MobileActor'>;
export const MobileActor = textBrand('MobileActor');
export type MobileSessionId = Brand<string, 'MobileSessionId'>;
export const MobileSessionId = textBrand('MobileSessionId');
export type MobileAccessToken = Brand<string, 'MobileAccessToken'>;
export const MobileAccessToken = textBrand('MobileAccessToken');
export type MobileRefreshToken = Brand<string, 'MobileRefreshToken'>;
export const MobileRefreshToken = textBrand('MobileRefreshToken');
export type MutationApprovalId = Brand<string, 'MutationApprovalId'>;
export const MutationApprovalId = textBrand('MutationApprovalId');
export type MutationPreviewId = Brand<string, 'MutationPreviewId'>;
export const MutationPreviewId = textBrand('MutationPreviewId');
export type MutationPreviewDigest = Brand<string, 'MutationPreviewDigest'>;
export const MutationPreviewDigest = textBrand('MutationPreviewDigest');
export type WorkContextRequestDigest = Brand<string, 'WorkContextRequestDigest'>;
export const WorkContextRequestDigest = textBrand('WorkContextRequestDigest');
export type ReviewReceiptCorrelationDigest = Brand<string, 'ReviewReceiptCorrelationDigest'>;
export const ReviewReceiptCorrelationDigest = textBrand('ReviewReceiptCorrelationDigest');

/*
 * Integer brands. A brand whose range passes Number.MAX_SAFE_INTEGER is a bigint (it accepts a
 * number too and returns the bigint); every other one is a number.
 */

const MAX_I64 = 9_223_372_036_854_775_807n;

/**
 * The bounds are inclusive and written as bigints even for the small ranges, because values are
 * compared as bigints before any conversion back. The revisions differ at the low end:
 * MobileRevision starts at 1, the other two at 0.
 */
export const INTEGER_BRAND_RULES = {
  PlatformRevision: { min: 0n, max: MAX_I64, big: true },
  WorkContextRevision: { min: 0n, max: MAX_I64, big: true },
  MobileRevision: { min: 1n, max: MAX_I64, big: true },
  MobileEpochMillis: { min: 0n, max: MAX_I64, big: true },
  SessionHistoryCursor: { min: 0n, max: MAX_I64, big: true },
  MobileFollowUpBytes: { min: 1n, max: 65_536n, big: false },
  MobilePageEvents: { min: 1n, max: 512n, big: false },
  MobileProtocolVersion: { min: 1n, max: 65_535n, big: false },
  PlatformVersionNumber: { min: 1n, max: 65_535n, big: false },
  SupportedPlatformVersionNumber: { min: 1n, max: 2n, big: false },
  SessionHistoryLimit: { min: 1n, max: 512n, big: false },
  WorkContextPageLimit: { min: 1n, max: 256n, big: false },
} as const;

export type IntegerBrandName = keyof typeof INTEGER_BRAND_RULES;

/**
 * Turns both input forms into a bigint and leaves the range to the caller. A numeric string, a
 * fraction, NaN and an unsafe number all fail as "invalid_character".
 */
function integerValue(typeName: string, value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  // Past the safe range a number may already be rounded (2^53 + 1 reads as 2^53), so such values
  // must arrive as bigints. Minus zero passes and becomes 0n.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  throw new ValidationError(typeName, 'invalid_character');
}

/**
 * For ranges that a number can't hold exactly. The largest value, 2^63 - 1, passes, and one more
 * gives "invalid_length".
 */
function bigBrand<B extends IntegerBrandName>(
  typeName: B,
): (value: bigint | number) => Brand<bigint, B> {
  const rule = INTEGER_BRAND_RULES[typeName];
  return (value) => {
    const integer = integerValue(typeName, value);
    if (integer < rule.min || integer > rule.max)
      throw new ValidationError(typeName, 'invalid_length');
    // Returns the converted integer, not the argument: 7 comes back as 7n, so results can be
    // compared with ===.
    return integer as Brand<bigint, B>;
  };
}

/**
 * Applies the same checks as bigBrand but returns a number. Use it only for ranges within
 * Number.MAX_SAFE_INTEGER, or the conversion at the end could round.
 */
function smallBrand<B extends IntegerBrandName>(
  typeName: B,
): (value: bigint | number) => Brand<number, B> {
  const rule = INTEGER_BRAND_RULES[typeName];
  return (value) => {
    const integer = integerValue(typeName, value);
    if (integer < rule.min || integer > rule.max)
      throw new ValidationError(typeName, 'invalid_length');
    // Exact, because the range check has already held the integer to its rule's small maximum.
    return Number(integer) as Brand<number, B>;
  };
}

/**
 * The five brands from here are bigints at run time: mixing them with numbers in arithmetic
 * throws, and so does passing them to JSON.stringify as they are.
 */
export type PlatformRevision = Brand<bigint, 'PlatformRevision'>;
export const PlatformRevision = bigBrand('PlatformRevision');
export type WorkContextRevision = Brand<bigint, 'WorkContextRevision'>;
export const WorkContextRevision = bigBrand('WorkContextRevision');
export type MobileRevision = Brand<bigint, 'MobileRevision'>;
export const MobileRevision = bigBrand('MobileRevision');
export type MobileEpochMillis = Brand<bigint, 'MobileEpochMillis'>;
export const MobileEpochMillis = bigBrand('MobileEpochMillis');
export type SessionHistoryCursor = Brand<bigint, 'SessionHistoryCursor'>;
export const SessionHistoryCursor = bigBrand('SessionHistoryCursor');
/**
 * From here on the results are ordinary numbers, even when a bigint was given.
 */
export type MobileFollowUpBytes = Brand<number, 'MobileFollowUpBytes'>;
export const MobileFollowUpBytes = smallBrand('MobileFollowUpBytes');
export type MobilePageEvents = Brand<number, 'MobilePageEvents'>;
export const MobilePageEvents = smallBrand('MobilePageEvents');
export type MobileProtocolVersion = Brand<number, 'MobileProtocolVersion'>;
export const MobileProtocolVersion = smallBrand('MobileProtocolVersion');
export type PlatformVersionNumber = Brand<number, 'PlatformVersionNumber'>;
export const PlatformVersionNumber = smallBrand('PlatformVersionNumber');
/**
 * A narrower range than PlatformVersionNumber: 3 is a valid version number there but
 * "invalid_length" here.
 */
export type SupportedPlatformVersionNumber = Brand<number, 'SupportedPlatformVersionNumber'>;
export const SupportedPlatformVersionNumber = smallBrand('SupportedPlatformVersionNumber');
export type SessionHistoryLimit = Brand<number, 'SessionHistoryLimit'>;
export const SessionHistoryLimit = smallBrand('SessionHistoryLimit');
/**
 * Stops at 256, half the maximum of SessionHistoryLimit, so the two limits are not
 * interchangeable.
 */
export type WorkContextPageLimit = Brand<number, 'WorkContextPageLimit'>;
export const WorkContextPageLimit = smallBrand('WorkContextPageLimit');
