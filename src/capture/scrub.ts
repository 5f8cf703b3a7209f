import type { RedactionNote } from "../records/index.ts";
import { luhnValid } from "../redaction/index.ts";

type ScrubType = "private_key" | "jwt" | "api_key" | "card" | "ssn";

/** What the scrub masked in one record, by type in the order found; empty when nothing. */
export type ScrubCounts = readonly (readonly [ScrubType, number])[];
const NOTHING: ScrubCounts = Object.freeze([]);

const API_KEY_FORMS = [
  String.raw`\b(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9_])`,
  String.raw`\bsk-(?:proj-|ant-)?[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])`,
  String.raw`\b(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{16,}(?![A-Za-z0-9_])`,
  String.raw`\bgh[pousr]_[A-Za-z0-9]{30,}(?![A-Za-z0-9_])`,
  String.raw`\bgithub_pat_[A-Za-z0-9_]{22,}(?![A-Za-z0-9_])`,
  String.raw`\bxox[baprs]-[A-Za-z0-9-]{10,}(?![A-Za-z0-9_-])`,
  String.raw`\bAIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])`,
  String.raw`\bglpat-[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])`,
];

interface Pattern {
  type: ScrubType;
  regex: RegExp;
  token: string;
  accept?: (match: string) => boolean;
}

// Order matters: a key block or token may contain digit runs that the later patterns would hit.
const PATTERNS: readonly Pattern[] = [
  {
    type: "private_key",
    regex: /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----|$)/g,
    token: "[PRIVATE_KEY]",
  },
  { type: "jwt", regex: /(?:(?<![A-Za-z0-9_-])|(?<=(?<![A-Za-z0-9_-])[A-Za-z0-9]{1,16}-))eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, token: "[JWT]" },
  { type: "api_key", regex: new RegExp(API_KEY_FORMS.join("|"), "g"), token: "[SECRET]" },
  {
    type: "card",
    regex: /\b\d(?:[ -]?\d){12,18}\b/g,
    token: "[CARD]",
    accept: (match) => luhnValid(match.replace(/[ -]/g, "")),
  },
  { type: "ssn", regex: /\b(?!000|666|9\d\d)\d{3}-(?!00)\d{2}-(?!0000)\d{4}\b/g, token: "[SSN]" },
];

/**
 * Holds in every text that any pattern matches: each pattern's literal start, or nine digits with at
 * most one space or hyphen between two (the least a card number or a social security number has).
 * One scan with it clears the common text instead of five.
 */
const CANDIDATE = /-----BEGIN |eyJ|AKIA|ASIA|[rs]k[_-]|gh[opsru]_|github_pat_|xox[abprs]-|AIza|glpat-|\d(?:[ -]?\d){8}/;
/** The shortest text any pattern matches: a social security number. */
const MIN_MATCH_CHARS = 11;

/** The second pass's patterns, for the backtracking check of the tests. */
export const SCRUB_PATTERNS: readonly RegExp[] = [CANDIDATE, ...PATTERNS.map((p) => p.regex)];

/** Fields whose texts are identifiers or machine values, never free text. */
const KEPT_FIELDS = new Set(["v", "ts", "seq", "deviceId", "kind", "role", "subrole", "bundleId", "hash", "base", "id"]);

function scrubText(text: string, counts: Map<ScrubType, number>): string {
  if (text.length < MIN_MATCH_CHARS || !CANDIDATE.test(text)) return text;
  let out = text;
  for (const pattern of PATTERNS) {
    pattern.regex.lastIndex = 0;
    if (!pattern.regex.test(out)) continue;
    pattern.regex.lastIndex = 0;
    out = out.replace(pattern.regex, (match) => {
      if (pattern.accept && !pattern.accept(match)) return match;
      counts.set(pattern.type, (counts.get(pattern.type) ?? 0) + 1);
      return pattern.token;
    });
  }
  return out;
}

