import { createCipheriv, createDecipheriv, randomFillSync } from "node:crypto";
import { chmod, mkdir, open as openFile, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { Clock, Logger } from "../base/index.ts";
import { ListenerSet, errorMessage, nullLogger, systemClock } from "../base/index.ts";
import type { BatchMeta } from "../records/index.ts";
import { BatchMetaSchema, readBatchMeta, readWith } from "../records/index.ts";
import type { EncodedBatch } from "./batch.ts";

/** 500 MiB. */
export const DEFAULT_QUEUE_CAP_BYTES = 524_288_000;

const MAGIC = Buffer.from([0x4f, 0x51, 0x31, 0x00]);
const HEADER_BYTES = 32;
const INDEX_FILE = "index.bin";
const INDEX_LABEL = "index";
const INDEX_HEAD = '{"v":1,"entries":[';
const BATCH_ID = /^[a-z0-9_]{1,64}$/;

/** A file that is not a queue blob, or one that fails to authenticate under this key and name. */
export class QueueBlobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "QueueBlobError";
  }
}

function checkKey(key: Uint8Array): void {
  if (key.byteLength !== 32) throw new Error("queue key must be 32 bytes");
}

/** A sealed blob as its parts, header (magic, nonce, tag) then ciphertext, so no part is copied to join them. */
function sealParts(key: Uint8Array, label: string, plaintext: readonly Uint8Array[]): Buffer[] {
  checkKey(key);
  const header = Buffer.allocUnsafe(HEADER_BYTES);
  MAGIC.copy(header, 0);
  randomFillSync(header, 4, 12);
  const cipher = createCipheriv("aes-256-gcm", key, header.subarray(4, 16), { authTagLength: 16 });
  cipher.setAAD(Buffer.from(label, "utf8"));
  // GCM gives as many ciphertext bytes as it is handed, so the parts follow each other unchanged.
  const parts = [header, ...plaintext.map((part) => cipher.update(part))];
  parts.push(cipher.final());
  cipher.getAuthTag().copy(header, 16);
  return parts;
}

const byteLength = (parts: readonly Uint8Array[]): number => parts.reduce((sum, part) => sum + part.byteLength, 0);

/** Encrypts and authenticates `plaintext`; the label binds the blob to its file name. */
export function sealBlob(key: Uint8Array, label: string, plaintext: Uint8Array): Buffer {
  return Buffer.concat(sealParts(key, label, [plaintext]));
}

/** Opens a blob sealed under `label`; a wrong key, label or any changed byte fails. */
export function openBlob(key: Uint8Array, label: string, blob: Uint8Array): Buffer {
  checkKey(key);
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, 4).equals(MAGIC)) throw new QueueBlobError("not a queue blob");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(4, 16), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(label, "utf8"));
  decipher.setAuthTag(bytes.subarray(16, 32));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
  } catch {
    throw new QueueBlobError("queue blob failed to authenticate");
  }
}

const EntrySchema = z.object({
  batchId: z.string().regex(BATCH_ID),
  meta: BatchMetaSchema,
  fileBytes: z.number().int().nonnegative(),
  enqueuedAt: z.number(),
  attempts: z.number().int().nonnegative().default(0),
  nextAttemptAt: z.number().default(0),
  dataUploaded: z.boolean().default(false),
});

const IndexSchema = z.object({
  v: z.literal(1),
  entries: z.array(EntrySchema),
  evicted: z.number().int().nonnegative().default(0),
});

/** One queued batch and its upload bookkeeping. */
export type QueueEntry = z.output<typeof EntrySchema>;
export type QueueEntryUpdate = Partial<Pick<QueueEntry, "attempts" | "nextAttemptAt" | "dataUploaded">>;
export type RewriteBatch = (meta: BatchMeta, data: Uint8Array) => EncodedBatch | undefined;

/** True for the error `read` gives when a queued batch's file has vanished. */
export function isBatchMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

export interface BatchQueueOptions {
  dir: string;
  key: Uint8Array;
  log?: Logger;
  clock?: Clock;
  capBytes?: number;
  /**
   * Flush each file and the directory to the disk before relying on a rename. A killed process
   * loses nothing without it (the kernel keeps what was written); it guards against power loss.
   */
  durable?: boolean;
}

