import { z } from "zod";
import type { Clock, Logger, RandomSource, Timer } from "../base/index.ts";
import { AnswerTooLargeError, backoffDelay, errorMessage, joinUrl, nullLogger, readLimitedText, systemClock } from "../base/index.ts";
import type { BatchMeta, BatchSummary, SettingsStore } from "../records/index.ts";
import { writeBatchSummary } from "../records/index.ts";
import type { FetchFn, TokenSource } from "./request.ts";
import { ApiError, isWebPage, NetworkError, requestJson, timeoutSignal, transportMessage, withTokenRetry } from "./request.ts";

/** A queued batch's bookkeeping, as the encrypted batch queue keeps it. */
export interface UploadQueueEntry {
  batchId: string;
  meta: BatchMeta;
  attempts: number;
  nextAttemptAt: number;
  dataUploaded: boolean;
}

/** What the uploader needs of the encrypted batch queue. */
export interface UploadQueue {
  due(now: number, limit: number): UploadQueueEntry[];
  get(batchId: string): UploadQueueEntry | undefined;
  /** Fails with the platform's not-found error (code "ENOENT") when the batch file is gone. */
  read(batchId: string): Promise<{ meta: BatchMeta; data: Uint8Array }>;
  update(batchId: string, fields: Partial<Pick<UploadQueueEntry, "attempts" | "nextAttemptAt" | "dataUploaded">>): Promise<void>;
  remove(batchId: string): Promise<void>;
  /** Takes a batch whose file fails to authenticate out of the queue for good (logged there, once). */
  setAside?(batchId: string, reason: string): Promise<void>;
  /** The earliest `nextAttemptAt` of any queued batch, if one waits. */
  nextAttemptAt?(): number | undefined;
}

/** What the uploader needs of the device client. */
export interface UploaderDevice extends TokenSource {
  deviceId(): string | undefined;
}

export interface BatchUploaderDeps {
  queue: UploadQueue;
  device: UploaderDevice;
  settings: SettingsStore;
  fetch: FetchFn;
  /** The batch summary uploaded beside the data (the batch encoding's summary function). */
  summarize: (meta: BatchMeta, data: Uint8Array) => BatchSummary;
  log?: Logger;
  clock?: Clock;
  random?: RandomSource;
  maxBatchesPerRequest?: number;
  pollMs?: number;
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  onUploaded?: (meta: BatchMeta) => void;
}

/** What one pass did. */
export interface UploadPassReport {
  uploaded: string[];
  skipped: string[];
  failed: string[];
  /** Batches whose file failed to authenticate, taken out of the queue. */
  setAside: string[];
  forgets: number;
}

const FORGET_TIMEOUT_MS = 20_000;
const UPLOAD_URLS_TIMEOUT_MS = 30_000;
const PUT_TIMEOUT_MS = 120_000;
const KICK_DELAY_MS = 250;
/** A Retry-After beyond this is taken as this (one hour). */
const MAX_RETRY_AFTER_MS = 3_600_000;
/** Redirects a storage PUT follows, each within the storage address's own origin. */
const MAX_PUT_REDIRECTS = 3;

/**
 * The wait a 429 or 503 answer asks for, in seconds or as an HTTP date; undefined when none. A date
 * is on the answerer's clock, so it is read against the answer's own date when it has one.
 */
