/**
 * The review receipt store: one document of pending review effect handles per delegation
 * family, read afresh by every operation under the key's turn, so that stores of two credential
 * generations never lose each other's writes. Two earlier document versions are merged into the
 * current one as they are met and then removed.
 */
import { admitArray, admitExactRecord, refuse } from '../../client/schema/admit';
import { IdempotencyKey } from '../../client/schema/brands';
import { utf8ByteLength } from '../../client/schema/text';
import { runExclusive } from '../../platform/exclusive';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import {
  admitLegacyReviewReceiptHandle,
  admitReviewV2ReceiptHandle,
  MAX_REVIEW_RECEIPT_HANDLES,
  REVIEW_RECEIPT_HANDLE_V1,
  REVIEW_RECEIPT_HANDLE_V2,
  sameReviewReceiptHandle,
  upgradeLegacyReviewReceiptHandle,
  type ReviewReceiptHandleCore,
  type ReviewReceiptHandleVersion,
  type ReviewV2ReceiptHandle,
} from './reviewReceiptHandle';
import { createReceiptStoreScope, type DigestSource } from './receiptStoreScope';
import type { ReceiptHandleStore } from './receiptHandleStore';
import { compactDocument, isDigestText } from './receiptTextForms';

export const REVIEW_V2_RECEIPT_INDEX_SCHEMA = 'ferrobaldin.mobile-review-v2-receipt-index/v3';
export const REVIEW_V2_RECEIPT_INDEX_SCHEMA_V2 = 'ferrobaldin.mobile-review-v2-receipt-index/v2';
export const REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1 = 'ferrobaldin.mobile-review-v2-receipt-index/v1';
export const REVIEW_V2_RECEIPT_KEY_PREFIX = 'ferrobaldin.mobile.review-v2-receipts.v3';
export const REVIEW_V2_RECEIPT_KEY_PREFIX_V2 = 'ferrobaldin.mobile.review-v2-receipts.v2';
export const REVIEW_V2_RECEIPT_KEY_PREFIX_V1 = 'ferrobaldin.mobile.review-v2-receipts.v1';
export const MAX_REVIEW_RECEIPT_DOCUMENT_BYTES = 32_768;

export const REVIEW_RECEIPT_STORE_INVALID = 'review_receipt_store_invalid';
export const REVIEW_RECEIPT_HANDLE_COLLISION = 'review_receipt_handle_collision';
export const REVIEW_RECEIPT_HANDLE_SCOPE_MISMATCH = 'review_receipt_handle_scope_mismatch';
export const REVIEW_RECEIPT_STORE_FULL = 'review_receipt_store_full';
export const REVIEW_RECEIPT_STORE_SCOPE_INVALID = 'review_receipt_store_scope_invalid';

export type ReviewV2ReceiptStore = ReceiptHandleStore<ReviewV2ReceiptHandle>;

export function reviewReceiptStorageKey(familyDigest: string): string {
  return `${REVIEW_V2_RECEIPT_KEY_PREFIX}.${familyDigest}`;
}

interface LegacyDocument {
  readonly key: string;
  readonly indexSchema: string;
  readonly version: ReviewReceiptHandleVersion;
}

/** The earlier documents of a family, in the order they are merged and removed. */
export function reviewReceiptLegacyKeys(familyDigest: string): readonly LegacyDocument[] {
  return [
    {
      key: `${REVIEW_V2_RECEIPT_KEY_PREFIX_V2}.${familyDigest}`,
      indexSchema: REVIEW_V2_RECEIPT_INDEX_SCHEMA_V2,
      version: REVIEW_RECEIPT_HANDLE_V2,
    },
    {
      key: `${REVIEW_V2_RECEIPT_KEY_PREFIX_V1}.${familyDigest}`,
      indexSchema: REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1,
      version: REVIEW_RECEIPT_HANDLE_V1,
    },
  ];
}

const INVALID = REVIEW_RECEIPT_STORE_INVALID;

