import { constants, zstdCompressSync, zstdDecompressSync } from "node:zlib";
import type { Clock, Logger, Timer } from "../base/index.ts";
import { errorMessage, nullLogger, systemClock } from "../base/index.ts";
import type { BatchMeta, BatchSummary, CaptureEvent } from "../records/index.ts";
import { newId, readCaptureEvent, writeBatchMeta, writeBatchSummary } from "../records/index.ts";

/** A batch ready for the queue: its description and its Zstandard-compressed body. */
export interface EncodedBatch {
  meta: BatchMeta;
  data: Uint8Array;
}

/** Batch data that does not decompress or holds a line that is not a capture event. */
export class BatchDecodeError extends Error {
  constructor(detail: string) {
    super(`batch data unreadable: ${detail}`);
    this.name = "BatchDecodeError";
  }
}

const ZSTD_OPTIONS = { params: { [constants.ZSTD_c_compressionLevel]: 3 } };

/** Body bytes reused from batch to batch; compression copies them out, so no view of it escapes. */
let body = Buffer.allocUnsafe(0);
/** A body buffer grown past this (by a huge event) is let go after its batch. */
const KEEP_BODY_BYTES = 1_048_576;

/** Compresses the body of JSON texts, each ended by a line feed, written straight into one buffer. */
function compressLines(texts: readonly string[]): Buffer {
  let length = 0;
  for (const text of texts) {
    // A UTF-16 code unit takes at most three bytes of UTF-8.
    const need = length + text.length * 3 + 1;
    if (need > body.length) {
      const grown = Buffer.allocUnsafe(Math.max(need, body.length * 2));
      body.copy(grown, 0, 0, length);
      body = grown;
    }
    length += body.write(text, length, "utf8");
    body[length++] = 0x0a;
  }
  const data = zstdCompressSync(body.subarray(0, length), ZSTD_OPTIONS);
  if (body.length > KEEP_BODY_BYTES) body = Buffer.allocUnsafe(0);
  return data;
}

function encodeTexts(events: readonly CaptureEvent[], texts: readonly string[], batchId: string | undefined): EncodedBatch {
  const first = events[0];
  const last = events[events.length - 1];
  if (!first || !last) throw new Error("cannot encode an empty batch");
  const data = compressLines(texts);
  const meta = writeBatchMeta({
    batchId: batchId ?? newId("batch"),
    deviceId: first.deviceId,
    firstSeq: first.seq,
    lastSeq: last.seq,
    firstTs: first.ts,
    lastTs: last.ts,
    count: events.length,
    bytes: data.byteLength,
  });
  return { meta, data };
}

/** Encodes events as compressed newline-delimited JSON with their batch description. */
export function encodeBatch(events: readonly CaptureEvent[], batchId?: string): EncodedBatch {
  return encodeTexts(events, events.map((event) => JSON.stringify(event)), batchId);
}

/** The capture events of batch data; fails as a whole on the first bad line. */
export function decodeBatch(data: Uint8Array): CaptureEvent[] {
  let body: string;
  try {
    body = zstdDecompressSync(data).toString("utf8");
  } catch (error) {
    throw new BatchDecodeError(errorMessage(error));
  }
  const events: CaptureEvent[] = [];
  for (const [index, line] of body.split("\n").entries()) {
    if (line.trim() === "") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new BatchDecodeError(`line ${index + 1} is not JSON`);
    }
    const read = readCaptureEvent(parsed);
    if (!read.ok) throw new BatchDecodeError(`line ${index + 1}: ${read.error}`);
    events.push(read.value);
  }
  return events;
}

/** The events of `data` from before `cutoffMs`, as a new batch; undefined when none is left. */
export function rewriteBatchBefore(data: Uint8Array, cutoffMs: number): EncodedBatch | undefined {
  const kept = decodeBatch(data).filter((event) => Date.parse(event.ts) < cutoffMs);
  return kept.length > 0 ? encodeBatch(kept) : undefined;
}