export function retryAfterMs(response: Response, now: number): number | undefined {
  if (response.status !== 429 && response.status !== 503) return undefined;
  const value = response.headers.get("retry-after")?.trim();
  if (!value) return undefined;
  const answeredAt = Date.parse(response.headers.get("date") ?? "");
  const ms = /^\d+$/.test(value) ? Number(value) * 1000 : Date.parse(value) - (Number.isFinite(answeredAt) ? answeredAt : now);
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

/** A failed request with the wait the answer asked for. */
class RetryLater extends ApiError {
  readonly waitMs: number;
  constructor(error: ApiError, waitMs: number) {
    super(error.status, error.message, error.code);
    this.name = error.name;
    this.waitMs = waitMs;
  }
}

/** A stored blob that fails to authenticate (the queue names its error so). */
function isCorruptBlob(error: unknown): boolean {
  return error instanceof Error && error.name === "QueueBlobError";
}

const TargetSchema = z.object({
  url: z.string().refine((u) => URL.canParse(u), { message: "expected a URL" }),
  headers: z.record(z.string(), z.string()).default({}),
});
type Target = z.output<typeof TargetSchema>;

const UploadReplySchema = z.object({
  uploads: z.array(
    z.object({
      batchId: z.string(),
      alreadyUploaded: z.boolean().default(false),
      data: TargetSchema.optional(),
      meta: TargetSchema.optional(),
    }),
  ),
});

/** How a pass ended, which decides when the next one runs. */
type PassEnd = "idle" | "again" | "retry" | "no-device";

class UploadReplyError extends Error {
  constructor(detail: string) {
    super(`invalid upload-urls reply: ${detail}`);
    this.name = "UploadReplyError";
  }
}

function isNetworkFailure(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** Empties the batch queue into the service: forgets first, then up to ten batches a pass. */
export class BatchUploader {
  private readonly deps: BatchUploaderDeps;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly maxBatches: number;
  private readonly pollMs: number;
  private readonly baseBackoffMs: number;
  private readonly maxBackoffMs: number;
  private timer: Timer | undefined;
  private running = false;
  private rerun = false;
  private stopped = true;
  private attempt = 0;
  private lastUpload: string | undefined;
  /** The wait the last upload-urls answer of this pass asked for. */
  private retryAfter: number | undefined;

  constructor(deps: BatchUploaderDeps) {
    this.deps = deps;
    this.log = deps.log ?? nullLogger;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.maxBatches = deps.maxBatchesPerRequest ?? 10;
    this.pollMs = deps.pollMs ?? 30_000;
    this.baseBackoffMs = deps.baseBackoffMs ?? 2000;
    this.maxBackoffMs = deps.maxBackoffMs ?? 300_000;
  }

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** New work may be waiting: cuts any back-off short. */
  kick(): void {
    if (this.stopped) return;
    this.attempt = 0;
    if (this.running) this.rerun = true;
    else this.schedule(KICK_DELAY_MS);
  }

  /**
   * A batch was queued. Unlike `kick` it does not cut a back-off short: while the service is
   * failing, new batches wait for the back-off that is running rather than restarting it.
   */
  batchQueued(): void {
    if (this.stopped) return;
    if (this.running) this.rerun = true;
    else if (this.attempt === 0) this.schedule(KICK_DELAY_MS);
  }

  lastUploadAt(): string | undefined {
    return this.lastUpload;
  }

  private schedule(ms: number): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.runPass();
    }, ms);
  }

  private async runPass(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = true;
    const report: UploadPassReport = { uploaded: [], skipped: [], failed: [], setAside: [], forgets: 0 };
    let end: PassEnd;
    this.retryAfter = undefined;
    try {
      end = await this.pass(report);
    } catch (error) {
      this.log.warn("upload pass failed", { error: errorMessage(error) });
      end = "retry";
    } finally {
      this.running = false;
    }
    if (report.uploaded.length + report.skipped.length + report.failed.length + report.setAside.length + report.forgets > 0) {
      this.log.debug("upload pass finished", {
        uploaded: report.uploaded.length,
        skipped: report.skipped.length,
        failed: report.failed.length,
        setAside: report.setAside.length,
        forgets: report.forgets,
      });
    }
    this.afterPass(end);
  }

  private afterPass(end: PassEnd): void {
    const rerun = this.rerun;
    this.rerun = false;
    if (this.stopped) return;
    // A kick during the pass means new work: run again at once whatever the pass met.
    if (end === "again" || rerun) return this.schedule(0);
    if (end === "idle") {
      // A failed batch is tried again when its own back-off ends, if that comes before the poll.
      const next = this.deps.queue.nextAttemptAt?.();
      const wait = next === undefined ? this.pollMs : Math.min(this.pollMs, Math.max(0, next - this.clock.now()));
      return this.schedule(wait);
    }
    if (end === "retry") {
      this.attempt += 1;
      const backoff = backoffDelay(this.attempt, this.baseBackoffMs, this.maxBackoffMs, this.random);
      this.schedule(Math.max(backoff, this.retryAfter ?? 0));
    }
  }

  private async pass(report: UploadPassReport): Promise<PassEnd> {
    const deviceId = this.deps.device.deviceId();
    if (!deviceId) return "no-device";
    try {
      await this.deps.device.getToken();
    } catch (error) {
      this.log.debug("no device token; upload deferred", { error: errorMessage(error) });
      return "retry";
    }
    const devicePath = `/v1/devices/${encodeURIComponent(deviceId)}`;
    if ((await this.deliverForgets(devicePath, report)) === "network") return "retry";

    const due: UploadQueueEntry[] = [];
    const stored = new Map<string, { meta: BatchMeta; data: Uint8Array }>();
    // Each due batch is read and authenticated first: a damaged file costs no upload address.
    for (const entry of this.deps.queue.due(this.clock.now(), this.maxBatches)) {
      const read = await this.readDue(entry, report);
      if (!read) continue;
      due.push(entry);
      stored.set(entry.batchId, read);
    }
    if (due.length === 0) return this.deps.queue.due(this.clock.now(), 1).length > 0 ? "again" : "idle";

    let uploads: z.output<typeof UploadReplySchema>["uploads"];
    try {
      const reply = await withTokenRetry(this.deps.device, (bearer) =>
        requestJson(this.noteRetryAfter, this.apiUrl(`${devicePath}/upload-urls`), {
          bearer,
          body: { batches: due.map((e) => e.meta) },
          timeoutMs: UPLOAD_URLS_TIMEOUT_MS,
        }),
      );
      const read = UploadReplySchema.safeParse(reply);
      if (!read.success) throw new UploadReplyError(read.error.issues[0]?.message ?? "invalid");
      uploads = read.data.uploads;
    } catch (error) {
      this.log.warn("upload-urls failed", { error: errorMessage(error) });
      if (error instanceof ApiError && !error.retryable) {
        for (const entry of due) await this.markFailed(entry, report);
        return "idle";
      }
      return "retry";
    }
    this.attempt = 0;

    const byId = new Map(uploads.map((u) => [u.batchId, u]));
    for (const entry of due) {
      const target = byId.get(entry.batchId);
      if (!target) {
        await this.markFailed(entry, report);
      } else if (target.alreadyUploaded) {
        await this.deps.queue.remove(entry.batchId);
        report.skipped.push(entry.batchId);
      } else if (!target.meta || (!target.data && !entry.dataUploaded)) {
        await this.markFailed(entry, report);
      } else {
        await this.uploadOne(entry.batchId, stored.get(entry.batchId), target.data, target.meta, report);
      }
    }
    return this.deps.queue.due(this.clock.now(), 1).length > 0 ? "again" : "idle";
  }

  /** The due batch's stored contents; a vanished file is skipped, a damaged one set aside. */
  private async readDue(entry: UploadQueueEntry, report: UploadPassReport): Promise<{ meta: BatchMeta; data: Uint8Array } | undefined> {
    try {
      return await this.deps.queue.read(entry.batchId);
    } catch (error) {
      if (isMissingFile(error)) {
        await this.dropMissing(entry, report);
      } else if (isCorruptBlob(error) && this.deps.queue.setAside) {
        await this.deps.queue.setAside(entry.batchId, errorMessage(error));
        report.setAside.push(entry.batchId);
      } else {
        this.log.warn("batch upload failed", { batchId: entry.batchId, error: errorMessage(error) });
        await this.markFailed(entry, report);
      }
      return undefined;
    }
  }

  private async uploadOne(
    batchId: string,
    stored: { meta: BatchMeta; data: Uint8Array } | undefined,
    dataTarget: Target | undefined,
    metaTarget: Target,
    report: UploadPassReport,
  ): Promise<void> {
    const { queue } = this.deps;
    const entry = queue.get(batchId);
    if (!entry || !stored) {
      report.skipped.push(batchId);
      return;
    }
    try {
      const { meta, data } = stored;
      if (!entry.dataUploaded && dataTarget) {
        await this.put(dataTarget, data, "application/zstd");
        await queue.update(batchId, { dataUploaded: true });
      }
      const summary = writeBatchSummary(this.deps.summarize(meta, data));
      await this.put(metaTarget, JSON.stringify(summary), "application/json");
      await queue.remove(batchId);
      this.lastUpload = new Date(this.clock.now()).toISOString();
      report.uploaded.push(batchId);
      this.notifyUploaded(meta);
    } catch (error) {
      if (isMissingFile(error)) {
        await this.dropMissing(entry, report);
        return;
      }
      this.log.warn("batch upload failed", { batchId, error: errorMessage(error) });
      await this.markFailed(entry, report, error instanceof RetryLater ? error.waitMs : 0);
    }
  }

  /**
   * A queue entry whose file is gone can never be uploaded; it leaves the queue, silently, so that
   * no pass is spent on it again. Should removing it fail, it waits like a failed batch instead.
   */
  private async dropMissing(entry: UploadQueueEntry, report: UploadPassReport): Promise<void> {
    try {
      await this.deps.queue.remove(entry.batchId);
      report.skipped.push(entry.batchId);
    } catch (error) {
      this.log.warn("batch upload failed", { batchId: entry.batchId, error: errorMessage(error) });
      await this.markFailed(entry, report);
    }
  }

  private notifyUploaded(meta: BatchMeta): void {
    try {
      this.deps.onUploaded?.(meta);
    } catch (error) {
      this.log.warn("upload listener failed", { error: errorMessage(error) });
    }
  }

  private async markFailed(entry: UploadQueueEntry, report: UploadPassReport, minWaitMs = 0): Promise<void> {
    const current = this.deps.queue.get(entry.batchId);
    const attempts = (current ?? entry).attempts + 1;
    const wait = Math.max(minWaitMs, backoffDelay(attempts, this.baseBackoffMs, this.maxBackoffMs, this.random));
    const nextAttemptAt = this.clock.now() + wait;
    await this.deps.queue.update(entry.batchId, { attempts, nextAttemptAt });
    report.failed.push(entry.batchId);
  }

  private async deliverForgets(devicePath: string, report: UploadPassReport): Promise<"done" | "network" | "refused"> {
    const { settings } = this.deps;
    for (const forget of [...settings.get().pendingForgets]) {
      try {
        await withTokenRetry(this.deps.device, (bearer) =>
          requestJson(this.deps.fetch, this.apiUrl(`${devicePath}/forget`), {
            bearer,
            body: { from: forget.from, to: forget.to },
            timeoutMs: FORGET_TIMEOUT_MS,
          }),
        );
      } catch (error) {
        if (isNetworkFailure(error)) return "network";
        this.log.warn("forget request not accepted yet; will retry", { error: errorMessage(error) });
        return "refused";
      }
      settings.update((current) => ({
        ...current,
        pendingForgets: current.pendingForgets.filter((p) => p.from !== forget.from || p.to !== forget.to),
      }));
      report.forgets += 1;
    }
    return "done";
  }

  private apiUrl(path: string): string {
    return joinUrl(this.deps.settings.get().apiBase, path);
  }

  /** The fetch for JSON requests, noting the wait a 429 or 503 answer asks for. */
  private readonly noteRetryAfter: FetchFn = async (input, init) => {
    const response = await this.deps.fetch(input, init);
    const wait = retryAfterMs(response, this.clock.now());
    if (wait !== undefined) this.retryAfter = wait;
    return response;
  };

  /**
   * Stores a body at a pre-signed address. Redirects are followed only within the address's own
   * origin, so the body never goes elsewhere; success needs the storage's own confirmation (an
   * ETag, and no web page), so a proxy's page is not taken for a stored batch.
   */
  private async put(target: Target, body: Uint8Array | string, contentType: string): Promise<void> {
    const headers: Record<string, string> = { "content-type": contentType };
    for (const [name, value] of Object.entries(target.headers)) headers[name.toLowerCase()] = value;
    headers["x-amz-tagging"] = "orvo-class=raw";
    const origin = new URL(target.url).origin;
    const timeout = timeoutSignal(PUT_TIMEOUT_MS);
    try {
      let url = target.url;
      for (let hop = 0; ; hop++) {
        let response: Response;
        try {
          response = await this.deps.fetch(url, { method: "PUT", headers, body: body as BodyInit, signal: timeout.signal, redirect: "manual" });
        } catch (error) {
          throw new NetworkError(transportMessage(error, timeout.signal));
        }
        let text = "";
        try {
          text = await readLimitedText(response, MAX_PUT_ANSWER_BYTES);
        } catch (error) {
          if (error instanceof AnswerTooLargeError) throw new ApiError(response.status, "PUT answer too large for storage; not taken as stored");
        }
        if (response.status === 307 || response.status === 308) {
          const location = response.headers.get("location");
          const next = location ? URL.parse(location, url) : null;
          if (!next) throw new ApiError(response.status, "PUT redirected without a location");
          if (next.origin !== origin) throw new ApiError(response.status, "PUT redirected to another origin; not followed");
          if (hop + 1 > MAX_PUT_REDIRECTS) throw new ApiError(response.status, "PUT redirected too often");
          url = next.href;
          continue;
        }
        if (response.status < 200 || response.status > 299) {
          const error = new ApiError(response.status, `PUT failed with HTTP ${response.status}`);
          const wait = retryAfterMs(response, this.clock.now());
          throw wait === undefined ? error : new RetryLater(error, wait);
        }
        checkStored(response, text);
        return;
      }
    } finally {
      timeout.clear();
    }
  }
}

/** Storage answers a PUT with a few headers and at most a short document. */
const MAX_PUT_ANSWER_BYTES = 64 * 1024;

/** A 2xx answer counts only with the storage's confirmation of what it stored. */
function checkStored(response: Response, text: string): void {
  if (isWebPage(response, text)) throw new ApiError(response.status, "PUT answered by a web page, not storage");
  if (!response.headers.get("etag")?.trim()) throw new ApiError(response.status, "PUT not confirmed by storage (no ETag)");
}
