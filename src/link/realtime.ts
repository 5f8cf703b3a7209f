import type { Clock, Logger, RandomSource, Timer } from "../base/index.ts";
import { backoffDelay, errorMessage, nullLogger, systemClock } from "../base/index.ts";
import type { AgentEvent, Decision, DeviceFrame, Policy, ServerFrame } from "../records/index.ts";
import { isId, readAgentEvent, readDeviceFrame, readServerFrame } from "../records/index.ts";
import type { DeviceClientEvent } from "./device-client.ts";
import type { TokenSource } from "./request.ts";
import { clipServiceText } from "./request.ts";
import WebSocket from "ws";

export const FRAME_LIMIT_BYTES = 122_880;
export const RUN_EVENT_MESSAGE_CUT = 8000;
export const OUTBOX_LIMIT = 200;
export const DECIDED_LIMIT = 500;
const TOKEN_FRESHNESS_EXTRA_MS = 30_000;
const ASSUMED_EXPIRY_MS = 15 * 60_000;
const LEAST_ROTATION_DELAY_MS = 5_000;
const OPEN = 1;
/** How soon frames held back by a full socket buffer are tried again. */
const FLUSH_RETRY_MS = 1_000;

/** The part of the device client the channel uses. */
export interface RealtimeDevice extends TokenSource {
  isRegistered(): boolean;
  tokenExpiresAt(): number | undefined;
  onEvent(listener: (event: DeviceClientEvent) => void): () => void;
}

/** The owner of agent runs on this Mac. */
export interface RealtimeAgent {
  startRun(runId: string): Promise<unknown>;
  decide(approvalId: string, decision: Decision): Promise<unknown>;
  cancel(runId: string): Promise<unknown>;
}

export interface SocketEvent {
  data?: unknown;
  code?: number;
}

/** What the channel needs of a WebSocket client. */
export interface RealtimeSocket {
  readonly readyState: number;
  /** Bytes handed to the socket and not yet written to the network, where the client tells. */
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "message" | "error" | "close", listener: (event: SocketEvent) => void): void;
}

export type SocketFactory = (url: string) => RealtimeSocket;

export interface RealtimeChannelDeps {
  wsUrl: () => string;
  device: RealtimeDevice;
  agent: RealtimeAgent;
  onPolicyUpdated: (policy: Policy) => unknown;
  onConnected: () => unknown;
  emitEvent: (event: AgentEvent) => unknown;
  log?: Logger;
  clock?: Clock;
  socketFactory?: SocketFactory;
  random?: RandomSource;
  rotateBeforeExpiryMs?: number;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  claimTimeoutMs?: number;
  /** Time allowed for a connection to open; a peer that accepts and never answers is given up on. */
  openTimeoutMs?: number;
}

export type ChannelState = "stopped" | "connecting" | "open" | "backoff";
export type ClaimResult = "claimed" | "rejected" | "unavailable";

interface Connection {
  socket: RealtimeSocket;
  opened: boolean;
  // Replaced, halted or already processed as closed: its later events change nothing.
  retired: boolean;
}

interface PendingClaim {
  runId: string;
  timer: Timer;
  complete: (result: ClaimResult) => void;
}

type SendOutcome = "sent" | "dropped" | "not_sent";

/**
 * More than this waiting to be written means the peer has stopped reading: frames then wait in the
 * bounded outbox rather than in the socket's unbounded buffer.
 */
export const SEND_BUFFER_LIMIT_BYTES = 1024 * 1024;

/** Far above any frame the service sends; a larger one is refused, never parsed. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Dropped frames logged in a minute at the most. */
const MAX_DROP_WARNINGS = 10;
const DROP_WARNING_WINDOW_MS = 60_000;

// The client stops reading a frame at the limit and closes the connection (1009) instead of
// holding a frame of any size in memory.
const defaultSocketFactory: SocketFactory = (url) => {
  const socket = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES });
  socket.binaryType = "arraybuffer";
  return socket as unknown as RealtimeSocket;
};

