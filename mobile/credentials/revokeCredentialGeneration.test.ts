/*
 * Checks that revoking a credential also attempts the workspace revoke, whichever of the two fails
 * and however it fails. Each operation writes its start and its end into one shared journal, so
 * the order of the calls can be read back once the run has settled. The last case uses a state
 * without a profile, where the credential alone is revoked.
 */
import { connectionOf } from '../../test/support/registryOperationFixtures';
import { lifecycleState } from './lifecycleState';
import { revokeCredentialGeneration } from './revokeCredentialGeneration';

const profile = connectionOf(1).profile;
const ready = lifecycleState('ready', profile);

type Outcome = 'ok' | 'rejects' | 'throws';

/**
 * With "throws" the call fails before it yields a promise and leaves only a start entry; with
 * "rejects" it fails a microtask later, after its end entry.
 */
function step(name: string, outcome: Outcome, journal: string[]) {
  return (): Promise<string> => {
    journal.push(`${name} starts`);
    if (outcome === 'throws') throw new Error(`${name}_failed`);
    return (async () => {
      await Promise.resolve();
      journal.push(`${name} ends`);
      if (outcome === 'rejects') throw new Error(`${name}_failed`);
      return `${name} done`;
    })();
  };
}

test.each<[string, Outcome, Outcome, string | null]>([
  ['both succeed', 'ok', 'ok', null],
  ['the credential revoke fails', 'rejects', 'ok', 'credential_failed'],
  ['the credential revoke throws at once', 'throws', 'ok', 'credential_failed'],
  ['the workspace revoke fails', 'ok', 'rejects', 'workspace_failed'],
  ['the workspace revoke throws at once', 'ok', 'throws', 'workspace_failed'],
])('%s: both are attempted, the workspace first', async (_name, credential, workspace, code) => {
  const journal: string[] = [];
  const revokeWorkspace = step('workspace', workspace, journal);
  const revokeData = jest.fn(async (_identity: string, _revision: string) => {
    await revokeWorkspace();
  });
  const run = revokeCredentialGeneration(
    ready,
    step('credential', credential, journal),
    revokeData,
  );
  if (code === null) await expect(run).resolves.toBe('credential done');
  else await expect(run).rejects.toThrow(code);
  expect(revokeData).toHaveBeenCalledWith(profile.serverIdentity, profile.authorizationRevision);
  // Starts are journalled synchronously, so these two entries show that the credential revoke
  // began before the workspace revoke had ended.
  expect(journal.slice(0, 2)).toEqual(['workspace starts', 'credential starts']);
  // Two starts, plus an end for each step that did not throw at once: 4 entries when both succeed,
  // 3 when one throws.
  expect(journal).toHaveLength(
    2 + (credential === 'throws' ? 0 : 1) + (workspace === 'throws' ? 0 : 1),
  );
});

test('a state that names no server revokes the credential alone', async () => {
  const revokeData = jest.fn(async () => undefined);
  const revoke = jest.fn(async () => 'revoked');
  await expect(
    revokeCredentialGeneration(lifecycleState('unpaired', null), revoke, revokeData),
  ).resolves.toBe('revoked');
  expect(revoke).toHaveBeenCalledTimes(1);
  expect(revokeData).not.toHaveBeenCalled();
});
