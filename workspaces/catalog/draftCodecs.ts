/**
 * The two draft documents: free-text workspace drafts and line-anchored review comment
 * drafts. Draft texts are the operator's own typing, so they may hold line breaks and other
 * control characters; only U+0000 is refused, which some native stores cut texts at.
 */
import { admitArray, admitExactRecord, refuse, requireDistinct } from '../../client/schema/admit';
import { utf8ByteLength } from '../../client/schema/text';
import { decimalRevision } from '../../client/values/decimalRevision';

/**
 * The storage keys and the schema texts carry separate version suffixes. Decoding compares the
 * schema for equality, so a document under the same key with another schema is refused, not
 * converted.
 */
export const WORKSPACE_DRAFTS_KEY = 'ferrobaldin.mobile.workspace-drafts.v1';
export const WORKSPACE_DRAFTS_SCHEMA = 'ferrobaldin.mobile-workspace-drafts/v2';
export const REVIEW_DRAFTS_KEY = 'ferrobaldin.mobile.review-drafts.v1';
export const REVIEW_DRAFTS_SCHEMA = 'ferrobaldin.mobile-review-drafts/v1';

export const MAX_WORKSPACE_DRAFTS = 32;
export const MAX_WORKSPACE_DRAFT_BYTES = 4096;
export const MAX_REVIEW_DRAFTS = 64;
export const MAX_REVIEW_DRAFT_BYTES = 4096;
/**
 * Room for the texts plus their members: 32 × 4096 = 131,072 bytes leaves 32,768 for the rest, and
 * 64 × 4096 = 262,144 leaves 65,536 for reviews. JSON escaping counts too: a line break takes two
 * bytes and some control characters six, so drafts that are each within their limit can still
 * exceed the document's.
 */
export const MAX_WORKSPACE_DRAFTS_DOCUMENT_BYTES = 163_840;
export const MAX_REVIEW_DRAFTS_DOCUMENT_BYTES = 327_680;

export const WORKSPACE_DRAFT_INVALID = 'workspace_draft_invalid';
export const REVIEW_DRAFT_INVALID = 'review_draft_invalid';

const MAX_ID_BYTES = 256;
const MAX_REVISION_BYTES = 19;
const IDENTITY = /^sha256:[0-9a-f]{64}$/;
/**
 * One to 19 digits without a leading zero, so "0" and "007" are refused. This checks the form only
 * and does not convert the text to a number.
 */
const TIMESTAMP = /^[1-9][0-9]{0,18}$/;

/**
 * These four members together identify a draft, and a document may not hold two drafts that agree
 * on all of them. Another workspace revision therefore means another draft.
 */
export interface WorkspaceDraftKey {
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
}

export interface WorkspaceDraft extends WorkspaceDraftKey {
  readonly text: string;
  /** Wall-clock milliseconds as decimal text. */
  readonly updatedAtMs: string;
}

/** One review revision of one workspace under one authorization. */
export interface ReviewDraftScope {
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  readonly projectId: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly reviewRevision: string;
}

export type ReviewDraftSide = 'old' | 'new';

export interface ReviewDraftAnchor extends ReviewDraftScope {
  readonly fileId: string;
  readonly hunkId: string;
  readonly side: ReviewDraftSide;
  /** The line number, from 1, as decimal text. */
  readonly line: string;
}

export interface ReviewDraft extends ReviewDraftAnchor {
  readonly text: string;
  readonly updatedAtMs: string;
}

/**
 * The member lists drive both the exact-record check and the distinct-key check. A new member must
 * be added to the interface, the list, the admitting function and the encoder together; if only
 * the encoder writes it, the read-back refuses the document.
 */
export const WORKSPACE_DRAFT_KEY_MEMBERS = [
  'serverIdentity',
  'authorizationRevision',
  'workspaceId',
  'workspaceRevision',
] as const;

export const REVIEW_DRAFT_SCOPE_MEMBERS = [
  'serverIdentity',
  'authorizationRevision',
  'principalGeneration',
  'projectId',
  'workspaceId',
  'workspaceRevision',
  'reviewRevision',
] as const;

export const REVIEW_DRAFT_ANCHOR_MEMBERS = [
  ...REVIEW_DRAFT_SCOPE_MEMBERS,
  'fileId',
  'hunkId',
  'side',
  'line',
] as const;

const WORKSPACE_DRAFT_MEMBERS = [...WORKSPACE_DRAFT_KEY_MEMBERS, 'text', 'updatedAtMs'];
const REVIEW_DRAFT_MEMBERS = [...REVIEW_DRAFT_ANCHOR_MEMBERS, 'text', 'updatedAtMs'];
const DOCUMENT_MEMBERS = ['schema', 'drafts'];

