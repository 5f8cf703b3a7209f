// Finding Cua Driver, starting it as an embedded daemon on a private Unix socket, and the MCP
// session with it through a short-lived proxy of the same executable over standard input and output.
import { spawn as spawnChild } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { z } from "zod";
import { errorMessage } from "../../base/index.ts";
import type { DriverResult } from "./answers.ts";
import { isRecord } from "./answers.ts";
import { OWN_PROCESS_GROUP, signalGroup } from "./process-group.ts";
import { ProxyTransport } from "./proxy-transport.ts";

export const CUA_DRIVER_INSTALL_COMMAND = "curl -fsSL https://downloads.orvo.app/cua-driver/install.sh | bash";

export const CUA_DRIVER_MISSING_MESSAGE =
  `The agent's hands (Cua Driver) aren't installed: reinstall Orvo from the latest download, or install Cua Driver with \`${CUA_DRIVER_INSTALL_COMMAND}\` and start the run again.`;

export interface LocateOptions {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  resourcesPath: string;
  homeDir: string;
  exists(path: string): boolean;
}

export function locateCuaDriver(options: LocateOptions): string | undefined {
  const fromEnv = options.env.ORVO_CUA_DRIVER_PATH;
  if (fromEnv) return fromEnv;
  const candidates = [
    ...(options.isPackaged ? [join(options.resourcesPath, "cua-driver", "cua-driver")] : []),
    "/Applications/CuaDriver.app/Contents/MacOS/cua-driver",
    join(options.homeDir, ".local", "bin", "cua-driver"),
    "/opt/homebrew/bin/cua-driver",
    "/usr/local/bin/cua-driver",
  ];
  return candidates.find((path) => options.exists(path));
}

/** `base` with the fixed variables of an embedded driver, which win over any of the same name. */
export function cuaDriverEnv(base: Readonly<Record<string, string>>, hostBundleId?: string): Record<string, string> {
  return {
    ...base,
    CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
    CUA_TELEMETRY_ENABLED: "0",
    CUA_DRIVER_PERMISSION_MODE: "standard",
    CUA_DRIVER_EMBEDDED: "1",
    ...(hostBundleId !== undefined ? { CUA_DRIVER_HOST_BUNDLE_ID: hostBundleId } : {}),
  };
}

export function cuaDriverProxyArgs(socketPath: string): string[] {
  return ["mcp", "--embedded", "--socket", socketPath];
}

/** Unix socket paths must stay short; a long temporary directory gives way to /tmp. */
export function cuaDriverSocketPath(directory: string = tmpdir()): string {
  const name = `orvo-cua-${process.pid}-${randomBytes(4).toString("hex")}.sock`;
  const path = join(directory, name);
  return Buffer.byteLength(path, "utf8") >= 100 ? join("/tmp", name) : path;
}

