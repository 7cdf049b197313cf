/**
 * The phone's side of a delegated grant, through the phone's own code: the operator asks the
 * peer for a grant through the lifecycle client, the phone reads its current grant with its
 * access token, and the grant is admitted against the phone's mobile authorization as the
 * credential subsystem admits it. Also the platform v2 client over the peer's own fetcher, and
 * the receipt stores of a grant's delegation family as the credential subsystem hands them out.
 */
import type { MobileAuthorization } from '../../client/lifecycle/authorization';
import {
  MOBILE_PLATFORM_V2_ACTIONS,
  type MobilePlatformV2Action,
  type MobilePlatformV2Authorization,
} from '../../client/mobile/platformV2Grant';
import { PlatformV2Client } from '../../client/platform/v2/client';
import { HttpsPlatformV2Transport } from '../../client/platform/v2/transport';
import { PlatformVersionNumber } from '../../client/schema/brands';
import { PLATFORM_NEGOTIATION_SCHEMA_V1 } from '../../client/schema/protocol';
import { expectedWorkspaceAuthorization } from '../../mobile/credentials/workspaceGrant';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { admitDelegatedMobileV2Authorization } from '../../workspaces/gateway/delegatedAuthorization';
import {
  mobileV2AuthorizationDigest,
  mobileV2DelegationFamilyDigest,
} from '../../workspaces/gateway/delegatedDigests';
import { createReviewV2ReceiptStore } from '../../workspaces/gateway/reviewReceiptStore';
import { createWorkspaceV2ReceiptStore } from '../../workspaces/gateway/workspaceReceiptStore';
import type {
  ReviewReceiptStore,
  WorkspaceReceiptStore,
} from '../../workspaces/gateway/workspaceGatewayStores';
import type { PairedPhone } from './pairing';
import type { Peer } from './server';

export interface DelegationOptions {
  readonly actions?: readonly MobilePlatformV2Action[];
  readonly projectRoots: readonly string[];
}

/** The grant as the credential subsystem would keep it: read with the token, then admitted. */
export async function readAdmittedGrant(
  phone: PairedPhone,
  accessToken: string = phone.issued.access_token,
  authorization: MobileAuthorization = phone.issued.authorization,
): Promise<MobilePlatformV2Authorization> {
  const grant = await phone.lifecycle.platformV2Authorization(accessToken, authorization);
  return admitDelegatedMobileV2Authorization(
    grant,
    expectedWorkspaceAuthorization(authorization, Date.now()),
  );
}

/** Has the operator delegate to the paired phone, then reads and admits the grant. */
export async function delegateToPhone(
  peer: Peer,
  phone: PairedPhone,
  options: DelegationOptions,
): Promise<MobilePlatformV2Authorization> {
  await phone.lifecycle.grantPlatformV2(
    {
      actions: options.actions ?? MOBILE_PLATFORM_V2_ACTIONS,
      credential_id: phone.issued.authorization.credential_id,
      project_roots: options.projectRoots,
    },
    peer.state.operatorAuthorization,
  );
  return readAdmittedGrant(phone);
}

/** A platform v2 client of the peer under the access token, not yet negotiated. */
export function v2ClientOf(peer: Peer, accessToken: string): PlatformV2Client {
  return new PlatformV2Client(
    new HttpsPlatformV2Transport(peer.platformV2Endpoint, () => accessToken, peer.fetcher),
  );
}

export const V2_OFFER = {
  schema: PLATFORM_NEGOTIATION_SCHEMA_V1,
  versions: [PlatformVersionNumber(1), PlatformVersionNumber(2)],
} as const;

/** A negotiated platform v2 client of the peer under the access token. */
export async function negotiatedV2Client(
  peer: Peer,
  accessToken: string,
): Promise<PlatformV2Client> {
  const client = v2ClientOf(peer, accessToken);
  const answer = await client.negotiate(V2_OFFER);
  if (answer.kind !== 'negotiated')
    throw new Error(`negotiation refused: ${answer.refusal.category}`);
  return client;
}

/** Both receipt stores of the grant's delegation, over one in-memory key-value store. */
export function receiptStoresOf(grant: MobilePlatformV2Authorization): {
  readonly receiptStore: WorkspaceReceiptStore;
  readonly reviewReceiptStore: ReviewReceiptStore;
} {
  const storage = createMemoryKeyValueStore();
  const family = () => mobileV2DelegationFamilyDigest(grant);
  const authorization = () => mobileV2AuthorizationDigest(grant);
  return {
    receiptStore: createWorkspaceV2ReceiptStore(family, authorization, storage),
    reviewReceiptStore: createReviewV2ReceiptStore(family, authorization, storage),
  };
}
