/**
 * Rewrites Slack's link markup and bare addresses in one message into readable text, with the
 * distinct links it holds. Channel text comes from anyone in the channel, so the scan is linear:
 * it moves only forward, and the search for a closing ">" or "|" is remembered between links,
 * so that many "<https://" without a ">" are not each followed to the end of the text.
 */
import {
  parseUrl,
  serializeUrl,
  serializeUrlHost,
  serializeUrlPath,
  type UrlRecord,
} from '../../client/values/whatwgUrl';
import { isWhiteSpace } from './workFeed';

export const GITHUB_WEB_HOST = 'github.com';

export interface SlackLink {
  /** The address as the URL Standard serialises it. */
  readonly url: string;
  /** The host, with its port when one other than the default is given. */
  readonly host: string;
  /** The canonical GitHub issue address, or null when the link is not one. */
  readonly issueUrl: string | null;
}

export interface PresentedSlackText {
  readonly text: string;
  /** One per distinct address, in the order of first appearance. */
  readonly links: readonly SlackLink[];
}

const SCHEME = 'https://';

/** The index of the next `needle` at or after `from`, remembered while the scan moves on. */
function forwardSearch(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1) return -1;
    if (found < from) found = text.indexOf(needle, from);
    return found;
  };
}

function isNameCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x2e ||
    code === 0x2d
  );
}

function isName(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i += 1) if (!isNameCharacter(text.charCodeAt(i))) return false;
  return true;
}

function isIssueNumber(text: string): boolean {
  if (text.length === 0 || text.charCodeAt(0) === 0x30) return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

interface IssuePath {
  readonly owner: string;
  readonly repository: string;
  readonly number: string;
}

/** "/owner/repository/issues/number" with at most one trailing "/"; query and fragment unread. */
export function issuePathOf(url: UrlRecord): IssuePath | null {
  if (serializeUrlHost(url) !== GITHUB_WEB_HOST || url.port !== null) return null;
  const segments = serializeUrlPath(url).split('/');
  if (segments.length === 6 && segments[5] === '') segments.pop();
  if (segments.length !== 5 || segments[0] !== '' || segments[3] !== 'issues') return null;
  const [, owner, repository, , number] = segments;
  if (!isName(owner) || !isName(repository) || !isIssueNumber(number)) return null;
  return { owner, repository, number };
}

/** Loses a leading "http://" or "https://" and one trailing "/". */
function bareForm(text: string): string {
  let bare = text;
  if (bare.startsWith('http://')) bare = bare.slice('http://'.length);
  else if (bare.startsWith('https://')) bare = bare.slice('https://'.length);
  return bare.endsWith('/') ? bare.slice(0, -1) : bare;
}

interface Match {
  readonly end: number;
  readonly address: string;
  readonly label: string | null;
}

export function presentSlackText(text: string): PresentedSlackText {
  const nextScheme = forwardSearch(text, SCHEME);
  const nextClose = forwardSearch(text, '>');
  const nextBar = forwardSearch(text, '|');
  const seen = new Set<string>();
  const links: SlackLink[] = [];
  const out: string[] = [];
  let at = 0;

  const angleAt = (open: number): Match | null => {
    const start = open + 1;
    const close = nextClose(start);
    if (close < 0) return null;
    const bar = nextBar(start);
    if (bar < 0 || bar > close) return { end: close + 1, address: text.slice(start, close), label: null };
    // A label is one or more characters up to the first ">" after the bar.
    const labelClose = nextClose(bar + 1);
    if (labelClose <= bar + 1) return null;
    return {
      end: labelClose + 1,
      address: text.slice(start, bar),
      label: text.slice(bar + 1, labelClose),
    };
  };

  const bareAt = (start: number): Match => {
    let end = start + SCHEME.length;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === 0x3c || code === 0x3e || isWhiteSpace(code)) break;
      end += 1;
    }
    return { end, address: text.slice(start, end), label: null };
  };

  while (at < text.length) {
    const scheme = nextScheme(at);
    if (scheme < 0) break;
    const open = scheme - 1;
    const angle = open >= at && text.charCodeAt(open) === 0x3c ? angleAt(open) : null;
    const start = angle === null ? scheme : open;
    const match = angle ?? bareAt(scheme);
    out.push(text.slice(at, start));
    out.push(replacement(text.slice(start, match.end), match, seen, links));
    at = match.end;
  }
  out.push(text.slice(at));
  return { text: out.join(''), links };
}

function replacement(
  written: string,
  match: Match,
  seen: Set<string>,
  links: SlackLink[],
): string {
  const url = parseUrl(match.address);
  if (url === null || url.scheme !== 'https' || url.username !== '' || url.password !== '') {
    return written;
  }
  const normalised = serializeUrl(url);
  const issue = issuePathOf(url);
  const repeat = seen.has(normalised);
  if (!repeat) {
    seen.add(normalised);
    const host = serializeUrlHost(url) + (url.port === null ? '' : `:${url.port}`);
    const issueUrl =
      issue === null
        ? null
        : `https://${GITHUB_WEB_HOST}/${issue.owner}/${issue.repository}/issues/${issue.number}`;
    links.push({ url: normalised, host, issueUrl });
  }
  const sameLabel = match.label === null || bareForm(match.label) === bareForm(match.address);
  if (issue === null) {
    return sameLabel ? match.address : `${match.label ?? ''} (${match.address})`;
  }
  const short = `${issue.owner}/${issue.repository} #${issue.number}`;
  if (repeat) return sameLabel ? '' : (match.label ?? '');
  return sameLabel ? short : `${match.label ?? ''} — ${short}`;
}
