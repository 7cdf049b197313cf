/**
 * Workspace mutations (prepare, decide, submit, receipt lookup) and workspace intents. A
 * preview is single-use: the first submission under it leaves a receipt under its idempotency
 * key, and every later submission or lookup is answered with that receipt. A lookup of a key
 * whose preview was never submitted settles it "rejected" the same way, and a lookup of a key
 * that was never even prepared spends it, so that a late prepare under it is refused
 * (docs/protocol/platform-v2.md, "Receipts and spent keys").
 */
import { createHash } from 'node:crypto';

import {
  MutationPreviewId,
  MobileEpochMillis,
  UserWorkspaceId,
  WorkContextRequestDigest,
  WorkContextRevision,
} from '../../client/schema/brands';
import { toCanonicalBytes } from '../../client/schema/canonical';
import type { JsonValue } from '../../client/schema/json';
import {
  AUTHORITY_AXES,
  type AuthorityAxes,
  type DecideMutationRequest,
  type ExpectedWorkContext,
  type MutationIntent,
  type MutationPreview,
  type MutationReceiptLookup,
  type PlatformV2Answer,
  type PrepareMutationRequest,
  type SubmitMutationRequest,
  type WorkContextRecord,
  type WorkspaceIntentLookup,
  type WorkspaceIntentOutcome,
  type WorkspaceIntentSubmission,
} from '../../client/schema/platformV2';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import {
  actorOf,
  mutationRefused,
  refused,
  requireAction,
  requireProject,
  type V2Context,
} from './v2Context';
import type { HeldMutationReceipt, HeldPreview, PeerV2World } from './v2World';

/**
 * An empty list for each authority axis. prepareMutation puts this one object into both authority
 * fields of a preview, so previews share it and it must not be changed in place.
 */
const NO_AUTHORITY: AuthorityAxes = Object.fromEntries(
  AUTHORITY_AXES.map((axis) => [axis, []]),
) as unknown as AuthorityAxes;

/**
 * Canonical text serves two purposes here: two intents count as the same when their texts are
 * equal, and approvals and receipts are kept as this exact string, so a repeated answer is
 * identical.
 */
const text = (tree: unknown) => new TextDecoder().decode(toCanonicalBytes(tree as JsonValue));

function sha256Digest(tree: unknown): string {
  return `sha256:${createHash('sha256')
    .update(toCanonicalBytes(tree as JsonValue))
    .digest('hex')}`;
}

/**
 * The records an intent depends on, each with the revision the phone saw. staleness walks them in
 * this order and reports the first that fails, so a bad project is named before a bad checkout.
 */
function expectedRecords(intent: MutationIntent): readonly ExpectedWorkContext[] {
  switch (intent.kind) {
    case 'create_user_workspace':
      return [intent.project, intent.checkout];
    case 'create_attempt_workspace':
      return [intent.user_workspace];
    default:
      return [intent.target];
  }
}

/** The project the intent belongs to, among the delegation's roots. */
function projectOfIntent(context: V2Context, intent: MutationIntent): string {
  // A new user workspace names the project record itself, so its id is the project id and goes
  // straight to requireProject. An identity without an id, such as one given by resource, cannot
  // be resolved this way and is refused.
  if (intent.kind === 'create_user_workspace') {
    const { identity } = intent.project;
    if (identity.kind !== 'project' || identity.id === undefined) refused('work_context_unknown');
    return requireProject(context, identity.id);
  }
  const [anchor] = expectedRecords(intent);
  // The other intents carry no project, so it is found by searching the delegation's roots for the
  // first record the intent names. The first root that holds it wins, and a record outside the
  // roots is answered as unknown.
  const located =
    anchor === undefined
      ? undefined
      : context.world.locate(context.delegation.projectRoots, anchor.identity);
  if (located === undefined) refused('work_context_unknown');
  return located.project;
}

