/** The two failures of attention boards: a board operation refused, and a route refused. */

export const AttentionBoardErrorCategory_VALUES = [
  'attention_inventory_too_large',
  'attention_inventory_duplicate_record',
  'attention_workspace_missing_or_ambiguous',
  'attention_workspace_project_mismatch',
  'attention_provider_relation_invalid',
  'attention_inventory_duplicate_source',
  'attention_source_not_inventoried',
  'attention_source_mismatch',
  'attention_target_mismatch',
  'attention_conflicting_replay',
  'attention_successor_invalid',
  'attention_baseline_invalid',
  'attention_initial_revision_required',
  'attention_presentation_collision',
] as const;
export type AttentionBoardErrorCategory = (typeof AttentionBoardErrorCategory_VALUES)[number];

/** A refused board operation; the caller keeps the board it had. */
export class AttentionBoardError extends Error {
  readonly category: AttentionBoardErrorCategory;

  constructor(category: AttentionBoardErrorCategory) {
    super(category);
    this.name = 'AttentionBoardError';
    this.category = category;
  }
}

export function boardFailure(category: AttentionBoardErrorCategory): never {
  throw new AttentionBoardError(category);
}

export type AuthoritativeAttentionNavigationCategory = 'attention_navigation_not_authorized';

/** A node or notification that may not be followed; callers treat it as the absence of a route. */
export class AuthoritativeAttentionNavigationError extends Error {
  readonly category: AuthoritativeAttentionNavigationCategory;

  constructor(
    category: AuthoritativeAttentionNavigationCategory = 'attention_navigation_not_authorized',
  ) {
    super(category);
    this.name = 'AuthoritativeAttentionNavigationError';
    this.category = category;
  }
}
