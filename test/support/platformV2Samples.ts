/**
 * Well-formed platform v2 messages for tests and for a server stand-in: one request of every
 * operation and one answer of every kind, each matching the sample request it answers.
 */
import {
  IdempotencyKey,
  MutationApprovalId,
  MutationPreviewDigest,
  MutationPreviewId,
  MobileEpochMillis,
  PlatformRevision,
  PlatformVersionNumber,
  ProjectId,
  ReceiptId,
  ReviewReceiptCorrelationDigest,
  UserWorkspaceId,
  WorkContextLabel,
  WorkContextPageLimit,
  WorkContextRequestDigest,
  WorkContextRevision,
  WorkspaceIntentId,
} from '../../client/schema/brands';
import { PLATFORM_NEGOTIATION_SCHEMA_V1, PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import type { WorkContextIdentity } from '../../client/schema/platformV2/identity';
import type { PlatformV2Answer, PlatformV2Request } from '../../client/schema/platformV2/messages';
import type {
  AuthorityAxes,
  MutationIntent,
  MutationPreviewReference,
} from '../../client/schema/platformV2/mutation';
import type { PlatformV2NegotiationOffer } from '../../client/schema/platformV2/negotiation';
import type { ReviewAction } from '../../client/schema/platformV2/reviewEffects';
import type { ReviewSnapshot } from '../../client/schema/platformV2/reviewSnapshot';
import type { WorkContextQuery } from '../../client/schema/platformV2/workContext';

/**
 * Every work context, preview, check and review revision here goes through this helper, so it has
 * to stay above the samples, which call it while the module loads. The one resource listing item
 * uses `PlatformRevision` instead, a separate brand, and the two JSON documents write their
 * revisions as bare digits.
 */
const revision = (value: number): WorkContextRevision => WorkContextRevision(value);

/**
 * Requests and answers share this project id so that they match. The workspace page answer repeats
 * it as the plain literal 'project-1' in a relation target, so a change here has to be made there
 * too.
 */
export const sampleProject = ProjectId('project-1');
/**
 * The same id as in `sampleWorkspace`, but as a bare branded id for messages that name a user
 * workspace without a kind, such as lineage and workspace intents. The attention source also uses
 * the literal 'workspace-1', so the three have to change together.
 */
export const sampleUserWorkspace = UserWorkspaceId('workspace-1');
/**
 * The tagged form of the workspace id, for messages whose field can hold a work context of more
 * than one kind. Answers return this very object, so a comparison with the request's identity
 * holds.
 */
export const sampleWorkspace: WorkContextIdentity = { kind: 'user_workspace', id: 'workspace-1' };
/**
 * One key serves the mutation and the review samples: the prepare request, the lookups, the
 * preview's proposal and both receipts all carry it. It is also pasted unescaped into the JSON
 * documents below, so it must not contain a quote, a backslash or a control character.
 */
export const sampleKey = IdempotencyKey('mobile-workspace-3f1c');
/**
 * Two characters repeated 32 times give 64 hex digits, with no `sha256:` prefix, unlike
 * `sampleDigest`. The check rerun, the second receipt lookup and the review capabilities carry the
 * same value, which ties the three together.
 */
export const sampleCorrelation = ReviewReceiptCorrelationDigest('ab'.repeat(32));
/**
 * Repeats a short pattern until it fills 64 digits: '1' is repeated 64 times, 'ab' 32 times. The
 * pattern's length must divide 64, because `repeat` drops the fraction: three digits give 21
 * repeats and only 63 characters. The result is a plain string, which callers wrap in the brand
 * they need.
 */
export const sampleDigest = (hex: string): string => `sha256:${hex.repeat(64 / hex.length)}`;

/**
 * Offers both versions, lowest first. The schema is the negotiation's own and not
 * `PLATFORM_SCHEMA_V2`, since this message is sent before a version is settled.
 */
export const sampleOffer: PlatformV2NegotiationOffer = {
  schema: PLATFORM_NEGOTIATION_SCHEMA_V1,
  versions: [PlatformVersionNumber(1), PlatformVersionNumber(2)],
};

/**
 * The `work_context_page` answer has to echo this query: its `after` is null and its
 * `requested_limit` is 128 as here, and its single item is a `user_workspace`, one of the two
 * kinds asked for. Change the cursor, limit or kinds in both places.
 */
export const sampleQuery: WorkContextQuery = {
  after: null,
  kinds: ['project', 'user_workspace'],
  lifecycles: [],
  limit: WorkContextPageLimit(128),
  parent: null,
  project: sampleProject,
  schema: PLATFORM_SCHEMA_V2,
};

/**
 * All six axes are present and empty, so a sample can spread this and fill in just one. The
 * mutation preview does so with `network: ['github.com']`, which makes its effective authority
 * differ from the inherited one. The object itself is shared between samples, so a test should
 * copy it and not change it in place.
 */
const noAuthority: AuthorityAxes = {
  credentials: [],
  filesystem: [],
  models: [],
  network: [],
  providers: [],
  tools: [],
};

/**
 * The prepare request and the preview's proposal hold this same object, so the answer repeats
 * exactly what was asked. Its label comes back in the preview's `resulting` part, and workspace
 * revision 4 is the one that the page, the record and the review capabilities report.
 */
export const sampleIntent: MutationIntent = {
  kind: 'create_attempt_workspace',
  label: WorkContextLabel('linear ENG-7'),
  requested_authority: noAuthority,
  user_workspace: { identity: sampleWorkspace, revision: revision(4) },
};

/**
 * The decide and submit requests and the preview answer use this object, while the approval and
 * receipt documents spell it out as `{"id":"preview-9","revision":2}`. Those literals do not
 * follow a change made here.
 */
export const samplePreviewReference: MutationPreviewReference = {
  id: MutationPreviewId('preview-9'),
  revision: revision(2),
};

/**
 * Built from '1', while the request digest in the preview and the documents is built from '2', so
 * a test that mixes up the two digests sees different values.
 */
export const samplePreviewDigest = MutationPreviewDigest(sampleDigest('1'));

/**
 * Revision 11 is also the `expected_revision` of the request that carries this action and the
 * revision of `sampleReview`. That request has no confirmation fields; the `rerun_check` sample
 * after it does, and its 'confirm-1', check revision 5 and workspace revision 4 equal those in the
 * `review_capabilities` answer.
 */
export const sampleAction: ReviewAction = {
  kind: 'approve_review',
  payload: { expected_review_revision: revision(11) },
};

/** One request of each of the seventeen operations, in operation order. */
export const sampleRequests: readonly PlatformV2Request[] = [
  { kind: 'query_work_contexts', query: sampleQuery },
  { kind: 'list_resources', query: { after: 'c-1', kinds: ['session'], requested_limit: 500 } },
  { kind: 'get_work_context', identity: sampleWorkspace },
  { kind: 'prepare_mutation', request: { idempotency_key: sampleKey, intent: sampleIntent } },
  {
    kind: 'decide_mutation',
    request: {
      decision: 'granted',
      preview: samplePreviewReference,
      preview_digest: samplePreviewDigest,
    },
  },
  {
    kind: 'submit_mutation',
    request: {
      approval_id: MutationApprovalId('approval-3'),
      preview: samplePreviewReference,
      preview_digest: samplePreviewDigest,
    },
  },
  { kind: 'get_mutation_receipt', lookup: { idempotency_key: sampleKey, project: sampleProject } },
  { kind: 'get_lineage', request: { project: sampleProject, workspace: sampleUserWorkspace } },
  {
    kind: 'submit_workspace_intent',
    request: {
      intent: {
        kind: 'cancel',
        request: {
          expected_revision: revision(4),
          intent_id: WorkspaceIntentId('intent-2'),
          target_intent_id: WorkspaceIntentId('intent-1'),
          workspace: sampleUserWorkspace,
        },
      },
      project: sampleProject,
    },
  },
  {
    kind: 'get_workspace_intent',
    lookup: { intent_id: WorkspaceIntentId('intent-2'), project: sampleProject },
  },
  { kind: 'get_review', request: { project: sampleProject, workspace: sampleWorkspace } },
  {
    kind: 'get_attention_source_snapshot',
    request: {
      project: sampleProject,
      source: { kind: 'orchestration', id: 'workspace-1' },
      user_workspace: sampleUserWorkspace,
    },
  },
  {
    kind: 'get_review_capabilities',
    request: { project: sampleProject, workspace: sampleWorkspace },
  },
  {
    kind: 'execute_review_action',
    request: {
      action: sampleAction,
      expected_revision: revision(11),
      idempotency_key: sampleKey,
      workspace: sampleWorkspace,
    },
  },
  {
    kind: 'execute_review_action',
    request: {
      action: {
        kind: 'rerun_check',
        payload: { check_id: 'ci/lint', expected_check_revision: revision(5) },
      },
      confirmation_digest: 'confirm-1',
      expected_revision: revision(11),
      expected_workspace_revision: revision(4),
      idempotency_key: sampleKey,
      receipt_correlation_digest: sampleCorrelation,
      workspace: sampleWorkspace,
    },
  },
  {
    kind: 'get_review_receipt',
    lookup: { idempotency_key: sampleKey, project: sampleProject, workspace: sampleWorkspace },
  },
  {
    kind: 'get_review_receipt',
    lookup: {
      idempotency_key: sampleKey,
      project: sampleProject,
      receipt_correlation_digest: sampleCorrelation,
      workspace: sampleWorkspace,
    },
  },
];

/**
 * Shared by the delivery, pull request and review parts, all observed at the snapshot's own
 * revision 11. The check has its own freshness because it is at revision 5. With no type
 * annotation `state` is inferred as a plain string, so the compiler does not catch a misspelling
 * here.
 */
const freshness = { observed_revision: revision(11), state: 'fresh' };

export const sampleReview: ReviewSnapshot = {
  attention: {
    reason: 'review_requested',
    source_revision: revision(11),
    state: 'needs_you',
    unread: 2,
  },
  attention_events: [
    {
      id: 'event-1',
      origin: { id: 'file-1', kind: 'file', revision: revision(11) },
      reason: 'review_requested',
    },
  ],
  checks: [
    {
      authority: { id: 'ci-main', kind: 'ci' },
      freshness: { observed_revision: revision(5), state: 'fresh' },
      id: 'ci/lint',
      required: true,
      state: 'failed',
    },
  ],
  comments: [
    {
      actor: 'operator-1',
      agent_state: 'not_sent',
      anchor: { file_id: 'file-1', hunk_id: 'hunk-1', line: 12n, side: 'new' },
      body: 'Why this?\nPlease explain.',
      id: 'comment-1',
      revision: revision(3),
    },
  ],
  delivery: { freshness, state: 'pending' },
  files: [
    {
      change: 'modified',
      conflict: false,
      hunks: [
        {
          id: 'hunk-1',
          new_lines: 3n,
          new_start: 10n,
          old_lines: 2n,
          old_start: 10n,
          preview: '@@ -10,2 +10,3 @@\n-a\n+b\n+c\tx',
        },
      ],
      id: 'file-1',
      path: 'src/main.ts',
      preview: { kind: 'text', sanitized: true },
      worktree: 'clean',
    },
  ],
  proposals: [],
  pull_request: {
    authority: { id: 'github', kind: 'pull_request' },
    freshness,
    head_revision: '9fceb02',
    id: 'pr-12',
    readiness: 'ready',
    state: 'open',
  },
  review: { authority: { id: 'review-main', kind: 'review' }, decision: 'pending', freshness },
  revision: revision(11),
  workspace: sampleWorkspace,
};

/** A canonical approval document recording `decision`, as the server writes it. */
export function sampleApprovalDocument(decision: string): string {
  // Written by hand because the exact text matters: keys are in alphabetical order at each level
  // and there is no white space between tokens, so new fields must keep to that. `decision` is
  // inserted without escaping or checking. The approval id is the one `submit_mutation` sends, and
  // the expiry, 600,000 ms (ten minutes) after the decision, equals the preview's `expires_at_ms`.
  return (
    `{"approval":{"decided_at_ms":1700000000000,"decided_by":"operator-1",` +
    `"decision":"${decision}","expires_at_ms":1700000600000,"id":"approval-3",` +
    `"idempotency_key":"${sampleKey}","preview":{"id":"preview-9","revision":2},` +
    `"preview_digest":"${samplePreviewDigest}","request_digest":"${sampleDigest('2')}"}}`
  );
}

/**
 * Follows the same key order and spacing as the approval document, but has no outer wrapper and
 * names its schema. It is built once at load, so the key and digest constants must be defined
 * above it. The approval id, preview and both digests repeat the approval's, so the two documents
 * describe one mutation.
 */
export const sampleReceiptDocument =
  `{"approval_id":"approval-3","id":"receipt-1","idempotency_key":"${sampleKey}",` +
  `"outcome":"accepted","preview":{"id":"preview-9","revision":2},` +
  `"preview_digest":"${samplePreviewDigest}","recorded_at_ms":1700000000000,` +
  `"request_digest":"${sampleDigest('2')}","resulting_revision":null,` +
  `"schema":"${PLATFORM_SCHEMA_V2}"}`;

/** One answer of each kind, each fitting the sample request of its operation. */
export const sampleAnswers: {
  /**
   * The mapped type requires one entry for each answer kind and ties its `kind` to the property
   * name, so a new kind in `PlatformV2Answer` does not compile until it has a sample, and
   * `sampleAnswers.review_result` is already narrowed. Paging values agree within each page:
   * `has_more: true` comes with cursor 'c-2', `has_more: false` with null. The resource listing
   * answers the request for 500 after 'c-1' with a granted limit of 256, which covers a server
   * that grants less than was asked.
   */
  readonly [K in PlatformV2Answer['kind']]: PlatformV2Answer & { kind: K };
} = {
  platform_v2_refused: { kind: 'platform_v2_refused', refusal: { category: 'project_not_found' } },
  work_context_page: {
    kind: 'work_context_page',
    page: {
      after: null,
      has_more: true,
      items: [
        {
          identity: sampleWorkspace,
          label: WorkContextLabel('Fix the build'),
          lifecycle: 'active',
          relations: [
            { kind: 'user_workspace_project', target: { kind: 'project', id: 'project-1' } },
            {
              kind: 'user_workspace_repository',
              target: {
                kind: 'repository',
                resource: { authority: 'github', id: 'acme/app', kind: 'repository' },
              },
            },
          ],
          revision: revision(4),
        },
      ],
      next_cursor: 'c-2',
      requested_limit: WorkContextPageLimit(128),
    },
  },
  work_context_resync: { kind: 'work_context_resync', resync: { expired_after: 'c-1' } },
  resource_listing_page: {
    kind: 'resource_listing_page',
    page: {
      after: 'c-1',
      granted_limit: 256,
      has_more: false,
      items: [
        {
          resource: { authority: 'ferrobaldin', id: 'session-4', kind: 'session' },
          revision: PlatformRevision(7),
          summary: 'Build fix',
        },
      ],
      next_cursor: null,
      requested_limit: 500,
    },
  },
  resource_listing_resync: { kind: 'resource_listing_resync', resync: { expired_after: 'c-1' } },
  work_context_record: {
    kind: 'work_context_record',
    record: {
      identity: sampleWorkspace,
      label: WorkContextLabel('Fix the build'),
      lifecycle: 'active',
      relations: [],
      revision: revision(4),
    },
  },
  mutation_preview: {
    kind: 'mutation_preview',
    preview: {
      approval: 'required',
      effective_authority: { ...noAuthority, network: ['github.com'] },
      expires_at_ms: MobileEpochMillis(1_700_000_600_000),
      inherited_authority: noAuthority,
      preview: samplePreviewReference,
      proposal: {
        idempotency_key: sampleKey,
        intent: sampleIntent,
        request_digest: WorkContextRequestDigest(sampleDigest('2')),
      },
      resulting: {
        label: WorkContextLabel('linear ENG-7'),
        lifecycle: 'preparing',
        revision: revision(1),
      },
    },
  },
  mutation_refused: { kind: 'mutation_refused', refusal: { category: 'preview_stale' } },
  mutation_approval: {
    kind: 'mutation_approval',
    approval: { canonical: sampleApprovalDocument('granted') },
  },
  mutation_receipt: { kind: 'mutation_receipt', receipt: { canonical: sampleReceiptDocument } },
  lineage_result: {
    kind: 'lineage_result',
    lineage: {
      external_work_items: [
        {
          freshness: { observed_at_ms: MobileEpochMillis(1_700_000_000_000), state: 'fresh' },
          identity: { key: 'ENG-7', provider: 'linear' },
          state: 'open',
        },
      ],
      orchestration: [
        {
          freshness: { observed_at_ms: MobileEpochMillis(1_700_000_000_000), state: 'fresh' },
          identity: { id: 'task-1', kind: 'task' },
          latest_useful_message: { text: 'Waiting for CI' },
          origin: {
            attempt: 'attempt-1',
            pane: null,
            session: 'session-1',
            workspace: sampleUserWorkspace,
          },
          parent: null,
          revision: revision(8),
          status: { kind: 'working' },
        },
      ],
      workspace: sampleUserWorkspace,
    },
  },
  workspace_intent_result: {
    kind: 'workspace_intent_result',
    outcome: { kind: 'cancelled', target_intent_id: WorkspaceIntentId('intent-1') },
  },
  review_result: { kind: 'review_result', review: sampleReview },
  attention_source_snapshot: {
    kind: 'attention_source_snapshot',
    snapshot: {
      items: [
        {
          id: 'item-1',
          nested_agent_path: ['item-0'],
          observed_at_ms: MobileEpochMillis(1_700_000_000_000),
          platform_session: { authority: 'ferrobaldin', id: 'session-4', kind: 'session' },
          reason: 'approval_required',
          revision: revision(3),
          state: 'needs_you',
          unread: true,
        },
      ],
      observed_at_ms: MobileEpochMillis(1_700_000_000_000),
      previous_revision: null,
      project: sampleProject,
      revision: revision(3),
      source: { id: 'workspace-1', kind: 'orchestration' },
      user_workspace: sampleUserWorkspace,
    },
  },
  review_capabilities: {
    kind: 'review_capabilities',
    capabilities: {
      merge_pull_request: {
        authority: { id: 'github', kind: 'pull_request' },
        confirmation_digest: 'confirm-merge',
        expected_head_revision: '9fceb02',
        expected_pull_request_revision: revision(11),
        pull_request_id: 'pr-12',
        readiness: 'ready',
        receipt_correlation_digest: sampleCorrelation,
      },
      open_pull_request: null,
      project: sampleProject,
      rerunnable_checks: [
        {
          authority: { id: 'ci-main', kind: 'ci' },
          check_id: 'ci/lint',
          confirmation_digest: 'confirm-1',
          expected_check_revision: revision(5),
          receipt_correlation_digest: sampleCorrelation,
        },
      ],
      snapshot_revision: revision(11),
      update_pull_request: null,
      workspace: sampleWorkspace,
      workspace_revision: revision(4),
    },
  },
  review_receipt: {
    kind: 'review_receipt',
    receipt: {
      actor: 'operator-1',
      current_revision: null,
      id: ReceiptId('receipt-7'),
      idempotency_key: sampleKey,
      outcome: 'completed',
      reconciliation: 'final',
      revision: revision(12),
    },
  },
};
