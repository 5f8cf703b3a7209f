import type { RedactionType } from "../records/index.ts";
import { shipped } from "./patterns.ts";
import {
  bankCode, cardSecurityCode, cliPassword, codeAfterCardExpiry, commandLinePassword, credentialsAnd, cuedAccount, cuedNationalId, cuedPin, cuedSecretCode,
  envPassword, idDocument, isCode, isStandIn, loginPair, passphraseWords, passwordInputValue, passwordSetTo, pipedSudoPassword, prosePassword, registryAuth, scriptOneTimeCode,
  scriptPassword, securityAnswer, shortLoginPair, taxOrHealthId, useToLogIn, xmlPassword, xmlSecret,
} from "./cues.ts";
import { execFrom, makeDetector } from "./make.ts";
import type { Detector, Screen, Span } from "./make.ts";
import { publicMaterial } from "./public.ts";
import {
  CUE_AUTH_SCHEME, CUE_BANK, CUE_BANK_CODE, CUE_CARD_CODE, CUE_COMMAND, CUE_CUED_PASSWORD, CUE_DASH_P, CUE_ID_DOCUMENT, CUE_ID_LABEL, CUE_KEY_NAME, CUE_NATIONAL_ID, CUE_ONE_TIME,
  CUE_PASSWORD_KEY, CUE_PEM, CUE_PIN, CUE_PROSE_PASSWORD, CUE_REGISTRY_AUTH, CUE_SCRIPT_WORD, CUE_SECURITY_ANSWER, CUE_SECRET_KEY, CUE_SEED, CUE_SHORT_LOGIN, CUE_SSN, CUE_URL, CUE_USE, CUE_LOCK,
  firstCue, profileOf,
} from "./screen.ts";
import type { TextProfile } from "./screen.ts";
import { SERVICE_KEY_FORMS } from "./service-keys.ts";
import { redactText } from "./text.ts";
import {
  cardLengths,
  ibanLength,
  isHighEntropySecret,
  isPlaceholderValue,
  isReplacementToken,
  isRoutingNumber,
  isValidIban,
  luhnValidDigits,
  verhoeffValid,
} from "./validators.ts";

export { makeDetector } from "./make.ts";
export type { Detector, DetectorOptions, Screen, Span } from "./make.ts";

const DIGITS_ONLY = shipped(/^[0-9]+$/);
const HAS_DIGIT = shipped(/[0-9]/);
const urlWithUserInfo: Screen = (p) => p.at && p.colon && (p.cues & CUE_URL) !== 0;

// 1. Private key blocks: up to the first closing boundary, or as far as the body goes when none follows.
const PEM_BEGIN = shipped(/-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g);
const PEM_END = shipped(/-----END (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/g);
const PEM_BODY = shipped(/[A-Za-z0-9+/=\s:,-]*/y);

const pemPrivateKey: Detector = {
  name: "pem_private_key",
  type: "private_key",
  // A header holds at least fifteen capital letters: BEGIN, PRIVATE and KEY.
  screen: (p, text) => p.upper >= 15 && (p.cues & CUE_PEM) !== 0 && text.includes("PRIVATE KEY"),
  *find(text: string): Generator<Span> {
    if (!text.includes("PRIVATE KEY")) return;
    // Once a search for a closing boundary from some position failed, none lies beyond it either,
    // so each later header takes its body at once: the text is scanned a bounded number of times.
    let noEndFrom = Infinity;
    let at = 0;
    let m: RegExpExecArray | null;
    while ((m = execFrom(PEM_BEGIN, text, at)) !== null) {
      const headerEnd = m.index + m[0].length;
      let spanEnd: number | undefined;
      if (headerEnd < noEndFrom) {
        const close = execFrom(PEM_END, text, headerEnd);
        if (close) spanEnd = close.index + close[0].length;
        else noEndFrom = headerEnd;
      }
      spanEnd ??= headerEnd + execFrom(PEM_BODY, text, headerEnd)![0].length;
      yield { start: m.index, end: spanEnd };
      at = spanEnd;
    }
  },
};

const jwt = makeDetector(
  "jwt",
  "jwt",
  // A token may follow a hyphen (x-eyJ…), and one cut short after its payload piece is still taken.
  shipped(/(?:(?<![A-Za-z0-9_.-])|(?<=(?<![A-Za-z0-9_-])[A-Za-z0-9]{1,16}-))eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}(?:\.[A-Za-z0-9_-]*)?/),
  // The shortest token is "eyJ", eight characters, a full stop and eight more.
  { screen: (p, t) => p.longestRun >= 20 && t.includes("eyJ") },
);

const PLACEHOLDER_KEY = shipped(/x{8}|X{8}|\*{6}/);
const apiKeyPrefix = makeDetector(
  "api_key_prefix",
  "api_key",
  shipped(new RegExp(`(?<![A-Za-z0-9_-])(?:${SERVICE_KEY_FORMS.join("|")})`)),
  // Every key but the webhook secret, the webhook address and the Atlassian token (whose body may
  // hold equals signs) has a base64url run of 15 or more; those three are unbroken runs of 30 or
  // more letters, digits and signs.
  {
    // A key masked with x or * where its body would be (sk-xxxxxxxx…) is a placeholder.
    accept: (v) => !PLACEHOLDER_KEY.test(v),
    screen: (p, t) => p.longestKeyRun >= 15 || (p.longestRun >= 30 && (t.includes("whsec_") || t.includes("hooks.slack.com") || t.includes("ATATT3"))),
  },
);

const notToken = (value: string) => !isReplacementToken(value);

/** Schemes of mail-server addresses, whose passwords count as e-mail credentials. */
export const MAIL_SCHEMES: readonly string[] = ["smtp", "smtps", "imap", "imaps", "pop3", "pop3s", "submission"];

const mailUrlCredentials = makeDetector(
  "mail_url_credentials",
  "email_credential",
  shipped(new RegExp(String.raw`\b(?:${MAIL_SCHEMES.join("|")}):\/\/[^\s:/?#@]+:([^\s/?#@]+)@`, "i")),
  { group: 1, accept: notToken, screen: urlWithUserInfo },
);