/** The "handles" array of a stored index of the given schema. */
function readIndexHandles(text: string, schema: string): readonly unknown[] {
  if (utf8ByteLength(text) > MAX_REVIEW_RECEIPT_DOCUMENT_BYTES) refuse(INVALID);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse(INVALID);
  }
  const record = admitExactRecord(value, ['schema', 'handles'], INVALID);
  if (record.schema !== schema) refuse(INVALID);
  return admitArray(record.handles, MAX_REVIEW_RECEIPT_HANDLES, INVALID);
}

function requireUniqueKeys(handles: readonly ReviewV2ReceiptHandle[]): void {
  const keys = new Set(handles.map((handle) => handle.idempotency_key));
  if (keys.size !== handles.length) refuse(INVALID);
}

/** The handles of the current document; a damaged document is an error, never a partial read. */
export function admitReviewReceiptIndex(text: string | null): readonly ReviewV2ReceiptHandle[] {
  if (text === null) return [];
  const handles = readIndexHandles(text, REVIEW_V2_RECEIPT_INDEX_SCHEMA).map(
    admitReviewV2ReceiptHandle,
  );
  requireUniqueKeys(handles);
  return handles;
}

/** An earlier document as read: its handles as stored, and those it brings in current form. */
interface LegacyRead {
  readonly stored: readonly ReviewReceiptHandleCore[];
  readonly handles: readonly ReviewV2ReceiptHandle[];
}

/**
 * A check rerun of the earlier versions had no confirmed preview to check its receipt against,
 * so it cannot be settled and is not brought in.
 */
function readLegacyIndex(text: string, legacy: LegacyDocument): LegacyRead {
  const stored = readIndexHandles(text, legacy.indexSchema).map((value) =>
    admitLegacyReviewReceiptHandle(value, legacy.version),
  );
  const handles = stored
    .filter((handle) => handle.action_kind !== 'rerun_check')
    .map(upgradeLegacyReviewReceiptHandle);
  requireUniqueKeys(handles);
  return { stored, handles };
}

/** The document text, or the reason it may not be written. Checked before anything is stored. */
function boundedDocument(
  handles: readonly ReviewV2ReceiptHandle[],
): { readonly text: string } | { readonly refusal: string } {
  if (handles.length > MAX_REVIEW_RECEIPT_HANDLES) return { refusal: REVIEW_RECEIPT_STORE_FULL };
  const document = compactDocument({ schema: REVIEW_V2_RECEIPT_INDEX_SCHEMA, handles });
  if (document.bytes > MAX_REVIEW_RECEIPT_DOCUMENT_BYTES) {
    return { refusal: REVIEW_RECEIPT_STORE_FULL };
  }
  return { text: document.text };
}

async function write(
  storage: KeyValueStore,
  key: string,
  handles: readonly ReviewV2ReceiptHandle[],
): Promise<void> {
  const document = boundedDocument(handles);
  if ('refusal' in document) refuse(document.refusal);
  await storage.setItem(key, document.text);
}

function merge(into: ReviewV2ReceiptHandle[], legacy: readonly ReviewV2ReceiptHandle[]): void {
  for (const handle of legacy) {
    const stored = into.find((entry) => entry.idempotency_key === handle.idempotency_key);
    if (stored === undefined) into.push(handle);
    else if (!sameReviewReceiptHandle(stored, handle)) refuse(REVIEW_RECEIPT_HANDLE_COLLISION);
  }
}

/** An earlier document that could not be merged yet, with its handles as stored. */
interface UnmergedLegacy {
  readonly key: string;
  readonly indexSchema: string;
  readonly stored: readonly ReviewReceiptHandleCore[];
}

interface FamilyHandles {
  /** Every handle of the family: the current document's, then the unmerged documents'. */
  readonly handles: readonly ReviewV2ReceiptHandle[];
  /** The current document's own handles. */
  readonly current: readonly ReviewV2ReceiptHandle[];
  readonly unmerged: readonly UnmergedLegacy[];
}

