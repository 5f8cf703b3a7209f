/* eslint-disable @typescript-eslint/no-explicit-any -- the tests read loose JSON answers */
import { createHash, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import type { SpawnSyncReturns } from "node:child_process";
import { connect as connectSocket } from "node:net";
import { join } from "node:path";
import { zstdCompressSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevService } from "./index.ts";
import { startDevService } from "./index.ts";

let service: DevService;
beforeEach(async () => {
  service = await startDevService({ port: 0 });
});
afterEach(() => service.close());

async function call(method: string, path: string, body?: unknown, bearer?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await fetch(`${service.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

async function registerDevice(userId?: string): Promise<{ deviceId: string; secret: string; token: string }> {
  const secret = randomBytes(32).toString("base64url");
  const secretHash = createHash("sha256").update(secret).digest("hex");
  const signIn = service.admin.issueSignInToken(userId);
  const reg = await call("POST", "/v1/devices", { name: "Test Mac", platform: "macos", appVersion: "1.0.0", secretHash }, signIn);
  expect(reg.status).toBe(201);
  const tok = await call("POST", "/v1/devices/token", { deviceId: reg.body.deviceId, secret });
  expect(tok.status).toBe(200);
  return { deviceId: reg.body.deviceId, secret, token: tok.body.token };
}

/** A socket that collects the frames it receives. */
async function connect(token: string): Promise<{ ws: WebSocket; frames: any[]; next: (type: string) => Promise<any> }> {
  const ws = new WebSocket(`${service.wsUrl}?token=${encodeURIComponent(token)}`);
  const frames: any[] = [];
  const unread: any[] = [];
  const waiters: { type: string; resolve: (f: any) => void }[] = [];
  ws.addEventListener("message", (e) => {
    const frame = JSON.parse(String(e.data));
    frames.push(frame);
    const i = waiters.findIndex((w) => w.type === frame.type);
    if (i >= 0) waiters.splice(i, 1)[0]?.resolve(frame);
    else unread.push(frame);
  });
  await new Promise<void>((resolve, reject) => {
    ws.addEventListener("open", () => resolve());
    ws.addEventListener("error", () => reject(new Error("socket refused")));
  });
  const next = (type: string): Promise<any> => {
    const seen = unread.findIndex((f) => f.type === type);
    if (seen >= 0) return Promise.resolve(unread.splice(seen, 1)[0]);
    return new Promise((resolve) => waiters.push({ type, resolve }));
  };
  return { ws, frames, next };
}

describe("desktop config and device identity", () => {
  it("publishes loopback endpoints pointing at itself", async () => {
    const res = await call("GET", "/api/desktop/config");
    expect(res.body).toMatchObject({ apiUrl: service.url, wsUrl: service.wsUrl });
  });

  it("registers with a sign-in token it issued, keeps only the hash, and refuses others", async () => {
    const bad = await call("POST", "/v1/devices", { name: "x", platform: "macos", appVersion: "1", secretHash: "a".repeat(64) }, "dev_signin_forged_token");
    expect(bad.status).toBe(401);
    const malformed = await call("POST", "/v1/devices", { name: "x", platform: "linux", appVersion: "1", secretHash: "A".repeat(64) }, service.admin.issueSignInToken());
    expect(malformed.status).toBe(400);
    expect(service.admin.rejections()[0]?.route).toBe("register");
    // 150 characters but 300 UTF-16 units: over the 200 the name may have
    const longName = await call("POST", "/v1/devices", { name: "\u{1F511}".repeat(150), platform: "macos", appVersion: "1", secretHash: "a".repeat(64) }, service.admin.issueSignInToken());
    expect(longName.status).toBe(400);

    const { deviceId, secret, token } = await registerDevice();
    expect(deviceId).toMatch(/^dev_[0-9a-z]{26}$/);
    expect(JSON.stringify(service.admin.device(deviceId))).not.toContain(secret);
    const [, payload] = token.split(".");
    expect(JSON.parse(Buffer.from(payload as string, "base64url").toString()).sub).toBe(deviceId);
  });

  it("answers token requests: wrong secret 401, revoked 403, unknown 404, with expiresIn", async () => {
    const { deviceId, secret } = await registerDevice();
    const ok = await call("POST", "/v1/devices/token", { deviceId, secret });
    expect(ok.body.expiresIn).toBe(900);
    expect(Date.parse(ok.body.expiresAt)).toBeGreaterThan(Date.now() + 800_000);
    expect((await call("POST", "/v1/devices/token", { deviceId, secret: "x".repeat(43) })).status).toBe(401);
    expect((await call("POST", "/v1/devices/token", { deviceId: "dev_unknown0000", secret })).status).toBe(404);
    // a malformed escape in the path is the caller's fault, not the service's
    expect((await call("POST", "/v1/devices/%E0%A4%A/heartbeat", { capture: "off", appVersion: "1" }, ok.body.token)).status).toBe(400);
    service.admin.revokeDevice(deviceId);
    expect((await call("POST", "/v1/devices/token", { deviceId, secret })).status).toBe(403);
    expect((await call("GET", "/v1/policy", undefined, ok.body.token)).status).toBe(401);
  });

  it("expires tokens by its own clock", async () => {
    await service.close();
    let now = Date.now();
    service = await startDevService({ port: 0, now: () => now, tokenLifetimeSeconds: 60 });
    const { token } = await registerDevice();
    expect((await call("GET", "/v1/policy", undefined, token)).status).toBe(200);
    now += 61_000;
    expect((await call("GET", "/v1/policy", undefined, token)).status).toBe(401);
  });
});

describe("realtime", () => {
  it("refuses a bad token and answers ping, runs.sync and claims (one device wins)", async () => {
    await expect(connect("not-a-token")).rejects.toThrow("socket refused");
    const a = await registerDevice();
    const b = await registerDevice();
    const sa = await connect(a.token);
    const sb = await connect(b.token);

    sa.ws.send(JSON.stringify({ type: "ping", id: "d1" }));
    expect(await sa.next("pong")).toMatchObject({ id: "d1" });
    sa.ws.send(JSON.stringify({ type: "runs.sync", id: "d2" }));
    expect(await sa.next("ack")).toEqual({ type: "ack", id: "d2", of: "runs.sync" });

    const runId = service.admin.startRun();
    expect(await sa.next("run.start")).toEqual({ type: "run.start", runId });
    await sb.next("run.start");
    sa.ws.send(JSON.stringify({ type: "run.claimed", id: "d3", runId }));
    expect(await sa.next("ack")).toEqual({ type: "ack", id: "d3", of: "run.claimed" });
    sb.ws.send(JSON.stringify({ type: "run.claimed", id: "d1", runId }));
    expect(await sb.next("error")).toMatchObject({ id: "d1", of: "run.claimed", code: "already_claimed" });

    sa.ws.send(JSON.stringify({ type: "run.approve", runId, approvalId: "apr_000001", decision: "approve" }));
    expect(await sb.next("run.approve")).toMatchObject({ runId, approvalId: "apr_000001", decision: "approve" });

    sa.ws.send(JSON.stringify({ type: "run.event", runId, event: { runId, kind: "bogus" } }));
    expect(await sa.next("error")).toMatchObject({ of: "run.event", code: "invalid_frame" });
    expect(service.admin.frames(a.deviceId).map((f) => f.frame.type)).toEqual(["ping", "runs.sync", "run.claimed", "run.approve"]);
    sa.ws.close();
    sb.ws.close();
  });

  it("pushes policy updates and closes a revoked device's socket", async () => {
    const a = await registerDevice("usr_alice");
    const s = await connect(a.token);
    service.admin.setPolicy("usr_alice", { allow: [{ kind: "app", value: "com.apple.TextEdit" }] });
    expect((await s.next("policy.updated")).policy).toMatchObject({ allow: [{ kind: "app", value: "com.apple.TextEdit" }], rawRetentionDays: 30 });
    expect((await call("GET", "/v1/policy", undefined, a.token)).body.allow).toHaveLength(1);
    const closed = new Promise<number>((resolve) => s.ws.addEventListener("close", (e) => resolve(e.code)));
    service.admin.revokeDevice(a.deviceId);
    expect(await closed).toBe(4003);
  });

  it("applies socket faults: refuse, withhold pongs, stall an ack, cut after frames", async () => {
    const a = await registerDevice();
    service.admin.socketFaults.refuse = { count: 1, status: 503 };
    await expect(connect(a.token)).rejects.toThrow("socket refused");

    service.admin.socketFaults.noPong = true;
    service.admin.socketFaults.stallAcks = 1;
    service.admin.socketFaults.drop = { count: 1, afterFrames: 3 };
    const s = await connect(a.token);
    const closed = new Promise<void>((resolve) => s.ws.addEventListener("close", () => resolve()));
    const runId = service.admin.startRun({ push: false });
    s.ws.send(JSON.stringify({ type: "ping", id: "d1" }));
    s.ws.send(JSON.stringify({ type: "run.claimed", id: "d2", runId }));
    s.ws.send(JSON.stringify({ type: "runs.sync", id: "d3" }));
    await closed;
    expect(s.frames.filter((f) => f.type === "pong" || (f.type === "ack" && f.id === "d2"))).toEqual([]);
    expect(service.admin.socketFaultCounts()).toMatchObject({ refused: 1, dropped: 1, stalledAcks: 1, pongsWithheld: 1 });
  });
});

describe("pre-signed storage", () => {
  const event = { v: 1, ts: "2026-01-15T09:00:00.000Z", seq: 7, deviceId: "", kind: "idle_start", redactions: [] };

  async function addresses(): Promise<{ deviceId: string; token: string; data: Buffer; upload: any }> {
    const { deviceId, token } = await registerDevice();
    const data = zstdCompressSync(Buffer.from(`${JSON.stringify({ ...event, deviceId })}\n`));
    const meta = { batchId: "bat_0000000001", deviceId, firstSeq: 7, lastSeq: 7, firstTs: event.ts, lastTs: event.ts, count: 1, bytes: data.length };
    const res = await call("POST", `/v1/devices/${deviceId}/upload-urls`, { batches: [meta] }, token);
    expect(res.status).toBe(200);
    return { deviceId, token, data, upload: res.body.uploads[0] };
  }

  const put = (url: string, body: Buffer | string, headers: Record<string, string>): Promise<number> =>
    fetch(url, { method: "PUT", body: body as BodyInit, headers }).then((r) => r.status);
  const dataHeaders = (batchId: string): Record<string, string> => ({
    "content-type": "application/zstd",
    "x-amz-meta-batch-id": batchId,
    "x-amz-tagging": "orvo-class=raw",
  });

  it("stores decoded data once per address and refuses a replay, a forged signature or a missing tag", async () => {
    const { deviceId, data, upload } = await addresses();
    const url: string = upload.data.url;
    expect(await put(url.replace(/sig=[^&]+/, "sig=forged"), data, dataHeaders(upload.batchId))).toBe(403);
    expect(await put(url, data, { ...dataHeaders(upload.batchId), "x-amz-tagging": "other" })).toBe(400);
    expect(await put(url, zstdCompressSync(Buffer.from('{"v":2}\n')), dataHeaders(upload.batchId))).toBe(400);
    expect(await put(url, data, dataHeaders(upload.batchId))).toBe(200);
    expect(await put(url, data, dataHeaders(upload.batchId))).toBe(403);
    expect(service.admin.events(deviceId).map((e) => e.seq)).toEqual([7]);
    expect(service.admin.rejections().map((r) => r.route)).toEqual(["put-data", "put-data", "put-data", "put-data"]);
  });

  it("reports a batch complete once data and summary arrived, and refuses expired addresses", async () => {
    await service.close();
    let now = Date.now();
    service = await startDevService({ port: 0, now: () => now, uploadUrlLifetimeSeconds: 60, tokenLifetimeSeconds: 3600 });
    const { deviceId, token, data, upload } = await addresses();
    const summary = { v: 1, ...service.admin.batches(deviceId)[0]?.meta, apps: [] };
    expect(await put(upload.data.url, data, dataHeaders(upload.batchId))).toBe(200);
    expect(await put(upload.meta.url, JSON.stringify(summary), { "content-type": "application/json", "x-amz-tagging": "orvo-class=raw" })).toBe(200);
    const again = await call("POST", `/v1/devices/${deviceId}/upload-urls`, { batches: [summary] }, token);
    expect(again.body.uploads).toEqual([{ batchId: upload.batchId, alreadyUploaded: true }]);

    const fresh = await call("POST", `/v1/devices/${deviceId}/upload-urls`, { batches: [{ ...summary, batchId: "bat_0000000002" }] }, token);
    now += 61_000;
    expect(await put(fresh.body.uploads[0].data.url, data, dataHeaders("bat_0000000002"))).toBe(403);
  });

  it("takes fault switches over its admin routes", async () => {
    const signIn = await call("POST", "/admin/sign-in-tokens", { userId: "usr_bob" });
    expect(signIn.body.token).toMatch(/^dev_signin_/);
    expect((await call("POST", "/admin/faults/nowhere", { status: 500 })).status).toBe(400);
    expect((await call("POST", "/admin/faults/config", { status: 503, count: 1 })).status).toBe(200);
    expect((await call("GET", "/api/desktop/config")).status).toBe(503);
    expect((await call("GET", "/api/desktop/config")).status).toBe(200);
    expect(service.admin.faultCounts()).toEqual({ "config:503": 1 });
  });

  it.each([
    ["PUT", "/admin/users/usr_dev/policy", "{not json", 400],
    ["PUT", "/admin/users/usr_dev/policy", { allow: [{ kind: "file", value: "x" }] }, 400],
    ["PUT", "/admin/users/usr_dev/policy", [], 400],
    ["POST", "/admin/sign-in-tokens", { userId: 7 }, 400],
    ["POST", "/admin/runs", null, 400],
    ["POST", "/admin/runs", { push: "yes" }, 400],
    ["POST", "/admin/runs", { deviceId: "dev_nobody" }, 404],
    ["POST", "/admin/faults/config", { status: "five hundred" }, 400],
    ["POST", "/admin/faults/config", 42, 400],
    ["POST", "/admin/devices/dev_nobody/revoke", undefined, 404],
    ["GET", "/admin/devices/dev_nobody/events", undefined, 404],
    ["GET", "/admin/devices/dev_nobody/batches", undefined, 404],
    ["GET", "/admin/devices/%E0%A4%A/events", undefined, 400],
  ] as const)("answers %s %s with a bad body or an unknown id with a client error", async (method, path, body, status) => {
    const res = await fetch(`${service.url}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toMatch(/^(invalid_body|not_found|invalid_path)$/);
  });

  it("answers a malformed request target with 400", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connectSocket(service.port, "127.0.0.1", () => socket.end("GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString("utf8")));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await call("GET", "/api/desktop/config")).status).toBe(200);
  });
});

