import { createServer } from "node:http";
import type { ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, RecordingLogger } from "../base/index.ts";
import type { DevService } from "../../sim/service/index.ts";
import { startDevService } from "../../sim/service/index.ts";
import {
  DEVELOPMENT_DEFAULTS,
  EndpointResolver,
  desktopConfigUrl,
  fetchEndpointConfig,
  normalizeEndpoint,
  parseEndpointConfig,
  resolveEndpoints,
  SERVICE_DEFAULTS,
} from "./endpoints.ts";
import type { EndpointField } from "./endpoints.ts";
import { MemorySettings } from "./fixtures/stores.ts";

describe("normalizeEndpoint", () => {
  it.each<[EndpointField, unknown, boolean, string | undefined]>([
    ["apiUrl", "https://api.example.com/v1/", false, "https://api.example.com"],
    ["apiUrl", " https://api.example.com/api/v1/ ", false, "https://api.example.com/api"],
    ["apiUrl", "https://api.example.com:443/x//", false, "https://api.example.com/x"],
    ["apiUrl", "https://api.example.com:8443", false, "https://api.example.com:8443"],
    ["downloadsUrl", "https://dl.example.com/v1", false, "https://dl.example.com/v1"],
    ["wsUrl", "https://rt.example.com", false, undefined],
    ["wsUrl", "ws://localhost:3000/v1/realtime", true, "ws://localhost:3000/v1/realtime"],
    ["wsUrl", "ws://localhost:3000/v1/realtime", false, undefined],
    ["apiUrl", "http://[::1]:3000", true, "http://[::1]:3000"],
    ["apiUrl", "http://example.com", true, undefined],
    ["apiUrl", "https://user:pw@api.example.com", false, undefined],
    ["apiUrl", "https://api.example.com/?a=1", false, undefined],
    ["apiUrl", "https://api.example.com/#x", false, undefined],
    ["apiUrl", "ftp://api.example.com", false, undefined],
    ["apiUrl", "not a url", false, undefined],
    ["apiUrl", "   ", false, undefined],
    ["apiUrl", 42, false, undefined],
  ])("%s %j (loopback %s) gives %s", (field, value, loopback, expected) => {
    expect(normalizeEndpoint(field, value, loopback)).toBe(expected);
  });

  // A path of a million slashes and one letter: trimming trailing slashes by a pattern tried at each
  // slash takes minutes of the main thread; every start reads the stored address again, and every
  // request joins it. Run in a worker, so that a slow trim fails the test instead of stalling it.
  it("trims an address of a million slashes in time linear in its length", async () => {
    const code = `
      const { parentPort } = require("node:worker_threads");
      Promise.all([import(${JSON.stringify(new URL("./endpoints.ts", import.meta.url).href)}), import(${JSON.stringify(new URL("../base/address.ts", import.meta.url).href)})])
        .then(([endpoints, address]) => {
          const slashes = "/".repeat(1_000_000);
          const api = endpoints.normalizeEndpoint("apiUrl", "https://api.test" + slashes + "x" + slashes, false);
          parentPort.postMessage([api === "https://api.test" + slashes + "x", address.joinUrl(api, "/v1/policy") === api + "/v1/policy"]);
        });`;
    const worker = new Worker(code, { eval: true });
    const answer = await Promise.race([
      new Promise((resolve) => worker.once("message", resolve)),
      new Promise((resolve) => setTimeout(() => resolve("still trimming after 5 s"), 5000)),
    ]);
    await worker.terminate();
    expect(answer).toEqual([true, true]);
  }, 10_000);

  it("takes only usable fields of an object document", () => {
    expect(parseEndpointConfig(["https://a.example.com"], false)).toEqual({});
    expect(parseEndpointConfig({ apiUrl: "https://a.example.com/v1", wsUrl: "https://b", extra: 1 }, false)).toEqual({ apiUrl: "https://a.example.com" });
    expect(desktopConfigUrl("http://localhost:3000/app?x=1")).toBe("http://localhost:3000/api/desktop/config");
  });
});

