/** The scope, access and diagnostics cards, in English and French, from profiles and snapshots. */
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { lifecycleState, recoveryState } from '../../mobile/credentials/lifecycleState';
import type { ConnectionProfile } from '../../mobile/credentials/records';
import type { MobileConnection } from '../../mobile/session/model/snapshot';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { LANGUAGE_KEY, LanguageProvider } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import { connectionOf } from '../../test/support/registryOperationFixtures';
import { fixtureSnapshot } from '../../test/support/snapshotFixtures';
import { AccessCard, DiagnosticsCard, ScopeCard } from './SettingsCards';
import { followUpLimitText, scopeActionLabel, shortIdentity } from './settingsText';
import { FERROBALDIN_SDK_METADATA } from './sdkMetadata';

/**
 * The language is seeded before rendering, so the provider finds it in storage. Waiting for a
 * non-empty tree matters for the `queryBy…` checks that expect null: on an empty tree they would
 * pass without proving anything.
 */
async function renderIn(language: LanguageCode, node: ReactNode) {
  const storage = createMemoryKeyValueStore();
  storage.seed(LANGUAGE_KEY, language);
  render(<LanguageProvider storage={storage}>{node}</LanguageProvider>);
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
}

/**
 * Shared by the tests below. `profileWith` spreads it into a new object, so overrides in one test
 * do not reach another.
 */
const baseProfile = connectionOf(1).profile;

/**
 * Keys are checked against the profile, but values are `unknown` and the result is cast, so the
 * compiler will not catch a value of the wrong type here.
 */
function profileWith(
  overrides: Partial<Record<keyof ConnectionProfile, unknown>>,
): ConnectionProfile {
  return { ...baseProfile, ...overrides } as ConnectionProfile;
}

const connection = (overrides: Partial<MobileConnection>): MobileConnection => ({
  ...fixtureSnapshot().connection,
  ...overrides,
});

describe('text rules', () => {
  // KB is used only for whole multiples of 1024: 4096 is 4 × 1024, while 1536 is 1.5 × 1024 and
  // stays in bytes.
  test.each([
    [4096, '4 KB'],
    [1024, '1 KB'],
    [1000, '1000 bytes'],
    [1536, '1536 bytes'],
    [64, '64 bytes'],
  ])('a follow-up limit of %i shows as %s', (bytes, shown) => {
    expect(followUpLimitText(bytes)).toBe(shown);
  });

  // The first two actions have a label of their own; the others fall back to their name with
  // underscores blanked. The `constructor` row pins that a name every plain object inherits is
  // treated as an unknown action, not found as a label.
  test.each([
    ['attach', 'Read conversations'],
    ['manage_work', 'Slack and tickets'],
    ['export_audit_log', 'export audit log'],
    ['constructor', 'constructor'],
  ])('action %s has the chip %s', (action, chip) => {
    // The translator returns its input, so the English label itself is compared.
    expect(scopeActionLabel(action, (text) => text)).toBe(chip);
  });

  test('a server identity keeps its first 18 and last 10 characters', () => {
    // The identity has 7 + 64 = 71 characters, so the shortened form is `sha256:0123456789a`, an
    // ellipsis and `6789abcdef`.
    const identity = `sha256:${'0123456789abcdef'.repeat(4)}`;
    expect(shortIdentity(identity)).toBe(`${identity.slice(0, 18)}…${identity.slice(-10)}`);
  });
});

