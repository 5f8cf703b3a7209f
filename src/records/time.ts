import { z } from "zod";

/** An ISO 8601 date-time text with a zone designator (Z or ±hh:mm). */
export type Timestamp = string;

// Seconds may be omitted; fractional seconds take any number of digits.
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The last text found valid: an observation's time stamp is checked again as its event's. */
let lastValid: string | undefined;

/** Whether `text` is a valid time stamp: a real calendar date and time of day, with a zone designator. */
export function isTimestamp(text: unknown): text is Timestamp {
  if (typeof text !== "string") return false;
  if (text === lastValid) return true;
  const valid = isCanonicalShape(text) ? canonicalIsValid(text) : isTimestampByPattern(text);
  if (valid) lastValid = text;
  return valid;
}

/** The full check by the pattern, field by field; `isTimestamp` gives the same answer. */
export function isTimestampByPattern(text: string): boolean {
  const m = TIMESTAMP.exec(text);
  if (!m) return false;
  return validParts(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    m[6] === undefined ? 0 : Number(m[6]),
    m[7] === undefined ? 0 : Number(m[7]),
    m[8] === undefined ? 0 : Number(m[8]),
  );
}

function validParts(year: number, month: number, day: number, hour: number, minute: number, second: number, zoneHour: number, zoneMinute: number): boolean {
  // Leap seconds are refused: common date parsers cannot read them.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  return zoneHour <= 23 && zoneMinute <= 59;
}

// Most time stamps come as the app and the helper write them, "2026-01-15T09:00:00.000Z": that one
// shape is read digit by digit, which costs a tenth of the pattern.
const CANONICAL_LENGTH = 24;
const CANONICAL_MARKS: readonly [number, number][] = [
  [4, 0x2d],
  [7, 0x2d],
  [10, 0x54],
  [13, 0x3a],
  [16, 0x3a],
  [19, 0x2e],
  [23, 0x5a],
];

function isCanonicalShape(text: string): boolean {
  if (text.length !== CANONICAL_LENGTH) return false;
  for (const [at, code] of CANONICAL_MARKS) if (text.charCodeAt(at) !== code) return false;
  return true;
}

/** The number of the digits from `from` to before `to`, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

function canonicalIsValid(text: string): boolean {
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || digits(text, 20, 23) < 0) return false;
  return validParts(year, month, day, hour, minute, second, 0, 0);
}

export const TimestampSchema = z.string().refine(isTimestamp, { message: "expected a time stamp" });

/** The time stamp the app writes for `ms`: UTC, three fractional digits, designator Z. */
export function toTimestamp(ms: number): Timestamp {
  return new Date(ms).toISOString();
}
