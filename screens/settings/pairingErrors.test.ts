/*
 * Pins the sentence an operator reads for each failure code, once for pairing and once for the
 * server check. Each table row feeds an error to the describing function and compares the whole
 * sentence, so a code moved to another group fails here. Pairing rows run twice, as a plain error
 * and as a lifecycle error, and are also looked up in the French table. The last test covers
 * values that are not errors at all.
 */
import { EndpointPolicyError } from '../../client/values/endpoint';
import {
  MobileLifecycleError,
  MobileProtocolUnsupportedError,
} from '../../client/lifecycle/errors';
import { FRENCH_TRANSLATIONS } from '../../shell/language/translate';
import { describePairingError, describeServerConnectionError } from './pairingErrors';

/**
 * The sentences are written out again instead of imported, so a change of wording in
 * pairingErrors.ts fails here until both places agree.
 */
const EXPIRED =
  'This invite has expired. Create a new QR code in Quorvel, then scan or import it again.';
const INVALID =
  'This is not a valid Quorvel invite. Scan the pairing QR code or paste the complete invite copied from Quorvel.';
const INCOMPATIBLE =
  'This server and app version are not compatible. Update the app or ask your administrator to update Quorvel.';
const UNAVAILABLE =
  'This invite is no longer available. It may have expired or already been used. Create a new invite in Quorvel.';
const UNEXPECTED =
  'The server answered with an unexpected response. Ask your administrator to check the mobile API and reverse proxy.';
const UNVERIFIED =
  'The app could not verify the issued credentials. Check that your phone uses automatic date and time, then create a new invite in Quorvel.';
const PAIRING_DEFAULT =
  'Could not connect to Quorvel. Check your internet connection and server address, then try a new invite.';

// The codes are literals even where pairingErrors.ts uses imported constants, so a constant whose
// value changes breaks its row. The last row, network_failed, has no entry in the pairing map and
// shows the default.
test.each([
  ['mobile_pairing_offer_expired', EXPIRED],
  ['mobile_pairing_expired', EXPIRED],
  ['mobile_pairing_offer_invalid', INVALID],
  ['mobile_pairing_lifetime_invalid', INVALID],
  [
    'mobile_server_identity_mismatch',
    'The server identity does not match this invite. Check the server address and create a new invite from that server.',
  ],
  ['mobile_protocol_unsupported', INCOMPATIBLE],
  ['mobile_auth_protocol_mismatch', INCOMPATIBLE],
  ['mobile_auth_schema_mismatch', INCOMPATIBLE],
  ['mobile_discovery_mismatch', INCOMPATIBLE],
  ['mobile_pairing_discovery_mismatch', INCOMPATIBLE],
  ['mobile_auth_unauthorized', UNAVAILABLE],
  ['mobile_pairing_invalid', UNAVAILABLE],
  [
    'response_stream_unavailable',
    'This app could not read the server response. Install the latest app version and try again.',
  ],
  ['content_type_mismatch', UNEXPECTED],
  ['cache_control_mismatch', UNEXPECTED],
  ['response_url_mismatch', UNEXPECTED],
  [
    'secure_store_unavailable',
    'This device could not store the connection securely. Restart the app and create a new invite before trying again.',
  ],
  ['mobile_auth_invalid_body', UNVERIFIED],
  ['issued_connection_mismatch', UNVERIFIED],
  ['mobile_capabilities_incompatible', UNVERIFIED],
  [
    'credential_registry_duplicate',
    'This phone is already paired with that server. Select it in the list of servers, or revoke it first to pair it again.',
  ],
  [
    'credential_registry_recovery_required',
    'This phone holds a credential from an earlier app version, dated ahead of its clock. Check the date and time of this phone, or revoke that entry, then pair again.',
  ],
  [
    'credential_registry_commit_uncertain',
    'The server issued a credential, but this phone could not confirm that it was stored. Restart the app to read the paired servers again before trying a new invite.',
  ],
  [
    'mobile_server_timeout',
    'The server did not answer in time. Check your internet connection and the server, then try a new invite.',
  ],
  ['network_failed', PAIRING_DEFAULT],
])('a pairing failure %s, as a plain error and as a lifecycle category', (code, sentence) => {
  // A plain error is found by its message, which here is the code itself.
  expect(describePairingError(new Error(code))).toBe(sentence);
  // The same code now arrives as the category; the status 400 plays no part in the choice.
  expect(describePairingError(new MobileLifecycleError(400, code))).toBe(sentence);
  // The French table is keyed by the full English sentence, so rewording one means changing its
  // key there too.
  expect(FRENCH_TRANSLATIONS.has(sentence)).toBe(true);
});

test('a lifecycle refusal is keyed by its category, not its message', () => {
  const refusal = new MobileLifecycleError(410, 'mobile_pairing_invalid');
  // Shows that the message differs from the category. Without this, the next expectation could
  // also pass by reading the message.
  expect(refusal.message).not.toBe('mobile_pairing_invalid');
  expect(describePairingError(refusal)).toBe(UNAVAILABLE);
  // No code is passed to this error, so its key has to come from the class. The version lists 9
  // and 1 do not appear in the sentence.
  expect(describePairingError(new MobileProtocolUnsupportedError(200, [9], [1]))).toBe(
    INCOMPATIBLE,
  );
});

/**
 * The server check has its own wording for three codes that pairing reports with INCOMPATIBLE.
 */
const SERVER_INCOMPATIBLE =
  'This server answered, but its mobile API is not compatible with this app.';
const SERVER_DEFAULT =
  'The app could not verify the Ferrobaldin mobile API at this origin. Check HTTPS, DNS, the reverse proxy, and /.well-known/ferrobaldin-mobile.';

// The rows are full error objects, because the endpoint errors and the lifecycle errors reach
// their key in different ways. The last two rows expect the default: content_type_mismatch has a
// sentence for pairing but none for the server check, and the TypeError's message is not a code.
test.each([
  [
    new EndpointPolicyError('invalid_url'),
    'Enter the public origin only, for example https://ferrobaldin.example.com.',
  ],
  [
    new EndpointPolicyError('https_required'),
    'Your server must use HTTPS without credentials in the URL.',
  ],
  [new MobileLifecycleError(200, 'mobile_discovery_mismatch'), SERVER_INCOMPATIBLE],
  [new MobileLifecycleError(200, 'mobile_auth_schema_mismatch'), SERVER_INCOMPATIBLE],
  [new MobileLifecycleError(200, 'mobile_auth_protocol_mismatch'), SERVER_INCOMPATIBLE],
  [
    new MobileProtocolUnsupportedError(200, [2], [1]),
    'This server speaks a mobile protocol version this app build does not. Update the app.',
  ],
  [
    new MobileLifecycleError(0, 'response_stream_unavailable'),
    'This app could not read the server response. Install the latest app version and try again.',
  ],
  [new MobileLifecycleError(200, 'content_type_mismatch'), SERVER_DEFAULT],
  [new TypeError('Network request failed'), SERVER_DEFAULT],
])('a server check failure %p', (error, sentence) => {
  expect(describeServerConnectionError(error)).toBe(sentence);
});

// The text and the record hold real codes, one from each map, to show that a code counts only when
// an Error carries it. The first column just labels the test.
test.each([
  ['nothing', undefined],
  ['a text', 'mobile_pairing_offer_expired'],
  ['a record with a message', { message: 'invalid_url' }],
  ['a number', 401],
])('%s is not an error and gets the default sentence', (_, value) => {
  expect(describePairingError(value)).toBe(PAIRING_DEFAULT);
  expect(describeServerConnectionError(value)).toBe(SERVER_DEFAULT);
});
