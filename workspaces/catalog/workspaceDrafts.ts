/**
 * The draft operations of the workspace screens: one free-text draft per workspace revision
 * and line-anchored review comment drafts per review revision, each under one authorization
 * of one server. Keys carry the authorization revision, so a new authorization starts with no
 * drafts, and a revoked one can neither read nor write any.
 *
 * A damaged document is removed by a load and overwritten by a persist; a failing store fails
 * the operation and leaves the document as it is, so one failed read never loses the drafts.
 */
import { refuse } from '../../client/schema/admit';
import { compareRevisions } from '../../client/values/decimalRevision';
import {
  decodeDrafts,
  decodeReviewDrafts,
  encodeDrafts,
  encodeReviewDrafts,
  isStoredText,
  MAX_REVIEW_DRAFT_BYTES,
  MAX_REVIEW_DRAFTS,
  MAX_WORKSPACE_DRAFT_BYTES,
  MAX_WORKSPACE_DRAFTS,
  REVIEW_DRAFT_ANCHOR_MEMBERS,
  REVIEW_DRAFT_SCOPE_MEMBERS,
  REVIEW_DRAFTS_KEY,
  sameMembers,
  WORKSPACE_DRAFT_INVALID,
  WORKSPACE_DRAFT_KEY_MEMBERS,
  WORKSPACE_DRAFTS_KEY,
  type ReviewDraft,
  type ReviewDraftAnchor,
  type ReviewDraftScope,
  type WorkspaceDraftKey,
} from './draftCodecs';
import {
  onStorageChain,
  WORKSPACE_GENERATION_REVOKED,
  type WorkspaceStorageContext,
} from './workspaceStorageContext';

interface Generation {
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
}

/** A draft is its key's members with the text and the time it was written. */
type Draft<K> = K & { readonly text: string; readonly updatedAtMs: string };

interface DraftDocument<K extends Generation> {
  readonly key: string;
  /** The members that tell one draft from another. */
  readonly keyMembers: readonly (keyof K)[];
  readonly maxDrafts: number;
  readonly maxTextBytes: number;
  readonly decode: (text: string | null) => readonly Draft<K>[];
  readonly encode: (drafts: readonly Draft<K>[]) => string;
}

const WORKSPACE_DOCUMENT: DraftDocument<WorkspaceDraftKey> = {
  key: WORKSPACE_DRAFTS_KEY,
  keyMembers: WORKSPACE_DRAFT_KEY_MEMBERS,
  maxDrafts: MAX_WORKSPACE_DRAFTS,
  maxTextBytes: MAX_WORKSPACE_DRAFT_BYTES,
  decode: decodeDrafts,
  encode: encodeDrafts,
};

const REVIEW_DOCUMENT: DraftDocument<ReviewDraftAnchor> = {
  key: REVIEW_DRAFTS_KEY,
  keyMembers: REVIEW_DRAFT_ANCHOR_MEMBERS,
  maxDrafts: MAX_REVIEW_DRAFTS,
  maxTextBytes: MAX_REVIEW_DRAFT_BYTES,
  decode: decodeReviewDrafts,
  encode: encodeReviewDrafts,
};

/**
 * The stored drafts; a document that fails to decode reads as empty. A load removes it, a
 * write is about to overwrite it.
 */
async function readDrafts<K extends Generation>(
  context: WorkspaceStorageContext,
  document: DraftDocument<K>,
  removeDamaged: boolean,
): Promise<readonly Draft<K>[]> {
  const text = await context.storage.getItem(document.key);
  try {
    return document.decode(text);
  } catch {
    if (removeDamaged) await context.storage.removeItem(document.key);
    return [];
  }
}

/** The stored drafts of a generation; a revoked one has none. */
function loadDrafts<K extends Generation>(
  context: WorkspaceStorageContext,
  document: DraftDocument<K>,
  generation: Generation,
): Promise<readonly Draft<K>[]> {
  return onStorageChain(context, async () => {
    if (
      context.revocations.generationRevoked(
        generation.serverIdentity,
        generation.authorizationRevision,
      )
    ) {
      return [];
    }
    return readDrafts(context, document, true);
  });
}

function newestFirst<T extends { readonly updatedAtMs: string }>(drafts: readonly T[]): T[] {
  // Stable: of drafts written in the same millisecond, the one just written stays first.
  return [...drafts].sort((a, b) => compareRevisions(b.updatedAtMs, a.updatedAtMs));
}

