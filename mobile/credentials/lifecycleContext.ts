/**
 * What the screens read of the paired servers through `useMobileLifecycle`: the selected
 * server's state, every server, and the access operations. The outcome of the last operation,
 * and whether one is running, live here, outside the subtree that a new credential generation
 * remounts: every access operation changes the generation, so a screen that waited for one is
 * mounted afresh and would otherwise never learn how it ended.
 */
import { createContext, useContext } from 'react';

import type { MobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import type { FleetRevocation } from './fleetCoordinator';
import type { MobileFleetServer } from './fleetState';
import type { MobileLifecycleState } from './lifecycleState';

export type AccessOperationKind = 'pair' | 'select' | 'refresh' | 'revoke';

export interface RunningAccessOperation {
  readonly kind: AccessOperationKind;
  /** The slot it acts on; null for a pairing, or when no server was selected. */
  readonly slotId: string | null;
}

export type AccessOperationOutcome = RunningAccessOperation & {
  /** Counts the operations of this provider, so that two equal outcomes can be told apart. */
  readonly sequence: number;
} & (
    | {
        readonly ok: true;
        /** For a revoke: whether the server retired the credential or only the phone forgot it. */
        readonly revocation?: FleetRevocation;
      }
    | {
        readonly ok: false;
        /** The failure's own message; "unknown_error" when it is not an error object. */
        readonly code: string;
        readonly failure: unknown;
      }
  );

export interface MobileLifecycleContextValue {
  readonly state: MobileLifecycleState;
  readonly servers: readonly MobileFleetServer[];
  readonly selectedMutationSlotId: string | null;
  readonly refreshCredential: () => Promise<void>;
  readonly refreshServer: (slotId: string) => Promise<void>;
  readonly revokeCredential: () => Promise<void>;
  readonly revokeServer: (slotId: string) => Promise<void>;
  readonly selectServer: (slotId: string) => Promise<void>;
  readonly pair: (offer: MobilePairingOffer) => Promise<void>;
  readonly workspaceGateway: WorkspaceV2Gateway | null;
  /** Slots the registry lists but cannot load: they have no state, yet count toward eight. */
  readonly malformedSlotIds: readonly string[];
  /** The access operation started last that is still running, or null. */
  readonly runningAccessOperation: RunningAccessOperation | null;
  readonly lastAccessOutcome: AccessOperationOutcome | null;
}

export const MobileLifecycleContext = createContext<MobileLifecycleContextValue | null>(null);

export function useMobileLifecycle(): MobileLifecycleContextValue {
  const value = useContext(MobileLifecycleContext);
  if (value === null) throw new Error('ProductionMobileProvider is missing');
  return value;
}
