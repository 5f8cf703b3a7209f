// Detectors for secrets that a cue in front of them gives away: passwords on command lines, in
// environment prefixes and in prose of several languages, identity documents and bank codes.
import { execFrom, makeDetector } from "./make.ts";
import type { Detector, Span } from "./make.ts";
import { shipped } from "./patterns.ts";
import {
  CUE_ACCOUNT, CUE_BANK_CODE, CUE_CARD_CODE, CUE_COMMAND, CUE_CUED_PASSWORD, CUE_DASH_P, CUE_ID_DOCUMENT, CUE_ONE_TIME, CUE_PASSWORD_KEY, CUE_PIN, CUE_PROSE_PASSWORD, CUE_SCRIPT_WORD, CUE_SECURITY_ANSWER, CUE_SEED, CUE_SHORT_LOGIN, CUE_LOCK,
  CUE_NATIONAL_ID, CUE_REGISTRY_AUTH, CUE_SECRET_KEY, CUE_SPACED_KEY, CUE_TAX_ID, CUE_USE, firstCue, profileOf,
} from "./screen.ts";
import type { TextProfile } from "./screen.ts";
import { isPlaceholderValue, isReplacementToken, luhnValid } from "./validators.ts";

const VALUE = String.raw`(?:'([^'\n]{1,256})'|"([^"\n]{1,256})"|([^\s'"]{1,256}))`;
/** After a label's colon, the value may stand on the next line, as a form copied out of a page has it. */
const NEXT_LINE = String.raw`(?:\r?\n[^\S\n]*)?`;

// Stands where a secret would be: a variable, a template, a lookup of the environment or a hint.
const STAND_IN = shipped(
  /^(?:\$\{[A-Za-z_][\w.]*\}|\$[A-Z]+(?:_[A-Z0-9]+)*$|\$[a-z_]+$|\$\(|%[A-Za-z_]\w*%$|<[^<>]*>$|\[[^[\]]*\]$|\{\{|\{%|\{[A-Za-z_]\w*\}$|(?:process\.env|import\.meta\.env|os\.environ|os\.getenv|env|ENV|getenv|System\.getenv|secrets|vars)\b[.[(]|your[_-]|my[_-]?(?:password|secret|token|key)\b|.*(?:_HERE|CHANGEME|CHANGE_ME|REPLACE_ME|PLACEHOLDER|EXAMPLE)$)/i,
);
const ONLY_MASK = shipped(/^(?:[xX*•●·.]+|0+)$/);

/** A value that stands where a secret would be rather than being one. */
export function isStandIn(value: string): boolean {
  return isPlaceholderValue(value) || STAND_IN.test(value) || ONLY_MASK.test(value);
}

const notStandIn = (value: string) => !isStandIn(value) && !isReplacementToken(value);

// What a program writes after a name, not a secret: a call ("state.push(", "rest.slice(0, at)",
// "negate(isClosingToken)"), a member ("opts.secret", "this.base.password") or a type ("string",
// "CallCredentials", "Token[]"). Their names hold no digit, as almost every secret does. A password
// may be names joined by a dot ("john.doe") or capitalised words ("BlueHorse"): for passwords, only
// members of what programs name their objects, and plain types, count.
const METHOD_CALL = shipped(/^[A-Za-z_$][A-Za-z_$]*(?:\??\.[A-Za-z_$][A-Za-z_$]*)+\(/);
const PLAIN_CALL = shipped(/^[A-Za-z_$][A-Za-z_$]*\((?:$|[)A-Za-z_$'"`])/);
const ANY_MEMBER = shipped(/^[A-Za-z_$][A-Za-z_$]*(?:\??\.[A-Za-z_$][A-Za-z_$]*)+[;)\]}]*$/);
const OBJECT_MEMBER = shipped(
  /^(?:(?:this|self|opts|options|config|conf|cfg|settings|props|params|args|req|request|res|response|ctx|context|data|body|env|process|window|document|state|store|module|exports|obj|input|values|form|payload|result)(?:\??\.[A-Za-z_$][A-Za-z_$]*)+|[A-Za-z_$][A-Za-z_$]*(?:\??\.[A-Za-z_$][A-Za-z_$]*){2,})[;)\]}]*$/,
);
const PLAIN_TYPE = shipped(/^(?:string|str|number|int|boolean|bool|unknown|any)(?:\[\])?[;):]*$/);
const NAMED_TYPE = shipped(/^(?:(?:[A-Z][a-z]{2,}){2,}(?:\[\])?|[A-Z][a-z]{2,}\[\])[;):]*$/);
const CODE_TYPE_START = new Set(["s", "n", "i", "b", "u", "a"]);
/** Whether a bare value reads as a program's; `password` asks it of a password's value. */
export function isCode(v: string, password: boolean): boolean {
  // Each form holds a parenthesis or a full stop, or is a type's name: most values are none of these.
  if (v.includes("(")) return METHOD_CALL.test(v) || PLAIN_CALL.test(v);
  if (v.includes(".")) return password ? OBJECT_MEMBER.test(v) : ANY_MEMBER.test(v);
  const first = v.charCodeAt(0);
  if (first >= 65 && first <= 90) return !password && NAMED_TYPE.test(v);
  return CODE_TYPE_START.has(v[0]!) && v.length <= 12 && PLAIN_TYPE.test(v);
}

// redis-cli -a SECRET; openssl … -k SECRET and -pass pass:SECRET; htpasswd -b FILE USER SECRET (-nb
// USER SECRET); mongosh … -p SECRET; net use … /user:USER SECRET.
const MORE_COMMANDS = [
  String.raw`\bredis-cli\b[^\n|;&]{0,200}?[^\S\n]-a[^\S\n]+(?=[^\s-])`,
  String.raw`\bopenssl\b[^\n|;&]{0,200}?[^\S\n](?:-k[^\S\n]+(?=[^\s-])|-pass(?:in|out)?[^\S\n]+pass:)`,
  String.raw`\bhtpasswd[^\S\n]+-(?=[A-Za-z]*b)(?![A-Za-z]*n)[A-Za-z]+[^\S\n]+[^\s-]\S*[^\S\n]+\S+[^\S\n]+`,
  String.raw`\bhtpasswd[^\S\n]+-(?=[A-Za-z]*b)(?=[A-Za-z]*n)[A-Za-z]+[^\S\n]+\S+[^\S\n]+`,
  String.raw`\b(?:mongo|mongosh|mongodump|mongorestore|mongoexport|mongoimport)\b[^\n|;&]{0,200}?[^\S\n]-p[^\S\n]+(?=[^\s-])`,
  String.raw`\bnet[^\S\n]+use\b[^\n|;&]{0,200}?[^\S\n]\/user:[^\s"']+[^\S\n]+(?=[^\s/-])`,
].join("|");

// mysql -pSECRET (no space: the client reads the next word as a database name otherwise),
// --password SECRET, --db-password=SECRET, sshpass -p SECRET and the commands above.
export const cliPassword = makeDetector(
  "cli_password",
  "password",
  shipped(
    new RegExp(
      String.raw`(?:\b(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump|mysqlsh)\b[^\n|;&]{0,200}?[^\S\n]-p(?=[^\s-])|\bsshpass[^\S\n]+-p[^\S\n]*|(?<![\w-])--(?:[a-z0-9]+-)*(?:password|passwd|pass|pwd)(?:=|[^\S\n]+(?=[^\s-]))|${MORE_COMMANDS})${VALUE}`,
      "i",
    ),
  ),
  { group: 1, accept: notStandIn, screen: (p) => (p.hyphen || p.slash) && p.alphanumerics >= 2 && (p.cues & CUE_DASH_P) !== 0 },
);

interface Word {
  start: number;
  end: number;
}

const SHELL_BREAKS: ReadonlySet<string> = new Set(["|", "||", "&&", ";", "&"]);

/**
 * The words of one command from `from` up to `to` or the first word that ends it (a pipe, `&&`,
 * `;`): apart by spaces and tabs, a quoted one whole.
 */
function wordsOf(text: string, from: number, to: number): Word[] {
  const words: Word[] = [];
  for (let i = from; i < to; ) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 9 || c === 13) {
      i++;
      continue;
    }
    const start = i;
    if (c === 34 || c === 39) {
      const close = text.indexOf(String.fromCharCode(c), i + 1);
      i = close < 0 || close >= to ? to : close + 1;
    }
    while (i < to && text.charCodeAt(i) !== 32 && text.charCodeAt(i) !== 9 && text.charCodeAt(i) !== 13) i++;
    words.push({ start, end: i });
    if (i - start <= 2 && SHELL_BREAKS.has(text.slice(start, i))) break;
  }
  return words;
}

/** A word without the quotes around it. */
function unquoted(text: string, word: Word): Word {
  const first = text.charCodeAt(word.start);
  return (first === 34 || first === 39) && word.end - word.start >= 2 && text.charCodeAt(word.end - 1) === first
    ? { start: word.start + 1, end: word.end - 1 }
    : word;
}

