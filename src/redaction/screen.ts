// A one-pass summary of a text that tells most detectors, without running their patterns, that
// they cannot find anything in it. Every screen built on it may only ever say yes too often.

import { writtenOtherwise } from "./normalise.ts";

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
  /** The longest run of those characters but the full stop: what a random-looking secret is made of. */
  longestEntropyRun: number;
  /** Where the first run of 24 or more of them begins; -1 when there is none. */
  entropyRunAt: number;
  /** The longest run of base64url characters (letters, digits, underscore, hyphen). */
  longestKeyRun: number;
  /** Two letters directly followed by two digits somewhere (how an IBAN begins). */
  lettersThenDigits: boolean;
  at: boolean;
  colon: boolean;
  equals: boolean;
  hash: boolean;
  /** A hyphen-minus. */
  hyphen: boolean;
  /** A slash or a vertical bar (what stands between an address and its password). */
  slash: boolean;
  /** One of ! # $ % & * ? @ ^ ~ + =, the signs a cued password must contain. */
  sign: boolean;
  /** A character outside ASCII that the plain copy writes otherwise (a look-alike, a wide digit, an odd space). */
  otherwise: boolean;
  /** A line feed. */
  lines: boolean;
  /** A backslash, which escapes the quotes of a text written inside a JSON string. */
  backslash: boolean;
  /** A tab, or two spaces in a row after a letter or a digit: blanks that the plain copy may write as one space. */
  blanks: boolean;
  /** An asterisk, which marks emphasis in Markdown and chat ("**PIN:** 4821"). */
  stars: boolean;
  /** A less-than sign, which opens the tags of a page's source ("<b>PIN</b>: 4821"). */
  angles: boolean;
  /** An ampersand, which opens the escaped characters of a page's source ("&quot;"). */
  ampersand: boolean;
  /** A percent sign, which escapes the characters of a text sent from a form ("my%20pin%20is%204821"). */
  percent: boolean;
  /** The longest run of digits 0-9 alone. */
  digitRun: number;
  /** The most digits in a chain whose digits are apart by at most three spaces, hyphens and line breaks. */
  digitChain: number;
  /** Where the first chain of six, nine and twelve digits or more begins; -1 when there is none. */
  chain6At: number;
  chain9At: number;
  chain12At: number;
  /** The most digits in a chain whose digits are next to each other or apart by one full stop or underscore. */
  dottedDigits: number;
  /** The cue words found anywhere in the text, in any case: one bit per kind (CUE_*). */
  cues: number;
  /** Where the first cue word of each kind (by its bit's place) begins; no entry for a kind not found, and absent when there are no cues. Read it through firstCue. */
  cueAt: readonly (number | undefined)[] | undefined;
}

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
const HYPHEN = 8192;
const SLASH = 16384;
const NON_ASCII = 1024;
const LINE_FEED = 2048;
const BACKSLASH = 32768;
const TAB = 65536;
const STAR = 131072;
const ANGLE = 262144;
const AMPERSAND = 524288;
const PERCENT = 1048576;

/** Character classes of the ASCII range, as bit sets. */
const ASCII_CLASS = new Uint32Array(128);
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
ASCII_CLASS[45]! |= HYPHEN;
ASCII_CLASS[47]! |= SLASH;
ASCII_CLASS[124]! |= SLASH;
ASCII_CLASS[10]! |= LINE_FEED;
ASCII_CLASS[92]! |= BACKSLASH;
ASCII_CLASS[9]! |= TAB;
ASCII_CLASS[42]! |= STAR;
ASCII_CLASS[60]! |= ANGLE;
ASCII_CLASS[38]! |= AMPERSAND;
ASCII_CLASS[37]! |= PERCENT;

const GAP = 4096;
for (const ch of " -\r\n") ASCII_CLASS[ch.charCodeAt(0)]! |= GAP;

