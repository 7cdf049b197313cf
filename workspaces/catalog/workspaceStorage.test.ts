/*
 * Runs one server through the plain storage functions, from saving a draft and recording a
 * notification to revocation, and checks that the data is gone, the running operation is aborted
 * and later writes are refused.
 */
import { deviceKeyValueStore } from '../../platform/keyValueStore';
import { fixtureServerIdentity } from '../../test/support/catalogFixtures';
import {
  fixtureAttentionSourceItem,
  fixtureDraftKey,
} from '../../test/support/workspaceStorageFixtures';
import { WORKSPACE_DRAFTS_KEY } from './draftCodecs';
import { attentionNotificationKey } from './notificationPayloads';
import { loadAttentionNotificationKeys, recordAttentionNotification } from './notificationRecords';
import {
  createWorkspaceStorage,
  loadWorkspaceDraft,
  persistWorkspaceDraft,
  registerWorkspaceOperation,
  revokeWorkspaceServerStorage,
} from './workspaceStorage';

const SERVER = fixtureServerIdentity(9);

describe('the device workspace storage', () => {
  test('the plain functions share the device store and the process-wide revocations', async () => {
    // The draft's revision equals the one revoked below, and a watermark covers its own revision,
    // so the late write is refused too.
    const key = fixtureDraftKey({ serverIdentity: SERVER, authorizationRevision: '5' });
    await persistWorkspaceDraft(key, 'typed on the phone', 1);
    expect(await deviceKeyValueStore().getItem(WORKSPACE_DRAFTS_KEY)).toContain(
      'typed on the phone',
    );
    const item = fixtureAttentionSourceItem({ serverIdentity: SERVER });
    await recordAttentionNotification(item, 1);
    expect(await loadAttentionNotificationKeys()).toEqual([attentionNotificationKey(item)]);

    // Must be registered before the revocation, because aborting reaches only the controllers
    // registered at that moment.
    const refresh = new AbortController();
    registerWorkspaceOperation(SERVER, refresh);
    await revokeWorkspaceServerStorage(SERVER, '5');

    expect(refresh.signal.aborted).toBe(true);
    // An absent draft loads as the empty text, so this shows that the stored one is no longer
    // returned.
    expect(await loadWorkspaceDraft(key)).toBe('');
    expect(await loadAttentionNotificationKeys()).toEqual([]);
    // A storage built apart over the same device store sees the same watermark.
    await expect(createWorkspaceStorage().persistWorkspaceDraft(key, 'late', 2)).rejects.toThrow(
      'workspace_generation_revoked',
    );
  });
});
