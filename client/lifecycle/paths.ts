/** The fixed paths of the lifecycle API under a server's https origin. */
export const MOBILE_WELL_KNOWN_PATH = '/.well-known/ferrobaldin-mobile';

/**
 * Values start with a slash because they are appended straight to a bare origin. Changing
 * pairingExchange also changes which invitations decodeMobilePairingOffer accepts, since it
 * compares their endpoint with this path.
 */
export const MOBILE_API_PATHS = {
  credentialInventory: '/api/mobile/credentials/list',
  credentialRevoke: '/api/mobile/credentials/revoke',
  operatorProvision: '/api/mobile/operator-provision',
  pairingCreate: '/api/mobile/pairings',
  pairingExchange: '/api/mobile/pairings/exchange',
  platform: '/api/platform',
  refresh: '/api/mobile/refresh',
  revoke: '/api/mobile/revoke',
  authorization: '/api/mobile/authorization',
  task: '/api/mobile/task',
  work: '/api/mobile/work',
  platformV2Grants: '/api/mobile/platform-v2/grants',
  platformV2Authorization: '/api/mobile/platform-v2/authorization',
} as const;
