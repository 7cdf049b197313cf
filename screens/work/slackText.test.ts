/*
 * Tests the message rewriting at two levels. A table gives whole messages with the exact text and
 * links they must produce, covering labels, repeats, issue addresses and forms left untouched.
 * Below that, the scanner that finds the links is compared with a regular expression on random
 * short texts, because the rewriting copies everything between the offsets it reports.
 */
import * as fc from 'fast-check';

import { presentSlackText, slackLinkMatches, type SlackLink } from './slackText';

/**
 * The two addresses may differ: `url` keeps a trailing slash, query or fragment as serialised,
 * while `issueUrl` is the canonical form without them.
 */
const issue = (url: string, issueUrl: string, host = 'github.com'): SlackLink => ({
  url,
  host,
  issueUrl,
});
const link = (url: string, host: string): SlackLink => ({ url, host, issueUrl: null });

const ISSUE = 'https://github.com/acme/rocket/issues/42';

describe('presentSlackText', () => {
  // Each row holds a name, the message, the text shown and the links. Links are distinct by their
  // serialised address, not by issue: the same issue with "/", "?a=1" and "#c2" gives three links
  // and three short forms, whereas an exact repeat gives one link and loses its second short form.
  it.each<[string, string, string, SlackLink[]]>([
    ['text without links', 'nothing to see: here', 'nothing to see: here', []],
    [
      'a bare address, normalised in the link only',
      'see https://Example.COM:443 now',
      'see https://Example.COM:443 now',
      [link('https://example.com/', 'example.com')],
    ],
    [
      'an angle link with a label that differs',
      'read <https://example.com/doc|the docs>.',
      'read the docs (https://example.com/doc).',
      [link('https://example.com/doc', 'example.com')],
    ],
    [
      'a label equal to its address but for the scheme and one "/"',
      '<https://example.com/a/|example.com/a>',
      'https://example.com/a/',
      [link('https://example.com/a/', 'example.com')],
    ],
    [
      'a label that keeps the http scheme is still the same',
      '<https://example.com|http://example.com/>',
      'https://example.com',
      [link('https://example.com/', 'example.com')],
    ],
    [
      'a port other than the default is part of the host',
      'https://example.com:8443/x',
      'https://example.com:8443/x',
      [link('https://example.com:8443/x', 'example.com:8443')],
    ],
    [
      'the same non-issue address twice: both stay, one link',
      'https://example.com/a and <https://example.com/a|again>',
      'https://example.com/a and again (https://example.com/a)',
      [link('https://example.com/a', 'example.com')],
    ],
    [
      'the same issue twice without labels: first shortened, second removed',
      `${ISSUE} then <${ISSUE}>!`,
      'acme/rocket #42 then !',
      [issue(ISSUE, ISSUE)],
    ],
    [
      'an issue with a label, then a labelled repeat',
      `<${ISSUE}|launch bug> and <${ISSUE}|same>`,
      'launch bug — acme/rocket #42 and same',
      [issue(ISSUE, ISSUE)],
    ],
    [
      'an issue with a trailing slash, a query or a fragment is canonical without them',
      `${ISSUE}/ ${ISSUE}?a=1 ${ISSUE}#c2`,
      'acme/rocket #42 acme/rocket #42 acme/rocket #42',
      [issue(`${ISSUE}/`, ISSUE), issue(`${ISSUE}?a=1`, ISSUE), issue(`${ISSUE}#c2`, ISSUE)],
    ],
    [
      'an issue host in capitals is still GitHub',
      'https://GitHub.com/a/b/issues/7',
      'a/b #7',
      [issue('https://github.com/a/b/issues/7', 'https://github.com/a/b/issues/7')],
    ],
    [
      'a leading zero, a further segment or a port gives a plain link',
      'https://github.com/a/b/issues/07 https://github.com/a/b/issues/7/x https://github.com:444/a/b/issues/7',
      'https://github.com/a/b/issues/07 https://github.com/a/b/issues/7/x https://github.com:444/a/b/issues/7',
      [
        link('https://github.com/a/b/issues/07', 'github.com'),
        link('https://github.com/a/b/issues/7/x', 'github.com'),
        link('https://github.com:444/a/b/issues/7', 'github.com:444'),
      ],
    ],
    [
      'a scheme in capitals, another scheme and user information stay as written',
      'HTTPS://example.com <http://example.com|x> <https://u:p@example.com|y> https://u@example.com',
      'HTTPS://example.com <http://example.com|x> <https://u:p@example.com|y> https://u@example.com',
      [],
    ],
    [
      'an address that does not parse stays as written, label and brackets included',
      '<https://exa mple.com|z> and https://[bad',
      '<https://exa mple.com|z> and https://[bad',
      [],
    ],
    [
      'an empty label is no angle link: the bare address inside is read instead',
      '<https://example.com/|> <https://example.com|>',
      '<https://example.com/|> <https://example.com|>',
      [link('https://example.com/|', 'example.com')],
    ],
    [
      'an unclosed angle link gives way to the bare address',
      '<https://example.com/a|open',
      '<https://example.com/a|open',
      [link('https://example.com/a|open', 'example.com')],
    ],
  ])('%s', (_name, text, shown, links) => {
    // Compares the complete result, so an additional link or a changed order fails as well as
    // wrong text.
    expect(presentSlackText(text)).toEqual({ text: shown, links });
  });
});

describe('slackLinkMatches against the forms written as one pattern', () => {
  // The pattern is the plain statement of the two forms; it serves as the oracle on short texts.
  const FORMS = /<(https:\/\/[^>|]*)(?:\|([^>]+))?>|(https:\/\/[^\s<>]*)/g;

  function oracle(text: string) {
    return [...text.matchAll(FORMS)].map((found) => ({
      start: found.index,
      end: found.index + found[0].length,
      address: found[1] ?? found[3] ?? '',
      label: found[2] ?? null,
    }));
  }

  const fragments = ['<', '>', '|', 'https://', 'https:/', 'a', ' ', '\n', '\u00a0', '<https://'];

  it('finds the same links in every text of these fragments', () => {
    // With at most 24 fragments of up to nine characters, a text stays within 216 characters,
    // short enough for the pattern's backtracking. On a failure fast-check shrinks the list to a
    // smaller failing one.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...fragments), { maxLength: 24 }), (parts) => {
        const text = parts.join('');
        // Offsets are compared along with address and label, so a match that is right in content
        // but shifted by one still fails.
        expect(slackLinkMatches(text)).toEqual(oracle(text));
      }),
      { numRuns: 3000 },
    );
  });
});
