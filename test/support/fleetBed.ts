/**
 * A fleet over an in-memory registry whose coordinators are stand-ins: the test seeds slots,
 * says what each stand-in publishes, and reads the shared journal of what the fleet asked.
 */
import {
  MobileFleetLifecycleCoordinator,
  type FleetCoordinatorDependencies,
} from '../../mobile/credentials/fleetCoordinator';
import type { MobileFleetState } from '../../mobile/credentials/fleetState';
import type { LifecycleTimers } from '../../mobile/credentials/lifecycleCoordinator';
import { lifecycleState } from '../../mobile/credentials/lifecycleState';
import { FakeFleetMember } from './fakeFleetMember';
import { NOW } from './lifecycleFixtures';
import {
  connectionOf,
  registryBench,
  seedRegistry,
  type RegistryBench,
  type SeededSlot,
} from './registryOperationFixtures';

export interface FleetBed {
  readonly bench: RegistryBench;
  readonly fleet: MobileFleetLifecycleCoordinator;
  readonly journal: string[];
  /** Members in the order the fleet made them. */
  readonly members: FakeFleetMember[];
  readonly published: MobileFleetState[];
  /** Called for each new member before the fleet uses it. */
  prepare: (member: FakeFleetMember, index: number) => void;
}

export function fleetBed(
  slots: readonly SeededSlot[],
  selected?: number | null,
  timers?: LifecycleTimers,
): FleetBed {
  const bench = registryBench();
  seedRegistry(bench, slots, selected);
  const journal: string[] = [];
  const members: FakeFleetMember[] = [];
  const published: MobileFleetState[] = [];
  const result: FleetBed = {
    bench,
    journal,
    members,
    published,
    prepare: (member, index) => {
      const connection = slots[index]?.connection;
      if (connection !== undefined) member.hydrateTo = lifecycleState('ready', connection.profile);
    },
    fleet: new MobileFleetLifecycleCoordinator({
      registry: bench.context,
      now: () => NOW,
      ...(timers === undefined ? {} : { timers }),
      createCoordinator: (dependencies: FleetCoordinatorDependencies) => {
        const member = new FakeFleetMember(
          `s${members.length + 1}`,
          journal,
          dependencies.credentialStore,
        );
        result.prepare(member, members.length);
        members.push(member);
        return member;
      },
    }),
  };
  result.fleet.subscribe((state) => published.push(state));
  published.length = 0;
  return result;
}

/** Slots 1 to n, each with server n's credential. */
export function seededServers(n: number): SeededSlot[] {
  return Array.from({ length: n }, (_, index) => ({ connection: connectionOf(index + 1) }));
}
