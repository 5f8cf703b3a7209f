// Uploading from the real encrypted queue on disk through a development service that fails or drops
// about a fifth of the upload requests: every batch arrives, each event once, and the queue ends empty.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService, FaultRoute } from "../../sim/service/index.ts";
import { seededRandom, startDevService } from "../../sim/service/index.ts";
import { ManualClock } from "../../src/base/index.ts";
import { BatchQueue, batchSummary, encodeBatch, isQueueBookkeeping } from "../../src/capture/index.ts";
import { BatchUploader } from "../../src/link/index.ts";
import type { CaptureEvent } from "../../src/records/index.ts";
import { faultAFifth, nextPass, TestDevice } from "../../src/link/fixtures/service-device.ts";
import { MemorySettings } from "../../src/link/fixtures/stores.ts";

// Size knob: ORVO_FAULT_BATCHES (default 1000).
const BATCHES = Number(process.env.ORVO_FAULT_BATCHES ?? 1000);
const EVENTS_PER_BATCH = 3;
const ROUTES: FaultRoute[] = ["upload-urls", "put-data", "put-meta"];

function events(deviceId: string, firstSeq: number): CaptureEvent[] {
  return Array.from({ length: EVENTS_PER_BATCH }, (_, i) => ({
    v: 1 as const,
    ts: new Date(Date.UTC(2026, 0, 15, 9) + (firstSeq + i) * 1000).toISOString(),
    seq: firstSeq + i,
    deviceId,
    kind: "click" as const,
    app: { bundleId: "com.apple.TextEdit", name: "TextEdit" },
    target: { role: "AXButton", title: `Button ${i}`, path: [] },
    redactions: [],
  }));
}

describe("uploads from the encrypted queue under a faulty service", () => {
  let service: DevService;
  let dir: string;
  beforeAll(async () => {
    service = await startDevService({ port: 0 });
    dir = mkdtempSync(join(tmpdir(), "orvo-upload-faults-"));
  });
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`delivers ${BATCHES} queued batches exactly once and empties the queue`, async () => {
    const device = await TestDevice.register(service);
    const random = seededRandom(20261230);
    faultAFifth(service, ROUTES, random);
    const clock = new ManualClock(Date.UTC(2026, 0, 15, 10));
    const queue = await BatchQueue.open({ dir: join(dir, "queue"), key: randomBytes(32), clock });
    for (let i = 0; i < BATCHES; i++) {
      const batch = encodeBatch(events(device.id, i * EVENTS_PER_BATCH));
      await queue.enqueue({ ...batch.meta, deviceId: device.id }, batch.data);
    }
    expect(queue.stats().count).toBe(BATCHES);

    const uploader = new BatchUploader({
      queue,
      device,
      settings: new MemorySettings({ apiBase: service.url }),
      fetch,
      summarize: batchSummary,
      clock,
      random: seededRandom(11),
    });
    uploader.start();
    let passes = 0;
    while (queue.stats().count > 0 && passes < BATCHES * 5) {
      await nextPass(clock);
      passes += 1;
    }
    uploader.stop();
    await queue.idle();

    const faults = service.admin.faultCounts();
    const stored = service.admin.batches(device.id);
    const seqs = service.admin.events(device.id).map((e) => e.seq);
    console.log(`queue upload fault figures: ${JSON.stringify({ batches: BATCHES, passes, faults, stored: stored.length })}`);
    expect(queue.stats().count).toBe(0);
    // Only the bookkeeping is left in the queue directory: every batch file was removed after its upload.
    expect(readdirSync(join(dir, "queue")).filter((name) => !isQueueBookkeeping(name))).toEqual([]);
    expect(stored.length).toBe(BATCHES);
    expect(stored.every((b) => b.dataArrivals >= 1 && b.summaryArrivals >= 1)).toBe(true);
    expect(seqs).toHaveLength(BATCHES * EVENTS_PER_BATCH);
    expect(new Set(seqs).size).toBe(BATCHES * EVENTS_PER_BATCH);
    expect(stored.reduce((n, b) => n + b.dataArrivals - 1, 0)).toBe(faults["put-data:drop-after"] ?? 0);
    expect(service.admin.rejections()).toEqual([]);
  }, 120_000);
});
