/*
 * Tests the two halves of the receipt handling: admission of a stored handle, and decoding of a
 * server receipt against that handle. Receipts are built as a tree from the handle, changed by
 * overrides, turned into canonical text and decoded, so a refusal comes from the override alone.
 * Expected errors are either an exact message, for faults the module itself reports, or an error
 * class, for faults raised by the brands or the canonical reader. The last table gives inputs with
 * more than one fault to pin the order of the checks.
 */
import type { JsonValue } from '../../client/schema/json';
import { ValidationError, WireError } from '../../client/schema/errors';
import {
  canonicalText,
  workspaceHandle,
  workspaceReceiptTree,
} from '../../test/support/receiptFixtures';
import {
  admitWorkspaceV2ReceiptHandle,
  decodeWorkspaceV2Receipt,
  workspaceV2ReceiptSettled,
} from './workspaceReceiptHandle';

/**
 * Written out instead of imported, so that changing the exported category strings breaks these
 * tests.
 */
const INVALID = 'workspace_v2_receipt_handle_invalid';
const MISMATCH = 'workspace_receipt_mismatch';

describe('admitWorkspaceV2ReceiptHandle', () => {
  test('builds a fresh record with exactly its members in their order', () => {
    const given = workspaceHandle(1, { approval_id: 'approval-1' });
    // Reversing the entries gives the same members in the opposite insertion order. The key lists
    // are compared separately because toEqual ignores key order.
    const reordered = Object.fromEntries(Object.entries(given).reverse());
    const admitted = admitWorkspaceV2ReceiptHandle(reordered);
    expect(Object.keys(admitted)).toEqual(Object.keys(given));
    expect(admitted).toEqual(given);
  });

  // A member's text form is checked before its brand. The revision 9223372036854775808 is 2^63:
  // well-formed decimal text, so it passes the form check and the brand refuses it. The preview
  // digest "digest" likewise passes as bounded text and fails in its brand, while the
  // authorization digest has no brand and fails with INVALID.
  test.each<[string, unknown, string | typeof ValidationError]>([
    ['an array', [], INVALID],
    ['an extra member', { ...workspaceHandle(), workspace: 'w' }, INVALID],
    [
      'another schema',
      workspaceHandle(1, { schema: 'ferrobaldin.mobile-workspace-v2-receipt-handle/v1' }),
      INVALID,
    ],
    [
      'a digest in upper case',
      workspaceHandle(1, { authorization_digest: `sha256:${'A'.repeat(64)}` }),
      INVALID,
    ],
    ['preview revision "01"', workspaceHandle(1, { preview_revision: '01' }), INVALID],
    [
      'a numeric resulting revision',
      workspaceHandle(1, { expected_resulting_revision: 3 }),
      INVALID,
    ],
    ['a creation time with a sign', workspaceHandle(1, { created_at_ms: '+1' }), INVALID],
    ['an empty approval', workspaceHandle(1, { approval_id: '' }), INVALID],
    ['a project of 257 bytes', workspaceHandle(1, { project: 'p'.repeat(257) }), INVALID],
    [
      'a project that the brand refuses',
      workspaceHandle(1, { project: 'projet é' }),
      ValidationError,
    ],
    [
      'a revision past the brand',
      workspaceHandle(1, { preview_revision: '9223372036854775808' }),
      ValidationError,
    ],
    [
      'a preview digest that the brand refuses',
      workspaceHandle(1, { preview_digest: 'digest' }),
      ValidationError,
    ],
  ])('refuses %s', (_name, value, error) => {
    const attempt = () => admitWorkspaceV2ReceiptHandle(value);
    // An error object makes toThrow compare the whole message, where a plain string would also
    // accept a message that merely contains it.
    if (typeof error === 'string') expect(attempt).toThrow(new Error(error));
    else expect(attempt).toThrow(error);
  });
});

