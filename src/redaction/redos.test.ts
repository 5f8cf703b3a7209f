import { check } from "recheck";
import { describe, expect, it } from "vitest";
import "./index.ts";
import { shippedPatterns } from "./patterns.ts";

// Every shipped pattern must be judged free of super-linear backtracking. The checker's seed is
// fixed and its limits count steps, so that a verdict does not change from run to run.
describe("ReDoS gate", () => {
  it("judges every shipped regular expression safe", async () => {
    const patterns = [...new Map(shippedPatterns().map((p) => [`${p.flags}/${p.source}`, p])).values()];
    expect(patterns.length).toBeGreaterThan(50);
    const verdicts = await Promise.all(
      patterns.map(async (p) => {
        const d = await check(p.source, p.flags.replace(/[gyd]/g, ""), {
          randomSeed: 20251230,
          timeout: 240_000,
          // Step limits only, no time limits: on a busy machine a timed attack run would read as vulnerable.
          attackTimeout: null,
          incubationTimeout: null,
        });
        return { pattern: `/${p.source}/${p.flags}`, status: d.status, complexity: d.status === "vulnerable" ? d.complexity.type : undefined };
      }),
    );
    expect(verdicts.filter((v) => v.status !== "safe")).toEqual([]);
  }, 420_000);
});
