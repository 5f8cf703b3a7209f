// A copy of a text in which look-alike characters are written plainly, so that the detectors see
// a card in full-width digits, a key name with a Cyrillic letter, groups joined by no-break spaces,
// dots, underscores or zero-width spaces, a value in curly quotes or in the escaped quotes of a JSON
// string, words apart by tabs or by more than one space, labels in Markdown emphasis or in the tags of
// a page's source, the escaped quotes and brackets of a page's source, the escaped characters of a text
// sent from a form, and a key wrapped over lines as their plain forms.
// Spans found on the copy are mapped back onto the original text.
import { shipped } from "./patterns.ts";
import type { TextProfile } from "./screen.ts";

/** The plain copy, and for each of its characters the offset of the original character. */
export interface Normalised {
  text: string;
  /** Offsets into the original, one per character of `text` and one more for its end; absent when they are the same. */
  offsets?: Int32Array;
  /** Where the original of a character written as several ends, by where it begins. */
  wide?: ReadonlyMap<number, number>;
}

/** Look-alike letters of the Cyrillic and Greek scripts and the Latin letters they pass for. */
const LOOK_ALIKES: Readonly<Record<string, string>> = Object.freeze({
  а: "a", е: "e", о: "o", р: "p", с: "c", у: "y", х: "x", і: "i", ј: "j", ѕ: "s", ԁ: "d", ԛ: "q", ԝ: "w", һ: "h", ӏ: "l",
  А: "A", В: "B", Е: "E", К: "K", М: "M", Н: "H", О: "O", Р: "P", С: "C", Т: "T", Х: "X", І: "I", Ј: "J", Ѕ: "S",
  α: "a", ο: "o", ρ: "p", ν: "v", ι: "i", κ: "k", υ: "u", Α: "A", Β: "B", Ε: "E", Ζ: "Z", Η: "H", Ι: "I", Κ: "K",
  Μ: "M", Ν: "N", Ο: "O", Ρ: "P", Τ: "T", Υ: "Y", Χ: "X",
});
const LOOK_ALIKE_CODES = new Map([...Object.entries(LOOK_ALIKES)].map(([k, v]) => [k.charCodeAt(0), v.charCodeAt(0)]));

const DELETED = -1;

/** The plain form of one character outside ASCII (DELETED for a zero-width one), or the code itself. */
function plain(code: number): number {
  if (code >= 0xff01 && code <= 0xff5e) return code - 0xfee0; // full-width ASCII
  if (code >= 0x0660 && code <= 0x0669) return code - 0x0660 + 48; // Arabic-Indic digits
  if (code >= 0x06f0 && code <= 0x06f9) return code - 0x06f0 + 48; // Eastern Arabic-Indic digits
  if (code >= 0x0966 && code <= 0x096f) return code - 0x0966 + 48; // Devanagari digits
  if (code === 0x00a0 || code === 0x202f || code === 0x3000 || (code >= 0x2000 && code <= 0x200a)) return 32;
  if ((code >= 0x2010 && code <= 0x2015) || code === 0x2212) return 45; // hyphens, dashes, minus
  if (code === 0x00b7 || code === 0x2024 || code === 0x2219) return 46; // middle dots
  if (code === 0x201c || code === 0x201d) return 34; // curly double quotes, as a phone or a notes app types them
  if (isArrow(code)) return 58; // arrows, where notes have a colon ("wifi → Sunflower42")
  if (code === 0x200b || code === 0x200c || code === 0x200d || code === 0x2060 || code === 0xfeff || code === 0x00ad) return DELETED;
  return code;
}

const isArrow = (c: number) => c === 0x2192 || c === 0x21d2 || c === 0x27f6;

/** The end of the line that holds `at`, and how many arrows that line holds from `at` on. */
function arrowsOfLine(text: string, at: number): { end: number; arrows: number } {
  let arrows = 0;
  let end = at;
  for (; end < text.length && text.charCodeAt(end) !== 10; end++) if (isArrow(text.charCodeAt(end))) arrows++;
  return { end, arrows };
}

/** Whether the plain copy may write a character outside ASCII otherwise (look-alike letters only next to ASCII letters). */
export const writtenOtherwise = (code: number): boolean => plain(code) !== code || LOOK_ALIKE_CODES.has(code);

const isAsciiLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
/** A space, a tab or an odd space (a no-break space, a thin space, …), which the copy writes as a space. */
const isBlank = (c: number) => c === 32 || c === 9 || (c >= 128 && plain(c) === 32);
const isSpace = (c: number) => isBlank(c) || c === 10 || c === 13;
/** What may stand right before emphasis that opens, and right after emphasis that closes, besides a blank. */
const OPENS_EMPHASIS = new Set([40, 91, 123, 34, 39]);
const CLOSES_EMPHASIS = new Set([46, 44, 59, 58, 33, 63, 41, 93, 125, 34, 39]);
/** A tag of a page's source that marks up words ("<b>", "</strong>", "<span class=…>") or stands between cells and blocks. */
const TAG = shipped(/<\/?(?:b|strong|i|em|u|code|mark|span|label|small|font|td|th|p|div|li|br|tr|dt|dd)\b[^<>]{0,200}>/iy);

/** The last character written into the copy's pieces; -1 when there is none. */
function lastCharOf(pieces: readonly string[]): number {
  for (let k = pieces.length - 1; k >= 0; k--) if (pieces[k]!.length > 0) return pieces[k]!.charCodeAt(pieces[k]!.length - 1);
  return -1;
}

/** The earlier of two places, where -1 is none. */
const earliest = (a: number, b: number) => (a < 0 ? b : b < 0 || a < b ? a : b);

/** Where the next tag, emphasis or blanks between words may begin, each kind looked for only as far as needed. */
class NextMarks {
  private readonly text: string;
  private tag: number;
  private star: number;
  private spaces: number;
  private tab: number;
  private entity: number;
  private escape: number;

  constructor(text: string, profile: TextProfile) {
    this.text = text;
    // A kind the text holds none of is never looked for.
    this.tag = profile.angles ? 0 : -1;
    this.star = profile.stars ? 0 : -1;
    this.spaces = this.tab = profile.blanks ? 0 : -1;
    this.entity = profile.ampersand ? 0 : -1;
    this.escape = profile.percent ? 0 : -1;
  }

  /** The first place from `i` on where one may begin; -1 when none does. */
  from(i: number): number {
    if (this.tag >= 0 && this.tag < i) this.tag = this.text.indexOf("<", i);
    if (this.star >= 0 && this.star < i) this.star = this.text.indexOf("*", i);
    if (this.spaces >= 0 && this.spaces < i) this.spaces = this.text.indexOf("  ", i);
    if (this.tab >= 0 && this.tab < i) this.tab = this.text.indexOf("\t", i);
    if (this.entity >= 0 && this.entity < i) this.entity = this.text.indexOf("&", i);
    if (this.escape >= 0 && this.escape < i) this.escape = this.text.indexOf("%", i);
    return earliest(earliest(earliest(this.tag, this.star), earliest(this.spaces, this.tab)), earliest(this.entity, this.escape));
  }
}

/** A character of ASCII escaped as a form sends it ("%20", "%3A"); addresses in the text keep theirs, as the address rules read them. */
const PERCENT_ESCAPE = shipped(/%[2-7][0-9A-Fa-f]/y);

