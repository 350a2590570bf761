// Dates as the server gives them (texts or milliseconds), read into ISO UTC texts
// with milliseconds, whose text order is time order.

/** The normalised form of every date that cannot be read. */
export const EPOCH_TEXT = "1970-01-01T00:00:00.000Z";

const DAY_MS = 86400000;
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

/**
 * The ISO UTC text of a time in years 0000–9999 (the engine's own formatter is
 * several times slower, and snapshots hold thousands of dates).
 */
function isoText(time: number): string | undefined {
  const days = Math.floor(time / DAY_MS);
  let rest = time - days * DAY_MS;
  // Civil date from a day count (proleptic Gregorian), in 400-year eras starting in March.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return undefined;
  const hours = Math.floor(rest / 3600000);
  rest -= hours * 3600000;
  const minutes = Math.floor(rest / 60000);
  rest -= minutes * 60000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return (
    TWO_DIGITS[Math.floor(year / 100)]! +
    TWO_DIGITS[year % 100]! +
    "-" +
    TWO_DIGITS[month]! +
    "-" +
    TWO_DIGITS[day]! +
    "T" +
    TWO_DIGITS[hours]! +
    ":" +
    TWO_DIGITS[minutes]! +
    ":" +
    TWO_DIGITS[seconds]! +
    "." +
    (millis < 100 ? (millis < 10 ? "00" : "0") : "") +
    millis +
    "Z"
  );
}

const ISO_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/** True when `text` is already the ISO form of a real instant (the usual reply), so it is its own result. */
function isCanonicalIso(text: string): boolean {
  if (text.length !== 24 || !ISO_FORM.test(text)) return false;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
  return day <= monthDays && digits(text, 11, 2) <= 23 && digits(text, 14, 2) <= 59 && digits(text, 17, 2) <= 59;
}

/** Largest time value a date can hold (ECMAScript TimeClip). */
const MAX_TIME = 8.64e15;

/**
 * A date text or milliseconds since the epoch, as ISO UTC text with milliseconds.
 * Years outside 0000–9999 are written in another form that would break the text
 * ordering messages rely on, so they count as unreadable too.
 */
export function normalizeDate(value: unknown): string {
  let time: number;
  if (typeof value === "string") {
    if (isCanonicalIso(value)) return value;
    time = Date.parse(value);
  } else if (typeof value === "number") {
    time = Math.abs(value) <= MAX_TIME ? Math.trunc(value) + 0 : NaN;
  } else {
    return EPOCH_TEXT;
  }
  if (!Number.isFinite(time)) return EPOCH_TEXT;
  return isoText(time) ?? EPOCH_TEXT;
}