/** The summary uploaded beside a batch: its description and its events counted per app. */
export function batchSummary(meta: BatchMeta, data: Uint8Array): BatchSummary {
  let events: CaptureEvent[] = [];
  try {
    events = decodeBatch(data);
  } catch {
    // An undecodable batch is still summarised by its description.
  }
  const apps = new Map<string, { bundleId: string; name: string; events: number }>();
  for (const event of events) {
    if (!event.app) continue;
    const entry = apps.get(event.app.bundleId);
    if (!entry) apps.set(event.app.bundleId, { bundleId: event.app.bundleId, name: event.app.name, events: 1 });
    else {
      entry.events++;
      if (event.app.name !== "") entry.name = event.app.name;
    }
  }
  const list = [...apps.values()].sort(
    (a, b) => b.events - a.events || (a.bundleId < b.bundleId ? -1 : a.bundleId > b.bundleId ? 1 : 0),
  );
  return writeBatchSummary({ v: 1, ...meta, apps: list });
}

export interface BatchBuilderDeps {
  clock?: Clock;
  log?: Logger;
  onBatch: (batch: EncodedBatch) => Promise<void>;
  flushBytes?: number;
  flushMs?: number;
  /** Cut batches that may wait for the queue before `backlogged` says so (8). */
  maxPendingBatches?: number;
  /**
   * What waits must be stored within this time at a quit (1000 ms): fewer batches may wait when
   * hand-offs are slow, by the time recent hand-offs took, but always one.
   */
  drainBudgetMs?: number;
  /** After a failed hand-off, when the kept batches are tried again (10,000 ms). */
  retryMs?: number;
  /** Called when hand-offs start or stop failing. */
  onHealth?: (failure: string | undefined) => void;
  /** Called each time a waiting batch has been stored or let go. */
  onStored?: () => void;
}

interface Entry {
  event: CaptureEvent;
  /** The event's compact JSON text, without its line feed. */
  text: string;
  size: number;
}

interface Cut {
  batch: EncodedBatch;
}

/**
 * Gathers accepted events and cuts them into batches by size, age and device. A batch whose
 * hand-off fails is kept and tried again (before any later batch) until it is stored. What waits
 * is bounded so that a quit can store it in time, and `backlogged` tells the caller to stop giving
 * it events.
 */
export class BatchBuilder {
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly onBatch: (batch: EncodedBatch) => Promise<void>;
  private readonly flushBytes: number;
  private readonly flushMs: number;
  private readonly maxPendingBatches: number;
  private readonly drainBudgetMs: number;
  private readonly retryMs: number;
  private readonly onHealth: ((failure: string | undefined) => void) | undefined;
  private readonly onStored: (() => void) | undefined;
  private entries: Entry[] = [];
  private bytes = 0;
  private timer: Timer | undefined;
  private retryTimer: Timer | undefined;
  /** Cut batches not yet stored: waiting behind earlier hand-offs, or kept after a failure. */
  private waiting: Cut[] = [];
  /** A running average of the time a successful hand-off takes. */
  private handOffMs = 0;
  private failure: string | undefined;
  /** Hand-offs run one at a time, in the order batches were cut. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(deps: BatchBuilderDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? nullLogger;
    this.onBatch = deps.onBatch;
    this.flushBytes = deps.flushBytes ?? 262_144;
    this.flushMs = deps.flushMs ?? 60_000;
    this.maxPendingBatches = deps.maxPendingBatches ?? 8;
    this.drainBudgetMs = deps.drainBudgetMs ?? 1000;
    this.retryMs = deps.retryMs ?? 10_000;
    this.onHealth = deps.onHealth;
    this.onStored = deps.onStored;
  }

  add(event: CaptureEvent): void {
    const text = JSON.stringify(event);
    const size = Buffer.byteLength(text, "utf8") + 1;
    const first = this.entries[0];
    if (first && first.event.deviceId !== event.deviceId) this.flushInBackground();
    if (this.entries.length > 0 && this.bytes + size > this.flushBytes) this.flushInBackground();
    this.entries.push({ event, text, size });
    this.bytes += size;
    if (this.bytes >= this.flushBytes) {
      this.flushInBackground();
      return;
    }
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = undefined;
      this.flushInBackground();
    }, this.flushMs);
  }

  /** True while so much waits for the queue that further events should be refused. */
  backlogged(): boolean {
    const inBudget = this.handOffMs > 0 ? Math.floor(this.drainBudgetMs / this.handOffMs) : Infinity;
    return this.waiting.length >= Math.max(1, Math.min(this.maxPendingBatches, inBudget));
  }

