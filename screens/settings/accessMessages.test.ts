/*
 * Checks that a timed-out refresh or revoke gets one fixed sentence, both straight from
 * failureMessage and by way of outcomeMessage, and that the French table has an entry for it.
 */
import { FRENCH_TRANSLATIONS } from '../../shell/language/translate';
import { failureMessage, outcomeMessage } from './accessMessages';

test('a refresh or revoke whose server did not answer in time says so, in both languages', () => {
  const timeout = new Error('mobile_server_timeout');
  const sentence =
    'The server did not answer in time. This phone keeps its credential for that server; check your connection and try again.';
  expect(failureMessage(timeout, 'credential_revoke_failed')).toBe(sentence);
  // The fallback code is not reached, because the failure itself carries the timeout code.
  expect(
    outcomeMessage(
      {
        kind: 'revoke',
        slotId: null,
        ok: false,
        code: timeout.message,
        failure: timeout,
        sequence: 1,
      },
      { handler: 'revokeServerAccess', slotId: null },
    ),
  ).toBe(sentence);
  expect(FRENCH_TRANSLATIONS.has(sentence)).toBe(true);
});
