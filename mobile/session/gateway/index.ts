export { createAuthorizedHttpsGateway } from './httpsGateway';
export { createSdkMobileGateway } from './sdkGateway';
export { MobileGatewayError, isMobileGatewayError } from './errors';
export { requiredPlatformMethods } from './capabilities';
export { historyCursorToken, parseHistoryCursorToken, listingCursorToken } from './cursorTokens';
export {
  CREDENTIAL_REFUSAL_STATUSES,
  GATEWAY_GENERATION_REPLACED,
  UNPAIRED_STORAGE_SCOPE,
  isCredentialRefusalStatus,
  storageScopeOf,
} from './seam';
export type { ConnectionProfile, GatewayTokenSource, LifecycleFetcher, StorageScope } from './seam';
export type {
  ApprovalDecision,
  ApprovalDecisionRequest,
  FollowUpRequest,
  GatewayPlatformClient,
  GatewaySessionClient,
  HttpsGatewayOptions,
  MobileGateway,
  MobileTaskChannel,
  MobileWorkChannel,
  SdkGatewayOptions,
  SessionAttachment,
  StopRunRequest,
} from './types';
