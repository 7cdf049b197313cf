/**
 * Timestamp texts of the snapshot. Admission takes the ISO 8601 extended date-time form only:
 * "YYYY-MM-DDTHH:MM:SS", optional fraction, then "Z" or an offset "±HH:MM"; the year is four
 * digits or a sign and six digits (as the platform's Date writes years outside 0..9999). The
 * instant must lie within the Date range. The parse is done by hand rather than by Date.parse,
 * whose acceptance of other forms differs between script engines.
 */
import {
  MAX_TIMESTAMP_EPOCH_MILLIS,
  MAX_TIMESTAMP_UNITS,
  MIN_TIMESTAMP_EPOCH_MILLIS,
} from './snapshotLimits';

const TIMESTAMP =
  /^(?:([+-]\d{6})|(\d{4}))-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

const DAY_MILLIS = 86_400_000;

// Days from 1970-01-01 to a proleptic Gregorian date; exact for every year of the Date range.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100);
  return era * 146_097 + dayOfEra + dayOfYear - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// The digits of a text at [start, start + count), or -1 when one of them is no digit.
function digitsAt(text: string, start: number, count: number): number {
  let value = 0;
  for (let i = start; i < start + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form the system itself writes, "YYYY-MM-DDTHH:MM:SS.sssZ", read without the general
 * pattern: snapshots hold one per event, and the cache reads and writes them all. Null when the
 * text is not of exactly this form, so that the general reading decides.
 */
function parseWrittenForm(text: string): number | null {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  ) {
    return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  if (year < 0 || minute < 0 || second < 0 || millis < 0 || hour < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Four-digit years lie well inside the Date range.
  return (
    daysFromCivil(year, month, day) * DAY_MILLIS +
    ((hour * 60 + minute) * 60 + second) * 1000 +
    millis
  );
}

/** The epoch milliseconds a timestamp text names, or null when it is no admitted timestamp. */
export function parseTimestampText(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > MAX_TIMESTAMP_UNITS) return null;
  const written = parseWrittenForm(value);
  if (written !== null) return written;
  const match = TIMESTAMP.exec(value);
  if (match === null) return null;
  const [, wideYear, shortYear, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  if (wideYear === '-000000') return null;
  const year = Number(wideYear ?? shortYear);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zulu === undefined) {
    const offsetHours = Number(oh);
    const offsetMinute = Number(om);
    if (offsetHours > 23 || offsetMinute > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinute);
  }
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const epoch =
    daysFromCivil(year, month, day) * DAY_MILLIS +
    ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
    millis;
  if (epoch < MIN_TIMESTAMP_EPOCH_MILLIS || epoch > MAX_TIMESTAMP_EPOCH_MILLIS) return null;
  return epoch;
}

export function isTimestampText(value: unknown): value is string {
  return parseTimestampText(value) !== null;
}

/**
 * Writes epoch milliseconds as the timestamp text the snapshot admits: ISO 8601 extended form in
 * UTC with milliseconds and "Z". A time outside the Date range is clamped to its nearest end
 * (8640000000000000 becomes "+275760-09-13T00:00:00.000Z") rather than written as plain digits,
 * because a timestamp that admission refuses would cost the whole cached snapshot; a server time
 * that far out carries no meaning beyond "very late". A fraction of a millisecond is dropped.
 * Fails with "timestamp_invalid" only for NaN, which names no time at all.
 */
export function timestampTextFromEpochMillis(epochMillis: bigint | number): string {
  let clamped: number;
  if (typeof epochMillis === 'bigint') {
    clamped =
      epochMillis > BigInt(MAX_TIMESTAMP_EPOCH_MILLIS)
        ? MAX_TIMESTAMP_EPOCH_MILLIS
        : epochMillis < BigInt(MIN_TIMESTAMP_EPOCH_MILLIS)
          ? MIN_TIMESTAMP_EPOCH_MILLIS
          : Number(epochMillis);
  } else {
    if (Number.isNaN(epochMillis)) throw new Error('timestamp_invalid');
    clamped = Math.min(
      MAX_TIMESTAMP_EPOCH_MILLIS,
      Math.max(MIN_TIMESTAMP_EPOCH_MILLIS, Math.trunc(epochMillis)),
    );
  }
  return new Date(clamped).toISOString();
}