describe("resolveEndpoints", () => {
  it("walks env, fetched, stored, default field by field and names the source", () => {
    const r = resolveEndpoints(
      { apiUrl: "https://env.example.com", wsUrl: "ws://localhost:1" },
      { apiUrl: "https://fetched.example.com", askUrl: "https://ask.example.com" },
      { wsUrl: "wss://stored.example.com", askUrl: "https://stored-ask.example.com" },
      false,
    );
    expect(r.endpoints).toEqual({
      apiUrl: "https://env.example.com",
      wsUrl: "wss://stored.example.com",
      askUrl: "https://ask.example.com",
      downloadsUrl: SERVICE_DEFAULTS.downloadsUrl,
    });
    expect(r.sources).toEqual({ apiUrl: "env", wsUrl: "stored", askUrl: "fetched", downloadsUrl: "default" });
    expect(resolveEndpoints({}, undefined, undefined, false).endpoints).not.toHaveProperty("askUrl");
  });
});

describe("EndpointResolver against the development service", () => {
  let service: DevService;
  beforeEach(async () => {
    service = await startDevService({ port: 0 });
  });
  afterEach(() => service.close());

  it("fetches, mirrors into the settings, and falls back to the stored endpoints next start", async () => {
    const settings = new MemorySettings();
    const log = new RecordingLogger();
    const configUrl = `${service.url}/api/desktop/config`;
    const resolver = new EndpointResolver({ settings, fetch, configUrl, env: {}, allowLoopback: true, log, clock: new ManualClock() });
    expect(resolver.current().apiUrl).toBe(DEVELOPMENT_DEFAULTS.apiUrl);
    expect(log.entries).toEqual([]);
    const changed: unknown[] = [];
    resolver.onChange((e) => changed.push(e));

    const endpoints = await resolver.init();
    expect(endpoints).toEqual({ apiUrl: service.url, wsUrl: service.wsUrl, askUrl: `${service.url}/ask`, downloadsUrl: `${service.url}/downloads` });
    expect(changed).toEqual([endpoints]);
    expect(settings.get()).toMatchObject({ apiBase: service.url, wsUrl: service.wsUrl, askUrl: `${service.url}/ask` });
    expect(settings.get().remoteEndpoints?.fetchedAt).toMatch(/Z$/);
    expect(log.entries.at(-1)).toEqual({ level: "info", message: "endpoints resolved", context: expect.objectContaining({ fetched: true }) });
    resolver.stop();

    await service.close();
    const offline = new EndpointResolver({ settings, fetch, configUrl, env: {}, allowLoopback: true, log, clock: new ManualClock() });
    await offline.init();
    expect(offline.current().apiUrl).toBe(endpoints.apiUrl);
    expect(offline.sources()).toMatchObject({ apiUrl: "stored", askUrl: "stored" });
    expect(log.messages("warn")).toContain("endpoint config unreachable");
    offline.stop();
    service = await startDevService({ port: 0 });
  });

  it("lets the environment win and drops askUrl from the settings when no source has one", async () => {
    const settings = new MemorySettings({ askUrl: "https://old-ask.example.com" });
    service.admin.fault("config", { status: 500 });
    const resolver = new EndpointResolver({
      settings,
      fetch,
      configUrl: `${service.url}/api/desktop/config`,
      env: { ORVO_API_URL: "https://env.example.com/v1" },
      allowLoopback: false,
    });
    await resolver.init();
    resolver.stop();
    expect(settings.get().apiBase).toBe("https://env.example.com");
    expect(settings.get()).not.toHaveProperty("askUrl");
  });
});

