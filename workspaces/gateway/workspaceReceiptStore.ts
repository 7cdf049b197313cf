/**
 * The workspace receipt store: one document of submitted mutation handles per delegation
 * family, with the sorted list of the authorization digests its handles carry, read afresh by
 * every operation under the key's turn. Older documents were kept per authorization digest;
 * the one of the store's current digest is merged in as it is met and then removed.
 */
import { admitArray, admitExactRecord, refuse } from '../../client/schema/admit';
import { IdempotencyKey } from '../../client/schema/brands';
import { compareUtf16, utf8ByteLength } from '../../client/schema/text';
import { runExclusive } from '../../platform/exclusive';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import {
  createReceiptStoreScope,
  startBoth,
  type DigestSource,
  type ReceiptStoreDigests,
} from './receiptStoreScope';
import type { ReceiptHandleStore } from './receiptHandleStore';
import { compactDocument, isDigestText } from './receiptTextForms';
import {
  admitWorkspaceV2ReceiptHandle,
  sameWorkspaceReceiptHandle,
  type WorkspaceV2ReceiptHandle,
} from './workspaceReceiptHandle';

export const WORKSPACE_V2_RECEIPT_INDEX_SCHEMA = 'ferrobaldin.mobile-workspace-v2-receipt-index/v4';
export const WORKSPACE_V2_RECEIPT_KEY_PREFIX = 'ferrobaldin.mobile.workspace-v2-receipts.v4';
export const WORKSPACE_V2_LEGACY_RECEIPT_KEY_PREFIX = 'ferrobaldin.mobile.workspace-v2-receipts.v2';
export const MAX_WORKSPACE_RECEIPT_HANDLES = 20;
export const MAX_WORKSPACE_RECEIPT_DOCUMENT_BYTES = 16_384;

export const WORKSPACE_V2_RECEIPT_STORE_INVALID = 'workspace_v2_receipt_store_invalid';
export const WORKSPACE_V2_RECEIPT_STORE_SCOPE_INVALID = 'workspace_v2_receipt_store_scope_invalid';
export const WORKSPACE_V2_RECEIPT_STORE_TOO_LARGE = 'workspace_v2_receipt_store_too_large';
export const WORKSPACE_V2_RECEIPT_STORE_FULL = 'workspace_v2_receipt_store_full';
export const WORKSPACE_V2_RECEIPT_HANDLE_COLLISION = 'workspace_v2_receipt_handle_collision';
export const WORKSPACE_V2_RECEIPT_HANDLE_SCOPE_MISMATCH =
  'workspace_v2_receipt_handle_scope_mismatch';

export type WorkspaceV2ReceiptStore = ReceiptHandleStore<WorkspaceV2ReceiptHandle>;

export interface WorkspaceV2ReceiptIndex {
  readonly schema: typeof WORKSPACE_V2_RECEIPT_INDEX_SCHEMA;
  readonly authorization_digests: readonly string[];
  readonly handles: readonly WorkspaceV2ReceiptHandle[];
}

export function workspaceReceiptStorageKey(familyDigest: string): string {
  return `${WORKSPACE_V2_RECEIPT_KEY_PREFIX}.${familyDigest}`;
}

export function workspaceReceiptLegacyKey(authorizationDigest: string): string {
  return `${WORKSPACE_V2_LEGACY_RECEIPT_KEY_PREFIX}.${authorizationDigest}`;
}

const INVALID = WORKSPACE_V2_RECEIPT_STORE_INVALID;

/** The index of these handles: the digest list always follows them. */
export function indexFor(handles: readonly WorkspaceV2ReceiptHandle[]): WorkspaceV2ReceiptIndex {
  const digests = [...new Set(handles.map((handle) => handle.authorization_digest))].sort(
    compareUtf16,
  );
  return { schema: WORKSPACE_V2_RECEIPT_INDEX_SCHEMA, authorization_digests: digests, handles };
}

function parseStored(text: string): unknown {
  if (utf8ByteLength(text) > MAX_WORKSPACE_RECEIPT_DOCUMENT_BYTES) {
    refuse(WORKSPACE_V2_RECEIPT_STORE_TOO_LARGE);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return refuse(INVALID);
  }
}

/** Every fault of a stored handle, a brand's refusal included, is a damaged document. */
function admitHandles(value: unknown): readonly WorkspaceV2ReceiptHandle[] {
  try {
    const handles = admitArray(value, MAX_WORKSPACE_RECEIPT_HANDLES, INVALID).map(
      admitWorkspaceV2ReceiptHandle,
    );
    const keys = new Set(handles.map((handle) => handle.idempotency_key));
    if (keys.size !== handles.length) refuse(INVALID);
    return handles;
  } catch {
    return refuse(INVALID);
  }
}

