/**
 * Receipt handles, digests and stored documents for tests of the review and workspace receipt
 * stores, over the in-memory key-value store.
 */
import type { JsonValue } from '../../client/schema/json';
import { toCanonicalBytes } from '../../client/schema/canonical';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import { utf8ByteLength } from '../../client/schema/text';
import {
  REVIEW_V2_RECEIPT_HANDLE_SCHEMA,
  type ReviewV2ReceiptHandle,
} from '../../workspaces/gateway/reviewReceiptHandle';
import {
  WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA,
  type WorkspaceV2ReceiptHandle,
} from '../../workspaces/gateway/workspaceReceiptHandle';

/** "sha256:" and 64 copies of one hexadecimal digit. */
export function digestOf(digit: string): string {
  // Pass a single character: the length is not checked, so "ab" would put 128 digits after the
  // prefix.
  return `sha256:${digit.repeat(64)}`;
}

export const FAMILY = digestOf('f');
/**
 * The default handles below carry this digest and `countedDigests` answers with it by default, so
 * the two agree unless a test overrides one side, for instance with `EARLIER_AUTHORIZATION`.
 */
export const AUTHORIZATION = digestOf('a');
export const EARLIER_AUTHORIZATION = digestOf('9');

/** Digest sources that count how often each was asked. */
export function countedDigests(family = FAMILY, authorization = AUTHORIZATION) {
  // Both sources push to this one array, so it also shows their order relative to each other. A
  // name is pushed at the call itself, before the returned promise settles.
  const calls: string[] = [];
  return {
    calls,
    family: async () => {
      calls.push('family');
      return family;
    },
    authorization: async () => {
      calls.push('authorization');
      return authorization;
    },
  };
}

/**
 * Only the idempotency key depends on `n`; the same `n` gives equal handles. Overrides are typed
 * `unknown` and the result is cast, so a test can put in a malformed value without a type error.
 */
export function reviewHandle(
  n = 1,
  overrides: Partial<Record<keyof ReviewV2ReceiptHandle, unknown>> = {},
): ReviewV2ReceiptHandle {
  return {
    schema: REVIEW_V2_RECEIPT_HANDLE_SCHEMA,
    authorization_digest: AUTHORIZATION,
    project: 'project-1',
    workspace_kind: 'user_workspace',
    workspace_id: 'workspace-1',
    expected_revision: '7',
    authority_kind: 'review',
    authority_id: 'review-1',
    actor_id: 'actor-1',
    action_kind: 'add_comment',
    action_digest: digestOf('d'),
    idempotency_key: `review-key-${n}`,
    created_at_ms: '1700000000000',
    expected_workspace_revision: null,
    receipt_correlation_digest: null,
    ...overrides,
  } as ReviewV2ReceiptHandle;
}

/** A confirmed check rerun: the preview's workspace revision and correlation digest are set. */
export function rerunHandle(n = 1): ReviewV2ReceiptHandle {
  // The correlation digest is 64 bare digits, without the "sha256:" prefix that `digestOf` gives.
  return reviewHandle(n, {
    action_kind: 'rerun_check',
    authority_kind: 'ci',
    authority_id: 'ci-1',
    expected_workspace_revision: '4',
    receipt_correlation_digest: 'c'.repeat(64),
  });
}

/** A handle of an earlier version: members 1 to 13 only. */
export function legacyReviewHandle(
  schema: string,
  n: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // Leaves the two members out altogether; as null they would still appear as keys in the stored
  // JSON.
  const {
    expected_workspace_revision: _revision,
    receipt_correlation_digest: _correlation,
    ...core
  } = reviewHandle(n);
  // `schema` replaces the value spread from `core` but keeps its place as the first key;
  // `overrides` come last and can replace even the schema.
  return { ...core, schema, ...overrides };
}

export function reviewIndexText(schema: string, handles: readonly unknown[]): string {
  return JSON.stringify({ schema, handles });
}

export function workspaceHandle(
  n = 1,
  overrides: Partial<Record<keyof WorkspaceV2ReceiptHandle, unknown>> = {},
): WorkspaceV2ReceiptHandle {
  return {
    schema: WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA,
    authorization_digest: AUTHORIZATION,
    project: 'project-1',
    idempotency_key: `workspace-key-${n}`,
    preview_id: `preview-${n}`,
    preview_revision: '2',
    preview_digest: digestOf('b'),
    request_digest: digestOf('c'),
    approval_id: null,
    expected_resulting_revision: '3',
    created_at_ms: '1700000000000',
    ...overrides,
  } as WorkspaceV2ReceiptHandle;
}

/** The canonical receipt answering `handle`, completed at its announced revision. */
export function workspaceReceiptTree(
  handle: WorkspaceV2ReceiptHandle,
  overrides: Record<string, JsonValue> = {},
): Record<string, JsonValue> {
  // The handle holds revisions as decimal strings and the receipt as integers: "3" becomes 3n.
  // `BigInt` throws on null or non-numeric text, even if `overrides` would replace that member.
  return {
    approval_id: handle.approval_id,
    id: 'receipt-1',
    idempotency_key: handle.idempotency_key,
    outcome: 'completed',
    preview: { id: handle.preview_id, revision: BigInt(handle.preview_revision) },
    preview_digest: handle.preview_digest,
    recorded_at_ms: 1_700_000_000_000,
    request_digest: handle.request_digest,
    resulting_revision: BigInt(handle.expected_resulting_revision),
    schema: PLATFORM_SCHEMA_V2,
    ...overrides,
  };
}

export function canonicalText(value: JsonValue): string {
  // `JSON.stringify` throws on bigints such as the revisions in `workspaceReceiptTree`, so the
  // text comes from the canonical encoder.
  return new TextDecoder().decode(toCanonicalBytes(value));
}

/** Grows the handle's free texts, in turn up to 256 bytes each, until its JSON text is `bytes` long. */
export function grownTo<H extends object>(
  handle: H,
  members: readonly (keyof H & string)[],
  bytes: number,
): H {
  let grown: H = handle;
  for (const member of members) {
    // Measured again for each member, as each "x" adds one byte. With 300 bytes missing and a
    // 10-character text, 246 are added here and the next member takes the remaining 54. Texts
    // should be ASCII strings of at most 256 characters: a longer one makes the repeat count
    // negative, which throws.
    const missing = bytes - utf8ByteLength(JSON.stringify(grown));
    if (missing <= 0) break;
    const text = String(grown[member]);
    grown = { ...grown, [member]: text + 'x'.repeat(Math.min(missing, 256 - text.length)) };
  }
  // Reached with the wrong size when the handle was already too long or the members ran out of
  // room; throwing keeps a size-limit test from passing on a wrong fixture.
  if (utf8ByteLength(JSON.stringify(grown)) !== bytes) throw new Error('fixture_size');
  return grown;
}
