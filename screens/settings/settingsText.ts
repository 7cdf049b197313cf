/**
 * The pieces of text the connection settings screen composes from a credential's profile: chip
 * labels, shortened identities, limits and phases. Pure, so each rule is tested on its own.
 */
import type { Translate } from '../../shell/language/translate';

/** The origin of the last server check that found a compatible server. */
export const ENDPOINT_DRAFT_KEY = 'ferrobaldin.mobile.endpoint-draft.v1';

/** The most servers the phone pairs with at once. */
export const MAX_PAIRED_SERVERS = 8;

/** Chip texts of the scope card, in English; each is translated as it is shown. */
export const SCOPE_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  attach: 'Read conversations',
  follow_up: 'Send follow-ups',
  decide_approval: 'Decide approvals',
  stop_run: 'Stop runs',
  start_task: 'Start tasks',
  manage_work: 'Slack and tickets',
});

/** Every underscore as a blank: how phases and unknown identifiers read on the screen. */
export function blankUnderscores(text: string): string {
  return text.replaceAll('_', ' ');
}

/** The chip of one granted action; "all_sessions" is shown as the administrator line instead. */
export function scopeActionLabel(action: string, t: Translate): string {
  const known = Object.hasOwn(SCOPE_ACTION_LABELS, action)
    ? SCOPE_ACTION_LABELS[action]
    : undefined;
  return known === undefined ? t(blankUnderscores(action)) : t(known);
}

/** The first 18 and the last 10 characters of a server identity around an ellipsis. */
export function shortIdentity(identity: string): string {
  return `${identity.slice(0, 18)}…${identity.slice(-10)}`;
}

/** Whole kilobytes when the limit is a multiple of 1024, else bytes. */
export function followUpLimitText(bytes: number): string {
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

/** A stored epoch-milliseconds text as a local date and time in the device's own format. */
export function localDateTime(epochMillis: string | bigint): string {
  const millis = Number(epochMillis);
  if (!Number.isFinite(millis)) return String(epochMillis);
  return new Date(millis).toLocaleString();
}
