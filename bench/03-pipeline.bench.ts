// The capture path as the app runs it, against the bare primitives of the work it must do, in one run.
// Path: a helper process writes the observations as JSON lines to its standard output, and the app's
// capture source reads them, the capture controller and pipeline turn them into events (decision,
// redaction, scrub, snapshot deltas, numbering, validation), and batches cut at 256 KiB are encoded and
// stored in the encrypted queue; timed from the first observation read to the last batch stored.
// Primitives, the bare work between the same input and the same output: one JSON.parse per line read,
// then over the very events the path stored one JSON.stringify per event, the texts cut into 256 KiB
// batches, Zstandard level 3, AES-256-GCM and one file write per batch. Both also with every file
// flushed to the disk. Rounds interleave the four runs, so a busy machine slows them alike; each
// figure is the median of its rounds, and the ratio is taken within each round.
// Then a CPU profile of one path run (its top functions by self time) and the time per 2000-node
// snapshot through the pipeline alone. The snapshots are of nine windows; a window's tree follows
// from the window, and between two looks at it only a few of its values change.
// Knobs: ORVO_BENCH_OBSERVATIONS (default 20000), ORVO_BENCH_ROUNDS (default 7), ORVO_BENCH_PROFILE (a file for the profile).
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { Profiler } from "node:inspector";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, zstdCompressSync } from "node:zlib";
import type { CaptureEvent } from "../src/records/index.ts";
import { PolicySchema } from "../src/records/index.ts";
import { nullLogger } from "../src/base/index.ts";
import { BatchQueue, CaptureController, CaptureDecider, CaptureHelperSource, ObservationPipeline, decodeBatch } from "../src/capture/index.ts";
import { applyPolicy, isExcluded, redactEvent } from "../src/redaction/index.ts";
import { MemorySettings } from "../src/link/fixtures/stores.ts";

const OBSERVATIONS = Number(process.env.ORVO_BENCH_OBSERVATIONS ?? 20_000);
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 7);
const SNAPSHOT_EVERY = 50;
const SNAPSHOT_NODES = 300;
const FLUSH_BYTES = 262_144;

let seed = 0x1f123bb5;
const rand = (n: number): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
const pick = <T>(list: readonly T[]): T => list[rand(list.length)] as T;
const WORDS = ["Inbox", "Quarterly report", "Reply", "Customer", "Invoice 2291", "Archive", "Total", "Notes for Monday", "Shipping address", "Follow up"];
const PEOPLE = ["Dana Whitfield", "Luis Moreno", "Priya Raman", "Tomasz Nowak", "Emeka Obi"];
const APPS = [
  { bundleId: "com.apple.mail", name: "Mail", pid: 812, windows: ["Inbox - Mail", "Sent - Mail", "Quarterly report - Mail"] },
  { bundleId: "com.google.Chrome", name: "Google Chrome", pid: 455, windows: ["Accounts - CRM", "Pipeline - CRM", "Invoice 2291 - Billing"] },
  { bundleId: "com.microsoft.Excel", name: "Microsoft Excel", pid: 1290, windows: ["Q3 forecast.xlsx", "Invoices.xlsx"] },
];
const ROLES = ["AXGroup", "AXButton", "AXStaticText", "AXTextField", "AXRow", "AXCell", "AXLink", "AXImage"];
const policy = { allow: [{ kind: "app", value: "com.apple.*" }, { kind: "app", value: "com.google.chrome" }, { kind: "app", value: "com.microsoft.*" }] };

/** A sentence of the kind found in mail, notes and CRM fields, now and then with personal data in it. */
function sentence(i: number, r: (n: number) => number = rand): string {
  const one = <T>(list: readonly T[]): T => list[r(list.length)] as T;
  const roll = r(20);
  if (roll === 0) return `Call ${one(PEOPLE)} back at +1 415 555 0${100 + r(800)} about invoice ${r(9000)}`;
  if (roll === 1) return `Card on file 4111 1111 1111 1111, billing contact ${one(PEOPLE).split(" ")[0]?.toLowerCase()}@example.com`;
  if (roll === 2) return `Ship to 1${r(900)} Market Street, San Francisco`;
  return `${one(WORDS)} for ${one(PEOPLE)}: ${one(WORDS).toLowerCase()} ${i % 97} of ${one(WORDS).toLowerCase()}`;
}

/** The same numbers for the same seed: what a field holds stays put between two looks at its window. */
function seeded(start: number): (n: number) => number {
  let s = (start * 2654435761) >>> 0 || 1;
  return (n) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % n;
  };
}

function windowOf(app: (typeof APPS)[number]): { title: string; url?: string } {
  const title = pick(app.windows);
  return app.name === "Google Chrome" ? { title, url: `https://crm.example.com/accounts/${rand(5000)}?tab=notes` } : { title };
}