/** The operations the daemon and the connection use, replaceable as one record. */
export interface SystemOperations {
  /** Starts a child with standard input and output discarded and standard error readable. */
  spawn(command: string, args: readonly string[], env: Readonly<Record<string, string>>): ChildProcess;
  exists(path: string): boolean;
  /** Removes a file; a missing one is ignored. */
  unlink(path: string): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

export const systemOperations: SystemOperations = {
  spawn: (command, args, env) =>
    spawnChild(command, [...args], { env: { ...env }, stdio: ["ignore", "ignore", "pipe"], detached: OWN_PROCESS_GROUP }),
  exists: (path) => existsSync(path),
  unlink(path) {
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  now: () => Date.now(),
};

export interface DaemonOptions {
  command: string;
  env: Readonly<Record<string, string>>;
  socketPath: string;
}

export interface DaemonTiming {
  timeoutMs?: number;
  pollMs?: number;
}

export interface DaemonHandle {
  readonly socketPath: string;
  /** The daemon's process id, while it has one. */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 2000;
const STDERR_KEEP = 2000;

interface RunningDaemon {
  child: ChildProcess;
  socketPath: string;
}

/** Daemons whose stop() has not run; the exit hook kills what is left of them. */
const runningDaemons = new Set<RunningDaemon>();
let exitHookInstalled = false;

function killLeftoverDaemons(): void {
  for (const daemon of runningDaemons) {
    signalGroup(daemon.child, "SIGKILL");
    try {
      unlinkSync(daemon.socketPath);
    } catch {
      // already gone
    }
  }
  runningDaemons.clear();
}

/**
 * On exit, and on a terminating signal that nothing else in the process handles (its default
 * ends the process without an exit event), every daemon still running is killed. A signal the app
 * handles itself leads to its own shutdown, which stops the daemons or reaches the exit event.
 */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", killLeftoverDaemons);
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    const onSignal = (): void => {
      if (process.listenerCount(signal) > 1) return;
      killLeftoverDaemons();
      process.removeListener(signal, onSignal);
      process.kill(process.pid, signal);
    };
    process.on(signal, onSignal);
  }
}

/** The last lines of standard error, as a failure message shows them. */
export function stderrTail(stderr: string): string {
  return stderr.trim().split(/\r?\n/).slice(-3).join(" | ").slice(0, 400);
}

const isRunning = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

export async function startEmbeddedDaemon(
  options: DaemonOptions,
  system: SystemOperations = systemOperations,
  timing: DaemonTiming = {},
): Promise<DaemonHandle> {
  const timeoutMs = timing.timeoutMs ?? 10_000;
  const pollMs = timing.pollMs ?? 50;
  system.unlink(options.socketPath);
  const child = system.spawn(options.command, ["serve", "--embedded", "--socket", options.socketPath], options.env);
  const daemon: RunningDaemon = { child, socketPath: options.socketPath };
  runningDaemons.add(daemon);
  installExitHook();

  let stderr = "";
  let spawnError: Error | undefined;
  let exited = false;
  const stderrDone = new Promise<void>((resolve) => {
    if (!child.stderr) return resolve();
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });
    child.stderr.on("end", resolve);
    child.stderr.on("error", () => resolve());
  });
  child.on("error", (error) => {
    spawnError = error;
  });
  const exitedNow = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exitedNow.then(() => {
    exited = true;
    runningDaemons.delete(daemon);
  });

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    runningDaemons.delete(daemon);
    if (isRunning(child) && child.pid !== undefined) {
      signalGroup(child, "SIGTERM");
      // Waiting on the exit itself: the child's handle keeps the process alive until then.
      await Promise.race([exitedNow, system.sleep(STOP_GRACE_MS)]);
      if (isRunning(child)) {
        signalGroup(child, "SIGKILL");
        await Promise.race([exitedNow, system.sleep(1000)]);
      }
    }
    // Whatever the daemon started and left behind, also when it ended by itself.
    signalGroup(child, "SIGKILL");
    try {
      system.unlink(options.socketPath);
    } catch {
      // nothing to clean up
    }
  };
  const withTail = async (message: string): Promise<string> => {
    await Promise.race([stderrDone, system.sleep(200)]);
    const tail = stderrTail(stderr);
    return tail === "" ? message : `${message}: ${tail}`;
  };

  const deadline = system.now() + timeoutMs;
  for (;;) {
    if (spawnError) {
      await stop();
      if ((spawnError as NodeJS.ErrnoException).code === "ENOENT") throw new Error(CUA_DRIVER_MISSING_MESSAGE);
      throw new Error(`Cua Driver didn't start: ${spawnError.message}`);
    }
    if (exited) {
      const message = await withTail("Cua Driver exited during startup");
      await stop();
      throw new Error(message);
    }
    if (system.exists(options.socketPath)) {
      return {
        socketPath: options.socketPath,
        get pid() {
          return isRunning(child) ? child.pid : undefined;
        },
        stop,
      };
    }
    if (system.now() > deadline) {
      await stop();
      throw new Error(await withTail("Cua Driver didn't start in time"));
    }
    await system.sleep(pollMs);
  }
}

