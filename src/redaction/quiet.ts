// Most addresses hold nothing to redact. One scan over an address, without copies, tells the
// pieces in which no text rule can find anything; an address made only of them is kept as written.
//
// A quiet piece has at most 19 characters (after decoding, for a query value): letters, digits,
// full stops, underscores and hyphens, and in a value also spaces ("+", "%20"). That rules out
// every rule that needs a sign, a colon, an at sign or an equals sign, and every rule that needs
// 20 characters or more (the shortest web token has 20). On top of that it has:
// - at most five digits, or only digits and at most eleven of them: cards, account, routing,
//   social security and identity numbers need more digits, or a separator or a word beside them;
// - no run of 15 or more key characters: no service key is shorter;
// - fewer than 15 characters when it holds two digits: an IBAN has more;
// - no capital letter in a value with a space: an authorization header ("Bearer …") has both;
// - none of the cue words of the rules that a word alone sets off (password words in several
//   languages, "use … to log in", "-p" of command lines, document and bank-code names), each
//   caught by a piece of two or three letters of it, in any case (read only in a piece that has
//   a letter and a digit, capital or joiner: every such rule wants one of those in its find).
// Query-parameter names must not hold a piece of a sensitive name. The check may say no too
// often (the full rules then run), never yes too often.

// What each character is to the scan: a piece character with its traits, or a mark that ends or
// decodes a piece (0 for any other, which no quiet address holds).
const DIGIT = 1;
const LETTER = 2;
const UPPER = 4;
const MARKED = 8; // a digit, capital or joiner, one of which every cued rule needs in its find
const KEY = 16; // letters, digits, underscore and hyphen: a key run
const PIECE = 32;
const SPACE = 64; // not a character trait: a piece that holds a space
const SLASH = 128;
const QUESTION = 129;
const HASH = 130;
const AMPERSAND = 131;
const EQUALS = 132;
const SPACE_SIGN = 133; // a plus sign or a space in a value
const PERCENT = 134;

// One entry per UTF-16 code unit, so that no character needs a range check before its look-up.
const KIND = new Uint8Array(65536);
for (let c = 97; c <= 122; c++) KIND[c] = PIECE | KEY | LETTER;
for (let c = 65; c <= 90; c++) KIND[c] = PIECE | KEY | LETTER | UPPER | MARKED;
for (let c = 48; c <= 57; c++) KIND[c] = PIECE | KEY | DIGIT | MARKED;
KIND[95] = KIND[45] = PIECE | KEY | MARKED;
KIND[46] = PIECE | MARKED;
KIND[47] = SLASH;
KIND[63] = QUESTION;
KIND[35] = HASH;
KIND[38] = AMPERSAND;
KIND[61] = EQUALS;
KIND[43] = KIND[32] = SPACE_SIGN;
KIND[37] = PERCENT;

// Five-bit codes of the characters cue words are made of (letters in either case, space, hyphen);
// every other character is 0, which no cue piece holds.
const CODE = new Uint8Array(128);
for (let c = 0; c < 26; c++) CODE[97 + c] = CODE[65 + c] = c + 1;
CODE[32] = 27;
CODE[45] = 28;

const TEXT_CUE = 1;
const NAME_CUE = 2;
const WORDS_CUE = 4;
/** Cue pieces by the codes of their last three characters (a piece of two has a 0 first). */
const CUES = new Uint8Array(32 * 32 * 32);

function addCue(word: string, piece: string, kind: number): void {
  // A piece that is not in its word would let the word through.
  if (!word.includes(piece) || piece.length < 2 || piece.length > 3) throw new Error(`cue piece ${piece} is not in ${word}`);
  let key = 0;
  for (const ch of piece) key = key * 32 + CODE[ch.charCodeAt(0)]!;
  CUES[key]! |= kind;
}