/** A text of at most `maxBytes` in UTF-8 without U+0000; it may be empty. */
export function isStoredText(value: unknown, maxBytes: number): value is string {
  // The type test comes first so that the other two see a string. The limit is in bytes, not
  // characters: "é" counts as two.
  return (
    typeof value === 'string' && !value.includes('\u0000') && utf8ByteLength(value) <= maxBytes
  );
}

/**
 * Fails with the workspace draft code whichever document is being read, since review drafts use it
 * for their ids and texts as well.
 */
function storedText(value: unknown, maxBytes: number): string {
  if (!isStoredText(value, maxBytes)) refuse(WORKSPACE_DRAFT_INVALID);
  return value;
}

/**
 * The size and text check runs before the decimal check, so there are two possible failures: a
 * value that is no text or is over 19 bytes gets the workspace draft code, and a short text that
 * is no valid revision gets the validator's.
 */
function storedRevision(value: unknown): string {
  return decimalRevision(storedText(value, MAX_REVISION_BYTES));
}

/** Whether two records agree on every named member, compared as texts. */
export function sameMembers<T>(a: T, b: T, members: readonly (keyof T)[]): boolean {
  return members.every((member) => a[member] === b[member]);
}

/**
 * Writes the members as a JSON array, which keeps their borders apart: "a,b" with "c" and "a" with
 * "b,c" would join to the same text with commas but differ here. The order of the list is part of
 * the key.
 */
function draftKeyText<T>(draft: T, members: readonly (keyof T)[]): string {
  return JSON.stringify(members.map((member) => draft[member]));
}

function parseDocument(
  text: string,
  maxBytes: number,
  schema: string,
  maxDrafts: number,
  failure: string,
): readonly unknown[] {
  // The size is checked before parsing, so an oversized text never reaches JSON.parse. The
  // envelope and the number of drafts are checked next; the drafts themselves are returned
  // unadmitted for the caller to map.
  if (utf8ByteLength(text) > maxBytes) refuse(failure);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's error is dropped, so a failure here carries only the code.
    return refuse(failure);
  }
  const document = admitExactRecord(parsed, DOCUMENT_MEMBERS, failure);
  if (document.schema !== schema) refuse(failure);
  return admitArray(document.drafts, maxDrafts, failure);
}

function requireDistinctKeys<T>(
  drafts: readonly T[],
  members: readonly (keyof T)[],
  failure: string,
): void {
  requireDistinct(
    drafts.map((draft) => draftKeyText(draft, members)),
    failure,
  );
}

/**
 * Checks run in the order written and the first failure ends them, which decides the code when
 * several members are wrong. One refused draft refuses the whole document, as the decoder does not
 * skip entries.
 */
function admitWorkspaceDraft(value: unknown): WorkspaceDraft {
  const entry = admitExactRecord(value, WORKSPACE_DRAFT_MEMBERS, WORKSPACE_DRAFT_INVALID);
  if (typeof entry.serverIdentity !== 'string' || !IDENTITY.test(entry.serverIdentity)) {
    refuse(WORKSPACE_DRAFT_INVALID);
  }
  if (typeof entry.updatedAtMs !== 'string' || !TIMESTAMP.test(entry.updatedAtMs)) {
    refuse(WORKSPACE_DRAFT_INVALID);
  }
  const authorizationRevision = storedRevision(entry.authorizationRevision);
  const workspaceId = storedText(entry.workspaceId, MAX_ID_BYTES);
  const workspaceRevision = storedRevision(entry.workspaceRevision);
  const text = storedText(entry.text, MAX_WORKSPACE_DRAFT_BYTES);
  return {
    serverIdentity: entry.serverIdentity,
    authorizationRevision,
    workspaceId,
    workspaceRevision,
    text,
    updatedAtMs: entry.updatedAtMs,
  };
}

/** The workspace drafts of a stored text; none stored is an empty document. */
export function decodeDrafts(text: string | null): readonly WorkspaceDraft[] {
  if (text === null) return [];
  const drafts = parseDocument(
    text,
    MAX_WORKSPACE_DRAFTS_DOCUMENT_BYTES,
    WORKSPACE_DRAFTS_SCHEMA,
    MAX_WORKSPACE_DRAFTS,
    WORKSPACE_DRAFT_INVALID,
  ).map(admitWorkspaceDraft);
  // Two drafts with the same key are refused even when their texts are the same; neither is chosen
  // over the other.
  requireDistinctKeys(drafts, WORKSPACE_DRAFT_KEY_MEMBERS, WORKSPACE_DRAFT_INVALID);
  return drafts;
}

