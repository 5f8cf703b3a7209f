import { createCipheriv, createDecipheriv, randomFillSync } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { chmod, mkdir, open as openFile, readdir, readFile, rename, rm, stat } from "node:fs/promises";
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
const JOURNAL_FILE = /^journal-(\d+)\.bin$/;
const BATCH_FILE = /^([a-z0-9_]{1,64})\.bin$/;
/** The journal is folded into the index once it outgrows the index, and never before this size. */
const MIN_COMPACT_BYTES = 262_144;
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
  /** Which journal continues this index. */
  journal: z.number().int().nonnegative().default(0),
});

const UpdateSchema = z.object({
  attempts: z.number().int().nonnegative().optional(),
  nextAttemptAt: z.number().optional(),
  dataUploaded: z.boolean().optional(),
});

/** One change to the index. Every record sets a value rather than changing one, so replaying it twice is harmless. */
const JournalRecordSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("put"), entry: EntrySchema }),
  z.object({ op: z.literal("set"), batchId: z.string(), fields: UpdateSchema }),
  z.object({ op: z.literal("del"), batchId: z.string(), evicted: z.number().int().nonnegative() }),
  z.object({ op: z.literal("clear") }),
]);
type JournalRecord = z.input<typeof JournalRecordSchema>;

/** One queued batch and its upload bookkeeping. */
export type QueueEntry = z.output<typeof EntrySchema>;
export type QueueEntryUpdate = Partial<Pick<QueueEntry, "attempts" | "nextAttemptAt" | "dataUploaded">>;
export type RewriteBatch = (meta: BatchMeta, data: Uint8Array) => EncodedBatch | undefined;

/** True for the error `read` gives when a queued batch's file has vanished. */
export function isBatchMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** True for a file of the queue's own bookkeeping (the index and its journal), not a batch. */
export function isQueueBookkeeping(name: string): boolean {
  return name === INDEX_FILE || JOURNAL_FILE.test(name);
}

export interface BatchQueueOptions {
  dir: string;
  key: Uint8Array;
  log?: Logger;
  clock?: Clock;
  capBytes?: number;
  /**
   * Flush each file and the directory to the disk before relying on it. A killed process loses
   * nothing without it (the kernel keeps what was written); it guards against power loss.
   */
  durable?: boolean;
}

function compareEntries(a: QueueEntry, b: QueueEntry): number {
  return a.meta.firstSeq - b.meta.firstSeq || a.enqueuedAt - b.enqueuedAt;
}

const copy = (entry: QueueEntry): QueueEntry => ({ ...entry, meta: { ...entry.meta } });
const journalName = (generation: number): string => `journal-${generation}.bin`;

/** A batch file's plaintext: its metadata's length, the metadata and the data. */
function batchPlaintext(meta: BatchMeta): Buffer {
  const metaText = JSON.stringify(meta);
  const head = Buffer.allocUnsafe(4 + Buffer.byteLength(metaText, "utf8"));
  head.writeUInt32BE(head.length - 4, 0);
  head.write(metaText, 4, "utf8");
  return head;
}

/** Opens and checks a batch file: authenticated under its name, with valid metadata. */
function openBatchFile(key: Uint8Array, batchId: string, blob: Uint8Array): { meta: BatchMeta; data: Uint8Array } {
  const plain = openBlob(key, batchId, blob);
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
  if (meta.value.batchId !== batchId) throw new QueueBlobError("batch metadata names another batch");
  return { meta: meta.value, data: plain.subarray(4 + length) };
}

/**
 * Keeps encoded batches encrypted on disk until they are uploaded, under a size cap that evicts
 * the oldest batches first. Their bookkeeping lives in an encrypted index and an append-only
 * journal of changes since, folded into a new index now and then, so an operation costs the same
 * however long the queue is. Every batch file carries its own authenticated metadata, so a lost or
 * damaged index is rebuilt from the files.
 */
