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
  const m = TIMESTAMP.exec(text);
  if (!m) return false;
  // Read field by field: this runs twice for every captured event.
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Leap seconds are refused: common date parsers cannot read them.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  if (hour > 23 || minute > 59 || second > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) return false;
  lastValid = text;
  return true;
}

export const TimestampSchema = z.string().refine(isTimestamp, { message: "expected a time stamp" });

/** The time stamp the app writes for `ms`: UTC, three fractional digits, designator Z. */
export function toTimestamp(ms: number): Timestamp {
  return new Date(ms).toISOString();
}
