import { describe, expect, it } from "vitest";
import { flushPromises, nullLogger } from "../../base/index.ts";
import type { AgentEvent, CaptureStatus } from "../../records/index.ts";
import { createBroadcast, createSenderCheck, registerBridge } from "../main.ts";
import type { BridgeCallSender, BridgeHandlers, BridgeRouter, PageTarget } from "../main.ts";
import { bridgeOrigins, createOrvoBridge, installBridge, pageMayUseBridge } from "./index.ts";
import type { OrvoBridge, PageTransport } from "./index.ts";

const WEB = "https://app.orvo.test/app";
const LOCAL = "file:///opt/orvo/local-ui/";
const ORIGINS = ["https://app.orvo.test", "file://"];
const STATUS: CaptureStatus = { state: "paused", eventsToday: 0, batchesQueued: 0, queueBytes: 0 };
const APPROVAL: AgentEvent = { runId: "run_a00001", kind: "approval_requested", message: "Send?", approvalId: "apr_100001" };

/**
 * One page wired through the real main side: its calls go through the router to the handlers, and
 * broadcasts reach its listeners.
 */
function wire(pageUrl: string, handlers: Partial<BridgeHandlers>) {
  const routes = new Map<string, (sender: BridgeCallSender, payload: unknown) => Promise<unknown>>();
  const router: BridgeRouter = { handle: (c, h) => void routes.set(c, h), removeHandler: (c) => void routes.delete(c) };
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    invoke: async (channel, payload) => {
      sent.push([channel, payload]);
      return routes.get(channel)?.({ senderUrl: pageUrl, isMainFrame: true }, payload);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(listener));
      return () => set.delete(listener);
    },
  };
  const check = createSenderCheck(ORIGINS, LOCAL);
  registerBridge(router, handlers as BridgeHandlers, check, nullLogger);
  const page: PageTarget = { url: () => pageUrl, send: (c, p) => listeners.get(c)?.forEach((l) => l(p)) };
  const broadcast = createBroadcast(() => [page], check, nullLogger);
  return { orvo: createOrvoBridge(transport, "1.2.3", "macos"), sent, transport, listeners, broadcast };
}

describe("the page's orvo object", () => {
  it.each([
    [(o: OrvoBridge) => o.capture.pause(), {}],
    [(o: OrvoBridge) => o.capture.pause(0), {}],
    [(o: OrvoBridge) => o.capture.pause(30), { minutes: 30 }],
  ])("pauses with minutes only when they are given and not 0 (%#)", async (pause, payload) => {
    const seen: unknown[] = [];
    const { orvo, sent } = wire(WEB, { "capture.pause": (input) => void seen.push(input) });
    await expect(pause(orvo)).resolves.toBeUndefined();
    expect(sent).toEqual([["orvo:capture.pause", payload]]);
    expect(seen).toEqual([payload]);
  });

  it("fails an invalid call before sending it, and a call whose answer breaks its record", async () => {
    const { orvo, sent } = wire(WEB, { "app.getVersion": () => 42 as never });
    await expect(orvo.device.register("123456789")).rejects.toThrow("Invalid payload for device.register");
    await expect(orvo.capture.pause(10_081)).rejects.toThrow("Invalid payload for capture.pause");
    expect(sent).toEqual([]);
    await expect(orvo.app.getVersion()).rejects.toThrow("Invalid result for app.getVersion");
  });

  it("gives a late approval page the pending request at once, then live events, and ignores invalid ones", async () => {
    const { orvo, broadcast, listeners } = wire(`${LOCAL}approval.html`, { "agent.pending": () => [APPROVAL] });
    const got: AgentEvent[] = [];
    const stop = orvo.agent.onEvent((e) => got.push(e));
    await flushPromises();
    expect(got).toEqual([APPROVAL]);
    const step: AgentEvent = { runId: "run_a00001", kind: "step", message: "Clicked Send", stepIndex: 1 };
    expect(broadcast("agent.event", step)).toBe(1);
    listeners.get("orvo:agent.event")?.forEach((l) => l({ runId: "run_a00001", kind: "nope", message: "" }));
    stop();
    broadcast("agent.event", step);
    expect(got).toEqual([APPROVAL, step]);
  });

  it("hands the current status to a new status listener and survives a failing fetch", async () => {
    const ok = wire(WEB, { "capture.getStatus": () => STATUS });
    const statuses: CaptureStatus[] = [];
    ok.orvo.capture.onStatus((s) => statuses.push(s));
    const failing = wire(WEB, { "capture.getStatus": () => Promise.reject(new Error("down")) });
    failing.orvo.capture.onStatus((s) => statuses.push(s));
    await flushPromises();
    expect(statuses).toEqual([STATUS]);
    expect(() => ok.orvo.agent.onEvent("not a function" as never)).toThrow("callback must be a function");
  });

  it("is given to a local page outside the local pages' directory, whose calls are then refused", async () => {
    const outside = "file:///Users/me/evil.html";
    expect(pageMayUseBridge(outside, ORIGINS)).toBe(true);
    const { orvo } = wire(outside, { "app.getVersion": () => "1.2.3" });
    await expect(orvo.app.getVersion()).rejects.toThrow("Forbidden");
  });
});

describe("exposing the bridge", () => {
  it.each([
    [["--orvo-bridge-origins=https://app.orvo.test,,http://localhost:3000"], ["https://app.orvo.test", "http://localhost:3000"]],
    [["--inspect", "--orvo-bridge-origins=file://", "--orvo-bridge-origins=https://x.test"], ["file://"]],
    [[], ["https://web.orvo.test", "file://"]],
  ])("reads the allowed origins from %j", (argv, origins) => {
    expect(bridgeOrigins(argv, "https://web.orvo.test")).toEqual(origins);
  });

  it.each([
    [WEB, ORIGINS, true],
    ["https://accounts.signin.test/", ORIGINS, false],
    [`${LOCAL}overlay.html`, ["https://app.orvo.test"], false],
    ["about:blank", ORIGINS, false],
  ])("%s with %j gets the object: %s", (pageUrl, origins, expected) => {
    const exposed: string[] = [];
    const transport: PageTransport = { invoke: async () => null, on: () => () => {} };
    const installed = installBridge({
      argv: [`--orvo-bridge-origins=${origins.join(",")}`],
      pageUrl,
      webAppOrigin: "https://app.orvo.test",
      version: "1.2.3",
      os: "win32",
      transport,
      expose: (name, api) => exposed.push(`${name} ${api.platform} ${api.version}`),
    });
    expect([installed, exposed]).toEqual([expected, expected ? ["orvo windows 1.2.3"] : []]);
  });
});
