/*
 * Checks splitCodeFences with a table in which each row pairs a body with the exact ordered list
 * of pieces it must yield. Two small builders keep the expected lists short, and a single
 * assertion runs for each row.
 */
import { splitCodeFences, type BodyPiece } from './codeFences';

const text = (value: string): BodyPiece => ({ kind: 'text', text: value });
const code = (label: string, value: string): BodyPiece => ({ kind: 'code', label, code: value });

// The mid-line closing row shows how the scan moves on: the code starts after the first line break
// and ends at the next three backticks, and "tail", right behind them, becomes a text piece.
test.each<[string, string, readonly BodyPiece[]]>([
  [
    'prose, a labelled fence, prose',
    'Run this:\n```ts\nconst a = 1;\n```\nThen check.',
    [text('Run this:'), code('ts', 'const a = 1;'), text('Then check.')],
  ],
  [
    'a fence opening mid-line',
    'See ```sh\nls -la\n``` done',
    [text('See'), code('sh', 'ls -la'), text('done')],
  ],
  [
    'an unclosed fence runs to the end',
    'Output:\n```\nline 1\nline 2\n',
    [text('Output:'), code('', 'line 1\nline 2')],
  ],
  ['a closing fence mid-line', '```\nabc```tail', [code('', 'abc'), text('tail')]],
  ['a trailing fence word without a line break is prose', '```python', [text('```python')]],
  ['prose then a trailing fence word', 'look ```js', [text('look ```js')]],
  [
    'leading blanks and inner blank lines are kept, trailing blanks go',
    '```\n  indented\n\n  more   \n\n```',
    [code('', '  indented\n\n  more')],
  ],
  ['the label is trimmed', '```  bash  \necho\n```', [code('bash', 'echo')]],
  ['blank pieces are dropped', '  \n```\nx\n```\n  ', [code('', 'x')]],
  ['plain prose is trimmed', '  hello  ', [text('hello')]],
  ['empty body', '', []],
])('%s', (_name, body, pieces) => {
  expect(splitCodeFences(body)).toEqual(pieces);
});
