// Text redaction on a realistic mix of what the Mac records, beside redact-pii (with its defaults,
// and restricted to the classes this library covers: the fast peer to beat), run interleaved in
// rounds; medians reported. Then recall on a secret-dense set, the share of ordinary texts each
// contender changes, URLs through redactUrl, the slow shapes at 1 MB and 10 MB, and redactEvent.
// Size knobs: ORVO_BENCH_MB (the mix, default 20), ORVO_BENCH_ROUNDS (default 5).
import { SyncRedactor } from "redact-pii";
import { OpenRedaction } from "@openredaction/openredaction";
import type { CaptureEvent } from "../src/records/index.ts";
import { luhnValid, redactEvent, redactText, redactUrl, verhoeffValid } from "../src/redaction/index.ts";
import { SHAPES, seeded } from "../src/redaction/fixtures/shapes.ts";

const MIX_MB = Number(process.env.ORVO_BENCH_MB ?? 20);
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 5);
const rand = seeded(0x9e3779b9);
const pick = <T>(items: readonly T[]): T => items[rand(items.length)]!;
const chars = (set: string, n: number) => Array.from({ length: n }, () => set[rand(set.length)]).join("");
const DIGITS = "0123456789";
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const HEX = "0123456789abcdef";

const FIRST = ["Priya", "Tom", "Ana", "Lukas", "Mei", "Omar", "Sarah", "Jonas", "Fatima", "David"];
const SENTENCES = [
  "Thanks for the update on the roadmap.", "Can we move the review to Thursday afternoon?", "I have attached the revised budget for Q3.",
  "The client asked for two more weeks on the second milestone.", "Let me know if the numbers for March look right to you.",
  "We shipped the fix for the export button yesterday.", "Please loop in finance before Friday, they need the PO number.",
  "The invoice total is $1,284.50 including VAT.", "Our call is at 3pm CET, dial-in details are in the invite.",
  "I'll be out of office from 12 to 19 August with limited access to e-mail.", "Order #A-10294 shipped on 2025-03-14 via DHL.",
  "The new build (v2.14.3) fixes the crash on start-up reported in ticket 4821.", "Room 4.12 is booked for the workshop.",
];
const CHAT = [
  "ok 👍", "lgtm, merging", "can you share the deck?", "on my way, 5 min", "did the deploy go out?", "haha yes", "thx!",
  "who owns the billing page?", "standup moved to 10:15", "I pushed a fix to main", "see thread above", "+1", "meeting notes are in Notion",
  "the build is red again 😅", "ping me when you're back", "client call went well, they want a proposal by Monday",
];
const CODE = [
  `const client = new Stripe(process.env.STRIPE_SECRET_KEY, { apiVersion: "2024-06-20" });`,
  `export async function fetchUser(id: string) {\n  const res = await fetch(\`/api/users/\${id}\`);\n  return res.json();\n}`,
  `DATABASE_URL=postgres://app@localhost:5432/app\nREDIS_URL=redis://localhost:6379\nLOG_LEVEL=debug`,
  `def handler(event, context):\n    key = os.environ["API_KEY"]\n    return {"statusCode": 200, "body": json.dumps(event)}`,
  `services:\n  web:\n    image: acme/web:1.4.2\n    environment:\n      - NODE_ENV=production\n      - API_KEY=\${API_KEY}`,
  `git commit -m "fix: handle empty cart" && git push origin feature/cart-8f3a2b1c`,
  `curl -H "Authorization: Bearer $TOKEN" https://api.example.com/v1/orders?limit=50`,
  `SELECT id, email, created_at FROM users WHERE created_at > now() - interval '7 days' ORDER BY id LIMIT 100;`,
  `<script src="https://cdn.example.com/app.js" integrity="sha384-oqVuAfXRKap7fdgcCY5uykM6+R9GqQ8K/uxy9rx7HNQlGYl1kPzQho1wx4JwY8wC" crossorigin="anonymous"></script>`,
  `commit 3f9c2a1b7d4e8f60a1b2c3d4e5f60718293a4b5c\nAuthor: Jonas <jonas@example.com>\nDate:   Tue Mar 4 10:12:03 2025 +0100`,
];
const HOSTS = ["www.example-shop.com", "app.acme.io", "github.com", "mail.google.com", "docs.google.com", "calendar.example.com", "news.example.org"];
const FORM = [
  "John Smith", "42 Wallaby Way, Sydney NSW 2000", "2025-03-14", "+1 415 555 0100", "Berlin", "10115", "jane.doe@example.com",
  "Acme GmbH", "Net 30", "Ship to warehouse 7", "12", "Blue, size M", "Please call before delivery", "DE", "1,284.50",
];

