/** What every screen reads of the session side through `useMobile`. */
import type { ApprovalDecision, MobileTaskChannel, MobileWorkChannel } from '../gateway/types';
import type { StorageScope } from '../gateway/seam';
import type {
  MobileApproval,
  MobileReceipt,
  MobileSession,
  MobileSnapshot,
} from '../model/snapshot';

/** The phases a synthetic connection can be switched between. */
export type SimulatedConnectionPhase = 'live' | 'stale';

export interface MobileContextValue {
  readonly snapshot: MobileSnapshot;
  readonly taskGateway: MobileTaskChannel | null;
  readonly workGateway: MobileWorkChannel | null;
  readonly storageScope: StorageScope | null;
  /** The idempotency key of the running command, "refresh-projection", or null. */
  readonly busyAction: string | null;
  /** False until the first load (cache, bootstrap, recovery) has ended, whatever its outcome. */
  readonly projectionReady: boolean;
  readonly sendFollowUp: (session: MobileSession, text: string) => Promise<MobileReceipt>;
  readonly decideApproval: (
    approval: MobileApproval,
    decision: ApprovalDecision,
  ) => Promise<MobileReceipt>;
  readonly stopRun: (session: MobileSession) => Promise<MobileReceipt>;
  /** Never rejects; its outcome shows in the snapshot. */
  readonly refreshProjection: () => Promise<void>;
  readonly setConnectionPhase: (phase: SimulatedConnectionPhase) => void;
}
