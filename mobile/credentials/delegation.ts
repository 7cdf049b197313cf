/**
 * What the credential records use of the delegated grant's admission and digests, gathered in
 * one place so that the records name one grant type and one metadata type.
 */
export type { MobilePlatformV2Authorization as DelegatedGrant } from '../../client/mobile/platformV2Grant';
export {
  admitDelegatedMobileV2Authorization,
  type MobileV2AuthorizationExpectation,
} from '../../workspaces/gateway/delegatedAuthorization';
export {
  admitMobileV2ReceiptMigrationMetadata,
  deriveMobileV2ReceiptMigrationMetadata,
  type MobileV2ReceiptMigrationMetadata as ReceiptMigrationMetadata,
} from '../../workspaces/gateway/receiptMigration';
export type { Sha256 } from '../../platform/sha256';
