import { describe, expect, it } from "vitest";
import { REDACTION_DETECTORS } from "./detectors.ts";
import { SHAPES } from "./fixtures/shapes.ts";
import { redactText, redactUrl } from "./index.ts";

// Crafted texts that would make a backtracking pattern take quadratic or worse time. Every
// detector and the whole redaction must get through each of them; the bounds are generous
// because this checks growth, not speed.
const SIZES = [20_000, 1_000_000];
const BOUND_MS = { detector: 1500, redaction: 4000 };

function repeatTo(unit: string, size: number, prefix = "", suffix = ""): string {
  const body = unit.repeat(Math.ceil((size - prefix.length - suffix.length) / unit.length));
  return prefix + body.slice(0, size - prefix.length - suffix.length) + suffix;
}

function base64Run(size: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let seed = 12345;
  let out = "";
  for (let i = 0; i < size; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out += alphabet[seed % 64];
  }
  return out;
}

const INPUTS: [string, (size: number) => string][] = [
  ["digits", (n) => repeatTo("4", n)],
  ["digits, mixed separators", (n) => repeatTo("1 2-3", n)],
  ["digit groups", (n) => repeatTo("4111 1111-", n)],
  ["decimal-looking digits", (n) => repeatTo("1.2,3", n)],
  ["key words and operators", (n) => repeatTo("password=", n)],
  ["key words with separators", (n) => repeatTo("api_key.secret-token_", n)],
  ["cue words", (n) => repeatTo("password is ", n)],
  ["bank cues", (n) => repeatTo("\tACCT", n, "RTN-G", "\n")],
  ["spaces after a cue", (n) => repeatTo(" ", n, "routing number", "x")],
  ["spaces after a key", (n) => repeatTo(" ", n, "password", "x")],
  ["eyJ", (n) => repeatTo("eyJ", n)],
  ["eyJ segments", (n) => repeatTo("eyJabcdefgh.", n)],
  ["base64", (n) => base64Run(n)],
  ["base64 with equals", (n) => repeatTo("===", n, base64Run(n / 2))],
  ["unterminated PEM headers", (n) => repeatTo("-----BEGIN RSA PRIVATE KEY-----.", n)],
  ["PEM label words", (n) => repeatTo("A ", n, "-----BEGIN ")],
  ["key characters", (n) => repeatTo("a_b.c-d", n)],
  ["e-mail local parts", (n) => repeatTo("a.b+c", n, "", "@")],
  ["e-mail fragments", (n) => repeatTo("--@-.-:", n, "@", ":/..\t")],
  ["at signs", (n) => repeatTo("a@", n)],
  ["scheme characters", (n) => repeatTo("A+", n)],
  ["scheme separators", (n) => repeatTo("a://", n)],
  ["colons after a scheme", (n) => repeatTo(":", n, "https://u")],
  ["slashes", (n) => repeatTo("/", n, "", "x")],
  ["label words", (n) => repeatTo("passport ", n)],
  ["bearer", (n) => repeatTo("Bearer ", n)],
  ["query parts", (n) => repeatTo("&token=a", n, "https://x.com/?")],
  ["addresses in query values", (n) => repeatTo("http://a.b/?code=", n)],
  ["relative addresses in query values", (n) => repeatTo("/a?next=", n, "http://a.b/?next=")],
  ["addresses in fragments", (n) => repeatTo("http://a.b/#", n)],
  ["piped commands", (n) => repeatTo("curl | ", n)],
  ["command options", (n) => repeatTo("docker login -p ", n)],
  // Every card widens the password before it: many widenings in one text.
  ["cards after password keys", (n) => repeatTo("pwd=4111 1111 1111 1111 ", n)],
  ["queries without an address", (n) => repeatTo("sig=a&", n)],
  ["user options", (n) => repeatTo("curl -u a:", n)],
  ["look-alike letters", (n) => repeatTo("\u0430", n)],
  ["look-alike letters between Latin ones", (n) => repeatTo("\u0430a", n)],
  ["full-width digits and zero-width spaces", (n) => repeatTo("\uff14\u200b", n)],
  ["dotted digit groups", (n) => repeatTo("4111.", n)],
  ["wrapped key lines", (n) => repeatTo("aZ3kP9qL2mX7vB4nR8tY1wE6\n", n)],
  ["logins before hosts", (n) => repeatTo("x:Pa55!@10.0.0.1 ", n)],
  ["short login names", (n) => repeatTo("u: dana p: ", n)],
  ["u/p chains", (n) => repeatTo("u/p: a/", n)],
  ["passphrase words", (n) => repeatTo("ab ", n, "password: ")],
  ["lock names and groups", (n) => repeatTo("combo for 1-2-3-4-5-6 ", n)],
  ["sudo options", (n) => repeatTo("echo x | sudo -a -b -c ", n)],
  ["exclamation marks after a taken value", (n) => repeatTo("https://x.io/?password=a!!!!!!!! ", n)],
  // Every card or Aadhaar number in it asks whether it stands inside a digest: one run, read once.
  ["card numbers inside one hexadecimal run", (n) => repeatTo("4111111111111111abcdef", n)],
  ["Aadhaar numbers inside one hexadecimal run", (n) => repeatTo("234567890124abcdef", n)],
  ["passwords as set", (n) => repeatTo("reset her password to ", n)],
  ["codes for doors", (n) => repeatTo("code for the front door is ", n)],
  ["PIN digits apart", (n) => repeatTo("1 ", n, "pin ")],
  ["calls after key names", (n) => repeatTo("token = a.b(", n)],
  // Every escaped quote is one less character in the plain copy.
  ["escaped quotes", (n) => repeatTo('password \\"a', n)],
  // Marks the plain copy reads without: each is looked for once, and a run of blanks that stays is passed once.
  ["tags around labels", (n) => repeatTo("<b>PIN</b>:  ", n)],
  ["tags that never close", (n) => repeatTo("<b", n)],
  ["emphasis", (n) => repeatTo("**a*", n)],
  ["tabs between words", (n) => repeatTo("a\t", n)],
  ["no-break spaces after a sign", (n) => repeatTo("\u00a0", n, ":")],
  ["escapes of a page and a form", (n) => repeatTo("&quot;%20&amp", n)],
  ["line breaks of a JSON string", (n) => repeatTo("pin:\\n", n)],
  ["arrows in one line", (n) => repeatTo("a \u2192 ", n)],
];

