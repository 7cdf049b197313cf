/**
 * The one sentence the operator reads for each failure of the pairing and of the server check.
 * Codes are never shown: the sentence says what to do. The sentences are English; the screen
 * decides whether one passes through the interface language.
 */
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import { MOBILE_SERVER_TIMEOUT } from '../../mobile/credentials/fleetHydration';
import { CREDENTIAL_REGISTRY_COMMIT_UNCERTAIN } from '../../mobile/credentials/fleetSlotStore';
import { CREDENTIAL_REGISTRY_DUPLICATE } from '../../mobile/credentials/registryContext';
import { CREDENTIAL_REGISTRY_RECOVERY_REQUIRED } from '../../mobile/credentials/registryJournal';

/** The address used as an example of a public origin. */
export const EXAMPLE_SERVER_ORIGIN = 'https://ferrobaldin.example.com';

/**
 * Sentences shared by several codes live in constants, so that one edit changes them all. The
 * tests look up each pairing sentence in the French table by its exact text, so a reworded one
 * needs its entry there changed as well.
 */
const EXPIRED =
  'This invite has expired. Create a new QR code in Quorvel, then scan or import it again.';
const INVALID =
  'This is not a valid Quorvel invite. Scan the pairing QR code or paste the complete invite copied from Quorvel.';
const IDENTITY_MISMATCH =
  'The server identity does not match this invite. Check the server address and create a new invite from that server.';
const INCOMPATIBLE =
  'This server and app version are not compatible. Update the app or ask your administrator to update Quorvel.';
const UNAVAILABLE =
  'This invite is no longer available. It may have expired or already been used. Create a new invite in Quorvel.';
/**
 * Used by both maps, so it must make sense for a pairing and for a server check; it therefore
 * mentions no invite.
 */
const RESPONSE_UNREADABLE =
  'This app could not read the server response. Install the latest app version and try again.';
const UNEXPECTED_RESPONSE =
  'The server answered with an unexpected response. Ask your administrator to check the mobile API and reverse proxy.';
const STORE_UNAVAILABLE =
  'This device could not store the connection securely. Restart the app and create a new invite before trying again.';
const UNVERIFIED_CREDENTIALS =
  'The app could not verify the issued credentials. Check that your phone uses automatic date and time, then create a new invite in Quorvel.';
const ALREADY_PAIRED =
  'This phone is already paired with that server. Select it in the list of servers, or revoke it first to pair it again.';
const LEGACY_AHEAD_OF_CLOCK =
  'This phone holds a credential from an earlier app version, dated ahead of its clock. Check the date and time of this phone, or revoke that entry, then pair again.';
/**
 * Unlike STORE_UNAVAILABLE, the result of the write is unknown here. The operator is told to
 * restart and read the list first, because the credential may already be stored.
 */
const STORE_UNCONFIRMED =
  'The server issued a credential, but this phone could not confirm that it was stored. Restart the app to read the paired servers again before trying a new invite.';
/**
 * The same timeout code has another sentence in accessMessages.ts, for a refresh or revoke, where
 * the phone already holds a credential. Here there is only an invite to try again.
 */
const PAIRING_TIMEOUT =
  'The server did not answer in time. Check your internet connection and the server, then try a new invite.';
const PAIRING_DEFAULT =
  'Could not connect to Quorvel. Check your internet connection and server address, then try a new invite.';

/**
 * Lookup is by exact code, and many codes may share one sentence. A Map keeps the last of two
 * equal keys without complaint, so list each code once. The last four keys are imported constants
 * and follow their modules if the values change.
 */
