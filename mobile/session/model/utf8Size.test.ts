/*
 * Holds utf8Size to the result of utf8ByteLength for ASCII, multi-byte, astral and lone-surrogate
 * texts, including ones that outgrow the reused buffer and so are counted by the fallback.
 */
import { utf8ByteLength } from '../../../client/schema/text';
import { MAX_CACHED_SNAPSHOT_BYTES } from './snapshotLimits';
import { utf8Size } from './utf8Size';

// The first long row is 6 bytes over the snapshot budget (two bytes for each é, three extra é),
// and so 2 bytes over the buffer, which has 4 spare.
test.each([
  ['ASCII', 'plain text'],
  ['two- and three-byte characters', 'déploiement テスト'],
  ['an astral character', 'ship it 🚀'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate at the end', 'a\udc00'],
  ['a text just past the buffer', 'é'.repeat(MAX_CACHED_SNAPSHOT_BYTES / 2 + 3)],
  ['a text far past the buffer', '😀'.repeat(MAX_CACHED_SNAPSHOT_BYTES)],
])('counts %s as the shared UTF-8 length does', (_name, text) => {
  expect(utf8Size(text)).toBe(utf8ByteLength(text));
});