/** The family document; a damaged one is an error, never a partial read, and is left as it is. */
export function admitWorkspaceReceiptIndex(text: string | null): WorkspaceV2ReceiptIndex {
  if (text === null) return indexFor([]);
  const record = admitExactRecord(
    parseStored(text),
    ['schema', 'authorization_digests', 'handles'],
    INVALID,
  );
  if (record.schema !== WORKSPACE_V2_RECEIPT_INDEX_SCHEMA) refuse(INVALID);
  const listed = admitArray(record.authorization_digests, MAX_WORKSPACE_RECEIPT_HANDLES, INVALID);
  for (const digest of listed) {
    if (!isDigestText(digest)) refuse(WORKSPACE_V2_RECEIPT_STORE_SCOPE_INVALID);
  }
  const index = indexFor(admitHandles(record.handles));
  const expected = index.authorization_digests;
  if (listed.length !== expected.length || listed.some((digest, i) => digest !== expected[i])) {
    refuse(INVALID);
  }
  return index;
}

/** The document text, or the reason it may not be written. Checked before anything is stored. */
function boundedIndex(
  handles: readonly WorkspaceV2ReceiptHandle[],
): { readonly text: string } | { readonly refusal: string } {
  if (handles.length > MAX_WORKSPACE_RECEIPT_HANDLES) {
    return { refusal: WORKSPACE_V2_RECEIPT_STORE_FULL };
  }
  const document = compactDocument(indexFor(handles));
  if (document.bytes > MAX_WORKSPACE_RECEIPT_DOCUMENT_BYTES) {
    return { refusal: WORKSPACE_V2_RECEIPT_STORE_TOO_LARGE };
  }
  return { text: document.text };
}

async function writeIndex(
  storage: KeyValueStore,
  key: string,
  handles: readonly WorkspaceV2ReceiptHandle[],
): Promise<void> {
  const document = boundedIndex(handles);
  if ('refusal' in document) refuse(document.refusal);
  await storage.setItem(key, document.text);
}

/** The handles of a legacy document, each of which must carry the document's digest. */
function admitLegacyHandles(
  text: string,
  authorizationDigest: string,
): readonly WorkspaceV2ReceiptHandle[] {
  const handles = admitHandles(parseStored(text));
  if (handles.some((handle) => handle.authorization_digest !== authorizationDigest)) {
    refuse(INVALID);
  }
  return handles;
}

function merge(
  stored: readonly WorkspaceV2ReceiptHandle[],
  legacy: readonly WorkspaceV2ReceiptHandle[],
): readonly WorkspaceV2ReceiptHandle[] {
  const merged = [...stored];
  for (const handle of legacy) {
    const found = merged.find((entry) => entry.idempotency_key === handle.idempotency_key);
    if (found === undefined) merged.push(handle);
    else if (!sameWorkspaceReceiptHandle(found, handle)) {
      refuse(WORKSPACE_V2_RECEIPT_HANDLE_COLLISION);
    }
  }
  return merged;
}

/**
 * What to do when a merge would pass the document's bounds: a store operation goes on with the
 * family document and leaves the legacy one for a later try, so that removal can still drain
 * the store; the migration asked for on its own fails, since it has something it cannot move.
 */
type OverflowPolicy = 'keep_legacy' | 'fail';

interface FamilyHandles {
  /** Every handle of the family: the family document's, then the unmerged legacy ones. */
  readonly handles: readonly WorkspaceV2ReceiptHandle[];
  /** The family document's own handles. */
  readonly current: readonly WorkspaceV2ReceiptHandle[];
  /** The legacy document that could not be merged yet, with its handles as stored. */
  readonly unmerged: {
    readonly key: string;
    readonly stored: readonly WorkspaceV2ReceiptHandle[];
  } | null;
}

function settled(handles: readonly WorkspaceV2ReceiptHandle[]): FamilyHandles {
  return { handles, current: handles, unmerged: null };
}

async function migrateLegacyIndex(
  storage: KeyValueStore,
  familyKey: string,
  legacyKey: string,
  legacyText: string,
  authorizationDigest: string,
  index: WorkspaceV2ReceiptIndex,
  overflow: OverflowPolicy,
): Promise<FamilyHandles> {
  const legacy = admitLegacyHandles(legacyText, authorizationDigest);
  const merged = merge(index.handles, legacy);
  const document = boundedIndex(merged);
  if ('refusal' in document) {
    if (overflow === 'fail') refuse(document.refusal);
    // Left in place, its handles still count: listed, their keys taken, reached by removal.
    return {
      handles: merged,
      current: index.handles,
      unmerged: { key: legacyKey, stored: legacy },
    };
  }
  await storage.setItem(familyKey, document.text);
  await storage.removeItem(legacyKey);
  return settled(merged);
}

/**
 * The family's handles. A legacy document that cannot be merged yet stays as it is, and the
 * family drains by reconciliation through both documents until the merge fits.
 */