// A phone writes the first word of a message with a capital: "Docker login -u ci -p …".
const COMMAND_WORD = shipped(/\b(?:[Cc]url|[Dd]ocker|[Pp]odman)\b/g);

/** The secret of one option's value, or undefined for a stand-in, an empty value or none. */
function secretOf(text: string, value: Word, afterColon: boolean): Word | undefined {
  const bare = unquoted(text, value);
  const end = bare.end;
  let start = bare.start;
  if (afterColon) {
    const colon = text.indexOf(":", start);
    if (colon < 0 || colon >= end) return undefined;
    start = colon + 1;
  }
  return end > start && notStandIn(text.slice(start, end)) ? { start, end } : undefined;
}

// The password half of curl -u user:SECRET (and --user), and docker or podman login -p SECRET.
// Found word by word on the command's own line: the same options name ports and user ids in
// other commands (docker run -p 8080:80, docker run -u 1000:1000).
export const commandLinePassword: Detector = {
  name: "command_line_password",
  type: "password",
  screen: (p) => p.hyphen && (p.cues & CUE_COMMAND) !== 0,
  *find(text: string): Generator<Span> {
    // The end of the line at hand, looked for once per line rather than once per command on it.
    let lineEnd = -1;
    for (let m = execFrom(COMMAND_WORD, text, 0); m !== null; ) {
      if (lineEnd < m.index) {
        lineEnd = text.indexOf("\n", m.index);
        if (lineEnd < 0) lineEnd = text.length;
      }
      const words = wordsOf(text, m.index, lineEnd);
      const word = (k: number) => (k < words.length ? text.slice(words[k]!.start, words[k]!.end) : "");
      // The next command is looked for after this one: after the word that ends it, or on the next line.
      const ending = words.length > 1 && SHELL_BREAKS.has(word(words.length - 1)) ? words.pop()! : undefined;
      const next = ending ? ending.end : lineEnd;
      const curl = word(0) === "curl" || word(0) === "Curl";
      // docker login, and the switches before its subcommand (docker --debug login).
      let from = 1;
      if (!curl) while (from < words.length && word(from).startsWith("-")) from++;
      if (curl || word(from) === "login") {
        for (let k = curl ? 1 : from + 1; k < words.length; k++) {
          const w = word(k);
          const { start, end } = words[k]!;
          let secret: Word | undefined;
          if (curl && (w === "-u" || w === "--user") && k + 1 < words.length) secret = secretOf(text, words[++k]!, true);
          else if (curl && w.startsWith("--user=")) secret = secretOf(text, { start: start + 7, end }, true);
          else if (curl && w.startsWith("-u") && w.length > 2) secret = secretOf(text, { start: start + 2, end }, true);
          else if (!curl && w === "-p" && k + 1 < words.length) secret = secretOf(text, words[++k]!, false);
          if (secret) yield secret;
        }
      }
      m = execFrom(COMMAND_WORD, text, next);
    }
  },
};

// echo SECRET | sudo -S …: the password sudo reads from its input.
export const pipedSudoPassword = makeDetector(
  "piped_sudo_password",
  "password",
  shipped(/\b[Ee]cho[^\S\n]+(?:'([^'\n]{1,256})'|"([^"\n]{1,256})"|([^\s'"|;&]{1,256}))[^\S\n]*\|[^\S\n]*sudo[^\S\n]+(?:-[A-Za-z]+[^\S\n]+){0,4}-[A-Za-z]*S(?![\w-])/),
  { group: 1, accept: notStandIn, screen: (p, t) => p.hyphen && (p.cues & CUE_DASH_P) !== 0 && t.includes("sudo") },
);

// PGPASSWORD=… psql, MYSQL_PWD=…, DB_PASS=…, PASS=…: the key/value detector takes the names that
// hold a password word; these are the environment names that end in a bare PASS.
export const envPassword = makeDetector(
  "env_password",
  "password",
  shipped(new RegExp(String.raw`(?<![\w.-])(?:[A-Z0-9_]*_)?PASS=${VALUE}`)),
  { group: 1, accept: notStandIn, screen: (p, t) => p.equals && t.includes("PASS=") },
);

// "your" where a language puts it after the name: "kode verifikasi Anda", "mã OTP của bạn", "koden din",
// "รหัส OTP ของคุณคือ" (Thai writes it on without a space).
const YOUR_AFTER = String.raw`(?:[^\S\n]+(?:anda|c(?:ủ|u)a b(?:ạ|a)n|din|ditt)(?![\p{L}\p{N}_])|[^\S\n]*ของคุณ(?:คือ)?)?`;
// Password words of the languages users write in most, each as a whole word; "hasło to" and
// "salasanasi on" with the link only these languages put there.
const PASSWORD_WORDS = String.raw`password|passord(?:et)?|passwort|kennwort|passcode|passphrase|pass[ -]phrase|passwd|pw|pwd|contrase(?:ñ|n)a|clave|mot de passe|senha|wachtwoord|parola|has(?:ł|l)o(?:[^\S\n]+to)?|l(?:ö|o)senord|adgangskode|salasana(?:si|nne)?(?:[^\S\n]+on)?|heslo|jelsz(?:ó|o)|kata sandi(?:nya)?|kata laluan(?:nya)?|lozink[aeiu]|geslo|slapta(?:ž|z)odis|salas(?:õ|o)na|wi-?fi key|wpa2? key|wep key|network(?: security)? key|(?:wlan|wifi|netzwerk)-?schl(?:ü|ue)ssel|wi-?fi code|code wi-?fi|code (?:for|to) (?:the |our |my )?(?:wi-?fi|wlan|hotspot|router)|cl(?:é|e) (?:wi-?fi|wpa2?|wep)`;
// Longer links first: "was changed to" is one link, not "was" before the word "changed".
const LINKING_WORDS = String.raw`(?:(?:was|has been|is|got)[^\S\n]+)?(?:changed|set|reset|updated) to|will be|is now|now is|is|was|ist|lautet|war|es|est|era|é|(?:é|e) a|è|jest|är|er|là|je|adalah|ialah`;
// What a password is for, between its word and the link: "password for the wifi is …", "Passwort für
// den Server lautet …", "the password to the staging box: …". Taken only where a link follows.
const subjectAfter = (words: string) =>
  String.raw`(?:[^\S\n]+(?:${words})(?:[^\S\n]+[\p{L}\p{N}_.@'-]{1,40}){1,4}?(?=[^\S\n]*[:=]|[^\S\n]+(?:${LINKING_WORDS})(?![\p{L}\p{N}_])))?`;
// "del", "du", "da", "der" and "de la" name what a password is of ("la clave del banco es …", "mot de
// passe du compte : …", "la contraseña de la cuenta es …"); a bare "de" does not, or "clave de un solo
// uso" would be a password.
const SUBJECT = subjectAfter(
  "for|to|of|on|at|für|zum|zur|vom|der|des|para|pour|voor|van|untuk|za|del|della|du|da|do|dos|das|de la|de las|de los|de mi|de tu|de su",
);
// The same with the "of" of more languages, for the names of PINs and locks ("la PIN de la tarjeta es …",
// "die PIN der Karte: …"), where "de" cannot make a one-time code of a password ("clave de un solo uso").
const SUBJECT_OF = subjectAfter("for|to|of|on|at|für|zum|zur|vom|der|des|para|pour|voor|van|untuk|za|de|del|du|di|da|do");
const HAS_DIGIT_OR_SIGN = shipped(/[0-9!#$%&*?@^~+=_.\-/\\]/);
const COMPOUND_TAIL = shipped(/^-[A-Za-z]+[.,;:!?)]*$/);
// A capital inside a word of mixed case ("tR0ub", "BlueHorse"); a word in capitals is shouted, not a password.
const INNER_UPPER = shipped(/^(?=.*[a-z]).[^A-Z]*[A-Z]/);
const NOT_A_PASSWORD = shipped(
  /^(?:incorrect|wrong|invalid|required|expired|reset|changed|correct|empty|weak|strong|saved|same|different|manager|protected|field|hint|policy|reset\.?|too|not|and|or|for|the|a|an|to|of|in|on|at|with|without|please|again|here|below|above|attached|sent|unknown)$/i,
);
/** A bare word after a password's cue that reads as one: a digit, a sign or an inner capital, and no plain word or stand-in. */
const passwordShaped = (v: string) => (HAS_DIGIT_OR_SIGN.test(v) || INNER_UPPER.test(v)) && !NOT_A_PASSWORD.test(v) && notStandIn(v);

/** What a password is of, after its word before a colon: "mot de passe wifi : …", "clave del wifi: …". */
const QUALIFIER = String.raw`(?:[^\S\n]+(?:(?:del|de la|du|da|do)[^\S\n]+)?(?:wi-?fi|wlan|admin|root|router|e-?mail|vpn|server)(?=[^\S\n]*:))?`;
/** "the password? it's …", "the vault password, it's …". */
const ITS = String.raw`[,?][^\S\n]+it(?:['\u2019]s|[^\S\n]+is)(?![\p{L}\p{N}_])`;

// "my password is …", "the password: …", "Passwort: …", "la contraseña es …", "pw …". After such a
// cue the next word is the password unless it is a plain word (the password is incorrect).
export const prosePassword = makeDetector(
  "prose_password",
  "password",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:${PASSWORD_WORDS})(?![\p{L}\p{N}_])${YOUR_AFTER}${QUALIFIER}${SUBJECT}(?:[^\S\n]+(?:${LINKING_WORDS})(?![\p{L}\p{N}_])|${ITS})?(?:[^\S\n]*\([^()\n]{1,30}\)(?=[^\S\n]*:))?\*?[^\S\n]*(?:(?:[:=][^\S\n]*${NEXT_LINE}|(?<=[^\S\n])(?:=>|->|[-\u2013\u2014|])(?=[^\S\n]))[^\S\n]*)?(?:(?<=[\s:=])"([^"\n]{4,64})"|\u201c([^\u201d\n]{4,64})\u201d|(?![@.(]|&(?:quot|apos|lt|gt|amp|#[0-9]+);)([^\s"'<>]{4,64}))`,
      "iu",
    ),
  ),
  {
    group: 1,
    // A quoted password may be words of any kind ("blue horse battery"); a bare one has a digit,
    // a sign or a capital inside it, and does not go on the word as a host or a file's ending does
    // ("password@host", "password.json") or open an aside ("Password (min. 8 characters)"). A hyphen and
    // letters right after the word make a longer word ("--password-stdin", "password-protected").
    // After an arrow of signs, a name's member is a program's ("password => password.length").
    accept: (v, m) =>
      (m[3] === undefined || HAS_DIGIT_OR_SIGN.test(v) || INNER_UPPER.test(v)) && !NOT_A_PASSWORD.test(v) && !v.includes("://") && notStandIn(v) &&
      !(m[3] !== undefined && (COMPOUND_TAIL.test(v) || isCode(v, true) || (SIGN_ARROW.test(m[0]) && MEMBER_ACCESS.test(v)))),
    screen: (p) => (p.cues & CUE_PROSE_PASSWORD) !== 0,
  },
);

