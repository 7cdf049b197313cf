/**
 * The one form of a GitHub issue address that requests and stored records carry: lower-case
 * https scheme, the GitHub web host, owner, repository, "issues" and a number without a leading
 * zero, nothing before or after. The pattern has no two ways to match one text, so it runs in
 * time linear in its input.
 */
export const MAX_ISSUE_ADDRESS_LENGTH = 240;

const ISSUE_ADDRESS =
  /^https:\/\/github\.com\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/issues\/[1-9][0-9]*$/;

/** An issue address of the exact form, at most 240 characters (all of them ASCII, so bytes). */
export function isGitHubIssueAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_ISSUE_ADDRESS_LENGTH &&
    ISSUE_ADDRESS.test(value)
  );
}