/** Kinds of cue words; each screen that needs a word asks for its kind. */
export const CUE_PASSWORD_KEY = 1 << 0;
export const CUE_SECRET_KEY = 1 << 1;
export const CUE_CUED_PASSWORD = 1 << 2;
export const CUE_SSN = 1 << 3;
export const CUE_BANK = 1 << 4;
export const CUE_ID_LABEL = 1 << 5;
export const CUE_PROSE_PASSWORD = 1 << 6;
export const CUE_USE = 1 << 7;
export const CUE_ID_DOCUMENT = 1 << 8;
export const CUE_BANK_CODE = 1 << 9;
export const CUE_ACCOUNT = 1 << 10;
export const CUE_PUBLIC = 1 << 11;
export const CUE_URL = 1 << 12;
export const CUE_PIN = 1 << 13;
export const CUE_CARD_CODE = 1 << 14;
export const CUE_ONE_TIME = 1 << 15;
export const CUE_SEED = 1 << 16;
export const CUE_SPACED_KEY = 1 << 17;
export const CUE_TAX_ID = 1 << 18;
export const CUE_COMMAND = 1 << 19;
export const CUE_DASH_P = 1 << 20;
export const CUE_PEM = 1 << 21;
export const CUE_AUTH_SCHEME = 1 << 22;
export const CUE_REGISTRY_AUTH = 1 << 23;
export const CUE_NATIONAL_ID = 1 << 24;
const SCRIPT_WORD_BIT = 25;
/** A letter of a password or sign-in code word of another script (пароль, パスワード, 密码, 验证码, 인증번호, код, …): found by its letters, not looked up as a word. */
export const CUE_SCRIPT_WORD = 1 << SCRIPT_WORD_BIT;
export const CUE_SECURITY_ANSWER = 1 << 26;
export const CUE_KEY_NAME = 1 << 27;
export const CUE_SHORT_LOGIN = 1 << 28;
export const CUE_LOCK = 1 << 29;
const CUE_KINDS = 30;

/** The letters that mark the password and code words of other scripts, one in each word, in either case. */
function marksScriptWord(c: number): boolean {
  return (
    c === 0x43f || c === 0x41f || c === 0x43b || c === 0x41b || c === 0x15f || c === 0x15e || c === 0x3ba || c === 0x39a ||
    c === 0x1ead || c === 0x1eac || c === 0x643 || c === 0x5e1 || c === 0x92a || c === 0x30d1 || c === 0x6697 || c === 0x5bc6 ||
    c === 0xbe44 || c === 0xe23 || c === 0x103 || c === 0x102 || c === 0x43a || c === 0x41a || c === 0x7801 || c === 0x78bc ||
    c === 0x30b3 || c === 0x8a8d || c === 0xc778 || c === 0xd655 || c === 0xc8fc || c === 0x8eab || c === 0x30de || c === 0x500b
  );
}

/** Where the first cue word of `kind` (one CUE_* bit) begins in the profiled text; -1 when it holds none. */
export const firstCue = (p: TextProfile, kind: number): number => p.cueAt?.[31 - Math.clz32(kind)] ?? -1;