/** Snapshot nodes of one window; `version` changes a few values, as between two looks at a window in use. */
function snapshotNodes(version: number, salt: number): Record<string, unknown>[] {
  const nodes: Record<string, unknown>[] = [];
  for (let n = 0; n < SNAPSHOT_NODES; n++) {
    const role = n === 0 ? "AXWindow" : (ROLES[(n * 7 + salt) % ROLES.length] as string);
    const node: Record<string, unknown> = {
      id: `helper-${n}`,
      role,
      name: n % 3 === 0 ? `${WORDS[(n + salt) % WORDS.length]} ${n}` : `${PEOPLE[n % PEOPLE.length]} · ${WORDS[n % WORDS.length]?.toLowerCase()} · last changed ${1 + (n % 28)} January by ${PEOPLE[(n + salt) % PEOPLE.length]}`,
      depth: n === 0 ? 0 : 1 + (n % 9),
      states: n % 5 === 0 ? ["enabled", "focused"] : ["enabled"],
      frame: [(n * 37) % 1400, (n * 23) % 900, 40 + (n % 5) * 30, 22],
    };
    if (role === "AXTextField" || role === "AXCell" || role === "AXStaticText") node.value = n % 31 === version % 31 ? `edited ${version}: ${sentence(n)}` : sentence(n, seeded(n * 3 + salt));
    nodes.push(node);
  }
  return nodes;
}

function observation(i: number): Record<string, unknown> {
  const app = pick(APPS);
  const ts = new Date(Date.UTC(2026, 0, 15, 9) + i * 250).toISOString();
  const ref = { bundleId: app.bundleId, name: app.name, pid: app.pid };
  const window = windowOf(app);
  if (i % SNAPSHOT_EVERY === 0) {
    // One window's nodes follow from the window: a title does not stand for two different trees.
    const salt = rand(app.windows.length);
    return { type: "snapshot", ts, app: ref, window: { title: app.windows[salt] }, nodes: snapshotNodes(i / SNAPSHOT_EVERY, salt) };
  }
  const path = ["AXApplication", "AXWindow", "AXSplitGroup", "AXScrollArea", "AXGroup", "AXToolbar"].slice(0, 3 + rand(4));
  const target = { role: "AXButton", title: pick(WORDS), path, frame: [rand(1400), rand(900), 80, 22] };
  const roll = rand(20);
  if (roll < 9) return { type: "click", ts, app: ref, window, target };
  if (roll < 15) {
    const field = { ...target, role: "AXTextField", title: pick(["Comment", "Notes", "Subject", "Description"]), identifier: `field-${rand(40)}` };
    return { type: "field_changed", ts, app: ref, window, target: field, before: sentence(i), after: `${sentence(i)} ${pick(WORDS).toLowerCase()}` };
  }
  if (roll < 17) return { type: "window_changed", ts, app: ref, window };
  if (roll < 18) return { type: "app_activated", ts, app: ref, window };
  if (roll < 19) return { type: "menu_selected", ts, app: ref, window, path: ["File", "Export", pick(["PDF", "CSV", "Print…"])] };
  return { type: pick(["idle_start", "idle_end"]), ts };
}

const observations = Array.from({ length: OBSERVATIONS }, (_, i) => observation(i));
const lines = observations.map((o) => `${JSON.stringify(o)}\n`).join("");
const inputBytes = Buffer.byteLength(lines, "utf8");
const redaction = { redactEvent, isExcluded, applyPolicy };
const key = randomBytes(32);
const root = await mkdtemp(join(tmpdir(), "orvo-bench-pipeline-"));
const work = await mkdtemp(join(tmpdir(), "orvo-bench-helper-"));
let dirs = 0;

// The stand-in helper: reports itself once told its configuration, then writes every line as fast as
// the pipe takes them, and stays until told to stop.
const linesFile = join(work, "observations.jsonl");
await writeFile(linesFile, lines);
const helperScript = join(work, "helper.mjs");
await writeFile(
  helperScript,
  `import { createReadStream } from "node:fs";
process.stdin.once("data", () => {
  process.stdout.write(JSON.stringify({ type: "helper_status", version: "bench", accessibility: "granted" }) + "\\n");
  createReadStream(${JSON.stringify(linesFile)}).pipe(process.stdout, { end: false });
});
process.stdin.on("end", () => process.exit(0));
`,
);
const spawnHelper = (): ChildProcessWithoutNullStreams => spawn(process.execPath, [helperScript], { stdio: "pipe" });