// Words that set off a text rule without a sign, a colon or an equals sign, each with a rare piece of it.
// They are the cue words of those rules: a word such a rule learns must be added here too.
const TEXT_CUE_WORDS: readonly (readonly [string, string])[] = [
  // password words (passport, passcode, reisepass and "mot de passe" hold "pas" too)
  ["pass", "pas"], ["pw", "pw"], ["kennwort", "nnw"], ["contrasena", "ras"], ["clave", "lav"], ["senha", "nha"],
  ["wachtwoord", "htw"], ["parola", "aro"], ["haslo", "asl"], ["losenord", "eno"], ["adgangskode", "dga"],
  ["salasana", "asa"], ["heslo", "esl"], ["jelszo", "lsz"], ["kata sandi", "ndi"], ["kata laluan", "lal"], ["lozinka", "ozi"],
  ["geslo", "esl"], ["slaptazodis", "lap"], ["salasona", "sal"],
  // "use … to log in", and the -p of a database client or of sshpass
  ["use ", "se "], ["-p", "-p"],
  // "PIN 4821", "PUK 12345678", "Geheimzahl 4821", "CVV 123", "OTP 4821", "TAN 123456", "login code 4821" (every other such code is named with "code")
  ["pin", "pin"], ["puk", "puk"], ["heimzahl", "hei"], ["cvv", "cvv"], ["cvc", "cvc"], ["csc", "csc"], ["otp", "otp"], ["code", "cod"], ["tan", "tan"],
  // the keys of wireless networks: "wifi key …", "WPA key …", "network key …"
  ["wifi key", " ke"],
  // identity documents
  ["document", "ocu"], ["dl", "dl"], ["licence", "cen"], ["license", "cen"], ["fuehrerschein", "hre"],
  ["permis de conduire", "ndu"], ["licencia de conducir", "ndu"],
  // bank codes
  ["blz", "blz"], ["bankleitzahl", "tza"], ["transit", "nsi"], ["institution", "tut"], ["ifsc", "fsc"],
  // lock combinations: "combo 1-2-3", "bike lock 4821", "Zahlenschloss 5093", "lockbox 3579", "key safe 4821"
  ["combination", "bin"], ["combo", "mbo"], ["bike lock", "loc"], ["zahlenschloss", "hlo"], ["keybox", "ybo"], ["key box", "y b"],
  ["keysafe", "ysa"], ["key safe", "y s"],
];
for (const [word, piece] of TEXT_CUE_WORDS) addCue(word, piece, TEXT_CUE);

// The names of the answers that recover an account: their rule finds plain words after "is" ("maiden
// name is kowalski"), so a value of letters and spaces is read for these.
const WORDS_CUE_WORDS: readonly (readonly [string, string])[] = [
  ["security answer", "nsw"], ["maiden name", "aid"], ["memorable word", "rab"],
];
for (const [word, piece] of WORDS_CUE_WORDS) addCue(word, piece, WORDS_CUE);

// Sensitive parameter names and the names they must not be part of: each begins with its piece.
const NAME_CUE_WORDS: readonly string[] = [
  "key", "code", "sig", "sid", "session", "pwd", "pass", "auth", "otp", "jwt", "token", "secret", "password", "passwd",
  "signature", "apikey", "api_key", "api-key", "accesskey", "access_key", "credential", "sessionid", "session_id",
  "session-id", "authcode", "auth_code", "pw", "pin", "passcode", "passphrase", "authorization",
];
for (const word of NAME_CUE_WORDS) addCue(word, word.slice(0, 3), NAME_CUE);

/** Segments of a link that a key follows, in its path or its query: "/reset/MjQ/bxk1ed-4a3c…/", "/invite/8f3a2b1c-…", "/reset?t=…". */
const KEY_WORD_SEGMENTS: ReadonlySet<string> = new Set([
  "reset", "password-reset", "reset-password", "passwordless", "verify", "verify-email", "email-verification", "confirm",
  "confirm-email", "activate", "activation", "magic", "magic-link", "invite", "invitation", "invitations",
]);
/**
 * Segments of shared links and hooks, which whoever holds them may use, that a key follows in the
 * path only: "/s/k3j4h5…", "/share/9f8e7d6c", "/with/key/bX9kLm…", "/webhook/1b2c…". A query after
 * them is a search's ("/s?k=shoes&crid=2M8ZXJ3K").
 */
const SHARED_LINK_SEGMENTS: ReadonlySet<string> = new Set(["s", "share", "shared", "key", "token", "webhook"]);
/** What a segment says of the segments after it: nothing, a key in the path or the query, or in the path only. */
export const NOT_KEYED = 0;
export const KEYED = 1;
export const KEYED_PATH = 2;
/**
 * Those words by their first letter and length, with what each says: a segment is compared in place
 * with the few of its letter and length, as most segments ("search", "settings", "web") are none.
 */
const KEY_WORDS_BY_SHAPE = new Map<number, { word: string; says: typeof KEYED | typeof KEYED_PATH }[]>();
for (const [words, says] of [[KEY_WORD_SEGMENTS, KEYED], [SHARED_LINK_SEGMENTS, KEYED_PATH]] as const) {
  for (const word of words) {
    const shape = word.charCodeAt(0) * 64 + word.length;
    const list = KEY_WORDS_BY_SHAPE.get(shape) ?? [];
    list.push({ word, says });
    KEY_WORDS_BY_SHAPE.set(shape, list);
  }
}