function email(): string {
  const name = pick(FIRST);
  const body = Array.from({ length: 3 + rand(12) }, () => pick(SENTENCES)).join(" ");
  return `Hi ${name},\n\n${body}\n\nBest regards,\n${pick(FIRST)} ${pick(["Müller", "Chen", "Okafor", "García"])}\nAcme Inc. | +49 30 1234 5678\n\nOn Tue, 4 Mar 2025 at 10:12, ${name} <${name.toLowerCase()}@example.com> wrote:\n> ${pick(SENTENCES)}`;
}
const chat = () => Array.from({ length: 1 + rand(3) }, () => pick(CHAT)).join(" ");
const code = () => pick(CODE);
function url(): string {
  const host = pick(HOSTS);
  const path = Array.from({ length: 1 + rand(4) }, () => pick(["search", "orders", "settings", "projects", "acme", "web", "inbox", String(rand(99999)), `item-${rand(9999)}`])).join("/");
  const query = [`q=${encodeURIComponent(pick(["running shoes", "q3 report", "invoice 4821", "berlin hotels"]))}`, `page=${rand(9)}`, "utm_source=newsletter", "utm_medium=email", `utm_campaign=spring_${rand(99)}`, `ref=${rand(99999)}`, `lang=${pick(["en", "de", "fr"])}`];
  return `https://${host}/${path}?${query.slice(0, 2 + rand(5)).join("&")}`;
}
const form = () => pick(FORM);

function withCheck(body: string, valid: (d: string) => boolean): string {
  for (const d of DIGITS) if (valid(body + d)) return body + d;
  throw new Error("no check digit");
}
const cardNumber = () => withCheck(`4${chars(DIGITS, 14)}`, luhnValid);
const group = (s: string, n: number, sep: string) => s.match(new RegExp(`.{1,${n}}`, "g"))!.join(sep);
const FULL_WIDTH = (s: string) => [...s].map((c) => (c >= "0" && c <= "9" ? String.fromCharCode(0xff10 + Number(c)) : c)).join("");

/** A text that carries one secret, and the part of it that must not survive redaction. */
function secretText(): { text: string; secret: string } {
  const card = cardNumber();
  const pw = `${chars(ALNUM, 8)}!${rand(99)}`;
  const token = chars(ALNUM, 40);
  const forms: (() => [string, string])[] = [
    () => [`Card ${group(card, 4, " ")} exp 09/27`, card.slice(-8, -4)],
    () => [`my card is ${FULL_WIDTH(group(card, 4, " "))}`, FULL_WIDTH(card.slice(-4))],
    () => [`card ${group(card, 4, ".")}, cvc on the back`, card.slice(-8, -4)],
    () => [`card:\n${group(card.slice(0, 8), 4, " ")}\n${group(card.slice(8), 4, " ")}`, card.slice(-4)],
    () => [`SSN 5${rand(10)}${rand(10)}-${10 + rand(89)}-${1000 + rand(8999)}`, "-"],
    () => [`IBAN DE89 3704 0044 0532 0130 00, reference ${rand(999)}`, "0532 0130"],
    () => [`export GITHUB_TOKEN=ghp_${chars(ALNUM, 36)}`, "ghp_"],
    () => [`AWS key AKIA${chars("ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", 16)}`, "AKIA"],
    () => [`Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOi${chars(ALNUM, 20)}.${chars(ALNUM, 43)}`, "eyJzdWIiOi"],
    () => [`password=${pw}`, pw],
    () => [`mysql -u admin -p${pw} -h db.internal`, pw],
    () => [`PGPASSWORD=${pw} psql -h db.internal -U app`, pw],
    () => [`sshpass -p '${pw}' ssh deploy@10.0.0.4`, pw],
    () => [`hey, my password is ${pw} for the staging box`, pw],
    () => [`Das Passwort ist ${pw}, bitte nicht weitergeben`, pw],
    () => [`la contraseña es ${pw}`, pw],
    () => [`"config": "{\\"password\\":\\"${pw}\\"}"`, pw],
    () => [`раssword=${pw}`, pw],
    () => [`my passport number is X${chars(DIGITS, 8)}`, "X"],
    () => [`DL# D${chars(DIGITS, 7)}`, "D"],
    () => [`Aadhaar ${withCheck(`7${chars(DIGITS, 10)}`, verhoeffValid)}`, "7"],
    () => [`Kontonummer 0${chars(DIGITS, 9)}, BLZ 370 400 44`, "0"],
    () => [`BSB 062-000 account ${chars(DIGITS, 8)}`, ""],
    () => [`sort code 20-00-00 account number ${chars(DIGITS, 8)}`, ""],
    () => [`sign in here: https://app.example.com/auth/magic?code=${chars(ALNUM, 24)}&state=${chars(ALNUM, 16)}`, "code="],
    () => [`download https://files.example.com/report.pdf?sig=${chars(ALNUM, 32)}&exp=1735689600`, "sig="],
    () => [`reset link https://acme.io/reset/${chars(HEX, 40)}`, "reset/"],
    () => [`x=${token}`, token],
    () => [`eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZ - Chrome`, "eyJzdWIi"],
  ];
  const [text, fragment] = pick(forms)();
  // What must not survive: the secret's own characters after the form's fixed fragment.
  const at = fragment ? text.indexOf(fragment) : -1;
  const secret = at >= 0 ? text.slice(at, at + fragment.length + 6) : text.slice(-6);
  return { text, secret };
}