/** The words of each kind, in lower case; a text holds the kind when it holds one of them in any case. */
export const CUE_WORDS: readonly (readonly [number, readonly string[]])[] = [
  [CUE_PASSWORD_KEY, ["pass", "pwd"]],
  [CUE_SECRET_KEY, ["secret", "token", "key", "credential", "session", "cookie", "signature"]],
  [CUE_CUED_PASSWORD, ["pw", "pass", "cred", "login", "logon", "sign", "key", "secret", "token", "wifi", "wi-fi", "wlan"]],
  [CUE_SSN, ["ssn", "social"]],
  [CUE_BANK, ["bank", "account", "acct", "routing", "aba", "rtn", "bsb", "sort"]],
  [CUE_ID_LABEL, ["passport", "national", "identity", "driver", "tax", "tin", "sin", "nino", "aadhaar", "pan"]],
  [CUE_PROSE_PASSWORD, [
    "pass", "pw", "kennwort", "contrase", "clave", "senha", "wachtwoord", "parola", "has\u0142o", "haslo", "senord", "adgangskode", "salasana", "heslo",
    // Rare pieces, where a word begins with a common syllable (geslo, slaptažodis, kata sandi).
    "jelsz", "sandi", "laluan", "lozink", "eslo", "ptaz", "pta\u017e", "salas\u00f5na", "salasona",
    "wi-fi key", "wifi key", "wpa key", "wpa2 key", "wep key", "network key", "security key", "wlan-schl", "wifi-schl", "netzwerkschl",
    // "wifi code: …", "the code for the wifi is …", "clé WPA : …".
    "wifi", "wi-fi", "wpa",
  ]],
  [CUE_USE, ["use "]],
  [CUE_ID_DOCUMENT, ["pas", "document", "dl", "licen", "hrerschein", "permis"]],
  [CUE_BANK_CODE, ["blz", "bankleitzahl", "transit", "institution", "ifsc"]],
  [CUE_ACCOUNT, ["account", "a/c", "konto", "mero", "compte", "rekening", "conta", "clabe"]],
  // Every kind of public material carries one of these marks.
  [CUE_PUBLIC, ["-----begin ", "aaaa", "data:", "atob", "data-config", "sha", "md5", "blake2", "crc32", "xxh64", "etag", "commit"]],
  // Where an address written in the text has its scheme.
  [CUE_URL, ["://"]],
  // "heimzahl" of "Geheimzahl", where the table has room for its beginning.
  [CUE_PIN, ["pin", "puk", "heimzahl"]],
  // Pieces of the names, not their beginnings, where a name begins with a common syllable.
  [CUE_CARD_CODE, ["cvv", "cvc", "csc", "rity code", "rification", "fnummer", "heitscode", "cryptogramme", "digo de seg", "di sicurezza"]],
  [CUE_ONE_TIME, ["code", "otp", "-time", "digo", "verif", "recovery", "backup", "tan:", "tan ", "einmal", "solo uso", "kod", "koodi", "codice", "x\u00e1c minh", "x\u00e1c th\u1ef1c"]],
  [CUE_SEED, ["phrase", "mnemonic", "seed:", "seed words"]],
  [CUE_SPACED_KEY, [" key", "apikey", "api_key", "api-key", "p secret", "a secret", "r secret", "token "]],
  [CUE_TAX_ID, ["ein", "itin", "tin", "tax", "nhs", "dicare"]],
  // Marks that screens would otherwise search every text for.
  [CUE_COMMAND, ["curl", "login"]],
  [CUE_DASH_P, ["-p", "redis-cli", "openssl", "htpasswd", "/user:", "sudo -s"]],
  [CUE_PEM, ["-----begin "]],
  [CUE_AUTH_SCHEME, ["bearer", "basic", "authorization"]],
  [CUE_REGISTRY_AUTH, ['"auth"', "_auth"]],
  [CUE_SECURITY_ANSWER, ["security answer", "secret answer", "security question", "secret question", "maiden name", "memorable word", "memorable information"]],
  // A bare "auth" only where a key ends: "auth:", "auth=", "auth\"", "x-auth: …".
  [CUE_KEY_NAME, ["auth:", "auth=", "auth ", "auth\"", "auth'", "authkey", "auth_key", "auth-key", "passkey", "pass_key", "pass-key", "master", "encryption", "hmac", "signing"]],
  [CUE_NATIONAL_ID, [
    "cpf", "dni", "nie", "nif", "codice fiscale", "steuer", "bsn", "personnummer", "pesel", "sin", "social insurance", "nir", "curit",
    "ahv", "nric", "hkid", "tfn", "tax file", "pps", "ird", "curp", "rut ", "rut:", "cnp", "jmbg", "kimlik", "emirates", "personalausweis",
    "identit\u00e9", "identite", "dula ", "dula:", "rfc", "mykad", "nik", "ktp", "nhs", "pan",
  ]],
  // "u: dana p: …", "u/p: admin / …".
  [CUE_SHORT_LOGIN, [" p:", ",p:", "u/p"]],
  [CUE_LOCK, [
    "combina", "kombination", "combo", "bike lock", "cable lock", "luggage lock", "suitcase lock", "zahlenschloss", "fahrradschloss", "lockbox",
    "lock box", "keybox", "key box", "keysafe", "key safe",
  ]],
];

/** ASCII in lower case (letters folded, the rest as it is). */
const LOWER = new Uint8Array(128);
for (let c = 0; c < 128; c++) LOWER[c] = c >= 65 && c <= 90 ? c + 32 : c;
/** A letter in lower case: ASCII, Latin-1 and Latin Extended-A ("SLAPTAŽODIS", "SALASÕNA", "HASŁO"). */
const foldCase = (c: number): number => (c < 128 ? LOWER[c]! : foldWide(c));

function foldWide(c: number): number {
  if (c >= 0xc0 && c <= 0xde && c !== 0xd7) return c + 32;
  // Not folded: the dotted and dotless i, and the letters without a partner next to them.
  if (c < 0x100 || c > 0x17f || c === 0x130 || c === 0x131 || c === 0x138 || c === 0x149 || c === 0x178 || c === 0x17f) return c;
  // Extended-A pairs each capital with the small letter after it; from Ĺ to Ň and from Ź on, the capitals are odd.
  const oddCapitals = (c >= 0x139 && c <= 0x148) || c >= 0x179;
  return oddCapitals ? (c % 2 === 1 ? c + 1 : c) : c | 1;
}

