/**
 * Texts that have a French row and still read English in a French interface, on purpose, each
 * with its reason, and the search for English on a rendered French screen, which leaves exactly
 * these.
 */
import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { FRENCH_TRANSLATIONS } from '../../shell/language/translate';

const DESTINATION_CONTROLS =
  'The destination controls of a workspace name its destinations in English; the section of ' +
  'the chosen destination has a translated title.';

export const ENGLISH_BY_DESIGN: ReadonlyMap<string, string> = new Map([
  [
    'Approve review',
    'The review controls speak English labels that their availability reason is appended to; ' +
      'only the button text is translated.',
  ],
  ['Files', DESTINATION_CONTROLS],
  ['Preview', DESTINATION_CONTROLS],
  ['Review', DESTINATION_CONTROLS],
  ['Source control', DESTINATION_CONTROLS],
  ['running', 'The orchestration status of a workspace is the server’s value, shown as stored.'],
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

/** The props a screen reader speaks or an empty field shows. */
export const SPOKEN_PROPS = [
  'accessibilityLabel',
  'accessibilityHint',
  'placeholder',
  'title',
] as const;

/** What a host element shows or speaks: its own text and its spoken props. */
function shownTexts(node: ReactTestInstance): string[] {
  const texts: string[] = [];
  if (String(node.type) === 'Text') {
    texts.push(node.children.filter((child) => typeof child === 'string').join(''));
  }
  for (const prop of SPOKEN_PROPS) {
    const value: unknown = node.props[prop];
    if (typeof value === 'string') texts.push(value);
  }
  return texts;
}

/** Every text or label of the rendered tree that reads English although French is due. */
export function englishInFrench(): string[] {
  const hosts = screen.root.findAll((node) => typeof node.type === 'string');
  return [...new Set(hosts.flatMap(shownTexts))].filter(
    (text) => showsEnglishInFrench(text) && !ENGLISH_BY_DESIGN.has(text),
  );
}