/** Seconds for the whole path over every observation, until the last batch is stored; and the queue. */
async function path(durable: boolean, onStart?: () => void, onEnd?: () => void): Promise<{ seconds: number; queue: BatchQueue }> {
  const queue = await BatchQueue.open({ dir: join(root, `q${dirs++}`), key, durable });
  const source = new CaptureHelperSource({ helperPath: "bench-helper", spawn: spawnHelper, log: nullLogger });
  const controller = new CaptureController({
    source,
    redaction,
    config: new MemorySettings({ policy, captureEnabled: true }),
    device: { isRegistered: () => true, deviceId: () => "dev_01jn7g1c00bench", onEvent: () => () => undefined },
    permissions: { accessibility: () => "granted" },
    queue,
    uploader: { kick: () => undefined, lastUploadAt: () => undefined },
    log: nullLogger,
    // A helper writing as fast as the pipe takes lines outruns the queue's file writes; the backlog is
    // let grow here, so every observation is stored and the time runs until the queue has caught up.
    maxPendingBatches: 1 << 20,
    drainBudgetMs: 1e9,
  });
  let start = 0;
  let seen = 0;
  const done = new Promise<void>((resolve) => {
    // Listeners run in the order added: the controller has handled each observation before this one sees it.
    source.onObservation(() => {
      if (seen++ === 0) {
        onStart?.();
        start = performance.now();
      }
      if (seen === OBSERVATIONS) resolve();
    });
  });
  await controller.start();
  await done;
  await controller.flush();
  const seconds = (performance.now() - start) / 1000;
  onEnd?.();
  const drops = controller.dropCounts();
  await controller.stop();
  if (drops.backlog || drops.schema || drops.redaction_failed || drops.invalid) throw new Error(`the path dropped events: ${JSON.stringify(drops)}`);
  return { seconds, queue };
}

// The events the path stores, read back from one run's queue, are the primitives' input.
const reference = await path(false);
const stored: CaptureEvent[] = [];
for (const entry of reference.queue.list()) stored.push(...decodeBatch((await reference.queue.read(entry.meta.batchId)).data));
if (stored.length === 0) throw new Error("the path stored nothing");
const outputBytes = stored.reduce((sum, e) => sum + Buffer.byteLength(JSON.stringify(e)) + 1, 0);
await reference.queue.close();

const ZSTD = { params: { [constants.ZSTD_c_compressionLevel]: 3 } };
const inputLines = lines.split("\n").filter((line) => line !== "");
/** Seconds for the bare work: the lines parsed; the stored events as text, cut at 256 KiB, compressed, encrypted, one write each. */
async function primitives(durable: boolean): Promise<number> {
  const dir = join(root, `p${dirs++}`);
  await mkdir(dir);
  const start = performance.now();
  for (const line of inputLines) JSON.parse(line);
  let texts: string[] = [];
  let bytes = 0;
  let batch = 0;
  const write = async (): Promise<void> => {
    const compressed = zstdCompressSync(Buffer.from(texts.join(""), "utf8"), ZSTD);
    const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12));
    const sealed = Buffer.concat([cipher.update(compressed), cipher.final(), cipher.getAuthTag()]);
    const file = join(dir, `b${batch++}.bin`);
    if (!durable) return writeFile(file, sealed, { mode: 0o600 });
    const handle = await open(file, "w", 0o600);
    await handle.write(sealed);
    await handle.sync();
    await handle.close();
  };
  for (const event of stored) {
    const line = `${JSON.stringify(event)}\n`;
    const size = Buffer.byteLength(line, "utf8");
    if (texts.length > 0 && bytes + size > FLUSH_BYTES) {
      await write();
      texts = [];
      bytes = 0;
    }
    texts.push(line);
    bytes += size;
  }
  if (texts.length > 0) await write();
  return (performance.now() - start) / 1000;
}

const samples = { path: [] as number[], primitives: [] as number[], ratio: [] as number[], pathSync: [] as number[], primitivesSync: [] as number[], ratioSync: [] as number[] };
await primitives(false);
for (let round = 0; round < ROUNDS; round++) {
  const plain = await path(false);
  await plain.queue.close();
  const bare = await primitives(false);
  const synced = await path(true);
  await synced.queue.close();
  const bareSynced = await primitives(true);
  samples.path.push(plain.seconds);
  samples.primitives.push(bare);
  samples.ratio.push(plain.seconds / bare);
  samples.pathSync.push(synced.seconds);
  samples.primitivesSync.push(bareSynced);
  samples.ratioSync.push(synced.seconds / bareSynced);
  await rm(root, { recursive: true, force: true });
  await mkdir(root);
}

