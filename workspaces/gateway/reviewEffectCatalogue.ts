/**
 * The phone's closed vocabulary of review effects: which are sent directly, which go through a
 * server-minted preview and a single-use confirmation, which the phone cannot perform, and the
 * delegated actions each needs. Lookups take any text: a kind read from storage or from a
 * server is judged here, never trusted to be one of ours.
 */
import type { MobilePlatformV2Action } from '../../client/mobile/platformV2Grant';

export const MOBILE_DIRECT_REVIEW_EFFECT_KINDS = Object.freeze([
  'add_comment',
  'approve_review',
  'send_comment_to_agent',
  'batch_send_comments_to_agent',
] as const);
export type MobileDirectReviewEffectKind = (typeof MOBILE_DIRECT_REVIEW_EFFECT_KINDS)[number];

export const MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS = Object.freeze([
  'open_pull_request',
  'update_pull_request',
  'merge_pull_request',
] as const);
export type MobilePullRequestReviewEffectKind =
  (typeof MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS)[number];

export const MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS = Object.freeze([
  'rerun_check',
  ...MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS,
] as const);
export type MobileConfirmedReviewEffectKind = (typeof MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS)[number];

export const MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS = Object.freeze([
  ...MOBILE_DIRECT_REVIEW_EFFECT_KINDS,
  ...MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS,
] as const);
export type MobileSupportedReviewEffectKind = (typeof MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS)[number];

export const MOBILE_DIRECT_REVIEW_EFFECT_GRANTS: readonly MobilePlatformV2Action[] = Object.freeze([
  'execute_review_action',
  'get_review_receipt',
]);

function confirmedGrants(kind: MobileConfirmedReviewEffectKind): readonly MobilePlatformV2Action[] {
  return Object.freeze(['get_review_capabilities', kind, 'get_review_receipt'] as const);
}

/** Each confirmed kind's actions; the key order is the order the gateway lists these kinds in. */
export const MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS: Readonly<
  Record<MobileConfirmedReviewEffectKind, readonly MobilePlatformV2Action[]>
> = Object.freeze({
  rerun_check: confirmedGrants('rerun_check'),
  open_pull_request: confirmedGrants('open_pull_request'),
  update_pull_request: confirmedGrants('update_pull_request'),
  merge_pull_request: confirmedGrants('merge_pull_request'),
});

export const REVIEW_GIT_ADAPTER_UNAVAILABLE = 'platform_v2_review_git_adapter_unavailable';

export const MOBILE_UNAVAILABLE_REVIEW_EFFECT_CATEGORIES: Readonly<
  Record<'stage' | 'unstage' | 'commit' | 'resolve_conflict', string>
> = Object.freeze({
  stage: REVIEW_GIT_ADAPTER_UNAVAILABLE,
  unstage: REVIEW_GIT_ADAPTER_UNAVAILABLE,
  commit: REVIEW_GIT_ADAPTER_UNAVAILABLE,
  resolve_conflict: REVIEW_GIT_ADAPTER_UNAVAILABLE,
});

// Own keys only: a kind such as "constructor" must not find something on the prototype.
function isOwnKey<K extends string>(record: Readonly<Record<K, unknown>>, key: string): key is K {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function isConfirmedReviewEffectKind(kind: string): kind is MobileConfirmedReviewEffectKind {
  return isOwnKey(MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS, kind);
}

export function isPullRequestReviewEffectKind(
  kind: string,
): kind is MobilePullRequestReviewEffectKind {
  return (MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS as readonly string[]).includes(kind);
}

/** The actions an effect of this kind needs: the direct grants for every kind not confirmed. */
export function reviewEffectGrants(kind: string): readonly MobilePlatformV2Action[] {
  return isConfirmedReviewEffectKind(kind)
    ? MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS[kind]
    : MOBILE_DIRECT_REVIEW_EFFECT_GRANTS;
}

/** The refusal category of a kind the phone cannot perform, or null for every other kind. */
export function unavailableReviewEffectCategory(kind: string): string | null {
  return isOwnKey(MOBILE_UNAVAILABLE_REVIEW_EFFECT_CATEGORIES, kind)
    ? MOBILE_UNAVAILABLE_REVIEW_EFFECT_CATEGORIES[kind]
    : null;
}