interface Sample {
  text: string;
  secret?: string;
}

/** The mix by share of bytes, with 2% of texts carrying a secret. */
function buildMix(megabytes: number): Sample[] {
  const shares: [number, () => string][] = [[0.3, email], [0.25, chat], [0.2, code], [0.15, url], [0.1, form]];
  const out: Sample[] = [];
  for (const [share, make] of shares) {
    let bytes = 0;
    while (bytes < share * megabytes * 1e6) {
      const s: Sample = rand(100) < 2 ? secretText() : { text: make() };
      out.push(s);
      bytes += Buffer.byteLength(s.text);
    }
  }
  // Shuffled, so that no contender sees one kind of text for long.
  for (let i = out.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

// The app's texts arrive from JSON lines, as flat strings; strings built here by joining are ropes,
// which every contender reads several times slower. So each input is flattened the same way.
const flat = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const megabytes = (samples: readonly Sample[]) => samples.reduce((sum, s) => sum + Buffer.byteLength(s.text), 0) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Contender {
  name: string;
  redact: (text: string) => string;
}
const piiDefaults = new SyncRedactor();
const off = { enabled: false };
const piiRestricted = new SyncRedactor({
  builtInRedactors: { names: off, streetAddress: off, zipcode: off, phoneNumber: off, ipAddress: off, emailAddress: off, username: off, digits: off, url: off },
});
const contenders: Contender[] = [
  { name: "orvo redactText", redact: (t) => redactText(t).text },
  { name: "redact-pii (defaults)", redact: (t) => piiDefaults.redact(t) },
  { name: "redact-pii (cards, SSN, credentials, passwords)", redact: (t) => piiRestricted.redact(t) },
];

/** Median MB/s of each contender over rounds in which they take turns. */
function throughput(list: readonly Contender[], samples: readonly Sample[], rounds: number): Map<string, number> {
  const mb = megabytes(samples);
  const times = new Map(list.map((c) => [c.name, [] as number[]]));
  for (const c of list) for (const s of samples.slice(0, 2000)) c.redact(s.text); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const c of list) {
      const started = performance.now();
      for (const s of samples) c.redact(s.text);
      times.get(c.name)!.push(mb / ((performance.now() - started) / 1000));
    }
  }
  return new Map([...times].map(([name, mbps]) => [name, median(mbps)]));
}

