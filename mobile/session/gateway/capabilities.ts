/**
 * Which platform methods the server must offer for the actions this phone was granted. The
 * bootstrap refuses a server that lacks one, so that a missing method shows up as one clear
 * incompatibility at load time instead of as a failure in the middle of a command.
 */
import { PLATFORM_PROTOCOL, PLATFORM_SCHEMA_V1 } from '../../../client/schema/protocol';
import type { PlatformCapabilities } from '../../../client/schema/platformV1';
import type { MobileAction } from '../../../client/schema/vocabulary';
import { MobileGatewayError } from './errors';

export const REMOTE_HTTPS_TRANSPORT = 'remote_https';

const ALWAYS = ['capabilities', 'list_sessions'] as const;
const FOR_ATTACH = ['attach', 'session_history_page', 'session_history_snapshot'] as const;
const FOR_ANY_COMMAND = ['session_command_state', 'get_receipt'] as const;
const FOR_ACTION: readonly (readonly [MobileAction, string])[] = [
  ['follow_up', 'session_follow_up'],
  ['stop_run', 'session_run_stop'],
  ['decide_approval', 'session_approval_decision'],
];

/** The methods the granted actions need, without repeats, in the order of the table. */
export function requiredPlatformMethods(actions: readonly MobileAction[]): readonly string[] {
  const methods: string[] = [...ALWAYS];
  if (actions.includes('attach')) methods.push(...FOR_ATTACH);
  if (actions.some((action) => action !== 'attach')) methods.push(...FOR_ANY_COMMAND);
  for (const [action, method] of FOR_ACTION) if (actions.includes(action)) methods.push(method);
  return methods;
}

/** "sdk_capabilities_incompatible" unless the server speaks v1 over HTTPS with every method. */
export function requireCapabilities(
  capabilities: PlatformCapabilities,
  actions: readonly MobileAction[],
): void {
  const offered = new Set(capabilities.methods);
  if (
    capabilities.protocol !== PLATFORM_PROTOCOL ||
    capabilities.schema !== PLATFORM_SCHEMA_V1 ||
    !capabilities.transports.includes(REMOTE_HTTPS_TRANSPORT) ||
    !requiredPlatformMethods(actions).every((method) => offered.has(method))
  ) {
    throw new MobileGatewayError('sdk_capabilities_incompatible');
  }
}
