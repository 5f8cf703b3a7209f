import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CaptureEvent } from "../records/index.ts";
import { SCRUB_PATTERNS, scrubStrings } from "./scrub.ts";

const event = (title: string, extra: Partial<CaptureEvent> = {}): CaptureEvent => ({
  v: 1,
  ts: "2026-01-15T12:00:00.000Z",
  seq: 0,
  deviceId: "dev_abc123",
  kind: "window_changed",
  app: { bundleId: "com.example.app", name: "Example" },
  window: { title },
  redactions: [],
  ...extra,
});

const PEM_BODY = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC";

describe("scrubStrings", () => {
  it.each([
    ["pem block", `k: -----BEGIN PRIVATE KEY-----\n${PEM_BODY}\n-----END PRIVATE KEY----- ok`, "k: [PRIVATE_KEY] ok", "private_key"],
    ["pem block of another type, unterminated", `-----BEGIN OPENSSH PRIVATE KEY-----\n${PEM_BODY} 4111 1111 1111 1111`, "[PRIVATE_KEY]", "private_key"],
    ["jwt", "t=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U end", "t=[JWT] end", "jwt"],
    ["jwt after a hyphen", "x-eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U", "x-[JWT]", "jwt"],
    ["aws access key", "id AKIAIOSFODNN7EXAMPLE here", "id [SECRET] here", "api_key"],
    ["openai project key", "sk-proj-abcdefghijklmnopqrstuvwx1234", "[SECRET]", "api_key"],
    ["anthropic key", "key sk-ant-api03-abcdefghijklmnopqrstuvwxyz-_AB", "key [SECRET]", "api_key"],
    ["stripe live key", "sk_live_4eC39HqLyjWDarjtT1zdp7dc", "[SECRET]", "api_key"],
    ["stripe restricted test key", "rk_test_4eC39HqLyjWDarjtT1zdp7dc", "[SECRET]", "api_key"],
    ["github token", "ghp_1234567890abcdefghijABCDEFGHIJ123456", "[SECRET]", "api_key"],
    ["github fine-grained token", "github_pat_11ABCDEFG0123456789_abcdefghijklmnop", "[SECRET]", "api_key"],
    ["slack token", "xoxb-123456789012-abcdefghij", "[SECRET]", "api_key"],
    ["google api key", "AIzaSyA1234567890abcdefghijklmnopqrstu-", "[SECRET]", "api_key"],
    ["gitlab token", "glpat-abcdefghij1234567890", "[SECRET]", "api_key"],
    ["card with spaces", "card 4111 1111 1111 1111 thanks", "card [CARD] thanks", "card"],
    ["card with hyphens", "5500-0000-0000-0004", "[CARD]", "card"],
    ["ssn", "ssn 123-45-6789.", "ssn [SSN].", "ssn"],
  ])("masks a %s", (_name, text, expected, type) => {
    const out = scrubStrings(event(text));
    expect(out.window?.title).toBe(expected);
    expect(out.redactions).toEqual([{ type, count: 1 }]);
  });

  it.each([
    ["a card that fails the check", "4111 1111 1111 1112"],
    ["a short digit run", "4111 1111 1111"],
    ["an ssn with area 000", "000-12-3456"],
    ["an ssn with area 666", "666-12-3456"],
    ["an ssn with area 9xx", "912-12-3456"],
    ["an ssn with group 00", "123-00-4567"],
    ["an ssn with serial 0000", "123-45-0000"],
    ["a key prefix inside a word", "xAKIAIOSFODNN7EXAMPLE"],
    ["a key too short", "ghp_short"],
  ])("leaves %s alone and returns the same event", (_name, text) => {
    const input = event(text);
    expect(scrubStrings(input)).toBe(input);
  });

  it("leaves identifiers, hashes and removed ids alone but scrubs names and nested lists", () => {
    const key = "AKIAIOSFODNN7EXAMPLE";
    const input = event("plain", {
      kind: "snapshot",
      app: { bundleId: key, name: `app ${key}` },
      snapshot: { hash: key, base: key, nodes: [{ id: key, role: key, depth: 0, states: [key] }], removed: [key] },
    });
    const out = scrubStrings(input);
    expect(out.app).toEqual({ bundleId: key, name: "app [SECRET]" });
    expect(out.snapshot).toEqual({ hash: key, base: key, nodes: [{ id: key, role: key, depth: 0, states: ["[SECRET]"] }], removed: [key] });
    expect(out.redactions).toEqual([{ type: "api_key", count: 2 }]);
  });

  it("adds to an existing note of the same type and appends new types in order of first count", () => {
    const input = event("123-45-6789 and 4111111111111111", { redactions: [{ type: "card", count: 2 }] });
    const out = scrubStrings(input);
    expect(out.window?.title).toBe("[SSN] and [CARD]");
    expect(out.redactions).toEqual([
      { type: "card", count: 3 },
      { type: "ssn", count: 1 },
    ]);
    expect(input.redactions).toEqual([{ type: "card", count: 2 }]);
  });
});

describe("the scrub's quick check", () => {
  const [candidate, ...patterns] = SCRUB_PATTERNS as [RegExp, ...RegExp[]];
  // Texts made of pieces of every pattern, so that near misses and matches both come up often.
  const pieces = ["4111", "1111", " ", "-", "123", "45", "6789", "eyJ", "hbGciOiJIUzI1NiJ9", ".", "AKIA", "IOSFODNN7EXAMPLE", "sk-", "sk_live_", "rk_test_", "ghp_", "github_pat_", "xoxb-", "AIza", "glpat-", "-----BEGIN ", "PRIVATE KEY-----", "_", "0", "9", "x", "abcdefghij"];
  const text = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join(""));

  it("passes every text that any pattern matches, so skipping the others loses nothing", async () => {
    let matches = 0;
    await fc.assert(
      fc.property(text, (t) => {
        const matched = patterns.some((p) => new RegExp(p.source, p.flags.replace("g", "")).test(t));
        if (!matched) return;
        matches++;
        expect(t.length >= 11 && candidate.test(t)).toBe(true);
      }),
      { numRuns: 5000 },
    );
    expect(matches).toBeGreaterThan(250);
  });
});