  /** Why hand-offs are failing, while they are. */
  health(): string | undefined {
    return this.failure;
  }

  /**
   * Cuts a batch of everything buffered and hands it off after the batches waiting before it.
   * Resolves with it once stored; fails when its hand-off fails (it is then kept for later).
   */
  flush(): Promise<EncodedBatch | undefined> {
    this.cancelTimer();
    let cut: Cut | undefined;
    if (this.entries.length > 0) {
      const entries = this.entries;
      this.entries = [];
      this.bytes = 0;
      try {
        cut = {
          batch: encodeTexts(
            entries.map((e) => e.event),
            entries.map((e) => e.text),
            undefined,
          ),
        };
      } catch (error) {
        this.log.error("batch encode failed; events dropped", { error: errorMessage(error) });
        return Promise.resolve(undefined);
      }
      this.waiting.push(cut);
    }
    const handOff = this.chain.then(() => this.drain(cut));
    this.chain = handOff.catch(() => undefined);
    return handOff;
  }

  purgeSince(cutoffMs: number): number {
    const kept = this.entries.filter((e) => Date.parse(e.event.ts) < cutoffMs);
    let removed = this.entries.length - kept.length;
    this.entries = kept;
    this.bytes = kept.reduce((sum, e) => sum + e.size, 0);
    if (kept.length === 0) this.cancelTimer();
    // Kept batches that never reached the queue are forgotten here too.
    for (const cut of this.waiting) {
      if (Date.parse(cut.batch.meta.lastTs) < cutoffMs) continue;
      const events = decodeBatch(cut.batch.data);
      const left = events.filter((event) => Date.parse(event.ts) < cutoffMs);
      removed += events.length - left.length;
      cut.batch = left.length > 0 ? encodeBatch(left, cut.batch.meta.batchId) : { ...cut.batch, meta: { ...cut.batch.meta, count: 0 } };
    }
    return removed;
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
    for (const cut of this.waiting) cut.batch = { ...cut.batch, meta: { ...cut.batch.meta, count: 0 } };
    this.cancelTimer();
  }

  size(): { count: number; bytes: number } {
    return { count: this.entries.length, bytes: this.bytes };
  }

  peek(): CaptureEvent[] {
    return this.entries.map((e) => e.event);
  }

  /** Events not yet stored: buffered, or in batches waiting for (or kept after) their hand-off. */
  unstored(): number {
    return this.waiting.reduce((sum, cut) => sum + cut.batch.meta.count, this.entries.length);
  }

  stop(): void {
    this.cancelTimer();
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Hands off the waiting batches in order, up to and including `target`; stops at the first failure. */
  private async drain(target: Cut | undefined): Promise<EncodedBatch | undefined> {
    while (this.waiting.length > 0) {
      const cut = this.waiting[0] as Cut;
      try {
        // A batch emptied by a forget or sign-out is let go without a hand-off.
        if (cut.batch.meta.count > 0) {
          const began = this.clock.now();
          await this.onBatch(cut.batch);
          const took = Math.max(0, this.clock.now() - began);
          this.handOffMs = this.handOffMs === 0 ? took : 0.75 * this.handOffMs + 0.25 * took;
        }
      } catch (error) {
        this.failed(error);
        if (target && this.waiting.includes(target)) throw error;
        return undefined;
      }
      this.waiting.shift();
      this.onStored?.();
      if (cut === target) break;
    }
    this.recovered();
    return target?.batch;
  }

  private failed(error: unknown): void {
    const message = errorMessage(error);
    if (this.failure === undefined) {
      // Logged once per outage, not once per retry.
      this.log.error("batch hand-off failed", { error: message });
      this.failure = message;
      this.onHealth?.(message);
    }
    this.retryTimer ??= this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.flushInBackground();
    }, this.retryMs);
  }

  private recovered(): void {
    if (this.failure === undefined || this.waiting.length > 0) return;
    this.failure = undefined;
    this.log.info("batch hand-off recovered");
    this.onHealth?.(undefined);
  }

  private flushInBackground(): void {
    // A failed hand-off is already logged; nobody waits on this flush.
    this.flush().catch(() => undefined);
  }

  private cancelTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
