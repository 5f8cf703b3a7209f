import { z } from "zod";
import type { Clock, Logger, RandomSource, Timer } from "../base/index.ts";
import { backoffDelay, errorMessage, nullLogger, systemClock } from "../base/index.ts";
import type { BatchMeta, BatchSummary, SettingsStore } from "../records/index.ts";
import { writeBatchSummary } from "../records/index.ts";
import type { FetchFn, TokenSource } from "./request.ts";
import { ApiError, joinUrl, NetworkError, requestJson, timeoutSignal, transportMessage, withTokenRetry } from "./request.ts";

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
  forgets: number;
}

const FORGET_TIMEOUT_MS = 20_000;
const UPLOAD_URLS_TIMEOUT_MS = 30_000;
const PUT_TIMEOUT_MS = 120_000;
const KICK_DELAY_MS = 250;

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
    const report: UploadPassReport = { uploaded: [], skipped: [], failed: [], forgets: 0 };
    let end: PassEnd;
    try {
      end = await this.pass(report);
    } catch (error) {
      this.log.warn("upload pass failed", { error: errorMessage(error) });
      end = "retry";
    } finally {
      this.running = false;
    }
    if (report.uploaded.length + report.skipped.length + report.failed.length + report.forgets > 0) {
      this.log.debug("upload pass finished", {
        uploaded: report.uploaded.length,
        skipped: report.skipped.length,
        failed: report.failed.length,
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
    if (end === "idle") return this.schedule(this.pollMs);
    if (end === "retry") {
      this.attempt += 1;
      this.schedule(backoffDelay(this.attempt, this.baseBackoffMs, this.maxBackoffMs, this.random));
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

    const due = this.deps.queue.due(this.clock.now(), this.maxBatches);
    if (due.length === 0) return "idle";

    let uploads: z.output<typeof UploadReplySchema>["uploads"];
    try {
      const reply = await withTokenRetry(this.deps.device, (bearer) =>
        requestJson(this.deps.fetch, this.apiUrl(`${devicePath}/upload-urls`), {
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
        await this.uploadOne(entry.batchId, target.data, target.meta, report);
      }
    }
    return this.deps.queue.due(this.clock.now(), 1).length > 0 ? "again" : "idle";
  }

  private async uploadOne(batchId: string, dataTarget: Target | undefined, metaTarget: Target, report: UploadPassReport): Promise<void> {
    const { queue } = this.deps;
    const entry = queue.get(batchId);
    if (!entry) {
      report.skipped.push(batchId);
      return;
    }
    try {
      const { meta, data } = await queue.read(batchId);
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
      await this.markFailed(entry, report);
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

  private async markFailed(entry: UploadQueueEntry, report: UploadPassReport): Promise<void> {
    const current = this.deps.queue.get(entry.batchId);
    const attempts = (current ?? entry).attempts + 1;
    const nextAttemptAt = this.clock.now() + backoffDelay(attempts, this.baseBackoffMs, this.maxBackoffMs, this.random);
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

  private async put(target: Target, body: Uint8Array | string, contentType: string): Promise<void> {
    const headers: Record<string, string> = { "content-type": contentType };
    for (const [name, value] of Object.entries(target.headers)) headers[name.toLowerCase()] = value;
    headers["x-amz-tagging"] = "orvo-class=raw";
    const timeout = timeoutSignal(PUT_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await this.deps.fetch(target.url, { method: "PUT", headers, body: body as BodyInit, signal: timeout.signal });
      } catch (error) {
        throw new NetworkError(transportMessage(error, timeout.signal));
      }
      await response.arrayBuffer().catch(() => undefined);
      if (response.status < 200 || response.status > 299) throw new ApiError(response.status, `PUT failed with HTTP ${response.status}`);
    } finally {
      timeout.clear();
    }
  }
}
