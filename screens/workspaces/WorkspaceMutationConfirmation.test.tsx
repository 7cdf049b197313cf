/*
 * Renders the confirmation card with a hand-built preview and reads back its text, its button
 * states and its callbacks. A prepared change and a fixed view of the target are mounted together
 * inside a language provider, and the two mock callbacks come back to the test for counting. The
 * function that turns two authority ceilings into display lines is also tested alone, with plain
 * values and no rendering. Nothing here reaches a server or a gateway.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { MobileEpochMillis, MutationPreviewDigest, ProjectId } from '../../client/schema/brands';
import { AUTHORITY_AXES, type AuthorityAxes } from '../../client/schema/platformV2/mutation';
import { LanguageProvider } from '../../shell/language/LanguageProvider';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import type { PreparedMutation } from '../../workspaces/gateway/workspaceMutationTypes';
import { attemptIntent, previewFor } from '../../test/support/mutationFixtures';
import {
  AUTHORITY_DISPLAY_ORDER,
  authorityAxisLines,
  WorkspaceMutationConfirmation,
} from './WorkspaceMutationConfirmation';

/**
 * A ceiling with no grants on any axis. Cases spread it and fill one axis, so a line that appears
 * in the result can come only from that axis.
 */
const EMPTY: AuthorityAxes = {
  credentials: [],
  filesystem: [],
  models: [],
  network: [],
  providers: [],
  tools: [],
};

/**
 * Overrides just the two ceilings and the expiry of a fixture preview. Without a change both
 * ceilings are empty and the fixture's own expiry stays.
 */
function prepared(
  change: { inherited?: AuthorityAxes; effective?: AuthorityAxes; expires?: bigint } = {},
): PreparedMutation {
  const preview = previewFor('mobile-workspace-1', attemptIntent(), { approval: 'not_required' });
  return {
    project: ProjectId('project-1'),
    preview: {
      ...preview,
      inherited_authority: change.inherited ?? EMPTY,
      effective_authority: change.effective ?? EMPTY,
      expires_at_ms:
        change.expires === undefined ? preview.expires_at_ms : MobileEpochMillis(change.expires),
    },
    previewDigest: MutationPreviewDigest(`sha256:${'c'.repeat(64)}`),
  };
}

/**
 * The revision here is 4 while the preview's own is 3, so a card that mixed up the two sources
 * would fail the text checks.
 */
const AUTHORITY = {
  serverIdentity: 'server-one',
  projectId: 'project-1',
  workspaceId: 'workspace-1',
  workspaceRevision: '4',
  externalWorkItem: { provider: 'github', key: 'acme/app#7', title: 'Fix login' },
};

/**
 * Leaving out busy passes undefined, which makes the card fall back to its default of false.
 */
function show(mutation: PreparedMutation, busy?: boolean) {
  const onConfirm = jest.fn();
  const onDeny = jest.fn();
  render(
    <LanguageProvider storage={createMemoryKeyValueStore()}>
      <WorkspaceMutationConfirmation
        prepared={mutation}
        authorityPreview={AUTHORITY}
        busy={busy}
        onConfirm={onConfirm}
        onDeny={onDeny}
      />
    </LanguageProvider>,
  );
  return { onConfirm, onDeny };
}

// The copies keep sort from reordering the shared arrays. A missing axis or a repeated one makes
// the sorted lists differ.
test('the display order names every axis of the wire once', () => {
  expect([...AUTHORITY_DISPLAY_ORDER].sort()).toEqual([...AUTHORITY_AXES].sort());
});

test.each([
  ['all empty', EMPTY, EMPTY, []],
  [
    'three inherited and two effective',
    { ...EMPTY, tools: ['a', 'b', 'c'] },
    { ...EMPTY, tools: ['a', 'b'] },
    [{ axis: 'tools', effective: 2, inherited: 3 }],
  ],
  [
    'none inherited and one effective, in display order',
    { ...EMPTY, credentials: ['x'] },
    { ...EMPTY, network: ['n'] },
    [
      { axis: 'network', effective: 1, inherited: 0 },
      { axis: 'credentials', effective: 0, inherited: 1 },
    ],
  ],
])('axes: %s', (_name, inherited, effective, lines) => {
  expect(authorityAxisLines(inherited, effective)).toEqual(lines);
});

// The expiry is 1,800,000,600,123 ms: 1,800,000,000 s is 08:00:00 on that day, 600 s more gives
// 08:10:00, and the last 123 ms must survive formatting.
test('shows the eight detail lines, the authority and the expiry in UTC with milliseconds', () => {
  show(
    prepared({
      inherited: { ...EMPTY, tools: ['a', 'b', 'c'] },
      effective: { ...EMPTY, tools: ['a', 'b'] },
      expires: 1_800_000_600_123n,
    }),
  );
  expect(screen.getByLabelText('Workspace authority preview')).toBeTruthy();
  for (const line of [
    'Action · create attempt workspace',
    'Project · project-1',
    'Server · server-one',
    'Workspace · workspace-1 revision 4',
    'External task · github / acme/app#7 · Fix login',
    'Result · attempt two (preparing)',
    'Preview revision · 3',
    'Server approval · not required',
    'tools · 2 effective of 3 inherited',
    'Expires 2027-01-15T08:10:00.123Z',
  ]) {
    expect(screen.getByText(line)).toBeTruthy();
  }
  expect(screen.queryByText('No authority grants requested.')).toBeNull();
});

// The input is the largest signed 64-bit integer, far beyond the 8.64e15 ms a JavaScript Date can
// hold, so the text shows that last valid instant.
test('an empty ceiling says so, and an expiry past the instant range is shown clamped', () => {
  show(prepared({ expires: 9_223_372_036_854_775_807n }));
  expect(screen.getByText('No authority grants requested.')).toBeTruthy();
  expect(screen.getByText('Expires +275760-09-13T00:00:00.000Z')).toBeTruthy();
});

test.each([
  [false, 1],
  [true, 0],
])('busy %s: the two buttons call back %i times', (busy, calls) => {
  const { onConfirm, onDeny } = show(prepared(), busy);
  const confirm = screen.getByRole('button', { name: 'Confirm exact workspace change' });
  const deny = screen.getByRole('button', { name: 'Deny workspace change' });
  expect(confirm.props.accessibilityState).toMatchObject({ disabled: busy });
  // Both buttons are pressed in the same render, so the counts also show that neither press blocks
  // the other.
  fireEvent.press(confirm);
  fireEvent.press(deny);
  expect(onConfirm).toHaveBeenCalledTimes(calls);
  expect(onDeny).toHaveBeenCalledTimes(calls);
  expect(screen.getByText('Confirm exact change')).toBeTruthy();
});