/** The document of the first drafts, read back once before it is returned. */
export function encodeDrafts(drafts: readonly WorkspaceDraft[]): string {
  // Drafts past the first 32 are dropped without an error, so the caller's order decides which are
  // kept. Naming each member leaves out further properties of a draft object, which the
  // exact-record check would otherwise refuse on reading back.
  const text = JSON.stringify({
    schema: WORKSPACE_DRAFTS_SCHEMA,
    drafts: drafts.slice(0, MAX_WORKSPACE_DRAFTS).map((draft) => ({
      serverIdentity: draft.serverIdentity,
      authorizationRevision: draft.authorizationRevision,
      workspaceId: draft.workspaceId,
      workspaceRevision: draft.workspaceRevision,
      text: draft.text,
      updatedAtMs: draft.updatedAtMs,
    })),
  });
  if (utf8ByteLength(text) > MAX_WORKSPACE_DRAFTS_DOCUMENT_BYTES) refuse(WORKSPACE_DRAFT_INVALID);
  // The result is not used; the call is there to throw. It stops duplicate keys, overlong texts
  // and malformed revisions from being stored in a document that a later load would refuse as a
  // whole.
  decodeDrafts(text);
  return text;
}

function admitReviewDraft(value: unknown): ReviewDraft {
  const entry = admitExactRecord(value, REVIEW_DRAFT_MEMBERS, REVIEW_DRAFT_INVALID);
  if (typeof entry.serverIdentity !== 'string' || !IDENTITY.test(entry.serverIdentity)) {
    refuse(REVIEW_DRAFT_INVALID);
  }
  const side = entry.side;
  // Besides refusing other values, this narrows `side` to the two literals that the returned
  // draft's type requires.
  if (side !== 'old' && side !== 'new') refuse(REVIEW_DRAFT_INVALID);
  if (typeof entry.updatedAtMs !== 'string' || !TIMESTAMP.test(entry.updatedAtMs)) {
    refuse(REVIEW_DRAFT_INVALID);
  }
  // The remaining members keep the workspace drafts' codes, as both documents always have.
  const authorizationRevision = storedRevision(entry.authorizationRevision);
  const principalGeneration = storedRevision(entry.principalGeneration);
  const projectId = storedText(entry.projectId, MAX_ID_BYTES);
  const workspaceId = storedText(entry.workspaceId, MAX_ID_BYTES);
  const workspaceRevision = storedRevision(entry.workspaceRevision);
  const reviewRevision = storedRevision(entry.reviewRevision);
  const fileId = storedText(entry.fileId, MAX_ID_BYTES);
  const hunkId = storedText(entry.hunkId, MAX_ID_BYTES);
  // The line number follows the same rule as a revision and stays text, so a malformed one fails
  // with the codes of `storedRevision`, not with the review code.
  const line = storedRevision(entry.line);
  const text = storedText(entry.text, MAX_REVIEW_DRAFT_BYTES);
  return {
    serverIdentity: entry.serverIdentity,
    authorizationRevision,
    principalGeneration,
    projectId,
    workspaceId,
    workspaceRevision,
    reviewRevision,
    fileId,
    hunkId,
    side,
    line,
    text,
    updatedAtMs: entry.updatedAtMs,
  };
}

/** The review drafts of a stored text; none stored is an empty document. */
export function decodeReviewDrafts(text: string | null): readonly ReviewDraft[] {
  if (text === null) return [];
  const drafts = parseDocument(
    text,
    MAX_REVIEW_DRAFTS_DOCUMENT_BYTES,
    REVIEW_DRAFTS_SCHEMA,
    MAX_REVIEW_DRAFTS,
    REVIEW_DRAFT_INVALID,
  ).map(admitReviewDraft);
  // Runs after admission, so the keys are built from checked texts. Drafts that differ in a single
  // anchor member, such as the hunk, are distinct.
  requireDistinctKeys(drafts, REVIEW_DRAFT_ANCHOR_MEMBERS, REVIEW_DRAFT_INVALID);
  return drafts;
}

/**
 * Keeps the first 64 drafts in the given order and returns the text only after it has been decoded
 * once. A failure can carry the review code or, from the shared member checks, the workspace draft
 * or revision code, so a caller should not match on the review code alone.
 */
export function encodeReviewDrafts(drafts: readonly ReviewDraft[]): string {
  const text = JSON.stringify({
    schema: REVIEW_DRAFTS_SCHEMA,
    drafts: drafts.slice(0, MAX_REVIEW_DRAFTS).map((draft) => ({
      serverIdentity: draft.serverIdentity,
      authorizationRevision: draft.authorizationRevision,
      principalGeneration: draft.principalGeneration,
      projectId: draft.projectId,
      workspaceId: draft.workspaceId,
      workspaceRevision: draft.workspaceRevision,
      reviewRevision: draft.reviewRevision,
      fileId: draft.fileId,
      hunkId: draft.hunkId,
      side: draft.side,
      line: draft.line,
      text: draft.text,
      updatedAtMs: draft.updatedAtMs,
    })),
  });
  if (utf8ByteLength(text) > MAX_REVIEW_DRAFTS_DOCUMENT_BYTES) refuse(REVIEW_DRAFT_INVALID);
  decodeReviewDrafts(text);
  return text;
}
