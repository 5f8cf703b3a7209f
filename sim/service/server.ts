import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { zstdDecompressSync } from "node:zlib";
import type { z } from "zod";
import type { CaptureEvent, Policy, ReadResult, ServerFrame } from "../../src/records/index.ts";
import { newId, readBatchSummary, readCaptureEvent, readHeartbeat, readPolicy, readWith, writePolicy } from "../../src/records/index.ts";
import type { FaultRoute, FaultRule } from "./faults.ts";
import { FAULT_ROUTES, FaultBoard } from "./faults.ts";
import { REALTIME_PATH, RealtimeHub } from "./realtime.ts";
import type { ReceivedFrame, SocketFaults } from "./realtime.ts";
import { AgentRuns } from "./runs.ts";
import type { AgentAdmin } from "./runs.ts";
import { randomToken, sameText, sha256Hex, Signer } from "./signing.ts";
import type { DeviceRecord, ForgetRecord, RunRecord, StoredBatch } from "./store.ts";
import { readPolicyOrThrow, ServiceStore } from "./store.ts";
import {
  FaultRuleBodySchema,
  ForgetBodySchema,
  RegisterBodySchema,
  SignInTokenBodySchema,
  StartRunBodySchema,
  TokenBodySchema,
  UploadUrlsBodySchema,
} from "./wire.ts";
import { WebApp } from "./web-app.ts";

export interface DevServiceOptions {
  /** 0 for any free port; 3000 when absent. */
  port?: number;
  /** One line per notable request or refusal. */
  log?: (line: string) => void;
  /** The service's clock for token and address expiry (milliseconds since the epoch). */
  now?: () => number;
  /** Lifetime of device tokens; 900 seconds unless given. */
  tokenLifetimeSeconds?: number;
  /** Which expiry fields a token answer states; "both" unless given. */
  tokenReply?: TokenReplyShape;
  /** How far the service's clock runs ahead of `now` (negative: behind), in seconds. */
  clockSkewSeconds?: number;
  /** Lifetime of pre-signed storage addresses; 900 seconds unless given. */
  uploadUrlLifetimeSeconds?: number;
}

/**
 * The expiry fields of a token answer: "both" states `expiresAt` and `expiresIn`; "expiresAt" and
 * "expiresIn" only that one; "jwt" neither, leaving the token's own `exp`.
 */
export type TokenReplyShape = "both" | "expiresAt" | "expiresIn" | "jwt";
export const TOKEN_REPLY_SHAPES: readonly TokenReplyShape[] = ["both", "expiresAt", "expiresIn", "jwt"];

export interface TokenReplyOptions {
  shape?: TokenReplyShape;
  lifetimeSeconds?: number;
}

/** A request the service refused because its body, headers or signature were wrong. */
export interface Rejection {
  route: string;
  error: string;
}

export interface StartRunOptions {
  userId?: string;
  /** Only this device may claim it; by default any of the user's devices. */
  deviceId?: string;
  runId?: string;
  /** Send "run.start" to the devices at once (default true). */
  push?: boolean;
}

/** The in-process control surface for tests and development. */
export interface DevServiceAdmin {
  issueSignInToken(userId?: string): string;
  /** How later token answers look: their expiry fields and lifetime. */
  setTokenReply(options: TokenReplyOptions): void;
  setPolicy(userId: string, policy: Partial<Policy>, options?: { push?: boolean }): Policy;
  revokeDevice(deviceId: string): void;
  startRun(options?: StartRunOptions): string;
  approve(runId: string, approvalId: string, decision: "approve" | "deny"): number;
  cancelRun(runId: string, reason?: string): number;
  push(deviceId: string, frame: ServerFrame): number;
  device(deviceId: string): DeviceRecord | undefined;
  devices(userId?: string): DeviceRecord[];
  run(runId: string): RunRecord | undefined;
  /** Decoded events a device uploaded and still held, in order of arrival. */
  events(deviceId: string): CaptureEvent[];
  batches(deviceId: string): StoredBatch[];
  forgets(): ForgetRecord[];
  frames(deviceId?: string): ReceivedFrame[];
  rejections(): Rejection[];
  openSockets(deviceId?: string): number;
  fault(route: FaultRoute, rule: FaultRule): void;
  clearFaults(): void;
  /** Faults injected so far by route and kind, e.g. "put-data:503". */
  faultCounts(): Record<string, number>;
  /** Requests received so far per route, faulted ones included. */
  requestCounts(): Record<string, number>;
  socketFaults: SocketFaults;
  socketFaultCounts(): { refused: number; dropped: number; stalledAcks: number; pongsWithheld: number };
  dropSockets(deviceId?: string): number;
  /** Agent runs: scripted runs, their turn faults, and what the device sent for them. */
  agent: AgentAdmin;
}

