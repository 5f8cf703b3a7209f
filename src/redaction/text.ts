import type { RedactionNote, RedactionType } from "../records/index.ts";
import { DEFAULT_DETECTORS, isWhiteSpace, MAIL_SCHEMES, nothingToScreen, REDACTION_DETECTORS, redactionScreens, redactionScreensAbove, SCREEN_WORD_BITS } from "./detectors.ts";
import { mayNormalise, normalise, originalSpan } from "./normalise.ts";
import type { Detector } from "./detectors.ts";
import { shipped } from "./patterns.ts";
import { KEYED, NOT_KEYED, isQuietPiece, isQuietUrl, keyWordSegment, mayBeSensitiveName, SCHEME_CHAR } from "./quiet.ts";
import { CUE_URL, firstCue, profileOf } from "./screen.ts";
import { isReplacementToken, REPLACEMENT_TOKENS } from "./validators.ts";

/** Redactions counted per type. */
export class RedactionCounter {
  // Made at the first count: most texts count nothing.
  #counts: Map<RedactionType, number> | undefined;

  add(type: RedactionType, count = 1): void {
    if (!(count > 0)) return;
    this.#counts ??= new Map();
    this.#counts.set(type, (this.#counts.get(type) ?? 0) + count);
  }

  addAll(notes: readonly RedactionNote[]): void {
    for (const note of notes) this.add(note.type, note.count);
  }

  get size(): number {
    return this.#counts?.size ?? 0;
  }

