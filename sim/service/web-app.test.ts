/* eslint-disable @typescript-eslint/no-explicit-any -- the tests read loose JSON answers */
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevService } from "./index.ts";
import { startDevService } from "./index.ts";

// The web app's own routes: a session per development account, and nothing of another user's devices.

let service: DevService;
beforeEach(async () => {
  service = await startDevService({ port: 0 });
});
afterEach(() => service.close());

async function call(method: string, path: string, options: { body?: unknown; cookie?: string; type?: string } = {}): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers["content-type"] = options.type ?? "application/json";
  if (options.cookie) headers.cookie = options.cookie;
  const res = await fetch(`${service.url}${path}`, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
  const text = await res.text();
  return { status: res.status, body: res.headers.get("content-type")?.startsWith("application/json") && text ? JSON.parse(text) : text, headers: res.headers };
}

async function signIn(account: string): Promise<{ cookie: string; userId: string; signInToken: string }> {
  const answer = await call("POST", "/app/api/session", { body: { account } });
  expect(answer.status).toBe(200);
  const cookie = answer.headers.get("set-cookie")!.split(";")[0]!;
  return { cookie, userId: answer.body.userId, signInToken: answer.body.signInToken };
}

async function register(signInToken: string): Promise<string> {
  const secretHash = createHash("sha256").update(randomBytes(32)).digest("hex");
  const res = await fetch(`${service.url}/v1/devices`, {
    method: "POST",
    headers: { authorization: `Bearer ${signInToken}`, "content-type": "application/json" },
    body: JSON.stringify({ name: "Test Mac", platform: "macos", appVersion: "1.0.0", secretHash }),
  });
  return ((await res.json()) as { deviceId: string }).deviceId;
}

describe("the development web app", () => {
  it("serves its page under a policy of its own, and its script", async () => {
    const page = await call("GET", "/app");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(page.body).toContain('<script src="/app/app.js"');
    const script = await call("GET", "/app/app.js");
    expect(script.status).toBe(200);
    expect(script.headers.get("content-type")).toBe("text/javascript");
    expect(script.body).toContain("Development account");
  });

  it("signs in a development account with a sign-in token the device can register with", async () => {
    const { cookie, userId, signInToken } = await signIn("dev@orvo.test");
    expect(userId).toBe("usr_dev");
    expect((await call("GET", "/app/api/session", { cookie })).body).toEqual({ userId: "usr_dev", account: "dev@orvo.test" });
    const deviceId = await register(signInToken);
    expect(service.admin.device(deviceId)?.userId).toBe("usr_dev");
    const view = await call("GET", `/app/api/devices/${deviceId}`, { cookie });
    expect(view.body).toMatchObject({ deviceId, name: "Test Mac", connected: false, lastHeartbeat: null });
    expect(view.body).not.toHaveProperty("secretHash");

    await call("DELETE", "/app/api/session", { cookie });
    expect((await call("GET", "/app/api/session", { cookie })).status).toBe(401);
  });

  it("saves a policy for the account's user and pushes it to the devices", async () => {
    const { cookie } = await signIn("dev@orvo.test");
    const saved = await call("PUT", "/app/api/policy", { cookie, body: { allow: [{ kind: "app", value: "com.google.Chrome" }] } });
    expect(saved.status).toBe(200);
    expect(saved.body.allow).toEqual([{ kind: "app", value: "com.google.Chrome" }]);
    expect((await call("GET", "/app/api/policy", { cookie })).body).toEqual(saved.body);
    expect((await call("PUT", "/app/api/policy", { cookie, body: { allow: [{ kind: "file", value: "x" }] } })).status).toBe(400);
  });

  it.each([
    ["no session", "GET", "/app/api/runs", {}, 401],
    ["a forged session", "GET", "/app/api/policy", { cookie: "orvo_dev_session=forged" }, 401],
    ["a sign-in that is not an email address", "POST", "/app/api/session", { body: { account: "nobody" } }, 400],
    ["a change sent as a form", "POST", "/app/api/session", { body: { account: "a@b.c" }, type: "text/plain" }, 415],
    ["an unknown route, before the session is known", "GET", "/app/api/nothing", {}, 401],
  ] as const)("refuses %s", async (_name, method, path, options, status) => {
    expect((await call(method, path, options)).status).toBe(status);
  });

  it("shows a user nothing of another user's device", async () => {
    const owner = await signIn("dev@orvo.test");
    const deviceId = await register(owner.signInToken);
    const other = await signIn("someone@example.com");
    expect(other.userId).not.toBe("usr_dev");
    for (const path of [`/app/api/devices/${deviceId}`, `/app/api/devices/${deviceId}/events`]) {
      expect((await call("GET", path, { cookie: other.cookie })).status).toBe(404);
      expect((await call("GET", path, { cookie: owner.cookie })).status).toBe(200);
    }
    expect((await call("POST", "/app/api/runs", { cookie: other.cookie, body: { deviceId } })).status).toBe(404);
    const run = await call("POST", "/app/api/runs", { cookie: owner.cookie, body: { deviceId } });
    expect(run.body.runId).toMatch(/^run_/);
    expect((await call("GET", "/app/api/runs", { cookie: other.cookie })).body.runs).toEqual([]);
    expect((await call("GET", "/app/api/runs", { cookie: owner.cookie })).body.runs.map((r: any) => r.runId)).toEqual([run.body.runId]);
  });
});