export interface DevService {
  url: string;
  wsUrl: string;
  port: number;
  admin: DevServiceAdmin;
  close(): Promise<void>;
}

const DEFAULT_USER = "usr_dev";
const MAX_BODY = 16 * 1024 * 1024;

class HttpFailure extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, message: string, code: string) {
    super(message);
    this.name = "HttpFailure";
    this.status = status;
    this.code = code;
  }
}

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

interface Request {
  method: string;
  url: URL;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** Starts the development service on loopback. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const log = options.log ?? (() => {});
  const skewMs = (options.clockSkewSeconds ?? 0) * 1000;
  const baseNow = options.now ?? Date.now;
  const now = (): number => baseNow() + skewMs;
  let tokenLifetime = options.tokenLifetimeSeconds ?? 900;
  let tokenShape: TokenReplyShape = options.tokenReply ?? "both";
  const urlLifetime = options.uploadUrlLifetimeSeconds ?? 900;
  const store = new ServiceStore();
  const signer = new Signer();
  const faults = new FaultBoard();
  const rejections: Rejection[] = [];
  const usedNonces = new Set<string>();
  const requestCounts = new Map<string, number>();
  let base = "";

  const reject = (route: string, error: string): void => {
    rejections.push({ route, error });
    log(`refused ${route}: ${error}`);
  };

  const liveDevice = (deviceId: string): DeviceRecord | undefined => {
    const device = store.devices.get(deviceId);
    return device && !device.revoked ? device : undefined;
  };

  const authenticate = (token: string): string | undefined => {
    const claims = signer.verifyDeviceToken(token, now());
    return claims && liveDevice(claims.sub) ? claims.sub : undefined;
  };

  const hub = new RealtimeHub({ store, authenticate, now, log, reject });

  /** The value read, or a refusal of the request with the reader's error. */
  function accepted<T>(route: string, read: ReadResult<T>): T {
    if (read.ok) return read.value;
    reject(route, read.error);
    throw new HttpFailure(400, read.error, "invalid_body");
  }

  function parse<T>(route: string, schema: z.ZodType<T>, req: Request): T {
    return accepted(route, readWith(schema, parseJson(route, req)));
  }

  /** An admin body; an empty one reads as `{}`. */
  function adminBody<T>(schema: z.ZodType<T>, req: Request): T {
    return accepted("admin", readWith(schema, req.body.length === 0 ? {} : parseJson("admin", req)));
  }

  /** The device an admin path names, or a 404. */
  function knownDevice(deviceId: string): DeviceRecord {
    const device = store.devices.get(deviceId);
    if (!device) throw new HttpFailure(404, `Unknown device ${deviceId}`, "not_found");
    return device;
  }

  function bearer(req: Request): string {
    const header = req.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? header.slice(7) : "";
  }

  /** The device a device token names; the path's device must be that one. */
  function authorise(req: Request, pathDevice?: string): DeviceRecord {
    const deviceId = authenticate(bearer(req));
    if (!deviceId) throw new HttpFailure(401, "Invalid or expired device token", "unauthorized");
    if (pathDevice !== undefined && pathDevice !== deviceId) throw new HttpFailure(403, "Token is for another device", "forbidden");
    return store.devices.get(deviceId) as DeviceRecord;
  }

