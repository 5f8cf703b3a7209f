// A one-pass summary of a text that tells most detectors, without running their patterns, that
// they cannot find anything in it. Every screen built on it may only ever say yes too often.

/** What a single pass over a text learns about it. */
export interface TextProfile {
  /** Number of digits 0-9. */
  digits: number;
  /** Number of letters A-Z, a-z and digits. */
  alphanumerics: number;
  /** The longest run of letters, digits, plus, slash, underscore, full stop, equals and hyphen. */
  longestRun: number;
  at: boolean;
  colon: boolean;
  equals: boolean;
  hash: boolean;
  /** One of ! # $ % & * ? @ ^ ~ + =, the signs a cued password must contain. */
  sign: boolean;
}

const RUN = 1;
const ALNUM = 2;
const DIGIT = 4;
const SIGN = 8;
const CLASS = new Uint8Array(128);
for (let c = 48; c <= 57; c++) CLASS[c] = RUN | ALNUM | DIGIT;
for (let c = 65; c <= 90; c++) CLASS[c] = RUN | ALNUM;
for (let c = 97; c <= 122; c++) CLASS[c] = RUN | ALNUM;
for (const ch of "+/_.=-") CLASS[ch.charCodeAt(0)]! |= RUN;
for (const ch of "!#$%&*?@^~+=") CLASS[ch.charCodeAt(0)]! |= SIGN;

let lastText: string | undefined;
let lastProfile: TextProfile | undefined;

/** The profile of a text; the last one is kept, since every detector asks about the same text in turn. */
export function profileOf(text: string): TextProfile {
  if (text === lastText && lastProfile) return lastProfile;
  const p: TextProfile = { digits: 0, alphanumerics: 0, longestRun: 0, at: false, colon: false, equals: false, hash: false, sign: false };
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const cls = code < 128 ? CLASS[code]! : 0;
    if (cls & RUN) {
      run++;
      if (run > p.longestRun) p.longestRun = run;
    } else {
      run = 0;
    }
    if (cls & ALNUM) {
      p.alphanumerics++;
      if (cls & DIGIT) p.digits++;
    } else if (code === 64) p.at = true;
    else if (code === 58) p.colon = true;
    else if (code === 61) p.equals = true;
    else if (code === 35) p.hash = true;
    if (cls & SIGN) p.sign = true;
  }
  lastText = text;
  lastProfile = p;
  return p;
}