const SIGN_ARROW = shipped(/[=-]>/);
const MEMBER_ACCESS = shipped(/^[A-Za-z_$][\w$]*\.[A-Za-z_$]/);

/** Password words of other scripts: "パスワード: …", "密码：…", "비밀번호는 …", "пароль: …", "şifre: …". */
export const SCRIPT_PASSWORD_WORDS = {
  spaced: ["пароль", "парола", "лозинка", "şifre(?:niz|n|si)?", "ŞİFRE(?:NİZ|N|Sİ)?", "parolă", "κωδικός", "كلمة المرور", "كلمة السر", "סיסמה", "סיסמא", "पासवर्ड", "mật khẩu"],
  // Scripts that write no spaces between words: no word boundary around these.
  unspaced: ["パスワード", "暗証番号", "密码", "密碼", "비밀번호", "รหัสผ่าน"],
} as const;
/** Words of scripts that write spaces as whole words; the others wherever they stand. */
const scriptWords = (words: { spaced: readonly string[]; unspaced: readonly string[] }): string =>
  String.raw`(?<![\p{L}\p{N}_])(?:${words.spaced.join("|")})(?![\p{L}\p{N}_])|${words.unspaced.join("|")}`;
const SCRIPT_PASSWORD_WORD = scriptWords(SCRIPT_PASSWORD_WORDS);
export const scriptPassword = makeDetector(
  "script_password",
  "password",
  shipped(
    new RegExp(
      String.raw`(?:${SCRIPT_PASSWORD_WORD})${YOUR_AFTER}(?:[^\S\n]+(?:là|adalah)(?![\p{L}\p{N}_]))?[^\S\n]*(?:(?:[:=\uff1a\u2014-]|是|为|為|は|が|는|은|คือ)[^\S\n]*${NEXT_LINE})?([^\s"'<>,;\uff1a\uff0c\uff1b\u3001\u3002\u300c\u300d]{4,64})`,
      "iu",
    ),
  ),
  {
    group: 1,
    accept: (v) => passwordShaped(v) && !v.includes("://"),
    screen: (p) => (p.cues & CUE_SCRIPT_WORD) !== 0,
  },
);

// The answers that recover an account, after their names: "Security answer: Fluffy", "mother's
// maiden name is Kowalski". An answer is words: it runs to the end of its sentence.
export const securityAnswer = makeDetector(
  "security_answer",
  "secret",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:(?:security|secret)(?: question)? answer|answer to (?:the |my |your )?(?:security|secret) question|(?:mother['\u2019]?s[^\S\n]+)?maiden name|memorable (?:word|information))(?![\p{L}\p{N}_])(?:[^\S\n]*[:=][^\S\n]*${NEXT_LINE}|[^\S\n]+(?:is|was)(?![\p{L}\p{N}_]))[^\S\n]*([^\s.,;!?"'<>](?:[^\n.,;!?"'<>]{0,62}[^\s.,;!?"'<>])?)`,
      "iu",
    ),
  ),
  {
    group: 1,
    accept: (v) => !NOT_A_PASSWORD.test(v) && notStandIn(v),
    screen: (p) => (p.cues & CUE_SECURITY_ANSWER) !== 0,
  },
);

/** Sign-in code words of other scripts: "验证码：…", "認証コード: …", "인증번호는 …", "Код подтверждения: …". */
export const SCRIPT_CODE_WORDS = {
  spaced: ["код подтверждения", "код для входа", "код проверки", "проверочный код", "ваш код", "код доступа"],
  unspaced: ["验证码", "驗證碼", "校验码", "动态码", "認証コード", "確認コード", "認証番号", "인증번호", "인증 번호", "인증코드", "확인 코드", "확인코드"],
} as const;
const SCRIPT_CODE_WORD = scriptWords(SCRIPT_CODE_WORDS);
export const scriptOneTimeCode = makeDetector(
  "script_one_time_code",
  "secret",
  shipped(
    new RegExp(
      String.raw`(?:${SCRIPT_CODE_WORD})[^\S\n]*(?:(?:[:=\uff1a]|是|为|為|は|는|은)[^\S\n]*${NEXT_LINE})?[\[\u3010(\uff08]?([0-9]{4,8})(?![0-9])`,
      "iu",
    ),
  ),
  { group: 1, screen: (p) => (p.cues & CUE_SCRIPT_WORD) !== 0 && p.digitRun >= 4 },
);

/** Where a finder may start whose names hold a cue word of `kind` at most `reach` characters in. */
const nearCue =
  (kind: number, reach = 0) =>
  (text: string): number =>
    Math.max(0, firstCue(profileOf(text), kind) - reach);

// Words a sentence about a password is made of, not a passphrase's: "Password: stored in the vault".
const NOT_PASSPHRASE_WORD = shipped(
  /^(?:a|an|the|in|on|at|to|for|of|and|or|with|by|from|is|are|be|been|not|no|your|my|our|their|his|her|its|it|this|that|these|those|as|if|when|after|before|than|then|will|can|must|should|may|has|have|had|was|were|do|does|did|via|per|into|all|any|each|every|only|also|same|more|less|new|old|here|there|see|ask|use|using|used|stored|hashed|encrypted|saved|sent|shown|hidden|set|needed|missing|optional|required|case|sensitive|min|max|minimum|maximum|characters|chars|long|short|length|never|always|change|me|later|again|twice|random|words|letters|managed|synced|logged|rotated|rotate|remember|please|enter|type|forgot|none|empty|blank|default|und|oder|der|die|das|ist|zu|mit|el|la|los|las|de|del|es|y|o|con|para|le|les|des|et|ou|pour|avec|est|une|un)$/,
);
const SPACES = shipped(/[^\S\n]+/);
// A password as someone sets it: "reset her password to Welcome123", "set the pw to Spring24!", "changed
// my password as \"blue horse\"". A bare one reads as a password (a digit, a sign or an inner capital).
export const passwordSetTo = makeDetector(
  "password_set_to",
  "password",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:set|reset|change|changed|changing|update|updated|updating)(?:[^\S\n]+[\p{L}'\u2019]{1,20})?[^\S\n]+(?:${PASSWORD_WORDS})(?![\p{L}\p{N}_])[^\S\n]+(?:to|as)[^\S\n]+(?:"([^"\n]{4,64})"|\u201c([^\u201d\n]{4,64})\u201d|(?![@.])([^\s"'<>]{4,64}))`,
      "iu",
    ),
  ),
  {
    group: 1,
    accept: (v, m) => (m[3] === undefined ? notStandIn(v) : passwordShaped(v) && !v.includes("://")),
    screen: (p) => (p.cues & CUE_PROSE_PASSWORD) !== 0,
    // The verb and a word may stand before the password's word.
    from: nearCue(CUE_PROSE_PASSWORD, 32),
  },
);

// A passphrase of plain words after its name and a colon (or "passphrase is"), up to the end of its
// line, clause or sentence, or an aside or a dash after it (a window's title: "… - Notes", "… (edited)"):
// "master password: correct horse battery staple". Three to eight words in lower
// case, none of them one that a sentence about the password would hold.
export const passphraseWords = makeDetector(
  "passphrase_words",
  "password",
  shipped(
    /(?<![\p{L}\p{N}_])(?:(?:password|passwort|kennwort|wachtwoord|contrase(?:ñ|n)a|mot de passe|senha)[^\S\n]*[:=]|(?:passphrase|pass[ -]phrase)(?:[^\S\n]*[:=]|[^\S\n]+(?:is|was)(?![\p{L}\p{N}_])))[^\S\n]*(?:\r?\n[^\S\n]*)?(\p{L}{2,20}(?:[^\S\n]+\p{L}{2,20}){2,7})[^\S\n]*(?=$|[\n.,;!?()\]"'\u201d`<\u2026\u2013\u2014-])/iu,
  ),
  {
    group: 1,
    accept: (v) => v === v.toLowerCase() && !v.split(SPACES).some((word) => NOT_PASSPHRASE_WORD.test(word)),
    screen: (p) => (p.cues & CUE_PROSE_PASSWORD) !== 0 && p.alphanumerics >= 14,
    from: nearCue(CUE_PROSE_PASSWORD, 12),
  },
);

