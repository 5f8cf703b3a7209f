import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, RecordingLogger } from "../base/index.ts";
import type { DevService } from "../../sim/service/index.ts";
import { startDevService } from "../../sim/service/index.ts";
import { makeBatch, MemoryQueue, summarize } from "./fixtures/batches.ts";
import { nextPass, settled, TestDevice } from "./fixtures/service-device.ts";
import { MemorySettings } from "./fixtures/stores.ts";
import type { BatchUploaderDeps } from "./uploader.ts";
import { BatchUploader } from "./uploader.ts";

/** A random source at the top of [0, 1), so each back-off is its range's upper end. */
const TOP = (): number => 1 - 1e-9;

let service: DevService;
let device: TestDevice;
let clock: ManualClock;
let queue: MemoryQueue;
let settings: MemorySettings;
let log: RecordingLogger;
let uploaded: string[];

beforeEach(async () => {
  service = await startDevService({ port: 0 });
  device = await TestDevice.register(service);
  clock = new ManualClock();
  queue = new MemoryQueue();
  settings = new MemorySettings({ apiBase: `${service.url}/` });
  log = new RecordingLogger();
  uploaded = [];
});
afterEach(() => service.close());

function uploader(extra: Partial<BatchUploaderDeps> = {}): BatchUploader {
  return new BatchUploader({
    queue,
    device,
    settings,
    fetch,
    summarize,
    log,
    clock,
    random: () => 0,
    onUploaded: (meta) => uploaded.push(meta.batchId),
    ...extra,
  });
}

function fill(n: number, perBatch = 3): string[] {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const batch = makeBatch(device.id, i * perBatch, perBatch);
    queue.add(batch);
    ids.push(batch.meta.batchId);
  }
  return ids;
}