export class BatchQueue {
  private readonly dir: string;
  private readonly key: Buffer;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly cap: number;
  private readonly durable: boolean;
  private readonly listeners: ListenerSet<void>;
  /** Sorted by first sequence number, then queueing time. */
  private entries: QueueEntry[] = [];
  private readonly byId = new Map<string, QueueEntry>();
  private bytes = 0;
  private evictedTotal = 0;
  private generation = 0;
  private journal: FileHandle | undefined;
  private journalBytes = 0;
  /** A failed append whose torn bytes could not be cut off: the next change rewrites the index instead. */
  private journalTorn = false;
  private indexSize = 0;
  private chain: Promise<void> = Promise.resolve();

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

  /** Creates the directory, loads the index and its journal, and adopts or removes files they do not name. */
  static async open(options: BatchQueueOptions): Promise<BatchQueue> {
    const queue = new BatchQueue(options);
    await mkdir(queue.dir, { recursive: true, mode: 0o700 });
    // mkdir leaves the mode of a directory that already exists as it was; this also fails on a read-only one.
    await chmod(queue.dir, 0o700);
    await queue.load();
    return queue;
  }

  /** Stores a batch; resolves only once its file and the record naming it are on disk. */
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
      if (isBatchMissing(error) && this.byId.has(batchId)) {
        this.drop(batchId);
        await this.commitLogged({ op: "del", batchId, evicted: this.evictedTotal });
        this.listeners.emit();
      }
      throw error;
    }
    return openBatchFile(this.key, batchId, blob);
  }

  due(now: number, limit: number): QueueEntry[] {
    const due: QueueEntry[] = [];
    for (const entry of this.entries) {
      if (due.length >= limit) break;
      if (entry.nextAttemptAt <= now) due.push(copy(entry));
    }
    return due;
  }

  /** The earliest time any queued batch may be tried, if any is queued. */
  nextAttemptAt(): number | undefined {
    let earliest: number | undefined;
    for (const entry of this.entries) if (earliest === undefined || entry.nextAttemptAt < earliest) earliest = entry.nextAttemptAt;
    return earliest;
  }

  get(batchId: string): QueueEntry | undefined {
    const entry = this.byId.get(batchId);
    return entry ? copy(entry) : undefined;
  }

  list(): QueueEntry[] {
    return this.entries.map(copy);
  }

  /** Merges bookkeeping fields; a failed write is logged, and memory stays authoritative until the next one. */
  async update(batchId: string, fields: QueueEntryUpdate): Promise<void> {
    const entry = this.byId.get(batchId);
    if (!entry) return;
    const set: QueueEntryUpdate = {};
    if (fields.attempts !== undefined) set.attempts = fields.attempts;
    if (fields.nextAttemptAt !== undefined) set.nextAttemptAt = fields.nextAttemptAt;
    if (fields.dataUploaded !== undefined) set.dataUploaded = fields.dataUploaded;
    this.replace({ ...entry, ...set });
    await this.commitLogged({ op: "set", batchId, fields: set });
  }

  /** Deletes a batch. Fails, keeping it listed, when its file cannot be deleted. */
  async remove(batchId: string): Promise<void> {
    if (await this.removeQuietly(batchId)) this.listeners.emit();
  }

  /**
   * Takes a batch whose file fails to authenticate out of the queue, so it is never offered
   * again; logged once, and counted.
   */
  async setAside(batchId: string, reason: string): Promise<void> {
    if (!this.byId.has(batchId)) return;
    this.log.warn("queued batch fails to authenticate; set aside", { batchId, error: reason });
    await this.remove(batchId);
  }

  /**
   * Forgets everything captured at or after `cutoffMs`; batches across the cut-off are rewritten.
   * A batch whose data already reached the service is left to be finished under its own
   * identifier: the service's own forget removes its forgotten events there, and a rewrite
   * would store the kept ones a second time.
   */
  async purgeSince(cutoffMs: number, rewrite: RewriteBatch): Promise<{ removed: number; rewritten: number }> {
    let removed = 0;
    let rewritten = 0;
    for (const entry of [...this.entries]) {
      if (Date.parse(entry.meta.lastTs) < cutoffMs) continue;
      const before = Date.parse(entry.meta.firstTs) < cutoffMs;
      if (before && this.byId.get(entry.batchId)?.dataUploaded) continue;
      if (!before) {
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
    for (const entry of [...this.entries]) {
      await rm(this.path(`${entry.batchId}.bin`), { force: true });
      this.drop(entry.batchId);
    }
    // An empty index is smaller than any journal: written whole.
    await this.commitLogged({ op: "clear" }, true);
    this.listeners.emit();
  }

  stats(): { count: number; bytes: number; evicted: number } {
    return { count: this.entries.length, bytes: this.bytes, evicted: this.evictedTotal };
  }

  /** An opened queue can store batches; a write that fails says so itself. */
  problem(): string | undefined {
    return undefined;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Resolves once every write of the bookkeeping asked for so far has finished. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** Closes the journal file; the queue is not used after this. */
  async close(): Promise<void> {
    await this.chain;
    await this.closeJournal();
  }

  private async store(meta: BatchMeta, data: Uint8Array): Promise<string[]> {
    const blob = sealParts(this.key, meta.batchId, [batchPlaintext(meta), data]);
    const fileBytes = byteLength(blob);
    if (fileBytes > this.cap) {
      this.log.warn("batch larger than the queue cap; dropped", { batchId: meta.batchId, bytes: fileBytes });
      return [meta.batchId];
    }
    await this.writeAtomic(`${meta.batchId}.bin`, blob);
    const entry: QueueEntry = {
      batchId: meta.batchId,
      meta,
      fileBytes,
      enqueuedAt: this.clock.now(),
      attempts: 0,
      nextAttemptAt: 0,
      dataUploaded: false,
    };
    const before = this.byId.get(meta.batchId);
    this.drop(meta.batchId);
    this.insert(entry);
    try {
      await this.commit({ op: "put", entry });
    } catch (error) {
      // Not acknowledged: the batch leaves memory and disk again, and the caller keeps its events.
      if (this.byId.get(meta.batchId) === entry) {
        this.drop(meta.batchId);
        if (before) this.insert(before);
      }
      if (!before) await rm(this.path(`${meta.batchId}.bin`), { force: true }).catch(() => undefined);
      throw error;
    }
    return this.evictOverCap();
  }

  private async evictOverCap(): Promise<string[]> {
    const evicted: string[] = [];
    while (this.bytes > this.cap && this.entries.length > 0) {
      let oldest = this.entries[0] as QueueEntry;
      for (const e of this.entries) {
        if (e.enqueuedAt < oldest.enqueuedAt || (e.enqueuedAt === oldest.enqueuedAt && e.meta.firstSeq < oldest.meta.firstSeq)) {
          oldest = e;
        }
      }
      await rm(this.path(`${oldest.batchId}.bin`), { force: true });
      this.drop(oldest.batchId);
      this.evictedTotal++;
      evicted.push(oldest.batchId);
      await this.commitLogged({ op: "del", batchId: oldest.batchId, evicted: this.evictedTotal });
    }
    if (evicted.length > 0) this.log.warn("queue over cap; evicted oldest batches", { count: evicted.length });
    return evicted;
  }

  /** Deletes the file first: an entry leaves memory only once its file is really gone. */
  private async removeQuietly(batchId: string): Promise<boolean> {
    await rm(this.path(`${batchId}.bin`), { force: true });
    if (!this.drop(batchId)) return false;
    await this.commitLogged({ op: "del", batchId, evicted: this.evictedTotal });
    return true;
  }

  private insert(entry: QueueEntry): void {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.entries[mid] as QueueEntry, entry) <= 0) lo = mid + 1;
      else hi = mid;
    }
    this.entries.splice(lo, 0, entry);
    this.byId.set(entry.batchId, entry);
    this.bytes += entry.fileBytes;
  }

  /** Puts a changed copy in the place of an entry with the same identifier and order. */
  private replace(entry: QueueEntry): void {
    const old = this.byId.get(entry.batchId);
    if (!old) return;
    this.entries[this.entries.indexOf(old)] = entry;
    this.byId.set(entry.batchId, entry);
  }

  private drop(batchId: string): boolean {
    const entry = this.byId.get(batchId);
    if (!entry) return false;
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.byId.delete(batchId);
    this.bytes -= entry.fileBytes;
    return true;
  }

  private apply(record: z.output<typeof JournalRecordSchema>): void {
    switch (record.op) {
      case "put":
        this.drop(record.entry.batchId);
        this.insert(record.entry);
        break;
      case "set": {
        const entry = this.byId.get(record.batchId);
        if (entry) this.replace({ ...entry, ...record.fields });
        break;
      }
      case "del":
        this.drop(record.batchId);
        this.evictedTotal = record.evicted;
        break;
      case "clear":
        for (const entry of [...this.entries]) this.drop(entry.batchId);
        break;
    }
  }

  private async load(): Promise<void> {
    let problem: "missing" | "damaged" | undefined;
    try {
      const blob = await readFile(this.path(INDEX_FILE));
      const index = readWith(IndexSchema, JSON.parse(openBlob(this.key, INDEX_LABEL, blob).toString("utf8")));
      if (!index.ok) throw new Error(index.error);
      for (const entry of index.value.entries) {
        this.drop(entry.batchId);
        this.insert(entry);
      }
      this.evictedTotal = index.value.evicted;
      this.generation = index.value.journal;
      this.indexSize = blob.length;
    } catch (error) {
      problem = isBatchMissing(error) ? "missing" : "damaged";
    }
    let journalDamaged = false;
    if (!problem) journalDamaged = await this.replayJournal();

    let recovered = 0;
    let setAside = 0;
    for (const name of await readdir(this.dir)) {
      if (name === INDEX_FILE || (!problem && name === journalName(this.generation))) continue;
      const batchId = BATCH_FILE.exec(name)?.[1];
      if (batchId !== undefined && this.byId.has(batchId)) continue;
      if (batchId !== undefined) {
        const adopted = await this.adopt(name, batchId);
        if (adopted) recovered++;
        else setAside++;
        if (adopted) continue;
      }
      await rm(this.path(name), { recursive: true, force: true });
    }

    if (problem === "damaged" || (problem === "missing" && recovered + setAside > 0)) {
      this.log.warn(`queue index ${problem}; rebuilt from batch files`, { recovered, setAside });
    } else {
      if (recovered > 0) this.log.info("queue recovered batch files its index did not name", { recovered });
      if (setAside > 0) this.log.warn("queue set aside batch files that fail to authenticate", { setAside });
    }
    if (problem || journalDamaged || recovered > 0) {
      // The rebuilt state is made durable now; should that fail (a full disk), the files stay and
      // the next start adopts them again.
      await this.commitLogged(undefined, true);
    }
  }

  /** Reads the journal's records into memory; true when it ended in a damaged record (cut off). */
  private async replayJournal(): Promise<boolean> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path(journalName(this.generation)));
    } catch {
      return false;
    }
    const label = journalName(this.generation);
    let offset = 0;
    while (offset + 4 <= bytes.length) {
      const length = bytes.readUInt32BE(offset);
      if (offset + 4 + length > bytes.length) break;
      let records: unknown;
      try {
        records = JSON.parse(openBlob(this.key, label, bytes.subarray(offset + 4, offset + 4 + length)).toString("utf8"));
      } catch {
        break;
      }
      const read = readWith(z.array(JournalRecordSchema), records);
      if (!read.ok) break;
      for (const record of read.value) this.apply(record);
      offset += 4 + length;
    }
    this.journalBytes = offset;
    if (offset === bytes.length) return false;
    // A write cut short (power loss) or a changed byte: what follows is lost from the journal,
    // and the batch files it named are adopted back from the directory.
    this.log.warn("queue journal damaged; later changes recovered from batch files", { bytes: bytes.length - offset });
    return true;
  }

  /** Takes a batch file the index does not name back into the queue if it authenticates; else deletes it. */
  private async adopt(name: string, batchId: string): Promise<boolean> {
    try {
      const path = this.path(name);
      const blob = await readFile(path);
      const { meta } = openBatchFile(this.key, batchId, blob);
      const { mtimeMs } = await stat(path);
      this.insert({ batchId, meta, fileBytes: blob.length, enqueuedAt: Math.floor(mtimeMs), attempts: 0, nextAttemptAt: 0, dataUploaded: false });
      return true;
    } catch {
      return false;
    }
  }

  /** Writes a change; a failure is logged, not thrown, for changes that memory may run ahead of. */
  private async commitLogged(record: JournalRecord | undefined, whole = false): Promise<void> {
    try {
      await this.commit(record, whole);
    } catch (error) {
      this.log.error("queue index write failed", { error: errorMessage(error) });
    }
  }

  /**
   * Appends a change to the journal, in the order asked; once the journal outgrows the index
   * (or `whole`), the whole index is written instead and a new journal begins.
   */
  private commit(record: JournalRecord | undefined, whole = false): Promise<void> {
    const write = this.chain.then(async () => {
      if (whole || this.journalTorn || this.journalBytes >= Math.max(MIN_COMPACT_BYTES, this.indexSize) || !record) {
        await this.compact();
        return;
      }
      await this.append(record);
    });
    this.chain = write.catch(() => undefined);
    return write;
  }

  private async append(record: JournalRecord): Promise<void> {
    const name = journalName(this.generation);
    const blob = sealParts(this.key, name, [Buffer.from(JSON.stringify([record]), "utf8")]);
    const frame = Buffer.allocUnsafe(4);
    frame.writeUInt32BE(byteLength(blob), 0);
    const parts = [frame, ...blob];
    if (!this.journal) {
      this.journal = await openFile(this.path(name), "a", 0o600);
      if (this.durable) await this.syncDirectory();
    }
    const handle = this.journal;
    try {
      const { bytesWritten } = await handle.writev(parts);
      if (bytesWritten !== byteLength(parts)) throw new Error("short write to the queue journal");
      if (this.durable) await handle.datasync();
      this.journalBytes += bytesWritten;
    } catch (error) {
      // A torn record would hide every record after it: cut it off, or rewrite the index next time.
      await handle.truncate(this.journalBytes).catch(() => {
        this.journalTorn = true;
      });
      throw error;
    }
  }

  /** Writes the whole index under the next journal's number, then lets the old journal go. */
  private async compact(): Promise<void> {
    const next = this.generation + 1;
    const text = JSON.stringify({ v: 1, entries: this.entries, evicted: this.evictedTotal, journal: next });
    const blob = sealParts(this.key, INDEX_LABEL, [Buffer.from(text, "utf8")]);
    await this.writeAtomic(INDEX_FILE, blob);
    const old = journalName(this.generation);
    await this.closeJournal();
    this.generation = next;
    this.journalBytes = 0;
    this.journalTorn = false;
    this.indexSize = byteLength(blob);
    await rm(this.path(old), { force: true }).catch(() => undefined);
  }

  private async closeJournal(): Promise<void> {
    const handle = this.journal;
    this.journal = undefined;
    await handle?.close().catch(() => undefined);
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
      await rm(tmp, { force: true }).catch(() => undefined);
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

/** Refused by a queue that could not be opened. */
export class QueueUnavailableError extends Error {
  constructor(reason: string) {
    super(`batch queue unavailable: ${reason}`);
    this.name = "QueueUnavailableError";
  }
}

/**
 * Stands in for a queue whose directory could not be opened (read-only, missing rights): it
 * stores nothing, refuses every batch with the reason, and says why through `problem`.
 */
export class UnavailableQueue {
  private readonly reason: string;

  constructor(reason: string) {
    this.reason = reason;
  }

  problem(): string {
    return this.reason;
  }

  async enqueue(): Promise<{ evicted: string[] }> {
    throw new QueueUnavailableError(this.reason);
  }

  async read(): Promise<{ meta: BatchMeta; data: Uint8Array }> {
    throw new QueueUnavailableError(this.reason);
  }

  due(): QueueEntry[] {
    return [];
  }

  nextAttemptAt(): number | undefined {
    return undefined;
  }

  get(): QueueEntry | undefined {
    return undefined;
  }

  list(): QueueEntry[] {
    return [];
  }

  async update(): Promise<void> {}
  async remove(): Promise<void> {}
  async setAside(): Promise<void> {}

  async purgeSince(): Promise<{ removed: number; rewritten: number }> {
    return { removed: 0, rewritten: 0 };
  }

  async clear(): Promise<void> {}

  stats(): { count: number; bytes: number; evicted: number } {
    return { count: 0, bytes: 0, evicted: 0 };
  }

  onChange(): () => void {
    return () => {};
  }

  async close(): Promise<void> {}
}