// What may stand between a label and its value: "is" (ist, lautet, es, est, é, è, jest, on, är, er,
// là, adalah, ialah), a colon, an equals sign, a hash or a dash; after a colon, the value may stand
// on the next line ("PIN:\n4821"). A form marks a required
// label with an asterisk ("PIN*: 4821") or gives a hint before the colon ("PIN (4 digits): 4821"), and
// a table in a note stands a bar between ("| PIN | 4821 |").
// Arrows stand for the colon in notes ("PIN → 4821", "code => 482913"); a value may be in quotes or
// brackets ('PIN: "4821"', "code: [482913]").
const LINK = String.raw`(?:[^\S\n]+(?:is|was|ist|lautet|es|est|é|è|jest|on|är|er|là|adalah|ialah)(?![\p{L}\p{N}_]))?(?:[^\S\n]*\([^()\n]{1,30}\)(?=[^\S\n]*:))?\*?[^\S\n]*(?:(?:=>|->|[:=#\u2192\u21d2-])[^\S\n]*${NEXT_LINE}|\|[^\S\n]+)?(?:["'\u201c\u2018[](?=[\p{L}\p{N}]))?`;
/** The digits end where no letter, digit or joined group follows. */
const DIGITS_END = String.raw`(?![\p{L}\p{N}_]|[.,:/-]\p{N})`;

// "PIN: 4821", "your PIN is 4821", "PIN code 004821", a SIM's "PUK 12345678", "PIN-koodi: 4821", "changed
// the PIN to 4821", "the PIN for the card is 4821", "my pin is 4-8-2-1": four to eight digits after the word.
export const cuedPin = makeDetector(
  "cued_pin",
  "password",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:pin|puk|geheimzahl)(?:[ -]?(?:code|kode|kod|koodi|kodu(?:nuz|n)?|number|nummer|numero|número|no\.?|#))?(?![\p{L}\p{N}_])${YOUR_AFTER}${SUBJECT_OF}(?:[^\S\n]+to(?![\p{L}\p{N}_]))?${LINK}([0-9]{4,8}|[0-9](?:[ -][0-9]){3,7})${DIGITS_END}`,
      "iu",
    ),
  ),
  { group: 1, screen: (p) => p.digitChain >= 4 && (p.cues & CUE_PIN) !== 0, from: nearCue(CUE_PIN, 2) },
);

const BARE_CSC_YEAR = shipped(/^csc[^\S\n]+(?:19|20)[0-9]{2}$/i);
/** Where a card's code is printed, between its name and the code: "CVV on the back is 123". */
const ON_THE_BACK = String.raw`(?:[^\S\n]+on[^\S\n]+(?:the[^\S\n]+)?back(?:[^\S\n]+of[^\S\n]+(?:the|my|your|her|his)[^\S\n]+card)?)?`;