describe('scope card', () => {
  test('an administrator: one chip per other action, the administrator line, then every session id', async () => {
    const profile = profileWith({
      actions: ['attach', 'all_sessions'],
      sessionScope: ['session-a', 'session-b'],
      maxPageEvents: 200,
      maxFollowUpBytes: 4096,
    });
    await renderIn('en', <ScopeCard profile={profile} />);
    expect(screen.getByText('Read conversations')).toBeTruthy();
    // This is what the chip would read if the action were not filtered out, since it would fall
    // back to its name without the underscore.
    expect(screen.queryByText('all sessions')).toBeNull();
    expect(screen.getByText('Administrator: all current and future conversations')).toBeTruthy();
    expect(screen.getByText('session-a')).toBeTruthy();
    expect(screen.getByText('session-b')).toBeTruthy();
    expect(screen.getByText('Up to 200 events per page · follow-ups up to 4 KB')).toBeTruthy();
  });

  test('scoped sessions in French: translated chips and fragments, the count and units as they are', async () => {
    const profile = profileWith({
      actions: ['follow_up', 'rotate_keys'],
      sessionScope: ['session-a'],
      maxPageEvents: 50,
      maxFollowUpBytes: 1000,
    });
    await renderIn('fr', <ScopeCard profile={profile} />);
    // Waits for the French label, so the checks after it run on the translated card.
    await screen.findByText('Envoyer des relances');
    // An action without a label of its own shows its blanked name in French too.
    expect(screen.getByText('rotate keys')).toBeTruthy();
    expect(screen.getByText('Sessions (1)')).toBeTruthy();
    // Anchored at the end only, because the words before the limit are translated.
    expect(screen.getByText(/1000 bytes$/)).toBeTruthy();
  });
});

describe('access and diagnostics cards', () => {
  // The callbacks are required props, but no test here presses a button.
  const noop = () => undefined;

  // `as const` keeps each phase a literal type, which `connection({ phase })` needs to compile.
  test.each([
    ['live', 'Connected and ready'],
    ['reconnecting', 'Paired · refreshing the server view'],
    [
      'stale',
      'Paired, but the server view is not up to date. Commands stay paused until a refresh succeeds.',
    ],
  ] as const)('ready with a %s view reads %s', async (phase, line) => {
    await renderIn(
      'en',
      <AccessCard
        state={lifecycleState('ready', baseProfile)}
        connection={connection({ phase })}
        busy={false}
        onRefresh={noop}
        onRevoke={noop}
      />,
    );
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(`Signed in as ${baseProfile.actor}`)).toBeTruthy();
    expect(screen.getByText(`Device ${baseProfile.credentialId}`)).toBeTruthy();
    expect(screen.getByLabelText('Revoke this device')).toBeTruthy();
    // Refreshing is offered only in the `refresh_required` phase, so a ready credential must not
    // show it, even when its view is stale.
    expect(screen.queryByLabelText('Refresh secure access')).toBeNull();
  });

  // The stale connection passed here must not show through: outside the ready phase, the card
  // prints the credential's own phase.
  test('recovery: the phase, no revoke of the device', async () => {
    await renderIn(
      'en',
      <AccessCard
        state={recoveryState(baseProfile, 'manifest_invalid')}
        connection={connection({ phase: 'stale' })}
        busy={false}
        onRefresh={noop}
        onRevoke={noop}
      />,
    );
    expect(screen.getByText('Connection state: recovery required')).toBeTruthy();
    expect(screen.queryByLabelText('Revoke this device')).toBeNull();
  });

  // The synthetic flag is tested with a live phase to show that it decides the line before the
  // phase is looked at.
  test.each([
    [{ synthetic: true, phase: 'live' }, 'Synthetic fixture through the mobile gateway'],
    [{ synthetic: false, phase: 'live' }, `Live ${FERROBALDIN_SDK_METADATA.packageName} transport`],
    [
      { synthetic: false, phase: 'stale' },
      `Read-only ${FERROBALDIN_SDK_METADATA.packageName} transport`,
    ],
  ] as const)('diagnostics for %o: %s', async (overrides, line) => {
    await renderIn('en', <DiagnosticsCard connection={connection(overrides)} />);
    expect(screen.getByText(line)).toBeTruthy();
    // The schema and version appear whatever the connection is, as they come from the SDK metadata
    // alone.
    expect(
      screen.getByText(
        `${FERROBALDIN_SDK_METADATA.schema} · protocol v${FERROBALDIN_SDK_METADATA.protocolVersion}`,
      ),
    ).toBeTruthy();
    expect(screen.getByText(FERROBALDIN_SDK_METADATA.schemaDigest)).toBeTruthy();
  });
});
