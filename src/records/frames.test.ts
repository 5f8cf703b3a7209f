import { describe, expect, it } from "vitest";
import { readDeviceFrame, readServerFrame, writeDeviceFrame, writeServerFrame } from "./frames.ts";
import * as gen from "./fixtures/agent-arbitraries.ts";

const runId = "run_01hzx8k2p4";
const approvalId = "apr_01hzx8k2p4";

describe("realtime frames", () => {
  it("read what their writers write", () => {
    gen.checkRoundTrip(gen.serverFrame, readServerFrame, writeServerFrame);
    gen.checkRoundTrip(gen.deviceFrame, readDeviceFrame, writeDeviceFrame);
  });

  it.each([
    ["run.start without run", { type: "run.start", runId }],
    ["pong without id", { type: "pong", ts: "now" }],
    ["ack with a 100-character id", { type: "ack", id: "i".repeat(100), of: "run.claimed" }],
    ["policy.updated with an empty policy", { type: "policy.updated", policy: {} }],
    ["run.status it leaves alone", { type: "run.status", runId, status: "succeeded" }],
  ])("accept a server %s", (_name, frame) => {
    expect(readServerFrame(frame).ok).toBe(true);
  });

  it.each([
    ["run.approve with decision approved", { type: "run.approve", runId, approvalId, decision: "approved" }, "decision"],
    ["run.approve with a run id as approval", { type: "run.approve", runId, approvalId: runId, decision: "deny" }, "approvalId: expected a approval id"],
    ["run.start with an unprefixed run id", { type: "run.start", runId: "01hzx8k2p4" }, "runId: expected a run id"],
    ["frame of a type not listed", { type: "run.pause", runId }, "type"],
    ["ack without of", { type: "ack", id: "1" }, "of"],
    ["ack with an empty id", { type: "ack", id: "", of: "ping" }, "id"],
    ["ack with a 101-character id", { type: "ack", id: "i".repeat(101), of: "ping" }, "id"],
    ["run.claimed with a bad device id", { type: "run.claimed", runId, deviceId: "device-1" }, "deviceId: expected a device id"],
  ])("refuse a server %s", (_name, frame, error) => {
    const result = readServerFrame(frame);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(error);
  });

  it("check a device cancel's reason length in UTF-16 units", () => {
    expect(readDeviceFrame({ type: "run.cancel", runId, reason: "r".repeat(500) }).ok).toBe(true);
    expect(readDeviceFrame({ type: "run.cancel", runId, reason: "r".repeat(501) }).ok).toBe(false);
    expect(readDeviceFrame({ type: "run.cancel", runId, reason: "😀".repeat(251) }).ok).toBe(false);
  });

  it("refuse a device frame the service does not take", () => {
    expect(readDeviceFrame({ type: "pong", ts: "now" }).ok).toBe(false);
  });
});
