import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../base/index.ts";
import type { AgentEvent, CaptureStatus } from "../records/index.ts";
import {
  BRIDGE_CHANNELS,
  buildBridgeHandlers,
  createBroadcast,
  createSenderCheck,
  registerBridge,
} from "./index.ts";
import type { BridgeCallSender, BridgeHandlerDeps, BridgeRouter, PageTarget } from "./index.ts";

class FakeRouter implements BridgeRouter {
  readonly handlers = new Map<string, (sender: BridgeCallSender, payload: unknown) => Promise<unknown>>();
  handle(channel: string, handler: (sender: BridgeCallSender, payload: unknown) => Promise<unknown>): void {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  call(channel: string, payload?: unknown, sender: BridgeCallSender = { senderUrl: WEB, isMainFrame: true }): Promise<unknown> {
    const handler = this.handlers.get(`orvo:${channel}`);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, payload);
  }
}

const WEB = "https://app.orvo.test/app/runs";
const LOCAL = "file:///Applications/Orvo.app/Contents/Resources/app/local-ui/";
const ORIGINS = ["https://app.orvo.test", "http://localhost:3000", "file://"];
const STATUS: CaptureStatus = { state: "recording", eventsToday: 3, batchesQueued: 1, queueBytes: 900 };
const APPROVAL: AgentEvent = { runId: "run_a00001", kind: "approval_requested", message: "Send?", approvalId: "apr_100001" };

/** A bridge over fake components that write every call they get to one trace. */
function setup(over: Partial<BridgeHandlerDeps> = {}) {
  const calls: string[] = [];
  const deps: BridgeHandlerDeps = {
    capture: {
      getStatus: () => STATUS,
      pause: async (minutes) => calls.push(`pause ${minutes}`),
      resume: async () => calls.push("resume"),
      forget: async (range) => (calls.push(`forget ${range}`), { buffered: 1, removed: 2, rewritten: 0 }),
      applyPolicy: (policy) => (calls.push(`policy ${policy.allow.length}`), policy),
    },
    listInstalledApps: async () => [{ bundleId: "com.apple.mail", name: "Mail" } as never],
    permissions: { get: () => ({ accessibility: "granted", screenRecording: "denied" }), open: async (w) => calls.push(`open ${w}`) },
    device: {
      status: () => ({ registered: false }),
      register: async (token) => (calls.push(`register ${token}`), { deviceId: "dev_abcdef" }),
      signOut: async () => calls.push("signOut"),
    },
    agent: {
      startRun: async (id) => void calls.push(`start ${id}`),
      decide: async (id, d) => void calls.push(`decide ${id} ${d}`),
      cancel: async (id) => void calls.push(`cancel ${id}`),
      pending: () => [APPROVAL],
    },
    app: { openExternal: (url) => calls.push(`external ${url}`), version: "1.2.3" },
    ...over,
  };
  const router = new FakeRouter();
  const log = new RecordingLogger();
  const remove = registerBridge(router, buildBridgeHandlers(deps), createSenderCheck(ORIGINS, LOCAL), log);
  return { router, calls, log, remove };
}

