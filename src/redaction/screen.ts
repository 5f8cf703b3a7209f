// A one-pass summary of a text that tells most detectors, without running their patterns, that
// they cannot find anything in it. Every screen built on it may only ever say yes too often.

/** What a single pass over a text learns about it. */
export interface TextProfile {
  /** Number of digits 0-9. */
  digits: number;
  /** Number of letters A-Z and a-z and digits. */
  alphanumerics: number;
  /** Number of upper-case letters A-Z. */
  upper: number;
  /** The longest run of letters, digits, plus, slash, underscore, full stop, equals and hyphen. */
  longestRun: number;
  /** The longest run of base64url characters (letters, digits, underscore, hyphen). */
  longestKeyRun: number;
  /** Two letters directly followed by two digits somewhere (how an IBAN begins). */
  lettersThenDigits: boolean;
  at: boolean;
  colon: boolean;
  equals: boolean;
  hash: boolean;
  /** One of ! # $ % & * ? @ ^ ~ + =, the signs a cued password must contain. */
  sign: boolean;
  /** A character outside ASCII (a look-alike may be among them). */
  nonAscii: boolean;
  /** A line feed. */
  lines: boolean;
}

import { shipped } from "./patterns.ts";

const RUN = 1;
const KEY = 2;
const LETTER = 4;
const DIGIT = 8;
const SIGN = 16;
const UPPER = 32;
const AT = 64;
const COLON = 128;
const EQUALS = 256;
const HASH = 512;
const NON_ASCII = 1024;
const LINE_FEED = 2048;

/** Character classes of the ASCII range, as bit sets. */
const ASCII_CLASS = new Uint16Array(128);
for (let c = 48; c <= 57; c++) ASCII_CLASS[c] = RUN | KEY | DIGIT;
for (let c = 65; c <= 90; c++) ASCII_CLASS[c] = RUN | KEY | LETTER | UPPER;
for (let c = 97; c <= 122; c++) ASCII_CLASS[c] = RUN | KEY | LETTER;
for (const ch of "+/.=") ASCII_CLASS[ch.charCodeAt(0)]! |= RUN;
for (const ch of "_-") ASCII_CLASS[ch.charCodeAt(0)]! |= RUN | KEY;
for (const ch of "!#$%&*?@^~+=") ASCII_CLASS[ch.charCodeAt(0)]! |= SIGN;
ASCII_CLASS[64]! |= AT;
ASCII_CLASS[58]! |= COLON;
ASCII_CLASS[61]! |= EQUALS;
ASCII_CLASS[35]! |= HASH;
ASCII_CLASS[10]! |= LINE_FEED;

const LETTERS_THEN_DIGITS = shipped(/[A-Za-z]{2}[0-9]{2}/);

let lastText: string | undefined;
let lastProfile: TextProfile | undefined;

/** The profile of a text; the last one is kept, since every detector asks about the same text in turn. */
export function profileOf(text: string): TextProfile {
  if (text === lastText && lastProfile) return lastProfile;
  // Counts live in locals and runs are counted without branches: on ordinary text a branch per
  // character class is mispredicted at every word boundary.
  let seen = 0;
  let digits = 0;
  let letters = 0;
  let upper = 0;
  let run = 0;
  let longestRun = 0;
  let keyRun = 0;
  let longestKeyRun = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const cls = code < 128 ? ASCII_CLASS[code]! : NON_ASCII;
    seen |= cls;
    run = (run + 1) * (cls & RUN);
    longestRun = Math.max(longestRun, run);
    keyRun = (keyRun + 1) * ((cls >> 1) & 1);
    longestKeyRun = Math.max(longestKeyRun, keyRun);
    letters += (cls >> 2) & 1;
    digits += (cls >> 3) & 1;
    upper += (cls >> 5) & 1;
  }
  const p: TextProfile = {
    digits,
    alphanumerics: letters + digits,
    upper,
    longestRun,
    longestKeyRun,
    lettersThenDigits: digits >= 2 && letters >= 2 && LETTERS_THEN_DIGITS.test(text),
    at: (seen & AT) !== 0,
    colon: (seen & COLON) !== 0,
    equals: (seen & EQUALS) !== 0,
    hash: (seen & HASH) !== 0,
    sign: (seen & SIGN) !== 0,
    nonAscii: (seen & NON_ASCII) !== 0,
    lines: (seen & LINE_FEED) !== 0,
  };
  lastText = text;
  lastProfile = p;
  return p;
}
