/**
 * Workspace mutations: the intent that is prepared, the server's preview of it, the decision
 * and submission that refer back to that preview, and the canonical documents of approvals and
 * receipts, which travel as text so that their exact bytes reach the receipt decoders.
 */
import { refuse, type Failure } from '../admit';
import {
  IdempotencyKey,
  MutationApprovalId,
  MutationPreviewDigest,
  MutationPreviewId,
  ProjectId,
  WorkContextLabel,
  WorkContextRequestDigest,
  type MobileEpochMillis,
  type WorkContextRevision,
} from '../brands';
import { admitExpectedWorkContext, type ExpectedWorkContext } from './identity';
import {
  admitBranded,
  admitDisplayText,
  admitEpochMillis,
  admitList,
  admitNullable,
  admitRawText,
  admitRevision,
  admitWord,
  admitWordOf,
  exact,
} from './wire';

/**
 * A kind added here also needs a member in `MutationIntent` and a case in `admitMutationIntent`,
 * whose switch has no default to catch it.
 */
export const MUTATION_INTENT_KINDS = [
  'create_user_workspace',
  'create_attempt_workspace',
  'resume_attempt_workspace',
  'resume_session',
] as const;
export type MutationIntentKind = (typeof MUTATION_INTENT_KINDS)[number];

/**
 * These names are the key set of `AuthorityAxes` and also the member list that
 * `admitAuthorityAxes` demands, so the type and the runtime check change together. The object that
 * function returns is written out axis by axis and has to be extended by hand.
 */
export const AUTHORITY_AXES = [
  'credentials',
  'filesystem',
  'models',
  'network',
  'providers',
  'tools',
] as const;
export type AuthorityAxis = (typeof AUTHORITY_AXES)[number];
/**
 * The limit holds for one axis, not for the whole record: with six axes, a full record can carry 6
 * * 64 = 384 entries.
 */
export const MAX_AUTHORITY_AXIS_ENTRIES = 64;

/** What a work context may reach, per axis; an empty list asks for nothing on that axis. */
export type AuthorityAxes = { readonly [axis in AuthorityAxis]: readonly string[] };

/**
 * Discriminated by `kind`. The two resume kinds share one shape because both name an existing
 * `target`, while the two create kinds carry a label for the workspace they ask for.
 */
export type MutationIntent =
  | {
      readonly kind: 'create_user_workspace';
      readonly checkout: ExpectedWorkContext;
      readonly label: WorkContextLabel;
      readonly project: ExpectedWorkContext;
    }
  | {
      readonly kind: 'create_attempt_workspace';
      readonly label: WorkContextLabel;
      readonly requested_authority: AuthorityAxes;
      readonly user_workspace: ExpectedWorkContext;
    }
  | {
      readonly kind: 'resume_attempt_workspace' | 'resume_session';
      readonly requested_authority: AuthorityAxes;
      readonly target: ExpectedWorkContext;
    };

export const MUTATION_APPROVAL_REQUIREMENTS = ['not_required', 'required'] as const;
export type MutationApprovalRequirement = (typeof MUTATION_APPROVAL_REQUIREMENTS)[number];

export const MUTATION_DECISIONS = ['denied', 'granted'] as const;
export type MutationDecision = (typeof MUTATION_DECISIONS)[number];

/** The server's coordinates of a preview, sent back on decide and submit. */
export interface MutationPreviewReference {
  readonly id: MutationPreviewId;
  readonly revision: WorkContextRevision;
}

/**
 * `mutationPreviewDigest` hashes this whole record, so adding, dropping or renaming a member
 * changes the digest of the same preview. Both ends have to agree on the exact set of members.
 */
export interface MutationPreview {
  readonly approval: MutationApprovalRequirement;
  readonly effective_authority: AuthorityAxes;
  /**
   * This also bounds an approval: its decoder accepts an approval expiry equal to this time or
   * earlier, and refuses one a millisecond later.
   */
  readonly expires_at_ms: MobileEpochMillis;
  readonly inherited_authority: AuthorityAxes;
  readonly preview: MutationPreviewReference;
  /**
   * Holds the prepared key and intent together with the request digest. The approval decoder
   * compares the key and the request digest with those the approval names.
   */
  readonly proposal: {
    readonly idempotency_key: IdempotencyKey;
    readonly intent: MutationIntent;
    readonly request_digest: WorkContextRequestDigest;
  };
  readonly resulting: {
    readonly label: WorkContextLabel;
    /**
     * Any word that `admitWord` accepts. Unlike `approval`, it is not held to a closed list here,
     * so callers must cope with words they do not know.
     */
    readonly lifecycle: string;
    readonly revision: WorkContextRevision;
  };
}

