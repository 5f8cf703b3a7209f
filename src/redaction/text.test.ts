import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { REDACTION_DETECTORS } from "./detectors.ts";
import { RedactionCounter, redactQuery, redactText, redactUrl } from "./index.ts";

describe("RedactionCounter", () => {
  it("adds, ignores non-positive counts and sorts its notes by type", () => {
    const c = new RedactionCounter();
    c.add("secret");
    c.add("card", 2);
    c.add("ssn", 0);
    c.add("iban", -1);
    c.addAll([{ type: "secret", count: 3 }, { type: "api_key", count: 1 }]);
    expect(c.size).toBe(3);
    expect(c.toNotes()).toEqual([{ type: "api_key", count: 1 }, { type: "card", count: 2 }, { type: "secret", count: 4 }]);
  });
});

describe("redactText", () => {
  it.each<[string, string, Record<string, number>]>([
    ["", "", {}],
    ["Quarterly report - Draft 3 (final).docx", "Quarterly report - Draft 3 (final).docx", {}],
    ["card 4111 1111 1111 1111 again 4111111111111111", "card [CARD] again [CARD]", { card: 2 }],
    ["password=4111111111111111", "password=[SECRET]", { password: 1 }],
    ["mail me@example.com:Secr3t! or ssn 123-45-6789", "mail [SECRET] or ssn [SSN]", { email_credential: 1, ssn: 1 }],
  ])("%j becomes %j", (input, text, counts) => {
    const result = redactText(input);
    expect(result.text).toBe(text);
    expect(Object.fromEntries(result.notes.map((n) => [n.type, n.count]))).toEqual(counts);
  });

  it("widens an earlier secret over a later one that reaches past it, and drops one that overlaps public material", () => {
    const open = { name: "o", type: "secret" as const, keep: true, find: () => [{ start: 0, end: 2 }] };
    const first = { name: "a", type: "secret" as const, find: () => [{ start: 3, end: 5 }] };
    const second = { name: "b", type: "card" as const, find: () => [{ start: 1, end: 3 }, { start: 4, end: 8 }, { start: 8, end: 9 }, { start: 9, end: 9 }] };
    expect(redactText("0123456789", [open, first, second])).toEqual({
      text: "012[SECRET][CARD]9",
      notes: [{ type: "card", count: 1 }, { type: "secret", count: 1 }],
    });
  });

  it("gives the same answer when the finders are not told which spans would change nothing", async () => {
    // A finder may skip the costly check of a span it is told is spent; skipping must never change the answer.
    const untold = REDACTION_DETECTORS.map((d) => ({ ...d, find: (text: string) => d.find(text) }));
    const piece = fc.constantFrom(
      "password=", "4111 1111 1111 1111", " ", "\n", "x", "token=", "Zq8wX2mKp4Lr7Tn3Vb6Yc9Hd1Fg5Js0", "sha256:", "3f9c2a1b7d4e8f60a1b2c3d4e5f60718",
      "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx.abcdefghij", "AKIAIOSFODNN7EXAMPLE", "ssn 123-45-6789", "&", "=", "-", "api_key: ", "sk-", "ghp_",
    );
    await fc.assert(
      fc.property(fc.array(piece, { minLength: 1, maxLength: 40 }).map((p) => p.join("")), (text) => {
        expect(redactText(text, untold)).toEqual(redactText(text, [...REDACTION_DETECTORS]));
      }),
      { seed: 20270103, numRuns: 3000 },
    );
  });

  it("widens earlier spans alike when a text has many finds", () => {
    const blocks = 30;
    const spansAt = (from: number, to: number) => Array.from({ length: blocks }, (_, i) => ({ start: i * 10 + from, end: i * 10 + to }));
    const first = { name: "a", type: "secret" as const, find: () => spansAt(2, 5) };
    // Each block's later finds reach past a kept one on either side; past the first few finds the
    // overlap is judged differently, which must not change what is covered.
    const second = { name: "b", type: "card" as const, find: () => [...spansAt(1, 3), ...spansAt(5, 7)].sort((x, y) => x.start - y.start) };
    const third = { name: "c", type: "ssn" as const, find: () => [...spansAt(6, 8), ...spansAt(8, 9)].sort((x, y) => x.start - y.start) };
    const result = redactText("0123456789".repeat(blocks), [first, second, third]);
    expect(result.text).toBe("0[SECRET][CARD][SSN]9".repeat(blocks));
    expect(result.notes).toEqual([
      { type: "card", count: blocks },
      { type: "secret", count: blocks },
      { type: "ssn", count: blocks },
    ]);
  });
});