// Anchored on "://" with the scheme checked behind it, so a long run of scheme characters is read
// once per "://" rather than once from every word start in it.
const urlCredentials = makeDetector(
  "url_credentials",
  "password",
  shipped(/:\/\/(?<=\b[a-z][a-z0-9+.-]*:\/\/)[^\s:/?#@]+:([^\s/?#@]+)@/i),
  { group: 1, accept: notToken, screen: urlWithUserInfo },
);

// An address, a colon and the longest password of 4 to 128 characters that a terminator ends;
// the password is measured by a plain scan rather than a backtracking window.

/** Letters, digits, underscore, full stop, percent, plus and hyphen: what the part before an at sign is made of. */
const LOCAL_PART_CHAR = new Uint8Array(128);
for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_.%+-") LOCAL_PART_CHAR[ch.charCodeAt(0)] = 1;
const isLabelChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45;

/**
 * The first address directly followed by a colon that begins at `from` or later: where it begins
 * and where its colon ends. An address is the whole run of local-part characters before an at
 * sign, and after it two or more labels of letters, digits and hyphens joined by single full
 * stops. Read from each at sign, so a long run of word characters is not read again from each of
 * its places.
 */
export function emailBeforeColon(text: string, from: number): Span | undefined {
  for (let at = text.indexOf("@", from); at >= 0; at = text.indexOf("@", at + 1)) {
    let i = at + 1;
    let label = 0;
    let dots = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (isLabelChar(c)) label++;
      else if (c === 46 && label > 0) {
        dots++;
        label = 0;
      } else break;
    }
    if (label === 0 || dots === 0 || text.charCodeAt(i) !== 58) continue;
    let start = at;
    while (start > 0 && text.charCodeAt(start - 1) < 128 && LOCAL_PART_CHAR[text.charCodeAt(start - 1)] === 1) start--;
    if (start < at && start >= from) return { start, end: i + 1 };
  }
  return undefined;
}
/** Comma, semicolon, closing parenthesis and bracket, double and single quote. */
const isPasswordTerminator = (code: number) =>
  code === 44 || code === 59 || code === 41 || code === 93 || code === 34 || code === 39;

/** White space as regular expressions know it (\s), tested without a regular expression. */
export function isWhiteSpace(code: number): boolean {
  return (
    (code >= 9 && code <= 13) || code === 32 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

const isDomainChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 45 || c === 46;

/** Whether some at sign is followed by a run of domain characters and a colon (most texts have none). */
function atDomainColon(text: string): boolean {
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
    let i = at + 1;
    while (i < text.length && isDomainChar(text.charCodeAt(i))) i++;
    if (i > at + 1 && text.charCodeAt(i) === 58) return true;
  }
  return false;
}

/**
 * Where the password begins after an address at the at sign `at` that a slash or bar follows,
 * with a space about it ("dana@example.com / bluefish77"); -1 when none does.
 */
function afterAddressSlash(text: string, at: number): number {
  let i = at + 1;
  let dots = 0;
  while (i < text.length && isDomainChar(text.charCodeAt(i))) if (text.charCodeAt(i++) === 46) dots++;
  if (dots === 0 || at === 0 || LOCAL_PART_CHAR[text.charCodeAt(at - 1)] !== 1) return -1;
  const end = i;
  while (text.charCodeAt(i) === 32) i++;
  const mark = text.charCodeAt(i);
  if ((mark !== 47 && mark !== 124) || text.charCodeAt(i + 1) === mark) return -1;
  // Without a space about it, a slash after an address goes on a path ("git@host.com/acme/repo").
  if (i === end && text.charCodeAt(i + 1) !== 32) return -1;
  i++;
  while (text.charCodeAt(i) === 32) i++;
  return i;
}

/** Whether some address is followed by a slash or bar, as an address and its password are written. */
function atDomainSlash(text: string): boolean {
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) if (afterAddressSlash(text, at) >= 0) return true;
  return false;
}

/** A letter, and a digit or a sign: what a password written after an address holds. */
const PASSWORD_AFTER_ADDRESS = shipped(/^(?=[^]*[A-Za-z])(?=[^]*[0-9!#$%&*?^~+=])[^@]{6,64}$/);

const emailScreen: Screen = (p, t) => p.at && ((p.colon && atDomainColon(t)) || (p.slash && atDomainSlash(t)));
const emailCredential: Detector = {
  name: "email_credential",
  type: "email_credential",
  screen: emailScreen,
  *find(text: string): Generator<Span> {
    let search = 0;
    let m: Span | undefined;
    while ((m = emailBeforeColon(text, search)) !== undefined) {
      const from = m.end;
      // One pass over at most 128 characters: the password runs to white space or the end when it
      // gets there, otherwise up to the last terminator inside its reach.
      let end = -1;
      let at = from;
      for (; at < text.length && at - from < 128; at++) {
        const code = text.charCodeAt(at);
        if (code === 47 || isWhiteSpace(code)) break;
        if (at - from >= 4 && isPasswordTerminator(code)) end = at;
      }
      const next = text.charCodeAt(at); // NaN at the end of the text
      if (at - from >= 4 && (at === text.length || isWhiteSpace(next) || isPasswordTerminator(next))) end = at;
      if (end < 0) {
        search = m.start + 1;
        continue;
      }
      search = end;
      const password = text.slice(from, end);
      if (!DIGITS_ONLY.test(password) && !isReplacementToken(password)) yield { start: m.start, end };
    }
    // "Netflix: dana@example.com / bluefish77": the address stays, the password after it goes.
    for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
      const from = afterAddressSlash(text, at);
      if (from < 0) continue;
      let end = from;
      while (end < text.length && end - from <= 64 && !isWhiteSpace(text.charCodeAt(end))) end++;
      while (end > from && (isPasswordTerminator(text.charCodeAt(end - 1)) || text.charCodeAt(end - 1) === 46)) end--;
      const password = text.slice(from, end);
      if (PASSWORD_AFTER_ADDRESS.test(password) && !password.includes("://") && !isReplacementToken(password)) yield { start: from, end };
    }
  },
};

/** What a password written before an at sign cannot hold: white space, quotes and the marks of an address. */
const endsHostPassword = (c: number) => c === 58 || c === 64 || c === 47 || c === 34 || c === 39 || c === 96 || isWhiteSpace(c);
/** Letters, digits, full stop, underscore and hyphen: a user name. */
const isUserChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 46 || c === 95 || c === 45;
/** What may stand before a user name and its password: the start, white space, a quote, a bracket, "=" or a comma. */
const opensHostLogin = (c: number) => Number.isNaN(c) || isWhiteSpace(c) || c === 34 || c === 39 || c === 96 || c === 40 || c === 91 || c === 61 || c === 44;
/** A sign that an address's local part does not hold in practice. */
const NOT_IN_ADDRESS = shipped(/[!#$&*^~=?()[\]{}|;<>,]/);
const IPV4 = shipped(/^[0-9]{1,3}(?:\.[0-9]{1,3}){3}$/);

/** The password of a login written before the host at the at sign `at`, or undefined. */
function hostLoginAt(text: string, at: number): Span | undefined {
  let colon = at - 1;
  while (colon >= 0 && at - colon <= 65 && !endsHostPassword(text.charCodeAt(colon))) colon--;
  // "mailto:?to=…@…" is an address's query, not a password.
  if (colon < 0 || text.charCodeAt(colon) !== 58 || at - colon - 1 < 4 || text.charCodeAt(colon + 1) === 63) return undefined;
  let start = colon;
  while (start > 0 && colon - start < 64 && isUserChar(text.charCodeAt(start - 1))) start--;
  if (start === colon || !opensHostLogin(text.charCodeAt(start - 1))) return undefined;
  let end = at + 1;
  while (end < text.length && isDomainChar(text.charCodeAt(end))) end++;
  let host = text.slice(at + 1, end);
  while (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "") return undefined;
  const port = text.charCodeAt(end) === 58 && text.charCodeAt(end + 1) >= 48 && text.charCodeAt(end + 1) <= 57;
  const password = text.slice(colon + 1, at);
  // A database address of Go's drivers names its network: "app:…@tcp(db:3306)/app".
  const network = text.charCodeAt(end) === 40 && (host === "tcp" || host === "unix");
  const machine = port || network || host.toLowerCase() === "localhost" || IPV4.test(host);
  if (!machine && !(NOT_IN_ADDRESS.test(password) && HAS_LETTER.test(password) && HAS_DIGIT.test(password))) return undefined;
  return isStandIn(password) || isReplacementToken(password) ? undefined : { start: colon + 1, end: at };
}

// A login written before a host, without a scheme: "ssh admin:Tr0ub4dor&3@10.0.4.17", "the db is
// app:Hunter2024!@db.acme.internal:5432". The password goes. An address after a label ("email:
// jane2024@example.com") is kept: the password must hold a letter, a digit and a sign no address
// holds, or the host be a machine's (an IP address, localhost, a host with a port, or a driver's network).
const hostLogin: Detector = {
  name: "host_login",
  type: "password",
  // Most texts with an at sign and a colon are mail headers: the at signs are read here, not in a find.
  screen: (p, t) => {
    if (!p.at || !p.colon) return false;
    for (let at = t.indexOf("@"); at >= 0; at = t.indexOf("@", at + 1)) if (hostLoginAt(t, at)) return true;
    return false;
  },
  *find(text: string): Generator<Span> {
    for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
      const span = hostLoginAt(text, at);
      if (span) yield span;
    }
  },
};

const authorizationHeader = makeDetector(
  "authorization_header",
  "secret",
  // Also the schemes some services name otherwise: "Authorization: Token …", "authorization: Bot …".
  shipped(/\b(?:Bearer\s+([\w.~+/-]{12,}=*)|Basic\s+([A-Za-z0-9+/]{16,}={0,2})|[Aa]uthorization:[^\S\n]*(?:[Tt]oken|Bot)[^\S\n]+([\w.~+/-]{16,}=*))(?![\w.~+/=-])/),
  // The shortest find is "Bearer", one space and twelve characters.
  {
    group: 1,
    screen: (p, t) =>
      t.length >= 19 && (p.cues & CUE_AUTH_SCHEME) !== 0 && ((p.upper > 0 && (t.includes("Bearer") || t.includes("Basic"))) || t.includes("uthorization:")),
  },
);

/**
 * The key/value form: a whole run of key characters that ends in a key word (optionally with a
 * separator and more, or a suffix word), an assignment operator, and a quoted or bare value.
 * The key run is taken atomically (look-ahead and back-reference) and, when an assignment follows
 * it, checked from its end, so a long run is read once instead of once per possible key-word position. The value is read by
 * hand: of any length, with escaped quotes inside, and quoted with escaped quotes as JSON held in
 * a JSON string writes it ({\"password\":\"…\"}).
 */
function keyValueDetector(
  name: string,
  type: RedactionType,
  keyWords: string,
  suffixWords: string,
  accept: (value: string, quoted: boolean, key: string) => boolean,
  cue: number,
  /** Only the suffix words may follow a key word, not any separator and more. */
  strict = false,
): Detector {
  const suffix = strict ? suffixWords : String.raw`[_.-][\w.-]*|${suffixWords}`;
  const key = shipped(
    new RegExp(
      String.raw`(?<![\w.-])(?=([\w.-]+))\1(?=(?:\\?["'])?\s*[:=])(?<=(?:${keyWords})(?:${suffix})?)(?:\\?["'])?\s*(?:=>|:=|:|=)\s*`,
      "gi",
    ),
  );
  return {
    name,
    type,
    screen: (p) => (p.colon || p.equals) && (p.cues & cue) !== 0,
    *find(text: string, taken?: (start: number, end: number) => boolean): Generator<Span> {
      // Every key word holds a cue word: the search begins with the run of key characters around the first.
      let at = firstCue(profileOf(text), cue);
      if (at < 0) return;
      while (at > 0 && isKeyChar(text.charCodeAt(at - 1))) at--;
      let m: RegExpExecArray | null;
      while ((m = execFrom(key, text, at)) !== null) {
        const value = valueAt(text, m.index + m[0].length);
        at = value ? value.next : m.index + 1;
        if (value && !taken?.(value.start, value.end) && accept(text.slice(value.start, value.end), value.start > m.index + m[0].length, m[1]!)) {
          yield { start: value.start, end: value.end };
        }
      }
    },
  };
}

/** Whether an ampersand at `at` begins the next query parameter (word characters and an equals sign). */
function beginsParameter(text: string, at: number): boolean {
  let i = at + 1;
  while (i < text.length && isKeyChar(text.charCodeAt(i))) i++;
  return i > at + 1 && text.charCodeAt(i) === 61;
}

const isKeyChar = (c: number) =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 46 || c === 45;

/** Bare values end at white space, a quote, a comma, semicolon, angle bracket or a parameter's ampersand. */
const endsBareValue = (c: number) => c === 34 || c === 39 || c === 44 || c === 59 || c === 60 || c === 62 || isWhiteSpace(c);

/** The value that starts at `from`: its span without quotes, and where the search goes on. */
function valueAt(text: string, from: number): { start: number; end: number; next: number } | undefined {
  const first = text.charCodeAt(from);
  if (first === 92 && (text.charCodeAt(from + 1) === 34 || text.charCodeAt(from + 1) === 39)) {
    // An escaped quote opens the value (JSON inside a JSON string): it ends at the same escaped
    // quote, read as the inner text has it, so that a quote the inner text escapes (written
    // backslash, backslash, backslash, quote) stays inside.
    const quote = text.charCodeAt(from + 1);
    let i = from + 2;
    let escaped = false; // the inner text's last character was an escaping backslash
    while (i < text.length && text.charCodeAt(i) !== 10) {
      const c = text.charCodeAt(i);
      const next = text.charCodeAt(i + 1);
      const width = c === 92 && i + 1 < text.length && next !== 10 ? 2 : 1;
      if (escaped) escaped = false;
      else if (width === 2 && next === quote) break;
      else if (width === 2 && next === 92) escaped = true;
      i += width;
    }
    return i > from + 2 ? { start: from + 2, end: i, next: i } : undefined;
  }
  if (first === 34 || first === 39) {
    // Quoted: to the closing quote, past escaped ones; a value cut off before it runs to the line's end.
    let i = from + 1;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === first || c === 10) break;
      i += c === 92 && i + 1 < text.length && text.charCodeAt(i + 1) !== 10 ? 2 : 1;
    }
    const end = Math.min(i, text.length);
    return end > from + 1 ? { start: from + 1, end, next: end } : undefined;
  }
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (endsBareValue(c) || (c === 38 && beginsParameter(text, i))) break;
    i++;
  }
  return i > from ? { start: from, end: i, next: i } : undefined;
}

const passwordKv = keyValueDetector(
  "password_kv",
  "password",
  "password|passwd|passphrase|passcode|pwd",
  "confirm|confirmation|again|hash|s",
  (v, quoted) => !isPlaceholderValue(v) && !isStandIn(v) && (quoted || !isCode(v, true)),
  CUE_PASSWORD_KEY,
);

// A bare "pass" (pass, db_pass, SMTP-PASS), not the end of a word (bypass, compass); the name also
// counts passes and flags tests, and a sentence or a program says "pass" too ("a validation pass:
// valid …", "var pass = decipher.finish();", a test's "PASS" : "FAIL"), so a value must look like a
// password: no flag or count, and written bare, no code or word of one case.
const NOT_A_PASS_VALUE = shipped(/^(?:true|false|null|none|yes|no|on|off|[0-9]{1,3})[}\],;)]*$/i);
const ONE_CASE_WORD = shipped(/^(?:[a-z]{1,15}|[A-Z]{1,15})[}\],;)]*$/);
export const passKv = keyValueDetector(
  "pass_kv",
  "password",
  "(?<![A-Za-z])pass",
  "confirm|confirmation|again|hash|s",
  (v, quoted) =>
    v.length >= 4 && !NOT_A_PASS_VALUE.test(v) && !(!quoted && (isCode(v, true) || ONE_CASE_WORD.test(v))) && !isPlaceholderValue(v) && !isStandIn(v),
  CUE_PASSWORD_KEY,
);

