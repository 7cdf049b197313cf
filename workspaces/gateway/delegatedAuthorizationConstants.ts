/** Names and codes of the delegated platform v2 grant as the workspace side admits it. */
import {
  MAX_MOBILE_V2_PROJECT_ROOTS,
  MOBILE_PLATFORM_V2_ACTIONS,
  MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
  MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
} from '../../client/mobile/platformV2Grant';

export { MAX_MOBILE_V2_PROJECT_ROOTS };
export { MOBILE_CLOCK_SKEW_MILLIS } from '../../client/lifecycle/authorization';

export const MOBILE_V2_AUTHORIZATION_SCHEMA = MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA;
export const MOBILE_V2_AUTHORIZATION_MEDIA_TYPE = MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE;
export const MOBILE_V2_ACTIONS = MOBILE_PLATFORM_V2_ACTIONS;
export const MOBILE_V2_RECEIPT_MIGRATION_SCHEMA =
  'ferrobaldin.mobile-platform-v2-receipt-migration/v1';
/** Schema of the object whose digest names the receipt stores of one delegation. */
export const MOBILE_V2_DELEGATION_FAMILY_SCHEMA =
  'ferrobaldin.mobile-workspace-v2-receipt-delegation/v1';

export const MOBILE_V2_AUTHORIZATION_INVALID = 'mobile_v2_authorization_invalid';
export const MOBILE_V2_RECEIPT_MIGRATION_INVALID = 'mobile_v2_receipt_migration_invalid';
export const MOBILE_V2_AUTHORIZATION_DIGEST_INVALID = 'mobile_v2_authorization_digest_invalid';
export const MOBILE_V2_DELEGATION_FAMILY_DIGEST_INVALID =
  'mobile_v2_delegation_family_digest_invalid';