function compareEntries(a: QueueEntry, b: QueueEntry): number {
  return a.meta.firstSeq - b.meta.firstSeq || a.enqueuedAt - b.enqueuedAt;
}

interface EntryText {
  text: string;
  bytes: number;
}

const copy = (entry: QueueEntry): QueueEntry => ({ ...entry, meta: { ...entry.meta } });

/**
 * Keeps encoded batches encrypted on disk until they are uploaded, under a size cap that evicts
 * the oldest batches first, with their bookkeeping in an encrypted index.
 */
export class BatchQueue {
  private readonly dir: string;
  private readonly key: Buffer;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly cap: number;
  private readonly durable: boolean;
  private readonly listeners: ListenerSet<void>;
  private entries: QueueEntry[] = [];
  private evictedTotal = 0;
  private indexChain: Promise<void> = Promise.resolve();
  private readonly entryTexts = new WeakMap<QueueEntry, EntryText>();

  private constructor(options: BatchQueueOptions) {
    checkKey(options.key);
    this.dir = options.dir;
    this.key = Buffer.from(options.key);
    this.log = options.log ?? nullLogger;
    this.clock = options.clock ?? systemClock;
    this.cap = options.capBytes ?? DEFAULT_QUEUE_CAP_BYTES;
    this.durable = options.durable ?? true;
    this.listeners = new ListenerSet<void>(this.log, "queue listener failed");
  }

  /** Creates the directory, loads the index and removes files the index does not name. */
  static async open(options: BatchQueueOptions): Promise<BatchQueue> {
    const queue = new BatchQueue(options);
    await mkdir(queue.dir, { recursive: true, mode: 0o700 });
    // mkdir leaves the mode of a directory that already exists as it was.
    await chmod(queue.dir, 0o700);
    await queue.load();
    return queue;
  }

  async enqueue(meta: BatchMeta, data: Uint8Array): Promise<{ evicted: string[] }> {
    // The identifier names a file: check it before anything else.
    if (typeof meta.batchId !== "string" || !BATCH_ID.test(meta.batchId)) throw new Error("invalid batchId");
    const checked = readBatchMeta(meta);
    if (!checked.ok) throw new Error(`invalid batch metadata: ${checked.error}`);
    const evicted = await this.store(checked.value, data);
    this.listeners.emit();
    return { evicted };
  }

