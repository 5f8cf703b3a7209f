import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { redactText } from "./index.ts";
import { isQuietPiece, isQuietUrl } from "./quiet.ts";
import { CUE_WORDS } from "./screen.ts";
import { redactUrl, redactUrlFully } from "./text.ts";

const RUNS = Number(process.env.REDACTION_PROPERTY_RUNS ?? 300);

// Addresses made of words that are quiet alone but form finds side by side (a cue word, a
// password-like word), and now and then one sign, escape, look-alike or short find put anywhere:
// what it takes for a piece to hold something without looking like it.
const word = fc.constantFrom(
  "a", "x", "q", "en", "item", "search", "Orders", "v2", "7", "42", "2025", "-", "_", ".", "+", "%20",
  "pw", "pwd", "password", "Passwort", "key", "token", "secret", "sign", "login", "cred", "tin", "pan", "ssn", "acct", "account",
  "use", "to", "log", "in", "is", "dl", "no", "reset", "invite", "blz", "ifsc", "transit", "kennwort", "senha", "heslo", "jelszo", "lozinka", "kata sandi", "passport", "licence",
  "Bearer", "mysql", "ab12", "x1y2z3", "Tr0ub4dor", "1234", "12345", "de89", "deadbeefcafe", "eyJhbGciOiJ", "xoxb",
  "combo", "combination", "bike lock", "zahlenschloss", "1", " 2", "-3", " 4821", "creds", "are", "and", "u", "p",
);
const insert = fc.constantFrom(
  "=", ":", "@", "!", "~", "/", "&", "?", "#", " ", "%", "%2B", "%41", "%25", "%2520", "%E0%A4%A", "\n", "é", "ｐｗ", "раss",
  "[SECRET]", "%5BSECRET%5D", "--", "-p", "123-45-6789", "4111111111111111", "234567890124", "acct 12345678", "eyJhbGciOiJ.eyJzdWIiOi", "xoxb-abcdefghij",
);
const piece = fc.array(word, { maxLength: 3 }).map((words) => words.join(""));
const name = fc.oneof(
  fc.constantFrom("q", "page", "utm_source", "lang", "token", "Code", "code", "state", "sig", "Api_Key", "pwd", "New_Password", "session", "keyword", ""),
  piece,
);
const query = fc
  .array(fc.tuple(name, fc.boolean(), piece), { maxLength: 4 })
  .map((parts) => parts.map(([n, eq, v]) => (eq ? `${n}=${v}` : v)).join("&"));
const mostly = <T>(usual: T, others: T[]) => fc.oneof({ weight: 6, arbitrary: fc.constant(usual) }, { weight: 1, arbitrary: fc.constantFrom(...others) });
const address = fc
  .tuple(
    mostly("https://", ["http://", "HTTPS://", "imaps://", "git+ssh://", "1x://", "://", "example.com"]),
    mostly("", ["bob@", "bob:hunter2@", "bob:@", "bob:[SECRET]@"]),
    fc.constantFrom("example.com", "docs.google.com", "shop.example.com:8443", "hooks.slack.com", "a b"),
    fc.array(piece, { maxLength: 4 }),
    fc.option(query),
    fc.option(fc.oneof(piece, query)),
    fc.option(fc.tuple(fc.nat(), insert)),
  )
  .map(([scheme, user, host, path, q, fragment, put]) => {
    const url = `${scheme}${user}${host}${path.map((s) => `/${s}`).join("")}${q === null ? "" : `?${q}`}${fragment === null ? "" : `#${fragment}`}`;
    if (put === null) return url;
    const at = put[0] % (url.length + 1);
    return url.slice(0, at) + put[1] + url.slice(at);
  });

