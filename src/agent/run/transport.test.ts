import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TurnRequest, TurnStreamEvent } from "../../records/index.ts";
import { TurnTransportError } from "./errors.ts";
import { HttpRunSource, HttpTurnTransport, ndjsonLines, parseRunSpec, turnEndpoint } from "./transport.ts";

const RUN = {
  id: "run_abc123",
  userId: "usr_dev",
  status: "claimed",
  workPackage: { playbookId: "pb_abc123", scope: {} },
  playbookTitle: "Send the report",
  startedFrom: "web",
  createdAt: "2026-01-15T12:00:00.000Z",
  updatedAt: "2026-01-15T12:00:00.000Z",
};

function streamOf(chunks: (string | Uint8Array)[], onCancel?: () => void): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk === undefined) return controller.close();
      controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
    },
    cancel: () => onCancel?.(),
  });
}

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

describe("parseRunSpec", () => {
  it("takes the wrapped shape, dropping an empty turn URL", () => {
    const spec = parseRunSpec({ run: RUN, compiled: null, autonomyGranted: true, turnUrl: "" });
    expect(spec.autonomyGranted).toBe(true);
    expect(spec).not.toHaveProperty("turnUrl");
    expect(parseRunSpec({ run: RUN, turnUrl: "http://127.0.0.1:9/t" }).turnUrl).toBe("http://127.0.0.1:9/t");
  });

  it("takes a bare run as one without playbook or autonomy", () => {
    const spec = parseRunSpec(RUN);
    expect(spec).toMatchObject({ compiled: null, autonomyGranted: false });
    expect(spec.run.workPackage.maxSteps).toBe(60);
  });

  it.each([[{ run: { ...RUN, id: "apr_abc123" } }], [{ ...RUN, workPackage: { playbookId: "pb_abc123" } }], [[RUN]], ["run"]])(
    "refuses a run of the wrong shape %#",
    (value) => {
      expect(() => parseRunSpec(value)).toThrow(/could not be read/);
    },
  );
});

describe("turnEndpoint", () => {
  it.each([
    ["http://h/v1/runs/run_other1/turns", "http://h/v1/runs/run_other1/turns"],
    ["http://h/v1/runs/run_other1/turns/", "http://h/v1/runs/run_other1/turns/"],
    ["http://h/api/", "http://h/api/runs/run_abc123/turns"],
    ["http://h", "http://h/runs/run_abc123/turns"],
  ])("%s", (base, url) => expect(turnEndpoint(base, "run_abc123")).toBe(url));
});

describe("ndjsonLines", () => {
  it("decodes characters split across chunks, skips blank lines and takes CRLF and an unfinished last line", async () => {
    const bytes = new TextEncoder().encode("é");
    const lines = await collect(ndjsonLines(streamOf(["a", bytes.slice(0, 1), bytes.slice(1), "\r\n\n   \n", "b\nc"])));
    expect(lines).toEqual(["aé", "b", "c"]);
    // A line sent a byte at a time, a bound exactly met and a last line over it.
    const trickled = [..."abc\n", ..."x".repeat(10), "\n", ..."y".repeat(11)];
    const read: string[] = [];
    await expect(
      (async () => {
        for await (const line of ndjsonLines(streamOf(trickled), { maxChars: 10 })) read.push(line);
      })(),
    ).rejects.toThrow(/longer than 10/);
    expect(read).toEqual(["abc", "x".repeat(10)]);
  });

  it("refuses a line beyond the bound instead of buffering it, and releases the stream", async () => {
    let cancelled = false;
    const chunks = Array.from({ length: 20 }, () => "x".repeat(100));
    await expect(collect(ndjsonLines(streamOf(chunks, () => (cancelled = true)), { maxChars: 1000 }))).rejects.toThrow(/longer than 1000/);
    expect(cancelled).toBe(true);
  });

  it("releases the stream when the reader stops early", async () => {
    let cancelled = false;
    for await (const line of ndjsonLines(streamOf(["a\nb\n", "c\n"], () => (cancelled = true)))) if (line === "a") break;
    expect(cancelled).toBe(true);
  });
});

const REQUEST: TurnRequest = { seq: 0, toolResults: [], deviceEvents: [] };
const END: TurnStreamEvent = { type: "turn_end", stopReason: "tool_use", usage: { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 }, latencyMs: 1 };

