/*
 * Exercises the delivered-notification store against an in-memory key-value store, from a first
 * delivery to the revoking of a server. A test acts through the records object that setup builds,
 * then inspects the raw text with peek or the logged operations. Text planted through setup
 * bypasses the encoder, so malformed documents can reach the reader. Two kinds of failure are kept
 * apart: text that does not decode is removed and read as empty, while a failing get or set
 * rejects and leaves the stored text as it was.
 */
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { fixtureServerIdentity } from '../../test/support/catalogFixtures';
import {
  fixtureAttentionSourceItem,
  fixtureReviewItem,
} from '../../test/support/workspaceStorageFixtures';
import { attentionNotificationKey } from './notificationPayloads';
import {
  ATTENTION_NOTIFICATION_RECORDS_KEY as KEY,
  createAttentionNotificationRecords,
  encodeAttentionNotificationRecords,
  type AttentionNotificationRecord,
} from './notificationRecords';

const SERVER_1 = fixtureServerIdentity(1);
const SERVER_2 = fixtureServerIdentity(2);

/**
 * The tests call this again to compute an expected key, so equal arguments must give an item with
 * the same notification key.
 */
function itemNumber(n: number, serverIdentity = SERVER_1) {
  return fixtureAttentionSourceItem({ serverIdentity, itemId: `item-${n}` });
}

/**
 * The defaults pass the decoder as they stand, so a test that overrides one field knows which rule
 * refuses the record. Revisions and times are decimal strings, as in the stored form.
 */
function record(key: string, overrides: Partial<AttentionNotificationRecord> = {}) {
  return {
    key,
    serverIdentity: SERVER_1,
    authorizationRevision: '1',
    principalGeneration: '1',
    deliveredAtMs: '1000',
    ...overrides,
  };
}

/**
 * Joins the text by hand instead of calling the encoder, which would throw on the broken records
 * some tests need to plant.
 */
function documentText(records: readonly unknown[]): string {
  return JSON.stringify({ schema: 'ferrobaldin.mobile-attention-notifications/v1', records });
}

function setup(initial: Record<string, string> = {}) {
  const storage = createMemoryKeyValueStore(initial);
  return { storage, records: createAttentionNotificationRecords(storage) };
}

