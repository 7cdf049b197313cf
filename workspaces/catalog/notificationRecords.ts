/**
 * The delivered-notification records: which attention items this device has announced, so
 * that an item is announced once across provider mounts and credential generations. One
 * bounded document, newest record first, read and rewritten whole by every operation on a
 * chain of its own.
 *
 * A document that fails to decode is removed and read as empty: the records only spare the
 * operator a repeated announcement. A failing store is another matter: its read fails the
 * operation and the document stays, or every item would be announced again.
 */
import { admitArray, admitExactRecord, refuse, requireDistinct } from '../../client/schema/admit';
import { isWellFormedText, utf8ByteLength } from '../../client/schema/text';
import { runExclusive } from '../../platform/exclusive';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import { attentionNotificationKey, type AttentionNotificationTarget } from './notificationPayloads';

export const ATTENTION_NOTIFICATION_RECORDS_KEY = 'ferrobaldin.mobile-attention-notifications.v1';
export const ATTENTION_NOTIFICATION_RECORDS_SCHEMA =
  'ferrobaldin.mobile-attention-notifications/v1';
export const ATTENTION_NOTIFICATION_STORE_INVALID = 'attention_notification_store_invalid';
export const MAX_ATTENTION_NOTIFICATION_RECORDS = 256;
export const MAX_ATTENTION_NOTIFICATION_DOCUMENT_BYTES = 655_360;
export const MAX_ATTENTION_NOTIFICATION_KEY_BYTES = 2048;

export interface AttentionNotificationRecord {
  readonly key: string;
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  readonly deliveredAtMs: string;
}

export interface AttentionNotificationRecords {
  /** The key of every stored record, newest first. */
  loadAttentionNotificationKeys(): Promise<readonly string[]>;
  /** Records one delivery; an item already recorded leaves the document as it is. */
  recordAttentionNotification(target: AttentionNotificationTarget, now?: number): Promise<void>;
  /** Drops every record of the server; the document is written even when nothing changes. */
  revokeAttentionNotificationRecords(serverIdentity: string): Promise<void>;
}

const DOCUMENT_KEYS = ['schema', 'records'];
const RECORD_KEYS = [
  'key',
  'serverIdentity',
  'authorizationRevision',
  'principalGeneration',
  'deliveredAtMs',
];
const IDENTITY = /^sha256:[0-9a-f]{64}$/;
const GENERATION = /^[1-9][0-9]{0,19}$/;
const MILLISECONDS = /^[1-9][0-9]{0,18}$/;

function invalid(): never {
  return refuse(ATTENTION_NOTIFICATION_STORE_INVALID);
}

function matching(value: unknown, form: RegExp): string {
  if (typeof value !== 'string' || !form.test(value)) invalid();
  return value;
}

function admitRecord(value: unknown): AttentionNotificationRecord {
  const entry = admitExactRecord(value, RECORD_KEYS, ATTENTION_NOTIFICATION_STORE_INVALID);
  const key = entry.key;
  if (
    typeof key !== 'string' ||
    !isWellFormedText(key) ||
    utf8ByteLength(key) > MAX_ATTENTION_NOTIFICATION_KEY_BYTES
  ) {
    invalid();
  }
  return {
    key,
    serverIdentity: matching(entry.serverIdentity, IDENTITY),
    authorizationRevision: matching(entry.authorizationRevision, GENERATION),
    principalGeneration: matching(entry.principalGeneration, GENERATION),
    deliveredAtMs: matching(entry.deliveredAtMs, MILLISECONDS),
  };
}

/** Admits a stored document's text; fails "attention_notification_store_invalid". */
export function decodeAttentionNotificationRecords(
  text: string,
): readonly AttentionNotificationRecord[] {
  if (utf8ByteLength(text) > MAX_ATTENTION_NOTIFICATION_DOCUMENT_BYTES) invalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return invalid();
  }
  const document = admitExactRecord(parsed, DOCUMENT_KEYS, ATTENTION_NOTIFICATION_STORE_INVALID);
  if (document.schema !== ATTENTION_NOTIFICATION_RECORDS_SCHEMA) invalid();
  const records = admitArray(
    document.records,
    MAX_ATTENTION_NOTIFICATION_RECORDS,
    ATTENTION_NOTIFICATION_STORE_INVALID,
  ).map(admitRecord);
  requireDistinct(
    records.map((record) => record.key),
    ATTENTION_NOTIFICATION_STORE_INVALID,
  );
  return records;
}

/** The document of the newest records, checked by reading it back before it is stored. */
export function encodeAttentionNotificationRecords(
  records: readonly AttentionNotificationRecord[],
): string {
  const text = JSON.stringify({
    schema: ATTENTION_NOTIFICATION_RECORDS_SCHEMA,
    records: records.slice(0, MAX_ATTENTION_NOTIFICATION_RECORDS).map((record) => ({
      key: record.key,
      serverIdentity: record.serverIdentity,
      authorizationRevision: record.authorizationRevision,
      principalGeneration: record.principalGeneration,
      deliveredAtMs: record.deliveredAtMs,
    })),
  });
  decodeAttentionNotificationRecords(text);
  return text;
}

/** The records store over a key-value store; the device's unless a test hands in another. */
export function createAttentionNotificationRecords(
  storage: KeyValueStore = deviceKeyValueStore(),
): AttentionNotificationRecords {
  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    return runExclusive(storage, ATTENTION_NOTIFICATION_RECORDS_KEY, task);
  }

  async function read(): Promise<readonly AttentionNotificationRecord[]> {
    // A failing store fails the operation here, before anything can be removed.
    const text = await storage.getItem(ATTENTION_NOTIFICATION_RECORDS_KEY);
    if (text === null) return [];
    try {
      return decodeAttentionNotificationRecords(text);
    } catch {
      await storage.removeItem(ATTENTION_NOTIFICATION_RECORDS_KEY);
      return [];
    }
  }

  async function write(records: readonly AttentionNotificationRecord[]): Promise<void> {
    await storage.setItem(
      ATTENTION_NOTIFICATION_RECORDS_KEY,
      encodeAttentionNotificationRecords(records),
    );
  }

  return {
    loadAttentionNotificationKeys: () =>
      exclusive(async () => (await read()).map((record) => record.key)),
    recordAttentionNotification: (target, now = Date.now()) =>
      exclusive(async () => {
        const records = await read();
        const key = attentionNotificationKey(target);
        if (records.some((record) => record.key === key)) return;
        const { request } = target;
        await write([
          {
            key,
            serverIdentity: request.serverIdentity,
            authorizationRevision: request.authorizationRevision,
            principalGeneration: request.principalGeneration,
            deliveredAtMs: String(now),
          },
          ...records,
        ]);
      }),
    revokeAttentionNotificationRecords: (serverIdentity) =>
      exclusive(async () => {
        const records = await read();
        await write(records.filter((record) => record.serverIdentity !== serverIdentity));
      }),
  };
}

export function loadAttentionNotificationKeys(): Promise<readonly string[]> {
  return createAttentionNotificationRecords().loadAttentionNotificationKeys();
}

export function recordAttentionNotification(
  target: AttentionNotificationTarget,
  now?: number,
): Promise<void> {
  return createAttentionNotificationRecords().recordAttentionNotification(target, now);
}

export function revokeAttentionNotificationRecords(serverIdentity: string): Promise<void> {
  return createAttentionNotificationRecords().revokeAttentionNotificationRecords(serverIdentity);
}