/** A transport whose fetch answers from a list, recording the tokens it was sent. */
function transportWith(answers: (() => Response)[], idleTimeoutMs?: number) {
  const tokens: string[] = [];
  let i = 0;
  const transport = new HttpTurnTransport({
    url: (runId) => `http://127.0.0.1:9/v1/runs/${runId}/turns`,
    token: async (options) => (options?.forceRefresh ? "fresh" : "stale"),
    fetch: async (_url, init) => {
      tokens.push(String((init?.headers as Record<string, string>).authorization));
      const answer = answers[i++];
      if (!answer) throw new Error("connection refused");
      return answer();
    },
    ...(idleTimeoutMs !== undefined ? { idleTimeoutMs } : {}),
  });
  return { transport, tokens };
}

const ndjson = (...lines: string[]) => () => new Response(lines.join("\n"), { status: 200 });
const status = (code: number, body = "") => () => new Response(body, { status: code });

async function failure(answers: (() => Response)[], idleTimeoutMs?: number): Promise<TurnTransportError> {
  const { transport } = transportWith(answers, idleTimeoutMs);
  const error = await collect(transport.send("run_abc123", REQUEST, new AbortController().signal)).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(TurnTransportError);
  return error as TurnTransportError;
}

describe("HttpTurnTransport", () => {
  it("streams events and retries a 401 once with a refreshed token", async () => {
    const { transport, tokens } = transportWith([status(401), ndjson(JSON.stringify({ type: "progress", text: "hi" }), JSON.stringify(END))]);
    const events = await collect(transport.send("run_abc123", REQUEST, new AbortController().signal));
    expect(events.map((e) => e.type)).toEqual(["progress", "turn_end"]);
    expect(tokens).toEqual(["Bearer stale", "Bearer fresh"]);
  });

  it.each([
    ["401 twice", [status(401), status(401)], { status: 401, retryable: false, message: "HTTP 401" }],
    ["409 marked retryable", [status(409, '{"error":"busy","retryable":true}')], { status: 409, retryable: true, message: "busy" }],
    ["503 marked not retryable", [status(503, '{"retryable":false}')], { status: 503, retryable: true }],
    ["400", [status(400, "not json")], { status: 400, retryable: false, message: "HTTP 400" }],
    ["no connection", [], { status: 0, retryable: true, message: "connection refused" }],
    ["a line that is not JSON", [ndjson('{"type":')], { message: "the turn stream contained invalid JSON", retryable: true }],
    ["an unknown event", [ndjson('{"type":"dance"}')], { message: "the turn stream contained an unknown event", retryable: false }],
    ["a tool use with input that is no record", [ndjson('{"type":"tool_use","id":"t","name":"key","input":"Return"}')], { retryable: false }],
    ["a tool use nested too deep to read", [ndjson(`{"type":"tool_use","id":"t","name":"key","input":{"x":${"[".repeat(400_000)}${"]".repeat(400_000)}}}`)], { message: "the turn stream contained an unknown event", retryable: false }],
  ] as const)("%s", async (_name, answers, expected) => {
    expect(await failure([...answers])).toMatchObject(expected);
  });

  it("makes a failed token a turn failure, retryable only when the token's failure is", async () => {
    for (const [error, retryable] of [
      [Object.assign(new Error("Couldn't reach Orvo"), { retryable: true }), true],
      [new Error("This Mac is not signed in to Orvo"), false],
    ] as const) {
      const transport = new HttpTurnTransport({
        url: () => "http://127.0.0.1:9/v1/runs/run_abc123/turns",
        token: async () => Promise.reject(error),
        fetch: async () => new Response(JSON.stringify(END)),
      });
      const failed = await collect(transport.send("run_abc123", REQUEST, new AbortController().signal)).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(TurnTransportError);
      expect(failed).toMatchObject({ status: 0, message: error.message, retryable });
    }
  });

  it("gives up on a stream that stops sending", async () => {
    const stalled = () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode(`${JSON.stringify(END)}\n`)) }));
    expect(await failure([stalled], 50)).toMatchObject({ message: "the turn stream stalled", retryable: true });
  });

  it("ends with the run's own reason when the run is stopped mid-stream", async () => {
    const controller = new AbortController();
    const { transport } = transportWith([() => new Response(new ReadableStream({}))]);
    const reading = collect(transport.send("run_abc123", REQUEST, controller.signal));
    controller.abort(new Error("stopped"));
    await expect(reading).rejects.toThrow("stopped");
  });
});