describe('delivered notification records', () => {
  test('records newest first with the request grant and the delivery time', async () => {
    const { storage, records } = setup();
    const first = fixtureReviewItem({ authorizationRevision: '4', principalGeneration: '3' });
    await records.recordAttentionNotification(first, 1_000);
    await records.recordAttentionNotification(itemNumber(1), 2_000);

    // The later delivery is put in front, so the first item moves to index 1, where its stored
    // form is checked below.
    expect(await records.loadAttentionNotificationKeys()).toEqual([
      attentionNotificationKey(itemNumber(1)),
      attentionNotificationKey(first),
    ]);
    const stored = JSON.parse(storage.peek(KEY) ?? 'null') as { records: unknown[] };
    expect(stored.records[1]).toEqual({
      key: attentionNotificationKey(first),
      serverIdentity: SERVER_1,
      authorizationRevision: '4',
      principalGeneration: '3',
      deliveredAtMs: '1000',
    });
  });

  test('the 257th record pushes out the oldest one', async () => {
    // Item i is delivered at 1000 + i. Reversing puts item 255 first and item 0 last, because
    // position in the list decides what is oldest; the store never compares delivery times.
    const initial = Array.from({ length: 256 }, (_, i) =>
      record(attentionNotificationKey(itemNumber(i)), { deliveredAtMs: String(1000 + i) }),
    ).reverse();
    const { records } = setup({ [KEY]: documentText(initial) });
    // The write receives 257 records and the encoder keeps the first 256, so item 256 enters at
    // the front and item 0 falls off the end.
    await records.recordAttentionNotification(itemNumber(256), 5_000);

    const keys = await records.loadAttentionNotificationKeys();
    expect(keys).toHaveLength(256);
    expect(keys[0]).toBe(attentionNotificationKey(itemNumber(256)));
    expect(keys).not.toContain(attentionNotificationKey(itemNumber(0)));
    expect(keys).toContain(attentionNotificationKey(itemNumber(1)));
  });

  test('an item already recorded leaves the document unwritten', async () => {
    const { storage, records } = setup();
    await records.recordAttentionNotification(itemNumber(1), 1_000);
    const before = storage.peek(KEY);
    await records.recordAttentionNotification(itemNumber(1), 2_000);
    expect(storage.peek(KEY)).toBe(before);
    // Equal text alone would also pass if the same document were written again; the single set
    // shows that the second call returned before writing.
    expect(storage.operationsOf('set')).toHaveLength(1);
  });

  test('a key over 2048 bytes is not written and the stored document stays', async () => {
    const { storage, records } = setup();
    await records.recordAttentionNotification(itemNumber(1), 1_000);
    const before = storage.peek(KEY);
    // The encoders take what an admitter accepted; the store still holds its own bound.
    const long = fixtureAttentionSourceItem({ itemId: 'x'.repeat(2048) });
    // The encoder decodes its own text while the argument of setItem is still being computed, so
    // the refusal comes before the store is touched.
    await expect(records.recordAttentionNotification(long, 2_000)).rejects.toThrow(
      'attention_notification_store_invalid',
    );
    expect(storage.peek(KEY)).toBe(before);
  });

  // Each row breaks a single rule. A revision must start with 1 to 9, which '01' does not; a
  // delivery time may have 19 digits, one fewer than a revision. The 257 records carry the
  // distinct keys k0 to k256, so only their count is wrong.
  test.each<[string, string]>([
    ['a repeated key', documentText([record('a'), record('a', { deliveredAtMs: '2' })])],
    ['a record with an extra key', documentText([{ ...record('a'), extra: 1 }])],
    ['a leading zero in a revision', documentText([record('a', { authorizationRevision: '01' })])],
    [
      'a delivery time of 20 digits',
      documentText([record('a', { deliveredAtMs: '1'.repeat(20) })]),
    ],
    ['another schema', JSON.stringify({ schema: 'other', records: [] })],
    ['no JSON', '{'],
    ['a list of 257 records', documentText(Array.from({ length: 257 }, (_, i) => record(`k${i}`)))],
  ])('a stored document with %s is removed by the next read', async (_name, text) => {
    const { storage, records } = setup({ [KEY]: text });
    // The read awaits the removal before it returns the empty list, so the key is already gone
    // when peek runs.
    expect(await records.loadAttentionNotificationKeys()).toEqual([]);
    expect(storage.peek(KEY)).toBeUndefined();
  });

  test('a well-formed document over 655360 bytes is refused when read', async () => {
    const text = documentText([record('a')]);
    // JSON allows trailing spaces, so the padded text still parses and only its size can refuse
    // it. The text is ASCII, so its length equals its bytes: 655361, one over the limit.
    const { storage, records } = setup({ [KEY]: text + ' '.repeat(655_361 - text.length) });
    expect(await records.loadAttentionNotificationKeys()).toEqual([]);
    expect(storage.peek(KEY)).toBeUndefined();
  });

  test('a failing read fails the operation and keeps the document', async () => {
    const { storage, records } = setup();
    await records.recordAttentionNotification(itemNumber(1), 1_000);
    const before = storage.peek(KEY);

    // The failure is spent on one get, so it is armed again before each operation, and the load at
    // the end succeeds.
    storage.failNext('get', new Error('disk_unavailable'));
    await expect(records.loadAttentionNotificationKeys()).rejects.toThrow('disk_unavailable');
    storage.failNext('get', new Error('disk_unavailable'));
    await expect(records.recordAttentionNotification(itemNumber(2), 2_000)).rejects.toThrow(
      'disk_unavailable',
    );
    storage.failNext('get', new Error('disk_unavailable'));
    await expect(records.revokeAttentionNotificationRecords(SERVER_1)).rejects.toThrow(
      'disk_unavailable',
    );

    // The get sits outside the try block that removes undecodable text, so a failing store cannot
    // lead to a removal.
    expect(storage.operationsOf('remove')).toEqual([]);
    expect(storage.peek(KEY)).toBe(before);
    expect(await records.loadAttentionNotificationKeys()).toEqual([
      attentionNotificationKey(itemNumber(1)),
    ]);
  });

  test('a failing write reaches the caller', async () => {
    const { storage, records } = setup();
    storage.failNext('set', new Error('disk_full'));
    await expect(records.recordAttentionNotification(itemNumber(1), 1_000)).rejects.toThrow(
      'disk_full',
    );
    expect(storage.peek(KEY)).toBeUndefined();
  });

  test('revoking drops the records of one server only', async () => {
    const { records } = setup();
    await records.recordAttentionNotification(itemNumber(1, SERVER_1), 1_000);
    await records.recordAttentionNotification(itemNumber(2, SERVER_2), 2_000);
    // This record carries another authorization revision but the same server; revoking compares
    // only the server identity, so it goes as well.
    await records.recordAttentionNotification(
      fixtureAttentionSourceItem({ itemId: 'item-3', authorizationRevision: '7' }),
      3_000,
    );
    await records.revokeAttentionNotificationRecords(SERVER_1);
    expect(await records.loadAttentionNotificationKeys()).toEqual([
      attentionNotificationKey(itemNumber(2, SERVER_2)),
    ]);
  });

  test('revoking a server without records rewrites the document unchanged', async () => {
    const { storage, records } = setup();
    await records.recordAttentionNotification(itemNumber(1), 1_000);
    const before = storage.peek(KEY);
    await records.revokeAttentionNotificationRecords(SERVER_2);
    // One set comes from the recording and one from the revoke, which writes its filtered list
    // without checking whether anything was dropped.
    expect(storage.operationsOf('set')).toHaveLength(2);
    expect(storage.peek(KEY)).toBe(before);
  });

  test('operations take turns: concurrent records both land', async () => {
    const { records } = setup();
    // Without the shared chain both calls would read an empty document, and the later write would
    // overwrite the earlier record. Turns are taken in call order, so item 2 ends up in front.
    await Promise.all([
      records.recordAttentionNotification(itemNumber(1), 1_000),
      records.recordAttentionNotification(itemNumber(2), 2_000),
    ]);
    expect(await records.loadAttentionNotificationKeys()).toEqual([
      attentionNotificationKey(itemNumber(2)),
      attentionNotificationKey(itemNumber(1)),
    ]);
  });

  test('the encoder refuses what it could not read back', () => {
    expect(() => encodeAttentionNotificationRecords([record('a'), record('a')])).toThrow(
      'attention_notification_store_invalid',
    );
    // The identity must have 64 hex digits after the prefix; this one has two.
    expect(() =>
      encodeAttentionNotificationRecords([record('a', { serverIdentity: 'sha256:00' })]),
    ).toThrow('attention_notification_store_invalid');
  });
});
