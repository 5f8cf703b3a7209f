import type { RedactionType } from "../records/index.ts";
import { shipped } from "./patterns.ts";

/** What replaces a span of each redaction type. */
export const REPLACEMENT_TOKENS: Readonly<Record<RedactionType, string>> = Object.freeze({
  card: "[CARD]",
  iban: "[IBAN]",
  bank_account: "[BANK_ACCOUNT]",
  ssn: "[SSN]",
  national_id: "[NATIONAL_ID]",
  api_key: "[API_KEY]",
  jwt: "[JWT]",
  private_key: "[PRIVATE_KEY]",
  password: "[SECRET]",
  secret: "[SECRET]",
  email_credential: "[SECRET]",
});

const TOKEN_SET: ReadonlySet<string> = new Set(Object.values(REPLACEMENT_TOKENS));

/** True when the whole text is exactly one replacement token. */
export function isReplacementToken(text: string): boolean {
  return TOKEN_SET.has(text);
}

/** Total IBAN length per accepted country code. */
export const IBAN_LENGTHS: Readonly<Record<string, number>> = Object.freeze({
  AD: 24, AE: 23, AL: 28, AT: 20, AZ: 28, BA: 20, BE: 16, BG: 22, BH: 22, BI: 27, BR: 29, BY: 28,
  CH: 21, CR: 22, CY: 28, CZ: 24, DE: 22, DJ: 27, DK: 18, DO: 28, EE: 20, EG: 29, ES: 24, FI: 18,
  FK: 18, FO: 18, FR: 27, GB: 22, GE: 22, GI: 23, GL: 18, GR: 27, GT: 28, HR: 21, HU: 28, IE: 22,
  IL: 23, IQ: 23, IS: 26, IT: 27, JO: 30, KW: 30, KZ: 20, LB: 28, LC: 32, LI: 21, LT: 20, LU: 20,
  LV: 21, LY: 25, MC: 27, MD: 24, ME: 22, MK: 19, MN: 20, MR: 27, MT: 31, MU: 30, NI: 28, NL: 18,
  NO: 15, OM: 23, PK: 24, PL: 28, PS: 29, PT: 25, QA: 29, RO: 24, RS: 22, RU: 33, SA: 24, SC: 31,
  SD: 18, SE: 24, SI: 19, SK: 24, SM: 27, SO: 23, ST: 25, SV: 28, TL: 23, TN: 24, TR: 26, UA: 29,
  VA: 22, VG: 24, XK: 20, YE: 30,
});

/** The IBAN length of a country code (any case), or undefined for a country the table lacks. */
export function ibanLength(code: string): number | undefined {
  const key = code.toUpperCase();
  return Object.hasOwn(IBAN_LENGTHS, key) ? IBAN_LENGTHS[key] : undefined;
}

const IBAN_SHAPE = shipped(/^[A-Z]{2}[0-9]{2}[A-Z0-9]{11,30}$/);

/** ISO 13616 shape and length, ISO 7064 MOD 97-10 check. */
export function isValidIban(text: string): boolean {
  const iban = text.toUpperCase();
  if (!IBAN_SHAPE.test(iban) || iban.length !== ibanLength(iban.slice(0, 2))) return false;
  // The first four characters move to the end; a letter counts as its two-digit number.
  let remainder = 0;
  for (let k = 0; k < iban.length; k++) {
    const code = iban.charCodeAt((k + 4) % iban.length);
    remainder = code >= 65 ? (remainder * 100 + code - 55) % 97 : (remainder * 10 + code - 48) % 97;
  }
  return remainder === 1;
}

const DIGITS_ONLY = shipped(/^[0-9]+$/);

/** United States ABA routing number: nine digits with the 3-7-1 weighted check. */
export function isRoutingNumber(text: string): boolean {
  if (text.length !== 9 || !DIGITS_ONLY.test(text) || text === "000000000") return false;
  const d = [...text].map(Number) as number[];
  const sum = 3 * (d[0]! + d[3]! + d[6]!) + 7 * (d[1]! + d[4]! + d[7]!) + (d[2]! + d[5]! + d[8]!);
  return sum % 10 === 0;
}

/** Multiplication table of the dihedral group D5, as published for the Verhoeff scheme. */
const VERHOEFF_MULTIPLICATION: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];