describe("HttpRunSource", () => {
  it("fetches with the device token and reports a failure with the service's message", async () => {
    const seen: string[] = [];
    const source = new HttpRunSource({
      apiBase: () => "http://127.0.0.1:9/",
      token: async () => "tok",
      fetch: async (url, init) => {
        seen.push(`${init?.method ?? "GET"} ${String(url)}`);
        return String(url).endsWith("run_abc123") ? new Response(JSON.stringify(RUN)) : new Response('{"message":"Unknown run"}', { status: 404 });
      },
    });
    expect((await source.get("run_abc123")).run.id).toBe("run_abc123");
    await expect(source.get("run_zzz999")).rejects.toThrow("Couldn't load the run from Orvo: Unknown run");
    await source.cancelled("run_abc123", "Stopped by the user");
    expect(seen).toEqual(["GET http://127.0.0.1:9/v1/runs/run_abc123", "GET http://127.0.0.1:9/v1/runs/run_zzz999", "POST http://127.0.0.1:9/v1/runs/run_abc123/cancel"]);
  });
});

describe("against a service that redirects or floods", () => {
  // The "service" sends every run's turns and spec elsewhere or answers with far too much; the
  // other server counts what reaches it.
  const reached: string[] = [];
  const foreign = createServer((req, res) => {
    reached.push(`${req.method} ${req.url} ${req.headers.authorization ?? ""}`);
    res.end(JSON.stringify(RUN));
  });
  const service = createServer((req, res) => {
    if (req.url?.startsWith("/huge")) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(`{"pad":"${"x".repeat(5 * 1024 * 1024)}"}`);
      return;
    }
    res.writeHead(307, { location: `http://127.0.0.1:${(foreign.address() as AddressInfo).port}${req.url}` }).end();
  });
  const base = () => `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  beforeAll(async () => {
    await Promise.all([service, foreign].map((s) => new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve))));
  });
  afterAll(() => {
    service.close();
    foreign.close();
  });

  it("refuses the redirect of a turn, a run spec and a cancel notice, and sends nothing to its target", async () => {
    const transport = new HttpTurnTransport({ url: (runId) => `${base()}/v1/runs/${runId}/turns`, token: async () => "tok" });
    const failed = await collect(transport.send("run_abc123", REQUEST, new AbortController().signal)).catch((e: unknown) => e);
    expect(failed).toMatchObject({ status: 307, retryable: false, message: "redirect refused (HTTP 307)" });
    const source = new HttpRunSource({ apiBase: base, token: async () => "tok" });
    await expect(source.get("run_abc123")).rejects.toThrow("Couldn't load the run from Orvo: redirect refused (HTTP 307)");
    await source.cancelled("run_abc123", "Stopped by the user");
    expect(reached).toEqual([]);
  });

  it("refuses a run spec larger than any playbook", async () => {
    const source = new HttpRunSource({ apiBase: () => `${base()}/huge`, token: async () => "tok" });
    await expect(source.get("run_abc123")).rejects.toThrow("The run from Orvo could not be read: the answer is too large");
  });
});

describe("against a service that hangs", () => {
  // Takes the turn and then says nothing: no status line, or a failure's status and half its body.
  const service = createServer((req, res) => {
    req.resume();
    if (req.url?.includes("half")) {
      res.writeHead(500, { "content-type": "application/json" });
      res.write('{"error":"ov');
    }
  });
  beforeAll(() => new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve)));
  afterAll(() => {
    service.closeAllConnections();
    service.close();
  });

  it.each(["silent", "half"])("gives up on a turn whose answer never comes (%s)", async (path) => {
    const port = (service.address() as AddressInfo).port;
    const transport = new HttpTurnTransport({ url: () => `http://127.0.0.1:${port}/${path}`, token: async () => "tok", idleTimeoutMs: 200 });
    const failed = await collect(transport.send("run_abc123", REQUEST, new AbortController().signal)).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(TurnTransportError);
    expect(failed).toMatchObject({ message: "the turn stream stalled", retryable: true });
  }, 10_000);
});