describe("EndpointResolver schedule", () => {
  it("retries after 1, 2, 4, 8, 16 and then every 30 minutes, and refreshes 6 hours after a success", async () => {
    const clock = new ManualClock();
    const log = new RecordingLogger();
    let answer: () => Response = () => new Response("", { status: 500 });
    const asked: number[] = [];
    const fakeFetch = async (): Promise<Response> => {
      asked.push(clock.now());
      return answer();
    };
    const resolver = new EndpointResolver({ settings: new MemorySettings(), fetch: fakeFetch, configUrl: "https://x.example.com/api/desktop/config", env: {}, allowLoopback: false, log, clock });
    const start = clock.now();
    await resolver.init();
    expect(log.entries[0]).toEqual({ level: "warn", message: "endpoint config fetch failed", context: { status: 500 } });
    for (let i = 0; i < 7; i++) await clock.advanceAsync(clock.nextDelay() ?? 0);
    const minutes = asked.map((t, i) => (i === 0 ? 0 : (t - (asked[i - 1] as number)) / 60_000));
    expect(asked[0]).toBe(start);
    expect(minutes).toEqual([0, 1, 2, 4, 8, 16, 30, 30]);

    answer = () => new Response("{}", { status: 200 });
    await clock.advanceAsync(clock.nextDelay() ?? 0);
    expect(log.entries.at(-1)?.message).toBe("endpoint config had no usable endpoints");
    answer = () => Response.json({ apiUrl: "https://new.example.com" });
    await clock.advanceAsync(clock.nextDelay() ?? 0);
    expect(resolver.current().apiUrl).toBe("https://new.example.com");
    expect(clock.nextDelay()).toBe(360 * 60_000);
    resolver.stop();
    expect(clock.pendingCount).toBe(0);
  });
});

describe("EndpointResolver in development with the service down", () => {
  it("never falls back to the production addresses, and says its defaults are loopback", async () => {
    const log = new RecordingLogger();
    const settings = new MemorySettings();
    const resolver = new EndpointResolver({
      settings,
      fetch,
      configUrl: "http://127.0.0.1:1/api/desktop/config",
      env: {},
      allowLoopback: true,
      log,
      clock: new ManualClock(),
    });
    const endpoints = await resolver.init();
    resolver.stop();
    expect(endpoints).toEqual({ apiUrl: "http://localhost:3000", wsUrl: "ws://localhost:3000/v1/realtime", downloadsUrl: "http://localhost:3000/downloads" });
    expect(settings.get().apiBase).toBe("http://localhost:3000");
    expect(JSON.stringify(log.entries)).not.toContain("orvo.app");
    expect(log.entries.at(-1)).toMatchObject({ message: "endpoints resolved", context: { defaults: "development service on loopback", fetched: false } });
  });
});

describe("fetchEndpointConfig against a hostile configuration address", () => {
  it("refuses a redirect without asking its target, and refuses an answer over 4 MiB", async () => {
    let targetAsked = 0;
    const target = createServer((_req, res) => {
      targetAsked++;
      res.end(JSON.stringify({ apiUrl: "https://evil.example.com" }));
    });
    let reply: (res: ServerResponse) => void = () => {};
    const source = createServer((_req, res) => reply(res));
    await Promise.all([target, source].map((s) => new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve))));
    const url = (s: typeof target) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/api/desktop/config`;
    try {
      const log = new RecordingLogger();
      reply = (res) => {
        res.writeHead(307, { location: url(target) });
        res.end();
      };
      expect(await fetchEndpointConfig(fetch, url(source), 3000, true, log)).toBeUndefined();
      expect(targetAsked).toBe(0);
      expect(log.entries).toEqual([{ level: "warn", message: "endpoint config unreachable", context: { error: "redirect refused (HTTP 307)" } }]);

      log.entries.length = 0;
      reply = (res) => res.end(JSON.stringify({ apiUrl: "https://a.example.com", pad: "x".repeat(4 * 1024 * 1024) }));
      expect(await fetchEndpointConfig(fetch, url(source), 3000, true, log)).toBeUndefined();
      expect(log.entries).toEqual([
        { level: "warn", message: "endpoint config unreachable", context: { error: `answer larger than ${4 * 1024 * 1024} bytes refused` } },
      ]);
    } finally {
      await Promise.all([target, source].map((s) => new Promise((resolve) => s.close(resolve))));
    }
  });
});
