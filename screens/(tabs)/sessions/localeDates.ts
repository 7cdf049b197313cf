/**
 * Dates as the phone's own locale writes them. The sessions and activity lists follow the
 * device, not the interface language, so that a time reads as it does everywhere else on it.
 */

// Built once: a formatter is costly to make and a long list formats on every row.
let mediumDateShortTime: Intl.DateTimeFormat | undefined;
let defaultDateTime: Intl.DateTimeFormat | undefined;

/** A medium date and a short time, in the phone's locale. */
export function formatMediumDateShortTime(epochMillis: number): string {
  mediumDateShortTime ??= new Intl.DateTimeFormat(undefined, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return mediumDateShortTime.format(epochMillis);
}

/** The locale's default date-and-time form. */
export function formatDefaultDateTime(epochMillis: number): string {
  defaultDateTime ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return defaultDateTime.format(epochMillis);
}