/** The escaped characters of a page's source that a value or its quotes are written with. */
const ENTITY = shipped(/&(?:quot|apos|lt|gt|amp|nbsp|#3[49]|#x2[27]);/iy);
const ENTITY_CHAR: Readonly<Record<string, string>> = {
  "&quot;": '"', "&#34;": '"', "&#x22;": '"', "&apos;": "'", "&#39;": "'", "&#x27;": "'", "&lt;": "<", "&gt;": ">", "&amp;": "&", "&nbsp;": " ",
};

/**
 * Whether the asterisks from `from` to `to` mark emphasis ("**PIN:** 4821", "*Password*: …"): one to
 * three of them, opening before a word or closing after one. A sign between two words or two blanks
 * ("2 * 3", "a*b") is none.
 */
function marksEmphasis(text: string, from: number, to: number): boolean {
  if (to - from > 3) return false;
  const before = from > 0 ? text.charCodeAt(from - 1) : -1;
  const after = to < text.length ? text.charCodeAt(to) : -1;
  const opens = (before < 0 || isSpace(before) || OPENS_EMPHASIS.has(before)) && after >= 0 && !isSpace(after);
  const closes = before >= 0 && !isSpace(before) && (after < 0 || isSpace(after) || CLOSES_EMPHASIS.has(after));
  return opens || closes;
}
/** A letter or a digit, or a character outside ASCII but an odd space: what stands on either side of a gap between words. */
const isWordChar = (c: number) => (c < 128 ? isAsciiLetter(c) || (c >= 48 && c <= 57) : plain(c) !== 32);

// Digit groups joined by full stops or underscores, twelve digits or more: a card or account number.
const DOTTED_DIGITS = shipped(/(?<![0-9._])[0-9]{2,6}(?:([._])[0-9]{2,6})(?:\1[0-9]{2,6})+(?![0-9])/g);
const DIGIT = shipped(/[0-9]/g);
/** Letters, digits, plus, slash, equals sign, underscore and hyphen: what a key's lines are made of. */
const KEY_CHAR = new Uint8Array(128);
for (const ch of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=_-") KEY_CHAR[ch.charCodeAt(0)] = 1;
const isLineBreak = (c: number) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

/**
 * Whether a line of 16 or more key characters is followed by another line: where a wrapped key can
 * begin. Read back from each line feed, over the run before it only.
 */
export function hasKeyLine(text: string): boolean {
  for (let feed = text.indexOf("\n"); feed >= 0; feed = text.indexOf("\n", feed + 1)) {
    const end = feed > 0 && text.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
    let start = end;
    while (start > 0 && text.charCodeAt(start - 1) < 128 && KEY_CHAR[text.charCodeAt(start - 1)] === 1) start--;
    if (end - start >= 16 && (start === 0 || isLineBreak(text.charCodeAt(start - 1)))) return true;
  }
  return false;
}
const GROUP_JOINER = shipped(/[._]/g);
// A line made only of key characters: a candidate for a key wrapped at a fixed width.
const KEY_LINE = shipped(/^[A-Za-z0-9+/=_-]{16,}$/);
const HAS_LETTER_AND_DIGIT = shipped(/^(?=.*[A-Za-z])(?=.*[0-9])/);

/**
 * False only when the plain copy of a text with this profile can hold nothing for the detectors that
 * the text does not. Emphasis, tags and escapes are not asked about: taking them away makes no cue
 * word, so a text with nothing to screen has nothing once they are gone (blanks between the words of
 * a cue phrase do make one).
 */
export const mayNormalise = (p: TextProfile): boolean => p.otherwise || p.backslash || p.blanks || p.dottedDigits >= 12 || (p.lines && p.longestEntropyRun >= 16);

/**
 * The plain copy of `text`, or undefined when it would be the text itself. Its profile tells where
 * there is nothing to change: no character written otherwise, no blanks, marks or escapes, no dotted
 * digit groups, no key lines.
 */
export function normalise(text: string, profile: TextProfile): Normalised | undefined {
  const { otherwise, lines, digits, dottedDigits, longestEntropyRun, blanks, stars, angles, ampersand, percent } = profile;
  if (!stars && !angles && !ampersand && !percent && !mayNormalise(profile)) return undefined;
  // A text written inside a JSON string ("the password is \"blue horse\"", value=\"…\") is read with
  // its quotes plain: the backslash before each is left out of the copy. Only where a quote opens
  // after a space or an equals sign: JSON inside JSON ({\"password\":\"…\"}) is read as it is.
  const escapes = profile.backslash && (text.includes(' \\"') || text.includes('=\\"'));
  // A line break or a tab written as a JSON string writes it, a backslash and an "n" or a "t" (a log
  // line's message "PIN:\n4821", a card wrapped over two lines of it), is read as itself.
  const controls = profile.backslash && (text.includes("\\n") || text.includes("\\t"));
  // The copy is written as slices of the original between changed characters.
  let pieces: string[] | undefined;
  let deleted: number[] | undefined;
  let wide: Map<number, number> | undefined;
  let last = 0;
  if (otherwise || escapes || controls || blanks || stars || angles || ampersand || percent) {
    // Look-alikes and escapes are read character by character; tags, emphasis and blanks are looked for.
    const everyCharacter = otherwise || escapes || controls;
    let arrowsLineEnd = 0; // where the line of the last arrow read ends, and how many arrows it holds
    let arrowsInLine = 0;
    let keptBlanksEnd = 0; // where the last run of blanks that stays as written ends
    // Writes `written` for the original from `from` to `to`: its characters stand for the first ones there
    // and the rest are left out; `whole` when one character stands for all of them ("%21", "&quot;").
    const rewrite = (from: number, to: number, written: string, whole = false): void => {
      (pieces ??= []).push(text.slice(last, from));
      if (written !== "") pieces.push(written);
      for (let k = from + written.length; k < to; k++) (deleted ??= []).push(k);
      if (whole) (wide ??= new Map()).set(from, to);
      last = to;
    };
    const marks = everyCharacter ? undefined : new NextMarks(text, profile);
    for (let i = 0; i < text.length; i++) {
      if (marks) {
        i = marks.from(i);
        if (i < 0) break;
      }
      const c = text.charCodeAt(i);
      if (angles && c === 60) {
        TAG.lastIndex = i;
        const tag = TAG.exec(text);
        if (tag) {
          // A tag is read as a space, so that words in cells stay apart, unless a space is next to it
          // already ("</td><td>", "</b>  code"): then it goes.
          const end = i + tag[0].length;
          const spaced =
            (i > 0 && isSpace(text.charCodeAt(i - 1))) || (end < text.length && isSpace(text.charCodeAt(end))) || (last === i && pieces?.[pieces.length - 1] === " ");
          rewrite(i, end, spaced ? "" : " ");
          i = last - 1;
        }
        continue;
      }
      if (percent && c === 37) {
        PERCENT_ESCAPE.lastIndex = i;
        if (PERCENT_ESCAPE.test(text)) {
          rewrite(i, i + 3, String.fromCharCode(Number.parseInt(text.slice(i + 1, i + 3), 16)), true);
          i = last - 1;
        }
        continue;
      }
      if (ampersand && c === 38) {
        ENTITY.lastIndex = i;
        const entity = ENTITY.exec(text);
        if (entity) {
          rewrite(i, i + entity[0].length, ENTITY_CHAR[entity[0].toLowerCase()]!, true);
          i = last - 1;
        }
        continue;
      }
      if (stars && c === 42) {
        let end = i + 1;
        while (end < text.length && text.charCodeAt(end) === 42) end++;
        if (marksEmphasis(text, i, end)) rewrite(i, end, "");
        i = end - 1;
        continue;
      }
      if ((blanks || otherwise) && i >= keptBlanksEnd && isBlank(c)) {
        // Words apart by tabs or by more than one space ("security  code", "PIN\t4821") are apart by one
        // space in the copy, as every cue phrase is written; the blanks before a line or a sign stay.
        let from = i;
        while (from > last && isBlank(text.charCodeAt(from - 1))) from--;
        let end = i + 1;
        while (end < text.length && isBlank(text.charCodeAt(end))) end++;
        // What stands before the blanks in the copy: a tag taken away right before them is not there.
        const before = from > last || !pieces ? (from > 0 ? text.charCodeAt(from - 1) : -1) : lastCharOf(pieces);
        if ((end - from > 1 || c === 9) && before >= 0 && isWordChar(before) && end < text.length && isWordChar(text.charCodeAt(end))) {
          rewrite(from, end, " ");
          i = end - 1;
          continue;
        }
        // Blanks that stay: odd ones are still written as spaces below, one by one.
        keptBlanksEnd = end;
        if (c < 128) {
          i = end - 1;
          continue;
        }
      }
      if (c === 92 && controls && text.charCodeAt(i - 1) !== 92) {
        const next = text.charCodeAt(i + 1);
        const control = next === 110 ? "\n" : next === 116 ? "\t" : next === 114 ? "\r" : undefined;
        if (control) {
          rewrite(i, i + 2, control, true);
          i = last - 1;
          continue;
        }
      }
      if (c === 92 && escapes && text.charCodeAt(i + 1) === 34) {
        rewrite(i, i + 1, "");
        continue;
      }
      if (c < 128 || !otherwise) continue;
      let p = plain(c);
      if (p === 58) {
        // An arrow is a colon only alone in its line: more of them make a path through menus ("Settings → Password → Reset").
        if (i >= arrowsLineEnd) ({ end: arrowsLineEnd, arrows: arrowsInLine } = arrowsOfLine(text, i));
        if (arrowsInLine > 1) p = c;
      }
      if (p !== c) {
        rewrite(i, i + 1, p === DELETED ? "" : String.fromCharCode(p));
      } else if (LOOK_ALIKE_CODES.has(c)) {
        // A run of look-alike letters is judged once, as a whole, so that long runs cost no more.
        let end = i + 1;
        while (end < text.length && LOOK_ALIKE_CODES.has(text.charCodeAt(end))) end++;
        if ((i > 0 && isAsciiLetter(text.charCodeAt(i - 1))) || (end < text.length && isAsciiLetter(text.charCodeAt(end)))) {
          let plainLetters = "";
          for (let k = i; k < end; k++) plainLetters += String.fromCharCode(LOOK_ALIKE_CODES.get(text.charCodeAt(k))!);
          rewrite(i, end, plainLetters);
        }
        i = end - 1;
      }
    }
  }
  let current = pieces ? pieces.join("") + text.slice(last) : text;
  let offsets: Int32Array | undefined;
  if (deleted) {
    offsets = new Int32Array(current.length + 1);
    let k = 0;
    let d = 0;
    for (let i = 0; i < text.length; i++) {
      if (deleted[d] === i) d++;
      else offsets[k++] = i;
    }
    offsets[k] = text.length;
  }
  // Dotted groups: separators become spaces, one for one.
  if (pieces ? digits >= 12 && (current.includes(".") || current.includes("_")) : dottedDigits >= 12) current = spacedGroups(current);
  // A key line is a run of the characters of random-looking secrets.
  if (lines && longestEntropyRun >= 16 && hasKeyLine(current)) {
    const joined = joinWrappedLines(current, offsets, text.length);
    if (joined) ({ text: current, offsets } = joined);
  }
  return current === text && !offsets ? undefined : { text: current, offsets, wide };
}

/** The text with the joiners of its long dotted digit groups written as spaces, one for one. */
function spacedGroups(text: string): string {
  let out: string | undefined;
  let last = 0;
  DOTTED_DIGITS.lastIndex = 0;
  for (let m = DOTTED_DIGITS.exec(text); m; m = DOTTED_DIGITS.exec(text)) {
    if ((m[0].match(DIGIT)?.length ?? 0) < 12) continue;
    out = (out ?? "") + text.slice(last, m.index) + m[0].replace(GROUP_JOINER, " ");
    last = m.index + m[0].length;
  }
  return out === undefined ? text : out + text.slice(last);
}

/** Joins blocks of two or more lines of key characters of one width (the last one no wider). */
function joinWrappedLines(text: string, offsets: Int32Array | undefined, originalLength: number): Normalised | undefined {
  const lines = text.split("\n");
  if (lines.length < 2) return undefined;
  const dropped = new Set<number>(); // positions of the line breaks (and carriage returns) to drop
  let position = 0;
  const starts = lines.map((line) => {
    const start = position;
    position += line.length + 1;
    return start;
  });
  const body = (k: number) => (lines[k]!.endsWith("\r") ? lines[k]!.slice(0, -1) : lines[k]!);
  for (let k = 0; k < lines.length - 1; ) {
    const width = body(k).length;
    // Keys are wrapped at a terminal's or an encoder's width (64, 76, 80 and the like), never wider than 256.
    if (width > 256 || !KEY_LINE.test(body(k)) || !HAS_LETTER_AND_DIGIT.test(body(k))) {
      k++;
      continue;
    }
    let last = k;
    while (last + 1 < lines.length && KEY_LINE.test(body(last + 1)) && body(last).length === width && body(last + 1).length <= width) last++;
    for (let j = k; j < last; j++) {
      const end = starts[j]! + lines[j]!.length; // the line feed
      dropped.add(end);
      if (lines[j]!.endsWith("\r")) dropped.add(end - 1);
    }
    k = last + 1;
  }
  if (dropped.size === 0) return undefined;
  const cuts = [...dropped].sort((a, b) => a - b);
  let out = "";
  let from = 0;
  for (const cut of cuts) {
    out += text.slice(from, cut);
    from = cut + 1;
  }
  out += text.slice(from);
  const map = new Int32Array(out.length + 1);
  let n = 0;
  for (let i = 0; i < text.length; i++) if (!dropped.has(i)) map[n++] = offsets ? offsets[i]! : i;
  map[n] = offsets ? offsets[text.length]! : originalLength;
  return { text: out, offsets: map };
}

/** The original span of a span found on the copy; a character written as several ("%21", "&quot;") is covered whole. */
export function originalSpan(n: Normalised, start: number, end: number): { start: number; end: number } {
  if (!n.offsets) return { start, end };
  const last = n.offsets[end - 1]!;
  return { start: n.offsets[start]!, end: n.wide?.get(last) ?? last + 1 };
}
