/*
 * Checks the payload functions for attention notifications by running plain records and request
 * objects through them. Valid snake_case payloads are declared once, and the decoder tables either
 * pair them with the camelCase target they must yield or spoil one with a small change that must
 * be refused. The encoders are tested through the decoder, so both directions have to agree on
 * keys and nulls. The remaining groups cover the de-duplication key, the permission question and
 * the announcement gate, where one input that passes is varied to reach the refusals.
 */
import { fixtureServerIdentity } from '../../test/support/catalogFixtures';
import {
  fixtureAttentionSourceItem,
  fixtureReviewItem,
  fixtureSessionItem,
} from '../../test/support/workspaceStorageFixtures';
import {
  admitReviewNotification,
  attentionNotificationKey,
  decodeAttentionNotificationData,
  decodeReviewNotificationData,
  encodeAttentionNotificationData,
  encodeReviewNotificationData,
  mayRequestNotificationPermission,
  type AttentionNotificationTarget,
  type ReviewNotificationInput,
} from './notificationPayloads';

/**
 * Has to meet the decoder's identity rule, "sha256:" and 64 lower-case hex digits, since every
 * payload that is expected to decode carries it.
 */
const SERVER = fixtureServerIdentity(1);

/**
 * The five coordinates shared by all payload kinds. The revisions are texts, not numbers, and
 * differ from each other (3, 2, 7), so a decoder that swapped two of them would fail the
 * comparison with commonRequest.
 */
const common = {
  server_identity: SERVER,
  authorization_revision: '3',
  principal_generation: '2',
  workspace_id: 'workspace-1',
  workspace_revision: '7',
};

/**
 * Names a file and a hunk, so check_id must be null: a check excludes both. The key still has to
 * be present, because the record must hold exactly the version 3 keys.
 */
const reviewV3 = {
  kind: 'ferrobaldin_review_attention_v3',
  ...common,
  review_revision: '9',
  file_id: 'file-1',
  hunk_id: 'hunk-1',
  check_id: null,
};

/**
 * Has no check_id at all. Under version 2 even a null check_id is an extra key and is refused.
 */
const reviewV2 = {
  kind: 'ferrobaldin_review_attention_v2',
  ...common,
  review_revision: '9',
  file_id: 'file-1',
  hunk_id: null,
};

/**
 * source_kind has to be one of AttentionSourceKind_VALUES; the refusal table swaps in 'ticket' to
 * show that other texts fail.
 */
const attentionSource = {
  kind: 'ferrobaldin_attention_source_v1',
  ...common,
  source_kind: 'provider_session',
  source_id: 'work-session-1',
  item_id: 'item-1',
  item_revision: '4',
};

/**
 * Unlike source_kind, node_kind is checked only as a bounded text, so no list of node kinds is
 * enforced by the decoder.
 */
const sessionAttention = {
  kind: 'ferrobaldin_session_attention_v1',
  ...common,
  node_kind: 'question',
  node_id: 'question-1',
  node_revision: '5',
};

/**
 * The decoded form of common: same values, camelCase names. A change to one of the two objects
 * needs the same change in the other.
 */
const commonRequest = {
  serverIdentity: SERVER,
  authorizationRevision: '3',
  principalGeneration: '2',
  workspaceId: 'workspace-1',
  workspaceRevision: '7',
};

