import { check } from "recheck";
import { describe, expect, it } from "vitest";
import { DECISION_PATTERNS } from "./decision.ts";
import { SCRUB_PATTERNS } from "./scrub.ts";

// The second scrub and the capture decision run over every captured text too, so their patterns
// pass the same backtracking check as the redaction library's.
describe("capture patterns", () => {
  it("are judged free of super-linear backtracking", async () => {
    const verdicts = await Promise.all(
      [...SCRUB_PATTERNS, ...DECISION_PATTERNS].map(async (p) => {
        const d = await check(p.source, p.flags.replace(/[gyd]/g, ""), { randomSeed: 20251230, timeout: 120_000, attackTimeout: null, incubationTimeout: null });
        return { pattern: `/${p.source}/${p.flags}`, status: d.status };
      }),
    );
    expect(verdicts.filter((v) => v.status !== "safe")).toEqual([]);
  }, 240_000);
});