// A key that names a setting of a secret rather than the secret: "cookie_name", "token_type",
// "signature_method", "secret_version", "cookieDomain", "api_key_header".
const SETTING_WORDS =
  "name|type|method|version|domain|header|path|file|dir|url|uri|endpoint|prefix|format|algorithm|alg|scheme|kind|mode|length|len|size|ttl|timeout|expiry|expires|expiration|lifetime|samesite|store|storage|provider|location|policy|label|description|count|enabled|required|field|param|env|var";
const SETTING_WORDS_CAPITALISED = SETTING_WORDS.split("|").map((w) => w[0]!.toUpperCase() + w.slice(1)).join("|");
const SETTING_KEY = shipped(new RegExp(String.raw`(?:[_.-](?:${SETTING_WORDS})|(?<=[a-z])(?:${SETTING_WORDS_CAPITALISED}))$`));
const LOWER_ONLY = shipped(/^[a-z]+$/);
/** What a secret's value is: eight characters or more, no stand-in, not only digits, not a short word. */
const isSecretValue = (v: string) => v.length >= 8 && !isPlaceholderValue(v) && !DIGITS_ONLY.test(v) && !(LOWER_ONLY.test(v) && v.length < 16) && !isStandIn(v);
const secretKv = keyValueDetector(
  "secret_kv",
  "secret",
  "secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credential|session[_-]?(?:id|key|token)|cookie|signature",
  "key|id|value|hash|string|s",
  (v, quoted, key) => isSecretValue(v) && (quoted || !isCode(v, false)) && !SETTING_KEY.test(key),
  CUE_SECRET_KEY,
);

