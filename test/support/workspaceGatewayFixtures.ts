/**
 * A workspace gateway over the scripted platform v2 server, for tests of the gateway and of the
 * code above it: a grant with every v2 action on two projects, a fake clock, a fake generation
 * guard, and builders of work-context records and pages.
 *
 *   const h = createGatewayHarness();
 *   h.server.answer('query_work_contexts', projectPage(projectGraph()));
 *   await h.gateway.negotiate();
 *   await h.gateway.loadProject('project-1');
 */
import type { JsonValue } from '../../client/schema/json';
import {
  MOBILE_PLATFORM_V2_ACTIONS,
  type MobilePlatformV2Authorization,
} from '../../client/mobile/platformV2Grant';
import { PlatformV2Client } from '../../client/platform/v2/client';
import {
  WorkContextLabel,
  WorkContextPageLimit,
  WorkContextRevision,
} from '../../client/schema/brands';
import type {
  PlatformV2Answer,
  WorkContextIdentity,
  WorkContextRecord,
} from '../../client/schema/platformV2';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createReviewV2ReceiptStore } from '../../workspaces/gateway/reviewReceiptStore';
import { createWorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGateway';
import { createWorkspaceV2ReceiptStore } from '../../workspaces/gateway/workspaceReceiptStore';
import type {
  ReviewReceiptStore,
  WorkspaceReceiptStore,
} from '../../workspaces/gateway/workspaceGatewayStores';
import type {
  WorkspaceGatewayOptions,
  WorkspaceV2Gateway,
} from '../../workspaces/gateway/workspaceGatewayTypes';
import { admittedGrantFixture } from './delegatedGrantFixtures';
import { createFakeClock, type FakeClock } from './fakeClock';
import { createFakeOperationGuard, type FakeOperationGuard } from './fakeOperationGuard';
import { NOW } from './lifecycleFixtures';
import {
  createScriptedPlatformV2Server,
  type ScriptedPlatformV2Server,
} from './scriptedPlatformV2Server';

export const GATEWAY_PROJECT = 'project-1';
export const OTHER_GATEWAY_PROJECT = 'project-2';

/** The fixture grant with every v2 action on `project-1` and `project-2`. */
export function fullGrant(
  overrides: Readonly<Record<string, JsonValue>> = {},
): MobilePlatformV2Authorization {
  return admittedGrantFixture({
    actions: [...MOBILE_PLATFORM_V2_ACTIONS],
    project_roots: [GATEWAY_PROJECT, OTHER_GATEWAY_PROJECT],
    ...overrides,
  });
}

/** [relation kind, target kind, target id]. */
export type RelationSpec = readonly [string, string, string];

export function workContextRecord(
  kind: string,
  id: string,
  relations: readonly RelationSpec[] = [],
  revision = 1,
): WorkContextRecord {
  return {
    identity: { kind, id },
    label: WorkContextLabel(`${kind} ${id}`),
    lifecycle: 'active',
    relations: relations.map(([relationKind, targetKind, targetId]) => ({
      kind: relationKind,
      target: { kind: targetKind, id: targetId } as WorkContextIdentity,
    })),
    revision: WorkContextRevision(revision),
  };
}

/**
 * A complete project: one record of each kind, each related as the graph check wants it;
 * the user workspace is "workspace-1" at revision 4, as in the platform v2 samples.
 */
export function projectGraph(project: string = GATEWAY_PROJECT): WorkContextRecord[] {
  return [
    workContextRecord('project', project),
    workContextRecord('host_setup', 'host-1', [['host_setup_project', 'project', project]]),
    workContextRecord('checkout', 'checkout-1', [
      ['checkout_project', 'project', project],
      ['checkout_host_setup', 'host_setup', 'host-1'],
    ]),
    workContextRecord(
      'user_workspace',
      'workspace-1',
      [
        ['user_workspace_project', 'project', project],
        ['user_workspace_checkout', 'checkout', 'checkout-1'],
      ],
      4,
    ),
    workContextRecord('attempt_workspace', 'attempt-1', [
      ['attempt_user_workspace', 'user_workspace', 'workspace-1'],
    ]),
    workContextRecord('session', 'session-1', [
      ['session_attempt_workspace', 'attempt_workspace', 'attempt-1'],
    ]),
    workContextRecord('pane', 'pane-1', [['pane_session', 'session', 'session-1']]),
  ];
}

/** One page of a project load; the last page unless a next cursor is given. */
export function projectPage(
  items: readonly WorkContextRecord[],
  options: {
    readonly after?: string | null;
    readonly next?: string | null;
    readonly more?: boolean;
  } = {},
): PlatformV2Answer {
  const next = options.next ?? null;
  return {
    kind: 'work_context_page',
    page: {
      after: options.after ?? null,
      has_more: options.more ?? next !== null,
      items,
      next_cursor: next,
      requested_limit: WorkContextPageLimit(128),
    },
  };
}

/** Answers every project query with the page after its own cursor, from `pages` in order. */
export function servePages(
  server: ScriptedPlatformV2Server,
  pages: readonly (readonly WorkContextRecord[])[],
): void {
  pages.forEach((items, index) => {
    server.answer('query_work_contexts', (call) => {
      const after = call.message?.kind === 'query_work_contexts' ? call.message.query.after : null;
      const last = index === pages.length - 1;
      return projectPage(items, { after, next: last ? null : `cursor-${index + 1}` });
    });
  });
}

const FAMILY_DIGEST = `sha256:${'f'.repeat(64)}`;
const AUTHORIZATION_DIGEST = `sha256:${'e'.repeat(64)}`;

/** Receipt stores over one in-memory key-value store, under fixed digests. */
/** Both stores of the fixture family, over one storage (a fresh one unless given). */
export function fixtureReceiptStores(storage: KeyValueStore = createMemoryKeyValueStore()): {
  readonly receiptStore: WorkspaceReceiptStore;
  readonly reviewReceiptStore: ReviewReceiptStore;
} {
  const digests = [async () => FAMILY_DIGEST, async () => AUTHORIZATION_DIGEST] as const;
  return {
    receiptStore: createWorkspaceV2ReceiptStore(...digests, storage),
    reviewReceiptStore: createReviewV2ReceiptStore(...digests, storage),
  };
}

export interface GatewayHarness {
  readonly server: ScriptedPlatformV2Server;
  readonly client: PlatformV2Client;
  readonly clock: FakeClock;
  readonly generation: FakeOperationGuard;
  readonly gateway: WorkspaceV2Gateway;
}

/** A gateway over a fresh scripted server, the fake clock at `NOW` and a live generation. */
export function createGatewayHarness(
  overrides: Partial<Omit<WorkspaceGatewayOptions, 'client'>> = {},
): GatewayHarness {
  const server = createScriptedPlatformV2Server();
  const client = new PlatformV2Client(server.transport);
  const clock = createFakeClock(NOW);
  const generation = createFakeOperationGuard();
  const gateway = createWorkspaceV2Gateway({
    authorization: fullGrant(),
    client,
    now: clock.now,
    operationGuard: generation.guard,
    ...fixtureReceiptStores(),
    ...overrides,
  });
  return { server, client, clock, generation, gateway };
}
