/**
 * Canonical JSON: the one byte form of every value tree (docs/protocol/canonical-json.md).
 *
 * Both directions lean on the engine's own JSON for speed: the reader proves its input
 * canonical and lets JSON.parse build the tree, the writer admits the tree and lets
 * JSON.stringify write it.
 */
export { parseCanonical } from './canonicalReader';
export { toCanonicalBytes } from './canonicalWriter';
