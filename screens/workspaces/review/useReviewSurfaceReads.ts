/**
 * The two reads of the review control surface. Each drops a result that arrives after the
 * surface is gone or after a newer read of its own kind has started, so an older review
 * revision's drafts or grants never land on a newer one.
 */
import { useEffect, useRef, useState } from 'react';

import type { ReviewTargetRequest } from '../../../workspaces/catalog/provider/commandMembers';
import {
  loadReviewDrafts as loadDeviceReviewDrafts,
  type ReviewDraft,
} from '../../../workspaces/catalog/workspaceStorage';
import type { PullRequestGrants } from '../../../workspaces/gateway/reviewEffectTypes';
import type { ReviewDraftScope } from './reviewDraftScope';

export type LoadReviewDrafts = (scope: ReviewDraftScope) => Promise<readonly ReviewDraft[]>;

export interface ReviewDraftRead {
  readonly reviewDrafts: readonly ReviewDraft[];
  readonly draftsLoaded: boolean;
}

const NO_DRAFTS: readonly ReviewDraft[] = Object.freeze([]);

/** A null scope cannot name stored drafts: it settles at once as a failed read would. */
export function useReviewDraftRead(
  scope: ReviewDraftScope | null,
  load: LoadReviewDrafts = loadDeviceReviewDrafts,
): ReviewDraftRead {
  const [read, setRead] = useState<ReviewDraftRead>({
    reviewDrafts: NO_DRAFTS,
    draftsLoaded: false,
  });
  const loadRef = useRef(load);
  const scopeKey = scope === null ? null : JSON.stringify(scope);
  const scopeRef = useRef(scope);
  // Before the read below, so that it reads this render's scope through this render's store.
  useEffect(() => {
    loadRef.current = load;
    scopeRef.current = scope;
  });
  useEffect(() => {
    let current = true;
    const settle = (drafts: readonly ReviewDraft[]) => {
      if (current) setRead({ reviewDrafts: drafts, draftsLoaded: true });
    };
    const target = scopeRef.current;
    if (target === null) {
      settle(NO_DRAFTS);
    } else {
      let pending: Promise<readonly ReviewDraft[]>;
      try {
        pending = loadRef.current(target);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(settle, () => settle(NO_DRAFTS));
    }
    return () => {
      current = false;
    };
  }, [scopeKey]);
  return read;
}

export type LoadPullRequestGrants = (request: ReviewTargetRequest) => Promise<PullRequestGrants>;

/** The grants last loaded; kept when the surface leaves the live state, replaced on failure. */
export function usePullRequestGrantRead(
  enabled: boolean,
  target: ReviewTargetRequest,
  load: LoadPullRequestGrants,
): PullRequestGrants | null {
  const [grants, setGrants] = useState<PullRequestGrants | null>(null);
  const { projectId, workspaceId, workspaceRevision, reviewRevision } = target;
  useEffect(() => {
    if (!enabled) return undefined;
    let current = true;
    let pending: Promise<PullRequestGrants>;
    try {
      pending = load({ projectId, workspaceId, workspaceRevision, reviewRevision });
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (loaded) => current && setGrants(loaded),
      () => current && setGrants(null),
    );
    return () => {
      current = false;
    };
  }, [enabled, load, projectId, workspaceId, workspaceRevision, reviewRevision]);
  return grants;
}