const PAIRING_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['mobile_pairing_offer_expired', EXPIRED],
  ['mobile_pairing_expired', EXPIRED],
  ['mobile_pairing_offer_invalid', INVALID],
  ['mobile_pairing_lifetime_invalid', INVALID],
  ['mobile_server_identity_mismatch', IDENTITY_MISMATCH],
  ['mobile_protocol_unsupported', INCOMPATIBLE],
  ['mobile_auth_protocol_mismatch', INCOMPATIBLE],
  ['mobile_auth_schema_mismatch', INCOMPATIBLE],
  ['mobile_discovery_mismatch', INCOMPATIBLE],
  ['mobile_pairing_discovery_mismatch', INCOMPATIBLE],
  ['mobile_auth_unauthorized', UNAVAILABLE],
  ['mobile_pairing_invalid', UNAVAILABLE],
  ['response_stream_unavailable', RESPONSE_UNREADABLE],
  ['content_type_mismatch', UNEXPECTED_RESPONSE],
  ['cache_control_mismatch', UNEXPECTED_RESPONSE],
  ['response_url_mismatch', UNEXPECTED_RESPONSE],
  ['secure_store_unavailable', STORE_UNAVAILABLE],
  ['mobile_auth_invalid_body', UNVERIFIED_CREDENTIALS],
  ['issued_connection_mismatch', UNVERIFIED_CREDENTIALS],
  ['mobile_capabilities_incompatible', UNVERIFIED_CREDENTIALS],
  [CREDENTIAL_REGISTRY_DUPLICATE, ALREADY_PAIRED],
  [CREDENTIAL_REGISTRY_RECOVERY_REQUIRED, LEGACY_AHEAD_OF_CLOCK],
  [CREDENTIAL_REGISTRY_COMMIT_UNCERTAIN, STORE_UNCONFIRMED],
  [MOBILE_SERVER_TIMEOUT, PAIRING_TIMEOUT],
]);

const SERVER_INCOMPATIBLE =
  'This server answered, but its mobile API is not compatible with this app.';

/**
 * Kept apart from the pairing map because the same code can need another sentence:
 * mobile_protocol_unsupported shares INCOMPATIBLE there, but here it has its own text, which asks
 * for an app update. Codes left out, such as content_type_mismatch, end in SERVER_DEFAULT.
 */
const SERVER_SENTENCES: ReadonlyMap<string, string> = new Map([
  ['invalid_url', `Enter the public origin only, for example ${EXAMPLE_SERVER_ORIGIN}.`],
  ['https_required', 'Your server must use HTTPS without credentials in the URL.'],
  ['mobile_discovery_mismatch', SERVER_INCOMPATIBLE],
  ['mobile_auth_schema_mismatch', SERVER_INCOMPATIBLE],
  ['mobile_auth_protocol_mismatch', SERVER_INCOMPATIBLE],
  [
    'mobile_protocol_unsupported',
    'This server speaks a mobile protocol version this app build does not. Update the app.',
  ],
  ['response_stream_unavailable', RESPONSE_UNREADABLE],
]);

const SERVER_DEFAULT =
  'The app could not verify the Ferrobaldin mobile API at this origin. Check HTTPS, DNS, the reverse proxy, and /.well-known/ferrobaldin-mobile.';

/** The category of a lifecycle refusal, else the message of an error, else the empty text. */
function failureKey(error: unknown): string {
  // This test must come first. The message of a lifecycle error need not be its category: one
  // built with 410 and mobile_pairing_invalid has a different message, so reading that would miss
  // its entry.
  if (error instanceof MobileLifecycleError) return error.category;
  // The message has to be the bare code; any text added around it leads to the default sentence.
  if (error instanceof Error) return error.message;
  // Strings, numbers and plain records end here, even when they contain a known code.
  return '';
}

/**
 * Accepts any value and always returns a sentence, never the code. For example, an Error with
 * mobile_pairing_expired gives EXPIRED, while network_failed gives PAIRING_DEFAULT. outcomeMessage
 * calls this for a failed pairing.
 */
export function describePairingError(error: unknown): string {
  return PAIRING_SENTENCES.get(failureKey(error)) ?? PAIRING_DEFAULT;
}

/**
 * Works like describePairingError but with the server map and its own default, so choose by the
 * operation that failed, not by the type of error.
 */
export function describeServerConnectionError(error: unknown): string {
  return SERVER_SENTENCES.get(failureKey(error)) ?? SERVER_DEFAULT;
}