/** Null when every expected record is current; else the refusal category. */
function staleness(world: PeerV2World, project: string, intent: MutationIntent): string | null {
  for (const expected of expectedRecords(intent)) {
    const record = world.record(project, expected.identity);
    if (record === undefined) return 'work_context_unknown';
    // The revision must be equal, not merely recent enough: with the record at 4n, an intent that
    // expects 3n is stale, and so is one that expects 5n.
    if (record.revision !== expected.revision) return 'work_context_revision_stale';
  }
  return null;
}

/**
 * Works out at prepare time what the change will leave behind. A creation starts at revision 1 in
 * "preparing"; a resume keeps the label, becomes "active" and adds one, so a target at 4n is
 * promised 5n. applyIntent later writes these values as they stand, which holds because it first
 * checks that the expected revisions are still current.
 */
function resultingOf(world: PeerV2World, project: string, intent: MutationIntent) {
  if (intent.kind === 'create_user_workspace' || intent.kind === 'create_attempt_workspace') {
    return { label: intent.label, lifecycle: 'preparing', revision: WorkContextRevision(1) };
  }
  const target = world.record(project, intent.target.identity);
  if (target === undefined) return refused('work_context_unknown');
  return {
    label: target.label,
    lifecycle: 'active',
    revision: WorkContextRevision(target.revision + 1n),
  };
}

/**
 * Reserves an idempotency key for one intent and returns its preview; no work-context record
 * changes yet. The key is checked in a fixed order (spent, already answered by a receipt, already
 * prepared) before the intent's records are compared with the graph.
 */
export function prepareMutation(
  context: V2Context,
  request: PrepareMutationRequest,
): PlatformV2Answer {
  requireAction(context, 'prepare_mutation');
  const { world, delegation, state } = context;
  const project = projectOfIntent(context, request.intent);
  const key = world.effectKey(delegation.id, request.idempotency_key);
  if (world.spentMutationKeys.has(key)) mutationRefused('idempotency_key_spent');
  // This must come before the previewsByKey lookup: that entry stays after a submission, so
  // without this check a repeated prepare could return a preview that has already been consumed.
  if (world.mutationReceipts.has(key)) mutationRefused('idempotency_key_used');
  const heldId = world.previewsByKey.get(key);
  if (heldId !== undefined) {
    const held = world.previews.get(heldId);
    const same = held !== undefined && text(held.preview.proposal.intent) === text(request.intent);
    // Expiry is inclusive: a preview that expires at 601000 is already refused when the clock
    // reads 601000. An expired preview still holds its key, so preparing the same intent again
    // needs a new one.
    if (!same || Number(held.preview.expires_at_ms) <= state.now()) {
      mutationRefused('idempotency_key_reused');
    }
    // A retry gets the first preview back, with its original id and expiry. This returns before
    // the staleness check, so a record that has moved on since then shows up at submission
    // instead.
    return { kind: 'mutation_preview', preview: held.preview };
  }
  const stale = staleness(world, project, request.intent);
  if (stale !== null) mutationRefused(stale);
  // The request digest covers the whole request, idempotency key included, not just the intent.
  // With the default lifetime of 600000 ms, a preview prepared at 1000 expires at 601000.
  const preview: MutationPreview = {
    approval: world.mutationApproval[request.intent.kind],
    effective_authority: NO_AUTHORITY,
    expires_at_ms: MobileEpochMillis(state.now() + world.previewTtlMillis),
    inherited_authority: NO_AUTHORITY,
    preview: { id: MutationPreviewId(world.next('preview')), revision: WorkContextRevision(1) },
    proposal: {
      idempotency_key: request.idempotency_key,
      intent: request.intent,
      request_digest: WorkContextRequestDigest(sha256Digest(request)),
    },
    resulting: resultingOf(world, project, request.intent),
  };
  // Both maps must be filled together: decisions and submissions find the preview by its id, while
  // prepare retries, receipt lookups and settlement reach it through the idempotency key.
  world.previews.set(preview.preview.id, {
    delegation: delegation.id,
    project,
    preview,
    digest: null,
    approval: null,
  });
  world.previewsByKey.set(key, preview.preview.id);
  return { kind: 'mutation_preview', preview };
}

