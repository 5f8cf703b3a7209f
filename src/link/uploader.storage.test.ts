// The uploader against storage that is not what it claims: a proxy's page, redirects, a service
// asking to wait. One loopback server plays the API and the storage; another plays a foreign origin.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, RecordingLogger } from "../base/index.ts";
import { makeBatch, MemoryQueue, summarize } from "./fixtures/batches.ts";
import { nextPass } from "./fixtures/service-device.ts";
import { MemorySettings } from "./fixtures/stores.ts";
import { BatchUploader } from "./uploader.ts";

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

interface Loopback {
  url: string;
  /** Paths and body sizes of the PUTs that arrived. */
  puts: { path: string; bytes: number }[];
  close(): Promise<void>;
}

async function loopback(handle: Handler): Promise<Loopback> {
  const puts: Loopback["puts"] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      if (req.method === "PUT") puts.push({ path: req.url ?? "", bytes: body.length });
      handle(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, puts, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const stored = (res: ServerResponse): void => {
  res.writeHead(200, { etag: '"0123456789abcdef0123456789abcdef"' });
  res.end();
};

let clock: ManualClock;
let queue: MemoryQueue;
let log: RecordingLogger;
let api: Loopback;
let foreign: Loopback;
/** Where the API sends the data and the summary, relative to its own address (or absolute). */
let targets: { data: string; meta: string };
/** Answers of upload-urls, in turn, before it answers normally. */
let urlAnswers: { status: number; headers: Record<string, string> }[];
/** What answers a forget: a sign-in page of the network, as a captive portal sends it. */
let forgetAnswer: { headers: Record<string, string>; body: string };

beforeEach(async () => {
  clock = new ManualClock(Date.UTC(2026, 0, 15, 10));
  queue = new MemoryQueue();
  log = new RecordingLogger();
  urlAnswers = [];
  foreign = await loopback((_req, _body, res) => stored(res));
  api = await loopback((req, _body, res) => {
    const path = req.url ?? "";
    if (path.endsWith("/upload-urls")) {
      const answer = urlAnswers.shift();
      if (answer) {
        res.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
        res.end(JSON.stringify({ message: "busy" }));
        return;
      }
      const batches = (JSON.parse(_body.toString()) as { batches: { batchId: string }[] }).batches;
      const at = (target: string) => ({ url: new URL(target, api.url).href, headers: {} });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ uploads: batches.map((b) => ({ batchId: b.batchId, data: at(targets.data), meta: at(targets.meta) })) }));
    } else if (path.endsWith("/forget")) {
      res.writeHead(200, forgetAnswer.headers);
      res.end(forgetAnswer.body);
    } else if (path === "/store") {
      stored(res);
    } else if (path === "/proxy") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><html><body>Sign in to the network</body></html>");
    } else if (path === "/flood") {
      res.writeHead(200, { etag: '"e1"' });
      res.end("x".repeat(1024 * 1024));
    } else if (path === "/nothing") {
      res.writeHead(200);
      res.end();
    } else if (path === "/same") {
      res.writeHead(307, { location: "/store" });
      res.end();
    } else if (path === "/elsewhere") {
      res.writeHead(307, { location: `${foreign.url}/store` });
      res.end();
    } else if (path === "/to-https") {
      res.writeHead(308, { location: api.url.replace("http:", "https:") + "/store" });
      res.end();
    } else if (path === "/busy") {
      res.writeHead(503, { "retry-after": "120" });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});
afterEach(async () => {
  await api.close();
  await foreign.close();
});

function uploader(settings = new MemorySettings({ apiBase: api.url })): BatchUploader {
  return new BatchUploader({
    queue,
    device: { deviceId: () => "dev_storage", getToken: async () => "token" },
    settings,
    fetch,
    summarize,
    log,
    clock,
    random: () => 0,
  });
}

function fill(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const batch = makeBatch("dev_storage", i * 3, 3);
    queue.add(batch);
    return batch.meta.batchId;
  });
}