// Cue words are looked up by their first three characters, each read as one of 32 codes: a letter
// in either case is its place in the alphabet, and the few marks and digits the words hold share
// the last codes (a match is checked in full). Everything else is code 0.
const CODE5 = new Uint8Array(128);
for (let c = 0; c < 26; c++) CODE5[65 + c] = CODE5[97 + c] = c + 1;
CODE5[32] = 27;
CODE5[45] = 28;
CODE5[47] = 29;
CODE5[58] = 30;
for (let c = 48; c <= 57; c++) CODE5[c] = 31;
const codeOf = (c: number) => (c < 128 ? CODE5[c]! : 0);
/** The codes of two spaces, as the last two of three. */
const TWO_SPACES = (27 << 5) | 27;

interface CueWord {
  codes: readonly number[];
  kinds: number;
}
/** For the codes of three characters, the index in BUCKETS of the words that can begin there; 0 for none. */
// Bytes, so that the table stays in the nearest cache. It holds 255 beginnings and all are taken: a
// new cue word must begin with three characters some word already begins with (as "heimzahl" does
// for "Geheimzahl"), or the table must grow.
const BUCKET_OF = new Uint8Array(1 << 15);
const BUCKETS: (readonly CueWord[])[] = [[]];
{
  const kinds = new Map<string, number>();
  for (const [kind, words] of CUE_WORDS) for (const w of words) kinds.set(w, (kinds.get(w) ?? 0) | kind);
  const add = (key: number, word: CueWord) => {
    if (BUCKET_OF[key] === 0) {
      if (BUCKETS.length > 255) throw new Error("too many cue-word beginnings for the bucket table");
      BUCKET_OF[key] = BUCKETS.push([]) - 1;
    }
    (BUCKETS[BUCKET_OF[key]!] as CueWord[]).push(word);
  };
  for (const [w, k] of kinds) {
    const codes = [...w].map((ch) => ch.charCodeAt(0));
    const word = { codes, kinds: k };
    const pair = (codeOf(codes[0]!) << 10) | (codeOf(codes[1]!) << 5);
    // A word of two characters begins before any third one, and before the end of the text.
    if (codes.length > 2) add(pair | codeOf(codes[2]!), word);
    else for (let c = 0; c < 32; c++) add(pair | c, word);
  }
}

/** Where the first word of each kind began, in the text being profiled: valid for the kinds found. */
const FIRST_AT = new Int32Array(CUE_KINDS);

/** The kinds found so far with those of the cue words of `words` that begin at `start`. */
function cuesAt(text: string, start: number, words: readonly CueWord[], found: number): number {
  for (const word of words) {
    const codes = word.codes;
    if ((found & word.kinds) === word.kinds || start < 0 || start + codes.length > text.length) continue;
    let k = 0;
    while (k < codes.length && foldCase(text.charCodeAt(start + k)) === codes[k]) k++;
    if (k < codes.length) continue;
    for (let b = 0; b < CUE_KINDS; b++) if ((word.kinds & ~found & (1 << b)) !== 0) FIRST_AT[b] = start;
    found |= word.kinds;
  }
  return found;
}

// The last two profiles are kept: an address inside a text has its parts profiled between two
// looks at the text.
let lastText: string | undefined;
let lastProfile: TextProfile | undefined;
let previousText: string | undefined;
let previousProfile: TextProfile | undefined;

/** Lets go of the texts whose profiles are kept. */
export function forgetProfiles(): void {
  lastText = previousText = undefined;
  lastProfile = previousProfile = undefined;
}

/** Whether the characters of `text` from `from` up to `to` are all spaces, hyphens and line breaks. */
function onlyGaps(text: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) {
    const c = text.charCodeAt(k);
    if (c >= 128 || (ASCII_CLASS[c]! & GAP) === 0) return false;
  }
  return true;
}

// The profile's loop reads characters through the prototype, not off the text: a method looked up
// on the text is looked up on its kind of string, and once more than four kinds have come by (short
// and long, one byte or two a character, slices) each character pays a full look-up, which made
// every text profiled after some long ones twice as slow.
const charCodeAt = String.prototype.charCodeAt;