export interface PrepareMutationRequest {
  readonly idempotency_key: IdempotencyKey;
  readonly intent: MutationIntent;
}

/**
 * The preview is named twice, by the server's id and revision and by the digest of its content, so
 * a decision is bound to what the preview said as well as to its coordinates.
 */
export interface DecideMutationRequest {
  readonly decision: MutationDecision;
  readonly preview: MutationPreviewReference;
  readonly preview_digest: MutationPreviewDigest;
}

export interface SubmitMutationRequest {
  /**
   * Null means that no approval is named. This record does not carry the preview's `approval`
   * requirement, so its reader cannot tell whether one was called for.
   */
  readonly approval_id: MutationApprovalId | null;
  readonly preview: MutationPreviewReference;
  readonly preview_digest: MutationPreviewDigest;
}

export interface MutationReceiptLookup {
  readonly idempotency_key: IdempotencyKey;
  readonly project: ProjectId;
}

/** A canonical JSON document carried as its text. */
export interface CanonicalDocument {
  readonly canonical: string;
}

/**
 * 64 * 1024, passed to `admitRawText` as the size limit of the text.
 */
export const MAX_CANONICAL_DOCUMENT_BYTES = 65_536;

/**
 * The input has to be a record of the six axes, so an axis with nothing to ask for is sent as an
 * empty list rather than left out. The result is a new record built from the admitted entries.
 */
export function admitAuthorityAxes(value: unknown, fail: Failure): AuthorityAxes {
  const record = exact(value, AUTHORITY_AXES, fail);
  const axis = (name: AuthorityAxis): readonly string[] => {
    const entries = admitList(record[name], MAX_AUTHORITY_AXIS_ENTRIES, fail, (entry) =>
      admitDisplayText(entry, fail, 256),
    );
    // Repeated entries are refused, not merged: ['git', 'git'] gives a set of size 1 against a
    // length of 2. The comparison runs on the admitted entries, and their order is not checked.
    if (new Set(entries).size !== entries.length) refuse(fail);
    return entries;
  };
  return {
    credentials: axis('credentials'),
    filesystem: axis('filesystem'),
    models: axis('models'),
    network: axis('network'),
    providers: axis('providers'),
    tools: axis('tools'),
  };
}

/**
 * Works in two steps, because the permitted members depend on the kind: the kind is read first
 * from the still unchecked value, then `exact` checks the whole record against the member list of
 * that kind.
 */
export function admitMutationIntent(value: unknown, fail: Failure): MutationIntent {
  // The cast only lets the property be read and proves nothing about the value. The null test is
  // needed because `typeof null` is 'object'. Anything that is not an object yields undefined,
  // which is not in the vocabulary and so fails with the caller's `fail`.
  const kind = admitWordOf(
    MUTATION_INTENT_KINDS,
    typeof value === 'object' && value !== null ? (value as { kind?: unknown }).kind : undefined,
    fail,
  );
  switch (kind) {
    case 'create_user_workspace': {
      // 'kind' stays in the list although it has been read already, since it is still a member of
      // the record that `exact` looks at.
      const record = exact(value, ['checkout', 'kind', 'label', 'project'], fail);
      return {
        kind,
        checkout: admitExpectedWorkContext(record.checkout, fail),
        label: admitBranded(WorkContextLabel, record.label, fail),
        project: admitExpectedWorkContext(record.project, fail),
      };
    }
    case 'create_attempt_workspace': {
      const record = exact(value, ['kind', 'label', 'requested_authority', 'user_workspace'], fail);
      return {
        kind,
        label: admitBranded(WorkContextLabel, record.label, fail),
        requested_authority: admitAuthorityAxes(record.requested_authority, fail),
        user_workspace: admitExpectedWorkContext(record.user_workspace, fail),
      };
    }
    case 'resume_attempt_workspace':
    // Both resume kinds return through one literal. `kind` keeps its narrowed type here, so the
    // result says which of the two was sent.
    case 'resume_session': {
      const record = exact(value, ['kind', 'requested_authority', 'target'], fail);
      return {
        kind,
        requested_authority: admitAuthorityAxes(record.requested_authority, fail),
        target: admitExpectedWorkContext(record.target, fail),
      };
    }
  }
}