describe("the realtime socket's refusals", () => {
  it("stays up when clients reset the sockets it refuses", async () => {
    // A reset that meets the refusal's write raises an error on a socket the server no longer
    // watches; unheard, it would end the process the service runs in.
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on("uncaughtException", onError);
    try {
      const path = new URL(service.wsUrl).pathname;
      for (let i = 0; i < 40; i++) {
        await new Promise<void>((resolve) => {
          const socket = connectSocket(service.port, "127.0.0.1", () => {
            socket.write(`GET ${path}?token=bad HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
            setImmediate(() => {
              socket.resetAndDestroy();
              resolve();
            });
          });
          socket.on("error", () => resolve());
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(errors).toEqual([]);
      expect((await call("GET", "/api/desktop/config")).status).toBe(200);
    } finally {
      process.off("uncaughtException", onError);
    }
  });
});

describe("the service's command line", () => {
  const main = join(import.meta.dirname, "main.ts");
  const start = (port: string): SpawnSyncReturns<string> =>
    spawnSync(process.execPath, [main], { env: { ...process.env, PORT: port }, encoding: "utf8", timeout: 20_000 });

  it.each(["abc", "70000", "-1", "3.5"])("PORT=%s is refused in one line with a hint", (port) => {
    const result = start(port);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(`[service] PORT must be a whole number from 0 to 65535, not ${JSON.stringify(port)}; try PORT=3000, or PORT=0 for any free port\n`);
  });

  it("a port in use is said in one line with a hint", async () => {
    const { port } = service;
    const result = start(String(port));
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(`[service] port ${port} is already in use (another service running?); stop it, or start with PORT=0 for any free port\n`);
  });
});