// A card's security code after its name: "CVV 123", "security code: 0421", "CVV on the back is 123", "Prüfnummer 123",
// "cryptogramme visuel : 123", "código de seguridad 123".
export const cardSecurityCode = makeDetector(
  "card_security_code",
  "card",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:cvv2?|cvc2?|csc|security code|card verification(?:[^\S\n]+(?:code|value|number))?|(?:karten)?pr(?:ü|ue)fnummer|sicherheitscode|cryptogramme(?: visuel)?|c(?:ó|o)digo de seguri?(?:dad|ança|anca)|codice di sicurezza)(?![\p{L}\p{N}_])${ON_THE_BACK}${LINK}([0-9]{3,4})${DIGITS_END}`,
      "iu",
    ),
  ),
  {
    group: 1,
    // "CSC 2024" is more often a body and a year than a card's code; "CSC: 2024" is a code.
    accept: (_v, m) => !BARE_CSC_YEAR.test(m[0]),
    screen: (p) => p.digitRun >= 3 && (p.cues & CUE_CARD_CODE) !== 0,
    // Its cue words stand at most nine characters into a name ("Kartenprüfnummer").
    from: nearCue(CUE_CARD_CODE, 9),
  },
);

// A card's code written after its number and expiry without its name: "4111 1111 1111 1111 12/27 123",
// "4111 1111 1111 1111 / 12/27 / 123".
// Found from each expiry: the card number is read back from it and the code forward, by plain scans.
const EXPIRY = shipped(/(?<![0-9/])(?:0[1-9]|1[0-2])[/-](?:20[0-9]{2}|[0-9]{2})(?![0-9/])/g);
const EXPIRY_WORD_BEFORE = shipped(/(?:exp(?:iry|ires|iration)?|valid thru|good thru)[:.]?[^\S\n]*$/i);
// Read where an expiry ends (sticky); never begun inside a run of spaces.
const CODE_AFTER_EXPIRY = shipped(/(?<![^\S\n,;|/])(?:[^\S\n]*[,;|/])?[^\S\n]+(?:(?:cvv2?|cvc2?|csc|cvn)[:.]?[^\S\n]*)?([0-9]{3,4})(?![\p{L}\p{N}_]|[/.-]\p{N})/iuy);
const isCardGap = (c: number) => c === 32 || c === 45;
const isDigitCode = (c: number) => c >= 48 && c <= 57;

/** Whether a card number (13 to 19 digits, Luhn-valid, in groups apart by spaces or hyphens) ends right before `end`, past separators and an expiry word. */
function cardEndsBefore(text: string, end: number): boolean {
  let i = end;
  while (i > 0 && text.charCodeAt(i - 1) === 32) i--;
  const word = EXPIRY_WORD_BEFORE.exec(text.slice(Math.max(0, i - 16), i));
  if (word) i -= word[0].length;
  while (i > 0 && text.charCodeAt(i - 1) === 32) i--;
  if (i > 0 && (text.charCodeAt(i - 1) === 44 || text.charCodeAt(i - 1) === 59 || text.charCodeAt(i - 1) === 124 || text.charCodeAt(i - 1) === 47)) i--;
  while (i > 0 && text.charCodeAt(i - 1) === 32) i--;
  let digits = "";
  while (i > 0 && digits.length <= 19) {
    const c = text.charCodeAt(i - 1);
    if (isDigitCode(c)) digits = text[i - 1] + digits;
    else if (!isCardGap(c) || !isDigitCode(text.charCodeAt(i - 2)) || !isDigitCode(text.charCodeAt(i))) break;
    i--;
  }
  return digits.length >= 13 && digits.length <= 19 && !(i > 0 && isDigitCode(text.charCodeAt(i - 1))) && luhnValid(digits);
}

export const codeAfterCardExpiry: Detector = {
  name: "code_after_card_expiry",
  type: "card",
  screen: (p) => p.digitChain >= 13 && p.slash,
  *find(text: string, taken?: (start: number, end: number) => boolean): Generator<Span> {
    // The patterns' places are set before each use: another find may use them while this one waits.
    let m: RegExpExecArray | null;
    for (let at = 0; (m = execFrom(EXPIRY, text, at)) !== null; ) {
      const after = m.index + m[0].length;
      at = after;
      const code = execFrom(CODE_AFTER_EXPIRY, text, after);
      if (!code) continue;
      const end = after + code[0].length;
      const start = end - code[1]!.length;
      at = end;
      if (taken?.(start, end) || !cardEndsBefore(text, m.index)) continue;
      yield { start, end };
    }
  },
};

const CODE_TOKEN = shipped(/[A-Za-z0-9]+(?:-[A-Za-z0-9]+)?/g);
const HAS_LETTER_AND_DIGIT = shipped(/^(?=[^\n]*[A-Za-z])(?=[^\n]*[0-9])/);
const A_DIGIT = shipped(/[0-9]/);
/** Every code of a list holds a digit: "recovery codes: see below" is no list. */
function codesHoldDigits(list: string): boolean {
  for (const token of list.match(CODE_TOKEN) ?? []) if (!A_DIGIT.test(token)) return false;
  return true;
}

// Codes and phrases that open an account on their own: one-time, verification and recovery codes,
// a wallet's seed phrase, and keys and tokens named in words ("API key: …", "licence key …", "auth
// token …"). Each form is looked for from its own first cue word, and only where its cue words stand.
// Codes a message calls "your … code" that open nothing.
const NOT_SECRET_CODE_WORDS = String.raw`zip|postal|post|area|country|promo|promotion|discount|coupon|voucher|error|status|source|referral|gift|tracking|reference|order|product|dress|tax|station|colou?r`;
const NOT_SECRET_CODES = String.raw`(?:${NOT_SECRET_CODE_WORDS})(?![\p{L}\p{N}_])`;
// Sign-in codes as the messages of more languages name them: Italian, Polish, Indonesian and Malay,
// Turkish, Vietnamese, Swedish, Danish and Norwegian, Finnish.
const MORE_CODE_NAMES = [
  String.raw`codice di (?:verifica|conferma|sicurezza|accesso)`,
  String.raw`kod (?:weryfikacyjny|potwierdzaj(?:ą|a)cy|jednorazowy|sms|dost(?:ę|e)pu|autoryzacyjny|pengesahan|keselamatan|verifikasi)(?:[^\S\n]+to)?`,
  String.raw`kode (?:verifikasi|otp|keamanan)`,
  String.raw`(?:do(?:ğ|g)rulama|onay|g(?:ü|u)venlik) kodu(?:nuz|n)?`,
  String.raw`m(?:ã|a) (?:x(?:á|a)c (?:minh|th(?:ự|u)c)|b(?:ả|a)o m(?:ậ|a)t)`,
  String.raw`(?:verifierings|eng(?:å|a)ngs|s(?:ä|a)kerhets|bekr(?:ä|a)ftelse)kod(?:en)?`,
  String.raw`(?:bekr(?:æ|ae)ftelses|bekreftelses|verifikations|verifiserings|engangs|sikkerheds|sikkerhets)koden?`,
  String.raw`(?:vahvistus|varmennus|turva|kertak(?:ä|a)ytt(?:ö|o))koodi(?:si|nne)?`,
].join("|");
/** A sign-in code's digits: four to eight in a row, three and three, or three pairs ("48 29 13"). */
const CODE_DIGITS = String.raw`[0-9]{4,8}|[0-9]{3}[ -][0-9]{3}|[0-9]{2} [0-9]{2} [0-9]{2}`;
/** Four digits in a row, or six in a chain ("482 913"): what every code but a recovery list holds. */
const holdsCodeDigits = (p: TextProfile) => p.digitRun >= 4 || p.digitChain >= 6;
const RECOVERY_WORD = shipped(/recovery|backup/i);
const oneTimeCodes = makeDetector(
  "one_time_codes",
  "secret",
  shipped(
    new RegExp(
      [
        String.raw`(?<![\p{L}\p{N}_])(?:(?:verification|confirmation|security|login|sign-?in|one[- ]time|2fa|mfa|authentication|access|reset|door|gate|alarm|entry|lock|lockbox|key ?box|keypad|padlock|locker|safe|garage|building|opener|unlock) code|(?:best(?:ä|ae)tigungs|sicherheits|verifizierungs|verificatie|bevestigings)code|code de (?:v[ée]rification|confirmation|s[ée]curit[ée]|connexion)|code d['\u2019]acc[èe]s|code (?:de la porte|du portail|d['\u2019]entr[ée]e|de l['\u2019]immeuble)|digicode|(?:t(?:ü|ue)r|tor|haust(?:ü|ue)r|zugangs)code|c[óo]digo de (?:la )?(?:puerta|entrada|acceso|port[óo]n|portal)|c[óo]digo de (?:verificaci[óo]n|verifica[çc][ãa]o|confirmaci[óo]n|seguridad|seguran[çc]a)|otp|one-time[^\S\n]+(?:password|passcode|pin)|(?:m|sms|push|chip|photo-?)?tan|einmal(?:passwort|code|kennwort)|sms[- ]?code|code [àa] usage unique|clave de un solo uso|bankid-?kode|${MORE_CODE_NAMES})(?![\p{L}\p{N}_])${YOUR_AFTER}${SUBJECT}${LINK}([0-9]{4}[ -][0-9]{4}|${CODE_DIGITS})${DIGITS_END}`,
        String.raw`(?<![\p{L}\p{N}_])(?:recovery|backup) codes?(?![\p{L}\p{N}_])${LINK}([A-Za-z0-9]{4,12}(?:-[A-Za-z0-9]{4,12})?(?:,?[^\S\n]+[A-Za-z0-9]{4,12}(?:-[A-Za-z0-9]{4,12})?){0,15})(?![\p{L}\p{N}_-])`,
        // "BitLocker recovery key 123456-234567-…": four groups or more.
        String.raw`(?<![\p{L}\p{N}_])(?:recovery|backup) keys?(?![\p{L}\p{N}_])${LINK}([A-Za-z0-9]{4,8}(?:-[A-Za-z0-9]{4,8}){3,11})(?![\p{L}\p{N}_-])`,
        // As text messages write them: "482913 is your Acme verification code", "Your Acme code: 482913".
        String.raw`(?<![\p{L}\p{N}_])(${CODE_DIGITS}) is your(?: [\p{L}\p{N}-]{1,20}){0,3} (?:code|otp|passcode|password)(?![\p{L}\p{N}_])`,
        String.raw`(?<![\p{L}\p{N}_])your(?: (?!${NOT_SECRET_CODES})[\p{L}\p{N}-]{1,20}){0,3} code(?![\p{L}\p{N}_])${LINK}(${CODE_DIGITS})${DIGITS_END}`,
        // "Enter this code: 482913", "enter the following code 482913".
        String.raw`(?<![\p{L}\p{N}_])enter(?:[^\S\n]+(?:this|the|your|following)){0,2}[^\S\n]+code(?![\p{L}\p{N}_])${LINK}(${CODE_DIGITS})${DIGITS_END}`,
        // "The code is 482913": six digits, as sign-in codes have them (a zip or error code is named so).
        String.raw`(?<![\p{L}\p{N}_])the code(?:[^\S\n]+(?:is|was)|:)[^\S\n]*([0-9]{6}|[0-9]{3}[ -][0-9]{3}|[0-9]{2} [0-9]{2} [0-9]{2})${DIGITS_END}`,
        // "Use code 482913 to sign in", "Enter 482913 to verify your account", "Use 482913 as your Acme verification code".
        String.raw`(?<![\p{L}\p{N}_])(?:use|enter)(?:[^\S\n]+(?:the|this|code|verification|security|one-time)){0,3}[^\S\n]+(${CODE_DIGITS})[^\S\n]+(?:to[^\S\n]+(?:sign[- ]?in|log[- ]?in|verify|confirm|continue|complete|finish|reset)|as[^\S\n]+your(?:[^\S\n]+(?!${NOT_SECRET_CODES})[\p{L}\p{N}-]{1,20}){0,3}[^\S\n]+(?:code|otp|passcode))(?![\p{L}\p{N}_])`,
        // "the code to the lockbox is 3579", "code for the front door: 1379".
        String.raw`(?<![\p{L}\p{N}_])code[^\S\n]+(?:for|to|of)(?:[^\S\n]+(?:the|my|our|your|his|her|their))?(?:[^\S\n]+(?:front|back|side|main|garage|office|building|house|apartment|flat))?[^\S\n]+(?:door|gate|alarm|lockbox|lock box|key ?box|key ?safe|keypad|padlock|locker|safe|garage|building|shed)(?![\p{L}\p{N}_])${LINK}([0-9]{4}[ -][0-9]{4}|${CODE_DIGITS})${DIGITS_END}`,
        // "Dein Code lautet 482913", "Tu código es 482913", "Votre code : 482913".
        String.raw`(?<![\p{L}\p{N}_])(?:dein|deine|ihr|tu|su|votre|ton|seu|teu|je|uw)(?:[^\S\n]+[\p{L}\p{N}-]{1,20}){0,2}?[^\S\n]+(?:code|c[óo]digo)(?![\p{L}\p{N}_])${LINK}(${CODE_DIGITS})${DIGITS_END}`,
      ].join("|"),
      "iu",
    ),
  ),
  {
    group: 1,
    accept: (v, m) => m[2] === undefined || codesHoldDigits(v),
    screen: (p, t) => (p.cues & CUE_ONE_TIME) !== 0 && p.digits >= 3 && (holdsCodeDigits(p) || RECOVERY_WORD.test(t)),
    // Its cue word stands at most fifteen characters into a name ("authentication code"), and a
    // text message's code at most 80 characters before it.
    from: nearCue(CUE_ONE_TIME, 80),
  },
);
const seedPhrase = makeDetector(
  "seed_phrase",
  "secret",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:(?:seed|recovery|secret|backup|wallet) phrase|mnemonic(?: phrase)?|seed(?: words)?(?=[^\S\n]*[:=]))(?![\p{L}\p{N}_])${LINK}((?:[a-z]{3,8}[^\S\n]+){11,23}[a-z]{3,8})(?![\p{L}\p{N}_])`,
      "iu",
    ),
  ),
  {
    group: 1,
    screen: (p) => (p.cues & CUE_SEED) !== 0 && p.alphanumerics >= 36,
    from: nearCue(CUE_SEED, 9),
  },
);
const keyInWords = makeDetector(
  "key_in_words",
  "secret",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:(?:api|access|secret|licen[cs]e|product|activation|private|wallet) key|api[_-]?key|(?:totp|2fa|mfa|otp|authenticator) (?:secret|key)|(?:auth|access|api|bot|refresh|session|personal access|my|the|your|our) token)(?![\p{L}\p{N}_])${LINK}["']?([A-Za-z0-9][A-Za-z0-9_+/=.-]{14,254}[A-Za-z0-9=])(?![\p{L}\p{N}_])`,
      "iu",
    ),
  ),
  {
    group: 1,
    accept: (v) => HAS_LETTER_AND_DIGIT.test(v) && notStandIn(v),
    screen: (p) => (p.cues & CUE_SPACED_KEY) !== 0 && p.longestRun >= 16,
    from: nearCue(CUE_SPACED_KEY, 17),
  },
);
const BASE32_DIGIT = shipped(/[2-7]/);
// An authenticator's setup key as apps show it, in groups of four: "Your setup key: JBSW Y3DP EHPK 3PXP".
const groupedSetupKey = makeDetector(
  "grouped_setup_key",
  "secret",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:setup|secret|authenticator|2fa|mfa|totp|otp) key(?![\p{L}\p{N}_])${LINK}([A-Za-z2-7]{4}(?:[^\S\n][A-Za-z2-7]{4}){3,15})(?![\p{L}\p{N}_])`,
      "iu",
    ),
  ),
  {
    group: 1,
    // Base32 holds the digits 2 to 7: four words of four letters ("open with your card") hold none.
    accept: (v) => BASE32_DIGIT.test(v),
    screen: (p) => (p.cues & CUE_SPACED_KEY) !== 0 && p.digits >= 1 && p.alphanumerics >= 16,
    from: nearCue(CUE_SPACED_KEY, 14),
  },
);
// A bare "Code: 482913" is a sign-in code when the message says it runs out or must not be shared:
// "Code: 482913 (expires in 10 minutes)", "code 730195 - do not share it", "the code is 482913, valid for 5
// minutes". A product or coupon code stays.
const expiringCode = makeDetector(
  "expiring_code",
  "secret",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?<!(?:${NOT_SECRET_CODE_WORDS})[^\S\n]{0,3})code(?![\p{L}\p{N}_])(?:[^\S\n]{1,3}(?:is|was)(?![\p{L}\p{N}_]))?[^\S\n]{0,3}(?:(?:[:=#\u2013\u2014]|(?<=[^\S\n])-(?=[^\S\n]))[^\S\n]{0,3}(?:\r?\n[^\S\n]{0,3})?)?([0-9]{4,8}|[0-9]{3}[ -][0-9]{3})${DIGITS_END}(?=[^\n]{0,40}?(?:expire|valid (?:for|until)|g(?:ü|ue)ltig|v(?:á|a)lido|valable|(?:don['\u2019]t|do not|never) share))`,
      "iu",
    ),
  ),
  { group: 1, screen: (p) => (p.cues & CUE_ONE_TIME) !== 0 && holdsCodeDigits(p), from: nearCue(CUE_ONE_TIME) },
);

