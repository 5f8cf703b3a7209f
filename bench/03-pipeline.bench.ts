// The observation pipeline: observations per second for a realistic mix, and the time per
// 2000-node snapshot with the shares spent in redaction, SHA-256 and validation.
// Size knobs: ORVO_BENCH_OBSERVATIONS (default 20000), ORVO_BENCH_SNAPSHOTS (default 40).
import { createHash } from "node:crypto";
import type { CaptureRedaction } from "../src/capture/index.ts";
import { CaptureDecider, ObservationPipeline, assignNodeIds, readObservation } from "../src/capture/index.ts";
import type { CaptureEvent, SnapshotNode } from "../src/records/index.ts";
import { PolicySchema, readCaptureEvent } from "../src/records/index.ts";
import { applyPolicy, isExcluded, redactEvent } from "../src/redaction/index.ts";

const OBSERVATIONS = Number(process.env.ORVO_BENCH_OBSERVATIONS ?? 20_000);
const SNAPSHOTS = Number(process.env.ORVO_BENCH_SNAPSHOTS ?? 40);
const NODES = 2000;

let seed = 0x1f123bb5;
const rand = (n: number): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
const WORDS = ["Inbox", "Quarterly report", "Reply", "Customer", "Invoice 2291", "Archive", "Total", "Notes for Monday"];
const word = (): string => WORDS[rand(WORDS.length)] as string;
const APPS = [
  { bundleId: "com.apple.mail", name: "Mail" },
  { bundleId: "com.google.Chrome", name: "Google Chrome" },
  { bundleId: "com.microsoft.Excel", name: "Microsoft Excel" },
];
const policy = PolicySchema.parse({ allow: [{ kind: "app", value: "com.apple.*" }, { kind: "app", value: "com.google.chrome" }, { kind: "app", value: "com.microsoft.*" }] });
const redaction: CaptureRedaction = { redactEvent, isExcluded, applyPolicy };

let seq = 0;
let accepted = 0;
const pipeline = new ObservationPipeline({
  redaction,
  decider: new CaptureDecider({ redaction, policy: () => policy }),
  deviceId: () => "dev_01jn7g1c00bench",
  nextSeq: () => seq++,
  isRecording: () => true,
  sink: () => void accepted++,
});

function observation(i: number): Record<string, unknown> {
  const app = APPS[rand(APPS.length)] as (typeof APPS)[number];
  const ts = new Date(Date.UTC(2026, 0, 15) + i * 250).toISOString();
  const window = { title: `${word()} - ${app.name}`, ...(app.name === "Google Chrome" ? { url: `https://crm.example.com/accounts/${rand(5000)}?tab=notes` } : {}) };
  const target = { role: "AXButton", title: word(), path: ["AXWindow", "AXGroup", "AXToolbar"], frame: [10, 20, 80, 22] };
  const roll = rand(10);
  if (roll < 5) return { type: "click", ts, app, window, target };
  if (roll < 8) {
    return { type: "field_changed", ts, app, window, target: { ...target, role: "AXTextField", title: "Comment" }, before: `${word()} ${i}`, after: `${word()} ${i} call back at +1 415 555 0100, ref 4111 1111 1111 1111` };
  }
  if (roll < 9) return { type: "window_changed", ts, app, window };
  return { type: "menu_selected", ts, app, window, path: ["File", "Export", "PDF"] };
}

function snapshotNodes(version: number): Record<string, unknown>[] {
  return Array.from({ length: NODES }, (_, n) => ({
    id: "helper",
    role: ["AXGroup", "AXButton", "AXStaticText", "AXTextField"][n % 4],
    name: `${WORDS[n % WORDS.length]} ${n}`,
    ...(n % 4 === 3 ? { value: n % 97 === 3 ? `edited ${version}` : `value ${n}` } : {}),
    depth: n === 0 ? 0 : 1 + (n % 12),
    states: ["enabled"],
    frame: [n % 800, n % 600, 120, 24],
  }));
}

const seconds = (run: () => void): number => {
  const start = performance.now();
  run();
  return (performance.now() - start) / 1000;
};
/** Best of three timed passes after a warm-up pass. */
const best = (run: () => void): number => {
  run();
  return Math.min(seconds(run), seconds(run), seconds(run));
};

// Mixed observations.
const mix = Array.from({ length: OBSERVATIONS }, (_, i) => observation(i));
const mixSeconds = best(() => {
  for (const o of mix) pipeline.handle(o);
});
const mixAccepted = accepted / 4;
const validateSeconds = best(() => {
  for (const o of mix) readObservation(o);
});

// Repeated 2000-node snapshots of one window with a few changed values each time (deltas).
const snapshots = Array.from({ length: SNAPSHOTS }, (_, v) => ({
  type: "snapshot",
  ts: new Date(Date.UTC(2026, 0, 15) + v * 30_000).toISOString(),
  app: APPS[0],
  window: { title: "Inbox - Mail" },
  nodes: snapshotNodes(v),
}));
let events: CaptureEvent[] = [];
const snapshotSeconds = best(() => {
  pipeline.reset();
  events = [];
  for (const o of snapshots) {
    const result = pipeline.handle(o);
    if (result.accepted) events.push(result.event);
  }
});
const drafts = snapshots.map((o): CaptureEvent => ({ v: 1, ts: o.ts, seq: 0, deviceId: "dev_01jn7g1c00bench", kind: "snapshot", app: o.app, window: o.window, snapshot: { hash: "", nodes: o.nodes as SnapshotNode[] }, redactions: [] }));
const redactSeconds = best(() => {
  for (const d of drafts) redactEvent(d);
});
const keys = assignNodeIds(drafts[0]?.snapshot?.nodes ?? []).map((n) => `${n.role}:${n.name ?? ""}#0/${n.id}/${n.depth}`);
const shaSeconds = best(() => {
  for (let s = 0; s < SNAPSHOTS; s++) {
    for (const key of keys) createHash("sha256").update(key).digest("hex");
    createHash("sha256").update(keys.join("\n")).digest("hex");
  }
});
const snapshotValidateSeconds = best(() => {
  for (const o of snapshots) readObservation(o);
  for (const e of events) readCaptureEvent(e);
});

const perSnapshotMs = (snapshotSeconds / SNAPSHOTS) * 1000;
const share = (part: number): string => `${((100 * part) / snapshotSeconds).toFixed(0)} %`;
console.log(`mixed observations (clicks, field changes, window changes, menus): ${OBSERVATIONS}, ${mixAccepted} accepted per pass`);
console.log(`  pipeline:                      ${Math.round(OBSERVATIONS / mixSeconds).toLocaleString("en-US")} observations/s`);
console.log(`  observation validation alone:  ${Math.round(OBSERVATIONS / validateSeconds).toLocaleString("en-US")} observations/s (${((100 * validateSeconds) / mixSeconds).toFixed(0)} % of the pipeline's time)`);
console.log(`${NODES}-node snapshots of one window, a few values changed each time: ${SNAPSHOTS} (${events.filter((e) => e.snapshot?.base).length} deltas)`);
console.log(`  per snapshot:                  ${perSnapshotMs.toFixed(2)} ms`);
console.log(`  redaction share:               ${share(redactSeconds)}`);
console.log(`  SHA-256 share:                 ${share(shaSeconds)}`);
console.log(`  validation share:              ${share(snapshotValidateSeconds)}`);