/** Permutation table of the Verhoeff scheme, as published. */
const VERHOEFF_PERMUTATION: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 5, 7, 6, 2, 8, 3, 0, 9, 4],
  [5, 8, 0, 3, 7, 9, 6, 1, 4, 2],
  [8, 9, 1, 6, 0, 4, 3, 5, 2, 7],
  [9, 4, 5, 3, 1, 2, 7, 6, 8, 0],
  [4, 2, 8, 6, 5, 7, 3, 9, 0, 1],
  [2, 7, 9, 3, 8, 0, 6, 4, 1, 5],
  [7, 0, 4, 6, 9, 1, 3, 2, 5, 8],
];

/** The Verhoeff check over a digit string. */
export function verhoeffValid(digits: string): boolean {
  if (!DIGITS_ONLY.test(digits)) return false;
  let c = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    c = VERHOEFF_MULTIPLICATION[c]![VERHOEFF_PERMUTATION[i % 8]![digit]!]!;
  }
  return c === 0;
}

/** The Luhn mod-10 check digit test of card numbers. */
export function luhnValid(digits: string): boolean {
  return DIGITS_ONLY.test(digits) && luhnValidDigits(digits);
}

/** The Luhn check of a text known to hold only digits. */
export function luhnValidDigits(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

// Counts of ASCII characters, shared between calls and cleared again by each one.
const asciiCounts = new Uint32Array(128);
const SMALL_LOG2 = Float64Array.from({ length: 257 }, (_, k) => (k > 0 ? Math.log2(k) : 0));
const log2 = (k: number) => (k <= 256 ? SMALL_LOG2[k]! : Math.log2(k));

/** Bits per character of the text's own character distribution: log2(n) - sum(k log2 k) / n. */
export function shannonEntropy(text: string): number {
  const n = text.length;
  if (n === 0) return 0;
  let others: Map<number, number> | undefined;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) asciiCounts[c]!++;
    else (others ??= new Map()).set(c, (others.get(c) ?? 0) + 1);
  }
  let weighted = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const count = c < 128 ? asciiCounts[c]! : 0;
    if (count > 1) weighted += count * log2(count);
    if (c < 128) asciiCounts[c] = 0;
  }
  for (const count of others?.values() ?? []) weighted += count * log2(count);
  return log2(n) - weighted / n;
}

const isUpper = (c: number) => c >= 65 && c <= 90;
const isLower = (c: number) => c >= 97 && c <= 122;
const isVowel = (c: number) => {
  const l = c | 32;
  return l === 97 || l === 101 || l === 105 || l === 111 || l === 117;
};

/**
 * The length of the word-like run at `i`, or 0: an optional upper-case letter and three or more
 * lower-case letters, or else four or more upper-case letters not followed by a lower-case one
 * (the shorter run when the longest is, as a backtracking match would take it).
 */
function wordRunAt(text: string, i: number): number {
  const first = text.charCodeAt(i);
  let lower = isUpper(first) ? i + 1 : i;
  while (lower < text.length && isLower(text.charCodeAt(lower))) lower++;
  const lowers = lower - (isUpper(first) ? i + 1 : i);
  if (lowers >= 3) return lower - i;
  if (!isUpper(first)) return 0;
  let upper = i;
  while (upper < text.length && isUpper(text.charCodeAt(upper))) upper++;
  const run = isLower(text.charCodeAt(upper)) ? upper - i - 1 : upper - i;
  return run >= 4 ? run : 0;
}

/** The share of the text covered by pronounceable word-like runs, found left to right without overlap. */
export function wordiness(text: string): number {
  if (text.length === 0) return 0;
  let covered = 0;
  for (let i = 0; i < text.length; ) {
    const run = wordRunAt(text, i);
    if (run === 0) {
      i++;
      continue;
    }
    let vowels = 0;
    for (let k = i; k < i + run; k++) if (isVowel(text.charCodeAt(k))) vowels++;
    const ratio = vowels / run;
    if (ratio >= 0.2 && ratio <= 0.6) covered += run;
    i += run;
  }
  return covered / text.length;
}

const SLUG_SEPARATORS = shipped(/[-_]+/);
const HEX_ONLY = shipped(/^[0-9a-fA-F]+$/);

/** A readable slug carrying a hexadecimal id (a branch or file name), which is no secret. */
export function isSlugWithHexId(text: string): boolean {
  if (!text.includes("-") && !text.includes("_")) return false; // one piece
  const pieces = text.split(SLUG_SEPARATORS).filter((p) => p.length > 0);
  if (pieces.length < 2) return false;
  let marked = false;
  for (const piece of pieces) {
    if (HEX_ONLY.test(piece) && piece.length >= 8) marked = true;
    else if (piece.length > 3 && wordiness(piece) < 0.7) return false;
  }
  return marked;
}

const NOT_ALPHANUMERIC = shipped(/[^A-Za-z0-9]/g);

