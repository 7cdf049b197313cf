/*
 * Checks the catalogue's lists against each other and against the wire's action kinds and
 * delegated actions, then runs the lookups over known, unavailable and unknown kinds. The
 * constants are compared in order, because the order of the kinds is part of what the catalogue
 * promises.
 */
import {
  MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS,
  MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS,
  MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
  MOBILE_DIRECT_REVIEW_EFFECT_KINDS,
  MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS,
  MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS,
  MOBILE_UNAVAILABLE_REVIEW_EFFECT_CATEGORIES,
  isConfirmedReviewEffectKind,
  isPullRequestReviewEffectKind,
  reviewEffectGrants,
  unavailableReviewEffectCategory,
} from './reviewEffectCatalogue';
import { MOBILE_V2_ACTIONS } from './delegatedAuthorizationConstants';
import { REVIEW_ACTION_KINDS } from '../../client/schema/platformV2/reviewEffects';

describe('the review effect catalogue', () => {
  test('lists the kinds in order, the supported ones being the actions the wire carries', () => {
    expect(MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS).toEqual([
      ...MOBILE_DIRECT_REVIEW_EFFECT_KINDS,
      'rerun_check',
      ...MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS,
    ]);
    // Ties the phone's list to the wire's: a kind added, dropped or moved on one side alone fails
    // here.
    expect(MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS).toEqual(REVIEW_ACTION_KINDS);
    // Object.keys returns these names in the order they were written, so this also fixes the order
    // of the grants record.
    expect(Object.keys(MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS)).toEqual(
      MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS,
    );
    expect(MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS.merge_pull_request).toEqual([
      'get_review_capabilities',
      'merge_pull_request',
      'get_review_receipt',
    ]);
    // Two direct grants and three for each of the four confirmed kinds, 14 entries with repeats,
    // must all be known delegated actions.
    const grants = [
      ...MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
      ...Object.values(MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS).flat(),
    ];
    expect(grants.every((action) => MOBILE_V2_ACTIONS.includes(action))).toBe(true);
  });

  test('is immutable at every depth', () => {
    // Object.freeze is shallow: freezing the grants record leaves the arrays inside it open, so
    // these are spread in and checked one by one.
    const values: unknown[] = [
      MOBILE_DIRECT_REVIEW_EFFECT_KINDS,
      MOBILE_PULL_REQUEST_REVIEW_EFFECT_KINDS,
      MOBILE_CONFIRMED_REVIEW_EFFECT_KINDS,
      MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS,
      MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
      MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS,
      ...Object.values(MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS),
      MOBILE_UNAVAILABLE_REVIEW_EFFECT_CATEGORIES,
    ];
    expect(values.every((value) => Object.isFrozen(value))).toBe(true);
  });

  // The columns are kind, confirmed, pull request, grants and refusal category. A null category
  // does not mean that a kind is supported: "rebase" is in no list, yet gets null and the direct
  // grants. "stage" gets the direct grants too, and only its category tells that it cannot be
  // performed.
  test.each<[string, boolean, boolean, readonly string[], string | null]>([
    ['add_comment', false, false, MOBILE_DIRECT_REVIEW_EFFECT_GRANTS, null],
    ['batch_send_comments_to_agent', false, false, MOBILE_DIRECT_REVIEW_EFFECT_GRANTS, null],
    [
      'rerun_check',
      true,
      false,
      ['get_review_capabilities', 'rerun_check', 'get_review_receipt'],
      null,
    ],
    [
      'open_pull_request',
      true,
      true,
      ['get_review_capabilities', 'open_pull_request', 'get_review_receipt'],
      null,
    ],
    [
      'stage',
      false,
      false,
      MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
      'platform_v2_review_git_adapter_unavailable',
    ],
    [
      'resolve_conflict',
      false,
      false,
      MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
      'platform_v2_review_git_adapter_unavailable',
    ],
    ['rebase', false, false, MOBILE_DIRECT_REVIEW_EFFECT_GRANTS, null],
    // Names of the object prototype are no kinds.
    ['constructor', false, false, MOBILE_DIRECT_REVIEW_EFFECT_GRANTS, null],
    ['__proto__', false, false, MOBILE_DIRECT_REVIEW_EFFECT_GRANTS, null],
  ])('%s: confirmed %s, pull request %s', (kind, confirmed, pullRequest, grants, category) => {
    expect(isConfirmedReviewEffectKind(kind)).toBe(confirmed);
    expect(isPullRequestReviewEffectKind(kind)).toBe(pullRequest);
    // Without the own-key check, "constructor" would find the function every object inherits and
    // return that in place of the direct grants.
    expect(reviewEffectGrants(kind)).toEqual(grants);
    expect(unavailableReviewEffectCategory(kind)).toBe(category);
  });
});
