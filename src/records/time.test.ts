import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isTimestamp, isTimestampByPattern, toTimestamp } from "./time.ts";

describe("isTimestamp", () => {
  it.each([
    ["", false],
    ["2025-03-01T09:30:00.000Z", true],
    ["2025-03-01T09:30:00.000Z", true],
    ["2025-03-01T09:30:00+02:00", true],
    ["2025-03-01T09:30:00-11:30", true],
    ["2025-03-01T09:30:00.123456789Z", true],
    ["2025-03-01T09:30Z", true],
    ["2024-02-29T00:00:00Z", true],
    ["2025-03-01T09:30:00", false],
    ["2025-03-01", false],
    ["2025-03-01 09:30:00Z", false],
    ["2025-03-01t09:30:00z", false],
    ["2025-03-01T09:30:00+0200", false],
    ["2025-03-01T09:30:00+02", false],
    ["2025-02-29T00:00:00Z", false],
    ["2025-13-01T00:00:00Z", false],
    ["2025-04-31T00:00:00Z", false],
    ["2025-03-01T24:00:00Z", false],
    ["2025-03-01T23:59:60Z", false],
    ["2025-03-01T09:30:00+24:00", false],
    ["2025-03-01T09:30:00.Z", false],
    [" 2025-03-01T09:30:00Z", false],
    [20250301, false],
  ])("%j accepted: %s", (text, accepted) => {
    expect(isTimestamp(text)).toBe(accepted);
  });

  it("accepts what the app writes and it reads back as the same instant", () => {
    const ms = Date.UTC(2025, 2, 1, 9, 30, 0, 7);
    const text = toTimestamp(ms);
    expect(text).toBe("2025-03-01T09:30:00.007Z");
    expect(isTimestamp(text)).toBe(true);
    expect(Date.parse(text)).toBe(ms);
  });

  it("reads the written shape digit by digit with the pattern's answer", async () => {
    // Texts of the app's own shape with any character swapped in at any place, and real instants.
    const chars = fc.constantFrom(..."0123456789-T:.Z+ z9١".split(""));
    const instant = fc.integer({ min: Date.UTC(1, 0, 1), max: Date.UTC(9999, 11, 31, 23, 59, 59, 999) }).map(toTimestamp);
    const changed = fc.tuple(instant, fc.array(fc.tuple(fc.nat(23), chars), { maxLength: 3 })).map(([text, swaps]) => {
      const out = text.split("");
      for (const [at, char] of swaps) out[at] = char;
      return out.join("");
    });
    await fc.assert(
      fc.property(changed, (text) => {
        expect(isTimestamp(text)).toBe(isTimestampByPattern(text));
      }),
      { numRuns: 5000 },
    );
  });
});
