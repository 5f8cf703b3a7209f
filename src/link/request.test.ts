import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinUrl, RecordingLogger } from "../base/index.ts";
import { ApiError, MAX_JSON_ANSWER_BYTES, NetworkError, requestJson, withTokenRetry } from "./request.ts";

interface Seen {
  method: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base = "";
let seen: Seen[] = [];
let reply: (res: ServerResponse) => void = (res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", headers: req.headers, body });
      reply(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function answer(status: number, text?: string): void {
  seen = [];
  reply = (res) => {
    res.statusCode = status;
    res.end(text);
  };
}

describe("requestJson", () => {
  it("sends JSON with bearer and content type, POST by default with a body", async () => {
    answer(200, '{"ok":true}');
    const result = await requestJson(fetch, `${base}/x`, { bearer: "tok", body: { a: 1 } });
    expect(result).toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: "POST", body: '{"a":1}' });
    expect(seen[0]?.headers).toMatchObject({
      accept: "application/json",
      authorization: "Bearer tok",
      "content-type": "application/json",
    });
  });

  it("uses GET without a body and leaves out empty bearer and content type", async () => {
    answer(200, "not json");
    expect(await requestJson(fetch, `${base}/x`, { bearer: "" })).toBeUndefined();
    expect(seen[0]?.method).toBe("GET");
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.headers["content-type"]).toBeUndefined();
  });

  it.each([
    // status, body, message, code, retryable
    [403, '{"error":"forbidden here","code":"no_access"}', "forbidden here", "no_access", false],
    [400, '{"message":"bad","error":"ignored"}', "bad", undefined, false],
    [503, "", "HTTP 503", undefined, true],
    [429, "<html>", "HTTP 429", undefined, true],
    [408, '{"message":7}', "HTTP 408", undefined, true],
    [404, '{"code":3}', "HTTP 404", undefined, false],
  ])("status %i with %s fails as ApiError", async (status, body, message, code, retryable) => {
    answer(status, body);
    const error = await requestJson(fetch, `${base}/x`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).not.toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ name: "ApiError", status, message, code, retryable });
  });

  it("gives NetworkError when nothing listens, and on time-out", async () => {
    const refused = await requestJson(fetch, "http://127.0.0.1:1/x").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(NetworkError);
    expect(refused).toMatchObject({ name: "NetworkError", status: 0, code: "network", retryable: true });

    seen = [];
    reply = () => {}; // never answers
    const timedOut = await requestJson(fetch, `${base}/slow`, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(timedOut).toBeInstanceOf(NetworkError);
    expect((timedOut as Error).message).toBe("timed out after 50 ms");
  });
});

describe("requestJson against a hostile service", () => {
  it.each([301, 302, 303, 307, 308])("refuses a %i redirect and sends nothing to its target", async (status) => {
    seen = [];
    const target = `${base}/elsewhere`;
    reply = (res) => {
      res.writeHead(status, { location: target });
      res.end();
    };
    const error = await requestJson(fetch, `${base}/v1/devices/token`, { body: { deviceId: "dev_1", secret: "s".repeat(43) } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toBe(`redirect refused (HTTP ${status})`);
    // Only the first request: the secret never went to the redirect's target.
    expect(seen).toHaveLength(1);
  });

  it("refuses an answer larger than its limit, with a warning, also without a content-length", async () => {
    const log = new RecordingLogger();
    for (const chunked of [false, true]) {
      seen = [];
      reply = (res) => {
        const text = JSON.stringify({ pad: "x".repeat(MAX_JSON_ANSWER_BYTES) });
        if (!chunked) res.setHeader("content-length", Buffer.byteLength(text));
        res.end(text);
      };
      const error = await requestJson(fetch, `${base}/big?q=1`, { log }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as Error).message).toBe(`answer larger than ${MAX_JSON_ANSWER_BYTES} bytes refused`);
    }
    expect(log.entries).toEqual([
      { level: "warn", message: "service answer too large; refused", context: { url: `${base}/big`, limit: MAX_JSON_ANSWER_BYTES } },
      { level: "warn", message: "service answer too large; refused", context: { url: `${base}/big`, limit: MAX_JSON_ANSWER_BYTES } },
    ]);
    // An answer within the limit still reads.
    answer(200, JSON.stringify({ pad: "x".repeat(1000) }));
    expect(await requestJson(fetch, `${base}/x`, { log })).toEqual({ pad: "x".repeat(1000) });
  });

  it("refuses an answer whose stated length is over the limit without waiting for its body", async () => {
    seen = [];
    // The body never comes: only the stated length can refuse it before the time-out.
    reply = (res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": String(MAX_JSON_ANSWER_BYTES + 1) });
      res.write("{");
    };
    const error = await requestJson(fetch, `${base}/stalls`, { timeoutMs: 5000 }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`answer larger than ${MAX_JSON_ANSWER_BYTES} bytes refused`);
    server.closeAllConnections();
  });

  it.each([
    ["typed as HTML", { "content-type": "text/html" }, "<p>Sign in to the network</p>"],
    ["untyped", {}, "  <!doctype html><title>Hotel Wi-Fi</title>"],
  ])("takes a 2xx web page %s for no answer from the service", async (_name, headers, page) => {
    seen = [];
    reply = (res) => {
      res.writeHead(200, headers);
      res.end(page);
    };
    const error = await requestJson(fetch, `${base}/x`, { body: { a: 1 } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ message: "answered by a web page, not the service", retryable: true });
  });

  it("clips the service's message and code to 300 characters", async () => {
    answer(400, JSON.stringify({ message: "m".repeat(100_000), code: "c".repeat(5000) }));
    const error = (await requestJson(fetch, `${base}/x`).catch((e: unknown) => e)) as ApiError;
    expect(error.message).toBe(`${"m".repeat(299)}…`);
    expect(error.code).toBe(`${"c".repeat(299)}…`);
  });
});

describe("joinUrl", () => {
  it.each([
    ["http://h/api", "v1/x", "http://h/api/v1/x"],
    ["http://h/api///", "///v1/x", "http://h/api/v1/x"],
    ["http://h", "/v1", "http://h/v1"],
  ])("%s + %s", (b, p, expected) => {
    expect(joinUrl(b, p)).toBe(expected);
  });
});

describe("withTokenRetry", () => {
  it("repeats once with a forced refresh after a 401, and the second answer stands", async () => {
    const asked: (boolean | undefined)[] = [];
    const device = {
      getToken: async (o?: { forceRefresh?: boolean }) => {
        asked.push(o?.forceRefresh);
        return o?.forceRefresh ? "fresh" : "stale";
      },
    };
    const used: string[] = [];
    const fail401 = async (t: string): Promise<never> => {
      used.push(t);
      throw new ApiError(401, "HTTP 401");
    };
    await expect(withTokenRetry(device, fail401)).rejects.toMatchObject({ status: 401 });
    expect(used).toEqual(["stale", "fresh"]);
    expect(asked).toEqual([undefined, true]);

    used.length = 0;
    await expect(withTokenRetry(device, async (t) => (used.push(t), t === "fresh" ? 1 : Promise.reject(new ApiError(500, "x"))))).rejects.toMatchObject({ status: 500 });
    expect(used).toEqual(["stale"]);
  });
});