// Keys of other names: "auth=…", "auth_key: …", "x-auth: …", "passkey: …", "master_key=…",
// "encryption_key=…", "hmac_key=…", "signing_key=…". Only these endings: "auth_method" names no key.
const keyKv = keyValueDetector(
  "key_kv",
  "secret",
  "auth|auth[_-]?key|pass[_-]?key|master[_-]?key|encryption[_-]?key|hmac[_-]?(?:key|secret)|signing[_-]?(?:key|secret)",
  "",
  (v, quoted, key) => isSecretValue(v) && (quoted || !isCode(v, false)) && !SETTING_KEY.test(key),
  CUE_KEY_NAME,
  true,
);

// Any other key named a key ("key=…", "license_key: …", "X-Key: …") holds a secret when its value is
// one random run of key characters: 32 hexadecimal digits or more with letters among them, or a run
// a high-entropy secret is. So its screen can ask for a key run of 24.
const LONG_HEX = shipped(/^(?=[0-9]*[a-fA-F])(?=[a-fA-F]*[0-9])[0-9a-fA-F]{32,}$/);
const KEY_RUN = shipped(/^[A-Za-z0-9_-]+$/);
const anyKeyKv = keyValueDetector(
  "key_named_kv",
  "secret",
  "(?<![a-z])key",
  "",
  (v) => KEY_RUN.test(v) && !isStandIn(v) && (LONG_HEX.test(v) || isHighEntropySecret(v)),
  CUE_SECRET_KEY,
);
const keyNamedKv: Detector = { ...anyKeyKv, screen: (p, t) => p.longestKeyRun >= 24 && anyKeyKv.screen!(p, t) };