/**
 * Reads the reference inside a preview as well as the one sent back on decide and submit, so both
 * follow the same rules.
 */
export function admitPreviewReference(value: unknown, fail: Failure): MutationPreviewReference {
  const record = exact(value, ['id', 'revision'], fail);
  return {
    id: admitBranded(MutationPreviewId, record.id, fail),
    revision: admitRevision(record.revision, fail),
  };
}

export function admitMutationPreview(value: unknown, fail: Failure): MutationPreview {
  const record = exact(
    value,
    [
      'approval',
      'effective_authority',
      'expires_at_ms',
      'inherited_authority',
      'preview',
      'proposal',
      'resulting',
    ],
    fail,
  );
  // Both nested records are opened before any member is admitted, so a wrong shape at this level
  // is reported ahead of a bad value elsewhere in the preview.
  const proposal = exact(record.proposal, ['idempotency_key', 'intent', 'request_digest'], fail);
  const resulting = exact(record.resulting, ['label', 'lifecycle', 'revision'], fail);
  // Members are admitted in the order written, and the first failure ends the read. An input with
  // several faults therefore reports only the earliest.
  return {
    approval: admitWordOf(MUTATION_APPROVAL_REQUIREMENTS, record.approval, fail),
    effective_authority: admitAuthorityAxes(record.effective_authority, fail),
    expires_at_ms: admitEpochMillis(record.expires_at_ms, fail),
    inherited_authority: admitAuthorityAxes(record.inherited_authority, fail),
    preview: admitPreviewReference(record.preview, fail),
    proposal: {
      idempotency_key: admitBranded(IdempotencyKey, proposal.idempotency_key, fail),
      intent: admitMutationIntent(proposal.intent, fail),
      request_digest: admitBranded(WorkContextRequestDigest, proposal.request_digest, fail),
    },
    resulting: {
      label: admitBranded(WorkContextLabel, resulting.label, fail),
      lifecycle: admitWord(resulting.lifecycle, fail),
      revision: admitRevision(resulting.revision, fail),
    },
  };
}

export function admitPrepareMutationRequest(value: unknown, fail: Failure): PrepareMutationRequest {
  const record = exact(value, ['idempotency_key', 'intent'], fail);
  return {
    idempotency_key: admitBranded(IdempotencyKey, record.idempotency_key, fail),
    intent: admitMutationIntent(record.intent, fail),
  };
}

export function admitDecideMutationRequest(value: unknown, fail: Failure): DecideMutationRequest {
  const record = exact(value, ['decision', 'preview', 'preview_digest'], fail);
  return {
    decision: admitWordOf(MUTATION_DECISIONS, record.decision, fail),
    preview: admitPreviewReference(record.preview, fail),
    preview_digest: admitBranded(MutationPreviewDigest, record.preview_digest, fail),
  };
}

export function admitSubmitMutationRequest(value: unknown, fail: Failure): SubmitMutationRequest {
  const record = exact(value, ['approval_id', 'preview', 'preview_digest'], fail);
  // `approval_id` is a listed member, so a submission without an approval has to say null. The
  // brand runs only on a value that is not null.
  return {
    approval_id: admitNullable(record.approval_id, (id) =>
      admitBranded(MutationApprovalId, id, fail),
    ),
    preview: admitPreviewReference(record.preview, fail),
    preview_digest: admitBranded(MutationPreviewDigest, record.preview_digest, fail),
  };
}

export function admitMutationReceiptLookup(value: unknown, fail: Failure): MutationReceiptLookup {
  const record = exact(value, ['idempotency_key', 'project'], fail);
  return {
    idempotency_key: admitBranded(IdempotencyKey, record.idempotency_key, fail),
    project: admitBranded(ProjectId, record.project, fail),
  };
}

export function admitCanonicalDocument(value: unknown, fail: Failure): CanonicalDocument {
  const record = exact(value, ['canonical'], fail);
  // Only the text itself is admitted, not the JSON in it. Parsing is left to decoders such as
  // `decodeWorkContextMutationApproval`, which takes the canonical text rather than a parsed tree.
  return { canonical: admitRawText(record.canonical, fail, MAX_CANONICAL_DOCUMENT_BYTES, 1) };
}