function quality(c: Contender, dense: readonly Sample[], ordinary: readonly Sample[]): { recall: number; changed: number } {
  const caught = dense.filter((s) => !c.redact(s.text).includes(s.secret!)).length;
  const changed = ordinary.filter((s) => c.redact(s.text) !== s.text).length;
  return { recall: caught / dense.length, changed: changed / ordinary.length };
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
// Growth: linear work takes ten times as long on ten times the text. Measured first, before the
// mix fills the heap and its collections colour the times.
console.log("shape                           1 MB MB/s   10 MB MB/s   time ratio 10 MB / 1 MB");
let worst = { name: "", mbps: Infinity, ratio: 0 };
for (const [name, make] of SHAPES) {
  // The median of three runs: one run at 10 MB can meet a collection of the heap the other did not.
  const seconds = (size: number) => {
    const text = flat(make(size));
    redactText(text.slice(0, 10_000));
    const times = [0, 1, 2].map(() => {
      // Two other texts first: the profiles of the last two texts are kept, and must not be reused here.
      redactText("-");
      redactText("+");
      const started = performance.now();
      redactText(text);
      return (performance.now() - started) / 1000;
    });
    return median(times);
  };
  const small = seconds(1_000_000);
  const large = seconds(10_000_000);
  const mbps = 10 / large;
  if (mbps < worst.mbps) worst = { name, mbps, ratio: large / small };
  console.log(`${name.padEnd(30)} ${(1 / small).toFixed(1).padStart(10)} ${mbps.toFixed(1).padStart(12)} ${(large / small).toFixed(1).padStart(14)}`);
}
console.log(`worst shape: ${worst.name}, ${worst.mbps.toFixed(1)} MB/s at 10 MB, time ratio ${worst.ratio.toFixed(1)}`);

const mix = flat(buildMix(MIX_MB));
const dense = flat(Array.from({ length: 20_000 }, secretText));
const ordinary = mix.filter((s) => !s.secret);
console.log(`mix: ${mix.length} texts, ${megabytes(mix).toFixed(1)} MB (30% e-mail, 25% chat, 20% code, 15% URLs, 10% form values by bytes); secret-dense set: ${dense.length} texts, ${megabytes(dense).toFixed(2)} MB`);

const onMix = throughput(contenders, mix, ROUNDS);
const onDense = throughput(contenders, dense, ROUNDS);
for (const c of contenders) {
  const q = quality(c, dense, ordinary);
  console.log(
    `${c.name.padEnd(48)} mix ${onMix.get(c.name)!.toFixed(1).padStart(7)} MB/s   secret-dense ${onDense.get(c.name)!.toFixed(1).padStart(6)} MB/s   recall ${pct(q.recall).padStart(6)}   ordinary texts changed ${pct(q.changed)}`,
  );
}
const ours = onMix.get(contenders[0]!.name)!;
for (const c of contenders.slice(1)) console.log(`ratio on the mix to ${c.name}: ${(ours / onMix.get(c.name)!).toFixed(1)}x`);

// The third peer is two orders of magnitude slower: measured on a 1 MB slice of the mix.
const slice: Sample[] = [];
for (let i = 0, mb = 0; mb < 1 && i < mix.length; i++) {
  slice.push(mix[i]!);
  mb += Buffer.byteLength(mix[i]!.text) / 1e6;
}
const openRedaction = new OpenRedaction();
const openContender: Contender = { name: "@openredaction/openredaction", redact: (t) => openRedaction.detect(t).redacted };
const sliceSpeed = throughput([contenders[0]!, openContender], slice, 1);
const openQuality = quality(openContender, dense.slice(0, 2000), ordinary.slice(0, 5000));
console.log(
  `${openContender.name.padEnd(48)} 1 MB slice ${sliceSpeed.get(openContender.name)!.toFixed(2)} MB/s (orvo ${sliceSpeed.get(contenders[0]!.name)!.toFixed(1)} MB/s on it)   recall ${pct(openQuality.recall)}   ordinary texts changed ${pct(openQuality.changed)}`,
);

// Addresses go through redactUrl in the app, and arrive there as flat strings (read from the
// helper's JSON lines); the mix's texts are joined from pieces, which makes every character read slower.
const urls: Sample[] = JSON.parse(JSON.stringify(mix.filter((s) => s.text.startsWith("https://")))) as Sample[];
const urlSpeed = throughput(
  [{ name: "orvo redactUrl", redact: (t) => redactUrl(t).text }, contenders[2]!],
  urls,
  ROUNDS,
);
const urlsChanged = urls.filter((s) => !s.secret && redactUrl(s.text).text !== s.text).length;
console.log(`URLs (${urls.length}): redactUrl ${urlSpeed.get("orvo redactUrl")!.toFixed(1)} MB/s, restricted redact-pii ${urlSpeed.get(contenders[2]!.name)!.toFixed(1)} MB/s; ordinary URLs changed ${pct(urlsChanged / urls.length)}`);

// Addresses that the address rules must read in full: ids, signatures, authorization replies
// (drawn from a source of their own, so that the events below are built as before).
const urlRand = seeded(0x2545f491);
const urlChars = (set: string, n: number) => Array.from({ length: n }, () => set[urlRand(set.length)]).join("");
const LOUD_URLS: (() => string)[] = [
  () => `https://github.com/Acme/WebApp/pull/${urlRand(9999)}/files?diff=split&w=1`,
  () => `https://www.amazon.com/dp/B0${urlChars("ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789", 8)}?ref=ppx_yo2ov_dt_b_product_details&th=1`,
  () => `https://mail.google.com/mail/u/0/#inbox/FMfcgz${urlChars(ALNUM, 26)}`,
  () => `https://app.example.com/auth/callback?code=${urlChars(ALNUM, 24)}&state=${urlChars(ALNUM, 12)}`,
  () => `https://www.youtube.com/watch?v=${urlChars(ALNUM, 11)}&t=${urlRand(999)}s&list=PL${urlChars(ALNUM, 32)}`,
  () => `https://docs.google.com/spreadsheets/d/1${urlChars(ALNUM, 43)}/edit#gid=${urlRand(999999999)}`,
  () => `https://files.example.com/report-2025-03-14.pdf?X-Amz-Signature=${urlChars(HEX, 64)}&X-Amz-Expires=3600`,
  () => `https://jira.acme.io/browse/WEB-${urlRand(9999)}?focusedCommentId=${urlRand(999999)}`,
];
const loudUrls: Sample[] = JSON.parse(JSON.stringify(Array.from({ length: 20_000 }, () => ({ text: LOUD_URLS[urlRand(LOUD_URLS.length)]!() }))));
const loudSpeed = throughput([{ name: "orvo redactUrl", redact: (t) => redactUrl(t).text }, contenders[2]!], loudUrls, ROUNDS);
const loudChanged = loudUrls.filter((s) => redactUrl(s.text).text !== s.text).length;
console.log(`URLs with ids and secrets (${loudUrls.length}): redactUrl ${loudSpeed.get("orvo redactUrl")!.toFixed(1)} MB/s, restricted redact-pii ${loudSpeed.get(contenders[2]!.name)!.toFixed(1)} MB/s; changed by redactUrl ${pct(loudChanged / loudUrls.length)}`);

console.log(
  `summary: redactText ${ours.toFixed(1)} MB/s on the mix (${(ours / onMix.get(contenders[2]!.name)!).toFixed(2)}x restricted redact-pii), ` +
    `${onDense.get(contenders[0]!.name)!.toFixed(1)} MB/s on the secret-dense set; worst shape ${worst.name} ${worst.mbps.toFixed(1)} MB/s at 10 MB, 10 MB/1 MB time ratio ${worst.ratio.toFixed(1)}`,
);

// Events built from the mix: window changes, clicks, value changes and, every 20th, a snapshot.
const sample = mix.slice(0, 20_000);
const events: CaptureEvent[] = sample.map((s, i) => {
  const base = { v: 1 as const, ts: "2025-03-01T09:30:00.000Z", seq: i, deviceId: "dev_bench", redactions: [] };
  const app = { bundleId: "com.google.Chrome", name: "Google Chrome" };
  const window = { title: `${pick(CHAT)} - Slack`, url: url() };
  if (i % 20 === 0) {
    const nodes = Array.from({ length: 20 }, (_, n) => ({ id: `n${n}`, role: n % 4 === 3 ? "AXTextField" : "AXStaticText", name: pick(FORM), value: sample[(i + n) % sample.length]!.text, depth: n % 6 }));
    return { ...base, kind: "snapshot", app, window, snapshot: { hash: `h${i}`, nodes } };
  }
  if (i % 3 === 0) return { ...base, kind: "click", app, window, target: { role: "AXButton", title: s.text.slice(0, 80), path: ["AXWindow", "AXToolbar"] } };
  if (i % 3 === 1) return { ...base, kind: "value_change", app, window, target: { role: "AXTextField", title: "Message", path: [] }, value: { before: null, after: s.text } };
  return { ...base, kind: "window_changed", app, window: { title: s.text.slice(0, 120), url: url() } };
});
events.forEach(redactEvent);
const perSecond: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const started = performance.now();
  for (const e of events) redactEvent(e);
  perSecond.push(events.length / ((performance.now() - started) / 1000));
}
console.log(`redactEvent: ${Math.round(median(perSecond)).toLocaleString("en-US")} events/s (median of ${ROUNDS}; a 20-node snapshot every 20 events)`);