/** Whether the path segment from `from` to `to` of `text` is one that a link's key follows, and where. */
export function keyWordSegment(text: string, from: number, to: number): typeof NOT_KEYED | typeof KEYED | typeof KEYED_PATH {
  const length = to - from;
  const words = length < 64 ? KEY_WORDS_BY_SHAPE.get((text.charCodeAt(from) | 32) * 64 + length) : undefined;
  if (!words) return NOT_KEYED;
  for (const { word, says } of words) {
    let k = 1;
    while (k < length && (text.charCodeAt(from + k) | 32) === word.charCodeAt(k)) k++;
    if (k === length) return says;
  }
  return NOT_KEYED;
}

const MAX_PIECE = 19;
const MAX_DIGITS = 5;
const MAX_NUMBER = 11; // digits of a piece made only of them
const MAX_KEY_RUN = 14;

/** Whether text from `from` to `to` holds a cue piece of the kind; a value is read with its spaces decoded. */
function holdsCue(text: string, from: number, to: number, kind: number, value: boolean): boolean {
  let window = 0;
  for (let i = from; i < to; i++) {
    let c = text.charCodeAt(i);
    if (value && (c === 43 || c === 37)) {
      if (c === 37) i += 2; // "%20", the only escape a quiet value holds
      c = 32;
    }
    window = ((window << 5) | CODE[c]!) & 0x7fff;
    if (((CUES[window]! | CUES[window & 0x3ff]!) & kind) !== 0) return true;
  }
  return false;
}

