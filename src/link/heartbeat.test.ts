import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../base/index.ts";
import type { LocalCaptureState } from "../records/index.ts";
import { HeartbeatSender, serviceCaptureState } from "./heartbeat.ts";
import { registeredDevice, until, serviceOnManualClock } from "./fixtures/service.ts";

const env = serviceOnManualClock();

async function setup() {
  const device = await registeredDevice(env.service, env.clock);
  const log = new RecordingLogger();
  const sender = new HeartbeatSender({ config: device.config, device: device.client, fetch, appVersion: "1.0.0", osVersion: "macOS 15.1", clock: env.clock, log });
  const beats = () => env.service.admin.device(device.deviceId)?.heartbeats.map((h) => h.capture) ?? [];
  return { ...device, sender, beats, log };
}

describe("serviceCaptureState", () => {
  it.each([
    ["recording", "recording"],
    ["paused", "paused"],
    ["off", "off"],
    ["needs_permission", "off"],
    ["signed_out", "off"],
  ] as const)("reports %s as %s", (local, remote) => {
    expect(serviceCaptureState(local as LocalCaptureState)).toBe(remote);
  });
});

describe("HeartbeatSender", () => {
  it("beats at start, on a change of the service state only, and every five minutes", async () => {
    const t = await setup();
    await t.sender.start("needs_permission");
    expect(env.service.admin.device(t.deviceId)?.heartbeats).toEqual([{ capture: "off", appVersion: "1.0.0", osVersion: "macOS 15.1" }]);
    t.sender.update("off");
    t.sender.update("needs_permission");
    t.sender.update("recording");
    await until(() => t.beats().length === 2, "second beat");
    await env.clock.advanceAsync(299_999);
    expect(t.beats()).toEqual(["off", "recording"]);
    await env.clock.advanceAsync(1);
    await until(() => t.beats().length === 3, "periodic beat");
    t.sender.stop();
    expect(env.clock.pendingCount).toBe(1); // the device client's token refresh only
  });

  it("sends the newest state right after a beat in flight succeeds, or with the next tick when it fails", async () => {
    const t = await setup();
    env.service.admin.fault("heartbeat", { delayMs: 100, count: 1 });
    const first = t.sender.start("recording");
    t.sender.update("paused");
    t.sender.kick();
    await first;
    await until(() => t.beats().length === 2, "follow-up beat");
    expect(t.beats()).toEqual(["recording", "paused"]);

    env.service.admin.fault("heartbeat", { delayMs: 100, status: 503, count: 1 });
    t.sender.kick();
    await new Promise((resolve) => setTimeout(resolve, 20));
    t.sender.update("recording");
    await until(() => t.log.messages("debug").length === 1, "failure logged");
    expect(t.beats()).toEqual(["recording", "paused"]);
    await env.clock.advanceAsync(300_000);
    await until(() => t.sender.lastDelivered() === "recording", "periodic beat delivered");
    expect(t.beats()).toEqual(["recording", "paused", "recording"]);
  });

  it("answers one 401 with a fresh token and gives up on a second until the next tick", async () => {
    const t = await setup();
    const issued = () => env.service.admin.device(t.deviceId)?.tokensIssued;
    env.service.admin.fault("heartbeat", { status: 401, count: 1 });
    await t.sender.start("off");
    expect(t.beats()).toEqual(["off"]);
    expect(issued()).toBe(2);

    env.service.admin.fault("heartbeat", { status: 401, count: 3 });
    t.sender.kick();
    await until(() => t.log.messages("debug").length === 1, "failure logged");
    expect(t.log.entries).toEqual([{ level: "debug", message: "heartbeat failed; will retry on the next tick", context: { error: "injected fault 401" } }]);
    expect(env.service.admin.faultCounts()["heartbeat:401"]).toBe(3);
    expect(issued()).toBe(3);
  });

  it("sends nothing while unregistered but keeps ticking", async () => {
    const t = await setup();
    await t.client.signOut();
    await t.sender.start("recording");
    expect(t.beats()).toEqual([]);
    expect(env.clock.nextDelay()).toBe(300_000);
  });
});