describe("adversarial inputs", () => {
  for (const size of SIZES) {
    it.each(INPUTS)(`every detector gets through %s (${size} characters)`, (_label, make) => {
      const text = make(size);
      expect(text.length).toBe(size);
      for (const detector of REDACTION_DETECTORS) {
        const started = performance.now();
        for (const _span of detector.find(text));
        const elapsed = performance.now() - started;
        expect({ detector: detector.name, slow: elapsed > BOUND_MS.detector }).toEqual({ detector: detector.name, slow: false });
      }
    });

    it.each(INPUTS)(`redactText and redactUrl get through %s (${size} characters)`, (_label, make) => {
      const text = make(size);
      for (const redact of [redactText, redactUrl]) {
        const started = performance.now();
        redact(text);
        expect(performance.now() - started).toBeLessThan(BOUND_MS.redaction);
      }
    });
  }

  // A capture helper's line may hold 4 MiB: commands on one line were once read to its end each.
  it("every detector and redactText get through a line of 4 MiB of piped commands", () => {
    const text = repeatTo("curl -s | ", 4 * 1024 * 1024);
    for (const detector of REDACTION_DETECTORS) {
      const started = performance.now();
      for (const _span of detector.find(text));
      expect({ detector: detector.name, slow: performance.now() - started > BOUND_MS.detector }).toEqual({ detector: detector.name, slow: false });
    }
    const started = performance.now();
    redactText(text);
    expect(performance.now() - started).toBeLessThan(BOUND_MS.redaction);
  });

  // The shapes that were once slow, at 1 MB: prose, spaced digits, IBAN-like and card-like groups,
  // base64 blobs, hex hashes, random tokens, at signs, token= pairs and long addresses.
  it.each(SHAPES)("every detector, redactText and redactUrl get through %s (1 MB)", (_label, make) => {
    const text = make(1_000_000);
    for (const detector of REDACTION_DETECTORS) {
      const started = performance.now();
      for (const _span of detector.find(text));
      expect({ detector: detector.name, slow: performance.now() - started > BOUND_MS.detector }).toEqual({ detector: detector.name, slow: false });
    }
    for (const redact of [redactText, redactUrl]) {
      const started = performance.now();
      redact(text);
      expect(performance.now() - started).toBeLessThan(BOUND_MS.redaction);
    }
  });
});
