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

// Two digits at [start, start + 2) as a number, or -1 when either is no digit.
function twoDigitsAt(text: string, start: number): number {
  const tens = text.charCodeAt(start) - 48;
  const ones = text.charCodeAt(start + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * True when the text is of the form the system itself writes, "YYYY-MM-DDTHH:MM:SS.sssZ", and
 * names a real date and time, decided without the general pattern: snapshots hold one per event,
 * and the cache reads and writes them all. Four-digit years lie well inside the Date range.
 */
function isWrittenForm(text: string): boolean {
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
    return false;
  }
  const century = twoDigitsAt(text, 0);
  const yearOfCentury = twoDigitsAt(text, 2);
  const month = twoDigitsAt(text, 5);
  const day = twoDigitsAt(text, 8);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  const millisHigh = twoDigitsAt(text, 20);
  const millisLow = text.charCodeAt(22) - 48;
  if (century < 0 || yearOfCentury < 0 || millisHigh < 0 || millisLow < 0 || millisLow > 9) {
    return false;
  }
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return false;
  }
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= 28 || day <= daysInMonth(century * 100 + yearOfCentury, month);
}

/** The instant a text of the written form names, or null when it is not of exactly this form. */
function parseWrittenForm(text: string): number | null {
  if (!isWrittenForm(text)) return null;
  const year = twoDigitsAt(text, 0) * 100 + twoDigitsAt(text, 2);
  const hour = twoDigitsAt(text, 11);
  const minute = twoDigitsAt(text, 14);
  const second = twoDigitsAt(text, 17);
  const millis = twoDigitsAt(text, 20) * 10 + (text.charCodeAt(22) - 48);
  return (
    daysFromCivil(year, twoDigitsAt(text, 5), twoDigitsAt(text, 8)) * DAY_MILLIS +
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
  if (typeof value === 'string' && isWrittenForm(value)) return true;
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