/** The profile of a text; the last ones are kept, since every detector asks about the same text in turn. */
export function profileOf(text: string): TextProfile {
  if (text === lastText && lastProfile) return lastProfile;
  if (text === previousText && previousProfile) {
    const p = previousProfile;
    previousText = lastText;
    previousProfile = lastProfile;
    lastText = text;
    lastProfile = p;
    return p;
  }

  // Runs are kept as the places where they began, so that a lower-case letter, which lengthens
  // every run but the digits', costs only its cue-word lookup; lengths are taken where runs end.
  const n = text.length;
  let seen = 0;
  let others = 0; // characters other than lower-case letters
  let digits = 0;
  let upper = 0;
  let runStart = 0;
  let longestRun = 0;
  let entropyStart = 0;
  let longestEntropy = 0;
  let keyStart = 0;
  let longestKeyRun = 0;
  let letterStart = 0;
  let digitStart = -1;
  let digitEnd = -1;
  let longestDigitRun = 0;
  let lastDigit = -5;
  let chain = 0;
  let chainStart = 0;
  let longestChain = 0;
  let chain6At = -1;
  let chain9At = -1;
  let chain12At = -1;
  let dotted = 0;
  let mostDotted = 0;
  let otherwise = false;
  let lettersBefore = 0;
  let lettersThenDigits = false;
  let cues = 0;
  let entropyAt = -1;
  let key = 0; // the codes of the last three characters
  let doubleSpace = false;
  for (let i = 0; i < n; i++) {
    const code = charCodeAt.call(text, i);
    if (code >= 97 && code <= 122) {
      key = ((key << 5) | (code - 96)) & 0x7fff;
      if (BUCKET_OF[key] !== 0) cues = cuesAt(text, i - 2, BUCKETS[BUCKET_OF[key]!]!, cues);
      continue;
    }
    if (code === 32) {
      // A space ends every run and is no digit, capital or letter.
      key = ((key << 5) | 27) & 0x7fff;
      if (BUCKET_OF[key] !== 0) cues = cuesAt(text, i - 2, BUCKETS[BUCKET_OF[key]!]!, cues);
      // Two spaces after a letter or a digit; those after a line break are indentation, and those after a sign part no words.
      if ((key & 0x3ff) === TWO_SPACES && ((key >> 10 >= 1 && key >> 10 <= 26) || key >> 10 === 31)) doubleSpace = true;
      others++;
      if (i - runStart > longestKeyRun) {
        if (i - runStart > longestRun) longestRun = i - runStart;
        if (i - entropyStart > longestEntropy) longestEntropy = i - entropyStart;
        if (entropyAt < 0 && i - entropyStart >= 24) entropyAt = entropyStart;
        if (i - keyStart > longestKeyRun) longestKeyRun = i - keyStart;
      }
      runStart = entropyStart = keyStart = letterStart = i + 1;
      continue;
    }
    const cls = code < 128 ? ASCII_CLASS[code]! : NON_ASCII;
    key = ((key << 5) | (code < 128 ? CODE5[code]! : 0)) & 0x7fff;
    if (BUCKET_OF[key] !== 0) cues = cuesAt(text, i - 2, BUCKETS[BUCKET_OF[key]!]!, cues);
    others++;
    seen |= cls;
    if ((cls & RUN) === 0) {
      // Every run ends here. The key runs lie inside the entropy runs, and those inside the runs,
      // so a run no longer than the longest key run so far changes none of the longest.
      if (i - runStart > longestKeyRun) {
        if (i - runStart > longestRun) longestRun = i - runStart;
        if (i - entropyStart > longestEntropy) longestEntropy = i - entropyStart;
        if (entropyAt < 0 && i - entropyStart >= 24) entropyAt = entropyStart;
        if (i - keyStart > longestKeyRun) longestKeyRun = i - keyStart;
      }
      runStart = entropyStart = keyStart = i + 1;
    } else if ((cls & KEY) === 0) {
      if (code === 46) {
        if (i - entropyStart > longestEntropy) longestEntropy = i - entropyStart;
        if (entropyAt < 0 && i - entropyStart >= 24) entropyAt = entropyStart;
        entropyStart = i + 1;
      }
      if (i - keyStart > longestKeyRun) longestKeyRun = i - keyStart;
      keyStart = i + 1;
    }
    if ((cls & DIGIT) !== 0) {
      digits++;
      if (lastDigit === i - 1) {
        // The next digit of a run: every chain goes on by one.
        digitEnd = i + 1;
        if (digitEnd - digitStart > longestDigitRun) longestDigitRun = digitEnd - digitStart;
        if (digitEnd - digitStart === 2 && lettersBefore >= 2) lettersThenDigits = true;
        chain++;
        if (chain > longestChain) {
          longestChain = chain;
          if (chain === 6) chain6At = chainStart;
          else if (chain === 9) chain9At = chainStart;
          else if (chain === 12) chain12At = chainStart;
        }
        if (++dotted > mostDotted) mostDotted = dotted;
        lastDigit = i;
        letterStart = i + 1;
        continue;
      }
      if (digitEnd !== i) {
        digitStart = i;
        lettersBefore = i - letterStart;
      }
      digitEnd = i + 1;
      if (digitEnd - digitStart > longestDigitRun) longestDigitRun = digitEnd - digitStart;
      if (digitEnd - digitStart === 2 && lettersBefore >= 2) lettersThenDigits = true;
      // Digits apart by at most three spaces, hyphens and line breaks make one chain.
      if (i - lastDigit <= 4 && onlyGaps(text, lastDigit + 1, i)) {
        chain++;
      } else {
        chain = 1;
        chainStart = i;
      }
      if (chain > longestChain) {
        longestChain = chain;
        if (chain === 6) chain6At = chainStart;
        else if (chain === 9) chain9At = chainStart;
        else if (chain === 12) chain12At = chainStart;
      }
      const joiner = charCodeAt.call(text, i - 1);
      dotted = i - lastDigit === 1 || (i - lastDigit === 2 && (joiner === 46 || joiner === 95)) ? dotted + 1 : 1;
      if (dotted > mostDotted) mostDotted = dotted;
      lastDigit = i;
      letterStart = i + 1;
    } else if ((cls & UPPER) !== 0) {
      upper++;
    } else {
      letterStart = i + 1;
      if (cls === NON_ASCII) {
        if (!otherwise) otherwise = writtenOtherwise(code);
        if ((cues & CUE_SCRIPT_WORD) === 0 && marksScriptWord(code)) {
          cues |= CUE_SCRIPT_WORD;
          FIRST_AT[SCRIPT_WORD_BIT] = i;
        }
      }
    }
  }
  if (n - runStart > longestRun) longestRun = n - runStart;
  if (n - entropyStart > longestEntropy) longestEntropy = n - entropyStart;
  if (entropyAt < 0 && n - entropyStart >= 24) entropyAt = entropyStart;
  if (n - keyStart > longestKeyRun) longestKeyRun = n - keyStart;
  // A word of two characters at the very end has no third one after it.
  key = (key << 5) & 0x7fff;
  if (BUCKET_OF[key] !== 0) cues = cuesAt(text, n - 2, BUCKETS[BUCKET_OF[key]!]!, cues);
  const letters = n - others + upper;
  let cueAt: (number | undefined)[] | undefined;
  if (cues !== 0) {
    // A plain array with a place for each kind found only: a typed one, or one filled in full,
    // costs more to make than the whole profile of a short text.
    cueAt = new Array<number | undefined>(CUE_KINDS);
    for (let bits = cues; bits !== 0; bits &= bits - 1) {
      const b = 31 - Math.clz32(bits & -bits);
      cueAt[b] = FIRST_AT[b]!;
    }
  }
  const p: TextProfile = {
    digits,
    alphanumerics: letters + digits,
    upper,
    longestRun,
    longestEntropyRun: longestEntropy,
    entropyRunAt: entropyAt,
    longestKeyRun,
    lettersThenDigits,
    at: (seen & AT) !== 0,
    colon: (seen & COLON) !== 0,
    equals: (seen & EQUALS) !== 0,
    hash: (seen & HASH) !== 0,
    hyphen: (seen & HYPHEN) !== 0,
    slash: (seen & SLASH) !== 0,
    sign: (seen & SIGN) !== 0,
    otherwise,
    lines: (seen & LINE_FEED) !== 0,
    backslash: (seen & BACKSLASH) !== 0,
    blanks: doubleSpace || (seen & TAB) !== 0,
    stars: (seen & STAR) !== 0,
    angles: (seen & ANGLE) !== 0,
    ampersand: (seen & AMPERSAND) !== 0,
    percent: (seen & PERCENT) !== 0,
    digitRun: longestDigitRun,
    digitChain: longestChain,
    chain6At,
    chain9At,
    chain12At,
    dottedDigits: mostDotted,
    cues,
    cueAt,
  };
  previousText = lastText;
  previousProfile = lastProfile;
  lastText = text;
  lastProfile = p;
  return p;
}
