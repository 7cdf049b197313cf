/**
 * The UTF-8 size of a text as `utf8ByteLength` counts it (a lone surrogate as the three bytes of
 * U+FFFD), measured by the engine's encoder into one reused buffer where there is one: the cache
 * codec measures every record it writes and every text it reads, and a loop over code units
 * costs several times the engine's JSON on the same text.
 */
import { utf8ByteLength } from '../../../client/schema/text';
import { MAX_CACHED_SNAPSHOT_BYTES } from './snapshotLimits';

// Room for the whole budget and one more character, so that a text that fits is measured whole.
const SCRATCH_BYTES = MAX_CACHED_SNAPSHOT_BYTES + 4;

let encoder: TextEncoder | undefined;
let scratch: Uint8Array | undefined;

export function utf8Size(text: string): number {
  if (typeof TextEncoder !== 'function') return utf8ByteLength(text);
  encoder ??= new TextEncoder();
  scratch ??= new Uint8Array(SCRATCH_BYTES);
  const { read, written } = encoder.encodeInto(text, scratch);
  // A text beyond the buffer is beyond the budget too; it is counted by hand, rarely.
  return read === text.length ? written : utf8ByteLength(text);
}
