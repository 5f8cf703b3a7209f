// Text redaction throughput and recall on a labelled corpus of capture texts, beside two peer
// libraries run on the same corpus in the same process; then redactEvent events per second.
// The corpus: window titles, URLs, short form values and accessibility names, 5% typed message
// bodies of a few hundred to two thousand characters, and 3% texts that carry a secret.
// Size knob: ORVO_BENCH_TEXTS (default 20000).
import { SyncRedactor } from "redact-pii";
import { OpenRedaction } from "@openredaction/openredaction";
import type { CaptureEvent } from "../src/records/index.ts";
import { luhnValid, redactEvent, redactText } from "../src/redaction/index.ts";

const COUNT = Number(process.env.ORVO_BENCH_TEXTS ?? 20_000);
const SECRET_SHARE = 0.03;

// A small seeded generator, so every run measures the same corpus.
let seed = 0x9e3779b9;
const rand = (n: number): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
const pick = <T>(items: readonly T[]): T => items[rand(items.length)]!;
const chars = (set: string, n: number) => Array.from({ length: n }, () => set[rand(set.length)]).join("");
const DIGITS = "0123456789";
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

const APPS = ["Mail", "Google Chrome", "Slack", "Microsoft Excel", "Notes", "Figma", "Visual Studio Code"];
const DOCS = ["Quarterly report Q3 2025.xlsx", "Meeting notes — Product sync", "Inbox (12)", "Pull request #1234: Fix login flow · acme/web", "Design review", "Budget 2026 draft", "README.md — acme-web"];
const NAMES = ["Send", "Reply all", "Search mail", "Subject", "Bold", "Add attachment", "Row 14, Column B", "Archive", "Share", "Comment"];
const VALUES = ["John Smith", "42 Wallaby Way, Sydney", "Please find attached the invoice for March.", "2025-03-14", "+1 415 555 0100", "Order #A-10294", "Thanks, see you at 3pm", "jane.doe@example.com", "Total: $1,284.50", "Ship to warehouse 7"];

const SENTENCES = [
  "Thanks for the update on the roadmap.", "Can we move the review to Thursday afternoon?", "I have attached the revised budget.",
  "The client asked for two more weeks on the second milestone.", "Let me know if the numbers for March look right to you.",
  "We shipped the fix for the export button yesterday.", "Please loop in Priya from finance before Friday.",
];

/** A typed message body: a few sentences, as a mail or chat field holds them. */
function messageBody(): string {
  return Array.from({ length: 4 + rand(30) }, () => pick(SENTENCES)).join(" ");
}

function ordinaryText(): string {
  if (rand(100) < 5) return messageBody();
  switch (rand(4)) {
    case 0:
      return `${pick(DOCS)} - ${pick(APPS)}`;
    case 1:
      return pick([
        `https://github.com/acme/web/pull/${rand(9000)}/files`,
        `https://mail.google.com/mail/u/0/#inbox/FMfcgz${chars(ALNUM, 26)}`,
        `https://docs.google.com/document/d/1${chars(ALNUM, 43)}/edit`,
        `https://www.example-shop.com/search?q=running+shoes&page=${rand(9)}`,
        `https://app.example.com/dashboard?utm_source=email&utm_campaign=spring&ref=${rand(99999)}`,
      ]);
    case 2:
      return pick(VALUES);
    default:
      return pick(NAMES);
  }
}

function cardNumber(): string {
  const body = `4${chars(DIGITS, 14)}`;
  for (const d of DIGITS) if (luhnValid(body + d)) return body + d;
  throw new Error("unreachable");
}

