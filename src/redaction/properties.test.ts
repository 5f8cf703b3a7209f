import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CaptureEvent } from "../records/index.ts";
import { isHighEntropySecret, luhnValid, redactEvent, redactText, redactUrl, verhoeffValid } from "./index.ts";

// Secrets of every type in their common written forms, planted in random surrounding text.
const RUNS = Number(process.env.REDACTION_PROPERTY_RUNS ?? 300);
const chars = (set: string, min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...set), minLength: min, maxLength: max });
const DIGITS = "0123456789";
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const B64URL = `${ALNUM}_-`;

function withCheckDigit(body: string, valid: (digits: string) => boolean): string {
  for (const d of DIGITS) if (valid(body + d)) return body + d;
  throw new Error("no check digit");
}

function ibanFor(country: string, bban: string): string {
  const digits = [...`${bban}${country}00`].map((c) => (c >= "A" ? String(c.charCodeAt(0) - 55) : c)).join("");
  let r = 0;
  for (const d of digits) r = (r * 10 + Number(d)) % 97;
  return `${country}${String(98 - r).padStart(2, "0")}${bban}`;
}

const grouped = (digits: string, size: number, sep: string) => digits.match(new RegExp(`.{1,${size}}`, "g"))!.join(sep);

/** A secret as it would be written, and the text that must not survive. */
interface Planted {
  written: string;
  secret: string;
}
const plain = (s: string): Planted => ({ written: s, secret: s });

const card = fc
  .tuple(chars(DIGITS, 15, 15), fc.constantFrom("", " ", "-"))
  .map(([body, sep]) => {
    const digits = withCheckDigit(`4${body.slice(1)}`, luhnValid);
    return { written: sep ? grouped(digits, 4, sep) : digits, secret: digits.slice(-8) };
  });
const iban = fc.tuple(chars(DIGITS, 18, 18), fc.boolean()).map(([bban, spaced]) => {
  const value = ibanFor("DE", bban);
  return { written: spaced ? grouped(value, 4, " ") : value, secret: value.slice(-8) };
});
const ssn = fc
  .tuple(fc.integer({ min: 1, max: 899 }), fc.integer({ min: 1, max: 99 }), fc.integer({ min: 1, max: 9999 }), fc.constantFrom("-", " "))
  .filter(([area]) => area !== 666)
  .map(([a, g, s, sep]) => plain([String(a).padStart(3, "0"), String(g).padStart(2, "0"), String(s).padStart(4, "0")].join(sep)));
const aadhaar = chars(DIGITS, 10, 10).map((rest) => plain(grouped(withCheckDigit(`7${rest}`, verhoeffValid), 4, " ")));
const jwt = fc
  .tuple(chars(B64URL, 8, 40), chars(B64URL, 8, 60), chars(B64URL, 0, 43))
  .map(([h, p, s]) => ({ written: `eyJ${h}.${p}.${s}`, secret: p }));
