// Batches into the encrypted queue: MB/s of encodeBatch + enqueue against the primitives, Zstandard
// level 3 and AES-256-GCM alone over the same bytes, in the same run. The JSON text of the events and
// the file writes are measured alone too and reported on lines of their own; the own overhead is what
// the pipeline spends beyond all three. Throughput counts the batch text (JSON lines).
// Knobs: ORVO_BENCH_BATCHES (default 40 batches of about 256 KiB), ORVO_BENCH_ROUNDS (default 15).
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { constants, zstdCompressSync } from "node:zlib";
import { BatchQueue, encodeBatch } from "../src/capture/index.ts";
import type { CaptureEvent } from "../src/records/index.ts";

const BATCHES = Number(process.env.ORVO_BENCH_BATCHES ?? 40);
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 15);
const FLUSH_BYTES = 262_144;

let seed = 0x6b8b4567;
const rand = (n: number): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
const WORDS = ["Inbox", "Quarterly report", "Reply", "Customer", "Invoice", "Archive", "Total", "Notes for Monday", "[CARD]"];
const word = (): string => WORDS[rand(WORDS.length)] as string;
const APPS = [
  { bundleId: "com.apple.mail", name: "Mail" },
  { bundleId: "com.google.Chrome", name: "Google Chrome" },
  { bundleId: "com.microsoft.Excel", name: "Microsoft Excel" },
];

function event(i: number): CaptureEvent {
  const app = APPS[rand(APPS.length)] as (typeof APPS)[number];
  const base = { v: 1 as const, ts: new Date(Date.UTC(2026, 0, 15) + i * 250).toISOString(), seq: i, deviceId: "dev_01jn7g1c00bench", app, window: { title: `${word()} ${rand(1000)} - ${app.name}` }, redactions: [] };
  if (i % 40 === 0) {
    const nodes = Array.from({ length: 200 }, (_, n) => ({
      id: `n${(i * 7919 + n * 104729).toString(16).padStart(10, "0").slice(-10)}`,
      role: ["AXGroup", "AXButton", "AXStaticText", "AXTextField"][n % 4] as string,
      name: `${word()} ${rand(100)}`,
      depth: 1 + (n % 12),
      frame: [rand(1400), rand(900), 120, 24] as [number, number, number, number],
    }));
    return { ...base, kind: "snapshot", snapshot: { hash: randomBytes(8).toString("hex"), nodes } };
  }
  const target = { role: "AXTextField", title: word(), path: ["AXWindow", "AXGroup"], frame: [rand(1400), rand(900), 80, 22] as [number, number, number, number] };
  return rand(2)
    ? { ...base, kind: "click", target: { ...target, role: "AXButton" } }
    : { ...base, kind: "value_change", target, value: { before: `${word()} ${rand(99999)}`, after: `${word()} ${rand(99999)} ${word()}` } };
}

// Cut the events into batches the way the builder does: by their line bytes.
const groups: CaptureEvent[][] = [];
let current: CaptureEvent[] = [];
let bytes = 0;
for (let i = 0; groups.length < BATCHES; i++) {
  const e = event(i);
  const size = Buffer.byteLength(JSON.stringify(e)) + 1;
  if (current.length > 0 && bytes + size > FLUSH_BYTES) {
    groups.push(current);
    current = [];
    bytes = 0;
  }
  current.push(e);
  bytes += size;
}
const bodies = groups.map((g) => Buffer.from(g.map((e) => `${JSON.stringify(e)}\n`).join(""), "utf8"));
const megabytes = bodies.reduce((sum, b) => sum + b.length, 0) / 1e6;
const key = randomBytes(32);
const ZSTD = { params: { [constants.ZSTD_c_compressionLevel]: 3 } };

function zstdOnly(): void {
  for (const body of bodies) zstdCompressSync(body, ZSTD);
}
const compressedBodies = bodies.map((b) => zstdCompressSync(b, ZSTD));
function aesOnly(): void {
  for (const data of compressedBodies) {
    const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12));
    cipher.setAAD(Buffer.from("bat_label"));
    cipher.update(data);
    cipher.final();
    cipher.getAuthTag();
  }
}
// The text every event must be turned into, one JSON.stringify each, and nothing more.
function jsonOnly(): void {
  for (const group of groups) for (const e of group) JSON.stringify(e);
}
const syncRun = (run: () => void) => async (): Promise<number> => {
  const start = performance.now();
  run();
  return (performance.now() - start) / 1000;
};

const root = await mkdtemp(join(tmpdir(), "orvo-bench-queue-"));
let pass = 0;