/**
 * Copies the record minus one key, leaving the shared fixture intact for later cases. The key is
 * really absent, not set to undefined, which is what the exact-key check is tested with.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _removed, ...rest } = record;
  return rest;
}

describe('decodeAttentionNotificationData', () => {
  // The 20-digit revision is the longest the pattern admits, one leading digit from 1 to 9 plus up
  // to 19 more. It is past what a JavaScript number holds exactly, so it must come through as the
  // same text.
  test.each<[string, unknown, AttentionNotificationTarget]>([
    [
      'a version 3 review payload',
      reviewV3,
      {
        target: 'review',
        request: {
          ...commonRequest,
          reviewRevision: '9',
          fileId: 'file-1',
          hunkId: 'hunk-1',
          checkId: null,
        },
      },
    ],
    [
      'a version 2 review payload without check_id, checkId null',
      reviewV2,
      {
        target: 'review',
        request: {
          ...commonRequest,
          reviewRevision: '9',
          fileId: 'file-1',
          hunkId: null,
          checkId: null,
        },
      },
    ],
    [
      'a version 3 check payload',
      { ...reviewV3, file_id: null, hunk_id: null, check_id: 'check-1' },
      {
        target: 'review',
        request: {
          ...commonRequest,
          reviewRevision: '9',
          fileId: null,
          hunkId: null,
          checkId: 'check-1',
        },
      },
    ],
    [
      'an attention-source payload',
      attentionSource,
      {
        target: 'attention_source',
        request: {
          ...commonRequest,
          sourceKind: 'provider_session',
          sourceId: 'work-session-1',
          itemId: 'item-1',
          itemRevision: '4',
        },
      },
    ],
    [
      'a session payload',
      sessionAttention,
      {
        target: 'session',
        request: {
          ...commonRequest,
          nodeKind: 'question',
          nodeId: 'question-1',
          nodeRevision: '5',
        },
      },
    ],
    [
      'a revision of 20 digits',
      { ...sessionAttention, node_revision: '12345678901234567890' },
      {
        target: 'session',
        request: {
          ...commonRequest,
          nodeKind: 'question',
          nodeId: 'question-1',
          nodeRevision: '12345678901234567890',
        },
      },
    ],
  ])('admits %s', (_name, data, expected) => {
    // toEqual tells null from undefined, so the version 2 case proves that checkId is filled in as
    // null and not merely left out.
    expect(decodeAttentionNotificationData(data)).toEqual(expected);
  });

  // An unknown or missing kind falls through to the review decoder, which refuses it. The byte
  // limit counts UTF-8, not characters: 128 times 'é' is 256 bytes and the 'x' makes 257, though
  // the text has only 129 characters.
  test.each<[string, unknown]>([
    ['null', null],
    ['a list', [reviewV3]],
    ['a text', 'ferrobaldin_review_attention_v3'],
    ['an unknown kind', { ...reviewV3, kind: 'ferrobaldin_review_attention_v4' }],
    ['a missing kind', without(reviewV3, 'kind')],
    ['a version 2 review with check_id', { ...reviewV2, check_id: null }],
    ['a version 3 review without check_id', without(reviewV3, 'check_id')],
    ['a hunk without a file', { ...reviewV3, file_id: null, hunk_id: 'hunk-1' }],
    ['a check with a file', { ...reviewV3, hunk_id: null, check_id: 'check-1' }],
    ['a check with a hunk and a file', { ...reviewV3, check_id: 'check-1' }],
    ['a revision "0"', { ...reviewV3, review_revision: '0' }],
    ['a revision "01"', { ...reviewV3, workspace_revision: '01' }],
    ['a revision of 21 digits', { ...sessionAttention, node_revision: '123456789012345678901' }],
    ['an extra key', { ...attentionSource, extra: 'x' }],
    ['a missing key', without(attentionSource, 'item_id')],
    ['a number value', { ...reviewV3, review_revision: 9 }],
    ['a list value', { ...sessionAttention, node_id: ['question-1'] }],
    ['an unknown source kind', { ...attentionSource, source_kind: 'ticket' }],
    ['a null source id', { ...attentionSource, source_id: null }],
    ['an upper-case identity', { ...reviewV3, server_identity: SERVER.toUpperCase() }],
    ['a short identity', { ...reviewV3, server_identity: 'sha256:abc' }],
    ['an empty workspace id', { ...reviewV3, workspace_id: '' }],
    ['a control character', { ...reviewV3, file_id: 'file\n1' }],
    ['a text of 257 bytes', { ...reviewV3, file_id: 'é'.repeat(128) + 'x' }],
  ])('refuses %s with "review_notification_invalid"', (_name, data) => {
    expect(() => decodeAttentionNotificationData(data)).toThrow('review_notification_invalid');
  });

  test('a text of exactly 256 bytes is admitted', () => {
    // Two bytes per 'é' gives 128 × 2 = 256, the upper bound itself, which is still admitted.
    const fileId = 'é'.repeat(128);
    const decoded = decodeAttentionNotificationData({
      ...reviewV3,
      hunk_id: null,
      file_id: fileId,
    });
    // The target test narrows the union for the compiler; with another target the expression is
    // false and the assertion fails.
    expect(decoded.target === 'review' && decoded.request.fileId).toBe(fileId);
  });
});

describe('encoders', () => {
  test.each<[string, AttentionNotificationTarget]>([
    ['a review', fixtureReviewItem({ hunkId: 'hunk-1' })],
    ['a check', fixtureReviewItem({ fileId: null, checkId: 'check-1' })],
    ['an attention source', fixtureAttentionSourceItem()],
    ['a session', fixtureSessionItem()],
  ])('the payload of %s decodes to the same item', (_name, item) => {
    // Holds only for items whose unused anchors are null: the encoder writes a missing checkId as
    // null, and it would come back as null, not undefined.
    expect(decodeAttentionNotificationData(encodeAttentionNotificationData(item))).toEqual(item);
  });

  test('the review encoder writes version 3 with its fields in order', () => {
    // Drops checkId so that the encoder's fallback to null is exercised. The cast only picks the
    // review member of the union for the compiler; nothing is checked at run time.
    const { checkId: _omitted, ...request } = fixtureReviewItem().request as Extract<
      AttentionNotificationTarget,
      { target: 'review' }
    >['request'];
    const data = encodeReviewNotificationData(request);
    // Comparing the key list as an array makes the order count, which comparing the objects would
    // not.
    expect(Object.keys(data)).toEqual([
      'kind',
      'server_identity',
      'authorization_revision',
      'principal_generation',
      'workspace_id',
      'workspace_revision',
      'review_revision',
      'file_id',
      'hunk_id',
      'check_id',
    ]);
    expect(data.kind).toBe('ferrobaldin_review_attention_v3');
    expect(data.check_id).toBeNull();
  });

  test('decodeReviewNotificationData gives the review request and refuses other targets', () => {
    expect(decodeReviewNotificationData(reviewV2)).toEqual({
      ...commonRequest,
      reviewRevision: '9',
      fileId: 'file-1',
      hunkId: null,
      checkId: null,
    });
    // The payload is valid in itself and decodes as a session, so the refusal comes from the
    // target check after decoding.
    expect(() => decodeReviewNotificationData(sessionAttention)).toThrow(
      'review_notification_invalid',
    );
  });
});

describe('attentionNotificationKey', () => {
  test('joins the target and its coordinates with U+001F, null anchors as empty texts', () => {
    // The hunk and check places stay in the key as empty texts, so the key ends in two separators
    // and each coordinate keeps its position.
    expect(attentionNotificationKey(fixtureReviewItem())).toBe(
      ['review', SERVER, '1', '1', 'workspace-1', '1', '1', 'file-1', '', ''].join('\u001f'),
    );
    expect(attentionNotificationKey(fixtureSessionItem())).toBe(
      ['session', SERVER, '1', '1', 'workspace-1', '1', 'question', 'question-1', '1'].join(
        '\u001f',
      ),
    );
  });

  // Each case changes one revision and nothing else, so leaving that revision out of the key would
  // make the two keys equal.
  test.each<[string, AttentionNotificationTarget]>([
    ['workspace revision', fixtureAttentionSourceItem({ workspaceRevision: '2' })],
    ['authorization revision', fixtureAttentionSourceItem({ authorizationRevision: '2' })],
    ['principal generation', fixtureAttentionSourceItem({ principalGeneration: '2' })],
    ['item revision', fixtureAttentionSourceItem({ itemRevision: '2' })],
  ])('a new %s makes a new key', (_name, item) => {
    expect(attentionNotificationKey(item)).not.toBe(
      attentionNotificationKey(fixtureAttentionSourceItem()),
    );
  });

  // Joined without a separator, both anchor pairs would read 'ab'. With it, one has the separator
  // between 'a' and 'b' and the other after 'ab'.
  test('a file id and a hunk id do not run together', () => {
    const a = fixtureReviewItem({ fileId: 'a', hunkId: 'b' });
    const b = fixtureReviewItem({ fileId: 'ab', hunkId: null });
    expect(attentionNotificationKey(a)).not.toBe(attentionNotificationKey(b));
  });
});

describe('mayRequestNotificationPermission', () => {
  // Both conditions are needed: an undetermined permission without the operator's action gives
  // false, and so does an action once the platform has already answered.
  test.each([
    ['undetermined', true, true],
    ['undetermined', false, false],
    ['granted', true, false],
    ['denied', true, false],
  ] as const)('%s, user initiated %s: %s', (permission, userInitiated, expected) => {
    expect(mayRequestNotificationPermission({ permission, userInitiated })).toBe(expected);
  });
});

describe('admitReviewNotification', () => {
  const route = { pathname: '/workspace/[server]/[workspace]', params: { server: SERVER } };
  // Passes every condition of the gate, so a case below that returns null does so because of its
  // own change.
  const announce: ReviewNotificationInput = {
    permission: 'granted',
    appState: 'background',
    authorizationActive: true,
    projectionLive: true,
    attentionState: 'needs_you',
    unread: 1,
    target: 'review',
    route,
  };

  test('gives the fixed English content and the route', () => {
    expect(admitReviewNotification(announce)).toEqual({
      title: 'Ferrobaldin needs you',
      body: 'Open Ferrobaldin to inspect the current bounded request.',
      route,
    });
  });

  // The three malformed counts use the session target, where zero unread is allowed, so the number
  // check itself must refuse them. NaN has the type number, and 0.5 is not negative; both fail as
  // non-integers.
  test.each<[string, Partial<ReviewNotificationInput>]>([
    ['permission undetermined', { permission: 'undetermined' }],
    ['permission denied', { permission: 'denied' }],
    ['the app active', { appState: 'active' }],
    ['the app inactive', { appState: 'inactive' }],
    ['the authorization not active', { authorizationActive: false }],
    ['the projection not live', { projectionLive: false }],
    ['attention not needing the operator', { attentionState: 'working' }],
    ['a review with nothing unread', { unread: 0 }],
    ['a negative count', { unread: -1, target: 'session' }],
    ['a fractional count', { unread: 0.5, target: 'session' }],
    ['a count that is no number', { unread: Number.NaN, target: 'session' }],
  ])('gives null with %s', (_name, change) => {
    expect(admitReviewNotification({ ...announce, ...change })).toBeNull();
  });

  // Only a review needs something unread; for the other two targets zero is a valid count.
  test.each(['session', 'attention_source'] as const)(
    'a %s item with nothing unread is announced',
    (target) => {
      expect(admitReviewNotification({ ...announce, target, unread: 0 })).not.toBeNull();
    },
  );
});