/** Writes the draft of a key; an empty text deletes it. */
async function persistDraft<K extends Generation>(
  context: WorkspaceStorageContext,
  document: DraftDocument<K>,
  key: K,
  text: string,
  now: number,
): Promise<void> {
  // Refused before it is queued: an over-long text takes no turn on the chain.
  if (!isStoredText(text, document.maxTextBytes)) refuse(WORKSPACE_DRAFT_INVALID);
  // Members beyond the key's are dropped by the encoder, which writes only its own.
  const draft: Draft<K> | null = text === '' ? null : { ...key, text, updatedAtMs: String(now) };
  return onStorageChain(context, async () => {
    if (context.revocations.generationRevoked(key.serverIdentity, key.authorizationRevision)) {
      refuse(WORKSPACE_GENERATION_REVOKED);
    }
    const kept = (await readDrafts(context, document, false)).filter(
      (entry) => !sameMembers<K>(entry, key, document.keyMembers),
    );
    const drafts = newestFirst(draft === null ? kept : [draft, ...kept]).slice(
      0,
      document.maxDrafts,
    );
    await context.storage.setItem(document.key, document.encode(drafts));
  });
}

export async function loadWorkspaceDraftIn(
  context: WorkspaceStorageContext,
  key: WorkspaceDraftKey,
): Promise<string> {
  const drafts = await loadDrafts(context, WORKSPACE_DOCUMENT, key);
  const found = drafts.find((draft) => sameMembers(draft, key, WORKSPACE_DRAFT_KEY_MEMBERS));
  return found?.text ?? '';
}

export function persistWorkspaceDraftIn(
  context: WorkspaceStorageContext,
  key: WorkspaceDraftKey,
  text: string,
  now: number = Date.now(),
): Promise<void> {
  return persistDraft(context, WORKSPACE_DOCUMENT, key, text, now);
}

export async function loadReviewDraftsIn(
  context: WorkspaceStorageContext,
  scope: ReviewDraftScope,
): Promise<readonly ReviewDraft[]> {
  const drafts = await loadDrafts(context, REVIEW_DOCUMENT, scope);
  return drafts.filter((draft) =>
    sameMembers<ReviewDraftScope>(draft, scope, REVIEW_DRAFT_SCOPE_MEMBERS),
  );
}

/**
 * The drafts of the same review at earlier review revisions: every member of the scope but the
 * review revision equal, and that revision lower.
 */
export async function loadEarlierReviewDraftsIn(
  context: WorkspaceStorageContext,
  scope: ReviewDraftScope,
): Promise<readonly ReviewDraft[]> {
  const sameReview = REVIEW_DRAFT_SCOPE_MEMBERS.filter((member) => member !== 'reviewRevision');
  const drafts = await loadDrafts(context, REVIEW_DOCUMENT, scope);
  return drafts.filter(
    (draft) =>
      sameMembers<ReviewDraftScope>(draft, scope, sameReview) &&
      compareRevisions(draft.reviewRevision, scope.reviewRevision) < 0,
  );
}

export function persistReviewDraftIn(
  context: WorkspaceStorageContext,
  anchor: ReviewDraftAnchor,
  text: string,
  now: number = Date.now(),
): Promise<void> {
  return persistDraft(context, REVIEW_DOCUMENT, anchor, text, now);
}

/**
 * Keeps the drafts of every other server, for every authorization revision; the document is
 * written even when it ends empty. Runs within a revocation's turn on the chain.
 */
async function dropServerDrafts<K extends Generation>(
  context: WorkspaceStorageContext,
  document: DraftDocument<K>,
  serverIdentity: string,
): Promise<void> {
  const drafts = await readDrafts(context, document, true);
  const kept = drafts.filter((draft) => draft.serverIdentity !== serverIdentity);
  await context.storage.setItem(document.key, document.encode(kept));
}

export function dropServerWorkspaceDrafts(
  context: WorkspaceStorageContext,
  serverIdentity: string,
): Promise<void> {
  return dropServerDrafts(context, WORKSPACE_DOCUMENT, serverIdentity);
}

export function dropServerReviewDrafts(
  context: WorkspaceStorageContext,
  serverIdentity: string,
): Promise<void> {
  return dropServerDrafts(context, REVIEW_DOCUMENT, serverIdentity);
}
