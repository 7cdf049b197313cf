/**
 * The session-side server interface of one credential generation, as the provider and the
 * projection bootstrap see it. Every operation is asynchronous and takes an abort signal last.
 */
import type { Fetcher } from '../../../client/http/fetcher';
import type { MobileAuthorization } from '../../../client/lifecycle/authorization';
import type { MobileTaskRequest, MobileTaskView } from '../../../client/mobile/task';
import type { MobileWorkRequest, MobileWorkView } from '../../../client/mobile/work';
import type { PlatformClient } from '../../../client/platform/v1/client';
import type { MobileSessionClient } from '../../../client/session/sessionClient';
import type {
  MobileReceipt,
  MobileSnapshot,
  PendingReconciliationHandle,
  ResourceTarget,
  SessionPage,
} from '../model/snapshot';
import type { GatewayTokenSource } from './seam';

export type ApprovalDecision = 'grant' | 'deny';

export interface FollowUpRequest {
  readonly session: ResourceTarget;
  /** Sent exactly as given; the gateway only refuses a blank or oversized text. */
  readonly text: string;
  readonly idempotencyKey: string;
}

export interface ApprovalDecisionRequest {
  readonly session: ResourceTarget;
  readonly approval: ResourceTarget;
  readonly decision: ApprovalDecision;
  readonly idempotencyKey: string;
}

export interface StopRunRequest {
  readonly session: ResourceTarget;
  readonly run: ResourceTarget;
  readonly idempotencyKey: string;
}

/** One session attached for reading, with its history pages read on demand. */
export interface SessionAttachment {
  readonly session: ResourceTarget;
  /** History cursor token of the start point. */
  readonly cursor: string;
  /** Decimal revision text of the start point, or null when it is 0. */
  readonly sequence: string | null;
  /** The pages from the start point on; leaving the loop early stops further reads. */
  events(signal?: AbortSignal): AsyncIterable<SessionPage>;
}

export interface MobileTaskChannel {
  request(request: MobileTaskRequest, signal?: AbortSignal): Promise<MobileTaskView>;
}

export interface MobileWorkChannel {
  request(request: MobileWorkRequest, signal?: AbortSignal): Promise<MobileWorkView>;
}

export interface MobileGateway {
  /** The session listing with command states and approvals; no timelines, no receipts. */
  bootstrap(signal?: AbortSignal): Promise<MobileSnapshot>;
  /** `cursor` is a history cursor token to resume from, or null for the newest page. */
  attach(
    target: ResourceTarget,
    cursor: string | null,
    signal?: AbortSignal,
  ): Promise<SessionAttachment>;
  followUp(request: FollowUpRequest, signal?: AbortSignal): Promise<MobileReceipt>;
  decideApproval(request: ApprovalDecisionRequest, signal?: AbortSignal): Promise<MobileReceipt>;
  stopRun(request: StopRunRequest, signal?: AbortSignal): Promise<MobileReceipt>;
  /** The receipt the server holds for the handle's idempotency key. */
  reconcile(handle: PendingReconciliationHandle, signal?: AbortSignal): Promise<MobileReceipt>;
  /** Present only when "start_task" is granted. */
  readonly tasks?: MobileTaskChannel;
  /** Present only when "manage_work" is granted. */
  readonly work?: MobileWorkChannel;
}

export interface HttpsGatewayOptions {
  readonly authorization: MobileAuthorization;
  /** The platform endpoint URL text. */
  readonly endpoint: string;
  /** The server identity the authorization must carry. */
  readonly expectedServerIdentity: string;
  /** Carries every request of the gateway; `httpFetch` when absent. */
  readonly fetcher?: Fetcher;
  /** Epoch milliseconds; when given, the gateway's clock stands still at this time. */
  readonly now?: number;
  /** The access token for the next request. */
  readonly token: GatewayTokenSource;
}

/** What the gateway reads through of the platform v1 client. */
export type GatewayPlatformClient = Pick<
  PlatformClient,
  'capabilities' | 'listSessions' | 'attach' | 'sessionHistorySnapshot' | 'sessionHistoryPage'
>;

/** What the gateway sends through of the session command client. */
export type GatewaySessionClient = Pick<
  MobileSessionClient,
  'commandState' | 'followUp' | 'decideApproval' | 'stopRun' | 'reconcileReceipt'
>;

export interface SdkGatewayOptions {
  readonly client: GatewayPlatformClient;
  readonly sessionClient: GatewaySessionClient;
  readonly authorization: MobileAuthorization;
  readonly expectedServerIdentity: string;
  readonly now?: number;
}
