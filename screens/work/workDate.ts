/**
 * Dates of the work screen, in the interface language rather than the phone's locale, so that a
 * French interface shows French dates on an English phone. The time zone is the phone's.
 */
import type { LanguageCode } from '../../shell/language/translate';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(locale: string): Intl.DateTimeFormat {
  let format = formats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(locale, format);
  }
  return format;
}

/** The time written as day, short month, hour and minute; the text itself when it is no time. */
export function readableWorkDate(value: string, language: LanguageCode | string): string {
  const time = new Date(value).getTime();
  if (!Number.isFinite(time)) return value;
  return formatFor(language === 'fr' ? 'fr-FR' : 'en-US').format(time);
}
