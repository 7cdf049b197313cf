/**
 * A scripted `Sha256` for tests: by default the real digest, or whatever a test makes it answer,
 * so that code can be shown to refuse a port that misbehaves. Every input is recorded.
 */
import { sha256HexOf, type Sha256 } from './sha256';

export interface ScriptedSha256 extends Sha256 {
  /** Every text digested, in order. */
  readonly inputs: readonly string[];
}

/** Outputs that no sound port gives: each must be refused by whoever reads the port. */
export const MALFORMED_SHA256_OUTPUTS: readonly (readonly [string, unknown])[] = [
  ['upper-case hexadecimal', 'AB'.repeat(32)],
  ['63 digits', 'a'.repeat(63)],
  ['65 digits', 'a'.repeat(65)],
  ['a prefixed digest', `sha256:${'a'.repeat(64)}`],
  ['an empty text', ''],
  ['no text at all', undefined],
];

export function createScriptedSha256(answer?: (text: string) => unknown): ScriptedSha256 {
  const inputs: string[] = [];
  return {
    inputs,
    async hexDigest(text) {
      inputs.push(text);
      // A misbehaving port may hand back anything; the cast lets tests say so.
      return (answer === undefined ? sha256HexOf(text) : answer(text)) as string;
    },
  };
}
