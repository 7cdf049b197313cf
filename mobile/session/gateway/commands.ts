/**
 * The session commands and the receipt lookup. Each runs its own guards in a fixed order and
 * fails on the first, then sends through the session command client and projects the receipt.
 * Every failure that comes before the request reaches the fetcher is marked not sent, so the
 * pending store can drop a handle the server never saw.
 */
import { ResourceId } from '../../../client/schema/brands';
import type { PlatformReceipt, ResourceCoordinate } from '../../../client/schema/platformV1';
import { utf8ByteLength } from '../../../client/schema/text';
import type { ResourceKind } from '../../../client/schema/vocabulary';
import { MobileSessionError, RECEIPT_UNKNOWN } from '../../../client/session/sessionClient';
import { decimalRevision } from '../../../client/values/decimalRevision';
import { COMMAND_TARGET_KIND } from '../model/pendingHandle';
import type {
  MobileCommandAction,
  MobileReceipt,
  PendingReconciliationHandle,
  ResourceTarget,
} from '../model/snapshot';
import { runBeforeSending } from '../../../client/http/notSent';
import { MobileGatewayError } from './errors';
import { withinReadTime } from './boundedReads';
import { requireActionOnSession, type GatewayGrant } from './grant';
import { projectMobileReceipt, projectUnknownKeyReceipt } from './receipt';
import type { SendTracking } from '../../../client/http/sendTracking';
import type {
  ApprovalDecisionRequest,
  FollowUpRequest,
  GatewaySessionClient,
  StopRunRequest,
} from './types';

export interface CommandContext {
  readonly sessionClient: GatewaySessionClient;
  readonly grant: GatewayGrant;
  readonly tracking: SendTracking;
}

function requireTargetKind(coordinate: ResourceCoordinate, kind: ResourceKind): void {
  if (coordinate.authority !== 'ferrobaldin' || coordinate.kind !== kind) {
    throw new MobileGatewayError('sdk_mutation_target_invalid');
  }
}

/** The coordinate as it is sent: its id through the brand. */
function wireCoordinate(coordinate: ResourceCoordinate): ResourceCoordinate {
  return { authority: coordinate.authority, kind: coordinate.kind, id: ResourceId(coordinate.id) };
}

/** The revision as it is sent: an unsigned integer. */
function wireRevision(target: ResourceTarget): bigint {
  return BigInt(decimalRevision(target.revision));
}

async function runCommand<I>(
  context: CommandContext,
  action: MobileCommandAction,
  idempotencyKey: string,
  signal: AbortSignal | undefined,
  guard: () => I,
  send: (input: I, signal: AbortSignal | undefined) => Promise<PlatformReceipt>,
): Promise<MobileReceipt> {
  const input = await runBeforeSending(guard);
  const receipt = await context.tracking.send(signal, (own) => send(input, own));
  return projectMobileReceipt(receipt, action, idempotencyKey);
}

export function followUp(
  context: CommandContext,
  request: FollowUpRequest,
  signal?: AbortSignal,
): Promise<MobileReceipt> {
  const { grant, sessionClient } = context;
  return runCommand(
    context,
    'follow_up',
    request.idempotencyKey,
    signal,
    () => {
      requireActionOnSession(grant, 'follow_up', request.session.coordinate.id);
      // Blankness first: an empty message is refused as such whatever the limit.
      if (request.text.trim() === '') throw new MobileGatewayError('follow_up_empty');
      if (utf8ByteLength(request.text) > grant.maxFollowUpBytes) {
        throw new MobileGatewayError('follow_up_too_large');
      }
      requireTargetKind(request.session.coordinate, 'session');
      return {
        session: wireCoordinate(request.session.coordinate),
        text: request.text,
        expectedSessionRevision: wireRevision(request.session),
        idempotencyKey: request.idempotencyKey,
      };
    },
    (input, own) => sessionClient.followUp(input, own),
  );
}

export function decideApproval(
  context: CommandContext,
  request: ApprovalDecisionRequest,
  signal?: AbortSignal,
): Promise<MobileReceipt> {
  const { grant, sessionClient } = context;
  return runCommand(
    context,
    'decide_approval',
    request.idempotencyKey,
    signal,
    () => {
      requireActionOnSession(grant, 'decide_approval', request.session.coordinate.id);
      requireTargetKind(request.approval.coordinate, 'approval');
      return {
        session: wireCoordinate(request.session.coordinate),
        approval: wireCoordinate(request.approval.coordinate),
        decision: request.decision,
        expectedSessionRevision: wireRevision(request.session),
        expectedApprovalRevision: wireRevision(request.approval),
        idempotencyKey: request.idempotencyKey,
      };
    },
    (input, own) => sessionClient.decideApproval(input, own),
  );
}

export function stopRun(
  context: CommandContext,
  request: StopRunRequest,
  signal?: AbortSignal,
): Promise<MobileReceipt> {
  const { grant, sessionClient } = context;
  return runCommand(
    context,
    'stop_run',
    request.idempotencyKey,
    signal,
    () => {
      requireActionOnSession(grant, 'stop_run', request.session.coordinate.id);
      requireTargetKind(request.run.coordinate, 'run');
      return {
        session: wireCoordinate(request.session.coordinate),
        run: wireCoordinate(request.run.coordinate),
        expectedSessionRevision: wireRevision(request.session),
        expectedRunRevision: wireRevision(request.run),
        idempotencyKey: request.idempotencyKey,
      };
    },
    (input, own) => sessionClient.stopRun(input, own),
  );
}

function isReceiptUnknown(failure: unknown): boolean {
  return failure instanceof MobileSessionError && failure.category === RECEIPT_UNKNOWN;
}

/**
 * The receipt the server holds for the handle's key. A key the server never saw is settled as
 * rejected rather than failed: the lookup spent it, so no later arrival of the command can be
 * applied, and keeping the handle would only ask again at every load. The lookup is a read like
 * those of the bootstrap, with their bound: a load recovers its pending handles before it turns
 * live, and a server that never answers must not hold it there; a lookup that ends at the bound
 * leaves its handle stored for the next load.
 */
export async function reconcile(
  context: CommandContext,
  handle: PendingReconciliationHandle,
  signal?: AbortSignal,
): Promise<MobileReceipt> {
  try {
    return await withinReadTime(signal, (own) => lookUpByKey(context, handle, own));
  } catch (failure) {
    if (isReceiptUnknown(failure)) return projectUnknownKeyReceipt(handle);
    throw failure;
  }
}

function lookUpByKey(
  context: CommandContext,
  handle: PendingReconciliationHandle,
  signal: AbortSignal | undefined,
): Promise<MobileReceipt> {
  const { grant, sessionClient } = context;
  return runCommand(
    context,
    handle.action,
    handle.idempotencyKey,
    signal,
    () => {
      requireActionOnSession(grant, handle.action, handle.session.coordinate.id);
      requireTargetKind(handle.target.coordinate, COMMAND_TARGET_KIND[handle.action]);
      return {
        session: wireCoordinate(handle.session.coordinate),
        expectedAction: handle.action,
        expectedTarget: wireCoordinate(handle.target.coordinate),
        idempotencyKey: handle.idempotencyKey,
      };
    },
    (input, own) => sessionClient.reconcileReceipt(input, own),
  );
}
