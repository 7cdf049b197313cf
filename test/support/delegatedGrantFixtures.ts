/**
 * A delegated grant that belongs to the mobile authorization of the lifecycle fixtures, and the
 * expectation that admits it, for tests of code that runs under an admitted grant.
 */
import type { JsonObject, JsonValue } from '../../client/schema/json';
import type { MobilePlatformV2Authorization } from '../../client/mobile/platformV2Grant';
import type { MobileAuthorization } from '../../client/lifecycle/authorization';
import { expectedWorkspaceAuthorization } from '../../mobile/credentials/workspaceGrant';
import {
  admitDelegatedMobileV2Authorization,
  type MobileV2AuthorizationExpectation,
} from '../../workspaces/gateway/delegatedAuthorization';
import { NOW, authorizationFixture, grantTree } from './lifecycleFixtures';

/** The expectation of `authorization` at `now`, as the credential subsystem builds it. */
export function expectationOf(
  authorization: MobileAuthorization = authorizationFixture(),
  now: number = NOW,
): MobileV2AuthorizationExpectation {
  return expectedWorkspaceAuthorization(authorization, now);
}

/** `grantTree()` with every integer as a bigint, as a decoded grant carries them. */
export function bigintGrantTree(overrides: Readonly<Record<string, JsonValue>> = {}): JsonObject {
  const tree: Record<string, JsonValue> = { ...grantTree(overrides) };
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'number') tree[key] = BigInt(value);
  }
  return tree;
}

/** The fixture grant, admitted at `NOW` against the fixture authorization. */
export function admittedGrantFixture(
  overrides: Readonly<Record<string, JsonValue>> = {},
): MobilePlatformV2Authorization {
  return admitDelegatedMobileV2Authorization(grantTree(overrides), expectationOf());
}
