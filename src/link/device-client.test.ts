import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { flushPromises, ManualClock, SECRET_KEYS } from "../base/index.ts";
import { DeviceClient, DeviceRevokedError, NotRegisteredError } from "./device-client.ts";
import type { DeviceClientDeps, DeviceClientEvent, DeviceInfo } from "./device-client.ts";
import { MemorySecrets, MemorySettings } from "./fixtures/stores.ts";

const API = "https://api.test";
const DEVICE_ID = "dev_0123456789abcdef";
const SECRET = "s".repeat(43);

interface Call {
  path: string;
  auth: string | null;
  body: Record<string, unknown> | undefined;
}
type Answer = { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

/** A fetch that answers from `answer` and records every request. */
function scriptedFetch(answer: (call: Call) => Answer) {
  const calls: Call[] = [];
  const fetch = async (input: string | URL, init?: RequestInit): Promise<Response> => {
    const headers = new Headers(init?.headers);
    const call: Call = {
      path: new URL(String(input)).pathname,
      auth: headers.get("authorization"),
      body: typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined,
    };
    calls.push(call);
    const { status, body } = await answer(call);
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  };
  return { fetch, calls };
}

function tokenAnswer(n: number, extra: Record<string, unknown> = {}): Answer {
  return { status: 200, body: { token: `token-number-${n}`, expiresIn: 900, ...extra } };
}

function setup(options: {
  answer?: (call: Call) => Answer;
  registered?: boolean;
  info?: Partial<DeviceInfo>;
  random?: () => number;
} = {}) {
  const clock = new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  let n = 0;
  const { fetch, calls } = scriptedFetch(options.answer ?? (() => tokenAnswer(++n)));
  const config = new MemorySettings(
    options.registered === false
      ? { apiBase: API }
      : {
          apiBase: API,
          deviceId: DEVICE_ID,
          deviceName: "Studio",
          registeredAt: "2026-01-01T00:00:00.000Z",
          captureEnabled: true,
          policyAppliedAt: "2026-01-02T00:00:00.000Z",
          policy: {},
          pendingForgets: [{ from: "2026-01-01T00:00:00.000Z", to: "2026-01-01T01:00:00.000Z" }],
        },
  );
  const secrets = new MemorySecrets();
  if (options.registered !== false) secrets.values.set(SECRET_KEYS.deviceSecret, SECRET);
  const deps: DeviceClientDeps = {
    config,
    secrets,
    fetch,
    clock,
    info: () => ({ name: "Studio", appVersion: "1.2.3", osVersion: "macOS 15.1", ...options.info }),
    randomBytes: (size) => new Uint8Array(size).fill(7),
    random: options.random ?? (() => 0),
  };
  const client = new DeviceClient(deps);
  const events: DeviceClientEvent["type"][] = [];
  client.onEvent((e) => events.push(e.type));
  return { client, clock, calls, config, secrets, events };
}

describe("DeviceClient registration", () => {
  it.each([
    ["Studio", "Studio"],
    ["", "Mac"],
    ["x".repeat(250), "x".repeat(200)],
  ])("registers %j as %j, stores the identity and fetches the first token", async (given, sent) => {
    const { client, calls, config, secrets, events } = setup({
      registered: false,
      info: { name: given, platform: undefined },
      answer: (call) =>
        call.path === "/v1/devices" ? { status: 201, body: { deviceId: DEVICE_ID } } : tokenAnswer(1),
    });
    await secrets.set(SECRET_KEYS.deviceToken, "stale");

    await expect(client.register("clerk-session-token")).resolves.toEqual({ deviceId: DEVICE_ID });

    const secret = secrets.values.get(SECRET_KEYS.deviceSecret);
    expect(secret).toBe(Buffer.from(new Uint8Array(32).fill(7)).toString("base64url"));
    expect(calls[0]).toEqual({
      path: "/v1/devices",
      auth: "Bearer clerk-session-token",
      body: {
        name: sent,
        platform: "macos",
        appVersion: "1.2.3",
        osVersion: "macOS 15.1",
        secretHash: createHash("sha256").update(secret ?? "").digest("hex"),
      },
    });
    expect(calls[1]).toEqual({ path: "/v1/devices/token", auth: null, body: { deviceId: DEVICE_ID, secret } });
    expect(config.get()).toMatchObject({ deviceId: DEVICE_ID, deviceName: sent, registeredAt: "2026-01-15T12:00:00.000Z" });
    expect(client.status()).toEqual({ registered: true, deviceId: DEVICE_ID, name: sent });
    expect(events).toEqual(["registered", "token"]);
    expect(JSON.parse(secrets.values.get(SECRET_KEYS.deviceToken) ?? "")).toMatchObject({ value: "token-number-1" });
  });

  it("registers once for a session handed over twice while its registration is on its way", async () => {
    let devices = 0;
    const { client, calls, config } = setup({
      registered: false,
      answer: async (call) => {
        if (call.path !== "/v1/devices") return tokenAnswer(1);
        await new Promise((resolve) => setTimeout(resolve, 20));
        return { status: 201, body: { deviceId: `dev_0123456789abcde${++devices}` } };
      },
    });
    const [first, second] = await Promise.all([client.register("clerk-session-token"), client.register("clerk-session-token")]);
    expect(first).toEqual(second);
    expect(calls.filter((c) => c.path === "/v1/devices")).toHaveLength(1);
    expect(config.get().deviceId).toBe(first.deviceId);
    // Another session, once the first is done, registers anew.
    await expect(client.register("clerk-session-token-2")).resolves.toEqual({ deviceId: "dev_0123456789abcde2" });
  });

  it("refuses a short session token and a secret the service did not accept, storing nothing", async () => {
    const { client, calls, config, secrets } = setup({
      registered: false,
      answer: () => ({ status: 201, body: { deviceId: DEVICE_ID, secretRegistered: false } }),
    });
    await expect(client.register("short")).rejects.toThrow("A Clerk session token is required.");
    expect(calls).toHaveLength(0);
    await expect(client.register("clerk-session-token")).rejects.toThrow("The server did not accept this device's secret.");
    expect(config.get().deviceId).toBeUndefined();
    expect(secrets.values.size).toBe(0);
  });

  it("keeps the identity when the first exchange fails, and retries", async () => {
    const { client, clock, config } = setup({
      registered: false,
      answer: (call) => (call.path === "/v1/devices" ? { status: 201, body: { deviceId: DEVICE_ID, name: "Named" } } : { status: 503 }),
    });
    await expect(client.register("clerk-session-token")).rejects.toMatchObject({ name: "ApiError", status: 503 });
    expect(config.get()).toMatchObject({ deviceId: DEVICE_ID, deviceName: "Named" });
    expect(clock.pendingCount).toBe(1);
  });
});

describe("DeviceClient tokens", () => {
  it("serves concurrent callers from one exchange", async () => {
    let release: (a: Answer) => void = () => undefined;
    const { client, calls } = setup({ answer: () => new Promise((resolve) => (release = resolve)) });
    const both = Promise.all([client.getToken(), client.getToken()]);
    await flushPromises();
    release(tokenAnswer(1));
    await expect(both).resolves.toEqual(["token-number-1", "token-number-1"]);
    expect(calls).toHaveLength(1);
  });

  it("hands out a token only while more than 30 seconds remain", async () => {
    const { client, clock, calls } = setup({ answer: () => tokenAnswer(calls.length, { expiresIn: 60 }) });
    await client.getToken();
    clock.advance(29_000); // 31 s left
    await expect(client.getToken()).resolves.toBe("token-number-1");
    clock.advance(2_000); // 29 s left
    await expect(client.getToken()).resolves.toBe("token-number-2");
    expect(calls).toHaveLength(2);
  });

  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const jwt = (exp: number): string =>
    ["e30", Buffer.from(JSON.stringify({ exp })).toString("base64url"), "sig"].join(".");
  it.each([
    ["expiresIn 3600", { token: "plain-token-value", expiresIn: 3600 }, now + 3_600_000, 300_000],
    ["no expiry, not a JWT", { token: "plain-token-value" }, now + 900_000, 180_000],
    // ten UTF-16 units in five characters: long enough, as the service counts
    ["no expiry, a short astral token", { token: "\u{1F511}".repeat(5) }, now + 900_000, 180_000],
    ["a JWT's exp", { token: jwt(now / 1000 + 120) }, now + 120_000, 30_000],
    ["expiresAt with offset", { token: "plain-token-value", expiresAt: "2026-01-15T14:10:00+02:00", expiresIn: 5 }, now + 600_000, 120_000],
    ["expiresIn when expiresAt is already past by this Mac's clock", { token: "plain-token-value", expiresAt: "2026-01-15T11:00:00Z", expiresIn: 900 }, now + 900_000, 180_000],
  ])("takes the expiry from %s and refreshes ahead of it", async (_label, body, expiresAt, lead) => {
    const { client, clock, calls } = setup({ answer: () => (calls.length > 1 ? tokenAnswer(2) : { status: 200, body }) });
    await client.getToken();
    expect(client.tokenExpiresAt()).toBe(expiresAt);
    expect(clock.nextDelay()).toBe(expiresAt - lead - now);
    await clock.advanceAsync(expiresAt - lead - now);
    expect(calls).toHaveLength(2);
  });

  it.each([401, 403, 404])("clears the identity once and emits revoked once on %i", async (status) => {
    const { client, config, secrets, events, calls } = setup({ answer: () => ({ status }) });
    secrets.values.set(SECRET_KEYS.deviceToken, "{}");
    const results = await Promise.allSettled([client.getToken(), client.getToken({ forceRefresh: true })]);
    expect(results.map((r) => r.status === "rejected" && r.reason)).toEqual([expect.any(DeviceRevokedError), expect.any(DeviceRevokedError)]);
    expect(calls).toHaveLength(1);
    expect(events).toEqual(["revoked"]);
    const settings = config.get();
    for (const field of ["deviceId", "deviceName", "registeredAt", "policy", "policyAppliedAt"] as const) expect(settings[field]).toBeUndefined();
    expect(settings.captureEnabled).toBe(false);
    expect(settings.pendingForgets).toEqual([]);
    expect(secrets.values.size).toBe(0);
    await expect(client.getToken()).rejects.toBeInstanceOf(NotRegisteredError);
  });

  it("retries other failures with a doubling back-off capped at five minutes", async () => {
    let fail = true;
    const { client, clock, calls, config } = setup({ random: () => 0.999, answer: () => (fail ? { status: 500 } : tokenAnswer(9)) });
    await expect(client.getToken()).rejects.toMatchObject({ status: 500 });
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      const delay = clock.nextDelay() ?? -1;
      delays.push(delay);
      await clock.advanceAsync(delay);
    }
    expect(delays).toEqual([5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000].map((n) => Math.round(n / 2 + 0.999 * (n / 2))));
    expect(calls).toHaveLength(10);
    expect(config.get().deviceId).toBe(DEVICE_ID);
    fail = false;
    await clock.advanceAsync(clock.nextDelay() ?? 0);
    await expect(client.getToken()).resolves.toBe("token-number-9");
    // Success resets the count: the next failure waits the first delay again.
    fail = true;
    await expect(client.getToken({ forceRefresh: true })).rejects.toMatchObject({ status: 500 });
    expect(clock.nextDelay()).toBe(Math.round(2500 + 0.999 * 2500));
  });

  it("treats a missing secret as revocation", async () => {
    const { client, secrets, events, calls } = setup();
    secrets.values.delete(SECRET_KEYS.deviceSecret);
    await expect(client.getToken()).rejects.toBeInstanceOf(NotRegisteredError);
    expect(events).toEqual(["revoked"]);
    expect(calls).toHaveLength(0);
  });

  it("signs out without calling the service and ignores an exchange that finishes afterwards", async () => {
    let release: (a: Answer) => void = () => undefined;
    const { client, calls, config, secrets, events, clock } = setup({ answer: () => new Promise((resolve) => (release = resolve)) });
    const pending = client.getToken();
    await flushPromises();
    await client.signOut();
    release(tokenAnswer(1));
    await expect(pending).rejects.toBeInstanceOf(NotRegisteredError);
    expect(events).toEqual(["signed_out"]);
    expect(calls).toHaveLength(1);
    expect(config.get().deviceId).toBeUndefined();
    expect(secrets.values.has(SECRET_KEYS.deviceToken)).toBe(false);
    expect(client.tokenExpiresAt()).toBeUndefined();
    expect(clock.pendingCount).toBe(0);
  });
});