// One more path run under the profiler: where its time goes, by function, self time.
const session = new Session();
session.connect();
await session.post("Profiler.enable");
await session.post("Profiler.setSamplingInterval", { interval: 200 });
// Over the timed span alone, as the figures above: not the helper's start before the first observation.
let stopped: Promise<Profiler.StopReturnType> | undefined;
const profiled = await path(
  false,
  () => void session.post("Profiler.start"),
  () => {
    stopped = session.post("Profiler.stop");
  },
);
if (!stopped) throw new Error("the profiled run did not end");
const { profile } = await stopped;
// ORVO_BENCH_PROFILE names a file to keep the whole profile in, for a closer look.
if (process.env.ORVO_BENCH_PROFILE) await writeFile(process.env.ORVO_BENCH_PROFILE, JSON.stringify(profile));
await profiled.queue.close();
session.disconnect();

// Snapshots of 2000 nodes of one window, a few values changed each time, through the pipeline alone.
const BIG = 2000;
const big = Array.from({ length: 40 }, (_, v) => ({
  type: "snapshot",
  ts: new Date(Date.UTC(2026, 0, 15) + v * 30_000).toISOString(),
  app: { bundleId: "com.apple.mail", name: "Mail" },
  window: { title: "Inbox - Mail" },
  nodes: Array.from({ length: BIG }, (_, n) => ({
    id: "helper",
    role: ROLES[n % ROLES.length],
    name: `${WORDS[n % WORDS.length]} ${n}`,
    ...(n % 4 === 3 ? { value: n % 97 === 3 ? `edited ${v}` : `value ${n}` } : {}),
    depth: n === 0 ? 0 : 1 + (n % 12),
    states: ["enabled"],
    frame: [n % 800, n % 600, 120, 24],
  })),
}));
let seq = 0;
const bigPolicy = PolicySchema.parse(policy);
const pipeline = new ObservationPipeline({
  redaction,
  decider: new CaptureDecider({ redaction, policy: () => bigPolicy }),
  deviceId: () => "dev_01jn7g1c00bench",
  nextSeq: () => seq++,
  isRecording: () => true,
  sink: () => undefined,
});
const snapshotMs: number[] = [];
let deltas = 0;
for (let round = 0; round < 4; round++) {
  pipeline.reset();
  const start = performance.now();
  for (const o of big) {
    const result = pipeline.handle(o);
    if (round === 0 && result.accepted && result.event.snapshot?.base !== undefined) deltas++;
  }
  snapshotMs.push((performance.now() - start) / big.length);
}
await rm(root, { recursive: true, force: true });
await rm(work, { recursive: true, force: true });

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const rate = (seconds: number): string => `${Math.round(OBSERVATIONS / seconds).toLocaleString("en-US")} observations/s`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
console.log(`${OBSERVATIONS} observations, ${mb(inputBytes)} as JSON lines, a ${SNAPSHOT_NODES}-node snapshot every ${SNAPSHOT_EVERY}; the path stores ${stored.length} events, ${mb(outputBytes)} of event text`);
console.log(`medians of ${ROUNDS} interleaved rounds; the ratio is the median of the per-round ratios`);
console.log(`  path:                       ${rate(median(samples.path))} (${(median(samples.path) * 1000).toFixed(0)} ms)`);
console.log(`  primitives:                 ${rate(median(samples.primitives))} (${(median(samples.primitives) * 1000).toFixed(0)} ms)`);
console.log(`  path / primitives:          ${median(samples.ratio).toFixed(2)}×`);
console.log(`  path, flushed to disk:      ${rate(median(samples.pathSync))} (${(median(samples.pathSync) * 1000).toFixed(0)} ms)`);
console.log(`  primitives, flushed:        ${rate(median(samples.primitivesSync))} (${(median(samples.primitivesSync) * 1000).toFixed(0)} ms)`);
console.log(`  path / primitives, flushed: ${median(samples.ratioSync).toFixed(2)}×`);

// Self time per function of the profiled run, idle and garbage collection included as the profiler names them.
const self = new Map<string, number>();
const nodes = profile.nodes;
const hits = new Map<number, number>();
for (const id of profile.samples ?? []) hits.set(id, (hits.get(id) ?? 0) + 1);
let total = 0;
for (const node of nodes) {
  const count = hits.get(node.id) ?? 0;
  if (!count) continue;
  total += count;
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url ? `${url.replace(/^.*\/(src|bench|node_modules)\//, "$1/")}:${lineNumber + 1}` : "";
  const name = `${functionName || "(anonymous)"}${where ? ` ${where}` : ""}`;
  self.set(name, (self.get(name) ?? 0) + count);
}
console.log(`profile of one path run, top functions by self time (${total} samples):`);
for (const [name, count] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
  console.log(`  ${((100 * count) / total).toFixed(1).padStart(5)} %  ${name}`);
}
console.log(`${BIG}-node snapshots of one window, a few values changed each time: ${big.length} per pass (${deltas} deltas), median of 4 passes`);
console.log(`  per snapshot:               ${median(snapshotMs).toFixed(2)} ms`);
