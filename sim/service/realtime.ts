import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import type { DeviceFrame, ServerFrame } from "../../src/records/index.ts";
import { readDeviceFrame, writeServerFrame } from "../../src/records/index.ts";
import type { ServiceStore } from "./store.ts";

/** A device frame as the service received it, and on which connection of that device. */
export interface ReceivedFrame {
  deviceId: string;
  connection: number;
  frame: DeviceFrame;
}

/** Socket-level fault switches. */
export interface SocketFaults {
  /** Refuse the next `count` connection attempts with this HTTP status. */
  refuse?: { count: number; status: number };
  /** Hold each connection attempt this long before answering it. */
  delayMs?: number;
  /** Cut the next `count` connections (no close frame) once each has sent `afterFrames` frames. */
  drop?: { count: number; afterFrames: number };
  /** Never answer "ping". */
  noPong?: boolean;
  /** Leave the next `count` "run.claimed" frames unanswered. */
  stallAcks?: number;
}

export interface RealtimeDeps {
  store: ServiceStore;
  /** The device of a valid, unexpired token of a registered device that is not revoked. */
  authenticate(token: string): string | undefined;
  now(): number;
  log(message: string): void;
  reject(route: string, error: string): void;
}

interface Connection {
  socket: WebSocket;
  deviceId: string;
  userId: string;
  number: number;
  frames: number;
  dropAfter?: number;
}

export const REALTIME_PATH = "/v1/realtime";