describe("BatchUploader", () => {
  it("uploads ten batches a pass and runs the next pass at once for the rest", async () => {
    const ids = fill(15);
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(uploaded).toEqual(ids.slice(0, 10));
    expect(clock.nextDelay()).toBe(0);
    await nextPass(clock);
    expect(uploaded).toEqual(ids);
    expect(clock.nextDelay()).toBe(30_000);
    expect(queue.list()).toEqual([]);
    expect(u.lastUploadAt()).toBe(new Date(clock.now()).toISOString());

    // The service checked every header, signature and body, and decoded what it stored.
    expect(service.admin.rejections()).toEqual([]);
    expect(service.admin.events(device.id).map((e) => e.seq)).toEqual([...Array(45).keys()]);
    const stored = service.admin.batches(device.id);
    expect(stored.every((b) => b.dataArrivals === 1 && b.summaryArrivals === 1)).toBe(true);
    expect(stored[0]?.summary?.apps).toEqual([
      { bundleId: "com.apple.TextEdit", name: "TextEdit", events: 2 },
      { bundleId: "com.apple.Safari", name: "Safari", events: 1 },
    ]);
    u.stop();
    expect(clock.pendingCount).toBe(0);
  });

  it("after a failed summary PUT sends only the summary, and skips a batch the service already has", async () => {
    const [first, second] = fill(2);
    service.admin.fault("put-meta", { status: 500, count: 1 });
    service.admin.fault("put-meta", { drop: "after", count: 1 });
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(queue.get(first as string)).toMatchObject({ dataUploaded: true, attempts: 1 });
    expect(queue.get(second as string)).toMatchObject({ dataUploaded: true, attempts: 1 });
    expect(log.messages("warn").filter((m) => m === "batch upload failed")).toHaveLength(2);

    await nextPass(clock); // the first sends its summary; the second is already complete
    expect(queue.list()).toEqual([]);
    expect(uploaded).toEqual([first]);
    const arrivals = service.admin.batches(device.id).map((b) => [b.dataArrivals, b.summaryArrivals]);
    expect(arrivals).toEqual([
      [1, 1],
      [1, 1],
    ]);
    u.stop();
  });

  it("repeats a request answered 401 once with a refreshed token", async () => {
    fill(1);
    service.admin.fault("upload-urls", { status: 401, count: 1 });
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(device.forced).toBe(1);
    expect(uploaded).toHaveLength(1);
    u.stop();
  });

  it("marks every due batch failed on a non-retryable answer, and backs off globally otherwise", async () => {
    const ids = fill(2);
    service.admin.fault("upload-urls", { status: 400, count: 1 });
    service.admin.fault("upload-urls", { status: 503, count: 2 });
    const u = uploader();
    u.start();
    const t0 = clock.now();
    await nextPass(clock);
    // random 0 puts each delay at the bottom of its range: 1 s after the first failure
    expect(queue.list().map((e) => [e.attempts, e.nextAttemptAt - t0])).toEqual([
      [1, 1000],
      [1, 1000],
    ]);
    // The next pass comes when the batches' own back-off ends, not at the next poll.
    expect(await nextPass(clock)).toBe(1000); // 503: global back-off 1 s, then 2 s
    expect(clock.nextDelay()).toBe(1000);
    await nextPass(clock);
    expect(clock.nextDelay()).toBe(2000);
    await nextPass(clock);
    expect(uploaded).toEqual(ids);
    expect(log.messages("warn").filter((m) => m === "upload-urls failed")).toHaveLength(3);
    u.stop();
  });

  it("spaces a failing batch's attempts by the shared back-off", async () => {
    const [id] = fill(1);
    service.admin.fault("put-data", { status: 500 });
    const u = uploader({ random: TOP });
    u.start();
    const waits: number[] = [];
    while (waits.length < 10) {
      await nextPass(clock);
      const entry = queue.get(id as string);
      if (entry && entry.attempts > waits.length) waits.push((entry.nextAttemptAt - clock.now()) / 1000);
    }
    // the top of each range: 2, 4, 8 ... s, capped at 300 s from the ninth failure on
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    u.stop();
  });

  it("cuts a back-off short on kick and starts the pass within 250 ms", async () => {
    fill(1);
    device.failTokens = true;
    const u = uploader({ random: TOP });
    u.start();
    for (let i = 0; i < 9; i++) await nextPass(clock);
    expect(clock.nextDelay()).toBe(300_000);
    expect(log.messages("debug").filter((m) => m === "no device token; upload deferred")).toHaveLength(9);
    device.failTokens = false;
    u.kick();
    expect(await nextPass(clock)).toBe(250);
    expect(uploaded).toHaveLength(1);
    u.stop();
  });

  it("delivers forgets first; a refused one stays pending with those after it, and uploads go on", async () => {
    const forgets = [
      { from: "2026-01-15T09:00:00.000Z", to: "2026-01-15T09:00:05.000Z" },
      { from: "2026-01-15T09:00:20.000Z", to: "2026-01-15T09:00:30.000Z" },
    ];
    settings.update({ pendingForgets: forgets });
    fill(1);
    service.admin.fault("forget", { status: 400, count: 1 });
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(settings.get().pendingForgets).toEqual(forgets);
    expect(uploaded).toHaveLength(1);
    expect(log.messages("warn")).toContain("forget request not accepted yet; will retry");

    u.kick();
    await nextPass(clock);
    expect(settings.get().pendingForgets).toEqual([]);
    // the batch uploaded in the first pass held the three events the first forget covers
    expect(service.admin.forgets().map((f) => [f.from, f.removed])).toEqual([
      [forgets[0]?.from, 3],
      [forgets[1]?.from, 0],
    ]);
    expect(service.admin.events(device.id)).toEqual([]);
    // a network failure during forgets backs off the whole pass
    settings.update({ pendingForgets: forgets.slice(0, 1) });
    fill(1);
    service.admin.fault("forget", { drop: "before", count: 1 });
    u.kick();
    await nextPass(clock);
    expect(uploaded).toHaveLength(1);
    expect(clock.nextDelay()).toBe(1000);
    u.stop();
  });

  it("removes an entry whose file is missing, without rerunning at once for it", async () => {
    const [lost, kept] = fill(2);
    queue.loseFile(lost as string);
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(uploaded).toEqual([kept]);
    expect(queue.list()).toEqual([]);
    expect(clock.nextDelay()).toBe(30_000);
    expect(log.messages("warn")).toEqual([]);
    u.stop();
  });

  it("does nothing and keeps no timer without a device identifier", async () => {
    fill(1);
    const u = uploader({ device: { deviceId: () => undefined, getToken: () => Promise.reject(new Error("unused")) } });
    u.start();
    clock.advance(0);
    await settled(clock, 100);
    expect(clock.pendingCount).toBe(0);
    expect(queue.list()).toHaveLength(1);
    u.stop();
  });
});
