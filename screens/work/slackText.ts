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
  const [, owner = '', repository = '', , number = ''] = segments;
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

/** One recognised link form: where it stands, and its address and label as written. */
export interface SlackMatch {
  readonly start: number;
  readonly end: number;
  readonly address: string;
  readonly label: string | null;
}

/**
 * The link forms of the text, left to right: an angle-bracket link "<https://...>" with an
 * optional "|label", or else a bare "https://" address up to white space, "<" or ">".
 */
export function slackLinkMatches(text: string): SlackMatch[] {
  const nextScheme = forwardSearch(text, SCHEME);
  const nextClose = forwardSearch(text, '>');
  const nextBar = forwardSearch(text, '|');
  const matches: SlackMatch[] = [];

  const angleAt = (open: number): SlackMatch | null => {
    const start = open + 1;
    const close = nextClose(start);
    if (close < 0) return null;
    const bar = nextBar(start);
    if (bar < 0 || bar > close) {
      return { start: open, end: close + 1, address: text.slice(start, close), label: null };
    }
    // The first ">" after the bar is the first after the address: the label runs up to it and
    // must not be empty.
    if (close === bar + 1) return null;
    return {
      start: open,
      end: close + 1,
      address: text.slice(start, bar),
      label: text.slice(bar + 1, close),
    };
  };

  const bareAt = (start: number): SlackMatch => {
    let end = start + SCHEME.length;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === 0x3c || code === 0x3e || isWhiteSpace(code)) break;
      end += 1;
    }
    return { start, end, address: text.slice(start, end), label: null };
  };

  let at = 0;
  while (at < text.length) {
    const scheme = nextScheme(at);
    if (scheme < 0) break;
    const open = scheme - 1;
    const angle = open >= at && text.charCodeAt(open) === 0x3c ? angleAt(open) : null;
    const match = angle ?? bareAt(scheme);
    matches.push(match);
    at = match.end;
  }
  return matches;
}

export function presentSlackText(text: string): PresentedSlackText {
  const seen = new Set<string>();
  // The parser is the costly step; an address written again is parsed once.
  const parsed = new Map<string, UrlRecord | null>();
  const parse = (address: string): UrlRecord | null => {
    let url = parsed.get(address);
    if (url === undefined) {
      url = parseUrl(address);
      parsed.set(address, url);
    }
    return url;
  };
  const links: SlackLink[] = [];
  const out: string[] = [];
  let at = 0;
  for (const match of slackLinkMatches(text)) {
    out.push(text.slice(at, match.start));
    out.push(
      replacement(text.slice(match.start, match.end), match, parse(match.address), seen, links),
    );
    at = match.end;
  }
  out.push(text.slice(at));
  return { text: out.join(''), links };
}

function replacement(
  written: string,
  match: SlackMatch,
  url: UrlRecord | null,
  seen: Set<string>,
  links: SlackLink[],
): string {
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
