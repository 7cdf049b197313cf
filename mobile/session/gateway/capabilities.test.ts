/*
 * Pins which platform methods a set of granted actions demands, and when the capability check
 * turns a server away. The first suite feeds action lists to `requiredPlatformMethods`; the second
 * uses that same function to describe a server that just suffices, then spoils one property at a
 * time.
 */
import type { MobileAction } from '../../../client/schema/vocabulary';
import { requireCapabilities, requiredPlatformMethods } from './capabilities';
import { ALL_METHODS, capabilitiesOf } from '../../../test/support/gatewayFixtures';

describe('required platform methods', () => {
  // `all_sessions` is an action other than `attach`, so it brings in the command-state and receipt
  // methods although it has no row in the action table.
  test.each<[readonly MobileAction[], readonly string[]]>([
    [
      ['attach'],
      [
        'capabilities',
        'list_sessions',
        'attach',
        'session_history_page',
        'session_history_snapshot',
      ],
    ],
    [
      ['attach', 'all_sessions'],
      [
        'capabilities',
        'list_sessions',
        'attach',
        'session_history_page',
        'session_history_snapshot',
        'session_command_state',
        'get_receipt',
      ],
    ],
    [['manage_work'], ['capabilities', 'list_sessions', 'session_command_state', 'get_receipt']],
    [
      ['follow_up'],
      [
        'capabilities',
        'list_sessions',
        'session_command_state',
        'get_receipt',
        'session_follow_up',
      ],
    ],
    [
      ['stop_run'],
      ['capabilities', 'list_sessions', 'session_command_state', 'get_receipt', 'session_run_stop'],
    ],
    [
      ['decide_approval'],
      [
        'capabilities',
        'list_sessions',
        'session_command_state',
        'get_receipt',
        'session_approval_decision',
      ],
    ],
    [['attach', 'follow_up', 'stop_run', 'decide_approval'], ALL_METHODS],
  ])('for %j', (actions, methods) => {
    // Both sides are copied because `sort` works in place and the lists are readonly. Order is
    // left free, but a repeated method would still fail on length.
    expect([...requiredPlatformMethods(actions)].sort()).toEqual([...methods].sort());
  });
});

describe('capability check', () => {
  const granted: readonly MobileAction[] = ['attach', 'follow_up'];

  test('passes a v1 HTTPS server that lists every needed method', () => {
    expect(() =>
      requireCapabilities(capabilitiesOf(requiredPlatformMethods(granted)), granted),
    ).not.toThrow();
  });

  // The four conditions throw the same code, so a row that broke two of them could hide that one
  // is no longer checked.
  test.each([
    ['another protocol', { ...capabilitiesOf(), protocol: 'ferrobaldin.other' }],
    ['another schema', { ...capabilitiesOf(), schema: 'ferrobaldin.platform/v2' }],
    ['no remote HTTPS transport', { ...capabilitiesOf(), transports: ['local_pipe'] }],
    [
      'a missing method',
      capabilitiesOf(ALL_METHODS.filter((method) => method !== 'session_follow_up')),
    ],
  ])('refuses %s', (_, capabilities) => {
    expect(() => requireCapabilities(capabilities, granted)).toThrow(
      'sdk_capabilities_incompatible',
    );
  });
});