/** The frame as text, or "too_large" beyond the limit, or undefined for anything but text or bytes. */
function messageText(data: unknown): string | "too_large" | undefined {
  if (typeof data === "string") {
    // Each UTF-16 unit is at least one byte, so only long texts need counting.
    return data.length > MAX_FRAME_BYTES || (data.length > MAX_FRAME_BYTES / 3 && Buffer.byteLength(data) > MAX_FRAME_BYTES) ? "too_large" : data;
  }
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return data.byteLength > MAX_FRAME_BYTES ? "too_large" : new TextDecoder().decode(data);
  }
  return undefined;
}

/** The service's text for a log line: clipped, and nothing but text. */
function logText(value: unknown): string | undefined {
  return typeof value === "string" ? clipServiceText(value) : undefined;
}

function typeOf(value: unknown): unknown {
  const type = value !== null && typeof value === "object" && "type" in value ? value.type : undefined;
  return typeof type === "string" ? clipServiceText(type) : type;
}

/** Whether a socket error is the client refusing a frame over its limit. */
function isOversizedFrame(event: SocketEvent): boolean {
  return (event as { error?: { code?: unknown } }).error?.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";
}

/**
 * The one WebSocket connection of a registered device to the service: claims runs, forwards their
 * events, relays decisions and cancellations, rotates before the token expires, checks liveness with
 * ping and pong, reconnects with back-off and buffers outgoing frames while it is down.
 */
export class RealtimeChannel {
  private readonly deps: RealtimeChannelDeps;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly socketFactory: SocketFactory;
  private readonly rotateBeforeExpiryMs: number;
  private readonly reconnectBaseMs: number;
  private readonly reconnectMaxMs: number;
  private readonly pingIntervalMs: number;
  private readonly pongTimeoutMs: number;
  private readonly claimTimeoutMs: number;
  private readonly openTimeoutMs: number;

  private open: Connection | undefined;
  private pending: Connection | undefined;
  private stopped = true;
  private connecting = false;
  // Bumped by every halt, so an attempt that was waiting for a token knows it belongs to the past.
  private epoch = 0;
  private attempt = 0;
  private authSuspect = false;
  private reconnectTimer: Timer | undefined;
  private pingTimer: Timer | undefined;
  private pongTimer: Timer | undefined;
  private rotateTimer: Timer | undefined;
  private openTimer: Timer | undefined;
  private flushTimer: Timer | undefined;
  private requestCounter = 0;
  private readonly claims = new Map<string, PendingClaim>();
  private outbox: DeviceFrame[] = [];
  private readonly activeRuns = new Set<string>();
  private readonly decided = new Set<string>();
  private unsubscribe: (() => void) | undefined;
  /** Warnings of dropped frames in the current minute, and those left out of the log. */
  private readonly dropWarnings = { since: Number.NEGATIVE_INFINITY, logged: 0, unlogged: 0 };

  constructor(deps: RealtimeChannelDeps) {
    this.deps = deps;
    this.log = deps.log ?? nullLogger;
    this.clock = deps.clock ?? systemClock;
    this.socketFactory = deps.socketFactory ?? defaultSocketFactory;
    this.rotateBeforeExpiryMs = deps.rotateBeforeExpiryMs ?? 60_000;
    this.reconnectBaseMs = deps.reconnectBaseMs ?? 1_000;
    this.reconnectMaxMs = deps.reconnectMaxMs ?? 60_000;
    this.pingIntervalMs = deps.pingIntervalMs ?? 300_000;
    this.pongTimeoutMs = deps.pongTimeoutMs ?? 30_000;
    this.claimTimeoutMs = deps.claimTimeoutMs ?? 10_000;
    this.openTimeoutMs = deps.openTimeoutMs ?? 30_000;
  }