/** Whether scrubbing leaves the text as it is and counts nothing in it. */
export function isScrubClean(text: string): boolean {
  const counts = new Map<ScrubType, number>();
  return scrubText(text, counts) === text && counts.size === 0;
}

/**
 * The records of `list` whose flag is 1 have a `name` and `value` known to be clean; the rest of
 * them is still scrubbed. A record with counts in `done` was scrubbed before, as it is now, and
 * is left as it is with those counts. `found`, when given, is filled with what was counted in each.
 */
export interface KnownClean {
  list: readonly unknown[];
  flags: Uint8Array;
  done?: readonly (ScrubCounts | undefined)[];
  found?: ScrubCounts[];
}

/** Counts of one record at a time, for `KnownClean.found`; the scrub runs to its end before it is used again. */
const single = new Map<ScrubType, number>();

function addCounts(counts: Map<ScrubType, number>, more: ScrubCounts | Map<ScrubType, number>): void {
  for (const [type, count] of more) counts.set(type, (counts.get(type) ?? 0) + count);
}

/** The value with its texts scrubbed: the same value when nothing in it changed, else a copy of what did. */
function walk(value: unknown, counts: Map<ScrubType, number>, clean: KnownClean | undefined, known = false): unknown {
  if (typeof value === "string") return scrubText(value, counts);
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const list = clean !== undefined && clean.list === value ? clean : undefined;
    if (list && (list.done || list.found)) return walkKnown(value, counts, list);
    const flags = list?.flags;
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      // Numbers (frames) and other plain values hold no text.
      if (typeof item !== "string" && (typeof item !== "object" || item === null)) continue;
      const next = walk(item, counts, clean, flags?.[i] === 1);
      if (next !== item) (out ??= value.slice())[i] = next;
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  let out: Record<string, unknown> | undefined;
  for (const field in record) {
    const item = record[field];
    let next: unknown;
    if (typeof item === "string") {
      // A text too short for any pattern is passed over before its field is looked at.
      if (item.length < MIN_MATCH_CHARS || KEPT_FIELDS.has(field) || (known && (field === "name" || field === "value"))) continue;
      next = scrubText(item, counts);
    } else if (typeof item === "object" && item !== null && field !== "redactions" && field !== "removed") {
      next = walk(item, counts, clean);
    } else {
      continue;
    }
    if (next !== item) (out ??= { ...record })[field] = next;
  }
  return out ?? value;
}

/** The known list, record by record, so that what each holds is counted on its own. */
function walkKnown(list: readonly unknown[], counts: Map<ScrubType, number>, known: KnownClean): unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    const done = known.done?.[i];
    if (done !== undefined) {
      addCounts(counts, done);
      if (known.found) known.found[i] = done;
      continue;
    }
    single.clear();
    const next = walk(item, single, undefined, known.flags[i] === 1);
    if (next !== item) (out ??= list.slice())[i] = next;
    if (single.size > 0) addCounts(counts, single);
    if (known.found) known.found[i] = single.size > 0 ? [...single] : NOTHING;
  }
  return out ?? (list as unknown[]);
}

/**
 * A second pass over a redacted event: masks private keys, tokens, vendor keys, card numbers and
 * social security numbers left in any free text, and adds what it masked to `redactions`.
 * Returns the same object when nothing was found. `clean` marks records (snapshot nodes) whose
 * name and value were found clean before.
 */
export function scrubStrings<T extends { redactions: RedactionNote[] }>(event: T, clean?: KnownClean): T {
  const counts = new Map<ScrubType, number>();
  const scrubbed = walk(event, counts, clean) as T;
  if (counts.size === 0) return event;
  const redactions = event.redactions.map((note) => ({ ...note }));
  for (const [type, count] of counts) {
    const note = redactions.find((n) => n.type === type);
    if (note) note.count += count;
    else redactions.push({ type, count });
  }
  return { ...scrubbed, redactions };
}
