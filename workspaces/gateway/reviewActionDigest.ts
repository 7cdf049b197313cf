/**
 * The digest of one review effect as it was meant, stored in its receipt handle. The document
 * is written field by field: its key order is part of the digest, and every integer is written
 * as a string of its digits so that no reader's number type can change it.
 */
import type { WorkContextRevision } from '../../client/schema/brands';
import type {
  PlatformV2KindId,
  ReviewAction,
  WorkContextIdentity,
} from '../../client/schema/platformV2';
import { defaultSha256, type Sha256 } from '../../platform/sha256';
import { sha256Digest } from './delegatedDigests';
import { WorkspaceV2GatewayError } from './workspaceGatewayErrors';
import type { ReviewRecovery } from './reviewEffectTypes';

/**
 * The schema string is itself part of the digested text. Changing either one changes every digest
 * made under it, so a digest kept in an earlier handle would no longer equal one computed afresh
 * for the same effect.
 */
export const REVIEW_ACTION_DIGEST_SCHEMA_V1 = 'ferrobaldin.mobile-review-action-digest/v1';
export const REVIEW_ACTION_DIGEST_SCHEMA_V2 = 'ferrobaldin.mobile-review-action-digest/v2';

/**
 * Numbers, bigints and undefined are left out on purpose of the type: a revision returned without
 * going through decimal does not compile in the two functions below.
 */
type DigestValue = string | null | readonly DigestValue[] | { readonly [key: string]: DigestValue };

/**
 * Plain base-ten digits with no suffix and no leading zero: 11n becomes "11". JSON.stringify
 * throws on a bigint, so each one has to pass through here first.
 */
function decimal(value: bigint): string {
  return value.toString();
}

/**
 * Writes one of two shapes. Without a resource the workspace is named by kind and id, as in
 * {"kind":"user_workspace","id":"workspace-1"}; with one, the resource's authority, kind and id
 * take the place of the id.
 */
function workspaceDocument(workspace: WorkContextIdentity): DigestValue {
  return workspace.resource === undefined
    ? { kind: workspace.kind, id: workspace.id }
    : {
        kind: workspace.kind,
        resource: {
          authority: workspace.resource.authority,
          kind: workspace.resource.kind,
          id: workspace.resource.id,
        },
      };
}

/**
 * Each case names its members one by one instead of spreading the payload, so neither the caller's
 * member order nor an extra member reaches the text. There is no default case: under strict null
 * checks, a new action kind without a case here fails to compile.
 */
function payloadDocument(action: ReviewAction): DigestValue {
  switch (action.kind) {
    case 'add_comment': {
      const { anchor, body, comment_id } = action.payload;
      return {
        anchor: {
          file_id: anchor.file_id,
          hunk_id: anchor.hunk_id,
          line: decimal(anchor.line),
          side: anchor.side,
        },
        body,
        comment_id,
      };
    }
    case 'approve_review':
      return { expected_review_revision: decimal(action.payload.expected_review_revision) };
    case 'send_comment_to_agent':
      return {
        comment_id: action.payload.comment_id,
        expected_comment_revision: decimal(action.payload.expected_comment_revision),
      };
    case 'batch_send_comments_to_agent':
      // The entries keep the caller's order, which makes that order part of the digest: the same
      // two comments swapped give a different one.
      return {
        comments: action.payload.comments.map((entry) => ({
          comment_id: entry.comment_id,
          expected_comment_revision: decimal(entry.expected_comment_revision),
        })),
      };
    case 'rerun_check':
      return {
        check_id: action.payload.check_id,
        expected_check_revision: decimal(action.payload.expected_check_revision),
      };
    case 'open_pull_request':
      return {
        expected_pull_request_revision: decimal(action.payload.expected_pull_request_revision),
        title: action.payload.title,
      };
    case 'update_pull_request':
      return {
        expected_pull_request_revision: decimal(action.payload.expected_pull_request_revision),
        pull_request_id: action.payload.pull_request_id,
        title: action.payload.title,
      };
    case 'merge_pull_request':
      // The head revision is already text and is written as it stands; only the pull request
      // revision is an integer that needs decimal.
      return {
        expected_head_revision: action.payload.expected_head_revision,
        expected_pull_request_revision: decimal(action.payload.expected_pull_request_revision),
        pull_request_id: action.payload.pull_request_id,
      };
  }
}

/** The compact JSON text that is digested: v1 for a direct effect, v2 with its recovery. */
export function reviewActionDigestDocument(
  workspace: WorkContextIdentity,
  reviewRevision: WorkContextRevision,
  authority: PlatformV2KindId,
  action: ReviewAction,
  recovery: ReviewRecovery | null,
): string {
  // These members sit between the schema and the closing member in both versions. JSON.stringify
  // writes such keys in the order they were added, so reordering them here changes the digest of
  // every effect. The authority is reduced to kind and id, which keeps anything else it carries
  // out of the text.
  const common = {
    workspace: workspaceDocument(workspace),
    expectedRevision: decimal(reviewRevision),
    authority: { kind: authority.kind, id: authority.id },
    action: { kind: action.kind, payload: payloadDocument(action) },
  };
  // The version follows from the recovery alone, not from the action's kind, so pairing a
  // confirmed kind with its recovery is up to the caller. A direct effect ends in a top-level
  // confirmationDigest of null, while a confirmed one has no such top-level member and carries its
  // confirmation inside rerunRecovery, a name used for every kind.
  const document =
    recovery === null
      ? { schema: REVIEW_ACTION_DIGEST_SCHEMA_V1, ...common, confirmationDigest: null }
      : {
          schema: REVIEW_ACTION_DIGEST_SCHEMA_V2,
          ...common,
          rerunRecovery: {
            confirmationDigest: recovery.confirmationDigest,
            expectedWorkspaceRevision: decimal(recovery.expectedWorkspaceRevision),
            receiptCorrelationDigest: recovery.receiptCorrelationDigest,
          },
        };
  return JSON.stringify(document);
}

/** "sha256:" and the digest of the document; a port that gives anything else is refused. */
export async function reviewActionDigest(
  workspace: WorkContextIdentity,
  reviewRevision: WorkContextRevision,
  authority: PlatformV2KindId,
  action: ReviewAction,
  recovery: ReviewRecovery | null,
  sha256: Sha256 = defaultSha256,
): Promise<string> {
  const text = reviewActionDigestDocument(workspace, reviewRevision, authority, action, recovery);
  // The last argument builds the error for a malformed hash, so the caller sees this module's own
  // category.
  return sha256Digest(
    text,
    sha256,
    () => new WorkspaceV2GatewayError('review_action_digest_invalid'),
  );
}