describe("redactUrl", () => {
  it.each<[string, string, Record<string, number>]>([
    ["https://example.com/a/b?q=shoes#top", "https://example.com/a/b?q=shoes#top", {}],
    ["https://bob:hunter2@example.com/x", "https://bob:[SECRET]@example.com/x", { password: 1 }],
    ["https://bob:@example.com/", "https://bob:[SECRET]@example.com/", { password: 1 }],
    ["https://bob@example.com/", "https://bob@example.com/", {}],
    ["imaps://bob:hunter2@mail.example.com", "imaps://bob:[SECRET]@mail.example.com", { email_credential: 1 }],
    ["https://bob:[SECRET]@example.com/", "https://bob:[SECRET]@example.com/", {}],
    ["https://x.com/?token=abc&session=abc&code=abc", "https://x.com/?token=[SECRET]&session=[SECRET]&code=[SECRET]", { secret: 3 }],
    ["https://x.com/?pwd=abc&New_Password=abc&Pass_Word=abc", "https://x.com/?pwd=[SECRET]&New_Password=[SECRET]&Pass_Word=abc", { password: 2 }],
    ["https://x.com/?token=%5BSECRET%5D&sid=[SECRET]", "https://x.com/?token=[SECRET]&sid=[SECRET]", {}],
    ["https://x.com/?token=4111111111111111", "https://x.com/?token=[CARD]", { card: 1 }],
    ["https://x.com/?n=4111+1111+1111+1111&q=a+b", "https://x.com/?n=[CARD]&q=a+b", { card: 1 }],
    ["https://x.com/?note=ssn%20123-45-6789%20%C3%A9", "https://x.com/?note=ssn%20[SSN]%20%C3%A9", { ssn: 1 }],
    ["https://x.com/?bad=%E0%A4%A&n=4111111111111111", "https://x.com/?bad=%E0%A4%A&n=[CARD]", { card: 1 }],
    ["https://x.com/?4111111111111111", "https://x.com/?[CARD]", { card: 1 }],
    [
      "https://docs.google.com/document/d/1aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ/edit",
      "https://docs.google.com/document/d/1aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ/edit",
      {},
    ],
    ["https://example.com/d/1aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ/edit", "https://example.com/d/[SECRET]/edit", { secret: 1 }],
    ["https://x.com/p#access_token=abcd&state=1", "https://x.com/p#access_token=[SECRET]&state=1", { secret: 1 }],
    ["https://x.com/p#4111111111111111", "https://x.com/p#[CARD]", { card: 1 }],
    ["example.com/login?token=abc", "example.com/login?token=abc", {}],
    ["https://x.com/#a\nssn 123-45-6789", "https://x.com/#a\nssn [SSN]", { ssn: 1 }],
  ])("%s becomes %s", (url, text, counts) => {
    const result = redactUrl(url);
    expect(result.text).toBe(text);
    expect(Object.fromEntries(result.notes.map((n) => [n.type, n.count]))).toEqual(counts);
  });

  it("redacts addresses nested in query values, and replaces whole one nested past eight levels", () => {
    const inner = "http://c.d/?token=Xyz12345";
    const nest = (levels: number) => `${"http://a.b/?u=".repeat(levels)}${inner}&page=2`;
    expect(redactUrl(nest(3)).text).toBe(`${"http://a.b/?u=".repeat(3)}http://c.d/?token=[SECRET]&page=2`);
    // Each level would redo the rest of the address: deep enough, the stack would run out.
    for (const levels of [9, 20_000]) {
      expect(redactUrl(nest(levels))).toEqual({ text: `${"http://a.b/?u=".repeat(8)}[SECRET]&page=2`, notes: [{ type: "secret", count: 1 }] });
    }
    expect(redactText(`see ${"http://a.b/#".repeat(20_000)}`).notes).toEqual([{ type: "secret", count: 1 }]);
    expect(redactUrl(`http://a.b/?next=${"/a?next=".repeat(20_000)}`).notes).toEqual([{ type: "secret", count: 1 }]);
  });

  it("removes a key used as the user name", () => {
    const token = `ghp_${"a1B2".repeat(9)}`;
    expect(redactUrl(`https://${token}@github.com/org/repo.git`)).toEqual({
      text: "https://[API_KEY]@github.com/org/repo.git",
      notes: [{ type: "api_key", count: 1 }],
    });
  });
});

describe("redactQuery", () => {
  it("adds to the given counter and keeps names and order", () => {
    const counter = new RedactionCounter();
    counter.add("iban");
    expect(redactQuery("a=1&api_key=abc&&b", counter)).toBe("a=1&api_key=[SECRET]&&b");
    expect(counter.toNotes()).toEqual([{ type: "iban", count: 1 }, { type: "secret", count: 1 }]);
  });

  it("encodes a changed decoded value with readable tokens and survives a lone surrogate", () => {
    const counter = new RedactionCounter();
    expect(redactQuery("q=\uD800+4111111111111111", counter)).toBe("q=%EF%BF%BD%20[CARD]");
  });
});
