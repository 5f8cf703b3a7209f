import type { RedactionType } from "../records/index.ts";
import { shipped } from "./patterns.ts";
import type { TextProfile } from "./screen.ts";

/** Character offsets (UTF-16 code units) of one find; `end` is exclusive. */
export interface Span {
  start: number;
  end: number;
}

/** A named recogniser of one sort of sensitive text. */
export interface Detector {
  readonly name: string;
  readonly type: RedactionType;
  /**
   * Spans found in `text`, lazily, in ascending order, not overlapping each other. `taken`, when
   * given, says of a span that finding it would change nothing (public material or an address
   * overlaps it, or one earlier find holds all of it), so that a costly check of it may be skipped.
   */
  find(text: string, taken?: (start: number, end: number) => boolean): Iterable<Span>;
  /** A cheap test on the text's profile, asked before `find` (which does not ask it itself); false only when `find` would find nothing in the text. */
  screen?: Screen;
  /** Its spans are public material: kept as written and closed to later detectors, never counted. */
  keep?: boolean;
}

/** A screen on the text's profile (and the text); it may only ever say yes too often. */
export type Screen = (profile: TextProfile, text: string) => boolean;

/**
 * Runs a shared global or sticky pattern from `from`. Each find keeps its own position and sets it
 * before every search, so finds may interleave without copying their patterns.
 */
export function execFrom(re: RegExp, text: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  return re.exec(text);
}

export interface DetectorOptions {
  /** Capture group whose text is the span; the first group from here on that took part wins. */
  group?: number;
  /** Keeps a match only when this holds for the selected text. */
  accept?: (value: string, match: RegExpExecArray) => boolean;
  /** A cheap test the text must pass before the pattern runs at all. */
  screen?: Screen;
  /** Where in a text the first match can begin at the earliest; the search starts there. */
  from?: (text: string) => number;
}

const MATCHING_FLAGS = shipped(/[gyd]/g);

/** Builds a detector that reports the matches of `pattern` (its own `g`/`y` flags are ignored). */
export function makeDetector(name: string, type: RedactionType, pattern: RegExp, options: DetectorOptions = {}): Detector {
  const { group, accept, screen, from } = options;
  const flags = pattern.flags.replace(MATCHING_FLAGS, "") + (group === undefined ? "g" : "gd");
  const re = new RegExp(pattern.source, flags);
  return {
    name,
    type,
    screen,
    *find(text: string, taken?: (start: number, end: number) => boolean): Generator<Span> {
      let at = from ? from(text) : 0;
      if (at < 0) return;
      let m: RegExpExecArray | null;
      while ((m = execFrom(re, text, at)) !== null) {
        at = m.index + Math.max(1, m[0].length);
        if (m[0].length === 0) continue;
        let start = m.index;
        let value = m[0];
        if (group !== undefined) {
          let g = group;
          while (g < m.length && m[g] === undefined) g++;
          const offsets = m.indices?.[g];
          if (g >= m.length || !offsets) continue;
          value = m[g]!;
          start = offsets[0];
        }
        if (value.length === 0 || taken?.(start, start + value.length) || (accept && !accept(value, m))) continue;
        yield { start, end: start + value.length };
      }
    },
  };
}

