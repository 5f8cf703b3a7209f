import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import {
  CaptureEventSchema,
  quickCaptureEvent,
  readBatchMeta,
  readBatchSummary,
  readCaptureEvent,
  readCaptureStatus,
  readHeartbeat,
  readInstalledApp,
  readPolicy,
  writeBatchSummary,
  writeCaptureEvent,
  writeCaptureStatus,
  writeHeartbeat,
  writeInstalledApp,
  writePolicy,
} from "./capture.ts";
import type { ReadResult } from "./read.ts";
import { RecordWriteError } from "./read.ts";
import * as arb from "./fixtures/capture-arbitraries.ts";
import { expectQuickAgrees, mutated } from "../../test/fixtures/quick-agreement.ts";

const viaJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe("every reader accepts what its writer writes", () => {
  const cases: [string, fc.Arbitrary<unknown>, (x: never) => unknown, (input: unknown) => ReadResult<unknown>][] = [
    ["capture event", arb.captureEvent, writeCaptureEvent, readCaptureEvent],
    ["batch summary", arb.batchSummary, writeBatchSummary, readBatchSummary],
    ["policy", arb.policy, writePolicy, readPolicy],
    ["capture status", arb.captureStatus, writeCaptureStatus, readCaptureStatus],
    ["installed app", arb.installedApp, writeInstalledApp, readInstalledApp],
    ["heartbeat", arb.heartbeat, writeHeartbeat, readHeartbeat],
  ];
  it.each(cases)("%s", async (_name, records, write, read) => {
    await fc.assert(
      fc.property(records, (record) => {
        expect(read(viaJson(write(record as never)))).toEqual({ ok: true, value: record });
      }),
    );
  });

  it("a batch summary's fields read as its batch description", async () => {
    await fc.assert(
      fc.property(arb.batchSummary, (summary) => {
        const { v: _v, apps: _apps, ...meta } = summary;
        expect(readBatchMeta(viaJson(summary))).toEqual({ ok: true, value: meta });
      }),
    );
  });
});

const click = {
  v: 1,
  ts: "2025-03-01T09:30:00.000Z",
  seq: 0,
  deviceId: "dev_abcdef",
  kind: "click",
  app: { bundleId: "com.apple.mail", name: "Mail" },
  target: { role: "AXButton" },
};

describe("readCaptureEvent", () => {
  it("fills defaults and drops fields it does not name, at every level", () => {
    const result = readCaptureEvent({
      ...click,
      extra: true,
      window: { url: "https://x.test/", zoom: 2 },
      app: { ...click.app, icon: "png" },
    });
    expect(result).toEqual({
      ok: true,
      value: {
        ...click,
        window: { title: "", url: "https://x.test/" },
        target: { role: "AXButton", path: [] },
        redactions: [],
      },
    });
  });

  it.each([
    ["value with both sides null", { ...click, kind: "value_change", value: { before: null, after: null } }],
    ["offset time stamp", { ...click, ts: "2025-03-01T11:30:00+02:00" }],
    ["snapshot delta", { ...click, kind: "snapshot", snapshot: { hash: "h2", base: "h1", removed: ["n1"] } }],
    ["marker without app", { v: 1, ts: click.ts, seq: 9, deviceId: "d", kind: "pause" }],
  ])("accepts %s", (_name, input) => {
    expect(readCaptureEvent(input).ok).toBe(true);
  });

  it.each([
    ["v 2", { ...click, v: 2 }, "v"],
    ["negative seq", { ...click, seq: -1 }, "seq"],
    ["fractional seq", { ...click, seq: 1.5 }, "seq"],
    ["unlisted kind", { ...click, kind: "scroll" }, "kind"],
    ["time stamp without zone", { ...click, ts: "2025-03-01T09:30:00" }, "ts"],
    ["value without before", { ...click, value: { after: "x" } }, "value.before"],
    ["menu without path", { ...click, menu: {} }, "menu.path"],
    ["frame of three numbers", { ...click, target: { role: "AXButton", frame: [1, 2, 3] } }, "target.frame"],
    ["negative node depth", { ...click, snapshot: { hash: "h", nodes: [{ id: "a", role: "AXWindow", depth: -1 }] } }, "snapshot.nodes.[0].depth"],
    ["zero redaction count", { ...click, redactions: [{ type: "card", count: 0 }] }, "redactions.[0].count"],
    ["unknown redaction type", { ...click, redactions: [{ type: "phone", count: 1 }] }, "redactions.[0].type"],
    ["no device", { ...click, deviceId: undefined }, "deviceId"],
  ])("rejects %s", (_name, input, path) => {
    const result = readCaptureEvent(input);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.startsWith(`${path}: `)).toBe(true);
  });

  it.each([null, "event", 42, []])("rejects %j without throwing", (input) => {
    expect(readCaptureEvent(input).ok).toBe(false);
  });
});