describe('decodeWorkspaceV2Receipt', () => {
  const handle = workspaceHandle(1);
  const approved = workspaceHandle(2, { approval_id: 'approval-2' });

  // The same handle builds the receipt and judges it, so without overrides the two agree.
  function decode(overrides: Record<string, JsonValue>, of = handle) {
    return decodeWorkspaceV2Receipt(canonicalText(workspaceReceiptTree(of, overrides)), of);
  }

  test('decodes a completed receipt with its members in order', () => {
    const receipt = decode({});
    expect(Object.keys(receipt)).toEqual([
      'approval_id',
      'id',
      'idempotency_key',
      'outcome',
      'preview',
      'preview_digest',
      'recorded_at_ms',
      'request_digest',
      'resulting_revision',
      'schema',
    ]);
    expect(receipt.preview).toEqual({ id: 'preview-1', revision: 2n });
    expect(receipt.resulting_revision).toBe(3n);
    expect(receipt.recorded_at_ms).toBe(1_700_000_000_000n);
    expect(workspaceV2ReceiptSettled(receipt)).toBe(true);
  });

  // These outcomes need a null resulting revision. Leaving the fixture's 3 in place would make
  // decoding refuse the receipt before the settled check is reached.
  test.each<[string, Record<string, JsonValue>, boolean]>([
    [
      'an accepted receipt is not settled',
      { outcome: 'accepted', resulting_revision: null },
      false,
    ],
    ['a rejected receipt is settled', { outcome: 'rejected', resulting_revision: null }, true],
    ['a conflict is settled', { outcome: 'conflict', resulting_revision: null }, true],
  ])('%s', (_name, overrides, settled) => {
    expect(workspaceV2ReceiptSettled(decode(overrides))).toBe(settled);
  });

  test('decodes the approval of an approved mutation', () => {
    expect(decode({}, approved).approval_id).toBe('approval-2');
  });

  // The optional third column is the handle to decode against. The approval cases need both
  // directions: an approval the handle lacks, and a handle whose approval the receipt lacks. The
  // handle expects revision 3, so a completion at 4 is refused.
  test.each<[string, Record<string, JsonValue>, typeof handle?]>([
    ['a completion without a resulting revision', { resulting_revision: null }],
    ['a completion at another revision', { resulting_revision: 4 }],
    ['an acceptance with a resulting revision', { outcome: 'accepted' }],
    ['an unknown outcome', { outcome: 'unknown', resulting_revision: null }],
    ['an approval where the handle has none', { approval_id: 'approval-1' }],
    ['no approval where the handle has one', { approval_id: null }, approved],
    ['a preview with a third member', { preview: { extra: 1, id: 'preview-1', revision: 2 } }],
    ['another preview revision', { preview: { id: 'preview-1', revision: 3 } }],
    ['another preview', { preview: { id: 'preview-9', revision: 2 } }],
    ['another key', { idempotency_key: 'workspace-key-9' }],
    ['another request digest', { request_digest: `sha256:${'e'.repeat(64)}` }],
    ['another schema', { schema: 'ferrobaldin.platform/v1' }],
    ['a text creation time', { recorded_at_ms: '1' }],
    ['a text resulting revision', { resulting_revision: '3' }],
    ['a numeric id', { id: 7 }],
    ['a missing member', { schema: null }],
  ])('refuses %s', (_name, overrides, of = handle) => {
    expect(() => decode(overrides, of)).toThrow(new Error(MISMATCH));
  });

  test('refuses a receipt with a member too many', () => {
    const tree = { ...workspaceReceiptTree(handle), zone: 'x' };
    expect(() => decodeWorkspaceV2Receipt(canonicalText(tree), handle)).toThrow(
      new Error(MISMATCH),
    );
  });

  // The text {"b":1,"a":2} is valid JSON with its keys out of order, so the canonical reader fails
  // before the member check can. The id "receipt one" is refused by its brand: an unknown outcome
  // is found earlier and wins, while a wrong schema is compared only at the end and loses.
  test.each<[string, () => unknown, string | typeof WireError | typeof ValidationError]>([
    // The handle is admitted before the receipt is read.
    [
      'a bad handle before an unreadable receipt',
      () => decodeWorkspaceV2Receipt('{', { ...handle, preview_revision: '01' }),
      INVALID,
    ],
    [
      'the canonical reader before the shape',
      () => decodeWorkspaceV2Receipt('{"b":1,"a":2}', handle),
      WireError,
    ],
    ['the shape before a brand', () => decode({ id: 'receipt one', outcome: 'maybe' }), MISMATCH],
    [
      'a brand before the match',
      () => decode({ id: 'receipt one', schema: 'other' }),
      ValidationError,
    ],
    [
      'a resulting revision past the brand',
      () => decode({ resulting_revision: 2n ** 63n }),
      ValidationError,
    ],
  ])('fails with %s', (_name, attempt, error) => {
    if (typeof error === 'string') expect(attempt).toThrow(new Error(error));
    else expect(attempt).toThrow(error);
  });
});
