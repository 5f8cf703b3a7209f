import type { RedactionNote, RedactionType } from "../records/index.ts";
import { DEFAULT_DETECTORS, defaultScreens, MAIL_SCHEMES } from "./detectors.ts";
import type { Detector } from "./detectors.ts";
import { shipped } from "./patterns.ts";
import { profileOf } from "./screen.ts";
import { isReplacementToken, REPLACEMENT_TOKENS } from "./validators.ts";

/** Redactions counted per type. */
export class RedactionCounter {
  readonly #counts = new Map<RedactionType, number>();

  add(type: RedactionType, count = 1): void {
    if (!(count > 0)) return;
    this.#counts.set(type, (this.#counts.get(type) ?? 0) + count);
  }

  addAll(notes: readonly RedactionNote[]): void {
    for (const note of notes) this.add(note.type, note.count);
  }

  get size(): number {
    return this.#counts.size;
  }

  /** One note per counted type, sorted by type name. */
  toNotes(): RedactionNote[] {
    return [...this.#counts]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([type, count]) => ({ type, count }));
  }
}

/** A redacted text and what was replaced in it. */
export interface RedactionResult {
  text: string;
  notes: RedactionNote[];
}

interface KeptSpan {
  start: number;
  end: number;
  type: RedactionType;
}

const MASK_AFTER = 16;

function overlapsAny(kept: readonly KeptSpan[], start: number, end: number): boolean {
  for (let i = 0; i < kept.length; i++) if (kept[i]!.start < end && start < kept[i]!.end) return true;
  return false;
}

function isOccupied(occupied: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (occupied[i]) return true;
  return false;
}

/** Replaces every span the detectors find; an earlier detector's span wins over any it overlaps. */
export function redactText(text: string, detectors: readonly Detector[] = DEFAULT_DETECTORS): RedactionResult {
  if (text.length === 0) return { text, notes: [] };
  const profile = profileOf(text);
  const kept: KeptSpan[] = [];
  // Made once there are enough finds that comparing with each kept one would cost more: most
  // texts have none or a few.
  let occupied: Uint8Array | undefined;
  const passed = detectors === DEFAULT_DETECTORS ? defaultScreens(profile, text) : undefined;
  for (let d = 0; d < detectors.length; d++) {
    const detector = detectors[d]!;
    if (passed === undefined ? detector.screen && !detector.screen(profile, text) : (passed & (1 << d)) === 0) continue;
    for (const { start, end } of detector.find(text)) {
      if (end <= start || start < 0 || end > text.length) continue;
      if (occupied) {
        if (isOccupied(occupied, start, end)) continue;
        occupied.fill(1, start, end);
      } else {
        if (overlapsAny(kept, start, end)) continue;
        if (kept.length === MASK_AFTER) {
          occupied = new Uint8Array(text.length);
          for (const span of kept) occupied.fill(1, span.start, span.end);
          occupied.fill(1, start, end);
        }
      }
      kept.push({ start, end, type: detector.type });
    }
  }
  if (kept.length === 0) return { text, notes: [] };
  if (kept.length === 1) {
    // The usual case, without the counter's map and sort.
    const { start, end, type } = kept[0]!;
    return { text: text.slice(0, start) + REPLACEMENT_TOKENS[type] + text.slice(end), notes: [{ type, count: 1 }] };
  }
  kept.sort((a, b) => a.start - b.start);
  const counter = new RedactionCounter();
  let out = "";
  let at = 0;
  for (const span of kept) {
    out += text.slice(at, span.start) + REPLACEMENT_TOKENS[span.type];
    at = span.end;
    counter.add(span.type);
  }
  return { text: out + text.slice(at), notes: counter.toNotes() };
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

/** Query-parameter names whose values are secrets. */
export const SENSITIVE_PARAM_NAMES: Readonly<{ exact: readonly string[]; containing: readonly string[] }> = Object.freeze({
  exact: Object.freeze([...EXACT_SENSITIVE]),
  containing: Object.freeze([...SENSITIVE_PARTS]),
});

/** Whether a decoded query-parameter name marks its value as a secret. */
export function isSensitiveParamName(decodedName: string): boolean {
  const name = decodedName.toLowerCase();
  return EXACT_SENSITIVE.has(name) || SENSITIVE_PARTS.some((part) => name.includes(part));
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

/** Redacts a URL with knowledge of its parts: authority password, path segments, query and fragment. */
export function redactUrl(url: string): RedactionResult {
  const parts = URL_SHAPE.exec(url);
  const fragment = parts?.[5];
  if (!parts || (fragment !== undefined && LINE_BREAK.test(fragment))) return redactText(url);
  const scheme = parts[1]!;
  let authority = parts[2]!;
  const path = parts[3]!;
  const query = parts[4];
  const counter = new RedactionCounter();

  const at = authority.lastIndexOf("@");
  const host = authority.slice(at + 1).replace(PORT_SUFFIX, "").toLowerCase();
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
  const onDocumentHost = DOCUMENT_HOSTS.some((d) => hostMatches(host, d));

  const segments = path.split("/");
  const redactedPath = segments
    .map((segment, i) => {
      const previous = segments[i - 1];
      if (onDocumentHost && (previous === "d" || previous === "folders")) return segment;
      return redactCounted(segment, counter);
    })
    .join("/");

  let out = `${scheme}://${authority}${redactedPath}`;
  if (query !== undefined) out += `?${redactQuery(query.slice(1), counter)}`;
  if (fragment !== undefined) {
    const body = fragment.slice(1);
    out += `#${body.includes("=") ? redactQuery(body, counter) : redactCounted(body, counter)}`;
  }
  return { text: out, notes: counter.toNotes() };
}

const PLUS = shipped(/\+/g);

/** Form decoding, or undefined for a malformed escape or invalid UTF-8. */
function decodeComponent(text: string): string | undefined {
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

function redactValue(value: string, counter: RedactionCounter): string {
  const decoded = decodeComponent(value) ?? value;
  const result = redactText(decoded);
  if (result.notes.length === 0) return value;
  counter.addAll(result.notes);
  return decoded === value ? result.text : encodeComponent(result.text);
}

const PASSWORD_NAME = shipped(/pass|pwd/i);

/** Redacts a query string (or a fragment written as parameters); names are never changed. */
export function redactQuery(query: string, counter: RedactionCounter): string {
  return query
    .split("&")
    .map((part) => {
      const eq = part.indexOf("=");
      if (eq < 0) return redactValue(part, counter);
      const name = part.slice(0, eq);
      const value = part.slice(eq + 1);
      if (value.length === 0 || isReplacementToken(value)) return part;
      if (!isSensitiveParamName(decodeComponent(name) ?? name)) return `${name}=${redactValue(value, counter)}`;
      const result = redactText(decodeComponent(value) ?? value);
      if (isReplacementToken(result.text)) {
        counter.addAll(result.notes);
        return `${name}=${result.text}`;
      }
      counter.add(PASSWORD_NAME.test(name) ? "password" : "secret");
      return `${name}=${REPLACEMENT_TOKENS.secret}`;
    })
    .join("&");
}