  start(): void {
    this.unsubscribe ??= this.deps.device.onEvent((event) => this.onDeviceEvent(event));
    this.resume();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.halt("stopped");
  }

  state(): ChannelState {
    if (this.stopped) return "stopped";
    if (this.open && this.open.socket.readyState === OPEN) return "open";
    return this.connecting ? "connecting" : "backoff";
  }

  /** Claims the run and, when this device got it, hands it to the agent. */
  async startRun(runId: string): Promise<ClaimResult> {
    this.activeRuns.add(runId);
    const result = await this.claim(runId);
    if (result === "claimed") {
      await this.deps.agent.startRun(runId);
      return result;
    }
    this.activeRuns.delete(runId);
    if (result === "unavailable") {
      this.log.warn("run claim unanswered; not starting", { runId });
      this.publish({ runId, kind: "error", message: "Couldn't reach Orvo to claim this run" });
      this.publish({ runId, kind: "finished", message: "Run not started" });
    } else {
      this.log.info("run claimed elsewhere or ended; not starting", { runId });
    }
    return result;
  }

  forwardEvent(event: AgentEvent): void {
    if (event.kind === "finished") this.activeRuns.delete(event.runId);
    // Events of runs the service never issued (local test runs) stay on this Mac.
    if (isId("run", event.runId)) this.send({ type: "run.event", runId: event.runId, event });
  }

  notifyCancel(runId: string): void {
    this.send({ type: "run.cancel", runId, reason: "stopped on this Mac" });
  }

  notifyDecision(runId: string, approvalId: string, decision: Decision): void {
    this.remember(approvalId);
    this.send({ type: "run.approve", runId, approvalId, decision });
  }

  private onDeviceEvent(event: DeviceClientEvent): void {
    if (event.type === "signed_out" || event.type === "revoked") {
      this.halt("signed out");
    } else if (event.type === "registered") {
      this.halt("re-registered");
      this.resume();
    }
  }

  private resume(): void {
    if (!this.deps.device.isRegistered() || !this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    void this.connect();
  }

  private halt(reason: string): void {
    this.stopped = true;
    this.connecting = false;
    this.epoch += 1;
    this.cancelTimers();
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.clearOpenTimer();
    for (const connection of [this.open, this.pending]) {
      if (connection) this.closeQuietly(connection, 1000, reason);
    }
    this.open = undefined;
    this.pending = undefined;
    this.settleAll("unavailable");
    this.outbox = [];
    this.activeRuns.clear();
  }

  private async freshToken(): Promise<string> {
    const device = this.deps.device;
    if (this.authSuspect) return device.getToken({ forceRefresh: true });
    const token = await device.getToken();
    const expiresAt = device.tokenExpiresAt();
    if (expiresAt !== undefined && expiresAt - this.clock.now() < this.rotateBeforeExpiryMs + TOKEN_FRESHNESS_EXTRA_MS) {
      return device.getToken({ forceRefresh: true });
    }
    return token;
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.connecting) return;
    this.connecting = true;
    const epoch = this.epoch;
    let token: string;
    try {
      token = await this.freshToken();
    } catch (error) {
      if (epoch !== this.epoch) return;
      this.connecting = false;
      if (error instanceof Error && (error.name === "NotRegisteredError" || error.name === "DeviceRevokedError")) {
        this.halt("not registered");
        return;
      }
      this.log.debug("realtime: no device token yet", { error: errorMessage(error) });
      this.scheduleReconnect();
      return;
    }
    if (epoch !== this.epoch) return;
    const expiresAt = this.deps.device.tokenExpiresAt();

    let connection: Connection;
    try {
      const url = new URL(this.deps.wsUrl());
      url.searchParams.set("token", token);
      connection = { socket: this.socketFactory(url.toString()), opened: false, retired: false };
    } catch (error) {
      this.connecting = false;
      // The address carries the token; an error quoting it must not reach the log.
      this.log.warn("realtime: could not open a socket", { error: withoutToken(errorMessage(error), token) });
      this.scheduleReconnect();
      return;
    }
    this.pending = connection;
    // Until it opens, the attempt holds the connecting flag: a peer that never answers must not hold it for good.
    this.clearOpenTimer();
    this.openTimer = this.clock.setTimeout(() => this.onOpenTimeout(connection), this.openTimeoutMs);
    const { socket } = connection;
    socket.addEventListener("open", () => this.onOpen(connection, expiresAt));
    socket.addEventListener("message", (event) => this.onMessage(event.data));
    // The close that follows an error is what counts.
    socket.addEventListener("error", (event) => {
      if (isOversizedFrame(event)) this.log.warn("realtime: oversized frame refused; reconnecting", { limit: MAX_FRAME_BYTES });
    });
    socket.addEventListener("close", (event) => this.onClose(connection, event.code ?? 1006));
  }

