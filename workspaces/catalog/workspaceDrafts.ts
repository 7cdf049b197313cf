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
  type WorkspaceDraft,
  type WorkspaceDraftKey,
} from './draftCodecs';
import {
  onStorageChain,
  WORKSPACE_GENERATION_REVOKED,
  type WorkspaceStorageContext,
} from './workspaceStorageContext';

interface DraftDocument<T> {
  readonly key: string;
  readonly decode: (text: string | null) => readonly T[];
  readonly encode: (drafts: readonly T[]) => string;
}

const WORKSPACE_DOCUMENT: DraftDocument<WorkspaceDraft> = {
  key: WORKSPACE_DRAFTS_KEY,
  decode: decodeDrafts,
  encode: encodeDrafts,
};

const REVIEW_DOCUMENT: DraftDocument<ReviewDraft> = {
  key: REVIEW_DRAFTS_KEY,
  decode: decodeReviewDrafts,
  encode: encodeReviewDrafts,
};

/** The stored drafts; a document that fails to decode is removed and reads as empty. */
async function readOrRemove<T>(
  context: WorkspaceStorageContext,
  document: DraftDocument<T>,
): Promise<readonly T[]> {
  const text = await context.storage.getItem(document.key);
  try {
    return document.decode(text);
  } catch {
    await context.storage.removeItem(document.key);
    return [];
  }
}

/** The stored drafts; a document that fails to decode reads as empty and is overwritten. */
async function readForWrite<T>(
  context: WorkspaceStorageContext,
  document: DraftDocument<T>,
): Promise<readonly T[]> {
  const text = await context.storage.getItem(document.key);
  try {
    return document.decode(text);
  } catch {
    return [];
  }
}

function newestFirst<T extends { readonly updatedAtMs: string }>(drafts: readonly T[]): T[] {
  // Stable: of drafts written in the same millisecond, the one just written stays first.
  return [...drafts].sort((a, b) => compareRevisions(b.updatedAtMs, a.updatedAtMs));
}

async function persist<T extends { readonly updatedAtMs: string }>(
  context: WorkspaceStorageContext,
  document: DraftDocument<T>,
  generation: { readonly serverIdentity: string; readonly authorizationRevision: string },
  replaces: (draft: T) => boolean,
  draft: T | null,
  maxDrafts: number,
): Promise<void> {
  return onStorageChain(context, async () => {
    if (
      context.revocations.generationRevoked(
        generation.serverIdentity,
        generation.authorizationRevision,
      )
    ) {
      refuse(WORKSPACE_GENERATION_REVOKED);
    }
    const kept = (await readForWrite(context, document)).filter((entry) => !replaces(entry));
    const drafts = newestFirst(draft === null ? kept : [draft, ...kept]).slice(0, maxDrafts);
    await context.storage.setItem(document.key, document.encode(drafts));
  });
}

export function loadWorkspaceDraftIn(
  context: WorkspaceStorageContext,
  key: WorkspaceDraftKey,
): Promise<string> {
  return onStorageChain(context, async () => {
    if (context.revocations.generationRevoked(key.serverIdentity, key.authorizationRevision)) {
      return '';
    }
    const drafts = await readOrRemove(context, WORKSPACE_DOCUMENT);
    const found = drafts.find((draft) => sameMembers(draft, key, WORKSPACE_DRAFT_KEY_MEMBERS));
    return found?.text ?? '';
  });
}

export async function persistWorkspaceDraftIn(
  context: WorkspaceStorageContext,
  key: WorkspaceDraftKey,
  text: string,
  now: number = Date.now(),
): Promise<void> {
  // Refused before it is queued: an over-long text takes no turn on the chain.
  if (!isStoredText(text, MAX_WORKSPACE_DRAFT_BYTES)) refuse(WORKSPACE_DRAFT_INVALID);
  const draft: WorkspaceDraft | null =
    text === ''
      ? null
      : {
          serverIdentity: key.serverIdentity,
          authorizationRevision: key.authorizationRevision,
          workspaceId: key.workspaceId,
          workspaceRevision: key.workspaceRevision,
          text,
          updatedAtMs: String(now),
        };
  return persist(
    context,
    WORKSPACE_DOCUMENT,
    key,
    (entry) => sameMembers(entry, key, WORKSPACE_DRAFT_KEY_MEMBERS),
    draft,
    MAX_WORKSPACE_DRAFTS,
  );
}

export function loadReviewDraftsIn(
  context: WorkspaceStorageContext,
  scope: ReviewDraftScope,
): Promise<readonly ReviewDraft[]> {
  return onStorageChain(context, async () => {
    if (context.revocations.generationRevoked(scope.serverIdentity, scope.authorizationRevision)) {
      return [];
    }
    const drafts = await readOrRemove(context, REVIEW_DOCUMENT);
    return drafts.filter((draft) =>
      sameMembers<ReviewDraftScope>(draft, scope, REVIEW_DRAFT_SCOPE_MEMBERS),
    );
  });
}

export async function persistReviewDraftIn(
  context: WorkspaceStorageContext,
  anchor: ReviewDraftAnchor,
  text: string,
  now: number = Date.now(),
): Promise<void> {
  if (!isStoredText(text, MAX_REVIEW_DRAFT_BYTES)) refuse(WORKSPACE_DRAFT_INVALID);
  const draft: ReviewDraft | null =
    text === ''
      ? null
      : {
          serverIdentity: anchor.serverIdentity,
          authorizationRevision: anchor.authorizationRevision,
          principalGeneration: anchor.principalGeneration,
          projectId: anchor.projectId,
          workspaceId: anchor.workspaceId,
          workspaceRevision: anchor.workspaceRevision,
          reviewRevision: anchor.reviewRevision,
          fileId: anchor.fileId,
          hunkId: anchor.hunkId,
          side: anchor.side,
          line: anchor.line,
          text,
          updatedAtMs: String(now),
        };
  return persist(
    context,
    REVIEW_DOCUMENT,
    anchor,
    (entry) => sameMembers<ReviewDraftAnchor>(entry, anchor, REVIEW_DRAFT_ANCHOR_MEMBERS),
    draft,
    MAX_REVIEW_DRAFTS,
  );
}

/**
 * Keeps the drafts of every other server, for every authorization revision; the document is
 * written even when it ends empty. Runs within a revocation's turn on the chain.
 */
async function dropServerDrafts<T extends { readonly serverIdentity: string }>(
  context: WorkspaceStorageContext,
  document: DraftDocument<T>,
  serverIdentity: string,
): Promise<void> {
  const drafts = await readOrRemove(context, document);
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