// A batch file and an index of the sizes the queue writes, each to a .tmp file then renamed, with
// the fewest calls Node offers (open, one write, close, rename) and without the queue.
async function writesOnly(): Promise<number> {
  const dir = join(root, `io${pass++}`);
  await mkdir(dir);
  const start = performance.now();
  for (const [i, data] of compressedBodies.entries()) {
    for (const [name, bytes] of [[`b${i}.bin`, data], ["index.bin", Buffer.alloc(260 * (i + 1))]] as const) {
      const handle = await open(join(dir, `${name}.tmp`), "w", 0o600);
      await handle.write(bytes);
      await handle.close();
      await rename(join(dir, `${name}.tmp`), join(dir, name));
    }
  }
  return (performance.now() - start) / 1000;
}

const encoded = groups.map((group) => encodeBatch(group));

// encodeBatch and enqueue each alone, in a loop of their own like the peers they are set against.
function encodeOnly(): void {
  for (const group of groups) encodeBatch(group);
}
async function enqueueOnly(): Promise<number> {
  const queue = await BatchQueue.open({ dir: join(root, `q${pass++}`), key, durable: false });
  const start = performance.now();
  // Every pass stores the same batches into a queue of its own.
  for (const { meta, data } of encoded) await queue.enqueue(meta, data);
  return (performance.now() - start) / 1000;
}

/** Seconds for the whole path, each batch encoded and then queued. */
async function pipeline(durable: boolean): Promise<number> {
  const queue = await BatchQueue.open({ dir: join(root, `q${pass++}`), key, durable });
  const start = performance.now();
  for (const group of groups) {
    const { meta, data } = encodeBatch(group);
    await queue.enqueue(meta, data);
  }
  const seconds = (performance.now() - start) / 1000;
  if (queue.stats().count !== groups.length) throw new Error("batches missing from the queue");
  return seconds;
}

// Every measurement's median of the rounds, taken in turns so that a busy machine slows them alike.
// Medians rather than minimums: the least of a sum is more than the sum of the least parts.
const runs = {
  zstd: syncRun(zstdOnly),
  aes: syncRun(aesOnly),
  json: syncRun(jsonOnly),
  writes: writesOnly,
  encode: syncRun(encodeOnly),
  enqueue: enqueueOnly,
  plain: () => pipeline(false),
  durable: () => pipeline(true),
};
const samples: Record<string, number[]> = {};
for (let round = 0; round <= ROUNDS; round++) {
  for (const [name, run] of Object.entries(runs)) {
    const seconds = await run();
    if (round > 0) (samples[name] ??= []).push(seconds);
  }
}
await rm(root, { recursive: true, force: true });

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const t = Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values)])) as Record<keyof typeof runs, number>;
const primitives = t.zstd + t.aes;
const rate = (s: number): string => `${(megabytes / s).toFixed(1)} MB/s`;
const ms = (s: number): string => `${(s * 1000).toFixed(1)} ms`;
const pct = (part: number, whole: number): string => `${((part / whole) * 100).toFixed(0)} %`;
const compressed = compressedBodies.reduce((sum, b) => sum + b.length, 0) / 1e6;
const encodeOwn = t.encode - t.json - t.zstd;
const enqueueOwn = t.enqueue - t.aes - t.writes;
console.log(`${BATCHES} batches, ${megabytes.toFixed(1)} MB of event text, ${compressed.toFixed(1)} MB compressed; medians of ${ROUNDS} rounds`);
console.log(`primitives, Zstandard 3 ${ms(t.zstd)} + AES-256-GCM ${ms(t.aes)} over the same bytes: ${ms(primitives)}, ${rate(primitives)}`);
console.log(`JSON text alone, one JSON.stringify per event (separate line, not in the primitives): ${ms(t.json)}`);
console.log(`file writes alone, open + write + close + rename of each batch file and an index: ${ms(t.writes)}`);
console.log(`encodeBatch alone ${ms(t.encode)} - JSON text - Zstandard = own ${ms(encodeOwn)}`);
console.log(`enqueue alone ${ms(t.enqueue)} - AES-256-GCM - file writes = own ${ms(enqueueOwn)}`);
console.log(`own overhead beyond primitives, JSON text and file writes: ${ms(encodeOwn + enqueueOwn)} = ${pct(encodeOwn + enqueueOwn, primitives)} of the primitives' time`);
console.log(`encodeBatch + enqueue in turn: ${ms(t.plain)}, ${rate(t.plain)} (ratio to the primitives ${(primitives / t.plain).toFixed(2)})`);
console.log(`encodeBatch + enqueue in turn, flushed to disk: ${ms(t.durable)}, ${rate(t.durable)}`);
console.log(`everything above the primitives (JSON text and file writes included): ${pct(t.plain - primitives, primitives)} of the primitives' time`);