  function presign(deviceId: string, batchId: string, kind: "data" | "meta"): string {
    const path = `/storage/${encodeURIComponent(deviceId)}/${encodeURIComponent(batchId)}/${kind}`;
    const expires = now() + urlLifetime * 1000;
    const nonce = randomToken("", 12);
    const sig = signer.storageSignature(path, expires, nonce);
    return `${base}${path}?expires=${expires}&nonce=${nonce}&sig=${sig}`;
  }

  const routes: { method: string; pattern: RegExp; route: FaultRoute | "admin"; handle: (req: Request, m: string[]) => Answer }[] = [
    {
      method: "GET",
      pattern: /^\/api\/desktop\/config$/,
      route: "config",
      handle: () => ({
        status: 200,
        body: { apiUrl: base, wsUrl: `${base.replace(/^http/, "ws")}${REALTIME_PATH}`, askUrl: `${base}/ask`, downloadsUrl: `${base}/downloads` },
      }),
    },
    {
      method: "POST",
      pattern: /^\/v1\/devices$/,
      route: "register",
      handle: (req) => {
        const userId = store.signInTokens.get(bearer(req));
        if (!userId) throw new HttpFailure(401, "Unknown sign-in token", "unauthorized");
        const body = parse("register", RegisterBodySchema, req);
        const deviceId = newId("device", now());
        store.devices.set(deviceId, {
          deviceId,
          userId,
          name: body.name,
          platform: body.platform,
          appVersion: body.appVersion,
          osVersion: body.osVersion,
          secretHash: body.secretHash,
          registeredAt: new Date(now()).toISOString(),
          revoked: false,
          tokensIssued: 0,
          heartbeats: [],
        });
        log(`device registered ${deviceId}`);
        return { status: 201, body: { deviceId, secretRegistered: true, name: body.name } };
      },
    },
    {
      method: "POST",
      pattern: /^\/v1\/devices\/token$/,
      route: "token",
      handle: (req) => {
        const body = parse("token", TokenBodySchema, req);
        const device = store.devices.get(body.deviceId);
        if (!device) throw new HttpFailure(404, "Unknown device", "not_found");
        if (device.revoked) throw new HttpFailure(403, "Device revoked", "revoked");
        if (!sameText(sha256Hex(body.secret), device.secretHash)) throw new HttpFailure(401, "Wrong device secret", "unauthorized");
        const { token, claims } = signer.deviceToken(device.deviceId, now(), tokenLifetime);
        device.tokensIssued += 1;
        const expiresAt = new Date(claims.exp * 1000).toISOString();
        const stated = {
          both: { expiresIn: tokenLifetime, expiresAt },
          expiresAt: { expiresAt },
          expiresIn: { expiresIn: tokenLifetime },
          jwt: {},
        }[tokenShape];
        return { status: 200, body: { token, ...stated } };
      },
    },
    {
      method: "POST",
      pattern: /^\/v1\/devices\/([^/]+)\/heartbeat$/,
      route: "heartbeat",
      handle: (req, m) => {
        const device = authorise(req, m[0]);
        device.heartbeats.push(accepted("heartbeat", readHeartbeat(parseJson("heartbeat", req))));
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: "GET",
      pattern: /^\/v1\/policy$/,
      route: "policy",
      handle: (req) => ({ status: 200, body: writePolicy(store.policyOf(authorise(req).userId)) }),
    },
    {
      method: "POST",
      pattern: /^\/v1\/devices\/([^/]+)\/upload-urls$/,
      route: "upload-urls",
      handle: (req, m) => {
        const device = authorise(req, m[0]);
        const body = parse("upload-urls", UploadUrlsBodySchema, req);
        const uploads = body.batches.map((meta) => {
          const known = store.batch(device.deviceId, meta.batchId);
          if (known && known.dataArrivals > 0 && known.summaryArrivals > 0) return { batchId: meta.batchId, alreadyUploaded: true };
          const batch = known ?? (store.batch(device.deviceId, meta.batchId, meta) as StoredBatch);
          batch.meta = meta;
          return {
            batchId: meta.batchId,
            alreadyUploaded: false,
            data: {
              url: presign(device.deviceId, meta.batchId, "data"),
              headers: { "Content-Type": "application/zstd", "x-amz-meta-batch-id": meta.batchId },
            },
            meta: { url: presign(device.deviceId, meta.batchId, "meta"), headers: { "Content-Type": "application/json" } },
          };
        });
        return { status: 200, body: { uploads } };
      },
    },
    {
      method: "PUT",
      pattern: /^\/storage\/([^/]+)\/([^/]+)\/data$/,
      route: "put-data",
      handle: (req, m) => {
        const { batch, useUp } = checkPut(req, "put-data", m, "application/zstd");
        if (req.headers["x-amz-meta-batch-id"] !== batch.batchId) return refusePut("put-data", "x-amz-meta-batch-id missing or wrong");
        let events: CaptureEvent[];
        let text: string;
        try {
          ({ events, text } = decodeEvents(req.body));
        } catch (error) {
          return refusePut("put-data", (error as Error).message);
        }
        if (req.body.length !== batch.meta.bytes || events.length !== batch.meta.count) {
          return refusePut("put-data", `data does not match its metadata (${req.body.length} bytes, ${events.length} events)`);
        }
        batch.events = events;
        batch.received.data = text;
        batch.dataBytes = req.body.length;
        batch.dataArrivals += 1;
        useUp();
        return stored(req.body);
      },
    },
    {
      method: "PUT",
      pattern: /^\/storage\/([^/]+)\/([^/]+)\/meta$/,
      route: "put-meta",
      handle: (req, m) => {
        const { batch, useUp } = checkPut(req, "put-meta", m, "application/json");
        const read = readBatchSummary(parseJson("put-meta", req));
        if (!read.ok) return refusePut("put-meta", read.error);
        if (read.value.batchId !== batch.batchId) return refusePut("put-meta", "summary names another batch");
        batch.summary = read.value;
        batch.received.summary = req.body.toString("utf8");
        batch.summaryArrivals += 1;
        useUp();
        return stored(req.body);
      },
    },
    {
      method: "POST",
      pattern: /^\/v1\/devices\/([^/]+)\/forget$/,
      route: "forget",
      handle: (req, m) => {
        const device = authorise(req, m[0]);
        const body = parse("forget", ForgetBodySchema, req);
        return { status: 200, body: { ok: true, removed: store.forget(device.deviceId, body.from, body.to) } };
      },
    },
    {
      method: "POST",
      pattern: /^\/admin\/sign-in-tokens$/,
      route: "admin",
      handle: (req) => ({ status: 200, body: { token: admin.issueSignInToken(adminBody(SignInTokenBodySchema, req).userId) } }),
    },
    {
      method: "PUT",
      pattern: /^\/admin\/users\/([^/]+)\/policy$/,
      route: "admin",
      handle: (req, m) => ({ status: 200, body: admin.setPolicy(m[0] as string, accepted("admin", readPolicy(parseJson("admin", req)))) }),
    },
    {
      method: "POST",
      pattern: /^\/admin\/devices\/([^/]+)\/revoke$/,
      route: "admin",
      handle: (_req, m) => {
        admin.revokeDevice(knownDevice(m[0] as string).deviceId);
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: "POST",
      pattern: /^\/admin\/runs$/,
      route: "admin",
      handle: (req) => {
        const options = adminBody(StartRunBodySchema, req);
        if (options.deviceId !== undefined) knownDevice(options.deviceId);
        return { status: 200, body: { runId: admin.startRun(options) } };
      },
    },
    {
      method: "GET",
      pattern: /^\/admin\/devices$/,
      route: "admin",
      handle: () => ({ status: 200, body: { devices: admin.devices().map(({ secretHash: _s, ...rest }) => rest) } }),
    },
    {
      method: "GET",
      pattern: /^\/admin\/devices\/([^/]+)\/events$/,
      route: "admin",
      handle: (_req, m) => ({ status: 200, body: { events: admin.events(knownDevice(m[0] as string).deviceId) } }),
    },
    {
      method: "GET",
      pattern: /^\/admin\/devices\/([^/]+)\/batches$/,
      route: "admin",
      handle: (_req, m) => ({ status: 200, body: { batches: admin.batches(knownDevice(m[0] as string).deviceId) } }),
    },
    {
      method: "GET",
      pattern: /^\/admin\/forgets$/,
      route: "admin",
      handle: () => ({ status: 200, body: { forgets: admin.forgets() } }),
    },
    {
      method: "POST",
      pattern: /^\/admin\/faults\/([^/]+)$/,
      route: "admin",
      handle: (req, m) => {
        const route = m[0] as FaultRoute;
        if (!FAULT_ROUTES.includes(route)) throw new HttpFailure(400, `Unknown fault route ${route}`, "invalid_body");
        admin.fault(route, accepted("admin", readWith(FaultRuleBodySchema, parseJson("admin", req))));
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: "DELETE",
      pattern: /^\/admin\/faults$/,
      route: "admin",
      handle: () => {
        admin.clearFaults();
        return { status: 200, body: { ok: true } };
      },
    },
  ];

  function parseJson(route: string, req: Request): unknown {
    try {
      return JSON.parse(req.body.toString("utf8"));
    } catch {
      reject(route, "body is not JSON");
      throw new HttpFailure(400, "Body must be JSON", "invalid_body");
    }
  }

  /** Storage's answer to a stored object: its ETag, the MD5 of what arrived, as object stores give it. */
  function stored(body: Buffer): Answer {
    return { status: 200, headers: { etag: `"${createHash("md5").update(body).digest("hex")}"` } };
  }

  function refusePut(route: string, error: string): Answer {
    reject(route, error);
    return { status: 400, body: { message: error, code: "invalid_upload" } };
  }

  /** Checks a pre-signed PUT: signature, expiry, single use, headers. */
  function checkPut(req: Request, route: string, m: string[], contentType: string): { batch: StoredBatch; useUp: () => void } {
    const q = req.url.searchParams;
    const expires = Number(q.get("expires"));
    const nonce = q.get("nonce") ?? "";
    if (!signer.checkStorageSignature(req.url.pathname, expires, nonce, q.get("sig") ?? "")) {
      reject(route, "bad signature");
      throw new HttpFailure(403, "Signature does not match", "bad_signature");
    }
    if (!(expires > now())) throw new HttpFailure(403, "Address has expired", "expired");
    if (usedNonces.has(nonce)) {
      reject(route, "address used twice");
      throw new HttpFailure(403, "Address was already used", "used");
    }
    const batch = store.batch(m[0] as string, m[1] as string);
    if (!batch) throw new HttpFailure(404, "No such batch", "not_found");
    if (req.headers["content-type"] !== contentType) throw new HttpFailure(400, `content-type must be ${contentType}`, "bad_header");
    if (req.headers["x-amz-tagging"] !== "orvo-class=raw") {
      reject(route, "x-amz-tagging missing or wrong");
      throw new HttpFailure(400, "x-amz-tagging must be orvo-class=raw", "bad_header");
    }
    if (req.headers.authorization !== undefined) {
      reject(route, "a pre-signed PUT carried an authorization header");
      throw new HttpFailure(400, "Pre-signed uploads take no authorization", "bad_header");
    }
    return { batch, useUp: () => usedNonces.add(nonce) };
  }

  type Route = (typeof routes)[number];
  type RouteMatch = { route: Route; match: RegExpExecArray };

  function routeFor(req: Request): RouteMatch | undefined {
    for (const route of routes) {
      const match = route.method === req.method ? route.pattern.exec(req.url.pathname) : null;
      if (match) return { route, match };
    }
    return undefined;
  }

  function handle(req: Request, found: RouteMatch | undefined): Answer {
    if (!found) return { status: 404, body: { message: "Not found", code: "not_found" } };
    let params: string[];
    try {
      params = found.match.slice(1).map((p) => decodeURIComponent(p));
    } catch {
      throw new HttpFailure(400, "Malformed path", "invalid_path");
    }
    return found.route.handle(req, params);
  }

  async function serve(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of raw) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) return void send(res, { status: 413, body: { message: "Body too large", code: "too_large" } });
      chunks.push(chunk as Buffer);
    }
    let url: URL;
    try {
      url = new URL(raw.url ?? "/", base);
    } catch {
      return void send(res, { status: 400, body: { message: "Malformed request target", code: "invalid_path" } });
    }
    const req: Request = { method: raw.method ?? "GET", url, headers: raw.headers, body: Buffer.concat(chunks) };
    if (agentRuns.serve(req.method, req.url, req.headers, req.body, res)) return;
    if (webApp.serve(req.method, req.url, req.headers, req.body, res)) return;
    const found = routeFor(req);
    const route = found?.route.route;
    if (route) requestCounts.set(route, (requestCounts.get(route) ?? 0) + 1);
    const fault = route && route !== "admin" ? faults.take(route) : undefined;
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs).unref());
    if (fault?.drop === "before") return void raw.socket.destroy();
    if (fault?.status !== undefined) {
      return void send(res, { status: fault.status, body: { message: `injected fault ${fault.status}`, code: "fault" } });
    }
    let answer: Answer;
    try {
      answer = handle(req, found);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      answer = { status: error.status, body: { message: error.message, code: error.code } };
    }
    if (fault?.drop === "after") return void raw.socket.destroy();
    send(res, answer);
  }

  function send(res: ServerResponse, answer: Answer): void {
    const text = answer.body === undefined ? "" : JSON.stringify(answer.body);
    // The date is the service's own clock, skew included, as a real service's answers carry it.
    const date = new Date(now()).toUTCString();
    res.writeHead(answer.status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), date, ...answer.headers });
    res.end(text);
  }

  const server = createServer((raw, res) => {
    serve(raw, res).catch((error: unknown) => {
      log(`request failed: ${(error as Error).message}`);
      if (!res.headersSent) send(res, { status: 500, body: { message: "Internal error", code: "internal" } });
    });
  });
  server.on("upgrade", (req, socket, head) => hub.handleUpgrade(req, socket, head));

  const agentRuns = new AgentRuns({
    store,
    authenticate,
    now,
    log,
    startRun: (opts) => admin.startRun(opts),
    cancelRun: (runId, reason) => admin.cancelRun(runId, reason),
    approve: (runId, approvalId, decision) => admin.approve(runId, approvalId, decision),
  });

  const admin: DevServiceAdmin = {
    issueSignInToken(userId = DEFAULT_USER) {
      const token = randomToken("dev_signin_");
      store.signInTokens.set(token, userId);
      return token;
    },
    setTokenReply(reply) {
      if (reply.shape !== undefined && !TOKEN_REPLY_SHAPES.includes(reply.shape)) throw new Error(`unknown token reply shape ${String(reply.shape)}`);
      if (reply.lifetimeSeconds !== undefined && !(Number.isFinite(reply.lifetimeSeconds) && reply.lifetimeSeconds > 0)) {
        throw new Error("lifetimeSeconds must be a positive number");
      }
      tokenShape = reply.shape ?? tokenShape;
      tokenLifetime = reply.lifetimeSeconds ?? tokenLifetime;
    },
    setPolicy(userId, policy, opts = {}) {
      const checked = writePolicy(readPolicyOrThrow(policy));
      store.policies.set(userId, checked);
      if (opts.push !== false) hub.pushToUser(userId, { type: "policy.updated", policy: checked });
      return checked;
    },
    revokeDevice(deviceId) {
      const device = store.devices.get(deviceId);
      if (!device) throw new Error(`unknown device ${deviceId}`);
      device.revoked = true;
      hub.closeDevice(deviceId, 4003, "device revoked");
    },
    startRun(opts = {}) {
      const runId = opts.runId ?? newId("run", now());
      const userId = opts.userId ?? (opts.deviceId ? store.devices.get(opts.deviceId)?.userId : undefined) ?? DEFAULT_USER;
      store.runs.set(runId, { runId, userId, deviceId: opts.deviceId, events: [], decisions: [] });
      if (opts.push !== false) {
        const frame: ServerFrame = { type: "run.start", runId };
        if (opts.deviceId) hub.pushToDevice(opts.deviceId, frame);
        else hub.pushToUser(userId, frame);
      }
      return runId;
    },
    approve(runId, approvalId, decision) {
      return pushToRun(runId, { type: "run.approve", runId, approvalId, decision });
    },
    cancelRun(runId, reason) {
      const run = store.runs.get(runId);
      if (run) run.cancelled = reason ?? "cancelled";
      return pushToRun(runId, { type: "run.cancel", runId, reason });
    },
    push: (deviceId, frame) => hub.pushToDevice(deviceId, frame),
    device: (deviceId) => store.devices.get(deviceId),
    devices: (userId) => [...store.devices.values()].filter((d) => !userId || d.userId === userId),
    run: (runId) => store.runs.get(runId),
    events: (deviceId) => store.batches(deviceId).flatMap((b) => b.events),
    batches: (deviceId) => store.batches(deviceId),
    forgets: () => [...store.forgets],
    frames: (deviceId) => hub.received.filter((f) => !deviceId || f.deviceId === deviceId),
    rejections: () => [...rejections],
    openSockets: (deviceId) => hub.openConnections(deviceId),
    fault: (route, rule) => faults.add(route, rule),
    clearFaults: () => {
      faults.clear();
      for (const key of Object.keys(hub.faults) as (keyof SocketFaults)[]) delete hub.faults[key];
    },
    faultCounts: () => Object.fromEntries(faults.injected),
    requestCounts: () => Object.fromEntries(requestCounts),
    socketFaults: hub.faults,
    socketFaultCounts: () => ({ ...hub.injected }),
    dropSockets: (deviceId) => hub.dropConnections(deviceId),
    agent: agentRuns.admin,
  };

  const webApp = new WebApp({
    store,
    issueSignInToken: (userId) => admin.issueSignInToken(userId),
    setPolicy: (userId, policy) => admin.setPolicy(userId, policy),
    openSockets: (deviceId) => hub.openConnections(deviceId),
    agent: agentRuns.admin,
    log,
  });

  function pushToRun(runId: string, frame: ServerFrame): number {
    const run = store.runs.get(runId);
    if (!run) throw new Error(`unknown run ${runId}`);
    const target = run.claimedBy ?? run.deviceId;
    return target ? hub.pushToDevice(target, frame) : hub.pushToUser(run.userId, frame);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 3000, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    wsUrl: `ws://127.0.0.1:${port}${REALTIME_PATH}`,
    port,
    admin,
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        agentRuns.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Data of one batch: Zstandard-compressed, one capture event per line. */
function decodeEvents(data: Buffer): { events: CaptureEvent[]; text: string } {
  let text: string;
  try {
    text = zstdDecompressSync(data).toString("utf8");
  } catch {
    throw new Error("data is not Zstandard-compressed");
  }
  const events: CaptureEvent[] = [];
  text.split("\n").forEach((line, i) => {
    if (line.trim() === "") return;
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      throw new Error(`line ${i + 1} is not JSON`);
    }
    const read = readCaptureEvent(json);
    if (!read.ok) throw new Error(`line ${i + 1}: ${read.error}`);
    events.push(read.value);
  });
  return { events, text };
}
