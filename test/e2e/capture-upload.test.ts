// The real encrypted queue, uploader and development service together: a forget after a partial
// upload, and a damaged batch file.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevService } from "../../sim/service/index.ts";
import { startDevService } from "../../sim/service/index.ts";
import { ManualClock, RecordingLogger } from "../../src/base/index.ts";
import { BatchQueue, batchSummary, encodeBatch, rewriteBatchBefore } from "../../src/capture/index.ts";
import { BatchUploader } from "../../src/link/index.ts";
import type { CaptureEvent } from "../../src/records/index.ts";
import { nextPass, TestDevice } from "../../src/link/fixtures/service-device.ts";
import { MemorySettings } from "../../src/link/fixtures/stores.ts";

const T0 = Date.UTC(2026, 0, 15, 9);

function events(deviceId: string, firstSeq: number, count: number): CaptureEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    v: 1 as const,
    ts: new Date(T0 + (firstSeq + i) * 60_000).toISOString(),
    seq: firstSeq + i,
    deviceId,
    kind: "click" as const,
    app: { bundleId: "com.apple.TextEdit", name: "TextEdit" },
    target: { role: "AXButton", title: `Button ${firstSeq + i}`, path: [] },
    redactions: [],
  }));
}

let service: DevService;
let device: TestDevice;
let dir: string;
let clock: ManualClock;
let queue: BatchQueue;
let settings: MemorySettings;
let log: RecordingLogger;
let uploader: BatchUploader;

beforeEach(async () => {
  service = await startDevService({ port: 0 });
  device = await TestDevice.register(service);
  dir = mkdtempSync(join(tmpdir(), "orvo-capture-upload-"));
  clock = new ManualClock(T0 + 3_600_000);
  log = new RecordingLogger();
  queue = await BatchQueue.open({ dir: join(dir, "queue"), key: randomBytes(32), clock, log, durable: false });
  settings = new MemorySettings({ apiBase: service.url });
  uploader = new BatchUploader({ queue, device, settings, fetch, summarize: batchSummary, log, clock, random: () => 0 });
});
afterEach(async () => {
  uploader.stop();
  await queue.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

async function drain(maxPasses = 50): Promise<void> {
  for (let i = 0; i < maxPasses && (queue.stats().count > 0 || settings.get().pendingForgets.length > 0); i++) await nextPass(clock);
}

describe("capture upload against the development service", () => {
  it("finishes a batch whose data was uploaded under its own identifier after a forget: every kept event is stored once", async () => {
    const batch = encodeBatch(events(device.id, 0, 6));
    await queue.enqueue(batch.meta, batch.data);
    service.admin.fault("put-meta", { status: 500, count: 1 });
    uploader.start();
    await nextPass(clock);
    expect(queue.get(batch.meta.batchId)?.dataUploaded).toBe(true);

    // Forget from the fourth event on, as the capture controller does.
    const cutoff = T0 + 3 * 60_000;
    await queue.purgeSince(cutoff, (_meta, data) => rewriteBatchBefore(data, cutoff));
    settings.update({ pendingForgets: [{ from: new Date(cutoff).toISOString(), to: new Date(clock.now()).toISOString() }] });
    uploader.kick();
    await drain();

    expect(queue.stats().count).toBe(0);
    expect(service.admin.forgets()).toHaveLength(1);
    expect(service.admin.events(device.id).map((e) => e.seq)).toEqual([0, 1, 2]);
    expect(service.admin.batches(device.id).map((b) => b.batchId)).toEqual([batch.meta.batchId]);
  });

  it("sets a batch file that fails to authenticate aside once, before asking for any upload address", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const batch = encodeBatch(events(device.id, i * 3, 3));
      await queue.enqueue(batch.meta, batch.data);
      ids.push(batch.meta.batchId);
    }
    const damaged = join(dir, "queue", `${ids[1]}.bin`);
    const bytes = readFileSync(damaged);
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 1;
    writeFileSync(damaged, bytes);

    uploader.start();
    // Nearly two simulated hours of passes.
    for (let i = 0; i < 200 && clock.now() < T0 + 3 * 3_600_000; i++) await nextPass(clock);

    expect(service.admin.batches(device.id).map((b) => b.batchId)).toEqual([ids[0], ids[2]]);
    expect(service.admin.requestCounts()["upload-urls"]).toBe(1);
    expect(log.messages("warn")).toEqual(["queued batch fails to authenticate; set aside"]);
    expect(queue.list()).toEqual([]);
  });
});
