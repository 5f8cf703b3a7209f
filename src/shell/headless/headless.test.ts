import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildMain } from "../../../scripts/build.mjs";

// The bundled headless app as a real process: start, single instance, signals.

const root = join(import.meta.dirname, "..", "..", "..");
let outdir: string;
let configServer: ReturnType<typeof createServer>;
let configUrl: string;

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  outdir = mkdtempSync(join(root, ".tmp", "headless-"));
  await buildMain({ outdir: join(outdir, "main") });
  // The service's desktop configuration, on loopback.
  configServer = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ apiUrl: "http://127.0.0.1:9/api", wsUrl: "ws://127.0.0.1:9/ws" }));
  });
  await new Promise<void>((resolve) => configServer.listen(0, "127.0.0.1", resolve));
  configUrl = `http://127.0.0.1:${(configServer.address() as AddressInfo).port}/api/desktop/config`;
});

afterAll(async () => {
  await new Promise((resolve) => configServer.close(resolve));
  rmSync(outdir, { recursive: true, force: true });
});

let home: string;
const running: ChildProcess[] = [];
beforeEach(() => {
  home = mkdtempSync(join(outdir, "home-"));
});
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor(text: string, times?: number): Promise<void>;
  exit(ms?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(): Run {
  const env = { PATH: process.env.PATH, HOME: home, ORVO_SHELL: "headless", ORVO_DEV: "1", ORVO_USER_DATA: join(home, "userData"), ORVO_DESKTOP_CONFIG_URL: configUrl };
  const child = spawn(process.execPath, [join(outdir, "main", "headless.js")], { env, stdio: ["ignore", "pipe", "pipe"] });
  running.push(child);
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
    Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms; output:\n${text}`)), ms))]);
  return {
    child,
    output: () => text,
    waitFor: (needle, times = 1) =>
      within(
        new Promise<void>((resolve) => {
          const check = (): void => {
            if (text.split(needle).length > times) resolve();
            else setTimeout(check, 20);
          };
          check();
        }),
        10_000,
        `no ${times} × "${needle}"`,
      ),
    exit: (ms = 10_000) => within(exited, ms, "no exit"),
  };
}

describe("headless app", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("starts, writes its settings, keeps running, and shuts down on %s", async (signal) => {
    const app = start();
    await app.waitFor("info orvo: started");
    await app.waitFor("endpoints resolved");
    const config = JSON.parse(readFileSync(join(home, "userData", "config.json"), "utf8"));
    expect(config).toMatchObject({ version: 1, apiBase: "http://127.0.0.1:9/api", wsUrl: "ws://127.0.0.1:9/ws" });
    expect(readFileSync(join(home, "Library", "Logs", "Orvo", "orvo.log"), "utf8")).toContain("info orvo: started");
    expect(app.child.exitCode).toBeNull();

    app.child.kill(signal);
    // The shutdown sequence ends well inside its 3-second limit.
    expect(await app.exit(3000), app.output()).toEqual({ code: 0, signal: null });
    expect(app.output()).toContain(`quit requested by signal {"signal":"${signal}"}`);
    expect(existsSync(join(home, "userData", "instance.sock"))).toBe(false);
  });

  it("a second start gives way at once and the first is asked to show its main window", async () => {
    const first = start();
    await first.waitFor("endpoints resolved");
    const second = start();
    expect(await second.exit(), second.output()).toEqual({ code: 0, signal: null });
    expect(second.output()).not.toContain("started");
    await first.waitFor("second instance started");
    // Shown once at start and once more for the second copy.
    await first.waitFor('window shown {"title":"Orvo"}', 2);
    expect(first.child.exitCode).toBeNull();
    first.child.kill("SIGINT");
    await first.exit();
  });

  it("takes over the lock left by a copy that crashed", async () => {
    const crashed = start();
    await crashed.waitFor("endpoints resolved");
    crashed.child.kill("SIGKILL");
    await crashed.exit();
    expect(existsSync(join(home, "userData", "instance.sock"))).toBe(true);
    const next = start();
    await next.waitFor("info orvo: started");
    next.child.kill("SIGTERM");
    expect((await next.exit()).code).toBe(0);
  });
});
