import { createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { flushPromises, ListenerSet, ManualClock, RecordingLogger } from "../base/index.ts";
import type { AgentEvent } from "../records/index.ts";
import { DeviceRevokedError, NotRegisteredError } from "./device-client.ts";
import type { DeviceClientEvent, GetTokenOptions } from "./device-client.ts";
import { MAX_FRAME_BYTES, RealtimeChannel, SEND_BUFFER_LIMIT_BYTES } from "./realtime.ts";
import { until } from "./fixtures/service.ts";
import type { RealtimeChannelDeps, RealtimeSocket, SocketEvent } from "./realtime.ts";

const RUN = "run_0123456789abcdef";
const APR = "apr_0123456789abcdef";

/** A socket whose opening, answers and drops the test decides. */
class FakeSocket implements RealtimeSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  readonly sentBytes: number[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  private readonly listeners = new Map<string, ((event: SocketEvent) => void)[]>();
  readonly url: URL;

  constructor(url: string) {
    this.url = new URL(url);
  }

  addEventListener(type: string, listener: (event: SocketEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: SocketEvent): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("socket is not open");
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
    this.sentBytes.push(Buffer.byteLength(data));
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === 3) return;
    this.closedWith = { code, reason };
    this.readyState = 3;
    queueMicrotask(() => this.emit("close", { code: code ?? 1005 }));
  }

  open(): void {
    this.readyState = 1;
    this.emit("open", {});
  }

  receive(frame: unknown): void {
    this.emit("message", { data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  /** The connection ends from the far side. */
  drop(code = 1006): void {
    this.readyState = 3;
    this.emit("close", { code });
  }

  types(): unknown[] {
    return this.sent.map((f) => f.type);
  }
}

class FakeDevice {
  registered = true;
  expiresAt: number | undefined;
  failure: Error | undefined;
  readonly calls: (GetTokenOptions | undefined)[] = [];
  readonly events = new ListenerSet<DeviceClientEvent>();
  private n = 0;

  isRegistered(): boolean {
    return this.registered;
  }

  async getToken(options?: GetTokenOptions): Promise<string> {
    this.calls.push(options);
    await Promise.resolve();
    if (this.failure) throw this.failure;
    return `tok-${++this.n}`;
  }

  tokenExpiresAt(): number | undefined {
    return this.expiresAt;
  }

  onEvent(listener: (event: DeviceClientEvent) => void): () => void {
    return this.events.add(listener);
  }
}

function setup(overrides: Partial<RealtimeChannelDeps> = {}) {
  const clock = new ManualClock();
  const device = new FakeDevice();
  const sockets: FakeSocket[] = [];
  const emitted: AgentEvent[] = [];
  const log = new RecordingLogger();
  const agent = {
    startRun: vi.fn(async (_runId: string) => undefined),
    decide: vi.fn(async (_approvalId: string, _decision: string) => undefined),
    cancel: vi.fn(async (_runId: string) => undefined),
  };
  const onConnected = vi.fn();
  const onPolicyUpdated = vi.fn();
  const channel = new RealtimeChannel({
    wsUrl: () => "wss://rt.test/v1/realtime?token=old&region=eu",
    device,
    agent,
    onPolicyUpdated,
    onConnected,
    emitEvent: (event) => void emitted.push(event),
    log,
    clock,
    random: () => 0,
    socketFactory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    ...overrides,
  });
  const last = (): FakeSocket => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error("no socket yet");
    return socket;
  };
  /** Starts and opens the first connection. */
  const connect = async (): Promise<FakeSocket> => {
    channel.start();
    await flushPromises();
    last().open();
    return last();
  };
  return { channel, clock, device, sockets, emitted, log, agent, onConnected, onPolicyUpdated, last, connect };
}

const event = (n: number, extra: Partial<AgentEvent> = {}): AgentEvent => ({ runId: RUN, kind: "progress", message: `event ${n}`, ...extra });

describe("RealtimeChannel connection", () => {
  it("connects with the token in the address, sends runs.sync first and then the outbox", async () => {
    const t = setup();
    t.channel.start();
    expect(t.channel.state()).toBe("connecting");
    for (let i = 0; i < 250; i++) t.channel.forwardEvent(event(i));
    await flushPromises();
    const socket = t.last();
    expect(socket.url.searchParams.getAll("token")).toEqual(["tok-1"]);
    expect(socket.url.searchParams.get("region")).toBe("eu");
    socket.open();
    expect(t.channel.state()).toBe("open");
    expect(socket.sent[0]).toEqual({ type: "runs.sync", id: "d1" });
    const messages = socket.sent.slice(1).map((f) => (f.event as AgentEvent).message);
    expect(messages).toEqual(Array.from({ length: 200 }, (_, i) => `event ${i + 50}`));
    expect(t.onConnected).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["80 seconds", 80_000, [undefined, { forceRefresh: true }]],
    ["2 minutes", 120_000, [undefined]],
  ])("refreshes a token expiring in %s only when needed, and rotates a minute before expiry", async (_l, left, calls) => {
    const t = setup();
    t.device.expiresAt = t.clock.now() + left;
    const first = await t.connect();
    expect(t.device.calls).toEqual(calls);
    t.device.expiresAt = t.clock.now() + 15 * 60_000;
    await t.clock.advanceAsync(Math.max(5_000, left - 60_000) - 1);
    expect(t.sockets).toHaveLength(1);
    await t.clock.advanceAsync(1);
    expect(t.sockets).toHaveLength(2);
    // The old socket carries frames until the new one has opened.
    expect(t.channel.state()).toBe("open");
    t.channel.forwardEvent(event(1));
    expect(first.types().at(-1)).toBe("run.event");
    t.last().open();
    expect(first.closedWith).toEqual({ code: 1000, reason: "token rotated" });
    t.channel.forwardEvent(event(2));
    expect(t.last().types()).toEqual(["runs.sync", "run.event"]);
    await flushPromises();
    expect(t.channel.state()).toBe("open");
    expect(t.log.entries.filter((e) => e.message === "realtime disconnected")).toEqual([]);
  });

  it("keeps the old socket when the rotation fails and forces a token refresh on the next attempt", async () => {
    const t = setup();
    t.device.expiresAt = t.clock.now() + 120_000;
    const first = await t.connect();
    await t.clock.advanceAsync(60_000);
    t.last().drop(1006);
    expect(t.channel.state()).toBe("open");
    await t.clock.advanceAsync(t.clock.nextDelay() ?? 0);
    expect(t.device.calls.at(-1)).toEqual({ forceRefresh: true });
    expect(first.closedWith).toBeUndefined();
  });

  it("reconnects with a doubling back-off after drops and resets it on success", async () => {
    const t = setup({ random: () => 0.5 });
    await t.connect();
    const delays: number[] = [];
    t.last().drop(1011);
    for (let i = 0; i < 8; i++) {
      delays.push(t.clock.nextDelay() ?? -1);
      await t.clock.advanceAsync(t.clock.nextDelay() ?? 0);
      t.last().drop(1006); // closes before opening
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000].map((n) => n * 0.75));
    expect(t.log.entries).toContainEqual({ level: "info", message: "realtime disconnected", context: { code: 1011 } });
    await t.clock.advanceAsync(t.clock.nextDelay() ?? 0);
    t.last().open();
    t.last().drop(1006);
    expect(t.clock.nextDelay()).toBe(750);
  });

  it("closes with 4000 when no pong comes, and stays when one does", async () => {
    const t = setup();
    const socket = await t.connect();
    await t.clock.advanceAsync(300_000);
    const ping = socket.sent.at(-1);
    expect(ping).toEqual({ type: "ping", id: "d2" });
    socket.receive({ type: "pong", id: "d2", ts: "now" });
    await t.clock.advanceAsync(30_000);
    expect(socket.closedWith).toBeUndefined();
    await t.clock.advanceAsync(270_000);
    await t.clock.advanceAsync(30_000);
    expect(socket.closedWith).toEqual({ code: 4000, reason: "pong timeout" });
    expect(t.log.entries).toContainEqual({ level: "warn", message: "realtime: no pong; reconnecting" });
    expect(t.channel.state()).toBe("backoff");
    await t.clock.advanceAsync(t.clock.nextDelay() ?? 0);
    expect(t.sockets).toHaveLength(2);
  });

  it.each([
    ["not registered", new NotRegisteredError(), "stopped"],
    ["revoked", new DeviceRevokedError(), "stopped"],
    ["a network failure", new Error("offline"), "backoff"],
  ])("handles %s while getting a token", async (_l, failure, state) => {
    const t = setup();
    t.device.failure = failure;
    t.channel.start();
    await flushPromises();
    expect(t.channel.state()).toBe(state);
    expect(t.sockets).toHaveLength(0);
  });

  it("halts on sign-out, dropping the outbox, and reconnects at once on registration", async () => {
    const t = setup();
    const socket = await t.connect();
    socket.drop(1006);
    t.channel.forwardEvent(event(1));
    t.device.registered = false;
    t.device.events.emit({ type: "signed_out" });
    expect(t.channel.state()).toBe("stopped");
    expect(t.clock.pendingCount).toBe(0);
    t.channel.forwardEvent(event(2));
    t.device.registered = true;
    t.device.events.emit({ type: "registered" });
    await flushPromises();
    t.last().open();
    expect(t.last().types()).toEqual(["runs.sync"]);

    t.device.events.emit({ type: "revoked" });
    expect(t.last().closedWith).toEqual({ code: 1000, reason: "signed out" });
    t.channel.stop();
    t.device.events.emit({ type: "registered" });
    expect(t.channel.state()).toBe("stopped");
  });
});

describe("RealtimeChannel runs", () => {
  it("starts a run once the service acknowledges the claim, ignoring a repeated run.start", async () => {
    const t = setup();
    const socket = await t.connect();
    socket.receive({ type: "run.start", runId: RUN });
    socket.receive({ type: "run.start", runId: RUN });
    expect(socket.sent.filter((f) => f.type === "run.claimed")).toEqual([{ type: "run.claimed", id: "d2", runId: RUN }]);
    socket.receive({ type: "ack", id: "d2", of: "run.claimed" });
    await flushPromises();
    expect(t.agent.startRun).toHaveBeenCalledExactlyOnceWith(RUN);
    socket.receive({ type: "run.start", runId: RUN });
    t.channel.forwardEvent(event(1, { kind: "finished" }));
    socket.receive({ type: "run.start", runId: RUN });
    expect(socket.sent.filter((f) => f.type === "run.claimed")).toHaveLength(2);
  });

  it.each([
    ["refused", (s: FakeSocket) => s.receive({ type: "error", id: "d2", of: "run.claimed", code: "taken", message: "no" }), "rejected"],
    ["cancelled", (s: FakeSocket) => s.receive({ type: "run.cancel", runId: RUN }), "rejected"],
    ["disconnected", (s: FakeSocket) => s.drop(1006), "unavailable"],
  ])("settles a claim that is %s", async (_l, act, result) => {
    const t = setup();
    const socket = await t.connect();
    const claim = t.channel.startRun(RUN);
    act(socket);
    await expect(claim).resolves.toBe(result);
    expect(t.agent.startRun).not.toHaveBeenCalled();
    expect(t.clock.pendingCount).toBe(result === "unavailable" ? 1 : 2); // reconnect, or ping and rotate
  });

  it("gives unavailable with an error and a finished event when the claim goes unanswered or the channel is down", async () => {
    const t = setup();
    const socket = await t.connect();
    const claim = t.channel.startRun(RUN);
    await t.clock.advanceAsync(9_999);
    socket.receive({ type: "ack", id: "d1", of: "runs.sync" }); // answers another request
    await t.clock.advanceAsync(1);
    await expect(claim).resolves.toBe("unavailable");
    expect(t.emitted).toEqual([
      { runId: RUN, kind: "error", message: "Couldn't reach Orvo to claim this run" },
      { runId: RUN, kind: "finished", message: "Run not started" },
    ]);
    socket.drop();
    await expect(t.channel.startRun(RUN)).resolves.toBe("unavailable");
    expect(t.emitted).toHaveLength(4);
    expect(t.agent.cancel).not.toHaveBeenCalled();
  });

  it("relays cancellations and decisions, and applies a decision made here only once", async () => {
    const t = setup();
    const socket = await t.connect();
    socket.receive({ type: "run.cancel", runId: RUN });
    expect(t.agent.cancel).toHaveBeenCalledWith(RUN);
    t.channel.notifyDecision(RUN, APR, "approve");
    socket.receive({ type: "run.approve", runId: RUN, approvalId: APR, decision: "approve" });
    expect(t.agent.decide).not.toHaveBeenCalled();
    t.channel.notifyCancel(RUN);
    expect(socket.sent.slice(1)).toEqual([
      { type: "run.approve", runId: RUN, approvalId: APR, decision: "approve" },
      { type: "run.cancel", runId: RUN, reason: "stopped on this Mac" },
    ]);
    // Only the newest 500 decisions are remembered.
    for (let i = 0; i < 500; i++) t.channel.notifyDecision(RUN, `apr_${String(i).padStart(6, "0")}`, "deny");
    socket.receive({ type: "run.approve", runId: RUN, approvalId: APR, decision: "deny" });
    socket.receive({ type: "run.approve", runId: RUN, approvalId: "apr_000499", decision: "deny" });
    expect(t.agent.decide.mock.calls).toEqual([[APR, "deny"]]);
  });

  it("passes pushed policies on and logs bad frames and failing handlers", async () => {
    const t = setup();
    const socket = await t.connect();
    socket.receive({ type: "policy.updated", policy: {} });
    expect(t.onPolicyUpdated.mock.calls[0]?.[0]).toMatchObject({ allow: [], block: [] });
    t.agent.cancel.mockRejectedValueOnce(new Error("boom"));
    socket.receive({ type: "run.cancel", runId: RUN });
    socket.receive("{not json");
    socket.receive({ type: "run.approve", runId: RUN, approvalId: APR, decision: "approved" });
    await flushPromises();
    expect(t.log.entries.filter((e) => e.level === "warn")).toEqual(expect.arrayContaining([
      { level: "warn", message: "realtime handler failed", context: { error: "boom" } },
      { level: "warn", message: "realtime: non-JSON frame dropped" },
      { level: "warn", message: "realtime: invalid frame dropped", context: { type: "run.approve" } },
    ]));
    expect(t.log.entries.filter((e) => e.level === "warn")).toHaveLength(3);
  });
});

describe("RealtimeChannel against a peer that floods bad frames", () => {
  it("logs ten dropped frames a minute, and then how many were left out", async () => {
    const t = setup();
    const socket = await t.connect();
    t.log.entries.length = 0;
    for (let i = 0; i < 1000; i++) socket.receive(i % 2 === 0 ? "{not json" : { type: "run.approve", runId: RUN });
    expect(t.log.entries.filter((e) => e.level === "warn")).toHaveLength(10);
    // Good frames still pass while bad ones are not logged.
    socket.receive({ type: "policy.updated", policy: {} });
    expect(t.onPolicyUpdated).toHaveBeenCalledTimes(1);
    t.clock.advance(60_000);
    socket.receive("{not json");
    expect(t.log.entries.slice(10)).toEqual([
      { level: "warn", message: "realtime: dropped frames not logged", context: { count: 990 } },
      { level: "warn", message: "realtime: non-JSON frame dropped" },
    ]);
  });
});

describe("RealtimeChannel outgoing frames", () => {
  it("shrinks an oversized run event and drops one still too large", async () => {
    const t = setup();
    const socket = await t.connect();
    const screenshotDataUrl = `data:image/jpeg;base64,${"A".repeat(200 * 1024)}`;
    t.channel.forwardEvent(event(1, { message: "m".repeat(20_000), screenshotDataUrl }));
    const shrunk = socket.sent.at(-1)?.event as AgentEvent;
    expect(shrunk.screenshotDataUrl).toBeUndefined();
    expect(shrunk.message).toBe("m".repeat(8000));
    t.channel.forwardEvent(event(2, { approvalId: "x".repeat(130 * 1024), screenshotDataUrl }));
    expect(socket.sent).toHaveLength(2);
    expect(t.log.entries).toContainEqual({ level: "warn", message: "realtime: frame too large; dropped", context: { type: "run.event" } });
    expect(Math.max(...socket.sentBytes)).toBeLessThanOrEqual(122_880);
  });

  it("sends only events of service runs, and no fields the frame does not define", async () => {
    const t = setup();
    const socket = await t.connect();
    t.channel.forwardEvent({ runId: "test-run", kind: "progress", message: "local" });
    t.channel.forwardEvent({ ...event(1), extra: "x" } as AgentEvent);
    t.channel.notifyCancel("test-run");
    expect(socket.sent.slice(1)).toEqual([{ type: "run.event", runId: RUN, event: event(1) }]);
    expect(t.log.entries).toContainEqual({ level: "warn", message: "realtime: refusing to send an invalid frame", context: { type: "run.cancel" } });
  });
});

/** A channel to a loopback server on `port` with nothing wired behind it but what a test gives. */
function loopbackChannel(port: number, deps: Partial<RealtimeChannelDeps>): RealtimeChannel {
  return new RealtimeChannel({
    wsUrl: () => `ws://127.0.0.1:${port}/v1/realtime`,
    device: new FakeDevice(),
    agent: { startRun: async () => undefined, decide: async () => undefined, cancel: async () => undefined },
    onPolicyUpdated: () => {},
    onConnected: () => {},
    emitEvent: () => {},
    random: () => 0,
    ...deps,
  });
}

describe("RealtimeChannel against oversized frames", () => {
  it("drops a frame over 1 MiB unparsed, with a warning, and the service's text clipped in log lines", async () => {
    const { connect, log, onPolicyUpdated } = setup();
    const socket = await connect();
    log.entries.length = 0;
    socket.receive({ type: "policy.updated", policy: { allow: [] }, padding: "x".repeat(MAX_FRAME_BYTES) });
    expect(onPolicyUpdated).not.toHaveBeenCalled();
    expect(log.entries).toEqual([{ level: "warn", message: "realtime: oversized frame dropped", context: { limit: MAX_FRAME_BYTES } }]);

    log.entries.length = 0;
    socket.receive({ type: "error", of: "o".repeat(5000), code: "c".repeat(5000), message: "refused" });
    socket.receive({ type: "t".repeat(5000) });
    expect(log.entries.map((e) => JSON.stringify(e.context).length)).toEqual([expect.any(Number), expect.any(Number)]);
    for (const entry of log.entries) for (const value of Object.values(entry.context ?? {})) expect(String(value).length).toBeLessThanOrEqual(300);
  });

  it("refuses an oversized frame while reading it from a real socket, and reconnects", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    let connections = 0;
    server.on("connection", (ws) => {
      connections++;
      if (connections === 1) ws.send(JSON.stringify({ type: "pong", padding: "x".repeat(2 * MAX_FRAME_BYTES) }));
    });
    const { port } = server.address() as AddressInfo;
    const clock = new ManualClock();
    const log = new RecordingLogger();
    const device = new FakeDevice();
    const channel = loopbackChannel(port, { device, log, clock });
    try {
      channel.start();
      await until(() => log.messages("info").includes("realtime disconnected"), "the refused frame's disconnect");
      expect(log.messages("warn")).toContain("realtime: oversized frame refused; reconnecting");
      await clock.advanceAsync(clock.nextDelay() ?? 0);
      await until(() => connections === 2 && channel.state() === "open", "the reconnect");
    } finally {
      channel.stop();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("RealtimeChannel against a peer that never completes the connection", () => {
  it("gives up on a connection whose opening is never answered, and tries again", async () => {
    // Accepts the connection and never answers the upgrade.
    const held: Socket[] = [];
    const server = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const clock = new ManualClock();
    const log = new RecordingLogger();
    const channel = loopbackChannel(port, { log, clock });
    try {
      channel.start();
      await until(() => held.length === 1, "the first connection");
      await clock.advanceAsync(30_000);
      expect(log.messages("warn")).toContain("realtime: connection not answered; reconnecting");
      expect(channel.state()).toBe("backoff");
      await clock.advanceAsync(clock.nextDelay() ?? 0);
      await until(() => held.length === 2, "the second attempt");
      expect(channel.state()).toBe("connecting");
    } finally {
      channel.stop();
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("reconnects after a drop while a rotation's socket hangs unopened", async () => {
    const t = setup();
    t.device.expiresAt = t.clock.now() + 120_000;
    const first = await t.connect();
    await t.clock.advanceAsync(60_000);
    expect(t.sockets).toHaveLength(2);
    // The rotation's socket never opens; the connection in use then drops.
    await t.clock.advanceAsync(10_000);
    first.drop(1006);
    await t.clock.advanceAsync(60_000);
    expect(t.sockets.length).toBeGreaterThan(2);
    t.last().open();
    expect(t.channel.state()).toBe("open");
  });
});

describe("RealtimeChannel against a peer that stops reading", () => {
  it("keeps frames in its outbox instead of the socket's buffer while the peer reads nothing, and sends them in order once it reads again", async () => {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const received: string[] = [];
    let reader: { pause(): void; resume(): void } | undefined;
    server.on("connection", (ws, req) => {
      reader = req.socket;
      ws.on("message", (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { type: string; event?: AgentEvent };
        if (frame.event) received.push(frame.event.message.slice(0, 12).trim());
      });
    });
    const { port } = server.address() as AddressInfo;
    const sockets: WebSocket[] = [];
    const clock = new ManualClock();
    const channel = loopbackChannel(port, {
      clock,
      socketFactory: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket as unknown as RealtimeSocket;
      },
    });
    try {
      channel.start();
      await until(() => channel.state() === "open" && reader !== undefined, "the connection");
      reader?.pause();
      // 150 events of 100 kB each: 15 MB the peer never reads.
      const big = (n: number): AgentEvent => event(n, { message: `event ${n}`.padEnd(100_000, ".") });
      let most = 0;
      for (let n = 0; n < 150; n++) {
        channel.forwardEvent(big(n));
        most = Math.max(most, sockets[0]?.bufferedAmount ?? 0);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(most).toBeLessThan(SEND_BUFFER_LIMIT_BYTES + MAX_FRAME_BYTES);
      reader?.resume();
      channel.forwardEvent(big(150));
      // The held frames are tried again each second, as far as the socket's buffer takes them.
      for (let second = 0; second < 60 && received.length < 151; second++) {
        await clock.advanceAsync(1000);
        await until(() => (sockets[0]?.bufferedAmount ?? 1) === 0, "the buffer written");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(received).toEqual(Array.from({ length: 151 }, (_, n) => `event ${n}`.padEnd(12, ".").slice(0, 12).trim()));
    } finally {
      channel.stop();
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 20_000);
});