// What a character of a candidate is: one look-up per character instead of five tests.
const LOWER_TRAIT = 1;
const UPPER_TRAIT = 2;
const DIGIT_TRAIT = 4;
const NOT_HEX_TRAIT = 8; // neither a digit, a hyphen nor a letter a-f
const OTHER_TRAIT = 16; // neither a letter nor a digit
const TRAITS = new Uint8Array(128).fill(NOT_HEX_TRAIT | OTHER_TRAIT);
for (let c = 97; c <= 122; c++) TRAITS[c] = LOWER_TRAIT | (c <= 102 ? 0 : NOT_HEX_TRAIT);
for (let c = 65; c <= 90; c++) TRAITS[c] = UPPER_TRAIT | (c <= 70 ? 0 : NOT_HEX_TRAIT);
for (let c = 48; c <= 57; c++) TRAITS[c] = DIGIT_TRAIT;
TRAITS[45] = OTHER_TRAIT;
const MIXED = LOWER_TRAIT | UPPER_TRAIT | DIGIT_TRAIT | NOT_HEX_TRAIT;

/** A random-looking credential: long, mixed, high in entropy and not made of words. */
export function isHighEntropySecret(text: string): boolean {
  let cut = text.length;
  while (cut > 0 && text.charCodeAt(cut - 1) === 61) cut--;
  if (cut < 24) return false;
  let traits = 0;
  for (let i = 0; i < cut; i++) {
    const c = text.charCodeAt(i);
    traits |= c < 128 ? TRAITS[c]! : NOT_HEX_TRAIT | OTHER_TRAIT;
  }
  if ((traits & MIXED) !== MIXED) return false;
  const t = text.slice(0, cut);
  const threshold = Math.min(Math.log2(t.length), 5) - 1;
  if (shannonEntropy(t) < threshold || isSlugWithHexId(t)) return false;
  return wordiness((traits & OTHER_TRAIT) !== 0 ? t.replace(NOT_ALPHANUMERIC, "") : t) < 0.7;
}

/** Bit n is set for each length n (up to 19) that a card number may have when it begins with `digits`. */
export function cardLengths(digits: string): number {
  // The leading one, two, three and four digits as numbers (a shorter text gives all it has).
  const d = (k: number) => (k < digits.length ? digits.charCodeAt(k) - 48 : -1);
  const p1 = Math.max(d(0), 0);
  const p2 = d(1) < 0 ? p1 : p1 * 10 + d(1);
  const p3 = d(1) < 0 || d(2) < 0 ? p2 : p2 * 10 + d(2);
  const p4 = d(1) < 0 || d(2) < 0 || d(3) < 0 ? p3 : p3 * 10 + d(3);
  const within = (min: number, max: number) => ((1 << (max + 1)) - 1) & ~((1 << min) - 1);
  if (p1 === 4) return (1 << 13) | (1 << 16) | (1 << 19); // Visa
  if ((p2 >= 51 && p2 <= 55) || (p4 >= 2221 && p4 <= 2720)) return 1 << 16; // Mastercard
  if (p2 === 34 || p2 === 37) return 1 << 15; // American Express
  if (p4 === 6011 || p2 === 65 || (p3 >= 644 && p3 <= 649)) return within(16, 19); // Discover
  if (p2 === 36 || p2 === 38 || p2 === 39 || (p3 >= 300 && p3 <= 305)) return within(14, 19); // Diners Club
  if ((p4 >= 3528 && p4 <= 3589) || p2 === 62) return within(16, 19); // JCB, UnionPay
  if (p2 === 50 || (p2 >= 56 && p2 <= 69)) return within(13, 19); // Maestro
  return 0;
}

/** Whether a card number's length fits the brand its leading digits name. */
export function cardBrandLengthOk(digits: string): boolean {
  const n = digits.length;
  return n >= 1 && n <= 19 && DIGITS_ONLY.test(digits) && (cardLengths(digits) & (1 << n)) !== 0;
}

const PLACEHOLDER_MASK = shipped(/^[*\u2022\u25CF\u00B7xX.]+$/);
const PLACEHOLDER_WORDS: ReadonlySet<string> = new Set([
  "true", "false", "null", "none", "nil", "undefined", "empty", "n/a", "redacted", "hidden", "required", "optional",
]);

/** A value that only stands where a secret would be: a token, a mask or a filler word. */
export function isPlaceholderValue(text: string): boolean {
  return isReplacementToken(text) || PLACEHOLDER_MASK.test(text) || PLACEHOLDER_WORDS.has(text.toLowerCase());
}
