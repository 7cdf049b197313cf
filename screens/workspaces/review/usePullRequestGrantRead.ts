/**
 * The pull-request grant read of the review control surface. It drops a result that arrives
 * after the surface is gone or after a newer read has started, so an older review revision's
 * grants never land on a newer one.
 */
import { useEffect, useState } from 'react';

import type { ReviewTargetRequest } from '../../../workspaces/catalog/provider/commandMembers';
import type { PullRequestGrants } from '../../../workspaces/gateway/reviewEffectTypes';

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
