// Reading capture events back from batch data: JSON lines parsed and validated, against parsing alone.
// Size knob: ORVO_BENCH_EVENTS (default 100000).
import { readCaptureEvent } from "../src/records/index.ts";

const COUNT = Number(process.env.ORVO_BENCH_EVENTS ?? 100_000);
const SNAPSHOT_EVERY = 50;
const SNAPSHOT_NODES = 200;

// A small seeded generator, so every run reads the same lines.
let seed = 0x2545f491;
const rand = (n: number): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
const word = (): string => ["Inbox", "Send", "Subject", "Reply", "Archive", "Total", "Quarterly report"][rand(7)]!;

const APPS = [
  { bundleId: "com.apple.mail", name: "Mail", pid: 812 },
  { bundleId: "com.google.Chrome", name: "Google Chrome", pid: 455 },
  { bundleId: "com.microsoft.Excel", name: "Microsoft Excel", pid: 1290 },
];

function event(i: number): Record<string, unknown> {
  const base = { v: 1, ts: new Date(Date.UTC(2025, 2, 1) + i * 250).toISOString(), seq: i, deviceId: "dev_01jn7g1c00bench" };
  const app = APPS[rand(APPS.length)];
  const window = { title: `${word()} - ${app!.name}`, url: rand(2) ? "https://mail.example.test/inbox" : undefined };
  if (i % SNAPSHOT_EVERY === 0) {
    const nodes = Array.from({ length: SNAPSHOT_NODES }, (_, n) => ({
      id: `n${n.toString(36)}`,
      role: ["AXGroup", "AXButton", "AXStaticText", "AXTextField"][n % 4],
      name: word(),
      ...(n % 4 === 3 ? { value: word() } : {}),
      depth: n === 0 ? 0 : 1 + (n % 12),
      states: n % 5 === 0 ? ["enabled", "focused"] : ["enabled"],
      frame: [n * 3, n * 7, 120, 24],
    }));
    return { ...base, kind: "snapshot", app, window, snapshot: { hash: `h${i}`, nodes }, redactions: [] };
  }
  const target = { role: "AXButton", title: word(), path: ["AXWindow", "AXGroup", "AXToolbar"], frame: [10, 20, 80, 22] };
  switch (rand(6)) {
    case 0:
      return { ...base, kind: "app_activated", app, window };
    case 1:
      return { ...base, kind: "window_changed", app, window };
    case 2:
      return { ...base, kind: "click", app, window, target };
    case 3:
      return {
        ...base,
        kind: "value_change",
        app,
        window,
        target: { ...target, role: "AXTextField" },
        value: { before: word(), after: `${word()} [CARD]` },
        redactions: [{ type: "card", count: 1 }],
      };
    case 4:
      return { ...base, kind: "menu", app, window, menu: { path: ["File", "Export", "PDF"] } };
    default:
      return { ...base, kind: ["idle_start", "idle_end", "lock", "unlock"][rand(4)] };
  }
}

const lines = Array.from({ length: COUNT }, (_, i) => JSON.stringify(event(i)));
const megabytes = lines.reduce((sum, line) => sum + line.length, 0) / 1e6;

function parseOnly(): number {
  let kept = 0;
  for (const line of lines) if (JSON.parse(line)) kept++;
  return kept;
}

function parseAndRead(): number {
  let kept = 0;
  for (const line of lines) if (readCaptureEvent(JSON.parse(line)).ok) kept++;
  return kept;
}

/** Events per second: the best of three timed passes after a warm-up pass. */
function measure(run: () => number): number {
  run();
  let best = 0;
  for (let pass = 0; pass < 3; pass++) {
    const start = performance.now();
    const kept = run();
    const seconds = (performance.now() - start) / 1000;
    if (kept !== COUNT) throw new Error(`only ${kept} of ${COUNT} events read`);
    best = Math.max(best, COUNT / seconds);
  }
  return best;
}

const parsed = measure(parseOnly);
const read = measure(parseAndRead);
const rate = (n: number): string => `${Math.round(n).toLocaleString("en-US")} events/s`;
console.log(`${COUNT} capture events, ${megabytes.toFixed(1)} MB of JSON lines, a snapshot of ${SNAPSHOT_NODES} nodes every ${SNAPSHOT_EVERY}`);
console.log(`JSON.parse only:                ${rate(parsed)}`);
console.log(`JSON.parse + readCaptureEvent: ${rate(read)}`);
console.log(`ratio to JSON.parse only:       ${(read / parsed).toFixed(2)}`);