const HAS_LETTER = shipped(/[A-Za-z]/);
const HAS_SIGN = shipped(/[!#$%&*?@^~+=]/);
const WHOLE_EMAIL = shipped(/^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/);

const cuedPassword = makeDetector(
  "cued_password",
  "password",
  shipped(
    /(?<!\[)\b(?:pw|pwd|pass|password|passwd|passcode|passphrase|cred|creds|credentials|login|logon|signin|sign-in|key|secret|token)\b(?:[^\S\n]*(?:is|was))?[^\S\n]*(?:[:=\u2014\u2013-][^\S\n]*)?([^\s"'<>]{6,64})/i,
  ),
  {
    group: 1,
    accept: (v) =>
      v.length >= 6 &&
      v.length <= 64 &&
      HAS_LETTER.test(v) &&
      HAS_DIGIT.test(v) &&
      HAS_SIGN.test(v) &&
      !WHOLE_EMAIL.test(v) &&
      !v.includes("://") &&
      !isReplacementToken(v) &&
      !isCode(v, true),
    screen: (p) => p.digits > 0 && p.sign && (p.cues & CUE_CUED_PASSWORD) !== 0,
    // Each of its words begins with a cue word.
    from: (text) => firstCue(profileOf(text), CUE_CUED_PASSWORD),
  },
);

// 11. IBANs, which may be written in groups and run on into the words after them.
const UUID = shipped(/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g);
// Groups may run on to the next line, as a card's do.
const IBAN_CANDIDATE = shipped(/(?<![A-Za-z0-9])[A-Za-z]{2}[0-9]{2}(?:(?:[ -]|\r?\n)?[A-Za-z0-9]){11,30}(?![A-Za-z0-9])/g);
const SEPARATORS = shipped(/[ \r\n-]/g);
const isIbanSeparator = (c: string | undefined) => c === " " || c === "-" || c === "\n" || c === "\r";

function uuidSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (let u = execFrom(UUID, text, 0); u !== null; u = execFrom(UUID, text, u.index + u[0].length)) {
    spans.push({ start: u.index, end: u.index + u[0].length });
  }
  return spans;
}

const ibanScreen: Screen = (p) => p.lettersThenDigits && p.alphanumerics >= 15;
const iban: Detector = {
  name: "iban",
  type: "iban",
  screen: ibanScreen,
  *find(text: string): Generator<Span> {
    // Found at the first candidate: most texts have none.
    let uuids: Span[] | undefined;
    let nextUuid = 0;
    let at = 0;
    let m: RegExpExecArray | null;
    while ((m = execFrom(IBAN_CANDIDATE, text, at)) !== null) {
      const start = m.index;
      at = start + m[0].length;
      // A text without a hyphen holds no id.
      uuids ??= profileOf(text).hyphen ? uuidSpans(text) : [];
      while (nextUuid < uuids.length && uuids[nextUuid]!.end <= start) nextUuid++;
      const uuid = uuids[nextUuid];
      if (uuid && uuid.start <= start) continue;
      const chars = m[0].replace(SEPARATORS, "").toUpperCase();
      const length = ibanLength(chars.slice(0, 2));
      if (length === undefined || length > chars.length || !isValidIban(chars.slice(0, length))) {
        at = start + 1;
        continue;
      }
      let end = start;
      for (let seen = 0; seen < length; end++) if (!isIbanSeparator(text[end])) seen++;
      yield { start, end };
      at = end;
    }
  },
};

const usRoutingAccount = makeDetector(
  "us_routing_account",
  "bank_account",
  shipped(
    /(?<![0-9.])([0-9]{9})[^\S\n]*(?:[/|,;](?:[^\S\n]*\b(?:acct|account)\b\.?)?|\b(?:acct|account)\b\.?)[^\S\n]*(?:(?:#|no|no\.|number|:)[^\S\n]*)?[0-9]{4,17}(?![0-9.])/i,
  ),
  { accept: (_v, m) => isRoutingNumber(m[1]!), screen: (p) => p.digits >= 13 && p.digitRun >= 9 },
);

// 13. Card numbers: digit runs split into groups, the longest qualifying sequence of groups first.
// Groups may also be written on lines of their own (two groups per line, say), a line ending in
// its separator or not.
const CARD_RUN = shipped(/(?<![0-9])(?<![0-9][.,])[0-9](?:(?:[ -]|[ -]?\r?\n)?[0-9]){12,30}(?![0-9])/g);
const TRACING_LABEL = shipped(/\b(?:trace|span|request|correlation|message)[_-]?id\s*[:=]\s*$/i);
const WORD_CHAR = shipped(/[A-Za-z0-9_]/);

function followsTracingLabel(text: string, start: number): boolean {
  const from = Math.max(0, start - 24);
  const label = TRACING_LABEL.exec(text.slice(from, start));
  if (!label) return false;
  return label.index > 0 || from === 0 || !WORD_CHAR.test(text[from - 1]!);
}

/**
 * The card numbers in one digit run: from each group, the longest sequence of whole groups whose
 * 13 to 19 digits pass the checks. Only sequences of a card's length are joined, so a run of
 * many short groups costs a bounded amount per group.
 */
function* cardSpans(text: string, from: number, to: number): Generator<Span> {
  const starts: number[] = [];
  const ends: number[] = [];
  let digits = "";
  const before: number[] = []; // digits before each group
  const lineBefore: boolean[] = []; // a line break before each group
  let lineBreak = false;
  for (let i = from; i < to; ) {
    let j = i;
    while (j < to && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
    starts.push(i);
    ends.push(j);
    before.push(digits.length);
    lineBefore.push(lineBreak);
    digits += text.slice(i, j);
    lineBreak = false;
    for (i = j; i < to && (text.charCodeAt(i) < 48 || text.charCodeAt(i) > 57); i++) lineBreak ||= text.charCodeAt(i) === 10;
  }
  before.push(digits.length);
  const count = starts.length;
  // Across a line break only groups of three or more digits join: a column of small numbers is no card.
  const joinsShortLines = (i: number, j: number) => {
    let broken = false;
    for (let k = i + 1; k <= j; k++) broken ||= lineBefore[k]!;
    if (!broken) return false;
    for (let k = i; k <= j; k++) if (ends[k]! - starts[k]! < 3) return true;
    return false;
  };
  for (let i = 0; i < count; ) {
    let taken = -1;
    // The lengths the brand of the leading digits allows, asked once for every sequence from here.
    const lengths = cardLengths(digits.slice(before[i], before[i]! + 4));
    // The last group that keeps the sequence within 19 digits, then back while it has 13 or more.
    let j = i;
    while (lengths !== 0 && j + 1 < count && before[j + 2]! - before[i]! <= 19) j++;
    for (; lengths !== 0 && j >= i && taken < 0; j--) {
      const length = before[j + 1]! - before[i]!;
      if (length < 13) break;
      if (length > 19 || (lengths & (1 << length)) === 0) continue;
      const number = digits.slice(before[i], before[j + 1]);
      if (luhnValidDigits(number) && !joinsShortLines(i, j)) taken = j;
    }
    if (taken < 0) {
      i++;
      continue;
    }
    yield { start: starts[i]!, end: ends[taken]! };
    i = taken + 1;
  }
}

const cardScreen: Screen = (p) => p.digitChain >= 13;
const isHexLetter = (c: number) => (c | 32) >= 97 && (c | 32) <= 102;
const isHexCode = (c: number) => (c >= 48 && c <= 57) || isHexLetter(c);

const DIGEST_LENGTH = 32;

/**
 * Whether the digits from `start` to `end` stand inside a digest: a run of 32 or more hexadecimal
 * characters with letters among them ("…4aff53d9…" of a commit or a file's hash), a letter right
 * beside the candidate. No card or national number is written so. The run is read at most 32
 * characters either way, so that a text of one long run with many candidates costs no more than its length.
 */
function insideHexDigest(text: string, start: number, end: number): boolean {
  if (!(start > 0 && isHexLetter(text.charCodeAt(start - 1))) && !(end < text.length && isHexLetter(text.charCodeAt(end)))) return false;
  let from = start;
  let to = end;
  while (from > 0 && end - from < DIGEST_LENGTH && isHexCode(text.charCodeAt(from - 1))) from--;
  while (to < text.length && to - from < DIGEST_LENGTH && isHexCode(text.charCodeAt(to))) to++;
  return to - from >= DIGEST_LENGTH;
}

const card: Detector = {
  name: "card",
  type: "card",
  screen: cardScreen,
  *find(text: string): Generator<Span> {
    // A card's digits make a chain of thirteen or more: none begins before the first chain of twelve.
    let at = profileOf(text).chain12At;
    if (at < 0) return;
    let m: RegExpExecArray | null;
    while ((m = execFrom(CARD_RUN, text, at)) !== null) {
      const run = m[0];
      at = m.index + run.length;
      if ((run.includes(" ") && run.includes("-")) || followsTracingLabel(text, m.index)) continue;
      for (const span of cardSpans(text, m.index, at)) if (!insideHexDigest(text, span.start, span.end)) yield span;
    }
  },
};

const ssn = makeDetector(
  "ssn",
  "ssn",
  // A number broken after its second group (at the end of a line) is still one.
  shipped(/(?<![0-9-])(?!000|666|9)[0-9]{3}(?:-(?!00)[0-9]{2}-\r?\n?(?!0000)[0-9]{4}| (?!00)[0-9]{2}(?: |\r?\n)(?!0000)[0-9]{4})(?![0-9-])/),
  // Its nine digits make a chain: none begins before the first chain of nine.
  { screen: (p) => p.digitChain >= 9, from: (text) => profileOf(text).chain9At },
);

const ssnKeyword = makeDetector(
  "ssn_keyword",
  "ssn",
  shipped(/\b(?:ssn|social security(?:\s+(?:number|no|no\.))?|social(?=\s*[:#]))(?:\s+(?:is|was)\b)?\s*(?:[:#]\s*)?([0-9]{9})(?![0-9])/i),
  { group: 1, screen: (p) => p.digitRun >= 9 && (p.cues & CUE_SSN) !== 0 },
);

const bankAccount = makeDetector(
  "bank_account",
  "bank_account",
  shipped(
    /(?<![A-Za-z0-9_])(?:bank\s+account|account\s*(?:number|no\b\.?|#)|acct\b\.?|routing|(?:aba|rtn|bsb)\b|sort\s+code)(?:[^\S\n]*(?:[:#/=-]|\b(?:no\b\.?|(?:number|num|is|account|acct|and)\b))){0,4}[^\S\n]*([0-9](?:[ -]?[0-9]){5,19})(?![0-9])/i,
  ),
  // Each of its labels begins with a bank cue word.
  { group: 1, screen: (p) => p.digitChain >= 6 && (p.cues & CUE_BANK) !== 0, from: (text) => firstCue(profileOf(text), CUE_BANK) },
);

const ukNino = makeDetector(
  "uk_nino",
  "national_id",
  shipped(/\b(?!BG|GB|NK|KN|TN|NT|ZZ)[A-CEGHJ-PR-TW-Z][A-CEGHJ-NPR-TW-Z](?: ?[0-9]{2}){3} ?[A-D]\b/),
  // Two letters and at most a space come before its chain of six digits.
  { screen: (p) => p.digitChain >= 6 && p.upper >= 3, from: (text) => Math.max(0, profileOf(text).chain6At - 3) },
);

const SEPARATORS_IN_NUMBER = shipped(/[ -]/g);
// Twelve digits in three groups of four, joined by single spaces, single hyphens or nothing.
const aadhaar = makeDetector(
  "aadhaar",
  "national_id",
  // Digits after a decimal point are a fraction's ("duration":9538.669172999998).
  shipped(/(?<![0-9])(?<![0-9][ .,-])[2-9][0-9]{3}([ -]?)[0-9]{4}\1[0-9]{4}(?![0-9])(?![ -][0-9])/),
  {
    accept: (v, m) => verhoeffValid(v.replace(SEPARATORS_IN_NUMBER, "")) && !insideHexDigest(m.input, m.index, m.index + v.length),
    screen: (p) => p.digitChain >= 12,
    from: (text) => profileOf(text).chain12At,
  },
);

const ANY_DIGIT = shipped(/[0-9]/g);
const nationalIdKeyword = makeDetector(
  "national_id_keyword",
  "national_id",
  shipped(
    /\b(?:passport|national\s+(?:id|identity)(?:\s+(?:card|number))?|identity\s+(?:card|number)|driver['\u2019]?s?\s+licen[cs]e|tax\s+id|tin|sin|nino|aadhaar|pan)\s*(?:(?:number|no|no\.|#)\s*)?[:#]\s*([A-Za-z0-9][A-Za-z0-9 -]{3,18}[A-Za-z0-9])\b/i,
  ),
  {
    group: 1,
    accept: (v) => (v.match(ANY_DIGIT)?.length ?? 0) >= 4,
    screen: (p) => p.digits >= 4 && (p.colon || p.hash) && (p.cues & CUE_ID_LABEL) !== 0,
  },
);

// 20. Random-looking runs, judged whole or, when they look like a path, piece by piece.
const FILE_EXTENSION = shipped(
  /\.(?:png|jpg|jpeg|gif|webp|heic|svg|pdf|csv|tsv|xls|xlsx|doc|docx|ppt|pptx|txt|md|json|zip|mp4|mov|mp3|wav|log)\b/iy,
);
const PAYMENT_OBJECT_ID = shipped(
  /^(?:ch|py|pi|pm|cus|in|ii|il|re|sub|si|price|prod|txn|po|tr|acct|evt|seti|src|card|ba|dp|du|file|link|plink|promo|cs_test|cs_live|cn|sku|or|ord|bt|ich|iauth|ipi)_[A-Za-z0-9]{8,64}$/,
);

/** A whole piece of three or more lower-case letters, only digits, or a capitalised word. */
function isPathWord(text: string, start: number, end: number): boolean {
  const len = end - start;
  if (len === 0) return false;
  let lower = 0;
  let digits = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) lower++;
    else if (c >= 48 && c <= 57) digits++;
  }
  const first = text.charCodeAt(start);
  return (lower === len && len >= 3) || digits === len || (first >= 65 && first <= 90 && lower === len - 1 && len >= 3);
}

/** The next slash from `from`, or `end` when none comes before it (never searching beyond the run). */
function slashBefore(text: string, from: number, end: number): number {
  let at = from;
  while (at < end && text.charCodeAt(at) !== 47) at++;
  return at;
}

/** Whether the slash-separated run from `start` to `end` reads as a path rather than one token. */
function looksLikePath(text: string, start: number, end: number): boolean {
  if (text.charCodeAt(start) === 47 || text.charCodeAt(end - 1) === 47) return true;
  for (let from = start; from < end; ) {
    const to = slashBefore(text, from, end);
    if (to === from || isPathWord(text, from, to)) return true; // an empty piece is two slashes in a row
    from = to + 1;
  }
  return false;
}

/** Letters, digits, plus, slash, underscore, hyphen and equals sign: what a random-looking run is made of. */
const ENTROPY_RUN_CHAR = new Uint8Array(128);
for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/_-=") ENTROPY_RUN_CHAR[ch.charCodeAt(0)] = 1;

type Taken = (start: number, end: number) => boolean;
const NOTHING_TAKEN: Taken = () => false;

/**
 * Whether the text holds eight characters in a row of the alphabet or of the digits ("abcdefgh",
 * "ABCDEFGH", "01234567"): an encoding's alphabet written out, which a random key all but never holds.
 */
function holdsAlphabetRun(text: string): boolean {
  let run = 1;
  for (let i = 1; i < text.length; i++) {
    run = text.charCodeAt(i) === text.charCodeAt(i - 1) + 1 ? run + 1 : 1;
    if (run === 8) return true;
  }
  return false;
}

const isEntropySecret = (text: string) => isHighEntropySecret(text) && !PAYMENT_OBJECT_ID.test(text) && !holdsAlphabetRun(text);

/** The spans of a run (or of its slash-separated pieces, when it reads as a path) that look random. */
function* entropySpans(text: string, start: number, end: number, slash: boolean, taken: Taken): Generator<Span> {
  if (!slash || !looksLikePath(text, start, end)) {
    if (!taken(start, end) && isEntropySecret(text.slice(start, end))) yield { start, end };
    return;
  }
  for (let piece = start; piece < end; ) {
    const pieceEnd = slashBefore(text, piece, end);
    // Pieces shorter than 24 characters can never pass, whatever they hold.
    if (pieceEnd - piece >= 24 && !taken(piece, pieceEnd) && isEntropySecret(text.slice(piece, pieceEnd))) yield { start: piece, end: pieceEnd };
    piece = pieceEnd + 1;
  }
}

const entropyScreen: Screen = (p) => p.longestEntropyRun >= 24;
const highEntropy: Detector = {
  name: "high_entropy",
  type: "secret",
  screen: entropyScreen,
  *find(text: string, taken: Taken = NOTHING_TAKEN): Generator<Span> {
    // Candidates are whole runs of letters, digits, plus, slash, underscore, hyphen and equals signs
    // holding 24 or more of the others followed by at most two equals signs: a plain scan, from the
    // first run of them that the profile found long enough.
    const first = profileOf(text).entropyRunAt;
    for (let from = first < 0 ? text.length : first; from < text.length; ) {
      const first = text.charCodeAt(from);
      if (first >= 128 || ENTROPY_RUN_CHAR[first] === 0) {
        from++;
        continue;
      }
      let end = from;
      let equals = 0;
      let equalsInside = false;
      let slash = false;
      for (; end < text.length; end++) {
        const code = text.charCodeAt(end);
        if (code >= 128 || ENTROPY_RUN_CHAR[code] === 0) break;
        if (code === 61) equals++;
        else if (equals > 0) equalsInside = true;
        if (code === 47) slash = true;
      }
      const start = from;
      from = end;
      if (end - start - equals < 24) continue;
      if (text.charCodeAt(end) === 46 && execFrom(FILE_EXTENSION, text, end)) continue;
      if (!equalsInside) {
        if (equals <= 2) yield* entropySpans(text, start, end, slash, taken);
        continue;
      }
      // A key=value run (x=<random>, a=b=c): each piece between equals signs is judged on its own.
      for (let piece = start; piece < end; ) {
        let pieceEnd = piece;
        let pieceSlash = false;
        for (; pieceEnd < end && text.charCodeAt(pieceEnd) !== 61; pieceEnd++) pieceSlash ||= text.charCodeAt(pieceEnd) === 47;
        if (pieceEnd - piece >= 24) yield* entropySpans(text, piece, pieceEnd, pieceSlash, taken);
        piece = pieceEnd;
        while (piece < end && text.charCodeAt(piece) === 61) piece++;
      }
    }
  },
};

// Password hashes, which give the password away to whoever can guess it offline: bcrypt, the
// crypt forms of /etc/shadow ($1$, $5$, $6$) and Argon2, each whole; a full stop after one ends a sentence.
const passwordHash = makeDetector(
  "password_hash",
  "secret",
  shipped(
    /(?<![\w$])\$(?:2[abxy]?\$[0-9]{2}\$[./A-Za-z0-9]{53}|[156]\$(?:rounds=[0-9]{1,9}\$)?[./A-Za-z0-9]{1,16}\$[./A-Za-z0-9]{22,86}|argon2(?:id|i|d)\$v=[0-9]{1,3}\$m=[0-9]{1,9},t=[0-9]{1,9},p=[0-9]{1,9}\$[A-Za-z0-9+/]{8,}\$[A-Za-z0-9+/]{16,})(?![/A-Za-z0-9+]|\.[./A-Za-z0-9+])/,
  ),
  { screen: (p, t) => p.sign && p.longestRun >= 16 && t.includes("$") },
);

/** The twenty detectors in their order of precedence. */
export const DEFAULT_DETECTORS: readonly Detector[] = Object.freeze([
  pemPrivateKey,
  jwt,
  apiKeyPrefix,
  mailUrlCredentials,
  urlCredentials,
  emailCredential,
  authorizationHeader,
  passwordKv,
  secretKv,
  cuedPassword,
  iban,
  usRoutingAccount,
  card,
  ssn,
  ssnKeyword,
  bankAccount,
  ukNino,
  aadhaar,
  nationalIdKeyword,
  highEntropy,
]);

// Decoded configuration is public only when the whole text redaction, addresses and all, would
// take nothing from it. (The two modules use each other only when a text is redacted.)
const publicMaterialDetector = publicMaterial((text) => redactText(text).notes.length > 0);

/**
 * What text redaction runs by default: the twenty, with public material kept right after private
 * keys, and the cue detectors beside their kin; those added last stand before the catch-all finds
 * at the end, where the second word of screen answers has room.
 */
export const REDACTION_DETECTORS: readonly Detector[] = Object.freeze([
  pemPrivateKey, publicMaterialDetector, jwt, apiKeyPrefix, passwordHash, mailUrlCredentials, urlCredentials, emailCredential,
  authorizationHeader, passwordKv, passKv, passwordInputValue, secretKv, registryAuth, cuedPassword, cliPassword, commandLinePassword, envPassword,
  prosePassword, cuedPin, useToLogIn, iban, usRoutingAccount, card, cardSecurityCode, cuedSecretCode, ssn, ssnKeyword, bankAccount,
  bankCode, cuedAccount, ukNino, aadhaar, nationalIdKeyword, taxOrHealthId, cuedNationalId, loginPair, scriptPassword, codeAfterCardExpiry,
  securityAnswer, scriptOneTimeCode, keyKv, keyNamedKv, xmlPassword, xmlSecret, idDocument, hostLogin, shortLoginPair, credentialsAnd,
  passphraseWords, pipedSudoPassword, passwordSetTo, highEntropy,
]);

/** Cue words whose screens need a few digits besides. */
const DIGIT_CUES = CUE_ID_LABEL | CUE_ID_DOCUMENT | CUE_BANK_CODE | CUE_PIN | CUE_CARD_CODE | CUE_ONE_TIME | CUE_NATIONAL_ID | CUE_LOCK;

/**
 * True only when no screen of REDACTION_DETECTORS can pass. A cue word's screens need more of the
 * text as well (digits, a colon, a hyphen, capitals, length); every other screen needs a long run,
 * digits in a chain, an at sign with a colon or a slash, or letters before digits. Most short
 * texts are let go by this alone.
 */
export function nothingToScreen(p: TextProfile): boolean {
  const c = p.cues;
  if (c !== 0) {
    if ((c & (CUE_PROSE_PASSWORD | CUE_SCRIPT_WORD | CUE_SECURITY_ANSWER)) !== 0) return false;
    if ((c & (CUE_PASSWORD_KEY | CUE_SECRET_KEY | CUE_REGISTRY_AUTH | CUE_KEY_NAME)) !== 0 && (p.colon || p.equals)) return false;
    // An element of a configuration file: "<password>…</password>".
    if ((c & (CUE_PASSWORD_KEY | CUE_SECRET_KEY)) !== 0 && p.slash) return false;
    if ((c & CUE_CUED_PASSWORD) !== 0 && p.digits > 0) return false;
    if ((c & DIGIT_CUES) !== 0 && p.digits >= 3) return false;
    if ((c & (CUE_USE | CUE_SEED)) !== 0 && p.alphanumerics >= 10) return false;
    if ((c & (CUE_COMMAND | CUE_DASH_P)) !== 0 && p.hyphen) return false;
    if ((c & (CUE_PEM | CUE_AUTH_SCHEME)) !== 0 && p.upper > 0) return false;
    if ((c & CUE_SHORT_LOGIN) !== 0 && (p.colon || p.slash)) return false;
  }
  return p.longestRun < 15 && p.digitChain < 6 && !p.lettersThenDigits && !(p.at && (p.colon || p.slash));
}

/** How many detectors the first word of screen answers holds (their bits stay small integers). */
export const SCREEN_WORD_BITS = 30;

/**
 * The screens of REDACTION_DETECTORS at once: bit i is set when the i-th one's screen passes, for
 * the first SCREEN_WORD_BITS; redactionScreensAbove answers for the rest. Each screen is asked
 * from a place of its own, where the engine can inline it; asked in a loop, every text would pay a
 * call per detector that cannot be.
 */
export function redactionScreens(p: TextProfile, t: string): number {
  let passed = 0;
  if (pemPrivateKey.screen!(p, t)) passed |= 1 << 0;
  if (publicMaterialDetector.screen!(p, t)) passed |= 1 << 1;
  if (jwt.screen!(p, t)) passed |= 1 << 2;
  if (apiKeyPrefix.screen!(p, t)) passed |= 1 << 3;
  if (passwordHash.screen!(p, t)) passed |= 1 << 4;
  if (mailUrlCredentials.screen!(p, t)) passed |= 1 << 5;
  if (urlCredentials.screen!(p, t)) passed |= 1 << 6;
  if (emailCredential.screen!(p, t)) passed |= 1 << 7;
  if (authorizationHeader.screen!(p, t)) passed |= 1 << 8;
  if (passwordKv.screen!(p, t)) passed |= 1 << 9;
  if (passKv.screen!(p, t)) passed |= 1 << 10;
  if (passwordInputValue.screen!(p, t)) passed |= 1 << 11;
  if (secretKv.screen!(p, t)) passed |= 1 << 12;
  if (registryAuth.screen!(p, t)) passed |= 1 << 13;
  if (cuedPassword.screen!(p, t)) passed |= 1 << 14;
  if (cliPassword.screen!(p, t)) passed |= 1 << 15;
  if (commandLinePassword.screen!(p, t)) passed |= 1 << 16;
  if (envPassword.screen!(p, t)) passed |= 1 << 17;
  if (prosePassword.screen!(p, t)) passed |= 1 << 18;
  if (cuedPin.screen!(p, t)) passed |= 1 << 19;
  if (useToLogIn.screen!(p, t)) passed |= 1 << 20;
  if (iban.screen!(p, t)) passed |= 1 << 21;
  if (usRoutingAccount.screen!(p, t)) passed |= 1 << 22;
  if (card.screen!(p, t)) passed |= 1 << 23;
  if (cardSecurityCode.screen!(p, t)) passed |= 1 << 24;
  if (cuedSecretCode.screen!(p, t)) passed |= 1 << 25;
  if (ssn.screen!(p, t)) passed |= 1 << 26;
  if (ssnKeyword.screen!(p, t)) passed |= 1 << 27;
  if (bankAccount.screen!(p, t)) passed |= 1 << 28;
  if (bankCode.screen!(p, t)) passed |= 1 << 29;
  return passed;
}

/** The screens of REDACTION_DETECTORS from the one at SCREEN_WORD_BITS on: bit i for detector SCREEN_WORD_BITS + i. */
export function redactionScreensAbove(p: TextProfile, t: string): number {
  let passed = 0;
  if (cuedAccount.screen!(p, t)) passed |= 1 << 0;
  if (ukNino.screen!(p, t)) passed |= 1 << 1;
  if (aadhaar.screen!(p, t)) passed |= 1 << 2;
  if (nationalIdKeyword.screen!(p, t)) passed |= 1 << 3;
  if (taxOrHealthId.screen!(p, t)) passed |= 1 << 4;
  if (cuedNationalId.screen!(p, t)) passed |= 1 << 5;
  if (loginPair.screen!(p, t)) passed |= 1 << 6;
  if (scriptPassword.screen!(p, t)) passed |= 1 << 7;
  if (codeAfterCardExpiry.screen!(p, t)) passed |= 1 << 8;
  if (securityAnswer.screen!(p, t)) passed |= 1 << 9;
  if (scriptOneTimeCode.screen!(p, t)) passed |= 1 << 10;
  if (keyKv.screen!(p, t)) passed |= 1 << 11;
  if (keyNamedKv.screen!(p, t)) passed |= 1 << 12;
  if (xmlPassword.screen!(p, t)) passed |= 1 << 13;
  if (xmlSecret.screen!(p, t)) passed |= 1 << 14;
  if (idDocument.screen!(p, t)) passed |= 1 << 15;
  if (hostLogin.screen!(p, t)) passed |= 1 << 16;
  if (shortLoginPair.screen!(p, t)) passed |= 1 << 17;
  if (credentialsAnd.screen!(p, t)) passed |= 1 << 18;
  if (passphraseWords.screen!(p, t)) passed |= 1 << 19;
  if (pipedSudoPassword.screen!(p, t)) passed |= 1 << 20;
  if (passwordSetTo.screen!(p, t)) passed |= 1 << 21;
  if (highEntropy.screen!(p, t)) passed |= 1 << 22;
  return passed;
}
