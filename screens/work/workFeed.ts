/**
 * Splits the channel text into message blocks. The text is written by anyone in the channel, so
 * the split is a single left-to-right scan: every character is looked at a bounded number of
 * times, whatever the text holds (a pattern that retried "white space, then an author without
 * ':'" from each position would take quadratic time on one long line without ':').
 */

export interface WorkFeedBlock {
  /** Both set or both null. */
  readonly author: string | null;
  /** The timestamp exactly as written in the channel text. */
  readonly timestamp: string | null;
  readonly text: string;
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const LINE_SEPARATOR = 0x2028;
const PARAGRAPH_SEPARATOR = 0x2029;
const COLON = 0x3a;

export function isLineBreak(code: number): boolean {
  return (
    code === LINE_FEED ||
    code === CARRIAGE_RETURN ||
    code === LINE_SEPARATOR ||
    code === PARAGRAPH_SEPARATOR
  );
}

/** The white space of the language's own trimming: spaces, tabs and line terminators. */
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === LINE_SEPARATOR ||
    code === PARAGRAPH_SEPARATOR ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * The end of the timestamp that starts at `start`: four digits, "-", two digits, "-", two
 * digits, "T", one or more digits, ":" or ".", and "Z"; -1 when none starts there. The scan
 * stops at the first character outside that alphabet, so it never leaves the line.
 */
export function timestampEnd(text: string, start: number): number {
  const shape = 'dddd-dd-ddT';
  let at = start;
  for (let i = 0; i < shape.length; i += 1, at += 1) {
    if (at >= text.length) return -1;
    const code = text.charCodeAt(at);
    const expected = shape.charCodeAt(i);
    if (expected === 0x64 ? !isDigit(code) : code !== expected) return -1;
  }
  const clockStart = at;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (!isDigit(code) && code !== COLON && code !== 0x2e) break;
    at += 1;
  }
  if (at === clockStart || at >= text.length || text.charCodeAt(at) !== 0x5a) return -1;
  return at + 1;
}

/** A timestamp directly followed by one white-space character starts a message there. */
function startsMessage(text: string, lineStart: number): boolean {
  const end = timestampEnd(text, lineStart);
  return end >= 0 && end < text.length && isWhiteSpace(text.charCodeAt(end));
}

function isBlank(piece: string): boolean {
  for (let i = 0; i < piece.length; i += 1) if (!isWhiteSpace(piece.charCodeAt(i))) return false;
  return true;
}

/** A block without author: the piece with trailing white space removed, leading kept. */
function plainBlock(piece: string): WorkFeedBlock {
  return { author: null, timestamp: null, text: piece.trimEnd() };
}

/**
 * One piece read as: timestamp, white space (as much as the author leaves), author without ":"
 * or line feed, ":", white space, message. The white-space run is taken whole; only when the
 * author would then be empty does one character go back to it, and that is the only other
 * reading that can match, so the piece is read in one pass.
 */
function readPiece(piece: string): WorkFeedBlock {
  const stampEnd = timestampEnd(piece, 0);
  if (stampEnd < 0) return plainBlock(piece);
  let spaceEnd = stampEnd;
  while (spaceEnd < piece.length && isWhiteSpace(piece.charCodeAt(spaceEnd))) spaceEnd += 1;
  if (spaceEnd === stampEnd) return plainBlock(piece);
  let colon = spaceEnd;
  while (colon < piece.length) {
    const code = piece.charCodeAt(colon);
    if (code === COLON || code === LINE_FEED) break;
    colon += 1;
  }
  if (colon >= piece.length || piece.charCodeAt(colon) !== COLON) return plainBlock(piece);
  let authorStart = spaceEnd;
  if (colon === spaceEnd) {
    // The author takes the last white-space character, unless that is a line feed or the
    // only white space after the timestamp.
    if (spaceEnd - 1 <= stampEnd || piece.charCodeAt(spaceEnd - 1) === LINE_FEED)
      return plainBlock(piece);
    authorStart = spaceEnd - 1;
  }
  let messageStart = colon + 1;
  while (messageStart < piece.length && isWhiteSpace(piece.charCodeAt(messageStart))) {
    messageStart += 1;
  }
  return {
    author: piece.slice(authorStart, colon),
    timestamp: piece.slice(0, stampEnd),
    text: piece.slice(messageStart).trimEnd(),
  };
}

/** The blocks of the channel text, in its order; blank pieces give none. */
export function workFeedBlocks(text: string): WorkFeedBlock[] {
  const cuts: number[] = [0];
  for (let at = 0; at < text.length; at += 1) {
    const lineStart = at === 0 || isLineBreak(text.charCodeAt(at - 1));
    if (lineStart && at > 0 && startsMessage(text, at)) cuts.push(at);
  }
  cuts.push(text.length);
  const blocks: WorkFeedBlock[] = [];
  for (let i = 0; i + 1 < cuts.length; i += 1) {
    const piece = text.slice(cuts[i], cuts[i + 1]);
    if (!isBlank(piece)) blocks.push(readPiece(piece));
  }
  return blocks;
}
