/**
 * The split of a timeline body into prose and fenced code. A fence may open in the middle of a
 * line; its label is the rest of that line and the line break after it is what makes it a
 * fence, so a trailing "```word" with no break stays prose. A fence that is never closed runs
 * to the end, so a reply cut off mid-block still shows as code.
 */
const FENCE = '```';

export type BodyPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly label: string; readonly code: string };

function pushText(pieces: BodyPiece[], raw: string): void {
  const text = raw.trim();
  if (text !== '') pieces.push({ kind: 'text', text });
}

export function splitCodeFences(body: string): readonly BodyPiece[] {
  const pieces: BodyPiece[] = [];
  let position = 0;
  while (position < body.length) {
    const open = body.indexOf(FENCE, position);
    if (open < 0) {
      pushText(pieces, body.slice(position));
      break;
    }
    const lineBreak = body.indexOf('\n', open + FENCE.length);
    if (lineBreak < 0) {
      // No line break anywhere after the backticks: not a fence, prose to the end.
      pushText(pieces, body.slice(position));
      break;
    }
    pushText(pieces, body.slice(position, open));
    const label = body.slice(open + FENCE.length, lineBreak).trim();
    const close = body.indexOf(FENCE, lineBreak + 1);
    const end = close < 0 ? body.length : close;
    pieces.push({ kind: 'code', label, code: body.slice(lineBreak + 1, end).trimEnd() });
    position = close < 0 ? body.length : close + FENCE.length;
  }
  return pieces;
}
