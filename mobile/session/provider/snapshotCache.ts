/** Where the provider keeps its snapshot between runs: one text per storage scope. */
export const MOBILE_SNAPSHOT_STORAGE_KEY = 'ferrobaldin.mobile.snapshot.v1';

export function mobileSnapshotStorageKey(scope: string | null | undefined): string {
  return scope === null || scope === undefined
    ? MOBILE_SNAPSHOT_STORAGE_KEY
    : `${MOBILE_SNAPSHOT_STORAGE_KEY}.${scope}`;
}