  /** One note per counted type, sorted by type name. */
  toNotes(): RedactionNote[] {
    if (!this.#counts) return [];
    return [...this.#counts]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([type, count]) => ({ type, count }));
  }
}

/** A redacted text and what was replaced in it. */
export interface RedactionResult {
  text: string;
  notes: readonly RedactionNote[];
}

/** The notes of a text in which nothing was replaced: one list for all of them. */
const NO_NOTES: readonly RedactionNote[] = Object.freeze([]);

interface KeptSpan {
  start: number;
  end: number;
  /** Absent for public material, which is kept as written, and for a rewritten address. */
  type: RedactionType | undefined;
  /** A rewritten address: its redacted text and notes. */
  rewrite?: RedactionResult;
  /** The place in the kept list of the earlier span this one was widened into; it is then no longer replaced itself. */
  into?: number;
}

const MASK_AFTER = 16;

/**
 * The spans a run of detectors keeps: an earlier span wins over any later one it overlaps. A later
 * secret that reaches past earlier secrets it overlaps widens the earliest of them to cover it
 * all, so that no part of either is left in the clear; one that overlaps public material or an
 * address is dropped.
 */
class Claims {
  readonly kept: KeptSpan[] = [];
  // Made once there are enough finds that comparing with each kept one would cost more (most texts
  // have none or a few): for each character, one more than the place of the kept span holding it.
  #owner: Int32Array | undefined;

  readonly length: number;

  constructor(length: number) {
    this.length = length;
  }

  /** Whether no kept span overlaps the span. */
  isFree(start: number, end: number): boolean {
    const owner = this.#owner;
    if (owner) {
      for (let i = start; i < end; i++) if (owner[i] !== 0) return false;
      return true;
    }
    const kept = this.kept;
    for (let i = 0; i < kept.length; i++) if (kept[i]!.start < end && start < kept[i]!.end) return false;
    return true;
  }

  /**
   * Whether claiming a secret from `start` to `end` would change nothing: it overlaps public material
   * or an address (and would be dropped), or one kept span holds all of it.
   */
  isSpent(start: number, end: number): boolean {
    const kept = this.kept;
    const owner = this.#owner;
    if (!owner) {
      for (const span of kept) {
        if (span.start >= end || start >= span.end) continue;
        if (span.type === undefined || span.rewrite !== undefined || (span.start <= start && end <= span.end)) return true;
      }
      return false;
    }
    let holder = -1;
    for (let i = start; i < end; ) {
      if (owner[i] === 0) {
        holder = -2;
        i++;
        continue;
      }
      let k = owner[i]! - 1;
      i = kept[k]!.end;
      while (kept[k]!.into !== undefined) k = kept[k]!.into!;
      if (kept[k]!.type === undefined || kept[k]!.rewrite !== undefined) return true;
      holder = holder === -1 || holder === k ? k : -2;
    }
    return holder >= 0;
  }

  claim(start: number, end: number, type: RedactionType | undefined, rewrite?: RedactionResult): void {
    if (end <= start || start < 0 || end > this.length) return;
    if (!this.isFree(start, end)) {
      if (type !== undefined && rewrite === undefined) this.widen(start, end);
      return;
    }
    const kept = this.kept;
    let owner = this.#owner;
    if (!owner && kept.length === MASK_AFTER) {
      owner = this.#owner = new Int32Array(this.length);
      for (let k = 0; k < kept.length; k++) owner.fill(k + 1, kept[k]!.start, kept[k]!.end);
    }
    owner?.fill(kept.length + 1, start, end);
    kept.push({ start, end, type, rewrite });
  }

  /** The kept spans that a later secret from `start` to `end` overlaps, widened into the earliest of them. */
  private widen(start: number, end: number): void {
    const kept = this.kept;
    const owner = this.#owner;
    // The places of the spans overlapped, as they stand now (a span widened into another counts as that one).
    const overlapping = new Set<number>();
    if (owner) {
      for (let i = start; i < end; ) {
        if (owner[i] === 0) {
          i++;
          continue;
        }
        let k = owner[i]! - 1;
        i = kept[k]!.end; // every character of a span is held, by it or by spans widened into it
        while (kept[k]!.into !== undefined) k = kept[k]!.into!;
        overlapping.add(k);
      }
    } else {
      for (let k = 0; k < kept.length; k++) if (kept[k]!.start < end && start < kept[k]!.end) overlapping.add(k);
    }
    let first = kept.length;
    for (const k of overlapping) {
      if (kept[k]!.type === undefined || kept[k]!.rewrite !== undefined) return;
      if (k < first) first = k;
    }
    const span = kept[first]!;
    let from = Math.min(start, span.start);
    let to = Math.max(end, span.end);
    for (const k of overlapping) {
      from = Math.min(from, kept[k]!.start);
      to = Math.max(to, kept[k]!.end);
      if (k !== first) kept[k]!.into = first;
    }
    span.start = from;
    span.end = to;
    if (owner) {
      for (let i = from; i < to; i++) if (owner[i] === 0) owner[i] = first + 1;
    } else {
      for (const k of [...overlapping].sort((a, b) => b - a)) if (k !== first) kept.splice(k, 1);
    }
  }
}

type SpanMap = (start: number, end: number) => { start: number; end: number };

/** Claims what one detector finds in `text`. */
function runDetector(text: string, detector: Detector, claims: Claims, map: SpanMap | undefined, taken: (start: number, end: number) => boolean): void {
  const type = detector.keep ? undefined : detector.type;
  for (const span of detector.find(text, taken)) {
    if (span.end <= span.start) continue;
    const { start, end } = map ? map(span.start, span.end) : span;
    claims.claim(start, end, type);
  }
}

/** Whether a find of a span would change nothing, read through `map` when the text is a plain copy. */
function takenIn(claims: Claims, map: SpanMap | undefined): (start: number, end: number) => boolean {
  return map
    ? (start, end) => {
        const span = map(start, end);
        return claims.isSpent(span.start, span.end);
      }
    : (start, end) => claims.isSpent(start, end);
}

/** Runs the detectors over `text`, mapping spans through `map` (from a normalised copy) when given. */
function runDetectors(text: string, detectors: readonly Detector[], claims: Claims, map?: SpanMap): void {
  const profile = profileOf(text);
  if (detectors !== REDACTION_DETECTORS) {
    const taken = takenIn(claims, map);
    for (const detector of detectors) if (!detector.screen || detector.screen(profile, text)) runDetector(text, detector, claims, map, taken);
    return;
  }
  if (nothingToScreen(profile)) return;
  // Most texts pass a screen or two: the detectors run are read off the bits that are set.
  const low = redactionScreens(profile, text);
  const high = redactionScreensAbove(profile, text);
  if (low === 0 && high === 0) return;
  const taken = takenIn(claims, map);
  for (let bits = low; bits !== 0; bits &= bits - 1) runDetector(text, detectors[31 - Math.clz32(bits & -bits)]!, claims, map, taken);
  for (let bits = high; bits !== 0; bits &= bits - 1) runDetector(text, detectors[SCREEN_WORD_BITS + 31 - Math.clz32(bits & -bits)]!, claims, map, taken);
}

/** Replaces every span the detectors find; an earlier detector's span wins over any it overlaps. */
export function redactText(text: string, detectors: readonly Detector[] = DEFAULT_DETECTORS): RedactionResult {
  if (text.length === 0) return { text, notes: NO_NOTES };
  if (detectors === DEFAULT_DETECTORS) {
    // A text that is one address is the address rules' alone: every span would overlap it. Such a
    // text has its scheme at its start; any other has its first address found by its profile.
    const mark = leadingUrlMark(text);
    let first = mark;
    let query = false;
    if (mark < 0) {
      const profile = profileOf(text);
      first = firstCue(profile, CUE_URL);
      query = profile.equals && text.includes("&");
      // Most texts: no address, no query, no screen that can pass and no plain copy to read.
      if (first < 0 && !query && nothingToScreen(profile) && !mayNormalise(profile)) return { text, notes: NO_NOTES };
    }
    const claims = new Claims(text.length);
    if (first >= 0 && claimUrls(text, claims, first)) return rewritten(text, claims.kept);
    if (mark >= 0) query = profileOf(text).equals && text.includes("&");
    if (query) claimQueries(text, claims);
    runDetectors(text, REDACTION_DETECTORS, claims);
    // Look-alike characters, odd group separators and wrapped keys: found on a plain copy.
    const copy = normalise(text, profileOf(text));
    if (copy) runDetectors(copy.text, REDACTION_DETECTORS, claims, (start, end) => originalSpan(copy, start, end));
    return rewritten(text, claims.kept);
  }
  const claims = new Claims(text.length);
  runDetectors(text, detectors, claims);
  return rewritten(text, claims.kept);
}

/** The text with its kept spans replaced, and the notes of what was replaced. */
function rewritten(text: string, kept: KeptSpan[]): RedactionResult {
  if (kept.length === 0) return { text, notes: NO_NOTES };
  if (kept.length === 1 && kept[0]!.rewrite === undefined) {
    // The usual case, without the counter's map and sort.
    const { start, end, type } = kept[0]!;
    if (type === undefined) return { text, notes: NO_NOTES };
    return { text: text.slice(0, start) + REPLACEMENT_TOKENS[type] + text.slice(end), notes: [{ type, count: 1 }] };
  }
  kept.sort((a, b) => a.start - b.start);
  const counter = new RedactionCounter();
  let out = "";
  let at = 0;
  for (const span of kept) {
    if (span.into !== undefined) continue;
    if (span.rewrite) {
      out += text.slice(at, span.start) + span.rewrite.text;
      counter.addAll(span.rewrite.notes);
    } else if (span.type !== undefined) {
      out += text.slice(at, span.start) + REPLACEMENT_TOKENS[span.type];
      counter.add(span.type);
    } else {
      continue;
    }
    at = span.end;
  }
  return counter.size === 0 ? { text, notes: NO_NOTES } : { text: out + text.slice(at), notes: counter.toNotes() };
}

/** How far back from "://" a scheme is read. */
const SCHEME_REACH = 32;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
/** White space, quotes, angle brackets, a backslash and controls end an address written in text. */
const URL_END_MARK = shipped(/[\x00-\x20"'`<>\\\x7f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g);
/** The same marks, one character at a time. */
const isAddressEnd = (c: number) =>
  c < 128 ? c <= 0x20 || c === 34 || c === 39 || c === 96 || c === 60 || c === 62 || c === 92 || c === 0x7f : isWhiteSpace(c);
/** Marks that end a sentence rather than the address before them. */
const TRAILING_MARK = new Set([46, 44, 59, 58, 33, 63, 41, 93, 125]);

function onlyExclamations(text: string, from: number, to: number): boolean {
  if (from === to) return false;
  for (let i = from; i < to; i++) if (text.charCodeAt(i) !== 33) return false;
  return true;
}

/** Where "://" is written among a text's first characters, as far as a scheme reaches back; -1 when it is not. */
function leadingUrlMark(text: string): number {
  const last = Math.min(text.length - 3, SCHEME_REACH);
  for (let i = 1; i <= last; i++) {
    const c = text.charCodeAt(i);
    if (c === 58) return text.charCodeAt(i + 1) === 47 && text.charCodeAt(i + 2) === 47 ? i : -1;
    if (c >= 128 || SCHEME_CHAR[c] !== 1) return -1;
  }
  return -1;
}

/**
 * Addresses written inside a text get the address rules (query and credential rules, path
 * tokens): each is claimed whole and rewritten as redactUrl writes it, or kept as written when
 * that changes nothing, so that no text rule reads an address's parts as something else.
 */
function claimUrls(text: string, claims: Claims, first: number): boolean {
  let slack = -2; // where the next Slack webhook host is written, once looked for
  for (let mark = first; mark >= 0; mark = text.indexOf("://", mark + 3)) {
    let start = mark;
    while (start > 0 && mark - start < SCHEME_REACH && text.charCodeAt(start - 1) < 128 && SCHEME_CHAR[text.charCodeAt(start - 1)]) start--;
    while (start < mark && !isLetter(text.charCodeAt(start))) start++;
    if (start === mark) continue;
    URL_END_MARK.lastIndex = mark + 3;
    const written = URL_END_MARK.test(text) ? URL_END_MARK.lastIndex - 1 : text.length;
    let end = written;
    while (end > mark + 3 && TRAILING_MARK.has(text.charCodeAt(end - 1))) end--;
    if (end === mark + 3) continue;
    // A Slack webhook address is a key as a whole: the key detector takes it.
    if (slack === -2 || (slack >= 0 && slack < start)) slack = text.indexOf("hooks.slack.com", start);
    if (slack >= 0 && slack + 15 <= end) continue;
    if (isQuietUrl(text, start, end)) {
      claims.claim(start, end, undefined);
    } else {
      const result = redactUrlFully(text.slice(start, end));
      // Exclamation marks after a value that was taken may end the value rather than the sentence
      // ("…&password=Spring2024!"): they go with it.
      if (result.notes.length > 0 && result.text.endsWith("]") && text.charCodeAt(end - 1) !== 93 && onlyExclamations(text, end, written)) end = written;
      claims.claim(start, end, undefined, result.notes.length > 0 ? result : undefined);
    }
    if (start === 0 && end === text.length) return true;
    mark = end - 3;
  }
  return false;
}

/** A parameter of a query: a name and an equals sign, and a value up to the next ampersand. */
const QUERY_PARAMETER = shipped(/^[\w.%~+-]+=[^&]*$/);

/**
 * A query written without its address (a storage signature's parameters, an authorization
 * reply's code and state) gets the query rules too, when a parameter's name marks a secret: each
 * run of two or more parameters joined by ampersands that no address holds.
 */
function claimQueries(text: string, claims: Claims): void {
  for (let amp = text.indexOf("&"); amp >= 0; amp = text.indexOf("&", amp + 1)) {
    let start = amp;
    while (start > 0 && !isAddressEnd(text.charCodeAt(start - 1))) start--;
    let end = amp + 1;
    while (end < text.length && !isAddressEnd(text.charCodeAt(end))) end++;
    while (end > amp + 1 && TRAILING_MARK.has(text.charCodeAt(end - 1))) end--;
    amp = end;
    if (text.charCodeAt(start) === 63) start++;
    if (!claims.isFree(start, end)) continue;
    const query = text.slice(start, end);
    const parts = query.split("&");
    if (!parts.every((part) => QUERY_PARAMETER.test(part))) continue;
    if (!parts.some((part) => isSensitiveParamName(decodeComponent(part.slice(0, part.indexOf("="))) ?? ""))) continue;
    const counter = new RedactionCounter();
    const redacted = redactQuery(query, counter);
    if (counter.size > 0) claims.claim(start, end, undefined, { text: redacted, notes: counter.toNotes() });
  }
}

/** The redacted text, with what was replaced in it added to `counter`. */
export function redactCounted(text: string, counter: RedactionCounter): string {
  const result = redactText(text);
  counter.addAll(result.notes);
  return result.text;
}

const EXACT_SENSITIVE: ReadonlySet<string> = new Set(["key", "code", "sig", "sid", "session", "pwd", "pass", "auth", "otp", "jwt"]);
const SENSITIVE_PARTS: readonly string[] = [
  "token", "secret", "password", "passwd", "signature", "apikey", "api_key", "api-key", "accesskey", "access_key",
  "credential", "sessionid", "session_id", "session-id", "authcode", "auth_code",
];

// The parts are letters, underscores and hyphens: none needs escaping in a pattern.
const SENSITIVE_PART = shipped(new RegExp(SENSITIVE_PARTS.join("|")));

/** Query-parameter names whose values are secrets. */
export const SENSITIVE_PARAM_NAMES: Readonly<{ exact: readonly string[]; containing: readonly string[] }> = Object.freeze({
  exact: Object.freeze([...EXACT_SENSITIVE]),
  containing: Object.freeze([...SENSITIVE_PARTS]),
});

// Further names people give passwords and credentials in addresses.
const EXACT_SENSITIVE_MORE: ReadonlySet<string> = new Set(["pw", "pin"]);
const SENSITIVE_PART_MORE = shipped(/passcode|passphrase|authorization/);

/** Whether a decoded query-parameter name marks its value as a secret. */
export function isSensitiveParamName(decodedName: string): boolean {
  const name = decodedName.toLowerCase();
  return EXACT_SENSITIVE.has(name) || SENSITIVE_PART.test(name) || EXACT_SENSITIVE_MORE.has(name) || SENSITIVE_PART_MORE.test(name);
}

/** Hosts of the document services whose document and folder ids are ids, not secrets. */
export const DOCUMENT_HOSTS: readonly string[] = Object.freeze([
  "docs.google.com",
  "drive.google.com",
  "sheets.google.com",
  "slides.google.com",
  "forms.google.com",
]);

/** A host equals the domain or is one of its subdomains. */
export function hostMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

const URL_SHAPE = shipped(/^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#[\s\S]*)?$/);
const LINE_BREAK = shipped(/[\n\r\u2028\u2029]/);
const PORT_SUFFIX = shipped(/:[0-9]*$/);
/** An authority whose host, in lower case, ends in google.com. */
const GOOGLE_HOST = shipped(/google\.com(?::[0-9]*)?$/i);

/** Redacts a URL with knowledge of its parts: authority password, path segments, query and fragment. */
export function redactUrl(url: string): RedactionResult {
  return isQuietUrl(url, 0, url.length) ? { text: url, notes: NO_NOTES } : redactUrlFully(url);
}

/** The address rules in full, without first asking whether the address is quiet. */
export function redactUrlFully(url: string): RedactionResult {
  return nested(url, redactAddress);
}

/**
 * Addresses inside addresses (a return address in a query value, which holds another) are
 * redacted by the same rules, each inside the last. Past a few levels, which no address a person
 * uses reaches, an address is replaced whole: read on, each level would redo the rest of the text
 * and a crafted one would run out of stack.
 */
const MAX_NESTING = 8;
let nesting = 0;

function nested(address: string, redact: (address: string) => RedactionResult): RedactionResult {
  if (nesting >= MAX_NESTING) return { text: REPLACEMENT_TOKENS.secret, notes: [{ type: "secret", count: 1 }] };
  nesting++;
  try {
    return redact(address);
  } finally {
    nesting--;
  }
}

function redactAddress(url: string): RedactionResult {
  const parts = URL_SHAPE.exec(url);
  const fragment = parts?.[5];
  if (!parts || (fragment !== undefined && LINE_BREAK.test(fragment))) return redactText(url);
  const scheme = parts[1]!;
  let authority = parts[2]!;
  const path = parts[3]!;
  const query = parts[4];
  const counter = new RedactionCounter();

  const at = authority.lastIndexOf("@");
  // Most hosts are not the document services': the host is written in lower case only for theirs.
  const host = GOOGLE_HOST.test(authority) ? authority.slice(at + 1).replace(PORT_SUFFIX, "").toLowerCase() : "";
  if (at >= 0) {
    const userInfo = authority.slice(0, at);
    const colon = userInfo.indexOf(":");
    // A user name is kept, but a key or token written in its place is still removed.
    const user = redactCounted(colon >= 0 ? userInfo.slice(0, colon) : userInfo, counter);
    let password = colon >= 0 ? userInfo.slice(colon) : "";
    if (colon >= 0 && !isReplacementToken(userInfo.slice(colon + 1))) {
      password = `:${REPLACEMENT_TOKENS.password}`;
      counter.add(MAIL_SCHEMES.includes(scheme.toLowerCase()) ? "email_credential" : "password");
    }
    authority = user + password + authority.slice(at);
  }
  const onDocumentHost = host.length > 0 && DOCUMENT_HOSTS.some((d) => hostMatches(host, d));

  // Segments are read in place: only one that may hold something is cut out and redacted.
  let redactedPath = "";
  let copied = 0; // how much of the path `redactedPath` stands for
  let previousFrom = -1;
  let previousTo = -1;
  // Past a segment such as "reset", "invite" or "share", a segment shaped as a token is the link's
  // key; past one of the first kind, a query value so shaped is too.
  let keyed = false;
  let keyedQuery = false;
  for (let from = 0; ; ) {
    let to = path.indexOf("/", from);
    if (to < 0) to = path.length;
    if (keyed && to - from >= 8 && TOKEN_SEGMENT.test(path.slice(from, to))) {
      redactedPath += path.slice(copied, from) + REPLACEMENT_TOKENS.secret;
      counter.add("secret");
      copied = to;
    } else if (!isQuietPiece(path, false, from, to)) {
      const segment = path.slice(from, to);
      const previous = previousFrom < 0 ? undefined : path.slice(previousFrom, previousTo);
      const kept = onDocumentHost && (previous === "d" || previous === "folders");
      const redacted = kept ? segment : redactSegment(segment, previous, counter);
      if (redacted !== segment) {
        redactedPath += path.slice(copied, from) + redacted;
        copied = to;
      }
    }
    const says = keyWordSegment(path, from, to);
    keyed ||= says !== NOT_KEYED;
    keyedQuery ||= says === KEYED;
    if (to === path.length) break;
    previousFrom = from;
    previousTo = to;
    from = to + 1;
  }
  redactedPath = copied === 0 ? path : redactedPath + path.slice(copied);

  let out = `${scheme}://${authority}${redactedPath}`;
  if (query !== undefined) out += `?${redactQuery(query.slice(1), counter, keyedQuery)}`;
  if (fragment !== undefined) {
    const body = fragment.slice(1);
    out += `#${body.includes("=") ? redactQuery(body, counter, keyedQuery) : redactCounted(body, counter)}`;
  }
  return { text: out, notes: counter.toNotes() };
}

const PLUS = shipped(/\+/g);

/** Form decoding, or undefined for a malformed escape or invalid UTF-8. */
function decodeComponent(text: string): string | undefined {
  if (!text.includes("%") && !text.includes("+")) return text;
  try {
    return decodeURIComponent(text.replace(PLUS, " "));
  } catch {
    return undefined;
  }
}

const LONE_SURROGATE = shipped(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g);
const ENCODED_BRACKET = shipped(/%5[BD]/g);

/** Percent-encodes all but the unreserved marks, leaving square brackets readable for tokens. */
function encodeComponent(text: string): string {
  // A lone surrogate cannot be written as UTF-8; it stands as the replacement character.
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD")).replace(ENCODED_BRACKET, (e) =>
    e === "%5B" ? "[" : "]",
  );
}

const ESCAPE = shipped(/%[0-9A-Fa-f]{2}/);
const RELATIVE_WITH_QUERY = shipped(/^\/[^?#\s]*\?/);

/** A value decoded until no escape is left (an address encoded twice inside another), at most thrice. */
function decodeFully(value: string): string {
  let decoded = decodeComponent(value) ?? value;
  for (let round = 1; round < 3 && ESCAPE.test(decoded); round++) {
    const again = decodeComponent(decoded);
    if (again === undefined || again === decoded) break;
    decoded = again;
  }
  return decoded;
}

function redactValue(value: string, counter: RedactionCounter): string {
  if (isQuietPiece(value, true) || PLAIN_PIECE.test(value)) return value;
  const decoded = decodeFully(value);
  // A relative address with a query (next=/reset?key=…) gets the query rules.
  const result = RELATIVE_WITH_QUERY.test(decoded) ? redactRelative(decoded) : redactText(decoded);
  if (result.notes.length === 0) return value;
  counter.addAll(result.notes);
  return decoded === value ? result.text : encodeComponent(result.text);
}

function redactRelative(address: string): RedactionResult {
  return nested(address, redactRelativeAddress);
}

function redactRelativeAddress(address: string): RedactionResult {
  const question = address.indexOf("?");
  const hash = address.indexOf("#", question);
  const counter = new RedactionCounter();
  const path = address.slice(0, question).split("/").map((segment, i, all) => redactSegment(segment, all[i - 1], counter)).join("/");
  const query = redactQuery(address.slice(question + 1, hash < 0 ? undefined : hash), counter);
  const fragment = hash < 0 ? "" : `#${redactCounted(address.slice(hash + 1), counter)}`;
  return counter.size === 0 ? { text: address, notes: NO_NOTES } : { text: `${path}?${query}${fragment}`, notes: counter.toNotes() };
}

const LONG_HEX = shipped(/^(?=[0-9a-fA-F]*[a-fA-F])(?=[0-9a-fA-F]*[0-9])[0-9a-fA-F]{32,}$/);
// Segments after which a long hex segment names a commit or a stored object, not a secret.
const HASH_NAMING_SEGMENTS: ReadonlySet<string> = new Set(["commit", "commits", "tree", "blob", "raw", "blame", "compare", "sha", "sha256", "objects", "ipfs"]);

/**
 * A short run of lower-case letters, or of at most five digits: no detector can find anything
 * in it (every one needs a digit, a sign, a capital, an operator or more length), so address
 * pieces of this shape skip the text redaction.
 */
const PLAIN_PIECE = shipped(/^(?:[a-z]{1,12}|[0-9]{1,5})$/);

/** Letters and digits both, and nothing but them, hyphens and underscores; no word of six letters ("summary-2024"). */
const TOKEN_SEGMENT = shipped(/^(?=[\w-]*[0-9])(?=[\w-]*[A-Za-z])(?![\w-]*[A-Za-z]{6})[\w-]+$/);

/** A path segment redacted as text, and a long hex token (a reset or download key) as a secret. */
function redactSegment(segment: string, previous: string | undefined, counter: RedactionCounter): string {
  if (isQuietPiece(segment, false) || PLAIN_PIECE.test(segment)) return segment;
  if (LONG_HEX.test(segment)) {
    // A commit's or a stored object's hash is public, and the digits inside it make no card.
    if (HASH_NAMING_SEGMENTS.has((previous ?? "").toLowerCase())) return segment;
    counter.add("secret");
    return REPLACEMENT_TOKENS.secret;
  }
  return redactCounted(segment, counter);
}

/**
 * A parameter name that ends in "key" after other letters ("rlkey", "authkey", "sharekey"): a value
 * shaped as a token is the key a shared link opens with. Plain names such as "sortkey" keep a value
 * of words.
 */
function namesKey(query: string, from: number, eq: number): boolean {
  return eq - from > 3 && (query.charCodeAt(eq - 3) | 32) === 107 && (query.charCodeAt(eq - 2) | 32) === 101 && (query.charCodeAt(eq - 1) | 32) === 121;
}

const PASSWORD_NAME = shipped(/pass|pwd|^pw$|^pin$/i);
/** A parameter named code with a value (`.` as a part's first value character would read it). */
const CODE_PART = shipped(/(?:^|&(?:amp;)?)code=[^&\n\r\u2028\u2029]/i);

/** Redacts a query string (or a fragment written as parameters); names are never changed. */
/**
 * The query with its secrets replaced. On a link whose path names a reset, an invitation or the
 * like (`keyed`), a value shaped as a token is the link's key too, whatever its name ("t=", "k=").
 */
export function redactQuery(query: string, counter: RedactionCounter, keyed = false): string {
  // An authorization reply's state travels with its code and is as much a secret.
  const withCode = CODE_PART.test(query);
  let out = "";
  let copied = 0; // how much of the query `out` stands for
  let eq = -2; // the next equals sign, once looked for (kept, so that the query is searched once)
  for (let from = 0; ; ) {
    // An address copied out of a page's source has its ampersands escaped ("…&amp;sig=…").
    if (from > 0 && query.startsWith("amp;", from)) from += 4;
    let to = query.indexOf("&", from);
    if (to < 0) to = query.length;
    if (eq === -2 || (eq >= 0 && eq < from)) eq = query.indexOf("=", from);
    if ((keyed || namesKey(query, from, eq)) && eq >= 0 && eq < to && to - eq > 8 && TOKEN_SEGMENT.test(query.slice(eq + 1, to))) {
      out += query.slice(copied, eq + 1) + REPLACEMENT_TOKENS.secret;
      counter.add("secret");
      copied = to;
      if (to === query.length) break;
      from = to + 1;
      continue;
    }
    // Most parts are ordinary names with quiet values: read in place, they stay as written.
    const ordinary = eq >= 0 && eq < to && !withCode && !mayBeSensitiveName(query, from, eq) && isQuietPiece(query, true, eq + 1, to);
    if (!ordinary) {
      const part = query.slice(from, to);
      const redacted = redactPart(part, withCode, counter);
      if (redacted !== part) {
        out += query.slice(copied, from) + redacted;
        copied = to;
      }
    }
    if (to === query.length) break;
    from = to + 1;
  }
  return copied === 0 ? query : out + query.slice(copied);
}

function redactPart(part: string, withCode: boolean, counter: RedactionCounter): string {
  const eq = part.indexOf("=");
  if (eq < 0) return redactValue(part, counter);
  const name = part.slice(0, eq);
  const value = part.slice(eq + 1);
  if (value.length === 0 || isReplacementToken(value)) return part;
  const decodedName = decodeComponent(name) ?? name;
  const sensitive = isSensitiveParamName(decodedName) || (withCode && decodedName.toLowerCase() === "state");
  if (!sensitive) return `${name}=${redactValue(value, counter)}`;
  // A quiet value holds no find, so it cannot come back as one token: it is replaced whole.
  const result = isQuietPiece(value, true) ? undefined : redactText(decodeComponent(value) ?? value);
  if (result && isReplacementToken(result.text)) {
    counter.addAll(result.notes);
    return `${name}=${result.text}`;
  }
  counter.add(PASSWORD_NAME.test(name) ? "password" : "secret");
  return `${name}=${REPLACEMENT_TOKENS.secret}`;
}
