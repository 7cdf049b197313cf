/*
 * Pins the format of the stored draft key and the byte limit on the trimmed draft.
 */
import { draftFits, draftKey } from './draftKey';

test('the key names the scope and the session, or the session alone', () => {
  expect(draftKey('s1', 'scope-1')).toBe('ferrobaldin.mobile.draft.v1:scope-1:s1');
  expect(draftKey('s1', null)).toBe('ferrobaldin.mobile.draft.v1:s1');
});

// Each é takes two UTF-8 bytes: three make 6 and fit, four make 8.
test.each<[string, number, boolean]>([
  ['abcde', 5, true],
  ['abcdef', 5, false],
  ['abcde   \n', 5, true],
  ['ééé', 6, true],
  ['éééé', 6, false],
])('%p fits %i bytes: %p', (draft, limit, fits) => {
  expect(draftFits(draft, limit)).toBe(fits);
});
