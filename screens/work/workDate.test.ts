/*
 * Checks that a readable time follows the interface language and any other text comes back
 * unchanged; hours and minutes are matched as digits because they depend on the time zone.
 */
import { readableWorkDate } from './workDate';

describe('readableWorkDate', () => {
  it.each([
    ['not a date', 'en', /^not a date$/],
    ['2026-13-40T99:99Z', 'fr', /^2026-13-40T99:99Z$/],
    ['2026-03-04T12:06:07.890Z', 'en', /^Mar 4, \d\d:\d\d (AM|PM)$/],
    ['2026-03-04T12:06:07Z', 'fr', /^4 mars, \d\d:\d\d$/],
    // Any language but French is written as in English.
    ['2026-03-04T12:06:07Z', 'de', /^Mar 4, \d\d:\d\d (AM|PM)$/],
  ])('%s in %s', (value, language, shown) => {
    expect(readableWorkDate(value, language)).toMatch(shown);
  });
});
