// Drives one learning session end to end across three processes: the development service (started
// here as a child process and driven through its admin routes), the app on the headless binding (in
// this process, so its components can be read) and the capture-helper stand-in (a child process the
// app spawns). Used by `npm run demo` and by the end-to-end test.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ForgetRecord, StoredBatch } from "../sim/service/index.ts";
import { nullLogger } from "../src/base/index.ts";
import type { CaptureEvent, Policy } from "../src/records/index.ts";
import { HeadlessShell, programLoad, runApp } from "../src/shell/index.ts";
import type { StartedApp } from "../src/shell/index.ts";

/** The development service in its own process, and the admin calls a session needs. */
export interface ServiceProcess {
  url: string;
  issueSignInToken(): Promise<string>;
  setPolicy(userId: string, policy: Partial<Policy>): Promise<void>;
  /** The user a device belongs to. */
  userOf(deviceId: string): Promise<string | undefined>;
  events(deviceId: string): Promise<CaptureEvent[]>;
  batches(deviceId: string): Promise<StoredBatch[]>;
  forgets(): Promise<ForgetRecord[]>;
  close(): Promise<void>;
}

/** Starts `node sim/service/main.ts` on a free loopback port and waits until it listens. */
export async function startServiceProcess(root: string, port = 0): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, [join(root, "sim", "service", "main.ts")], {
    env: { ...process.env, PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      seen += chunk;
      const found = /listening on (http:\/\/[^\s]+)/.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the development service exited with ${code}`)));
  });
  child.stdout!.resume();
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${url}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
    return (await response.json()) as T;
  };
  return {
    url,
    issueSignInToken: async () => (await call<{ token: string }>("POST", "/admin/sign-in-tokens", {})).token,
    setPolicy: async (userId, policy) => void (await call("PUT", `/admin/users/${encodeURIComponent(userId)}/policy`, policy)),
    userOf: async (deviceId) =>
      (await call<{ devices: { deviceId: string; userId: string }[] }>("GET", "/admin/devices")).devices.find((d) => d.deviceId === deviceId)?.userId,
    events: async (deviceId) => (await call<{ events: CaptureEvent[] }>("GET", `/admin/devices/${encodeURIComponent(deviceId)}/events`)).events,
    batches: async (deviceId) => (await call<{ batches: StoredBatch[] }>("GET", `/admin/devices/${encodeURIComponent(deviceId)}/batches`)).batches,
    forgets: async () => (await call<{ forgets: ForgetRecord[] }>("GET", "/admin/forgets")).forgets,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Every byte the service received in `batches`: decompressed batch data and summaries. */
export function receivedText(batches: readonly StoredBatch[]): string {
  return batches.map((b) => `${b.received.data ?? ""}\n${b.received.summary ?? ""}`).join("\n");
}

export interface Planted {
  label: string;
  text: string;
}

/** The secrets a scenario (a name of the stand-in's, or a file) types, from its header line. */
export function readPlanted(root: string, scenario: string): Planted[] {
  const file = scenario.includes("/") ? scenario : join(root, "sim", "capture-helper", "scenarios", `${scenario}.jsonl`);
  const first = readFileSync(file, "utf8").split("\n", 1)[0] ?? "";
  const header = JSON.parse(first) as { planted?: Planted[] };
  return header.planted ?? [];
}

export interface RunningApp {
  shell: HeadlessShell;
  app: StartedApp;
  /** Calls a bridge channel as the main window's page would. */
  call(channel: string, payload?: unknown): Promise<unknown>;
  /** Quits through the shutdown sequence; resolves with the exit code and how long it took. */
  quit(): Promise<{ code: number; ms: number }>;
}

export interface AppOptions {
  root: string;
  /** Home and user data live under here. */
  home: string;
  service: ServiceProcess;
  scenario: string;
  /** Divides the scenario's delays. */
  speed?: number;
  verbose?: boolean;
}

/** Starts the app in development mode against `service`, with the capture-helper stand-in. */
export async function startHeadlessApp(options: AppOptions): Promise<RunningApp> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVO_DEV: "1",
    ORVO_USER_DATA: join(options.home, "user-data"),
    ORVO_WEB_URL: `${options.service.url}/app`,
    ORVO_PLATFORM: "macos",
    ORVO_CAPTURE_HELPER: join(options.root, "sim", "capture-helper", "orvo-capture-helper"),
  };
  // The helper the app spawns inherits this process's environment: that is where it finds its scenario.
  process.env.ORVO_CAPTURE_SCENARIO = options.scenario;
  process.env.ORVO_CAPTURE_FAULTS = `speed=${options.speed ?? 4}`;
  const boot = programLoad(env, options.home, false, options.verbose ? console : nullLogger);
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shell = new HeadlessShell({
    mainDir: join(options.root, "src", "shell", "headless"),
    env,
    home: options.home,
    log: boot.log,
    exitProcess: (code) => exited(code),
    signals: { on: () => process, off: () => process },
  });
  const app = await runApp(shell, boot);
  if (!app) throw new Error(`the app did not start (exit ${await Promise.race([exit, Promise.resolve("pending")])})`);
  const pageUrl = `${options.service.url}/app`;
  return {
    shell,
    app,
    call: (channel, payload) => shell.invokeAs(pageUrl, `orvo:${channel}`, payload),
    async quit() {
      const started = Date.now();
      shell.app.quit();
      const code = await exit;
      return { code, ms: Date.now() - started };
    },
  };
}

/** Waits until `done()` holds, checking every 50 ms; fails after `limitMs`. */
export async function until(what: string, done: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until `count()` has not changed for `quietMs`. */
async function settle(count: () => number, quietMs: number, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  let last = -1;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (Date.now() > end) throw new Error("the scenario did not settle");
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const DEMO_POLICY: Partial<Policy> = {
  allow: [
    { kind: "app", value: "com.google.Chrome" },
    { kind: "app", value: "com.apple.TextEdit" },
    { kind: "domain", value: "app.acme-crm.test" },
  ],
};

export interface SessionFigures {
  deviceId: string;
  observations: number;
  accepted: number;
  drops: Record<string, number>;
  redactions: Record<string, number>;
  batches: number;
  compressedBytes: number;
  encryptedBytes: number;
  /** The events the service holds for the device. */
  stored: CaptureEvent[];
}

/** Registers (when needed), applies the policy, records one scenario and waits until the service has every batch. */
export async function recordScenario(running: RunningApp, service: ServiceProcess, policy: Partial<Policy> = DEMO_POLICY): Promise<SessionFigures> {
  const { app, call } = running;
  const status = (await call("device.status")) as { registered: boolean; deviceId?: string };
  const deviceId = status.registered && status.deviceId
    ? status.deviceId
    : ((await call("device.register", { clerkSessionToken: await service.issueSignInToken() })) as { deviceId: string }).deviceId;
  // The web app saves the policy at the service (which later syncs push and fetch) and applies it on the Mac.
  await service.setPolicy((await service.userOf(deviceId)) ?? "usr_dev", policy);
  await call("policy.apply", { policy });

  let observations = 0;
  const stopCounting = app.source.onObservation(() => void observations++);
  const sealed = new Map<string, { bytes: number; fileBytes: number }>();
  const noteBatches = (): void => {
    for (const entry of app.queue.list()) sealed.set(entry.meta.batchId, { bytes: entry.meta.bytes, fileBytes: entry.fileBytes });
  };
  const stopWatching = app.queue.onChange(noteBatches);
  try {
    await call("capture.resume");
    await until("recording", () => app.capture.getStatus().state === "recording");
    await until("the first observation", () => observations > 0);
    await settle(() => observations, 1500);
    await app.capture.flush();
    noteBatches();
    app.uploader.kick();
    await until("the uploads", () => app.queue.stats().count === 0);
  } finally {
    stopCounting();
    stopWatching();
  }

  const stored = await service.events(deviceId);
  const redactions: Record<string, number> = {};
  for (const event of stored) for (const note of event.redactions) redactions[note.type] = (redactions[note.type] ?? 0) + note.count;
  const drops: Record<string, number> = {};
  for (const [reason, n] of Object.entries(app.capture.dropCounts())) if (n) drops[reason] = n;
  const batches = [...sealed.values()];
  return {
    deviceId,
    observations,
    accepted: app.capture.getStatus().eventsToday,
    drops,
    redactions,
    batches: batches.length,
    compressedBytes: batches.reduce((sum, b) => sum + b.bytes, 0),
    encryptedBytes: batches.reduce((sum, b) => sum + b.fileBytes, 0),
    stored,
  };
}

/** Forgets `range` on the Mac and at the service; resolves once the service has the forget. */
export async function forget(running: RunningApp, service: ServiceProcess, range: "15m" | "1h" | "today"): Promise<void> {
  const before = (await service.forgets()).length;
  await running.call("capture.forget", { range });
  running.app.uploader.kick();
  await until("the forget at the service", () => running.app.config.get().pendingForgets.length === 0);
  if ((await service.forgets()).length <= before) throw new Error("the service did not receive the forget");
}
