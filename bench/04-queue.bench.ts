// The encrypted queue's cost per operation as it grows: enqueue and update at 100, 1,000 and
// 10,000 queued batches, each beside its peer in the same run, one bare file write of the same
// bytes (open, write, close), with and without flushing to the disk. Operations alternate with the
// peer, so a busy machine slows them alike; figures are medians, and means (which carry the index
// rewrites that now and then fold the journal in).
// Knobs: ORVO_BENCH_QUEUE_SIZES (default "100,1000,10000"), ORVO_BENCH_OPS (default 200 per figure).
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BatchMeta } from "../src/records/index.ts";
import { newId } from "../src/records/index.ts";
import { BatchQueue } from "../src/capture/index.ts";

const SIZES = (process.env.ORVO_BENCH_QUEUE_SIZES ?? "100,1000,10000").split(",").map(Number);
const OPS = Number(process.env.ORVO_BENCH_OPS ?? 200);
/** About what a compressed batch of capture events weighs. */
const DATA_BYTES = 16_384;

const key = randomBytes(32);
const data = randomBytes(DATA_BYTES);
const root = await mkdtemp(join(tmpdir(), "orvo-bench-queue-"));
let seq = 0;

function meta(): BatchMeta {
  const first = seq;
  seq += 100;
  const ts = new Date(Date.UTC(2026, 0, 15) + first * 250).toISOString();
  return { batchId: newId("batch"), deviceId: "dev_01jn7g1c00bench", firstSeq: first, lastSeq: first + 99, firstTs: ts, lastTs: ts, count: 100, bytes: DATA_BYTES };
}

const ms = async (run: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await run();
  return performance.now() - start;
};
let writes = 0;
async function bareWrite(durable: boolean): Promise<void> {
  const handle = await open(join(root, `w${writes++ % 64}.bin`), "w", 0o600);
  await handle.write(data);
  if (durable) await handle.sync();
  await handle.close();
}
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const f = (value: number): string => `${value.toFixed(2)} ms`;
const mean = (values: readonly number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;

for (const durable of [false, true]) {
  const dir = join(root, durable ? "durable" : "plain");
  let queue = await BatchQueue.open({ dir, key, durable: false });
  console.log(durable ? "flushed to disk (fsync), as the app runs it:" : "without flushing to disk:");
  for (const size of SIZES) {
    // Filled without flushing, then reopened as measured: only the figures below count.
    while (queue.stats().count < size) await queue.enqueue(meta(), data);
    await queue.close();
    queue = await BatchQueue.open({ dir, key, durable });
    const enqueue: number[] = [];
    const update: number[] = [];
    const peer: number[] = [];
    const ids = queue.list().map((entry) => entry.meta.batchId);
    for (let i = 0; i < OPS; i++) {
      enqueue.push(await ms(() => queue.enqueue(meta(), data)));
      peer.push(await ms(() => bareWrite(durable)));
      const id = ids[(i * 7919) % ids.length] as string;
      update.push(await ms(() => queue.update(id, { attempts: i + 1, nextAttemptAt: Date.UTC(2026, 0, 15) + i })));
    }
    const write = median(peer);
    console.log(
      `  ${String(size).padStart(6)} queued: enqueue ${f(median(enqueue))} (mean ${f(mean(enqueue))}; ${(median(enqueue) / write).toFixed(1)}× a bare write), update ${f(median(update))} (mean ${f(mean(update))}), bare write of ${DATA_BYTES / 1024} KiB ${f(write)}`,
    );
    await queue.close();
    queue = await BatchQueue.open({ dir, key, durable: false });
  }
  await queue.close();
}
await rm(root, { recursive: true, force: true });