async function load(storage: KeyValueStore, digests: ReceiptStoreDigests): Promise<FamilyHandles> {
  const familyKey = workspaceReceiptStorageKey(digests.familyDigest);
  const index = admitWorkspaceReceiptIndex(await storage.getItem(familyKey));
  const legacyKey = workspaceReceiptLegacyKey(digests.authorizationDigest);
  const legacyText = await storage.getItem(legacyKey);
  if (legacyText === null) return settled(index.handles);
  return migrateLegacyIndex(
    storage,
    familyKey,
    legacyKey,
    legacyText,
    digests.authorizationDigest,
    index,
    'keep_legacy',
  );
}

/** Rewrites an unmerged legacy document that holds the key without it. */
async function removeFromUnmerged(
  storage: KeyValueStore,
  unmerged: FamilyHandles['unmerged'],
  key: string,
): Promise<void> {
  if (unmerged === null) return;
  const kept = unmerged.stored.filter((handle) => handle.idempotency_key !== key);
  if (kept.length === unmerged.stored.length) return;
  await storage.setItem(unmerged.key, compactDocument(kept).text);
}

function admitDigests(digests: ReceiptStoreDigests): ReceiptStoreDigests {
  if (!isDigestText(digests.familyDigest) || !isDigestText(digests.authorizationDigest)) {
    refuse(WORKSPACE_V2_RECEIPT_STORE_SCOPE_INVALID);
  }
  return digests;
}

function locked<T>(storage: KeyValueStore, familyDigest: string, task: () => Promise<T>) {
  return runExclusive(storage, workspaceReceiptStorageKey(familyDigest), task);
}

/**
 * The workspace receipt store of one delegation family. The storage is the device's store
 * unless a test hands in another; every store over one storage object takes turns per key.
 */
export function createWorkspaceV2ReceiptStore(
  familyDigest: DigestSource,
  authorizationDigest: DigestSource,
  storage: KeyValueStore = deviceKeyValueStore(),
): WorkspaceV2ReceiptStore {
  const scope = createReceiptStoreScope(familyDigest, authorizationDigest, admitDigests);
  return {
    async list() {
      const digests = await scope();
      const loaded = await locked(storage, digests.familyDigest, () => load(storage, digests));
      return loaded.handles;
    },
    async put(value) {
      const handle = admitWorkspaceV2ReceiptHandle(value);
      const digests = await scope();
      if (handle.authorization_digest !== digests.authorizationDigest) {
        refuse(WORKSPACE_V2_RECEIPT_HANDLE_SCOPE_MISMATCH);
      }
      return locked(storage, digests.familyDigest, async () => {
        const loaded = await load(storage, digests);
        const stored = loaded.handles.find(
          (entry) => entry.idempotency_key === handle.idempotency_key,
        );
        if (stored !== undefined) {
          if (sameWorkspaceReceiptHandle(stored, handle)) return false;
          refuse(WORKSPACE_V2_RECEIPT_HANDLE_COLLISION);
        }
        await writeIndex(storage, workspaceReceiptStorageKey(digests.familyDigest), [
          ...loaded.current,
          handle,
        ]);
        return true;
      });
    },
    async remove(idempotencyKey) {
      const key: string = IdempotencyKey(idempotencyKey);
      const digests = await scope();
      await locked(storage, digests.familyDigest, async () => {
        const loaded = await load(storage, digests);
        await writeIndex(
          storage,
          workspaceReceiptStorageKey(digests.familyDigest),
          loaded.current.filter((handle) => handle.idempotency_key !== key),
        );
        await removeFromUnmerged(storage, loaded.unmerged, key);
      });
    },
  };
}

/**
 * Moves the legacy document of one authorization digest into its family's document. The legacy
 * key is looked at first: with nothing to move, the family document is not even read, so a
 * damaged family document cannot fail a credential refresh that has nothing to migrate.
 */
export async function migrateLegacyWorkspaceV2Receipts(
  familyDigest: DigestSource,
  authorizationDigest: DigestSource,
  storage: KeyValueStore = deviceKeyValueStore(),
): Promise<void> {
  const digests = admitDigests(await startBoth(familyDigest, authorizationDigest));
  const familyKey = workspaceReceiptStorageKey(digests.familyDigest);
  await locked(storage, digests.familyDigest, async () => {
    const legacyKey = workspaceReceiptLegacyKey(digests.authorizationDigest);
    const legacyText = await storage.getItem(legacyKey);
    if (legacyText === null) return;
    const index = admitWorkspaceReceiptIndex(await storage.getItem(familyKey));
    await migrateLegacyIndex(
      storage,
      familyKey,
      legacyKey,
      legacyText,
      digests.authorizationDigest,
      index,
      'fail',
    );
  });
}