/**
 * The family's handles with the earlier documents merged in. A merge that would pass the
 * document's bounds is left undone, earlier documents in place, but their handles still count:
 * they are listed, their keys are taken, and removal reaches them, so that the family drains
 * by reconciliation until the merge fits and no key ever holds two handles.
 */
async function loadWithMigration(
  storage: KeyValueStore,
  familyDigest: string,
): Promise<FamilyHandles> {
  const key = reviewReceiptStorageKey(familyDigest);
  const current = admitReviewReceiptIndex(await storage.getItem(key));
  const merged = [...current];
  const found: UnmergedLegacy[] = [];
  for (const legacy of reviewReceiptLegacyKeys(familyDigest)) {
    const text = await storage.getItem(legacy.key);
    if (text === null) continue;
    const read = readLegacyIndex(text, legacy);
    merge(merged, read.handles);
    found.push({ key: legacy.key, indexSchema: legacy.indexSchema, stored: read.stored });
  }
  if (found.length === 0) return { handles: current, current, unmerged: [] };
  const document = boundedDocument(merged);
  if ('refusal' in document) return { handles: merged, current, unmerged: found };
  await storage.setItem(key, document.text);
  for (const legacy of found) await storage.removeItem(legacy.key);
  return { handles: merged, current: merged, unmerged: [] };
}

/** Rewrites each unmerged earlier document that holds the key without it, in its own form. */
async function removeFromUnmerged(
  storage: KeyValueStore,
  unmerged: readonly UnmergedLegacy[],
  key: string,
): Promise<void> {
  for (const legacy of unmerged) {
    const kept = legacy.stored.filter((handle) => handle.idempotency_key !== key);
    if (kept.length === legacy.stored.length) continue;
    const document = compactDocument({ schema: legacy.indexSchema, handles: kept });
    await storage.setItem(legacy.key, document.text);
  }
}

/**
 * The review receipt store of one delegation family. The storage is the device's store unless
 * a test hands in another; every store over one storage object takes turns per key.
 */
export function createReviewV2ReceiptStore(
  familyDigest: DigestSource,
  authorizationDigest: DigestSource,
  storage: KeyValueStore = deviceKeyValueStore(),
): ReviewV2ReceiptStore {
  const scope = createReceiptStoreScope(familyDigest, authorizationDigest, (digests) => {
    // The authorization digest is only ever compared with a handle's, which is admitted.
    if (!isDigestText(digests.familyDigest)) refuse(REVIEW_RECEIPT_STORE_SCOPE_INVALID);
    return digests;
  });

  function locked<T>(family: string, task: () => Promise<T>): Promise<T> {
    return runExclusive(storage, reviewReceiptStorageKey(family), task);
  }

  return {
    async list() {
      const { familyDigest: family } = await scope();
      return (await locked(family, () => loadWithMigration(storage, family))).handles;
    },
    async put(value) {
      const handle = admitReviewV2ReceiptHandle(value);
      const digests = await scope();
      if (handle.authorization_digest !== digests.authorizationDigest) {
        refuse(REVIEW_RECEIPT_HANDLE_SCOPE_MISMATCH);
      }
      const family = digests.familyDigest;
      return locked(family, async () => {
        const loaded = await loadWithMigration(storage, family);
        const stored = loaded.handles.find(
          (entry) => entry.idempotency_key === handle.idempotency_key,
        );
        if (stored !== undefined) {
          if (sameReviewReceiptHandle(stored, handle)) return false;
          refuse(REVIEW_RECEIPT_HANDLE_COLLISION);
        }
        await write(storage, reviewReceiptStorageKey(family), [...loaded.current, handle]);
        return true;
      });
    },
    async remove(idempotencyKey) {
      const key: string = IdempotencyKey(idempotencyKey);
      const { familyDigest: family } = await scope();
      return locked(family, async () => {
        const loaded = await loadWithMigration(storage, family);
        await write(
          storage,
          reviewReceiptStorageKey(family),
          loaded.current.filter((handle) => handle.idempotency_key !== key),
        );
        await removeFromUnmerged(storage, loaded.unmerged, key);
      });
    },
  };
}
