/**
 * The stored comment drafts of the open review revision, with the earlier revisions' drafts
 * carried over first. A result that arrives after the surface is gone or after a newer read
 * has started is dropped, so an older revision's drafts never land on a newer one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  loadEarlierReviewDrafts,
  loadReviewDrafts,
  persistReviewDraft,
  type ReviewDraft,
} from '../../../workspaces/catalog/workspaceStorage';
import {
  carryDrafts,
  placeKey,
  planDraftCarry,
  type DraftCarryInputs,
  type PersistAnchoredDraft,
} from './draftCarry';
import type { ReviewDraftScope } from './reviewDraftScope';

export type LoadReviewDrafts = (scope: ReviewDraftScope) => Promise<readonly ReviewDraft[]>;

export interface ReviewDraftPorts {
  readonly load: LoadReviewDrafts;
  readonly loadEarlier: LoadReviewDrafts;
  readonly persist: PersistAnchoredDraft;
}

export interface ReviewDraftRead {
  readonly reviewDrafts: readonly ReviewDraft[];
  /** Earlier drafts whose file, hunk, side or line the open review no longer holds. */
  readonly unplaceable: readonly ReviewDraft[];
  /**
   * The anchors (`placeKey`) that received a draft from an earlier revision during this mount.
   * It only grows, so that an editor keyed by it starts again once, when its text arrives.
   */
  readonly carriedPlaces: readonly string[];
  readonly draftsLoaded: boolean;
}

export interface ReviewDrafts extends ReviewDraftRead {
  /** Removes an unplaceable draft from the store, then from the list; a failure keeps both. Never rejects. */
  readonly dismiss: (draft: ReviewDraft) => Promise<void>;
}

const NO_DRAFTS: readonly ReviewDraft[] = Object.freeze([]);
const NO_PLACES: readonly string[] = Object.freeze([]);

const DEVICE_PORTS: ReviewDraftPorts = {
  load: (scope) => loadReviewDrafts(scope),
  loadEarlier: (scope) => loadEarlierReviewDrafts(scope),
  persist: (anchor, text) => persistReviewDraft(anchor, text),
};

/** Calls a store operation and turns a refusal thrown at the call into a failed promise. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

async function readAndCarry(
  scope: ReviewDraftScope,
  inputs: DraftCarryInputs,
  ports: ReviewDraftPorts,
): Promise<ReviewDraftRead> {
  const current = await attempt(() => ports.load(scope));
  // The carry only adds to what is shown: failing to read the earlier drafts loses nothing.
  const earlier = await attempt(() => ports.loadEarlier(scope)).catch(() => NO_DRAFTS);
  const plan = planDraftCarry(scope, current, earlier, inputs);
  const carried = await carryDrafts(plan.moves, ports.persist);
  return {
    reviewDrafts: [...current, ...carried],
    unplaceable: plan.unplaceable,
    carriedPlaces: carried.map(placeKey),
    draftsLoaded: true,
  };
}

/** A null scope cannot name stored drafts: it settles at once as a failed read would. */
export function useReviewDraftRead(
  scope: ReviewDraftScope | null,
  inputs: DraftCarryInputs,
  ports: ReviewDraftPorts = DEVICE_PORTS,
): ReviewDrafts {
  const [read, setRead] = useState<ReviewDraftRead>({
    reviewDrafts: NO_DRAFTS,
    unplaceable: NO_DRAFTS,
    carriedPlaces: NO_PLACES,
    draftsLoaded: false,
  });
  const scopeKey = scope === null ? null : JSON.stringify(scope);
  const heldKey = JSON.stringify(inputs.heldRevisions);
  const latest = useRef({ scope, inputs, ports });
  // Before the read below, so that it reads this render's scope through this render's store.
  useEffect(() => {
    latest.current = { scope, inputs, ports };
  });
  useEffect(() => {
    let current = true;
    const settle = (next: ReviewDraftRead) => {
      if (!current) return;
      setRead((shown) => ({
        ...next,
        carriedPlaces: [...new Set([...shown.carriedPlaces, ...next.carriedPlaces])],
      }));
    };
    const failed: ReviewDraftRead = {
      reviewDrafts: NO_DRAFTS,
      unplaceable: NO_DRAFTS,
      carriedPlaces: NO_PLACES,
      draftsLoaded: true,
    };
    const { scope: target, inputs: carry, ports: store } = latest.current;
    if (target === null) {
      settle(failed);
    } else {
      readAndCarry(target, carry, store).then(settle, () => settle(failed));
    }
    return () => {
      current = false;
    };
  }, [scopeKey, heldKey]);

  const dismiss = useCallback(async (draft: ReviewDraft) => {
    try {
      await attempt(() => latest.current.ports.persist(draft, ''));
    } catch {
      return;
    }
    setRead((shown) => ({
      ...shown,
      unplaceable: shown.unplaceable.filter((entry) => entry !== draft),
    }));
  }, []);
  return { ...read, dismiss };
}