describe("quiet addresses", () => {
  it("agree with the full address rules on random and adversarial addresses", async () => {
    await fc.assert(
      fc.property(address, (url) => {
        expect(redactUrl(url)).toEqual(redactUrlFully(url));
      }),
      { numRuns: RUNS * 10, seed: 424242 },
    );
  });

  it("are judged on their own bounds inside a text", async () => {
    await fc.assert(
      fc.property(piece, address, piece, (before, url, after) => {
        const text = `${before}${url}${after}`;
        expect(isQuietUrl(text, before.length, before.length + url.length)).toBe(isQuietUrl(url, 0, url.length));
      }),
      { numRuns: RUNS, seed: 424242 },
    );
  });

  it("hold pieces in which text redaction finds nothing", async () => {
    await fc.assert(
      fc.property(fc.tuple(piece, fc.option(insert), piece), ([before, put, after]) => {
        const p = `${before}${put ?? ""}${after}`;
        if (isQuietPiece(p, false)) expect(redactText(p)).toEqual({ text: p, notes: [] });
        if (isQuietPiece(p, true)) expect(redactText(decodeURIComponent(p.replace(/\+/g, " "))).notes).toEqual([]);
      }),
      { numRuns: RUNS * 10, seed: 424242 },
    );
  });

  it.each([
    "https://www.example-shop.com/search/item-4821?q=running%20shoes&page=3&utm_source=newsletter",
    "https://docs.google.com/document/d/12/edit#heading=h.2",
    "http://localhost:3000/app/Settings/v2?lang=en&q=q3+report",
    "https://news.example.org/",
  ])("takes the short way for an ordinary address: %s", (url) => {
    expect(isQuietUrl(url, 0, url.length)).toBe(true);
  });

  // Each is something a text rule finds with no sign, colon or long run to give it away.
  it.each([
    "pw-hunter2", "passwd ab12.cd", "use ab12 to log in", "--pass hunter", "mysql -pab12", "passport ab1234", "dl no ab1234",
    "licence no ab1234", "fuehrerschein ab1234", "blz 370", "ifsc 123", "transit 12345", "kennwort ab12", "contrasena ab_cd",
    "senha ab.cd", "heslo x1y2", "Bearer abcdefghijkl", "bike lock 4821", "combo 1-2-3", "zahlenschloss 5093",
    "maiden name is kim", "wifi key ab12", "puk 12345678", "tan 482913",
  ])("takes the full rules for a value or segment holding %j", (text) => {
    for (const url of [`https://example.com/search?q=${encodeURIComponent(text)}`, `https://example.com/${text.replace(/ /g, "")}`]) {
      if (redactUrlFully(url).text === url) continue; // the segment form is not always a find
      expect(isQuietUrl(url, 0, url.length)).toBe(false);
      expect(redactUrl(url).text).not.toBe(url);
    }
    expect(redactUrl(`https://example.com/search?q=${encodeURIComponent(text)}`).text).toContain("[");
  });

  // The quiet check keeps its own pieces of the cue words: each cue word of the text profile, with a
  // value after it, must either leave the piece unquiet or be found by no text rule.
  it("read a piece for every cue word of the text profile that a value follows", () => {
    const words = [...new Set(CUE_WORDS.flatMap(([, list]) => list.map((w) => w.trim())))].filter((w) => /^[a-z][a-z -]*$/.test(w));
    const values = ["ab12", "x1y2", "1234", "12345", "1-2-3", "12345678", "is kim", "is ab12", "kim", "4821 9934"];
    const missed: string[] = [];
    for (const word of words) {
      for (const value of values) {
        for (const piece of [`${word} ${value}`, `my ${word} ${value}`]) {
          if (isQuietPiece(piece, true) && redactText(piece).notes.length > 0) missed.push(piece);
          const segment = piece.replace(/ /g, "-");
          if (isQuietPiece(segment, false) && redactText(segment).notes.length > 0) missed.push(segment);
        }
      }
    }
    expect(missed).toEqual([]);
  });

  // Quiet pieces side by side with one mark between them that the address's layout does not allow there.
  it.each([
    "https://x.com/pwd=ab12", "https://x.com/?q=pwd=ab12", "https://x.com/pw&ab12", "https://x.com/#pw&ab12",
    "https://x.com/key%20ab12cd", "https://x.com/key+ab12cd", "https://x.com/?q=pw?ab12", "https://x.com/#tin#ab1234",
    "https://x.com/?q=ab12#pw&ab12", "https://x.com/?code=[SECRET]&state=abc", "pw!//ab12",
  ])("takes the full rules for %s", (url) => {
    expect(isQuietUrl(url, 0, url.length)).toBe(false);
    expect(redactUrl(url).text).not.toBe(url);
  });
});
