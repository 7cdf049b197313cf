/*
 * Checks that the ports made over a caller's own key-value store let a workspace controller pass a
 * mutation on to its gateway. The controller takes those ports, with a fake catalog storage and a
 * scripted server build in place of two of them, goes live, and is then asked to prepare a
 * mutation.
 */
import { ProjectId } from '../../client/schema/brands';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import {
  COMMAND_NOW_MS,
  commandDetail,
  commandGatewayMocks,
  commandWorkspace,
  mutationRequest,
} from '../../test/support/workspaceCommandFixtures';
import {
  createFakeCatalogStorage,
  createScriptedServerBuilder,
  fixtureBuiltServer,
  fixtureProfile,
} from '../../test/support/workspaceProviderFixtures';
import { createWorkspaceController } from '../../workspaces/catalog/provider/controller';
import type { PreparedMutation } from '../../workspaces/gateway/workspaceMutationTypes';
import { workspaceSideOver } from './workspaceSide';

const prepared: PreparedMutation = {
  project: ProjectId('project-1'),
  preview: {} as PreparedMutation['preview'],
  previewDigest: 'sha256:preview' as PreparedMutation['previewDigest'],
};

test('the workspace side over a given store still sends workspace changes to the gateway', async () => {
  const { ports } = workspaceSideOver(createMemoryKeyValueStore(), () => COMMAND_NOW_MS);
  // Ports are undefined only when no store is given, so this narrows the type for the spread
  // below.
  if (ports === undefined) throw new Error('no_workspace_ports');
  const gateway = commandGatewayMocks();
  const builder = createScriptedServerBuilder();
  builder.succeed(
    fixtureBuiltServer(1, {
      server: { workspaces: [commandWorkspace()] },
      details: [commandDetail()],
    }),
  );
  // The spread comes first so that the fakes after it win, while the clock given above stays in
  // force.
  const controller = createWorkspaceController({
    ...ports,
    // Only the catalog's own reads are replaced; the commands are the side's.
    storage: createFakeCatalogStorage(),
    buildServer: builder.build,
    inputs: { gateway, profile: fixtureProfile(1), generationKey: 'g1' },
  });
  controller.open();
  await controller.startRun();
  expect(controller.getValue().status.phase).toBe('live');
  gateway.prepareMutation.mockResolvedValue(prepared);

  // toBe compares by identity, so the empty preview is enough.
  await expect(controller.getValue().prepareWorkspaceMutation(mutationRequest())).resolves.toBe(
    prepared,
  );
  expect(gateway.prepareMutation).toHaveBeenCalledTimes(1);
  await expect(controller.getValue().requestReviewNotificationPermission()).resolves.toBe(
    undefined,
  );
  controller.close();
});
