/**
 * The interface language and the lookup of interface texts. The French table is keyed by the
 * exact English text the interface shows; a text without a row stays English, so a missing row
 * is visible but never breaks a screen.
 */
import { FRENCH_TRANSLATIONS } from './frenchTranslations';

export { FRENCH_TRANSLATIONS };

/** The interface language: exactly "en" or "fr". */
export type LanguageCode = 'en' | 'fr';

/** Maps an English interface text to the text to show. */
export type Translate = (text: string) => string;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'fr';
}

/**
 * The text to show for `text` in `language`: the French row whose key is exactly `text`, or
 * `text` itself. Only French has a table; any other code gives the English text.
 */
export function translate(language: string, text: string): string {
  if (language !== 'fr') return text;
  return FRENCH_TRANSLATIONS.get(text) ?? text;
}

const english: Translate = (text) => text;
const french: Translate = (text) => FRENCH_TRANSLATIONS.get(text) ?? text;

/** The `t` of one language, the same function every time so that it can be a dependency. */
export function translatorFor(language: LanguageCode): Translate {
  return language === 'fr' ? french : english;
}