/**
 * Finds the preview that a decision or submission refers to. A missing id, another delegation's
 * preview and a wrong revision all get the same "preview_unknown", so the answer does not tell
 * them apart.
 */
function heldPreview(
  context: V2Context,
  reference: { readonly id: string; readonly revision: bigint },
): HeldPreview {
  const held = context.world.previews.get(reference.id);
  if (
    held === undefined ||
    held.delegation !== context.delegation.id ||
    held.preview.preview.revision !== reference.revision
  ) {
    return mutationRefused('preview_unknown');
  }
  // The request names a preview and no project, so the project stored at prepare time is the one
  // passed to requireProject.
  requireProject(context, held.project);
  return held;
}

/** The first digest the phone names a preview by is bound to it; later ones must equal it. */
function requireDigest(held: HeldPreview, digest: string): void {
  // Binding is a lasting side effect. submitMutation calls this before its expiry and approval
  // checks, so a submission refused by those has still fixed the digest that later requests must
  // name.
  if (held.digest === null) held.digest = digest;
  else if (held.digest !== digest) mutationRefused('preview_digest_mismatch');
}

function keyOf(context: V2Context, held: HeldPreview): string {
  return context.world.effectKey(context.delegation.id, held.preview.proposal.idempotency_key);
}

/**
 * Records one decision per preview. The digest is bound only once the preview is known to need
 * approval, to have no receipt and to be unexpired, so a decision refused for one of those reasons
 * leaves it untouched.
 */
export function decideMutation(
  context: V2Context,
  request: DecideMutationRequest,
): PlatformV2Answer {
  requireAction(context, 'decide_mutation');
  const held = heldPreview(context, request.preview);
  const { preview } = held;
  if (preview.approval !== 'required') mutationRefused('approval_not_required');
  // Checked before expiry, so a preview that has a receipt is reported as consumed even after its
  // lifetime has passed.
  if (context.world.mutationReceipts.has(keyOf(context, held))) mutationRefused('preview_consumed');
  if (Number(preview.expires_at_ms) <= context.state.now()) mutationRefused('preview_expired');
  requireDigest(held, request.preview_digest);
  // Repeating the same decision returns the stored text, with its first id and time; the opposite
  // decision is refused. A grant therefore cannot turn into a denial, nor a denial into a grant.
  if (held.approval !== null) {
    if (held.approval.decision !== request.decision) mutationRefused('approval_already_decided');
    return { kind: 'mutation_approval', approval: { canonical: held.approval.canonical } };
  }
  const id = context.world.next('approval');
  const canonical = text({
    approval: {
      decided_at_ms: context.state.now(),
      decided_by: actorOf(context),
      decision: request.decision,
      expires_at_ms: preview.expires_at_ms,
      id,
      idempotency_key: preview.proposal.idempotency_key,
      preview: preview.preview,
      preview_digest: request.preview_digest,
      request_digest: preview.proposal.request_digest,
    },
  });
  held.approval = { id, decision: request.decision, canonical };
  return { kind: 'mutation_approval', approval: { canonical } };
}

/**
 * Builds the receipt text for submission, settlement and the rejecting lookup. Each call takes a
 * new receipt id from the world's counter, so callers store the result and replay it rather than
 * build it again.
 */
