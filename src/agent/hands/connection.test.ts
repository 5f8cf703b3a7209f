import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  CUA_DRIVER_MISSING_MESSAGE,
  connectCuaDriver,
  cuaDriverEnv,
  cuaDriverProxyArgs,
  cuaDriverSocketPath,
  locateCuaDriver,
  startEmbeddedDaemon,
  stderrTail,
  systemOperations,
} from "./connection.ts";
import type { SystemOperations } from "./connection.ts";
import { CUA_DRIVER_STAND_IN } from "../../../sim/cua-driver/path.ts";

const DRIVER = CUA_DRIVER_STAND_IN;
const dir = mkdtempSync(join(tmpdir(), "orvo-cua-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let sockets = 0;
const socket = (): string => join(dir, `d${sockets++}.sock`);

/** System operations that remember every daemon they start. */
function recording(): { system: SystemOperations; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  const system = {
    ...systemOperations,
    spawn: (command: string, args: readonly string[], env: Readonly<Record<string, string>>) => {
      const child = systemOperations.spawn(command, args, env);
      children.push(child);
      return child;
    },
  };
  return { system, children };
}

const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const gone = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;
/** Processes whose command line names the socket: the daemon and the proxy of one connection. */
const processesOf = (socketPath: string): string[] =>
  execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.includes(socketPath));
const faults = (words: string): Record<string, string> => ({ ...(process.env as Record<string, string>), CUA_SIM_FAULTS: words });

describe("locating Cua Driver", () => {
  const base = { env: {}, isPackaged: true, resourcesPath: "/app/Resources", homeDir: "/Users/ana" };
  it.each<[string, object, string[], string | undefined]>([
    ["the variable, unchecked", { env: { ORVO_CUA_DRIVER_PATH: "/nowhere/cua" } }, [], "/nowhere/cua"],
    ["an empty variable is ignored", { env: { ORVO_CUA_DRIVER_PATH: "" } }, ["/usr/local/bin/cua-driver"], "/usr/local/bin/cua-driver"],
    ["the bundled copy first", {}, ["/app/Resources/cua-driver/cua-driver", "/usr/local/bin/cua-driver"], "/app/Resources/cua-driver/cua-driver"],
    ["no bundled copy in a development build", { isPackaged: false }, ["/app/Resources/cua-driver/cua-driver", "/Users/ana/.local/bin/cua-driver"], "/Users/ana/.local/bin/cua-driver"],
    ["the app before the user's and Homebrew's", {}, ["/opt/homebrew/bin/cua-driver", "/Applications/CuaDriver.app/Contents/MacOS/cua-driver"], "/Applications/CuaDriver.app/Contents/MacOS/cua-driver"],
    ["nothing", {}, [], undefined],
  ])("finds %s", (_name, options, existing, expected) => {
    expect(locateCuaDriver({ ...base, ...options, exists: (p) => existing.includes(p) })).toBe(expected);
  });

  it("sets the fixed variables over the given ones, and the proxy's arguments", () => {
    expect(cuaDriverEnv({ PATH: "/bin", CUA_TELEMETRY_ENABLED: "1" }, "com.ondrix.orvo")).toEqual({
      PATH: "/bin",
      CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
      CUA_TELEMETRY_ENABLED: "0",
      CUA_DRIVER_PERMISSION_MODE: "standard",
      CUA_DRIVER_EMBEDDED: "1",
      CUA_DRIVER_HOST_BUNDLE_ID: "com.ondrix.orvo",
    });
    expect(cuaDriverEnv({})).not.toHaveProperty("CUA_DRIVER_HOST_BUNDLE_ID");
    expect(cuaDriverProxyArgs("/tmp/x.sock")).toEqual(["mcp", "--embedded", "--socket", "/tmp/x.sock"]);
  });

  it("names sockets by process and moves them to /tmp when the path would be too long", () => {
    expect(cuaDriverSocketPath("/var/t")).toMatch(new RegExp(`^/var/t/orvo-cua-${process.pid}-[0-9a-f]{8}\\.sock$`));
    const long = `/var/${"d".repeat(100 - 5 - `/orvo-cua-${process.pid}-00000000.sock`.length)}`;
    expect(cuaDriverSocketPath(long).startsWith("/tmp/orvo-cua-")).toBe(true);
    expect(cuaDriverSocketPath(long.slice(0, -1)).startsWith(long.slice(0, -1))).toBe(true);
  });

  it("cuts standard error to its last three lines", () => {
    expect(stderrTail("a\nb\r\nc\nd\n\n")).toBe("b | c | d");
    expect(stderrTail("x".repeat(1000))).toHaveLength(400);
  });
});

describe("the embedded daemon", () => {
  it("fails with the install message when the executable is missing, and leaves nothing behind", async () => {
    const path = socket();
    const command = locateCuaDriver({ env: { ORVO_CUA_DRIVER_PATH: join(dir, "missing") }, isPackaged: false, resourcesPath: "", homeDir: "", exists: () => false });
    await expect(startEmbeddedDaemon({ command: command!, env: {}, socketPath: path })).rejects.toThrow(CUA_DRIVER_MISSING_MESSAGE);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ["exits during start-up", "exit-on-start", {}, "Cua Driver exited during startup: error: the accessibility service refused the connection | error: screen capture is not permitted for this host | fatal: cannot start without permissions"],
    ["does not listen in time", "slow-start=20000", { timeoutMs: 600 }, /^Cua Driver didn't start in time/],
  ])("fails when the daemon %s, and leaves no daemon and no socket", async (_name, words, timing, message) => {
    const path = socket();
    const { system, children } = recording();
    await expect(startEmbeddedDaemon({ command: DRIVER, env: faults(words), socketPath: path }, system, timing)).rejects.toThrow(message);
    expect(children.every(gone)).toBe(true);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ["stops", "helper"],
    ["ignores SIGTERM", "helper,ignore-sigterm"],
    ["exits during start-up", "helper,exit-on-start"],
  ])("leaves none of the daemon's own helpers running when it %s", async (_name, words) => {
    const path = socket();
    const started = startEmbeddedDaemon({ command: DRIVER, env: faults(words), socketPath: path });
    if (words.includes("exit-on-start")) await expect(started).rejects.toThrow(/exited during startup/);
    else await (await started).stop();
    for (const until = Date.now() + 2000; processesOf(path).length > 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    expect(processesOf(path)).toEqual([]);
  });

  it("kills a daemon that ignores SIGTERM two seconds later", async () => {
    const path = socket();
    const daemon = await startEmbeddedDaemon({ command: DRIVER, env: faults("ignore-sigterm"), socketPath: path });
    const pid = daemon.pid;
    expect(alive(pid)).toBe(true);
    const started = Date.now();
    await daemon.stop();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(alive(pid)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it.each(["wait", "exit"])("is killed with its socket when its parent ends (%s)", async (how) => {
    const path = socket();
    const parent = spawn(process.execPath, [join(import.meta.dirname, "fixtures", "daemon-parent.ts"), DRIVER, path, how], { stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve) => parent.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString())));
    const { pid } = JSON.parse(line) as { pid: number };
    if (how === "wait") {
      expect(alive(pid)).toBe(true);
      parent.kill("SIGTERM");
    }
    await new Promise((resolve) => (parent.exitCode !== null || parent.signalCode !== null ? resolve(null) : parent.once("exit", resolve)));
    for (const until = Date.now() + 3000; alive(pid) && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
    expect(existsSync(path)).toBe(false);
  });
});

describe("the MCP connection", () => {
  it("reads a tool list spread over pages, calls tools, and closes daemon and proxy", async () => {
    const path = socket();
    const { system, children } = recording();
    const connection = await connectCuaDriver({ command: DRIVER, env: { CUA_SIM_FAULTS: "tool-pages=3" }, socketPath: path }, system);
    const tools = await connection.listTools();
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(["list_apps", "get_window_state", "end_session", "set_value"]));
    expect(tools).toHaveLength(new Set(tools.map((t) => t.name)).size);
    expect(tools.length).toBeGreaterThan(3 * 2);
    expect(Object.keys(tools.find((t) => t.name === "list_windows")!.inputSchema.properties as object)).toContain("pid");
    const apps = await connection.callTool("list_apps", {});
    expect(apps.structuredContent).toHaveProperty("apps");
    expect(processesOf(path)).toHaveLength(2);
    await connection.close();
    expect(children.every(gone)).toBe(true);
    expect(processesOf(path)).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it("leaves none of the proxy's and the daemon's helpers running once closed", async () => {
    const path = socket();
    const connection = await connectCuaDriver({ command: DRIVER, env: { CUA_SIM_FAULTS: "helper" }, socketPath: path });
    await connection.listTools();
    expect(processesOf(path).filter((line) => line.includes("cua-driver-helper"))).toHaveLength(2);
    await connection.close();
    for (const until = Date.now() + 2000; processesOf(path).length > 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    expect(processesOf(path)).toEqual([]);
  });

  it("gets every answer from a stand-in whose state file cannot be written", async () => {
    // A state file under a plain file: no directory to write in, whoever runs the test.
    const blocker = join(dir, `blocker-${sockets}`);
    writeFileSync(blocker, "");
    const connection = await connectCuaDriver({ command: DRIVER, env: { CUA_SIM_STATE_FILE: join(blocker, "state.json") }, socketPath: socket() });
    try {
      for (let i = 0; i < 2; i++) expect((await connection.callTool("list_apps", {})).structuredContent).toHaveProperty("apps");
    } finally {
      await connection.close();
    }
  });

  it("leaves no daemon and no socket when the proxy does not answer in time", async () => {
    const path = socket();
    const { system, children } = recording();
    await expect(
      connectCuaDriver({ command: DRIVER, env: { CUA_SIM_FAULTS: "slow-proxy=20000" }, socketPath: path, timing: { connectTimeoutMs: 500 } }, system),
    ).rejects.toThrow(/timed out/i);
    expect(children).toHaveLength(1);
    expect(children.every(gone)).toBe(true);
    expect(processesOf(path)).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });
});
