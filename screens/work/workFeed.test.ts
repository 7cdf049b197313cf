/*
 * Checks how the channel text is cut into message blocks, in two ways. A table gives the exact
 * blocks for chosen texts, and random texts made of awkward fragments are then compared with a
 * second reading written as regular expressions. Both build their expected blocks with the same
 * two helpers, so a block has author and timestamp together or neither.
 */
import * as fc from 'fast-check';

import { workFeedBlocks, type WorkFeedBlock } from './workFeed';

/**
 * One time with a fraction of a second and one without, since both forms start a message.
 */
const T1 = '2026-03-04T05:06:07.890Z';
const T2 = '2026-03-04T05:07:00Z';

const said = (timestamp: string, author: string, text: string): WorkFeedBlock => ({
  author,
  timestamp,
  text,
});
/**
 * A timestamp line that cannot be read as a message also ends up here, with the timestamp left in
 * its text.
 */
const plain = (text: string): WorkFeedBlock => ({ author: null, timestamp: null, text });

describe('workFeedBlocks', () => {
  it.each<[string, string, WorkFeedBlock[]]>([
    ['an empty text', '', []],
    ['only blank lines', '\n  \n\t\r\n', []],
    ['one message', `${T1} alice: hello`, [said(T1, 'alice', 'hello')]],
    [
      'a message with two lines after it, trailing blank lines removed',
      `${T1} alice: first\nsecond\n  third\n\n \n`,
      [said(T1, 'alice', 'first\nsecond\n  third')],
    ],
    [
      'text before the first timestamp line, leading white space kept',
      `  intro line\nmore\n${T1} bob: hi`,
      [plain('  intro line\nmore'), said(T1, 'bob', 'hi')],
    ],
    [
      'a timestamp followed directly by ":" neither cuts nor starts a message',
      `${T1} a: one\n${T2}: not a cut`,
      [said(T1, 'a', `one\n${T2}: not a cut`)],
    ],
    [
      'a timestamp line without ":" gives a block without author that still starts there',
      `${T1} a: one\n${T2} no colon here\nnext: line`,
      [said(T1, 'a', 'one'), plain(`${T2} no colon here\nnext: line`)],
    ],
    [
      'a timestamp alone on its line takes the author from the next non-blank line',
      `${T1}\n\n  carol: morning\nmore`,
      [said(T1, 'carol', 'morning\nmore')],
    ],
    [
      'the author ends at the first ":" and the message loses its leading white space',
      `${T1} dave: \n  time 10:30: ok`,
      [said(T1, 'dave', 'time 10:30: ok')],
    ],
    [
      'a timestamp not at a line start does not cut',
      `${T1} a: see ${T2} b: c`,
      [said(T1, 'a', `see ${T2} b: c`)],
    ],
    [
      'every one of the four line breaks starts a line',
      `${T1} a: 1\r${T1} b: 2\u2028${T1} c: 3\u2029${T2} d: 4\r\n${T2} e: 5`,
      [
        said(T1, 'a', '1'),
        said(T1, 'b', '2'),
        said(T1, 'c', '3'),
        said(T2, 'd', '4'),
        said(T2, 'e', '5'),
      ],
    ],
    [
      'a looser timestamp of the same shape cuts and is kept as written',
      `2026-99-99T1:2Z x: y`,
      [said('2026-99-99T1:2Z', 'x', 'y')],
    ],
    [
      'a timestamp without clock digits does not cut',
      `${T1} a: 1\n2026-03-04TZ b: 2`,
      [said(T1, 'a', '1\n2026-03-04TZ b: 2')],
    ],
    [
      'white space then ":" gives the last space to the author',
      `${T1}   : hi`,
      [said(T1, ' ', 'hi')],
    ],
    ['one white space then ":" has no author', `${T1} : hi`, [plain(`${T1} : hi`)]],
    [
      'an author may not run over a line feed',
      `${T1} name\nwithout: colon on its line`,
      [plain(`${T1} name\nwithout: colon on its line`)],
    ],
    ['an author with no message', `${T1} eve:   \n`, [said(T1, 'eve', '')]],
  ])('%s', (_name, text, blocks) => {
    expect(workFeedBlocks(text)).toEqual(blocks);
  });
});

describe('workFeedBlocks against the reading written as patterns', () => {
  // The patterns are the plain statement of the split; they backtrack, so they serve only as
  // the oracle on short texts.
  const CUT = /(?:^|(?<=[\n\r\u2028\u2029]))(?=\d{4}-\d{2}-\d{2}T[\d:.]+Z\s)/;
  // The author needs at least one character, so with three spaces before the colon the white space
  // gives one back and the author is " "; with a single space nothing is left and the piece does
  // not match. White space may cross lines, which is how a timestamp alone on its line finds its
  // author further down, but the author itself may not contain a line feed.
  const READ = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z)\s+([^:\n]+):\s*([\s\S]*)$/;

  // The cut has no width, so each timestamp stays at the head of its piece. Blank pieces are
  // dropped, and otherwise only the end is trimmed.
  function oracle(text: string): WorkFeedBlock[] {
    return text
      .split(CUT)
      .filter((piece) => piece.trim() !== '')
      .map((piece) => {
        const read = READ.exec(piece);
        if (read === null) return plain(piece.trimEnd());
        return said(read[1] ?? '', read[2] ?? '', (read[3] ?? '').trimEnd());
      });
  }

  const fragments = [
    T1,
    T2,
    '2026-01-01T',
    'Z',
    ':',
    ' ',
    '\t',
    '\n',
    '\r',
    '\u2028',
    '\u00a0',
    '\u3000',
    '\ufeff',
    '\u200b',
    'a',
    'b:',
    '9',
    '.',
  ];

  it('reads every text of these fragments as the patterns do', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...fragments), { maxLength: 24 }), (parts) => {
        // At most 24 fragments, which keeps the texts short enough for the backtracking patterns.
        const text = parts.join('');
        expect(workFeedBlocks(text)).toEqual(oracle(text));
      }),
      { numRuns: 3000 },
    );
  });
});