function receiptCanonical(
  world: PeerV2World,
  held: HeldPreview,
  outcome: HeldMutationReceipt['outcome'],
  recordedAt: number,
): string {
  const { preview } = held;
  // Only a granted approval is named. A preview that was denied, then settled "rejected" by a
  // lookup, gets a null approval id.
  const approval = held.approval?.decision === 'granted' ? held.approval.id : null;
  return text({
    approval_id: approval,
    id: world.next('mutation-receipt'),
    idempotency_key: preview.proposal.idempotency_key,
    outcome,
    preview: preview.preview,
    preview_digest: held.digest ?? world.previewDigest(preview),
    recorded_at_ms: recordedAt,
    request_digest: preview.proposal.request_digest,
    resulting_revision: outcome === 'completed' ? preview.resulting.revision : null,
    schema: PLATFORM_SCHEMA_V2,
  });
}

function receiptReply(receipt: HeldMutationReceipt): PlatformV2Answer {
  return { kind: 'mutation_receipt', receipt: { canonical: receipt.canonical } };
}

/** Applies the previewed change to the graph; false when a record it names has moved on. */
function applyIntent(world: PeerV2World, held: HeldPreview): boolean {
  const { project, preview } = held;
  const { intent } = preview.proposal;
  // Checked again because records may have changed since the preview was prepared. It runs before
  // any id is taken or record written, so a false result leaves the graph as it was.
  if (staleness(world, project, intent) !== null) return false;
  const { label, lifecycle, revision } = preview.resulting;
  // The id is taken from the counter when this is called, so only the two creating cases use one
  // up; a resume keeps its target's identity.
  const record = (kind: string, relations: WorkContextRecord['relations']): WorkContextRecord => ({
    identity: { kind, id: world.next(kind === 'user_workspace' ? 'uw' : 'attempt') },
    label,
    lifecycle,
    relations,
    revision,
  });
  switch (intent.kind) {
    case 'create_user_workspace':
      world.putRecord(
        project,
        record('user_workspace', [
          { kind: 'user_workspace_project', target: intent.project.identity },
          { kind: 'user_workspace_checkout', target: intent.checkout.identity },
        ]),
      );
      break;
    case 'create_attempt_workspace':
      world.putRecord(
        project,
        record('attempt_workspace', [
          { kind: 'attempt_user_workspace', target: intent.user_workspace.identity },
        ]),
      );
      break;
    default: {
      const target = world.record(project, intent.target.identity);
      if (target === undefined) return false;
      // Label and relations carry over from the current record, and putRecord replaces it in
      // place, so its position in the listing does not change.
      world.putRecord(project, { ...target, lifecycle, revision });
    }
  }
  return true;
}

export function submitMutation(
  context: V2Context,
  request: SubmitMutationRequest,
): PlatformV2Answer {
  requireAction(context, 'submit_mutation');
  const { world, state, delegation } = context;
  const held = heldPreview(context, request.preview);
  const key = keyOf(context, held);
  const kept = world.mutationReceipts.get(key);
  // A kept receipt answers before the digest, expiry and approval checks, so a phone that lost the
  // first reply can retry after the preview has expired and still learn the outcome.
  if (kept !== undefined) return receiptReply(kept);
  const { preview } = held;
  requireDigest(held, request.preview_digest);
  if (Number(preview.expires_at_ms) <= state.now()) mutationRefused('preview_expired');
  if (preview.approval === 'required') {
    // A missing decision and a wrong approval id get the same category. "approval_denied" is
    // reached only when the request names the id of the denial itself.
    if (held.approval === null || held.approval.id !== request.approval_id) {
      mutationRefused('approval_required');
    }
    if (held.approval.decision !== 'granted') mutationRefused('approval_denied');
  } else if (request.approval_id !== null) {
    // A preview that needs no approval must be submitted with a null approval id; an extra id is
    // refused, not ignored.
    mutationRefused('approval_unexpected');
  }
  // With "accepted" the graph is left alone until settleMutation runs. With "completed" the change
  // is applied now, and a record that has moved on turns the outcome into "conflict", which is
  // stored like any other outcome and so is final for this key.
  let outcome: HeldMutationReceipt['outcome'] = world.mutationOutcome;
  if (outcome === 'completed') {
    outcome = applyIntent(world, held) ? 'completed' : 'conflict';
    if (outcome === 'completed') {
      world.effects.push({
        kind: 'mutation',
        delegation: delegation.id,
        key: preview.proposal.idempotency_key,
        what: preview.proposal.intent.kind,
      });
    }
  }
  const receipt: HeldMutationReceipt = {
    project: held.project,
    previewId: preview.preview.id,
    outcome,
    canonical: receiptCanonical(world, held, outcome, state.now()),
  };
  // Reached only when no check refused the request. A refused submission leaves no receipt, so the
  // same preview can be submitted again, for example once its approval has been granted.
  world.mutationReceipts.set(key, receipt);
  return receiptReply(receipt);
}