/** The realtime WebSocket: token in the query parameter "token", one JSON frame per text message. */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly deps: RealtimeDeps;
  private readonly connections = new Set<Connection>();
  private readonly connectionCounts = new Map<string, number>();
  readonly faults: SocketFaults = {};
  readonly received: ReceivedFrame[] = [];
  /** Connection attempts refused or cut by faults. */
  readonly injected = { refused: 0, dropped: 0, stalledAcks: 0, pongsWithheld: 0 };

  constructor(deps: RealtimeDeps) {
    this.deps = deps;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The server stops watching a socket handed over for an upgrade: a client that resets it while it
    // is refused or waits (ECONNRESET) must not end the whole process.
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== REALTIME_PATH) return refuseUpgrade(socket, 404);
    const refuse = this.faults.refuse;
    if (refuse && refuse.count > 0) {
      refuse.count -= 1;
      this.injected.refused += 1;
      return refuseUpgrade(socket, refuse.status);
    }
    const deviceId = this.deps.authenticate(url.searchParams.get("token") ?? "");
    if (!deviceId) {
      this.deps.log("realtime: refused an unknown or expired token");
      return refuseUpgrade(socket, 401);
    }
    const accept = (): void => {
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, deviceId));
    };
    if (this.faults.delayMs) setTimeout(accept, this.faults.delayMs).unref();
    else accept();
  }

  private open(socket: WebSocket, deviceId: string): void {
    const device = this.deps.store.devices.get(deviceId);
    if (!device || device.revoked) {
      socket.close(4003, "device revoked");
      return;
    }
    const number = (this.connectionCounts.get(deviceId) ?? 0) + 1;
    this.connectionCounts.set(deviceId, number);
    const conn: Connection = { socket, deviceId, userId: device.userId, number, frames: 0 };
    const drop = this.faults.drop;
    if (drop && drop.count > 0) {
      drop.count -= 1;
      conn.dropAfter = drop.afterFrames;
    }
    this.connections.add(conn);
    socket.on("message", (data, isBinary) => this.message(conn, data, isBinary));
    socket.on("close", () => this.connections.delete(conn));
    socket.on("error", () => this.connections.delete(conn));
    if (conn.dropAfter === 0) this.cut(conn);
  }

  private message(conn: Connection, data: RawData, isBinary: boolean): void {
    if (!this.connections.has(conn)) return;
    const text = isBinary ? "" : Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.deps.reject("realtime", "non-JSON frame");
      return this.send(conn, { type: "error", code: "invalid_frame", message: "frame is not JSON" });
    }
    const read = readDeviceFrame(parsed);
    if (!read.ok) {
      const type = typeof (parsed as { type?: unknown })?.type === "string" ? (parsed as { type: string }).type : undefined;
      this.deps.reject("realtime", `${type ?? "frame"}: ${read.error}`);
      return this.send(conn, { type: "error", of: type, code: "invalid_frame", message: read.error });
    }
    const frame = read.value;
    this.received.push({ deviceId: conn.deviceId, connection: conn.number, frame });
    this.answer(conn, frame);
    conn.frames += 1;
    if (conn.dropAfter !== undefined && conn.frames >= conn.dropAfter) this.cut(conn);
  }

  private answer(conn: Connection, frame: DeviceFrame): void {
    const id = frame.id;
    switch (frame.type) {
      case "ping":
        if (this.faults.noPong) {
          this.injected.pongsWithheld += 1;
          return;
        }
        return this.send(conn, { type: "pong", id, ts: new Date(this.deps.now()).toISOString() });
      case "runs.sync":
        return this.ack(conn, id, frame.type);
      case "run.claimed":
        return this.claim(conn, frame.runId, id);
      case "run.event": {
        const run = this.deps.store.runs.get(frame.runId);
        if (!run || run.userId !== conn.userId) {
          this.deps.reject("realtime", `run.event for an unknown run ${frame.runId}`);
          return this.refuse(conn, id, frame.type, "not_found", "Unknown run");
        }
        run.events.push({ deviceId: conn.deviceId, event: frame.event });
        return this.ack(conn, id, frame.type);
      }
      case "run.approve": {
        const run = this.ownRun(conn, frame.runId, id, frame.type);
        if (!run) return;
        run.decisions.push({ approvalId: frame.approvalId, decision: frame.decision, from: conn.deviceId });
        this.ack(conn, id, frame.type);
        return this.relay(conn, { type: "run.approve", runId: frame.runId, approvalId: frame.approvalId, decision: frame.decision });
      }
      case "run.cancel": {
        const run = this.ownRun(conn, frame.runId, id, frame.type);
        if (!run) return;
        run.cancelled = frame.reason ?? "cancelled";
        this.ack(conn, id, frame.type);
        return this.relay(conn, { type: "run.cancel", runId: frame.runId, reason: frame.reason });
      }
    }
  }

  private claim(conn: Connection, runId: string, id: string | undefined): void {
    if (this.faults.stallAcks && this.faults.stallAcks > 0) {
      this.faults.stallAcks -= 1;
      this.injected.stalledAcks += 1;
      return;
    }
    const run = this.deps.store.runs.get(runId);
    if (!run || run.userId !== conn.userId || (run.deviceId && run.deviceId !== conn.deviceId)) {
      return this.refuse(conn, id, "run.claimed", "not_found", "Unknown run");
    }
    if (run.cancelled) return this.refuse(conn, id, "run.claimed", "run_ended", "Run has ended");
    if (run.claimedBy && run.claimedBy !== conn.deviceId) {
      return this.refuse(conn, id, "run.claimed", "already_claimed", "Run claimed by another device");
    }
    run.claimedBy = conn.deviceId;
    this.ack(conn, id, "run.claimed");
    this.relay(conn, { type: "run.claimed", runId, deviceId: conn.deviceId });
  }

  private ownRun(conn: Connection, runId: string, id: string | undefined, of: string) {
    const run = this.deps.store.runs.get(runId);
    if (run && run.userId === conn.userId) return run;
    this.refuse(conn, id, of, "not_found", "Unknown run");
    return undefined;
  }

  private ack(conn: Connection, id: string | undefined, of: string): void {
    if (id !== undefined) this.send(conn, { type: "ack", id, of });
  }

  private refuse(conn: Connection, id: string | undefined, of: string, code: string, message: string): void {
    this.send(conn, { type: "error", id, of, code, message });
  }

  /** Sends to the user's other connections. */
  private relay(from: Connection, frame: ServerFrame): void {
    for (const conn of this.connections) if (conn !== from && conn.userId === from.userId) this.send(conn, frame);
  }

  private send(conn: Connection, frame: ServerFrame): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(JSON.stringify(writeServerFrame(frame)));
  }

  private cut(conn: Connection): void {
    this.injected.dropped += 1;
    this.connections.delete(conn);
    conn.socket.terminate();
  }

  /** Sends a frame to every open connection of one device; returns how many got it. */
  pushToDevice(deviceId: string, frame: ServerFrame): number {
    return this.pushWhere((c) => c.deviceId === deviceId, frame);
  }

  pushToUser(userId: string, frame: ServerFrame): number {
    return this.pushWhere((c) => c.userId === userId, frame);
  }

  private pushWhere(match: (c: Connection) => boolean, frame: ServerFrame): number {
    const checked = writeServerFrame(frame);
    let n = 0;
    for (const conn of this.connections) {
      if (!match(conn)) continue;
      this.send(conn, checked);
      n += 1;
    }
    return n;
  }

  /** Cuts every open connection (of one device, or all) without a close frame. */
  dropConnections(deviceId?: string): number {
    let n = 0;
    for (const conn of [...this.connections]) {
      if (deviceId && conn.deviceId !== deviceId) continue;
      this.cut(conn);
      n += 1;
    }
    return n;
  }

  /** Closes a device's connections with a close code, as after a revocation. */
  closeDevice(deviceId: string, code: number, reason: string): void {
    for (const conn of [...this.connections]) {
      if (conn.deviceId !== deviceId) continue;
      this.connections.delete(conn);
      conn.socket.close(code, reason);
    }
  }

  openConnections(deviceId?: string): number {
    let n = 0;
    for (const conn of this.connections) if (!deviceId || conn.deviceId === deviceId) n += 1;
    return n;
  }

  close(): void {
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    this.wss.close();
  }
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${status === 401 ? "Unauthorized" : "Refused"}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}