/** The longest run of key characters from `from` to `to`. */
function longestKeyRun(text: string, from: number, to: number): number {
  let run = 0;
  let longest = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    run = c < 128 && (KIND[c]! & KEY) !== 0 ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/**
 * Whether the piece from `from` to `to`, of `length` characters once decoded, with these digits
 * and traits, is quiet. `cues` are the text cues found in it, or -1 when it was not read for them.
 */
function quietPiece(text: string, from: number, to: number, value: boolean, length: number, digits: number, traits: number, cues: number): boolean {
  if (length > MAX_PIECE || (digits >= 2 && length >= 15)) return false;
  if (digits > MAX_DIGITS && (digits !== length || digits > MAX_NUMBER)) return false;
  if ((traits & (UPPER | SPACE)) === (UPPER | SPACE)) return false;
  if (length > MAX_KEY_RUN && longestKeyRun(text, from, to) > MAX_KEY_RUN) return false;
  // A cued rule finds nothing in letters alone: each wants a digit, a sign or a capital in its find,
  // but for an answer's name, whose answer is words.
  if ((traits & (MARKED | LETTER)) !== (MARKED | LETTER)) {
    if ((traits & (SPACE | LETTER)) !== (SPACE | LETTER)) return true;
    return cues < 0 ? !holdsCue(text, from, to, WORDS_CUE, value) : (cues & WORDS_CUE) === 0;
  }
  return cues < 0 ? !holdsCue(text, from, to, TEXT_CUE | WORDS_CUE, value) : (cues & (TEXT_CUE | WORDS_CUE)) === 0;
}

/** Letters, digits, plus, full stop and hyphen: what a scheme is made of after its first letter. */
export const SCHEME_CHAR = new Uint8Array(128);
for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+.-") SCHEME_CHAR[ch.charCodeAt(0)] = 1;

const SEGMENT = 0;
const NAME = 1; // a query part up to its equals sign (or all of it, which is then a value)
const VALUE = 2;
const TEXT = 3; // a fragment without an equals sign

/**
 * Whether the address from `start` to `end` of `text` has the shape of one (a scheme and "://")
 * with no user information, and every path segment, query part and fragment is quiet: the
 * address rules would then return it exactly as written, with nothing counted.
 */
export function isQuietUrl(text: string, start: number, end: number): boolean {
  let i = start;
  let c = text.charCodeAt(i);
  if (i >= end || !((c >= 65 && c <= 90) || (c >= 97 && c <= 122))) return false;
  while (i < end && (c = text.charCodeAt(i)) < 128 && SCHEME_CHAR[c] === 1) i++;
  if (i + 3 > end || c !== 58 || text.charCodeAt(i + 1) !== 47 || text.charCodeAt(i + 2) !== 47) return false;
  // The authority is kept as written unless it holds user information.
  for (i += 3; i < end; i++) {
    c = text.charCodeAt(i);
    if (c === 47 || c === 63 || c === 35) break;
    if (c === 64) return false;
  }
  if (i >= end) return true;
  let mode = SEGMENT;
  let inFragment = false;
  let sensitiveName = false;
  let kind = KIND[text.charCodeAt(i)]!;
  for (;;) {
    // `kind` is the mark at i that ends the last piece or begins the first.
    if (kind === QUESTION) {
      if (mode !== SEGMENT) return false;
      mode = NAME;
    } else if (kind === HASH) {
      if (inFragment) return false;
      inFragment = true;
      // Parameters when the fragment holds an equals sign, otherwise text.
      let equals = i + 1;
      while (equals < end && text.charCodeAt(equals) !== 61) equals++;
      mode = equals < end ? NAME : TEXT;
    } else if (kind === AMPERSAND) {
      if (mode !== NAME && mode !== VALUE) return false;
      mode = NAME;
    } else if (kind === EQUALS) {
      if (mode !== NAME) return false;
      mode = VALUE;
    } else if (kind !== SLASH || mode !== SEGMENT) {
      return false;
    }
    const from = i + 1;
    let digits = 0;
    let traits = 0;
    let escapes = 0;
    let cues = -1;
    if (mode === NAME) {
      // Names are short: read for cues as they go, both a name's and, for a part that turns out
      // to be a value as a whole, a text's.
      let window = 0;
      cues = 0;
      for (i = from; i < end; i++) {
        c = text.charCodeAt(i);
        kind = KIND[c]!;
        if ((kind & PIECE) === 0) break;
        digits += kind & DIGIT;
        traits |= kind;
        window = ((window << 5) | CODE[c]!) & 0x7fff;
        cues |= CUES[window]! | CUES[window & 0x3ff]!;
      }
    } else {
      for (i = from; i < end; i++) {
        c = text.charCodeAt(i);
        kind = KIND[c]!;
        if ((kind & PIECE) !== 0) {
          digits += kind & DIGIT;
          traits |= kind;
        } else if (kind === SPACE_SIGN || kind === PERCENT) {
          if (mode !== VALUE) return false;
          // The only decoding a quiet value may need: a space written as "+" or "%20".
          if (kind === PERCENT) {
            if (i + 2 >= end || text.charCodeAt(i + 1) !== 50 || text.charCodeAt(i + 2) !== 48) return false;
            i += 2;
            escapes++;
          }
          traits |= SPACE;
        } else {
          break;
        }
      }
    }
    const atEnd = i >= end;
    if (!atEnd && kind === 0) return false;
    // What follows a segment such as "reset" or "invite" may be the link's key, whatever its shape.
    if (!atEnd && mode === SEGMENT && keyWordSegment(text, from, i) !== NOT_KEYED) return false;
    if (!atEnd && kind === EQUALS && mode === NAME) {
      // A sensitive name loses its value: only an empty one leaves the part as written.
      sensitiveName = (cues & NAME_CUE) !== 0;
      continue;
    }
    const length = i - from - 2 * escapes;
    if (mode === VALUE && length > 0 && sensitiveName) return false;
    // A part without an equals sign is a value as a whole.
    if (!quietPiece(text, from, i, mode === VALUE || mode === NAME, length, digits, traits, cues)) return false;
    if (atEnd) return true;
  }
}

/**
 * Whether a path segment or fragment text (`value` false), or a query value as written, from
 * `from` to `to` of `text`, is quiet as a whole.
 */
export function isQuietPiece(text: string, value: boolean, from = 0, to = text.length): boolean {
  let digits = 0;
  let traits = 0;
  let escapes = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    const kind = KIND[c]!;
    if ((kind & PIECE) !== 0) {
      digits += kind & DIGIT;
      traits |= kind;
    } else if (value && (kind === SPACE_SIGN || (kind === PERCENT && i + 2 < to && text.charCodeAt(i + 1) === 50 && text.charCodeAt(i + 2) === 48))) {
      if (kind === PERCENT) {
        i += 2;
        escapes++;
      }
      traits |= SPACE;
    } else {
      return false;
    }
  }
  return quietPiece(text, from, to, value, to - from - 2 * escapes, digits, traits, -1);
}

/**
 * Whether a query-parameter name as written, from `from` to `to` of `text`, may be sensitive:
 * false only for a name of letters, digits, full stops, underscores and hyphens without a piece
 * of a sensitive name.
 */
export function mayBeSensitiveName(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (KIND[c]! & PIECE) === 0) return true;
  }
  return holdsCue(text, from, to, NAME_CUE, false);
}