/**
 * Settles an "accepted" mutation as the server's work would: it is applied now, or ends in
 * "conflict" when what it names has moved on. Does nothing to a settled one.
 */
export function settleMutation(
  world: PeerV2World,
  delegation: string,
  idempotencyKey: string,
  now: number,
): void {
  const key = world.effectKey(delegation, idempotencyKey);
  const receipt = world.mutationReceipts.get(key);
  const previewId = world.previewsByKey.get(key);
  const held = previewId === undefined ? undefined : world.previews.get(previewId);
  // Expiry and approval are not looked at here, since submitMutation checked both before it wrote
  // the "accepted" receipt.
  if (receipt === undefined || receipt.outcome !== 'accepted' || held === undefined) return;
  // The receipt is changed in place, so the entry in mutationReceipts shows the new outcome
  // without being stored again.
  receipt.outcome = applyIntent(world, held) ? 'completed' : 'conflict';
  if (receipt.outcome === 'completed') {
    world.effects.push({
      kind: 'mutation',
      delegation,
      key: idempotencyKey,
      what: held.preview.proposal.intent.kind,
    });
  }
  // The text must be rebuilt with the outcome, because a completed receipt names a resulting
  // revision where the accepted one had null. The rebuilt text also carries a new receipt id and
  // the settlement time.
  receipt.canonical = receiptCanonical(world, held, receipt.outcome, now);
}

export function getMutationReceipt(
  context: V2Context,
  lookup: MutationReceiptLookup,
): PlatformV2Answer {
  requireAction(context, 'get_mutation_receipt');
  requireProject(context, lookup.project);
  const { world, delegation } = context;
  const key = world.effectKey(delegation.id, lookup.idempotency_key);
  const kept = world.mutationReceipts.get(key);
  if (kept !== undefined) {
    // Keys are scoped by delegation and not by project, so a receipt can turn up under a key
    // looked up for a different project. Its contents are withheld in that case.
    if (kept.project !== lookup.project) mutationRefused('idempotency_key_reused');
    return receiptReply(kept);
  }
  const previewId = world.previewsByKey.get(key);
  const held = previewId === undefined ? undefined : world.previews.get(previewId);
  // Two cases share one refusal. Only a key with no preview is spent; if the preview belongs to
  // another project, the key and the preview are left as they are.
  if (held === undefined || held.project !== lookup.project) {
    // Nothing was even prepared under the key: no receipt can name a preview, so the key is
    // spent instead, and a prepare that arrives late is refused.
    if (held === undefined) world.spentMutationKeys.add(key);
    return mutationRefused('mutation_receipt_unknown');
  }
  // Prepared but never submitted: settled "rejected", and the preview can never be submitted.
  const receipt: HeldMutationReceipt = {
    project: held.project,
    previewId: held.preview.preview.id,
    outcome: 'rejected',
    canonical: receiptCanonical(world, held, 'rejected', context.state.now()),
  };
  // Once this is stored, a later submission gets the "rejected" receipt back, a decision on a
  // preview that needs approval is refused as consumed, and a prepare under the key is refused as
  // used.
  world.mutationReceipts.set(key, receipt);
  return receiptReply(receipt);
}

// ---------------------------------------------------------------------------------------------
// Workspace intents