describe("BatchUploader's storage PUT", () => {
  it("stores through a redirect within the storage address's origin", async () => {
    targets = { data: "/same", meta: "/store" };
    fill(1);
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(queue.list()).toEqual([]);
    expect(api.puts.map((p) => p.path)).toEqual(["/same", "/store", "/store"]);
    u.stop();
  });

  it.each([
    ["a proxy's web page", "/proxy", "PUT answered by a web page, not storage"],
    ["an answer without the storage's ETag", "/nothing", "PUT not confirmed by storage (no ETag)"],
    ["a 1 MiB answer", "/flood", "PUT answer too large for storage; not taken as stored"],
    ["a redirect to another origin", "/elsewhere", "PUT redirected to another origin; not followed"],
    ["a redirect from http to https", "/to-https", "PUT redirected to another origin; not followed"],
  ])("does not count %s as a stored batch", async (_name, path, error) => {
    targets = { data: path, meta: "/store" };
    const [id] = fill(1);
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(queue.get(id as string)).toMatchObject({ attempts: 1, dataUploaded: false });
    expect(log.entries).toContainEqual({ level: "warn", message: "batch upload failed", context: { batchId: id, error } });
    // No body went to the foreign origin.
    expect(foreign.puts).toEqual([]);
    u.stop();
  });

  it("honours Retry-After of a busy storage for that batch, and tries it again when its own wait ends", async () => {
    targets = { data: "/busy", meta: "/store" };
    const [id] = fill(1);
    const u = uploader();
    u.start();
    await nextPass(clock);
    const entry = queue.get(id as string);
    expect(entry?.nextAttemptAt).toBe(clock.now() + 120_000);
    targets = { data: "/store", meta: "/store" };
    let waited = 0;
    while (queue.list().length > 0 && waited < 600_000) waited += await nextPass(clock);
    // Polls in between find nothing due; the batch goes once its 120 s are over, not before.
    expect(waited).toBe(120_000);
    u.stop();
  });
});

describe("BatchUploader's forgets behind a captive portal", () => {
  it.each([
    ["a page typed as HTML", { "content-type": "text/html; charset=utf-8" }],
    ["a page without a type", {}],
  ])("keeps a forget that %s answered with 200, and tries again later", async (_name, headers) => {
    forgetAnswer = { headers, body: "<!DOCTYPE html><html><body>Accept the terms to use this network</body></html>" };
    const forget = { from: "2026-01-15T09:00:00.000Z", to: "2026-01-15T10:00:00.000Z" };
    const settings = new MemorySettings({ apiBase: api.url, pendingForgets: [forget] });
    const u = uploader(settings);
    u.start();
    await nextPass(clock);
    expect(settings.get().pendingForgets).toEqual([forget]);
    // Taken as no answer from the service: the shared back-off's first step (1-2 s, bottom with random 0).
    expect(clock.nextDelay()).toBe(1000);
    u.stop();
  });
});

describe("BatchUploader's back-off", () => {
  it("honours Retry-After on upload-urls and keeps the back-off when a new batch is queued", async () => {
    targets = { data: "/store", meta: "/store" };
    urlAnswers = [
      { status: 429, headers: { "retry-after": "90" } },
      { status: 503, headers: {} },
    ];
    fill(1);
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(clock.nextDelay()).toBe(90_000);
    // A new batch while the service asked to wait: it waits too.
    fill(1);
    u.batchQueued();
    expect(clock.nextDelay()).toBe(90_000);
    await nextPass(clock);
    // The second failure has no Retry-After: the shared back-off's second step (2-4 s, bottom with random 0).
    expect(clock.nextDelay()).toBe(2000);
    await nextPass(clock);
    expect(queue.list()).toEqual([]);
    u.stop();
  });

  it.each([
    ["two hours ahead of", "Thu, 15 Jan 2026 12:00:00 GMT", "Thu, 15 Jan 2026 12:01:30 GMT"],
    ["two hours behind", "Thu, 15 Jan 2026 08:00:00 GMT", "Thu, 15 Jan 2026 08:01:30 GMT"],
  ])("reads a Retry-After date against the answer's own date when the service's clock is %s this Mac's", async (_name, date, retryAt) => {
    targets = { data: "/store", meta: "/store" };
    urlAnswers = [{ status: 503, headers: { date, "retry-after": retryAt } }];
    fill(1);
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(clock.nextDelay()).toBe(90_000);
    u.stop();
  });

  it("runs the next pass when a failed batch's own back-off ends, not at the next poll", async () => {
    targets = { data: "/proxy", meta: "/store" };
    const [id] = fill(1);
    const u = uploader();
    u.start();
    await nextPass(clock);
    expect(queue.get(id as string)?.attempts).toBe(1);
    targets = { data: "/store", meta: "/store" };
    // random 0: the first failure waits 1 s.
    expect(await nextPass(clock)).toBe(1000);
    expect(queue.list()).toEqual([]);
    u.stop();
  });
});
