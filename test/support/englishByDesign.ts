/**
 * Texts that have a French row and still read English in a French interface, on purpose, each
 * with its reason. A check that finds English on a French screen leaves exactly these.
 */
import { FRENCH_TRANSLATIONS } from '../../shell/language/translate';

export const ENGLISH_BY_DESIGN: ReadonlyMap<string, string> = new Map([
  [
    'Approve review',
    'The review controls speak English labels that their availability reason is appended to; ' +
      'only the button text is translated.',
  ],
  ['All', 'The activity filter tabs name the filters’ own ids.'],
  ['Receipts', 'The activity filter tabs name the filters’ own ids.'],
  ['Idle', 'The attention state labels name the server’s own states.'],
  ['Needs You', 'The attention state labels name the server’s own states.'],
]);

/** Whether a French interface that skipped `t` would show `text` where French is due. */
export function showsEnglishInFrench(text: string): boolean {
  const french = FRENCH_TRANSLATIONS.get(text);
  return french !== undefined && french !== text;
}