function intentOutcome(
  world: PeerV2World,
  project: string,
  submission: WorkspaceIntentSubmission,
  known: (intentId: string) => boolean,
): WorkspaceIntentOutcome {
  const { intent } = submission;
  const conflict: WorkspaceIntentOutcome = { kind: 'conflict' };
  if (intent.kind === 'create') {
    // A create intent names no project or checkout record, so the first of each kind in listing
    // order is used. If either is missing the outcome is a conflict and no id is taken.
    const records = world.project(project).records;
    const projectRecord = records.find((held) => held.identity.kind === 'project');
    const checkout = records.find((held) => held.identity.kind === 'checkout');
    if (projectRecord === undefined || checkout === undefined) return conflict;
    const id = world.next('uw');
    world.putRecord(project, {
      identity: { kind: 'user_workspace', id },
      label: intent.request.label,
      lifecycle: 'active',
      relations: [
        { kind: 'user_workspace_project', target: projectRecord.identity },
        { kind: 'user_workspace_checkout', target: checkout.identity },
      ],
      revision: WorkContextRevision(1),
    });
    return { kind: 'created', workspace: UserWorkspaceId(id) };
  }
  const { workspace, expected_revision: expected } = intent.request;
  const record = world.record(project, { kind: 'user_workspace', id: workspace });
  // Resume and cancel both need the workspace at exactly the expected revision. A missing
  // workspace is reported as a conflict too, not as a refusal.
  if (record === undefined || record.revision !== expected) return conflict;
  if (intent.kind === 'resume') {
    world.putRecord(project, {
      ...record,
      lifecycle: 'active',
      revision: WorkContextRevision(record.revision + 1n),
    });
    return { kind: 'resumed', workspace };
  }
  // A cancel needs a target intent with a recorded outcome, whatever that outcome was. It changes
  // no record, so the workspace keeps its revision.
  if (!known(intent.request.target_intent_id)) return conflict;
  return { kind: 'cancelled', target_intent_id: intent.request.target_intent_id };
}

export function submitWorkspaceIntent(
  context: V2Context,
  submission: WorkspaceIntentSubmission,
): PlatformV2Answer {
  requireAction(context, 'submit_workspace_intent');
  const project = requireProject(context, submission.project);
  const { world, delegation } = context;
  // The key includes the project, so one intent id used in two projects stands for two separate
  // intents.
  const keyFor = (intentId: string) => world.intentKey(delegation.id, project, intentId);
  const intentId = submission.intent.request.intent_id;
  const held = world.intents.get(keyFor(intentId));
  if (held !== undefined) return { kind: 'workspace_intent_result', outcome: held };
  // The outcome is worked out before it is stored, so an intent that names itself as its cancel
  // target is not yet known and ends in "conflict".
  const outcome = intentOutcome(world, project, submission, (id) => world.intents.has(keyFor(id)));
  // Conflicts are stored as well: a repeat of the same intent id gets "conflict" again even if the
  // workspace has since reached the expected revision. Only the other outcomes are logged as
  // effects.
  world.intents.set(keyFor(intentId), outcome);
  if (outcome.kind !== 'conflict') {
    world.effects.push({
      kind: 'intent',
      delegation: delegation.id,
      key: intentId,
      what: outcome.kind,
    });
  }
  return { kind: 'workspace_intent_result', outcome };
}

export function getWorkspaceIntent(
  context: V2Context,
  lookup: WorkspaceIntentLookup,
): PlatformV2Answer {
  requireAction(context, 'get_workspace_intent');
  const project = requireProject(context, lookup.project);
  const held = context.world.intents.get(
    context.world.intentKey(context.delegation.id, project, lookup.intent_id),
  );
  // Unlike a mutation receipt lookup, this writes nothing: an id answered "unknown" can still be
  // submitted afterwards.
  return { kind: 'workspace_intent_result', outcome: held ?? { kind: 'unknown' } };
}
