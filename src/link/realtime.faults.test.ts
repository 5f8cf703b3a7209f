import { describe, expect, it, vi } from "vitest";
import { SECRET_KEYS } from "../base/index.ts";
import type { AgentEvent } from "../records/index.ts";
import { seededRandom } from "../../sim/service/index.ts";
import { DeviceRevokedError } from "./device-client.ts";
import type { DeviceClientEvent } from "./device-client.ts";
import { HeartbeatSender } from "./heartbeat.ts";
import { RealtimeChannel } from "./realtime.ts";
import { BatchUploader } from "./uploader.ts";
import { registeredDevice, until, serviceOnManualClock } from "./fixtures/service.ts";

// Size knobs for longer soak runs.
const EVENTS = Number(process.env.ORVO_RT_FAULT_EVENTS ?? 500);
const DROPS = Number(process.env.ORVO_RT_FAULT_DROPS ?? 20);

const env = serviceOnManualClock();

async function setup() {
  const device = await registeredDevice(env.service, env.clock);
  const agent = { startRun: vi.fn(async () => undefined), decide: vi.fn(async () => undefined), cancel: vi.fn(async () => undefined) };
  const channel = new RealtimeChannel({
    wsUrl: () => env.service.wsUrl,
    device: device.client,
    agent,
    onPolicyUpdated: () => undefined,
    onConnected: () => undefined,
    emitEvent: () => undefined,
    clock: env.clock,
    random: seededRandom(7),
    // Pings are covered elsewhere; here they would only race the real socket against the manual env.clock.
    pingIntervalMs: 3_600_000,
  });
  channel.start();
  await until(() => channel.state() === "open", "channel open");
  const runId = env.service.admin.startRun({ deviceId: device.deviceId });
  await until(() => agent.startRun.mock.calls.length === 1, "run claimed");
  const received = (): string[] => (env.service.admin.run(runId)?.events ?? []).map((e) => e.event.message);
  const event = (n: number): AgentEvent => ({ runId, kind: "progress", message: `event ${n}` });
  return { ...device, agent, channel, runId, received, event };
}

