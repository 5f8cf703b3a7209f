import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, RecordingLogger } from "../base/index.ts";
import { startDevService } from "../../sim/service/index.ts";
import type { DevService, DevServiceOptions, TokenReplyShape } from "../../sim/service/index.ts";
import { DeviceClient } from "./device-client.ts";
import { RealtimeChannel } from "./realtime.ts";
import { MemorySecrets, MemorySettings } from "./fixtures/stores.ts";
import { until } from "./fixtures/service.ts";

// Tokens that are already dead, or nearly, when they arrive: a Mac clock ahead of the service, or a
// service that hands out tiny lifetimes. The device must not ask for tokens in a loop.

let service: DevService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const HOUR = 3600;
/** An answer's date has whole seconds. */
const CLOCK_AGREEMENT_SLACK_MS = 1000;

/** A device client of the running service, on the manual clock, with jitter at its low end. */
function clientOf(running: DevService, clock: ManualClock, log?: RecordingLogger): DeviceClient {
  return new DeviceClient({
    config: new MemorySettings({ apiBase: running.url }),
    secrets: new MemorySecrets(),
    fetch,
    clock,
    log,
    random: () => 0,
    info: () => ({ name: "Test Mac", appVersion: "1.0.0" }),
  });
}

describe("DeviceClient with tokens that arrive expired or nearly so", () => {
  it.each<[string, DevServiceOptions]>([
    ["a past expiresAt and no expiresIn (Mac clock an hour ahead)", { tokenReply: "expiresAt", clockSkewSeconds: -HOUR }],
    ["a past JWT exp and no stated expiry (Mac clock an hour ahead)", { tokenReply: "jwt", clockSkewSeconds: -HOUR }],
    ["a tiny expiresIn", { tokenReply: "expiresIn", tokenLifetimeSeconds: 1 }],
  ])("%s: refreshes with a floor and backs off, and hands out the token meanwhile", async (_label, shape) => {
    const clock = new ManualClock(Date.now());
    service = await startDevService({ port: 0, now: () => clock.now(), ...shape });
    const log = new RecordingLogger();
    const client = clientOf(service, clock, log);
    // Every new token makes the uploader ask for one at once, as the start sequence wires it.
    const asked: Promise<unknown>[] = [];
    client.onEvent((event) => {
      if (event.type === "token") asked.push(client.getToken().catch(() => undefined));
    });
    const exchanges = (): number => service?.admin.requestCounts().token ?? 0;
    const { deviceId } = await client.register(service.admin.issueSignInToken());
    const times: number[] = [clock.now()];

    // Five minutes in one-second steps, letting each exchange finish in real time.
    for (let second = 0; second < 300; second++) {
      const before = exchanges();
      await clock.advanceAsync(1000);
      await until(() => clock.pendingCount > 0 || service?.admin.device(deviceId)?.revoked === true, "the next timer");
      await Promise.all(asked.splice(0));
      if (exchanges() > before) times.push(clock.now());
      if (exchanges() > 50) break;
    }
    client.stop();

    // Back-off from 2.5 s doubling to 150 s (jitter at its low end): about seven exchanges, never a loop.
    expect(exchanges()).toBeLessThanOrEqual(9);
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2000);
    // The held token is handed out between exchanges, so callers do not force a new one each.
    expect(await client.getToken()).toMatch(/^ey/);
    expect(log.messages("warn")).toEqual([]);
  });

  it("a token with barely more than the accepted minimum left is refreshed no sooner than 5 s later", async () => {
    const clock = new ManualClock(Date.now());
    // 31 s: one more than callers accept, so no back-off; its refresh lead (30 s) would fall 1 s after it arrived.
    service = await startDevService({ port: 0, now: () => clock.now(), tokenReply: "expiresIn", tokenLifetimeSeconds: 31 });
    const client = clientOf(service, clock);
    await client.register(service.admin.issueSignInToken());
    expect(clock.nextDelay()).toBe(5000);
    await clock.advanceAsync(5000);
    await until(() => (service?.admin.requestCounts().token ?? 0) === 2 && clock.pendingCount > 0, "the second exchange");
    expect(clock.nextDelay()).toBe(5000);
    client.stop();
  });

  it("a sound token after short ones resets the back-off and refreshes on its own schedule", async () => {
    const clock = new ManualClock(Date.now());
    service = await startDevService({ port: 0, now: () => clock.now(), tokenReply: "expiresIn", tokenLifetimeSeconds: 1 });
    const client = clientOf(service, clock);
    await client.register(service.admin.issueSignInToken());
    expect(clock.nextDelay()).toBe(2500);
    service.admin.setTokenReply({ shape: "both", lifetimeSeconds: 900 });
    await clock.advanceAsync(2500);
    await until(() => (service?.admin.requestCounts().token ?? 0) === 2 && clock.pendingCount > 0, "the second exchange");
    // A 15-minute token is refreshed 3 minutes before it expires (the service states whole seconds).
    expect(clock.nextDelay()).toBeGreaterThan(12 * 60_000 - 1000);
    expect(clock.nextDelay()).toBeLessThanOrEqual(12 * 60_000);
    client.stop();
  });
});

describe("DeviceClient on a Mac whose clock disagrees with the service's by an hour", () => {
  it.each<[TokenReplyShape, number]>([
    ["expiresAt", -HOUR],
    ["jwt", -HOUR],
    ["expiresAt", HOUR],
    ["jwt", HOUR],
  ])("reads a token stating only %s (service clock off by %i s) on this Mac's clock, so the channel connects once", async (tokenReply, clockSkewSeconds) => {
    const clock = new ManualClock(Date.now());
    service = await startDevService({ port: 0, now: () => clock.now(), tokenReply, clockSkewSeconds });
    const running = service;
    const client = clientOf(running, clock);
    await client.register(running.admin.issueSignInToken());
    // The 15-minute token is good for 15 minutes here too, and is refreshed 3 minutes before it ends.
    expect(client.tokenExpiresAt()).toBeGreaterThan(clock.now() + 14 * 60_000);
    expect(client.tokenExpiresAt()).toBeLessThanOrEqual(clock.now() + 15 * 60_000 + CLOCK_AGREEMENT_SLACK_MS);
    expect(clock.nextDelay()).toBeGreaterThan(11 * 60_000);

    let connections = 0;
    const channel = new RealtimeChannel({
      wsUrl: () => running.wsUrl,
      device: client,
      agent: { startRun: async () => undefined, decide: async () => undefined, cancel: async () => undefined },
      onPolicyUpdated: () => undefined,
      onConnected: () => void (connections += 1),
      emitEvent: () => undefined,
      clock,
      random: () => 0,
      pingIntervalMs: HOUR * 1000,
    });
    channel.start();
    await until(() => connections === 1, "the first connection");
    // A minute in one-second steps: a token read as expired would rotate the connection every 5 s.
    for (let second = 0; second < 60; second++) {
      await clock.advanceAsync(1000);
      await until(() => channel.state() === "open", "the channel open");
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connections).toBe(1);
    expect(running.admin.requestCounts().token).toBe(1);
    channel.stop();
    client.stop();
  });
});