describe("the quick reader of capture events", () => {
  it("is sure of every valid event, and gives what the schema gives", async () => {
    await fc.assert(
      fc.property(arb.captureEvent, (event) => {
        expect(expectQuickAgrees(quickCaptureEvent, CaptureEventSchema, viaJson(event))).toBe(true);
      }),
    );
    expect(expectQuickAgrees(quickCaptureEvent, CaptureEventSchema, { ...click, extra: true, app: { ...click.app, icon: "png" } })).toBe(true);
  });

  it("gives what the schema gives, or leaves the event to it, whatever is changed in it", async () => {
    await fc.assert(
      fc.property(mutated(arb.captureEvent), (input) => {
        expectQuickAgrees(quickCaptureEvent, CaptureEventSchema, input);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["a present but undefined optional field", { ...click, app: { ...click.app, pid: undefined } }],
    ["a redaction of an unknown type", { ...click, redactions: [{ type: "phone", count: 1 }] }],
    ["a pid past the safe integers", { ...click, app: { ...click.app, pid: 2 ** 53 } }],
  ])("leaves %s to the schema", (_name, input) => {
    expect(expectQuickAgrees(quickCaptureEvent, CaptureEventSchema, input)).toBe(false);
  });
});

describe("writers", () => {
  it("refuse a record their reader would refuse", () => {
    expect(() => writeCaptureEvent({ ...click, seq: -1 } as never)).toThrow(RecordWriteError);
    expect(() => writeHeartbeat({ capture: "needs_permission" } as never)).toThrow("invalid heartbeat: capture:");
  });
});

describe("readPolicy", () => {
  it("reads an empty record as the service's defaults", () => {
    expect(readPolicy({})).toEqual({
      ok: true,
      value: {
        allow: [],
        block: [],
        rawRetentionDays: 30,
        autoAcceptProposals: false,
        autonomyAfterRuns: 5,
        learnSchedule: "nightly",
        timezone: "UTC",
      },
    });
  });

  it.each([
    [{ rawRetentionDays: 1 }, true],
    [{ rawRetentionDays: 365 }, true],
    [{ rawRetentionDays: 0 }, false],
    [{ rawRetentionDays: 366 }, false],
    [{ autonomyAfterRuns: 0 }, true],
    [{ autonomyAfterRuns: 50 }, true],
    [{ autonomyAfterRuns: 51 }, false],
    [{ learnSchedule: "weekly" }, false],
    [{ allow: [{ kind: "url", value: "x" }] }, false],
    [{ block: [{ kind: "domain", value: "*.bank.test/login" }] }, true],
  ])("%j accepted: %s", (input, accepted) => {
    expect(readPolicy(input).ok).toBe(accepted);
  });
});

describe("small records", () => {
  const meta = {
    batchId: "bat_01jn7g1c00abcdefghjkmnpq",
    deviceId: "dev_x",
    firstSeq: 1,
    lastSeq: 3,
    firstTs: "2025-03-01T09:30:00.000Z",
    lastTs: "2025-03-01T09:31:00.000Z",
    count: 3,
    bytes: 120,
  };

  it.each<[string, ReadResult<unknown>, boolean]>([
    ["summary without apps reads with none", readBatchSummary({ ...meta, v: 1 }), true],
    ["summary of version 2", readBatchSummary({ ...meta, v: 2, apps: [] }), false],
    ["batch description with a run id", readBatchMeta({ ...meta, batchId: "run_01jn7g1c00" }), false],
    ["heartbeat paused", readHeartbeat({ capture: "paused" }), true],
    ["heartbeat needs_permission", readHeartbeat({ capture: "needs_permission" }), false],
    ["status needs_permission", readCaptureStatus({ state: "needs_permission", eventsToday: 0, batchesQueued: 0, queueBytes: 0 }), true],
    ["status without counts", readCaptureStatus({ state: "recording" }), false],
    ["installed app without name", readInstalledApp({ bundleId: "com.apple.mail" }), false],
  ])("%s: %s", (_name, result, ok) => {
    expect(result.ok).toBe(ok);
  });

  it("fills the summary's apps and the installed app's suggestion flag", () => {
    expect(readBatchSummary({ ...meta, v: 1 })).toEqual({ ok: true, value: { ...meta, v: 1, apps: [] } });
    expect(readInstalledApp({ bundleId: "b", name: "n" })).toEqual({ ok: true, value: { bundleId: "b", name: "n", suggested: false } });
  });
});
