import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { ID_KINDS, ID_PREFIXES, idSchema, newId, validateId } from "./ids.ts";
import type { IdKind } from "./ids.ts";
import { readWith } from "./read.ts";

const zeros = (bytes: Uint8Array): void => {
  bytes.fill(0);
};

describe("newId", () => {
  it.each([
    [0, "0000000000"],
    [2 ** 50 - 1, "zzzzzzzzzz"],
    [32, "0000000010"],
    [Date.UTC(2025, 2, 1), "01jn7g1c00"],
  ])("time %d gives the time part %s", (now, timePart) => {
    const id = newId("run", now, zeros);
    expect(id).toBe(`run_${timePart}0000000000000000`);
  });

  it("maps each random byte to the alphabet by its value modulo 32", () => {
    const id = newId("approval", 0, (bytes) => bytes.set([0, 31, 32, 63, 255, 10, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26]));
    expect(id).toBe("apr_0000000000" + "0z0zzahjkmnpqrst");
  });

  it("draws fresh randomness by default", () => {
    const a = newId("batch", 1000);
    const b = newId("batch", 1000);
    expect(a).not.toBe(b);
    expect(a.slice(0, 14)).toBe(b.slice(0, 14));
  });

  it("always passes validateId and sorts by creation millisecond", async () => {
    const kind = fc.constantFrom(...ID_KINDS);
    const time = fc.integer({ min: 0, max: 2 ** 50 - 2 });
    await fc.assert(
      fc.property(kind, time, fc.integer({ min: 1, max: 2 ** 40 }), (k, t, step) => {
        const earlier = newId(k, t);
        const later = newId(k, Math.min(t + step, 2 ** 50 - 1));
        expect(validateId(k, earlier).ok).toBe(true);
        expect(earlier.length).toBe(ID_PREFIXES[k].length + 27);
        expect(earlier < later).toBe(true);
      }),
    );
  });
});

describe("validateId", () => {
  const body40 = "a".repeat(40);
  it.each<[IdKind, unknown, boolean]>([
    ["run", "run_abc123", true],
    ["run", `run_${body40}`, true],
    ["run", `run_${body40}a`, false],
    ["run", "run_ABCDEF", false],
    ["run", "run_abcde", false],
    ["run", "apr_abcdef", false],
    ["run", " run_abcdef", false],
    ["run", "run_abcdef\n", false],
    ["run", "run-abcdef", false],
    ["run", "run_abc-ef", false],
    ["run", 12, false],
    ["taskType", "tt_000000", true],
    ["approval", "apr_0123456789", true],
  ])("%s %j accepted: %s", (kind, text, accepted) => {
    const result = validateId(kind, text);
    expect(result.ok).toBe(accepted);
    if (!result.ok) expect(result.error).toBe(`expected a ${kind} id`);
  });

  it("keeps the kind's key in the message of a record field", () => {
    expect(readWith(idSchema("taskType"), "tt_SHOUT1")).toMatchObject({ ok: false, error: "expected a taskType id" });
    expect(readWith(idSchema("episode"), 7)).toMatchObject({ ok: false, error: "expected a episode id" });
  });
});
