/**
 * A fake read gateway scripted as a healthy server, for tests of catalog builds and of what
 * uses them: every project given answers its records, and every workspace answers an empty
 * lineage, the sample review (rebound to the workspace) and an empty snapshot of each source.
 * Tests then script the reads they are about on top.
 *
 *   const gateway = fixtureCatalogGateway({ 'project-1': fixtureProjectRecords() });
 *   gateway.setLineage('project-1', 'workspace-1', new Error('lineage down'));
 */
import type { WorkContextRecord } from '../../client/schema/platformV2';
import { ProjectId, UserWorkspaceId } from '../../client/schema/brands';
import type { AttentionSourceKind } from '../../workspaces/catalog/workspaceDetail';
import { fixtureAttentionSnapshot } from './attentionBoardFixtures';
import {
  createFakeWorkspaceReadGateway,
  type FakeScopeOverrides,
  type FakeWorkspaceReadGateway,
  type FakeWorkspaceReadGatewayOptions,
} from './fakeWorkspaceReadGateway';
import { sampleReview } from './platformV2Samples';

export function fixtureCatalogGateway(
  projects: Readonly<Record<string, readonly WorkContextRecord[]>>,
  options: FakeWorkspaceReadGatewayOptions & { readonly scope?: FakeScopeOverrides } = {},
): FakeWorkspaceReadGateway {
  const gateway = createFakeWorkspaceReadGateway({
    ...options,
    scope: { projectRoots: Object.keys(projects), ...options.scope },
  });
  for (const [id, records] of Object.entries(projects)) gateway.setProject(id, records);
  gateway.answerLineages(({ workspaceId }) => ({
    external_work_items: [],
    orchestration: [],
    workspace: UserWorkspaceId(workspaceId ?? ''),
  }));
  gateway.answerReviews(({ workspaceId }) => ({
    ...sampleReview,
    workspace: { kind: 'user_workspace', id: workspaceId ?? '' },
  }));
  gateway.answerSnapshots(({ projectId, workspaceId, source }) =>
    fixtureAttentionSnapshot({
      source: {
        kind: (source?.kind ?? 'orchestration') as AttentionSourceKind,
        id: source?.id ?? '',
      },
      target: {
        project: ProjectId(projectId ?? ''),
        userWorkspace: UserWorkspaceId(workspaceId ?? ''),
      },
      items: [],
    }),
  );
  return gateway;
}