describe("RealtimeChannel against the development service", () => {
  it(`delivers a stream of ${EVENTS} events in order across ${DROPS} dropped sockets, runs.sync first on each connection`, async () => {
    const t = await setup();
    const expected: string[] = [];
    let next = 0;
    const forward = (count: number, open: boolean): void => {
      const batch: string[] = [];
      for (let i = 0; i < count && next < EVENTS; i++) {
        const e = t.event(next++);
        t.channel.forwardEvent(e);
        batch.push(e.message);
      }
      // While down only the newest 200 fit the outbox.
      expected.push(...(open ? batch : batch.slice(-200)));
    };
    const downCounts = Array.from({ length: DROPS }, (_, i) => (i === Math.floor(DROPS / 3) ? 230 : 4));
    const openCount = Math.max(1, Math.floor((EVENTS - downCounts.reduce((a, b) => a + b, 0)) / (DROPS + 1)));

    for (const down of downCounts) {
      forward(openCount, true);
      await until(() => t.received().length === expected.length, "events of the open phase");
      expect(env.service.admin.dropSockets(t.deviceId)).toBe(1);
      await until(() => t.channel.state() === "backoff", "drop noticed");
      forward(down, false);
      await env.clock.advanceAsync(env.clock.nextDelay() ?? 0);
      await until(() => t.channel.state() === "open" && t.received().length === expected.length, "reconnect and flush");
    }
    forward(EVENTS - next, true);
    await until(() => t.received().length === expected.length, "last events");

    expect(t.received()).toEqual(expected);
    const frames = env.service.admin.frames(t.deviceId);
    const connections = [...new Set(frames.map((f) => f.connection))];
    expect(connections).toHaveLength(DROPS + 1);
    for (const n of connections) expect(frames.find((f) => f.connection === n)?.frame.type).toBe("runs.sync");
    expect(env.service.admin.device(t.deviceId)?.tokensIssued).toBe(1);
    console.info(
      `realtime drops: ${EVENTS} events, ${env.service.admin.socketFaultCounts().dropped} drops, ${connections.length} connections, ` +
        `${t.received().length} received in order, ${EVENTS - t.received().length} dropped by the 200-frame outbox`,
    );
    t.channel.stop();
  });

  it("follows a revocation by the service: refused socket, forced refresh, revoked, halted", async () => {
    const t = await setup();
    const deviceEvents: DeviceClientEvent["type"][] = [];
    t.client.onEvent((e) => void deviceEvents.push(e.type));
    env.service.admin.revokeDevice(t.deviceId);
    await until(() => t.channel.state() === "backoff", "socket closed by the service");
    // The cached token still looks valid, so the first attempt is refused at the socket; the next one refreshes.
    for (let i = 0; i < 4 && t.channel.state() !== "stopped"; i++) {
      await env.clock.advanceAsync(env.clock.nextDelay() ?? 0);
      await until(() => t.channel.state() !== "connecting", "attempt settled");
    }
    expect(t.channel.state()).toBe("stopped");
    expect(deviceEvents).toEqual(["revoked"]);
    expect(t.client.isRegistered()).toBe(false);
    expect(env.service.admin.device(t.deviceId)?.tokensIssued).toBe(1);
    expect(env.clock.pendingCount).toBe(0);
  });

  it("halts everything once when the token exchange is refused in the middle of a run", async () => {
    const t = await setup();
    const heartbeat = new HeartbeatSender({ config: t.config, device: t.client, fetch, appVersion: "1.0.0", clock: env.clock });
    await heartbeat.start("recording");
    const emptyQueue = {
      due: () => [],
      get: () => undefined,
      read: () => Promise.reject(new Error("empty queue")),
      update: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    const uploader = new BatchUploader({
      queue: emptyQueue,
      device: t.client,
      settings: t.config,
      fetch,
      clock: env.clock,
      summarize: () => {
        throw new Error("nothing to summarise");
      },
    });
    uploader.start();
    const deviceEvents: DeviceClientEvent["type"][] = [];
    t.client.onEvent((e) => void deviceEvents.push(e.type));
    let cleared = 0;
    let wasRegistered = true;
    t.config.onChange((s) => {
      if (wasRegistered && s.deviceId === undefined) cleared += 1;
      wasRegistered = s.deviceId !== undefined;
    });
    for (let i = 0; i < 10; i++) t.channel.forwardEvent(t.event(i));
    await until(() => t.received().length === 10, "events before the refusal");

    env.service.admin.fault("token", { status: 401, delayMs: 150 });
    // The scheduled refresh (3 minutes before the 15-minute token expires) meets the refusal;
    // the heartbeat and a component retrying after a 401 ask for a token at the same moment.
    await env.clock.advanceAsync(12 * 60_000);
    heartbeat.kick();
    const callers = Promise.allSettled([t.client.getToken({ forceRefresh: true }), t.client.getToken({ forceRefresh: true })]);
    await until(() => deviceEvents.includes("revoked"), "revocation");
    for (const result of await callers) {
      expect(result.status === "rejected" && result.reason).toBeInstanceOf(DeviceRevokedError);
    }
    await until(() => env.service.admin.openSockets(t.deviceId) === 0, "socket closed");

    expect(env.service.admin.faultCounts()).toEqual({ "token:401": 1 });
    expect(deviceEvents).toEqual(["revoked"]);
    expect(cleared).toBe(1);
    expect(t.secrets.values.has(SECRET_KEYS.deviceSecret) || t.secrets.values.has(SECRET_KEYS.deviceToken)).toBe(false);
    expect(t.channel.state()).toBe("stopped");
    t.channel.forwardEvent(t.event(99));
    await env.clock.advanceAsync(60 * 60_000);
    expect(t.received()).toHaveLength(10);
    expect(env.service.admin.faultCounts()).toEqual({ "token:401": 1 });
    // Only the heartbeat's tick is left (it sends nothing while unregistered); the uploader waits without a timer.
    expect(env.clock.pendingCount).toBe(1);
    heartbeat.stop();
    expect(env.clock.pendingCount).toBe(0);
    uploader.stop();
  });
});