  private onOpen(connection: Connection, expiresAt: number | undefined): void {
    if (this.stopped || connection.retired) {
      this.closeQuietly(connection, 1000, "stopped");
      return;
    }
    this.connecting = false;
    if (this.pending === connection) {
      this.pending = undefined;
      this.clearOpenTimer();
    }
    connection.opened = true;
    const previous = this.open;
    this.open = connection;
    this.attempt = 0;
    this.authSuspect = false;
    this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.sendNow({ type: "runs.sync", id: this.nextId() });
    this.flushOutbox();
    this.schedulePing();
    this.scheduleRotation(expiresAt);
    if (previous && previous !== connection) this.closeQuietly(previous, 1000, "token rotated");
    this.log.info("realtime connected");
    this.callLogged("realtime onConnected failed", () => this.deps.onConnected());
  }

  private onClose(connection: Connection, code: number): void {
    if (connection.retired) return;
    connection.retired = true;
    if (this.pending === connection) {
      this.pending = undefined;
      this.connecting = false;
      this.clearOpenTimer();
    }
    if (!connection.opened) {
      // Closed before opening: the token may have been refused, so the next attempt refreshes it.
      this.authSuspect = true;
      if (!this.stopped) this.scheduleReconnect();
      return;
    }
    if (this.open !== connection) return;
    this.open = undefined;
    this.cancelTimers();
    this.settleAll("unavailable");
    this.log.info("realtime disconnected", { code });
    if (!this.stopped) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer || this.connecting) return;
    this.attempt += 1;
    const delay = backoffDelay(this.attempt, this.reconnectBaseMs, this.reconnectMaxMs, this.deps.random);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delay);
  }

  private scheduleRotation(expiresAt: number | undefined): void {
    const now = this.clock.now();
    const expiry = expiresAt ?? now + ASSUMED_EXPIRY_MS;
    this.clock.clearTimeout(this.rotateTimer);
    this.rotateTimer = this.clock.setTimeout(
      () => {
        this.rotateTimer = undefined;
        void this.connect();
      },
      Math.max(LEAST_ROTATION_DELAY_MS, expiry - this.rotateBeforeExpiryMs - now),
    );
  }

  private schedulePing(): void {
    this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = this.clock.setTimeout(() => {
      this.pingTimer = undefined;
      const connection = this.open;
      if (!connection || connection.socket.readyState !== OPEN) return;
      this.flushOutbox();
      this.sendNow({ type: "ping", id: this.nextId() });
      this.clock.clearTimeout(this.pongTimer);
      this.pongTimer = this.clock.setTimeout(() => this.onPongTimeout(connection), this.pongTimeoutMs);
      this.schedulePing();
    }, this.pingIntervalMs);
  }

  private onOpenTimeout(connection: Connection): void {
    this.openTimer = undefined;
    if (this.pending !== connection || connection.opened) return;
    this.log.warn("realtime: connection not answered; reconnecting");
    this.closeQuietly(connection, 4000, "open timeout");
    this.pending = undefined;
    this.connecting = false;
    // During a rotation the connection in use stays; otherwise the next attempt follows the back-off.
    this.scheduleReconnect();
  }

  private clearOpenTimer(): void {
    this.clock.clearTimeout(this.openTimer);
    this.openTimer = undefined;
  }

  private onPongTimeout(connection: Connection): void {
    this.pongTimer = undefined;
    if (this.open !== connection) return;
    this.log.warn("realtime: no pong; reconnecting");
    try {
      connection.socket.close(4000, "pong timeout");
    } catch {
      // the close is processed below either way
    }
    this.onClose(connection, 4000);
  }

  private cancelTimers(): void {
    for (const timer of [this.pingTimer, this.pongTimer, this.rotateTimer, this.flushTimer]) this.clock.clearTimeout(timer);
    this.pingTimer = undefined;
    this.pongTimer = undefined;
    this.rotateTimer = undefined;
    this.flushTimer = undefined;
  }

  /** Tries the outbox again shortly, while the socket's buffer is too full to take more. */
  private scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = this.clock.setTimeout(() => {
      this.flushTimer = undefined;
      this.flushOutbox();
    }, FLUSH_RETRY_MS);
  }

  private closeQuietly(connection: Connection, code: number, reason: string): void {
    connection.retired = true;
    try {
      connection.socket.close(code, reason);
    } catch {
      // already closed or never opened
    }
  }

  private nextId(): string {
    this.requestCounter += 1;
    return `d${this.requestCounter}`;
  }

  private onMessage(data: unknown): void {
    const text = messageText(data);
    if (text === undefined) return;
    if (text === "too_large") {
      this.warnDropped("realtime: oversized frame dropped", { limit: MAX_FRAME_BYTES });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.warnDropped("realtime: non-JSON frame dropped");
      return;
    }
    const read = readServerFrame(parsed);
    if (!read.ok) {
      this.warnDropped("realtime: invalid frame dropped", { type: typeOf(parsed) });
      return;
    }
    this.callLogged("realtime handler failed", () => this.handle(read.value));
  }

  /**
   * Logs a dropped frame, at most ten a minute: a peer that floods bad frames would otherwise fill
   * the log and rotate away what came before. The next minute's first line says how many were left out.
   */
  private warnDropped(message: string, context?: Record<string, unknown>): void {
    const now = this.clock.now();
    const w = this.dropWarnings;
    // A clock set back starts a new minute too.
    if (now - w.since >= DROP_WARNING_WINDOW_MS || now < w.since) {
      if (w.unlogged > 0) this.log.warn("realtime: dropped frames not logged", { count: w.unlogged });
      w.since = now;
      w.logged = 0;
      w.unlogged = 0;
    }
    if (w.logged < MAX_DROP_WARNINGS) {
      w.logged++;
      this.log.warn(message, context);
    } else {
      w.unlogged++;
    }
  }

  /** Runs a callback that may return a promise; a throw or a rejection is logged as `message`. */
  private callLogged(message: string, call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((error: unknown) => this.log.warn(message, { error: errorMessage(error) }));
    } catch (error) {
      this.log.warn(message, { error: errorMessage(error) });
    }
  }

  private handle(frame: ServerFrame): unknown {
    switch (frame.type) {
      case "run.start":
        if (this.activeRuns.has(frame.runId)) return undefined;
        return this.startRun(frame.runId);
      case "run.approve":
        if (this.decided.has(frame.approvalId)) return undefined;
        this.remember(frame.approvalId);
        return this.deps.agent.decide(frame.approvalId, frame.decision);
      case "run.cancel":
        for (const [id, claim] of this.claims) if (claim.runId === frame.runId) this.settle(id, "rejected");
        return this.deps.agent.cancel(frame.runId);
      case "policy.updated":
        return this.deps.onPolicyUpdated(frame.policy);
      case "pong":
        this.clock.clearTimeout(this.pongTimer);
        this.pongTimer = undefined;
        return undefined;
      case "ack":
        if (frame.id !== undefined) this.settle(frame.id, "claimed");
        return undefined;
      case "error":
        this.log.warn("realtime: request refused", { of: logText(frame.of), code: logText(frame.code) });
        if (frame.id !== undefined) this.settle(frame.id, "rejected");
        return undefined;
      default:
        return undefined;
    }
  }

  private claim(runId: string): Promise<ClaimResult> {
    if (this.state() !== "open") return Promise.resolve("unavailable");
    const id = this.nextId();
    return new Promise<ClaimResult>((resolve) => {
      const timer = this.clock.setTimeout(() => this.settle(id, "unavailable"), this.claimTimeoutMs);
      this.claims.set(id, { runId, timer, complete: resolve });
      if (this.sendNow({ type: "run.claimed", id, runId }) !== "sent") this.settle(id, "unavailable");
    });
  }

  private settle(id: string, result: ClaimResult): void {
    const claim = this.claims.get(id);
    if (!claim) return;
    this.claims.delete(id);
    this.clock.clearTimeout(claim.timer);
    claim.complete(result);
  }

  private settleAll(result: ClaimResult): void {
    for (const id of [...this.claims.keys()]) this.settle(id, result);
  }

  private publish(event: AgentEvent): void {
    const read = readAgentEvent(event);
    if (!read.ok) return;
    this.callLogged("realtime emitEvent failed", () => this.deps.emitEvent(read.value));
  }

  private remember(approvalId: string): void {
    this.decided.add(approvalId);
    if (this.decided.size > DECIDED_LIMIT) {
      const oldest = this.decided.values().next().value;
      if (oldest !== undefined) this.decided.delete(oldest);
    }
  }

  private send(frame: DeviceFrame): void {
    if (this.stopped) return;
    // Frames held back by a peer that stopped reading go first, so the order holds.
    if (this.outbox.length > 0) this.flushOutbox();
    if (this.outbox.length === 0 && this.sendNow(frame) !== "not_sent") return;
    this.outbox.push(frame);
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
  }

  private flushOutbox(): void {
    const queued = this.outbox;
    this.outbox = [];
    for (const frame of queued) {
      if (this.sendNow(frame) === "not_sent") this.outbox.push(frame);
    }
  }

  private sendNow(frame: DeviceFrame): SendOutcome {
    const connection = this.open;
    if (!connection || connection.socket.readyState !== OPEN) return "not_sent";
    if ((connection.socket.bufferedAmount ?? 0) > SEND_BUFFER_LIMIT_BYTES) {
      this.scheduleFlush();
      return "not_sent";
    }
    const read = readDeviceFrame(frame);
    if (!read.ok) {
      this.log.warn("realtime: refusing to send an invalid frame", { type: frame.type });
      return "dropped";
    }
    const valid = read.value;
    let text = JSON.stringify(valid);
    if (Buffer.byteLength(text, "utf8") > FRAME_LIMIT_BYTES && valid.type === "run.event") {
      const { screenshotDataUrl: _dropped, ...event } = valid.event;
      text = JSON.stringify({ ...valid, event: { ...event, message: event.message.slice(0, RUN_EVENT_MESSAGE_CUT) } });
    }
    if (Buffer.byteLength(text, "utf8") > FRAME_LIMIT_BYTES) {
      this.log.warn("realtime: frame too large; dropped", { type: valid.type });
      return "dropped";
    }
    try {
      connection.socket.send(text);
      return "sent";
    } catch (error) {
      this.log.warn("realtime send failed", { error: errorMessage(error) });
      return "not_sent";
    }
  }
}

function withoutToken(text: string, token: string): string {
  if (!token) return text;
  return text.split(token).join("[token]").split(encodeURIComponent(token)).join("[token]");
}