  async read(batchId: string): Promise<{ meta: BatchMeta; data: Uint8Array }> {
    let blob: Buffer;
    try {
      blob = await readFile(this.path(`${batchId}.bin`));
    } catch (error) {
      // Its file was deleted but the index still names it (a crash between the two): the data is
      // gone, so the entry leaves the queue here and is never offered for upload again.
      if (isBatchMissing(error) && this.drop(batchId)) {
        await this.saveIndex();
        this.listeners.emit();
      }
      throw error;
    }
    const plain = openBlob(this.key, batchId, blob);
    if (plain.length < 4) throw new QueueBlobError("batch file has no metadata");
    const length = plain.readUInt32BE(0);
    if (4 + length > plain.length) throw new QueueBlobError("batch file has no metadata");
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.subarray(4, 4 + length).toString("utf8"));
    } catch {
      throw new QueueBlobError("batch metadata is not JSON");
    }
    const meta = readBatchMeta(parsed);
    if (!meta.ok) throw new QueueBlobError(`batch metadata invalid: ${meta.error}`);
    return { meta: meta.value, data: plain.subarray(4 + length) };
  }

  due(now: number, limit: number): QueueEntry[] {
    return this.entries.filter((e) => e.nextAttemptAt <= now).slice(0, Math.max(0, limit)).map(copy);
  }

  get(batchId: string): QueueEntry | undefined {
    const entry = this.entries.find((e) => e.batchId === batchId);
    return entry ? copy(entry) : undefined;
  }

  list(): QueueEntry[] {
    return this.entries.map(copy);
  }

  async update(batchId: string, fields: QueueEntryUpdate): Promise<void> {
    const index = this.entries.findIndex((e) => e.batchId === batchId);
    const entry = this.entries[index];
    if (!entry) return;
    const merged = { ...entry };
    if (fields.attempts !== undefined) merged.attempts = fields.attempts;
    if (fields.nextAttemptAt !== undefined) merged.nextAttemptAt = fields.nextAttemptAt;
    if (fields.dataUploaded !== undefined) merged.dataUploaded = fields.dataUploaded;
    this.entries[index] = merged;
    await this.saveIndex();
  }

  async remove(batchId: string): Promise<void> {
    if (await this.removeQuietly(batchId)) this.listeners.emit();
  }

  /** Forgets everything captured at or after `cutoffMs`; batches across the cut-off are rewritten. */
  async purgeSince(cutoffMs: number, rewrite: RewriteBatch): Promise<{ removed: number; rewritten: number }> {
    let removed = 0;
    let rewritten = 0;
    for (const entry of [...this.entries]) {
      if (Date.parse(entry.meta.lastTs) < cutoffMs) continue;
      if (Date.parse(entry.meta.firstTs) >= cutoffMs) {
        await this.removeQuietly(entry.batchId);
        removed++;
        continue;
      }
      let replacement: EncodedBatch | undefined;
      try {
        const stored = await this.read(entry.batchId);
        replacement = rewrite(stored.meta, stored.data);
        if (replacement && !BATCH_ID.test(replacement.meta.batchId)) throw new Error("invalid batchId");
      } catch (error) {
        this.log.warn("could not rewrite a batch during forget; removing it", { error: errorMessage(error) });
        replacement = undefined;
      }
      await this.removeQuietly(entry.batchId);
      if (replacement) {
        await this.store(replacement.meta, replacement.data);
        rewritten++;
      } else {
        removed++;
      }
    }
    if (removed > 0 || rewritten > 0) this.listeners.emit();
    return { removed, rewritten };
  }

  async clear(): Promise<void> {
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) await rm(this.path(`${entry.batchId}.bin`), { force: true });
    await this.saveIndex();
    this.listeners.emit();
  }

  stats(): { count: number; bytes: number; evicted: number } {
    return { count: this.entries.length, bytes: this.totalBytes(), evicted: this.evictedTotal };
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Resolves once every index write asked for so far has finished. */
  idle(): Promise<void> {
    return this.indexChain;
  }

  private async store(meta: BatchMeta, data: Uint8Array): Promise<string[]> {
    const metaText = JSON.stringify(meta);
    const head = Buffer.allocUnsafe(4 + Buffer.byteLength(metaText, "utf8"));
    head.writeUInt32BE(head.length - 4, 0);
    head.write(metaText, 4, "utf8");
    const blob = sealParts(this.key, meta.batchId, [head, data]);
    const fileBytes = byteLength(blob);
    if (fileBytes > this.cap) {
      this.log.warn("batch larger than the queue cap; dropped", { batchId: meta.batchId, bytes: fileBytes });
      return [meta.batchId];
    }
    await this.writeAtomic(`${meta.batchId}.bin`, blob);
    this.entries = this.entries.filter((e) => e.batchId !== meta.batchId);
    this.entries.push({
      batchId: meta.batchId,
      meta,
      fileBytes,
      enqueuedAt: this.clock.now(),
      attempts: 0,
      nextAttemptAt: 0,
      dataUploaded: false,
    });
    this.entries.sort(compareEntries);
    const evicted = await this.evictOverCap();
    await this.saveIndex();
    return evicted;
  }

  private async evictOverCap(): Promise<string[]> {
    const evicted: string[] = [];
    while (this.totalBytes() > this.cap && this.entries.length > 0) {
      let oldest = this.entries[0] as QueueEntry;
      for (const e of this.entries) {
        if (e.enqueuedAt < oldest.enqueuedAt || (e.enqueuedAt === oldest.enqueuedAt && e.meta.firstSeq < oldest.meta.firstSeq)) {
          oldest = e;
        }
      }
      this.drop(oldest.batchId);
      await rm(this.path(`${oldest.batchId}.bin`), { force: true });
      this.evictedTotal++;
      evicted.push(oldest.batchId);
    }
    if (evicted.length > 0) this.log.warn("queue over cap; evicted oldest batches", { count: evicted.length });
    return evicted;
  }

  private async removeQuietly(batchId: string): Promise<boolean> {
    const dropped = this.drop(batchId);
    await rm(this.path(`${batchId}.bin`), { force: true });
    if (dropped) await this.saveIndex();
    return dropped;
  }

  private drop(batchId: string): boolean {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.batchId !== batchId);
    return this.entries.length !== before;
  }

  private totalBytes(): number {
    return this.entries.reduce((sum, e) => sum + e.fileBytes, 0);
  }

  private async load(): Promise<void> {
    let blob: Buffer | undefined;
    try {
      blob = await readFile(this.path(INDEX_FILE));
    } catch (error) {
      if (!isBatchMissing(error)) this.log.warn("queue index unreadable", { error: errorMessage(error) });
    }
    if (blob) {
      try {
        const index = readWith(IndexSchema, JSON.parse(openBlob(this.key, INDEX_LABEL, blob).toString("utf8")));
        if (!index.ok) throw new Error(index.error);
        this.entries = index.value.entries;
        this.evictedTotal = index.value.evicted;
      } catch {
        this.log.warn("queue index could not be decrypted; discarding queued batches");
        this.entries = [];
        this.evictedTotal = 0;
      }
    }
    const known = new Set(this.entries.map((e) => `${e.batchId}.bin`));
    for (const name of await readdir(this.dir)) {
      if (name !== INDEX_FILE && !known.has(name)) await rm(this.path(name), { recursive: true, force: true });
    }
    this.entries.sort(compareEntries);
    if (this.entries.length === 0) await this.saveIndex();
  }

  /** Queues a write of the index as it stands now; failures are logged, never thrown. */
  private saveIndex(): Promise<void> {
    const plain = this.indexBytes();
    const write = this.indexChain.then(async () => {
      try {
        await this.writeAtomic(INDEX_FILE, sealParts(this.key, INDEX_LABEL, [plain]));
      } catch (error) {
        this.log.error("queue index write failed", { error: errorMessage(error) });
      }
    });
    this.indexChain = write;
    return write;
  }

  /** The index as compact JSON in UTF-8, written entry by entry into one buffer of its exact size. */
  private indexBytes(): Buffer {
    const entries = this.entries.map((entry) => this.entryText(entry));
    const tail = `],"evicted":${JSON.stringify(this.evictedTotal)}}`;
    let size = INDEX_HEAD.length + Math.max(0, entries.length - 1) + tail.length;
    for (const entry of entries) size += entry.bytes;
    const plain = Buffer.allocUnsafe(size);
    let offset = plain.write(INDEX_HEAD, 0, "utf8");
    for (let i = 0; i < entries.length; i++) {
      if (i > 0) plain[offset++] = 0x2c;
      offset += plain.write((entries[i] as EntryText).text, offset, "utf8");
    }
    plain.write(tail, offset, "utf8");
    return plain;
  }

  /** An entry's JSON text and its UTF-8 size, made once: entries are replaced, never changed in place. */
  private entryText(entry: QueueEntry): EntryText {
    let text = this.entryTexts.get(entry);
    if (text === undefined) {
      const json = JSON.stringify(entry);
      text = { text: json, bytes: Buffer.byteLength(json, "utf8") };
      this.entryTexts.set(entry, text);
    }
    return text;
  }

  /** Writes the parts to `{name}.tmp` with one system call, then renames it over `name`. */
  private async writeAtomic(name: string, parts: readonly Uint8Array[]): Promise<void> {
    const final = this.path(name);
    const tmp = `${final}.tmp`;
    try {
      const handle = await openFile(tmp, "w", 0o600);
      try {
        const { bytesWritten } = await handle.writev(parts);
        if (bytesWritten !== byteLength(parts)) throw new Error(`short write to ${name}.tmp`);
        if (this.durable) await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, final);
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
    if (this.durable) await this.syncDirectory();
  }

  private async syncDirectory(): Promise<void> {
    try {
      const handle = await openFile(this.dir, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Some platforms cannot open a directory for syncing; the rename itself still stands.
    }
  }

  private path(name: string): string {
    return join(this.dir, name);
  }
}