/** A text that carries one secret, and the part of it that must not survive. */
function secretText(): { text: string; secret: string } {
  const card = cardNumber();
  const forms: [string, string][] = [
    [`Card ${card.replace(/(.{4})/g, "$1 ").trim()} exp 09/27`, card.slice(-8).replace(/(.{4})/, "$1 ")],
    [`SSN 5${rand(10)}${rand(10)}-${10 + rand(89)}-${1000 + rand(8999)}`, ""],
    [`IBAN DE89 3704 0044 0532 0130 00, reference ${rand(999)}`, "0532 0130 00"],
    [`export GITHUB_TOKEN=ghp_${chars(ALNUM, 36)}`, ""],
    [`AWS key AKIA${chars("ABCDEFGHIJKLMNOPQRSTUVWXYZ234567", 16)}`, ""],
    [`Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOi${chars(ALNUM, 20)}.${chars(ALNUM, 43)}`, ""],
    [`password=${chars(ALNUM, 10)}!${rand(99)}`, ""],
    [`smtp login ops@example.com:${chars(ALNUM, 12)}#1`, ""],
    [`api_key: "${chars(ALNUM, 32)}"`, ""],
  ];
  const [text, given] = pick(forms);
  // The secret is the text after its label unless the form names it.
  const secret = given || text.split(/[ =:]+/).slice(-1)[0]!.replace(/"/g, "");
  return { text, secret };
}

interface Sample {
  text: string;
  secret?: string;
}
const corpus: Sample[] = Array.from({ length: COUNT }, () => (rand(1000) < SECRET_SHARE * 1000 ? secretText() : { text: ordinaryText() }));
const bytes = corpus.reduce((sum, s) => sum + Buffer.byteLength(s.text), 0);
const planted = corpus.filter((s) => s.secret);

interface Contender {
  name: string;
  redact: (text: string) => string;
}
const piiRedactor = new SyncRedactor();
const openRedaction = new OpenRedaction();
const contenders: Contender[] = [
  { name: "orvo redactText", redact: (t) => redactText(t).text },
  { name: "redact-pii", redact: (t) => piiRedactor.redact(t) },
  { name: "@openredaction/openredaction", redact: (t) => openRedaction.detect(t).redacted },
];

/** The best of three timed passes after a warm-up pass, in MB per second, with that pass's outputs. */
function measure(c: Contender): { mbps: number; outputs: string[] } {
  let outputs = corpus.map((s) => c.redact(s.text));
  let best = 0;
  for (let pass = 0; pass < 3; pass++) {
    const start = performance.now();
    outputs = corpus.map((s) => c.redact(s.text));
    best = Math.max(best, bytes / 1e6 / ((performance.now() - start) / 1000));
  }
  return { mbps: best, outputs };
}

console.log(`${COUNT} capture texts, ${(bytes / 1e6).toFixed(2)} MB, ${planted.length} carrying a secret`);
const results = contenders.map((c) => {
  const { mbps, outputs } = measure(c);
  const caught = corpus.filter((s, i) => s.secret && !outputs[i]!.includes(s.secret)).length;
  const changed = corpus.filter((s, i) => !s.secret && outputs[i] !== s.text).length;
  const recall = caught / planted.length;
  console.log(
    `${c.name.padEnd(30)} ${mbps.toFixed(2).padStart(8)} MB/s   recall ${(recall * 100).toFixed(1).padStart(5)}%   ordinary texts changed ${((changed / (COUNT - planted.length)) * 100).toFixed(1)}%`,
  );
  return { name: c.name, mbps, recall };
});
const [ours, ...peers] = results as [(typeof results)[0], ...typeof results];
for (const peer of peers) console.log(`ratio to ${peer.name}: ${(ours.mbps / peer.mbps).toFixed(1)}x throughput`);
const faster = peers.reduce((a, b) => (a.mbps >= b.mbps ? a : b));
console.log(`ratio to the faster peer (${faster.name}): ${(ours.mbps / faster.mbps).toFixed(1)}x, recall ${(ours.recall * 100).toFixed(1)}% vs ${(faster.recall * 100).toFixed(1)}%`);

// Events built from the same texts: window changes, clicks, value changes and, every 20th, a snapshot.
const events: CaptureEvent[] = corpus.map((s, i) => {
  const base = { v: 1 as const, ts: "2025-03-01T09:30:00.000Z", seq: i, deviceId: "dev_bench", redactions: [] };
  const app = { bundleId: "com.google.Chrome", name: "Google Chrome" };
  const window = { title: `${pick(DOCS)} - ${pick(APPS)}`, url: "https://app.example.com/inbox?view=all" };
  if (i % 20 === 0) {
    const nodes = Array.from({ length: 20 }, (_, n) => ({ id: `n${n}`, role: n % 4 === 3 ? "AXTextField" : "AXStaticText", name: pick(NAMES), value: corpus[(i + n) % COUNT]!.text, depth: n % 6 }));
    return { ...base, kind: "snapshot", app, window, snapshot: { hash: `h${i}`, nodes } };
  }
  if (i % 3 === 0) return { ...base, kind: "click", app, window, target: { role: "AXButton", title: s.text, path: ["AXWindow", "AXToolbar"] } };
  if (i % 3 === 1) return { ...base, kind: "value_change", app, window, target: { role: "AXTextField", title: pick(NAMES), path: [] }, value: { before: null, after: s.text } };
  return { ...base, kind: "window_changed", app, window: { title: s.text, url: pick(["https://example.com/a?q=1", s.text]) } };
});
events.forEach(redactEvent);
let eventsPerSecond = 0;
for (let pass = 0; pass < 3; pass++) {
  const start = performance.now();
  for (const e of events) redactEvent(e);
  eventsPerSecond = Math.max(eventsPerSecond, events.length / ((performance.now() - start) / 1000));
}
console.log(`redactEvent: ${Math.round(eventsPerSecond).toLocaleString("en-US")} events/s (a 20-node snapshot every 20 events)`);
