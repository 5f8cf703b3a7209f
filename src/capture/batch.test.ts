import { zstdCompressSync, zstdDecompressSync } from "node:zlib";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualClock, RecordingLogger, flushPromises } from "../base/index.ts";
import type { CaptureEvent } from "../records/index.ts";
import type { EncodedBatch } from "./batch.ts";
import { BatchBuilder, BatchDecodeError, batchSummary, decodeBatch, encodeBatch, rewriteBatchBefore } from "./batch.ts";

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
let seq = 0;
function ev(offsetMs = 0, extra: Partial<CaptureEvent> = {}): CaptureEvent {
  return {
    v: 1,
    ts: new Date(T0 + offsetMs).toISOString(),
    seq: seq++,
    deviceId: "dev_aaaaaa",
    kind: "click",
    app: { bundleId: "com.example.a", name: "A" },
    target: { role: "AXButton", title: "OK", path: [] },
    redactions: [],
    ...extra,
  };
}
const body = (events: CaptureEvent[]): string => events.map((e) => `${JSON.stringify(e)}\n`).join("");
const lineBytes = (e: CaptureEvent): number => Buffer.byteLength(JSON.stringify(e)) + 1;

function builder(options: { flushBytes?: number; onBatch?: (b: EncodedBatch) => Promise<void> } = {}) {
  const clock = new ManualClock(T0);
  const batches: EncodedBatch[] = [];
  const log = new RecordingLogger();
  const b = new BatchBuilder({
    clock,
    log,
    flushBytes: options.flushBytes,
    onBatch: options.onBatch ?? (async (batch) => void batches.push(batch)),
  });
  return { b, clock, batches, lines: log.entries };
}

describe("encodeBatch and decodeBatch", () => {
  it("round-trips any list of events and describes it", async () => {
    const text = fc.string({ unit: "grapheme", maxLength: 40 });
    const event = fc.record({ title: text, name: text, seq: fc.nat(), offset: fc.nat(10_000_000) }).map((r) =>
      ev(r.offset, { seq: r.seq, app: { bundleId: "b", name: r.name }, window: { title: r.title } }),
    );
    await fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 20 }), (events) => {
        const { meta, data } = encodeBatch(events);
        expect(decodeBatch(data)).toEqual(events);
        expect(zstdDecompressSync(data).toString("utf8")).toBe(body(events));
        expect(meta).toMatchObject({
          firstSeq: events[0]?.seq,
          lastSeq: events.at(-1)?.seq,
          firstTs: events[0]?.ts,
          lastTs: events.at(-1)?.ts,
          count: events.length,
          bytes: data.byteLength,
        });
        expect(meta.batchId).toMatch(/^bat_[0-9a-z]{26}$/);
      }),
      { numRuns: 50 },
    );
  });

  it("writes every body whole, whatever the size and text of the batch before it", () => {
    const sizes = [3, 1_500_000, 10, 300_000, 1];
    for (const [i, size] of sizes.entries()) {
      const events = [ev(0, { window: { title: `${"é😀\ud800x".repeat(size / 5)}${i}` } }), ev(1)];
      expect(zstdDecompressSync(encodeBatch(events).data).toString("utf8")).toBe(body(events));
    }
  });

  it("refuses an empty list and keeps a given identifier", () => {
    expect(() => encodeBatch([])).toThrow("cannot encode an empty batch");
    expect(encodeBatch([ev()], "bat_given1").meta.batchId).toBe("bat_given1");
  });

  it.each([
    ["data that is not compressed", Buffer.from("not zstd")],
    ["a line that is not JSON", zstdCompressSync(Buffer.from(`${JSON.stringify(ev())}\n{oops\n`))],
    ["a line that is not a capture event", zstdCompressSync(Buffer.from(`${JSON.stringify({ ...ev(), v: 2 })}\n`))],
  ])("fails on %s", (_name, data) => {
    expect(() => decodeBatch(data)).toThrow(BatchDecodeError);
  });

  it("skips blank lines", () => {
    const e = ev();
    expect(decodeBatch(zstdCompressSync(Buffer.from(`\n${JSON.stringify(e)}\n\n`)))).toEqual([e]);
  });
});

describe("rewriteBatchBefore", () => {
  it("keeps only events strictly before the cut-off, in a new batch", () => {
    const events = [ev(0), ev(1000), ev(2000)];
    const original = encodeBatch(events);
    const rewritten = rewriteBatchBefore(original.data, T0 + 1000);
    expect(rewritten && decodeBatch(rewritten.data)).toEqual([events[0]]);
    expect(rewritten?.meta.batchId).not.toBe(original.meta.batchId);
    expect(rewriteBatchBefore(original.data, T0)).toBeUndefined();
  });
});

