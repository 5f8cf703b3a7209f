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
}

const RUN = 1;
const KEY = 2;
const LETTER = 4;
const DIGIT = 8;
const SIGN = 16;
const UPPER = 32;

/** Character classes of the ASCII range, as bit sets. */
const ASCII_CLASS = new Uint8Array(128);
for (let c = 48; c <= 57; c++) ASCII_CLASS[c] = RUN | KEY | DIGIT;
for (let c = 65; c <= 90; c++) ASCII_CLASS[c] = RUN | KEY | LETTER | UPPER;
for (let c = 97; c <= 122; c++) ASCII_CLASS[c] = RUN | KEY | LETTER;
for (const ch of "+/.=") ASCII_CLASS[ch.charCodeAt(0)]! |= RUN;
for (const ch of "_-") ASCII_CLASS[ch.charCodeAt(0)]! |= RUN | KEY;
for (const ch of "!#$%&*?@^~+=") ASCII_CLASS[ch.charCodeAt(0)]! |= SIGN;

/** Letters, digits, plus, slash, underscore, hyphen and equals sign: what a random-looking run is made of. */
export function isEntropyRunChar(code: number): boolean {
  return code < 128 && (ASCII_CLASS[code]! & RUN) !== 0 && code !== 46;
}

let lastText: string | undefined;
let lastProfile: TextProfile | undefined;

/** The profile of a text; the last one is kept, since every detector asks about the same text in turn. */
export function profileOf(text: string): TextProfile {
  if (text === lastText && lastProfile) return lastProfile;
  const p: TextProfile = {
    digits: 0, alphanumerics: 0, upper: 0, longestRun: 0, longestKeyRun: 0, lettersThenDigits: false,
    at: false, colon: false, equals: false, hash: false, sign: false,
  };
  let run = 0;
  let keyRun = 0;
  let letters = 0; // letters just before the current position
  let digitsAfterLetters = 0; // digits following at least two letters
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const cls = code < 128 ? ASCII_CLASS[code]! : 0;
    run = cls & RUN ? run + 1 : 0;
    if (run > p.longestRun) p.longestRun = run;
    keyRun = cls & KEY ? keyRun + 1 : 0;
    if (keyRun > p.longestKeyRun) p.longestKeyRun = keyRun;
    if (cls & LETTER) {
      p.alphanumerics++;
      if (cls & UPPER) p.upper++;
      letters++;
      digitsAfterLetters = 0;
    } else if (cls & DIGIT) {
      p.alphanumerics++;
      p.digits++;
      if (letters >= 2 || digitsAfterLetters > 0) digitsAfterLetters++;
      if (digitsAfterLetters >= 2) p.lettersThenDigits = true;
      letters = 0;
    } else {
      letters = 0;
      digitsAfterLetters = 0;
      if (code === 64) p.at = true;
      else if (code === 58) p.colon = true;
      else if (code === 61) p.equals = true;
      else if (code === 35) p.hash = true;
    }
    if (cls & SIGN) p.sign = true;
  }
  lastText = text;
  lastProfile = p;
  return p;
}
