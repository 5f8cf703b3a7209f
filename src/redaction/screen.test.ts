import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hasKeyLine } from "./normalise.ts";
import { SCRIPT_CODE_WORDS, SCRIPT_ID_WORDS, SCRIPT_PASSWORD_WORDS } from "./cues.ts";
import { CUE_SCRIPT_WORD, CUE_WORDS, firstCue, profileOf } from "./screen.ts";

// The finders start where the profile says the first cue word or long run begins: a place given
// too late would hide a secret. Each is checked against a plain search.
describe("text profile places", () => {
  const piece = fc.constantFrom(
    ..."aZ3 .-/=_", "pass", "PWD", "Pw", "secret", "TOKEN", "key", "dl", "sha", "commit", "use ", "a/c", "hasło", "HASŁO",
    "-----BEGIN ", "account", "Konto", "blz", "ifsc", "passport", "aadhaar", "ssn", "\u00fc", "\u0440", "\n",
    "AbCdEfGhIjKlMnOpQrStUvWxYz", "0123456789012345678901234", "ab+/cd==", "4111 1111", "12-34", "5", " - ", "\r\n", "://",
    "SALASÕNA", "SLAPTAŽODIS", "\u0130", "\u0178",
  );
  const texts = fc.oneof(fc.array(piece, { maxLength: 30 }).map((p) => p.join("")), fc.string({ maxLength: 60 }));
  // Capitals of ASCII, Latin-1 and Latin Extended-A, but the dotted I and Ÿ, which have no partner beside them.
  const lowerCase = (t: string) => t.replace(/[A-Z\u00c0-\u00d6\u00d8-\u00de\u0100-\u012f\u0132-\u0177\u0179-\u017e]/g, (c) => c.toLowerCase());

  it("gives the first cue word of each kind", async () => {
    await fc.assert(
      fc.property(texts, (text) => {
        const lower = lowerCase(text);
        const p = profileOf(text);
        for (const [kind, words] of CUE_WORDS) {
          const at = Math.min(...words.map((w) => lower.indexOf(w)).filter((i) => i >= 0));
          expect(firstCue(p, kind)).toBe(Number.isFinite(at) ? at : -1);
          expect((p.cues & kind) !== 0).toBe(Number.isFinite(at));
        }
      }),
      { seed: 20261230, numRuns: 3000 },
    );
  });

  it("marks every password and code word of another script, in any text around it", () => {
    for (const word of [...SCRIPT_PASSWORD_WORDS.spaced, ...SCRIPT_PASSWORD_WORDS.unspaced, ...SCRIPT_CODE_WORDS.spaced, ...SCRIPT_CODE_WORDS.unspaced, ...SCRIPT_ID_WORDS]) {
      for (const text of [word, `x ${word}: y`, `${word.toUpperCase()}1`]) expect(profileOf(text).cues & CUE_SCRIPT_WORD).not.toBe(0);
    }
    for (const text of ["Добрый вечер 2024", "こんにちは 2024", "café au lait"]) expect(profileOf(text).cues & CUE_SCRIPT_WORD).toBe(0);
  });

  it("gives where the first chains of six, nine and twelve digits begin", async () => {
    await fc.assert(
      fc.property(texts, (text) => {
        const chains = [...text.matchAll(/[0-9](?:[ \r\n-]{0,3}[0-9])*/g)].map((m) => ({ at: m.index, digits: m[0].replace(/[^0-9]/g, "").length }));
        const p = profileOf(text);
        expect([p.chain6At, p.chain9At, p.chain12At]).toEqual([6, 9, 12].map((k) => chains.find((c) => c.digits >= k)?.at ?? -1));
      }),
      { seed: 20261230, numRuns: 3000 },
    );
  });

  it("gives the longest run of run characters, of those but the full stop and of key characters, and where the first run of 24 begins", async () => {
    await fc.assert(
      fc.property(texts, (text) => {
        const runs = [...text.matchAll(/[A-Za-z0-9+/.=_-]+/g)];
        const entropyRuns = [...text.matchAll(/[A-Za-z0-9+/=_-]+/g)];
        const keyRuns = [...text.matchAll(/[A-Za-z0-9_-]+/g)];
        const p = profileOf(text);
        expect(p.longestRun).toBe(Math.max(0, ...runs.map((m) => m[0].length)));
        expect(p.longestEntropyRun).toBe(Math.max(0, ...entropyRuns.map((m) => m[0].length)));
        expect(p.longestKeyRun).toBe(Math.max(0, ...keyRuns.map((m) => m[0].length)));
        expect(p.entropyRunAt).toBe(entropyRuns.find((m) => m[0].length >= 24)?.index ?? -1);
      }),
      { seed: 20261230, numRuns: 3000 },
    );
  });
});

describe("key lines", () => {
  // Where a wrapped key can begin: a line of 16 or more key characters that another line follows.
  const KEY_LINE_IN = /^[A-Za-z0-9+/=_-]{16,}\r?\n/m;
  const piece = fc.constantFrom("\n", "\r", "\r\n", "\u2028", " ", "é", "AbCdEfGh", "12345678", "+/=_-", "Qw", ".");
  it("are found where the pattern finds them", async () => {
    await fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }).map((p) => p.join("")), (text) => {
        expect(hasKeyLine(text)).toBe(KEY_LINE_IN.test(text));
      }),
      { seed: 20270103, numRuns: 5000 },
    );
  });
});