const apiKey = fc.oneof(
  chars(ALNUM, 36, 40).map((s) => plain(`ghp_${s}`)),
  chars("ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", 16, 16).map((s) => plain(`AKIA${s}`)),
  chars(B64URL, 20, 60).map((s) => plain(`sk-ant-api03-${s}`)),
  chars(ALNUM, 24, 32).map((s) => plain(`sk_live_${s}`)),
  chars(ALNUM, 36, 36).map((s) => plain(`npm_${s}`)),
);
const privateKey = chars(`${ALNUM}+/`, 64, 200).map((body) => ({
  written: `-----BEGIN RSA PRIVATE KEY-----\n${grouped(body, 64, "\n")}\n-----END RSA PRIVATE KEY-----`,
  secret: body.slice(0, 40),
}));
// A leading "=" would be read as the separator after a cue word, leaving a candidate without its sign.
const passwordValue = chars(`${ALNUM}!#$%*?@^~+=`, 6, 24).filter(
  (v) => /[A-Za-z]/.test(v) && /[0-9]/.test(v) && /[!#$%*?@^~+=]/.test(v) && !v.startsWith("="),
);
// Secret keys take values of 8 characters or more; shorter ones are too often ordinary words.
const keyValue = fc
  .tuple(fc.constantFrom("password", "db_password", "api_key", "client_secret", "accessToken"), passwordValue, fc.constantFrom("=", ": ", '": "', " => "))
  .filter(([key, value]) => key.includes("password") || value.length >= 8)
  .map(([key, value, op]) => ({ written: op === '": "' ? `"${key}${op}${value}"` : `${key}${op}${value}`, secret: value }));
const cued = fc.tuple(fc.constantFrom("password", "Passcode is", "pw:", "login -"), passwordValue).map(([cue, value]) => ({ written: `${cue} ${value}`, secret: value }));
const emailCredential = fc
  .tuple(chars("abcdefghij.", 1, 10), chars("abcdefghij", 2, 8), passwordValue)
  .filter(([local]) => !local.startsWith(".") && !local.endsWith("."))
  .map(([local, host, pw]) => ({ written: `${local}@${host}.com:${pw}`, secret: pw }));
const urlCredential = fc
  .tuple(fc.constantFrom("https", "imaps", "ftp"), chars("abcdefgh", 1, 8), chars(`${ALNUM}!$*~`, 1, 20))
  .map(([scheme, user, pw]) => ({ written: `${scheme}://${user}:${pw}@host.example.com/x`, secret: `:${pw}@` }));
const highEntropy = chars(ALNUM, 32, 48).filter(isHighEntropySecret).map(plain);

const SECRETS: [string, fc.Arbitrary<Planted>][] = [
  ["card", card], ["iban", iban], ["ssn", ssn], ["aadhaar", aadhaar], ["jwt", jwt], ["api key", apiKey],
  ["private key", privateKey], ["key/value", keyValue], ["cued password", cued], ["e-mail credential", emailCredential],
  ["URL credential", urlCredential], ["high entropy", highEntropy],
];

const word = fc.constantFrom("the", "Invoice", "report", "meeting", "notes", "Hello", "ok", "draft", "review", "page");
const filler = fc.array(fc.oneof(word, fc.constantFrom(".", ",", "!", "(", ")", "-", ":")), { maxLength: 8 }).map((w) => w.join(" "));
type Wrap = (before: string, secret: string, after: string) => string;
const wraps: fc.Arbitrary<Wrap> = fc.constantFrom<Wrap>(
  (b, s, a) => `${b} ${s} ${a}`,
  (b, s, a) => `${b}\n${s}\n${a}`,
  (b, s, a) => JSON.stringify({ note: b, value: s, more: a }),
  (b, s, a) => `(${s}) ${b} ${a}`,
  (b, s, a) => `${b}; ${s}`.concat(a ? `, ${a}` : ""),
);
// A form that brings its own quotes is not wrapped in JSON again, where its quotes would be escaped.
const planted = (secret: fc.Arbitrary<Planted>) =>
  fc.tuple(filler, secret, filler, wraps).map(([b, s, a, wrap]) => {
    const text = wrap(b, s.written, a);
    return { text: s.written.includes('"') && text.startsWith("{") ? `${b} ${s.written} ${a}` : text, secret: s.secret };
  });

describe("planted secrets", () => {
  it.each(SECRETS)("redactText always removes a planted %s", async (_name, secret) => {
    await fc.assert(
      fc.property(planted(secret), ({ text, secret: s }) => {
        expect(redactText(text).text).not.toContain(s);
      }),
      { numRuns: RUNS, seed: 424242 },
    );
  });

  it("redactUrl removes a secret planted in a query value", async () => {
    const secrets = fc.oneof(card, ssn, jwt, apiKey, iban);
    await fc.assert(
      fc.property(filler, secrets, (b, s) => {
        const url = `https://shop.example.com/search?q=${encodeURIComponent(b)}&note=${encodeURIComponent(s.written)}#top`;
        expect(redactUrl(url).text).not.toContain(s.secret);
      }),
      { numRuns: RUNS, seed: 424242 },
    );
  });
});

describe("labels the plain copy reads without their marks", () => {
  // Only the copy finds these: the span found on it must land on the value in the text as written,
  // and nothing around it may change.
  const label = fc.constantFrom<(value: string) => string>(
    (v) => `**PIN:** ${v}`,
    (v) => `*PIN:*  ${v}`,
    (v) => `<b>PIN</b>: ${v}`,
    (v) => `<td>PIN</td><td>${v}</td>`,
    (v) => `<strong>security</strong>  code\t${v}`,
    (v) => `PIN\t\t${v}`,
    (v) => `PIN: &quot;${v}&quot;`,
    (v) => `msg=my%20PIN%20is%20${v}`,
    (v) => `{"note":"new card, PIN:\\n${v}"}`,
    (v) => `**security\u00a0\u00a0code:**\u00a0${v}`,
  );
  it("removes the value and keeps the text around it", async () => {
    await fc.assert(
      fc.property(filler, label, chars(DIGITS, 4, 4), filler, (before, form, value, after) => {
        const written = form(value);
        const text = `${before}\n${written}\n${after}`;
        const out = redactText(text).text;
        expect(out).not.toContain(value);
        expect(out.startsWith(`${before}\n${written.slice(0, written.indexOf(value))}`)).toBe(true);
        expect(out.endsWith(`${written.slice(written.indexOf(value) + value.length)}\n${after}`)).toBe(true);
      }),
      { numRuns: RUNS, seed: 424242 },
    );
  });
});

describe("idempotence", () => {
  it("leaves already redacted text unchanged", async () => {
    const anySecret = fc.oneof(...SECRETS.map(([, s]) => s));
    await fc.assert(
      fc.property(planted(anySecret), ({ text }) => {
        const once = redactText(text);
        expect(redactText(once.text)).toEqual({ text: once.text, notes: [] });
        const url = redactUrl(`https://x.example.com/p?q=${encodeURIComponent(text)}`);
        expect(redactUrl(url.text)).toEqual({ text: url.text, notes: [] });
      }),
      { numRuns: RUNS, seed: 424242 },
    );
  });
});

describe("redactEvent", () => {
  it("never keeps a planted secret in any text field and never changes the kept fields", async () => {
    const anySecret = fc.oneof(...SECRETS.map(([, s]) => s));
    const text = planted(anySecret);
    await fc.assert(
      fc.property(text, text, text, text, text, fc.constantFrom("AXTextField", "AXSecureTextField", "AXButton"), (title, label, value, menu, node, role) => {
        const event: CaptureEvent = {
          v: 1, ts: "2025-03-01T09:30:00.000Z", seq: 3, deviceId: "dev_x1", kind: "value_change",
          app: { bundleId: "com.example.app", name: "Example" },
          window: { title: title.text, url: `https://example.com/?q=${encodeURIComponent(title.text)}` },
          target: { role, title: label.text, path: [menu.text], frame: [1, 2, 3, 4] },
          value: { before: null, after: value.text },
          menu: { path: [menu.text] },
          snapshot: { hash: "h", nodes: [{ id: "n", role, name: node.text, value: value.text, depth: 0 }] },
          redactions: [],
        };
        const out = redactEvent(event);
        const json = JSON.stringify(out);
        for (const s of [title, label, value, menu, node]) expect(json).not.toContain(s.secret);
        expect([out.v, out.ts, out.seq, out.deviceId, out.kind, out.app, out.target?.role, out.target?.frame]).toEqual([
          1, event.ts, 3, "dev_x1", "value_change", event.app, role, [1, 2, 3, 4],
        ]);
        expect(out.snapshot?.nodes.map((n) => [n.id, n.role, n.depth])).toEqual([["n", role, 0]]);
        expect(out.redactions.length).toBeGreaterThan(0);
      }),
      { numRuns: Math.ceil(RUNS / 3), seed: 424242 },
    );
  });
});
