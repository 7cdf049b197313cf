/** The pull-request actions of a review, in the order their controls are drawn. */
export const PULL_REQUEST_ACTIONS = Object.freeze([
  Object.freeze({ kind: 'open_pull_request', label: 'Open pull request' }),
  Object.freeze({ kind: 'update_pull_request', label: 'Update pull request' }),
  Object.freeze({ kind: 'merge_pull_request', label: 'Merge pull request' }),
] as const);

export type PullRequestActionKind = (typeof PULL_REQUEST_ACTIONS)[number]['kind'];

/** The largest pull-request title, in UTF-8 bytes, that the title input accepts. */
export const MAX_PULL_REQUEST_TITLE_BYTES = 256;