describe("DeviceClient start and stop", () => {
  const stored = (expiresInMs: number): string => {
    const now = Date.UTC(2026, 0, 15, 12, 0, 0);
    return JSON.stringify({ value: "stored-token-value", issuedAt: now - 60_000, expiresAt: now + expiresInMs });
  };

  it("reuses a stored token with time left, without a request", async () => {
    const { client, calls, secrets, clock } = setup();
    secrets.values.set(SECRET_KEYS.deviceToken, stored(600_000));
    await client.start();
    expect(calls).toHaveLength(0);
    await expect(client.getToken()).resolves.toBe("stored-token-value");
    expect(clock.pendingCount).toBe(1);
  });

  it.each([["nearly expired", stored(20_000)], ["unreadable", "not json"]])("exchanges at start when the stored token is %s", async (_l, text) => {
    const { client, calls, secrets } = setup();
    secrets.values.set(SECRET_KEYS.deviceToken, text);
    await client.start();
    expect(calls).toHaveLength(1);
    await expect(client.getToken()).resolves.toBe("token-number-1");
  });

  it("does not fail start when the exchange fails, and schedules nothing after stop", async () => {
    const { client, clock } = setup({ answer: () => ({ status: 502 }) });
    await client.start();
    expect(clock.pendingCount).toBe(1);
    client.stop();
    expect(clock.pendingCount).toBe(0);
    await expect(client.getToken()).rejects.toMatchObject({ status: 502 });
    expect(clock.pendingCount).toBe(0);
  });
});