describe("registerBridge", () => {
  it("serves every channel under its prefixed name and removes them all", async () => {
    const { router, remove } = setup();
    expect([...router.handlers.keys()].sort()).toEqual(BRIDGE_CHANNELS.map((c) => `orvo:${c}`).sort());
    remove();
    expect(router.handlers.size).toBe(0);
  });

  it.each([
    ["capture.getStatus", undefined, STATUS, []],
    ["capture.pause", {}, null, ["pause undefined"]],
    ["capture.pause", { minutes: 10_080 }, null, ["pause 10080"]],
    ["capture.forget", { range: "today" }, null, ["forget today"]],
    ["policy.apply", { policy: { allow: [{ kind: "app", value: "com.apple.*" }] } }, null, ["policy 1"]],
    ["policy.listInstalledApps", undefined, [{ bundleId: "com.apple.mail", name: "Mail", suggested: false }], []],
    ["permissions.get", {}, { accessibility: "granted", screenRecording: "denied" }, []],
    ["device.register", { clerkSessionToken: "0123456789" }, { deviceId: "dev_abcdef" }, ["register 0123456789"]],
    ["agent.decide", { approvalId: "apr_100001", decision: "deny" }, null, ["decide apr_100001 deny"]],
    ["agent.pending", undefined, [APPROVAL], []],
    ["app.openExternal", { url: "MAILTO:help@orvo.test" }, null, ["external MAILTO:help@orvo.test"]],
    ["app.getVersion", undefined, "1.2.3", []],
  ])("passes a valid %s call through and answers with its record", async (channel, payload, answer, calls) => {
    const bridge = setup();
    await expect(bridge.router.call(channel, payload)).resolves.toEqual(answer);
    expect(bridge.calls).toEqual(calls);
  });

  it.each([
    ["capture.resume", { extra: 1 }, 'Unrecognized key: "extra"'],
    ["capture.resume", null, "expected object"],
    ["capture.pause", { minutes: 0 }, ">=1"],
    ["capture.pause", { minutes: 10_081 }, "<=10080"],
    ["capture.pause", { minutes: 2.5 }, "expected int"],
    ["capture.pause", { minutes: "5" }, "expected number"],
    ["capture.forget", { range: "2h" }, "Invalid option"],
    ["device.register", { clerkSessionToken: "123456789" }, ">=10 characters"],
    ["agent.startRun", { runId: "01hzx8k2p4aa" }, "expected a run id"],
    ["agent.cancel", { runId: "apr_100001" }, "expected a run id"],
    ["agent.decide", { approvalId: "apr_100001", decision: "approved" }, "Invalid option"],
    ["app.openExternal", { url: "javascript:alert(1)" }, "only http(s) and mailto links"],
    ["app.openExternal", { url: "file:///etc/passwd" }, "only http(s) and mailto links"],
    ["app.openExternal", { url: `https://a.test/${"x".repeat(4090)}` }, "<=4096 characters"],
  ])("refuses %s with %j before any handler runs", async (channel, payload, issue) => {
    const bridge = setup();
    const call = bridge.router.call(channel, payload);
    await expect(call).rejects.toThrow(`Invalid payload for ${channel}: `);
    await expect(call).rejects.toThrow(issue);
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ["a sub-frame of the web app", { senderUrl: WEB, isMainFrame: false }, "https://app.orvo.test"],
    ["a foreign origin", { senderUrl: "https://evil.test/orvo", isMainFrame: true }, "https://evil.test"],
    ["the sign-in service", { senderUrl: "https://accounts.orvo-auth.test/sign-in", isMainFrame: true }, "https://accounts.orvo-auth.test"],
    ["no frame", { senderUrl: null, isMainFrame: true }, ""],
    ["a file outside the local pages", { senderUrl: "file:///Users/me/Downloads/page.html", isMainFrame: true }, "file:///Users/me/Downloads/page."],
    ["a path that climbs out of the local pages", { senderUrl: `${LOCAL}../../secrets.html`, isMainFrame: true }, `${LOCAL}../../secrets.html`.slice(0, 32)],
  ])("answers a call from %s with Forbidden and a warning", async (_name, sender, origin) => {
    const bridge = setup();
    await expect(bridge.router.call("device.signOut", {}, sender)).rejects.toThrow(/^Forbidden$/);
    expect(bridge.calls).toEqual([]);
    expect(bridge.log.entries).toEqual([
      { level: "warn", message: "bridge call refused: sender not allowed", context: { channel: "device.signOut", origin } },
    ]);
  });

  it("accepts a local page from inside the local pages' directory", async () => {
    const bridge = setup();
    await bridge.router.call("device.signOut", undefined, { senderUrl: `${LOCAL}approval.html?id=apr_1`, isMainFrame: true });
    expect(bridge.calls).toEqual(["signOut"]);
  });

  it("fails a call with the handler's message, and one whose answer breaks its record", async () => {
    const failing = setup({
      device: {
        status: () => ({ registered: "yes" }) as never,
        register: async () => Promise.reject(new Error("Sign-in token expired")),
        signOut: async () => undefined,
      },
    });
    await expect(failing.router.call("device.register", { clerkSessionToken: "0123456789" })).rejects.toThrow(/^Sign-in token expired$/);
    await expect(failing.router.call("device.status")).rejects.toThrow("Invalid result for device.status");
  });
});

describe("createSenderCheck", () => {
  const allowed = createSenderCheck(ORIGINS, LOCAL);
  it.each([
    ["", false],
    ["https://app.orvo.test", true],
    ["HTTPS://APP.ORVO.TEST/app", true],
    ["https://app.orvo.test:8443/app", false],
    ["http://app.orvo.test/app", false],
    ["http://localhost:3000/app", true],
    ["https://app.orvo.test.evil.test/", false],
    [`${LOCAL}onboarding.html`, true],
    [`${LOCAL}%2e%2e/x.html`, false],
    ["file:///Applications/Orvo.app/Contents/Resources/app/local-ui-evil/x.html", false],
    ["file://", false],
    ["not a url", false],
    ["data:text/html,hi", false],
  ])("%s → %s", (url, expected) => {
    expect(allowed(url)).toBe(expected);
  });

  it("treats a local pages' prefix without its closing slash as the directory", () => {
    const check = createSenderCheck([], LOCAL.slice(0, -1));
    expect([check(`${LOCAL}overlay.html`), check(`${LOCAL.slice(0, -1)}-old/overlay.html`)]).toEqual([true, false]);
  });
});

describe("createBroadcast", () => {
  function page(url: string, destroyed = false): PageTarget & { got: unknown[] } {
    const got: unknown[] = [];
    return { got, url: () => url, send: (channel, payload) => got.push([channel, payload]), isDestroyed: () => destroyed };
  }

  it("sends a valid event to allowed, live pages only and counts them", () => {
    const pages = [page(WEB), page(`${LOCAL}overlay.html`), page("https://evil.test/"), page(WEB, true)];
    const broadcast = createBroadcast(() => pages, createSenderCheck(ORIGINS, LOCAL), new RecordingLogger());
    expect(broadcast("agent.event", { ...APPROVAL, extra: 1 } as AgentEvent)).toBe(2);
    expect(pages.map((p) => p.got.length)).toEqual([1, 1, 0, 0]);
    expect(pages[0]?.got[0]).toEqual(["orvo:agent.event", APPROVAL]);
  });

  it("sends nothing and warns when the payload breaks its record", () => {
    const pages = [page(WEB)];
    const log = new RecordingLogger();
    const broadcast = createBroadcast(() => pages, createSenderCheck(ORIGINS, LOCAL), log);
    expect(broadcast("capture.status", { state: "asleep" } as never)).toBe(0);
    expect(pages[0]?.got).toEqual([]);
    expect(log.entries).toEqual([{ level: "warn", message: "refusing to broadcast an invalid event", context: { channel: "capture.status" } }]);
  });
});