/** A tool as the driver offers it. */
export interface ToolInfo {
  name: string;
  inputSchema: Record<string, unknown>;
}

export interface CuaDriverConnection {
  listTools(): Promise<ToolInfo[]>;
  callTool(name: string, args: Record<string, unknown>): Promise<DriverResult>;
  close(): Promise<void>;
}

export interface ConnectTiming {
  daemon?: DaemonTiming;
  connectTimeoutMs?: number;
  listTimeoutMs?: number;
  callTimeoutMs?: number;
}

export interface ConnectOptions {
  command: string;
  /** Variables added to the protocol client's default child environment. */
  env?: Readonly<Record<string, string>>;
  hostBundleId?: string;
  socketPath?: string;
  timing?: ConnectTiming;
  /** Longest answer read from the proxy; a longer one fails its call. */
  maxAnswerBytes?: number;
}

/** Answers are read field by field where they are used, so the protocol layer takes any record. */
const AnyResult = z.looseObject({});

/** A driver whose tool list never ends is refused rather than read forever. */
const MAX_TOOL_PAGES = 100;
const MAX_TOOLS_PER_PAGE = 1000;

function readToolPage(page: Record<string, unknown>): ToolInfo[] {
  const tools = Array.isArray(page.tools) ? page.tools.slice(0, MAX_TOOLS_PER_PAGE) : [];
  const out: ToolInfo[] = [];
  for (const tool of tools) {
    if (!isRecord(tool) || typeof tool.name !== "string") continue;
    out.push({ name: tool.name, inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : {} });
  }
  return out;
}

export async function connectCuaDriver(
  options: ConnectOptions,
  system: SystemOperations = systemOperations,
): Promise<CuaDriverConnection> {
  const env = cuaDriverEnv({ ...getDefaultEnvironment(), ...options.env }, options.hostBundleId);
  const timing = options.timing ?? {};
  const daemon = await startEmbeddedDaemon(
    { command: options.command, env, socketPath: options.socketPath ?? cuaDriverSocketPath() },
    system,
    timing.daemon,
  );
  const client = new Client({ name: "orvo-agent", version: "1.0.0" });
  const transport = new ProxyTransport({
    command: options.command,
    args: cuaDriverProxyArgs(daemon.socketPath),
    env,
    ...(options.maxAnswerBytes !== undefined ? { maxAnswerBytes: options.maxAnswerBytes } : {}),
  });
  const closeAll = async (): Promise<void> => {
    await client.close().catch(() => {});
    // Waits for the proxy's end, which the client's close does not.
    await transport.close().catch(() => {});
    await daemon.stop();
  };
  try {
    await client.connect(transport, { timeout: timing.connectTimeoutMs ?? 20_000 });
  } catch (error) {
    await closeAll();
    throw error;
  }
  const listTimeout = timing.listTimeoutMs ?? 30_000;
  const callTimeout = timing.callTimeoutMs ?? 30_000;
  let closed = false;
  return {
    async listTools() {
      const tools: ToolInfo[] = [];
      const seen = new Set<string>();
      let cursor: string | undefined;
      for (let page = 0; page < MAX_TOOL_PAGES; page++) {
        const answer = await client.request(
          { method: "tools/list", params: cursor === undefined ? {} : { cursor } },
          AnyResult,
          { timeout: listTimeout },
        );
        tools.push(...readToolPage(answer));
        const next = answer.nextCursor;
        if (typeof next !== "string" || next === "") return tools;
        if (seen.has(next)) throw new Error("Cua Driver's tool list repeats itself");
        seen.add(next);
        cursor = next;
      }
      throw new Error(`Cua Driver's tool list has more than ${MAX_TOOL_PAGES} pages`);
    },
    async callTool(name, args) {
      try {
        return await client.request({ method: "tools/call", params: { name, arguments: args } }, AnyResult, {
          timeout: callTimeout,
        });
      } catch (error) {
        throw new Error(`Cua Driver ${name}: ${errorMessage(error)}`);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await closeAll();
    },
  };
}