// A lock's combination: "the safe combination is 12-34-56", "combo to the shed lock: 4-21-38", "bike
// lock 4821". Groups of digits may follow the name directly; a single number follows "is" or a colon,
// or directly the name of a lock that opens by a number ("bike lock 4821", "Zahlenschloss 5093").
const lockCombination = makeDetector(
  "lock_combination",
  "secret",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:combination|combinaci(?:ó|o)n|combinaison|kombination|combo|(?:bike|cable|luggage|suitcase) lock|(?:zahlen|fahrrad)schloss|lock ?box|key ?box|key ?safe)(?![\p{L}\p{N}_])${SUBJECT_OF}(?:(?:[^\S\n]+(?:is|was)(?![\p{L}\p{N}_])[^\S\n]*(?:[:=#-][^\S\n]*)?|[^\S\n]*[:=#][^\S\n]*)([0-9]{3,8})|${LINK}([0-9]{1,3}(?:[- ][0-9]{1,3}){2,3}))${DIGITS_END}|(?<![\p{L}\p{N}_])(?:(?:bike|cable|luggage|suitcase) lock|(?:zahlen|fahrrad)schloss|lock ?box|key ?box|key ?safe)(?![\p{L}\p{N}_])${LINK}([0-9]{3,8})${DIGITS_END}`,
      "iu",
    ),
  ),
  { group: 1, screen: (p) => (p.cues & CUE_LOCK) !== 0 && p.digits >= 3, from: nearCue(CUE_LOCK) },
);

const SECRET_CODE_FORMS: readonly Detector[] = [oneTimeCodes, seedPhrase, keyInWords, groupedSetupKey, expiringCode, lockCombination];

export const cuedSecretCode: Detector = {
  name: "cued_secret_code",
  type: "secret",
  screen: (p, t) =>
    oneTimeCodes.screen!(p, t) || seedPhrase.screen!(p, t) || keyInWords.screen!(p, t) || groupedSetupKey.screen!(p, t) || expiringCode.screen!(p, t) ||
    lockCombination.screen!(p, t),
  *find(text: string, taken?: (start: number, end: number) => boolean): Generator<Span> {
    const p = profileOf(text);
    const spans: Span[] = [];
    for (const form of SECRET_CODE_FORMS) if (form.screen!(p, text)) for (const span of form.find(text, taken)) spans.push(span);
    if (spans.length > 1) spans.sort((a, b) => a.start - b.start);
    let end = 0;
    for (const span of spans) {
      if (span.start < end) continue;
      yield span;
      end = span.end;
    }
  },
};

// Tax and health numbers after their names, with or without a colon: "EIN 12-3456789", "NHS number 943 476 5919".
export const taxOrHealthId = makeDetector(
  "tax_or_health_id",
  "national_id",
  shipped(
    new RegExp(
      [
        String.raw`(?<![\p{L}\p{N}_])(?:EIN|ITIN|TIN|(?:[Tt]ax|TAX) (?:[Ii][Dd]|[Ii]dentification|IDENTIFICATION)(?:[^\S\n]+(?:[Nn]umber|[Nn]o\.?|NUMBER|NO\.?))?|NHS[^\S\n]+(?:[Nn]umber|[Nn]o\.?|NUMBER|NO\.?)|(?:[Mm]edicare|MEDICARE)(?:[^\S\n]+(?:[Nn]umber|[Nn]o\.?|card|NUMBER|NO\.?|CARD))?)(?![\p{L}\p{N}_])${LINK}([0-9](?:[ -]?[0-9]){7,10})${DIGITS_END}`,
        // Typed in lower case in a message: "my itin is …", "nhs number 943 476 5919"; a lower-case "ein" is
        // a German word, so it needs "is", "number" or a colon and the nine digits of an EIN.
        String.raw`(?<![\p{L}\p{N}_])(?:itin|nhs[^\S\n]+(?:number|no\.?))(?![\p{L}\p{N}_])${LINK}([0-9](?:[ -]?[0-9]){7,10})${DIGITS_END}`,
        String.raw`(?<![\p{L}\p{N}_])ein(?:[^\S\n]+(?:is|number|no\.?)|[^\S\n]*[:#])[^\S\n]*([0-9]{2}-[0-9]{7})${DIGITS_END}`,
      ].join("|"),
      "u",
    ),
  ),
  {
    group: 1,
    screen: (p) => p.digitChain >= 8 && (p.cues & CUE_TAX_ID) !== 0,
    // Each name begins with its cue word, but Medicare, two characters before it.
    from: nearCue(CUE_TAX_ID, 2),
  },
);

/** Whether base64 decodes to "user:password" ("auth": "required" is a word, not a login). */
function holdsUserAndPassword(value: string): boolean {
  try {
    return atob(value).indexOf(":") > 0;
  } catch {
    return false;
  }
}

// The credentials a registry login leaves in a file: Docker's "auth": "<base64 of user:password>"
// and npm's _auth = <base64>.
export const registryAuth = makeDetector(
  "registry_auth",
  "secret",
  shipped(/(?:"auth"\s*:\s*"|(?<![\w.-])_auth\s*=\s*)([A-Za-z0-9+/]{8,}={0,2})(?![A-Za-z0-9+/=])/),
  {
    group: 1,
    accept: holdsUserAndPassword,
    screen: (p) => (p.colon || p.equals) && (p.cues & CUE_REGISTRY_AUTH) !== 0,
    from: nearCue(CUE_REGISTRY_AUTH),
  },
);

// Input fields, and the settings of configuration files written as tags: .NET's <add key=… value=…>,
// Spring's <property name=… value=…>, Java's <entry key=… value=…>.
const INPUT_TAG = shipped(/<(?:input|add|property|entry)\b[^<>]{0,1024}>/gi);
const INPUT_MARK = shipped(/<(?:input|add|property|entry)\b/i);
// A name that ends in a password word, or in one and its confirmation ("PasswordMinLength" is no password).
const PASSWORD_INPUT = shipped(
  /\btype\s*=\s*["']?password\b|\b(?:name|id|key)\s*=\s*["']?[\w.:[\]-]*?(?:password|passwd|passphrase|passcode|pwd|pass)(?:[_.-]?(?:confirm(?:ation)?|again|repeat|[0-9]))?(?![a-z])/i,
);
const VALUE_ATTRIBUTE = shipped(/(?<![\w-])value\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i);

// The value of a password field written in a page or a template: <input type="password" value="…">,
// and of a password setting: <add key="SmtpPassword" value="…" />.
export const passwordInputValue: Detector = {
  name: "password_input_value",
  type: "password",
  screen: (p, t) => p.equals && (p.cues & CUE_PASSWORD_KEY) !== 0 && INPUT_MARK.test(t),
  *find(text: string): Generator<Span> {
    for (let tag = execFrom(INPUT_TAG, text, 0); tag !== null; tag = execFrom(INPUT_TAG, text, tag.index + tag[0].length)) {
      if (!PASSWORD_INPUT.test(tag[0])) continue;
      const value = VALUE_ATTRIBUTE.exec(tag[0]);
      const secret = value?.[1] ?? value?.[2] ?? value?.[3];
      // A template's expression (value={user.password}) names the secret, it does not hold it.
      if (!value || secret === undefined || secret.length === 0 || secret.startsWith("{") || !notStandIn(secret)) continue;
      const start = tag.index + value.index + value[0].length - secret.length - (value[3] === undefined ? 1 : 0);
      yield { start, end: start + secret.length };
    }
  },
};

// Passwords and secrets as elements of a configuration file: "<password>…</password>" (Maven,
// FileZilla, Tomcat), "<db:adminPassword>…", "<client_secret>…", "<apiKey>…". The element's name
// must end with the word: "<secretName>" names a secret, it does not hold one.
const xmlElement = (words: string, min: number) =>
  shipped(new RegExp(String.raw`<((?:[\w.-]+:)?\w*(?:${words}))(?:[^\S\n][^<>\n]*)?>([^<\n]{${min},256})</\1>`, "i"));
export const xmlPassword = makeDetector("xml_password", "password", xmlElement("password|passwd|passphrase|passcode|pwd|pass", 1), {
  group: 2,
  accept: (v) => notStandIn(v.trim()),
  screen: (p, t) => p.slash && (p.cues & CUE_PASSWORD_KEY) !== 0 && t.includes("</"),
});
export const xmlSecret = makeDetector("xml_secret", "secret", xmlElement("secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credential", 8), {
  group: 2,
  accept: (v) => notStandIn(v.trim()),
  screen: (p, t) => p.slash && (p.cues & CUE_SECRET_KEY) !== 0 && t.includes("</"),
});

// "use Tr0ub4dor&3 to log in" ("log in with the password …" is the prose detector's).
export const useToLogIn = makeDetector(
  "use_to_log_in",
  "password",
  shipped(/\buse[^\S\n]{1,4}([^\s"'<>]{4,64})[^\S\n]{1,4}to[^\S\n]{1,4}(?:log|sign)[- ]?in\b/i),
  {
    group: 1,
    accept: (v) => (HAS_DIGIT_OR_SIGN.test(v) || INNER_UPPER.test(v)) && !v.includes("@") && notStandIn(v),
    screen: (p, t) => p.alphanumerics >= 10 && (p.cues & CUE_USE) !== 0 && t.includes(" in"),
  },
);

/** A network's band or speed ("wifi: 5GHz / 2.4GHz"), not its password. */
const MEASURE = shipped(/^[0-9]+(?:[.,][0-9]+)?(?:[GM]Hz|[MG]bps|[MG]bit\/s|dBm|%)[.,;:!?)]*$/i);
// "login: admin / Tr0ub4dor", "credentials are ana@acme.io:Hunter2!", "creds for the vpn: dana.w / Winter#2025",
// "WIFI: AcmeGuest / Sunflower42": a user (or a network) and a password after the word (and what
// they are for, before a colon), apart by a slash or a colon; the password goes.
export const loginPair = makeDetector(
  "login_pair",
  "password",
  shipped(
    /(?<![\p{L}\p{N}_])(?:logins?|logon|sign-?in|credentials?|creds|wi-?fi|wlan)(?![\p{L}\p{N}_])(?:[^\S\n]+(?:for|to|on|at)(?:[^\S\n]+[\p{L}\p{N}_.'-]{1,30}){1,3}?(?=[^\S\n]*[:=]|[^\S\n]+(?:is|are)(?![\p{L}\p{N}_])))?(?:[^\S\n]+(?:is|are|was|were)(?![\p{L}\p{N}_]))?[^\S\n]*(?:[:=][^\S\n]*(?:\r?\n[^\S\n]*)?)?[^\s/:"'<>]{1,64}(?:[^\S\n]*\/\/?[^\S\n]*|:)(?!\/)([^\s"'<>]{4,64})/iu,
  ),
  {
    group: 1,
    accept: (v) => passwordShaped(v) && !MEASURE.test(v) && !v.includes("://"),
    // Most passwords hold a digit: a text without one is let go before this is asked.
    screen: (p, t) => (p.cues & CUE_CUED_PASSWORD) !== 0 && p.digits > 0 && (p.colon || t.includes("/")),
    from: nearCue(CUE_CUED_PASSWORD),
  },
);

// "u: dana.w p: Winter#2025", "user=dana, p: …", "u/p: admin / Tr0ub4dor": a user and a password
// under their shortest names.
export const shortLoginPair = makeDetector(
  "short_login_pair",
  "password",
  shipped(
    /(?<![\p{L}\p{N}_])(?:u|user|usr|username|login)[^\S\n]*[:=][^\S\n]*[^\s"'<>,;|/:=]{1,64}(?:[^\S\n]*[,;|/][^\S\n]*|[^\S\n]+)p[^\S\n]*:[^\S\n]*([^\s"'<>]{4,64})|(?<![\p{L}\p{N}_])u\/p(?:[^\S\n]*[:=])?[^\S\n]*[^\s/"'<>]{1,64}[^\S\n]*\/[^\S\n]*([^\s"'<>]{4,64})/iu,
  ),
  {
    group: 1,
    accept: passwordShaped,
    screen: (p) => (p.cues & CUE_SHORT_LOGIN) !== 0 && (p.colon || p.slash),
  },
);

// "creds are dana.w and Winter#2025 (don't share)": the password ends its sentence.
export const credentialsAnd = makeDetector(
  "credentials_and",
  "password",
  shipped(
    /(?<![\p{L}\p{N}_])(?:credentials|creds|login (?:details|info))[^\S\n]+(?:are|were)[^\S\n]+[^\s/:"'<>]{1,64}[^\S\n]+and[^\S\n]+([^\s"'<>]{4,64})(?=[^\S\n]*(?:$|[\n(]))/iu,
  ),
  {
    group: 1,
    accept: passwordShaped,
    screen: (p, t) => (p.cues & CUE_CUED_PASSWORD) !== 0 && p.digits > 0 && t.includes(" and "),
    from: nearCue(CUE_CUED_PASSWORD),
  },
);

const DIGIT_COUNT = shipped(/[0-9]/g);
const hasFourDigits = (v: string) => (v.match(DIGIT_COUNT)?.length ?? 0) >= 4;

const DOCUMENT_CUE = shipped(/^document/i);
const PASSPORT_WORD = shipped(/passport/i);

// Passport and driving-licence numbers after their names, without the colon the keyword detector needs.
export const idDocument = makeDetector(
  "id_document",
  "national_id",
  shipped(
    /\b(?:passport|passeport|pasaporte|passaporto|reisepass|pass(?:nummer|nr)|(?:passport[^\n]{0,40}?)?document\s+(?:number|no\.?)|DL\s*(?:#|no\.?|number)|driver['\u2019]?s?\s+licen[cs]e|driving\s+licen[cs]e|licen[cs]e\s+(?:number|no\.?)|f(?:ü|ue)hrerschein(?:nummer)?|permis\s+de\s+conduire|licencia\s+de\s+conducir)(?:[^\S\n]*-?(?:number|nummer|no\.?|nr\.?|n[°º]|#|:|is|ist|es|est)(?![A-Za-z]))*[^\S\n]*([A-Z0-9][A-Z0-9-]{4,18}[A-Z0-9])(?![A-Za-z0-9])/i,
  ),
  {
    group: 1,
    // "document number" counts only next to a passport (before it, or just after the number).
    accept: (v, m) =>
      hasFourDigits(v) && (!DOCUMENT_CUE.test(m[0]) || PASSPORT_WORD.test(m.input.slice(Math.max(0, m.index - 60), m.index + m[0].length + 40))),
    screen: (p) => p.digits >= 4 && (p.cues & CUE_ID_DOCUMENT) !== 0,
  },
);

const PAN_SHAPE = shipped(/^[A-Z]{5}[0-9]{4}[A-Z]$/);

/** Names of national numbers in other scripts, which run on into their digits: "身份证号110101…". */
export const SCRIPT_ID_WORDS = ["주민등록번호", "주민번호", "身份证号码", "身份证号", "身份证", "身份證號碼", "身份證號", "身份證", "マイナンバー", "個人番号"] as const;

// National numbers of other countries after their names: CPF, DNI and NIE, codice fiscale,
// Steuer-ID, BSN, personnummer, PESEL, SIN, NIR, AHV, NRIC, HKID, MyKad, NIK and KTP, TFN, PPS, IRD,
// NHS and PAN numbers, CURP, RUT, CNP, JMBG, T.C. kimlik, Emirates ID, Personalausweis, carte d'identité
// and cédula numbers, the Korean resident, Chinese identity and Japanese My Number numbers; and an
// RFC (which also names internet standards) only in its own shape.
// The same names as a printed form writes them, in capitals.
const ID_LABELS_IN_CAPITALS = [
  "CODICE FISCALE", "STEUER-?ID", "STEUERIDENTIFIKATIONSNUMMER", "PERSONNUMMER", "SOCIAL INSURANCE NUMBER", "NUM[ÉE]RO DE S[ÉE]CURIT[ÉE] SOCIALE",
  "AHV-NR\\.?", "MYKAD", "TAX FILE NUMBER", "T\\.?C\\.? KIMLIK(?: NO)?", "KIMLIK NO", "EMIRATES ID", "PERSONALAUSWEIS(?:NUMMER)?",
  "CARTE D['\u2019]IDENTIT[ÉE]", "C[ÉE]DULA(?: DE (?:IDENTIDAD|CIUDADAN[ÍI]A))?",
].join("|");
export const cuedNationalId = makeDetector(
  "cued_national_id",
  "national_id",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:CPF|DNI|NIE|NIF|[Cc]odice [Ff]iscale|Steuer-?ID|Steueridentifikationsnummer|BSN|[Pp]ersonnummer|PESEL|SIN|[Ss]ocial [Ii]nsurance [Nn]umber|NIR|[Nn]um[ée]ro de s[ée]curit[ée] sociale|AHV(?:-Nr\.?)?|NRIC|HKID|MyKad|NHS|TFN|[Tt]ax [Ff]ile [Nn]umber|PPS|IRD|CURP|RUT|CNP|JMBG|T\.?C\.? [Kk]imlik(?: [Nn]o)?|[Kk]imlik [Nn]o|[Ee]mirates ID|[Pp]ersonalausweis(?:nummer)?|[Cc]arte d['\u2019]identit[ée]|[Cc][ée]dula(?: de (?:identidad|ciudadan[íi]a))?|${ID_LABELS_IN_CAPITALS})(?![\p{L}\p{N}_])(?:[^\S\n]+(?:[Nn]umber|[Nn]o\.?|[Nn]r\.?|NUMBER|NO\.?|NR\.?))?${LINK}([A-Z0-9](?:[A-Z0-9]|[ .\/()-](?=[A-Z0-9])){5,20}\)?)(?![\p{L}\p{N}_])` +
        // Names that are no word of any language, typed in lower case ("mi dni es 12345678z", "cpf 123.456.789-09").
        String.raw`|(?<![\p{L}\p{N}_])(?:cpf|dni|bsn|pesel|ahv(?:-nr\.?)?|nric|hkid|curp|jmbg|cnp)(?![\p{L}\p{N}_])(?:[^\S\n]+(?:number|no\.?|nr\.?))?${LINK}([a-z0-9](?:[a-z0-9]|[ .\/()-](?=[a-z0-9])){5,20}\)?)(?![\p{L}\p{N}_])` +
        String.raw`|(?<![\p{L}\p{N}_])RFC${LINK}([A-Z&\u00d1]{3,4}[0-9]{6}[A-Z0-9]{3})(?![\p{L}\p{N}_])` +
        // An Indian PAN in its own shape: five letters, four digits and a letter.
        String.raw`|(?<![\p{L}\p{N}_])PAN(?:[^\S\n]+(?:card|number|no\.?))?${LINK}([A-Z]{5}[0-9]{4}[A-Z])(?![\p{L}\p{N}_])` +
        // An Indonesian NIK, on the KTP card, is sixteen digits: "KTP-2024-05" names a ticket.
        String.raw`|(?<![\p{L}\p{N}_])(?:NIK|KTP)${LINK}([0-9]{16})(?![\p{L}\p{N}_])` +
        String.raw`|(?:${SCRIPT_ID_WORDS.join("|")})[^\S\n]*(?:[:=\uff1a][^\S\n]*${NEXT_LINE})?([0-9](?:[0-9]|[ -](?=[0-9])){9,20}[0-9Xx])(?![\p{L}\p{N}_])`,
      "u",
    ),
  ),
  {
    group: 1,
    accept: (v) => (v.match(DIGIT_COUNT)?.length ?? 0) >= 5 || PAN_SHAPE.test(v),
    screen: (p) => p.digits >= 4 && (p.cues & (CUE_NATIONAL_ID | CUE_SCRIPT_WORD)) !== 0,
    // "curit" stands thirteen characters into "numéro de sécurité sociale"; the other names begin with
    // their cue words, and a name of another script with its mark.
    from: (text) => {
      const p = profileOf(text);
      const latin = firstCue(p, CUE_NATIONAL_ID);
      const script = firstCue(p, CUE_SCRIPT_WORD);
      return Math.max(0, latin < 0 ? script : script < 0 ? latin - 13 : Math.min(script, latin - 13));
    },
  },
);

// Bank codes that name an account: German BLZ, Canadian transit and institution numbers, Indian
// IFSC. Account numbers after their own cues are the bank account detector's.
export const bankCode = makeDetector(
  "bank_code",
  "bank_account",
  shipped(
    /\b(?:blz|bankleitzahl|transit(?:\s+(?:number|no\.?|#))?|institution(?:\s+(?:number|no\.?|#))?|ifsc(?:\s+code)?)(?:[^\S\n]*(?:[:#=-]|is\b|no\b\.?|number\b))*[^\S\n]*([0-9](?:[ -]?[0-9]){2,10}|[A-Z]{4}0[A-Z0-9]{6})(?![A-Za-z0-9])/i,
  ),
  { group: 1, screen: (p) => p.digits >= 3 && (p.cues & CUE_BANK_CODE) !== 0 },
);

// Account numbers after the words of other languages and forms (Kontonummer, A/C, número de
// cuenta, numéro de compte, a Mexican CLABE), and after a bare "account" where a bank code or a
// payout word stands near it.
const BANK_CONTEXT = shipped(/bank|bsb|sort\s*code|routing|aba|iban|blz|transit|institution|ifsc|swift|bic|payout|deposit|direct debit|beneficiary|wire|remit|\bach\b/i);
const BARE_ACCOUNT = shipped(/^account/i);
export const cuedAccount = makeDetector(
  "cued_account",
  "bank_account",
  shipped(
    new RegExp(
      String.raw`(?<![\p{L}\p{N}_])(?:account|a\/c|konto(?:nummer)?|kontonr\.?|n[úu]mero[^\S\n]+de[^\S\n]+cuenta|num[ée]ro[^\S\n]+de[^\S\n]+compte|rekeningnummer|conta|clabe)(?:[^\S\n]+(?:number|no\.?|nr\.?|#))?${LINK}([0-9](?:[ -]?[0-9]){5,19})(?![0-9])`,
      "iu",
    ),
  ),
  {
    group: 1,
    accept: (_v, m) =>
      !BARE_ACCOUNT.test(m[0]) || BANK_CONTEXT.test(m.input.slice(Math.max(0, m.index - 100), m.index + m[0].length + 100)),
    screen: (p) => p.digitChain >= 6 && (p.cues & CUE_ACCOUNT) !== 0,
  },
);