describe("batchSummary", () => {
  it("counts events per app, most first then by bundle id, with the last non-empty name", () => {
    const events = [
      ev(0, { app: { bundleId: "com.z", name: "" } }),
      ev(0, { app: { bundleId: "com.z", name: "Zed" } }),
      ev(0, { app: { bundleId: "com.z", name: "" } }),
      ev(0, { app: { bundleId: "com.b", name: "" } }),
      ev(0, { app: { bundleId: "com.a", name: "Ay" } }),
      { v: 1, ts: ev().ts, seq: 99, deviceId: "dev_aaaaaa", kind: "lock", redactions: [] } as CaptureEvent,
    ];
    const { meta, data } = encodeBatch(events);
    expect(batchSummary(meta, data)).toEqual({
      v: 1,
      ...meta,
      apps: [
        { bundleId: "com.z", name: "Zed", events: 3 },
        { bundleId: "com.a", name: "Ay", events: 1 },
        { bundleId: "com.b", name: "", events: 1 },
      ],
    });
  });

  it("still describes an undecodable batch, with no apps", () => {
    const { meta } = encodeBatch([ev()]);
    expect(batchSummary(meta, Buffer.from("garbage"))).toEqual({ v: 1, ...meta, apps: [] });
  });
});

describe("BatchBuilder", () => {
  it("cuts before an event that would pass the byte limit, and at the limit itself", async () => {
    const size = lineBytes(ev());
    const { b, batches } = builder({ flushBytes: size * 3 });
    for (let i = 0; i < 7; i++) b.add(ev());
    await flushPromises();
    expect(batches.map((x) => x.meta.count)).toEqual([3, 3]);
    expect(b.size()).toEqual({ count: 1, bytes: size });
  });

  it("makes an event larger than the limit a batch of its own at once", async () => {
    const { b, batches } = builder({ flushBytes: 1000 });
    b.add(ev());
    b.add(ev(0, { window: { title: "x".repeat(2000) } }));
    await flushPromises();
    expect(batches.map((x) => x.meta.count)).toEqual([1, 1]);
    expect(b.size().count).toBe(0);
  });

  it("never lets events of two devices share a batch", async () => {
    const { b, batches } = builder();
    b.add(ev());
    b.add(ev(0, { deviceId: "dev_bbbbbb" }));
    await b.flush();
    expect(batches.map((x) => x.meta.deviceId)).toEqual(["dev_aaaaaa", "dev_bbbbbb"]);
  });

  it("cuts a minute after the first buffered event, not after the last", async () => {
    const { b, clock, batches } = builder();
    b.add(ev());
    await clock.advanceAsync(59_000);
    b.add(ev(59_000));
    await clock.advanceAsync(1_000);
    expect(batches.map((x) => x.meta.count)).toEqual([2]);
    await clock.advanceAsync(2_000);
    b.add(ev(62_000));
    await clock.advanceAsync(59_999);
    expect(batches).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(batches.map((x) => x.meta.count)).toEqual([2, 1]);
  });

  it("hands nothing off when empty", async () => {
    const { b, batches } = builder();
    expect(await b.flush()).toBeUndefined();
    expect(batches).toEqual([]);
  });

  it("purgeSince keeps only older events and cancels the timer when nothing is left", () => {
    const { b, clock } = builder();
    b.add(ev(0));
    b.add(ev(5000));
    expect(b.purgeSince(T0 + 5000)).toBe(1);
    expect(b.peek().map((e) => e.ts)).toEqual([new Date(T0).toISOString()]);
    expect(b.size().bytes).toBe(lineBytes(b.peek()[0] as CaptureEvent));
    expect(b.purgeSince(T0)).toBe(1);
    expect(clock.pendingCount).toBe(0);
  });

  it("hands batches off one at a time in order", async () => {
    const started: number[] = [];
    const release: (() => void)[] = [];
    const { b } = builder({
      onBatch: (batch) => {
        started.push(batch.meta.firstSeq);
        return new Promise((resolve) => release.push(resolve));
      },
    });
    const [e1, e2] = [ev(), ev()];
    b.add(e1);
    const first = b.flush();
    b.add(e2);
    const second = b.flush();
    await flushPromises();
    expect(started).toEqual([e1.seq]);
    release.shift()?.();
    expect((await first)?.meta.firstSeq).toBe(e1.seq);
    await flushPromises();
    release.shift()?.();
    expect((await second)?.meta.firstSeq).toBe(e2.seq);
  });

  it("keeps a batch whose hand-off failed and stores it, under its own identifier, before later ones", async () => {
    const stored: EncodedBatch[] = [];
    let failures = 2;
    const { b, lines } = builder({
      onBatch: async (batch) => {
        if (failures-- > 0) throw new Error("disk full");
        stored.push(batch);
      },
    });
    const events = Array.from({ length: 50 }, () => ev());
    for (const e of events) b.add(e);
    await expect(b.flush()).rejects.toThrow("disk full");
    expect(b.health()).toBe("disk full");
    const later = ev();
    b.add(later);
    // The kept batch fails once more, so the later one waits behind it and fails with it.
    await expect(b.flush()).rejects.toThrow("disk full");
    expect(await b.flush()).toBeUndefined();
    expect(stored.map((x) => decodeBatch(x.data).map((e) => e.seq))).toEqual([events.map((e) => e.seq), [later.seq]]);
    expect(b.health()).toBeUndefined();
    expect(lines.map((l) => l.message)).toEqual(["batch hand-off failed", "batch hand-off recovered"]);
  });

  it("tries a kept batch again on its own after a while, and says when too much waits", async () => {
    let fail = true;
    const stored: EncodedBatch[] = [];
    const clock = new ManualClock(T0);
    const b = new BatchBuilder({
      clock,
      maxPendingBatches: 1,
      onBatch: async (batch) => {
        if (fail) throw new Error("read-only file system");
        stored.push(batch);
      },
    });
    b.add(ev());
    b.add(ev());
    expect(b.backlogged()).toBe(false);
    await b.flush().catch(() => undefined);
    expect(b.backlogged()).toBe(true);
    b.add(ev());
    fail = false;
    await clock.advanceAsync(10_000);
    expect(stored.map((x) => x.meta.count)).toEqual([2, 1]);
    expect(b.backlogged()).toBe(false);
  });

  it("under a flood lets only as many batches wait as slow hand-offs can store within the drain budget", async () => {
    const clock = new ManualClock(T0);
    const handOffMs = 250;
    let stored = 0;
    const b = new BatchBuilder({
      clock,
      flushBytes: lineBytes(ev()) * 5,
      drainBudgetMs: 1000,
      onBatch: async (batch) => {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, handOffMs));
        stored += batch.meta.count;
      },
    });
    let accepted = 0;
    let refused = 0;
    let mostWaiting = 0;
    // Two batches' worth of events every 50 ms against one hand-off every 250 ms.
    for (let round = 0; round < 100; round++) {
      for (let i = 0; i < 10; i++) {
        if (b.backlogged()) refused++;
        else {
          b.add(ev());
          accepted++;
        }
      }
      mostWaiting = Math.max(mostWaiting, Math.ceil((accepted - stored) / 5));
      await clock.advanceAsync(50);
    }
    expect(refused).toBeGreaterThan(accepted);
    // Up to 8 before the first hand-off is timed, then 1000 / 250 = 4, plus the buffer.
    expect(mostWaiting).toBeLessThanOrEqual(9);
    expect(Math.ceil((accepted - stored) / 5)).toBeLessThanOrEqual(5);

    const quitAt = clock.now();
    let drained = false;
    const quit = b.flush().then(() => (drained = true));
    while (!drained) await clock.advanceAsync(10);
    await quit;
    expect(stored).toBe(accepted);
    expect(clock.now() - quitAt).toBeLessThanOrEqual(1000 + handOffMs);
  });

  it("forgets events of kept batches and lets a sign-out drop them", async () => {
    let fail = true;
    const stored: EncodedBatch[] = [];
    const { b } = builder({
      onBatch: async (batch) => {
        if (fail) throw new Error("disk full");
        stored.push(batch);
      },
    });
    b.add(ev(0));
    b.add(ev(5000));
    await b.flush().catch(() => undefined);
    expect(b.purgeSince(T0 + 5000)).toBe(1);
    fail = false;
    await b.flush();
    expect(stored.map((x) => decodeBatch(x.data).map((e) => e.ts))).toEqual([[new Date(T0).toISOString()]]);
    fail = true;
    b.add(ev());
    await b.flush().catch(() => undefined);
    b.clear();
    fail = false;
    await b.flush();
    expect(stored).toHaveLength(1);
  });

  it("drops events that cannot be encoded and goes on", async () => {
    const { b, batches, lines } = builder();
    b.add({ ...ev(), ts: "yesterday" });
    expect(await b.flush()).toBeUndefined();
    expect(lines[0]?.message).toBe("batch encode failed; events dropped");
    b.add(ev());
    await b.flush();
    expect(batches).toHaveLength(1);
  });
});
