import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock, RecordingLogger } from "../base/index.ts";
import type { DevService, FaultRoute } from "../../sim/service/index.ts";
import { seededRandom, startDevService } from "../../sim/service/index.ts";
import { makeBatch, MemoryQueue, summarize } from "./fixtures/batches.ts";
import { faultAFifth, nextPass, TestDevice } from "./fixtures/service-device.ts";
import { MemorySettings } from "./fixtures/stores.ts";
import { BatchUploader } from "./uploader.ts";

// Size knob: ORVO_FAULT_BATCHES (default 1000); the fault share is fixed at about 20 %.
const BATCHES = Number(process.env.ORVO_FAULT_BATCHES ?? 1000);
const EVENTS_PER_BATCH = 3;
const ROUTES: FaultRoute[] = ["upload-urls", "put-data", "put-meta"];

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ port: 0 });
});
afterAll(() => service.close());

describe("BatchUploader under a faulty service", () => {
  it(`delivers ${BATCHES} batches exactly once while about 20 % of requests fail or drop`, async () => {
    const device = await TestDevice.register(service);
    const random = seededRandom(20260115);
    faultAFifth(service, ROUTES, random);
    const clock = new ManualClock();
    const queue = new MemoryQueue();
    const ids: string[] = [];
    for (let i = 0; i < BATCHES; i++) {
      const batch = makeBatch(device.id, i * EVENTS_PER_BATCH, EVENTS_PER_BATCH);
      queue.add(batch);
      ids.push(batch.meta.batchId);
    }
    const uploaded: string[] = [];
    const uploader = new BatchUploader({
      queue,
      device,
      settings: new MemorySettings({ apiBase: service.url }),
      fetch,
      summarize,
      log: new RecordingLogger(),
      clock,
      random: seededRandom(7),
      onUploaded: (meta) => uploaded.push(meta.batchId),
    });
    const started = clock.now();
    uploader.start();
    let passes = 0;
    while (queue.list().length > 0 && passes < BATCHES * 5) {
      await nextPass(clock);
      passes += 1;
    }
    uploader.stop();

    const requests = service.admin.requestCounts();
    const faults = service.admin.faultCounts();
    const faulted = (route: string): number => Object.entries(faults).filter(([k]) => k.startsWith(`${route}:`)).reduce((n, [, v]) => n + v, 0);
    const stored = new Map(service.admin.batches(device.id).map((b) => [b.batchId, b]));
    const lost = ids.filter((id) => !stored.get(id)?.dataArrivals || !stored.get(id)?.summaryArrivals);
    const duplicateData = [...stored.values()].reduce((n, b) => n + Math.max(0, b.dataArrivals - 1), 0);
    const duplicateSummaries = [...stored.values()].reduce((n, b) => n + Math.max(0, b.summaryArrivals - 1), 0);
    const figures = {
      batches: BATCHES,
      passes,
      manualMinutes: Math.round((clock.now() - started) / 60_000),
      requests: Object.fromEntries(ROUTES.map((r) => [r, requests[r] ?? 0])),
      faultShare: Object.fromEntries(ROUTES.map((r) => [r, +(faulted(r) / (requests[r] ?? 1)).toFixed(3)])),
      faults,
      lost: lost.length,
      duplicateData,
      duplicateSummaries,
    };
    console.log(`uploader fault figures: ${JSON.stringify(figures)}`);

    expect(queue.list()).toEqual([]);
    expect(lost).toEqual([]);
    expect(service.admin.rejections()).toEqual([]);
    // Every event arrived, each batch's events held once.
    const seqs = service.admin.events(device.id).map((e) => e.seq);
    expect(seqs).toHaveLength(BATCHES * EVENTS_PER_BATCH);
    expect(new Set(seqs).size).toBe(BATCHES * EVENTS_PER_BATCH);
    // The faults really hit about a fifth of these requests.
    for (const route of ROUTES) expect(figures.faultShare[route]).toBeGreaterThan(0.12);
    // A data upload repeats only when its answer was lost after the service stored it; a summary
    // whose answer was lost is found complete next pass and never sent again.
    expect(duplicateData).toBe(faults["put-data:drop-after"] ?? 0);
    expect(duplicateSummaries).toBe(0);
    expect(uploaded.length).toBe(BATCHES - (faults["put-meta:drop-after"] ?? 0));
  }, 120_000);
});
