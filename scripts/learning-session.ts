// Drives one learning session end to end across three processes: the development service (started
// here as a child process and driven through its admin routes), the app on the headless binding (in
// this process, so its components can be read) and the capture-helper stand-in (a child process the
// app spawns). Used by `npm run demo` and by the end-to-end test.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Planted } from "../sim/capture-helper/scenarios.ts";
import { readScenario } from "../sim/capture-helper/scenarios.ts";
import type { ForgetRecord, StoredBatch } from "../sim/service/index.ts";
import { nullLogger } from "../src/base/index.ts";
import type { DropReason } from "../src/capture/index.ts";
import { CaptureDecider } from "../src/capture/index.ts";
import * as redactionModule from "../src/redaction/index.ts";
import type { CaptureEvent, Policy } from "../src/records/index.ts";
import { adaptRedaction } from "../src/shell/redaction-adapter.ts";
import { HeadlessShell, programLoad, runApp } from "../src/shell/index.ts";
import type { StartedApp } from "../src/shell/index.ts";

export type { Planted } from "../sim/capture-helper/scenarios.ts";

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

/** The secrets a scenario (a name of the stand-in's, or a file) types, from its header line. */
export function readPlanted(scenario: string): Planted[] {
  return readScenario(scenario).planted;
}

export interface RunningApp {
  shell: HeadlessShell;
  app: StartedApp;
  /** Where the encrypted batch queue lies on disk. */
  queueDir: string;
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
    queueDir: join(shell.paths.userData, "queue"),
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
    { kind: "app", value: "com.acme.notes" },
    { kind: "domain", value: "app.acme-crm.test" },
  ],
};

/** Why an observation was dropped, in the user's words: the pipeline's reasons and, for a refused context, the decision's. */
const DROP_WORDS: Record<string, string> = {
  password_manager: "password manager",
  excluded_app: "excluded app",
  private_window: "private window",
  sign_in_page: "sign-in page",
  checkout_page: "checkout",
  payment_page: "payment page",
  banking_site: "bank",
  sensitive_page: "sign-in or payment page",
  blocked_app: "app blocked by the policy",
  blocked_domain: "site blocked by the policy",
  app_not_allowed: "app not on the allow-list",
  domain_not_allowed: "site not on the allow-list",
  not_allowed: "not on the allow-list",
  policy_denied: "not on the allow-list",
  no_policy: "no policy applied yet",
  exclusion_check_failed: "exclusion check failed",
  policy_check_failed: "policy check failed",
  not_recording: "learning not recording",
  invalid: "invalid observation",
  no_device: "device not registered",
  secure_field: "secure text field",
  unchanged: "nothing changed",
  redaction_failed: "redaction failed",
  schema: "event failed validation",
  backlog: "queue backlog full",
};

/** What became of one observation. */
export interface Outcome {
  type: string;
  /** The app's name, when the observation names one. */
  app?: string;
  taken: boolean;
  /** Why it was dropped, in words. */
  why?: string;
}

interface ObservedContext {
  app?: { bundleId?: unknown; name?: unknown };
  window?: { title?: unknown; url?: unknown };
  type?: unknown;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Reports what the app did with each observation. The outcome is read from the capture controller's
 * counts after it handled the observation; for a refused context the reason comes from the app's own
 * capture decision and exclusion check, asked again with the same context.
 */
export function watchObservations(app: StartedApp, onOutcome: (outcome: Outcome) => void): () => void {
  const redaction = adaptRedaction(redactionModule);
  const decider = redaction && new CaptureDecider({ redaction, policy: () => app.config.get().policy });
  let drops = { ...app.capture.dropCounts() };
  let events = app.capture.getStatus().eventsToday;
  const refusal = (observation: ObservedContext): string => {
    const bundleId = text(observation.app?.bundleId);
    if (!decider || !redaction || bundleId === undefined) return "not_allowed";
    const url = text(observation.window?.url);
    const context = { bundleId, title: text(observation.window?.title), url: url && /^https?:\/\//i.test(url) ? url : undefined };
    const reason = decider.decide(context).reason ?? "not_allowed";
    // The decision names sign-in and payment pages and excluded apps as one kind; the exclusion check tells them apart.
    if (reason !== "sensitive_page" && reason !== "excluded_app") return reason;
    const excluded = redaction.isExcluded(context);
    return excluded.excluded && excluded.reason ? excluded.reason : reason;
  };
  // Listeners run in the order they were added, and the controller added its own at start-up: by the
  // time this one runs, the controller has handled the observation (synchronously) and counted it.
  return app.source.onObservation((raw) => {
    const observation = (typeof raw === "object" && raw !== null ? raw : {}) as ObservedContext;
    const nowDrops = { ...app.capture.dropCounts() };
    const nowEvents = app.capture.getStatus().eventsToday;
    const reason = (Object.keys(nowDrops) as DropReason[]).find((r) => (nowDrops[r] ?? 0) > (drops[r] ?? 0));
    drops = nowDrops;
    const taken = reason === undefined && nowEvents > events;
    events = nowEvents;
    const why = reason === undefined ? (taken ? undefined : "not handled") : reason === "not_allowed" ? refusal(observation) : reason;
    const outcome: Outcome = { type: text(observation.type) ?? "?", taken };
    const appName = text(observation.app?.name) || text(observation.app?.bundleId);
    if (appName) outcome.app = appName;
    if (why !== undefined) outcome.why = DROP_WORDS[why] ?? why;
    onOutcome(outcome);
  });
}

/** One short line for an outcome. */
export function outcomeLine(outcome: Outcome): string {
  const what = `${outcome.type}${outcome.app ? ` in ${outcome.app}` : ""}`;
  return outcome.taken ? `taken    ${what}` : `dropped  ${what}: ${outcome.why ?? "?"}`;
}

export interface SessionFigures {
  deviceId: string;
  observations: number;
  accepted: number;
  /** Drops by the pipeline's reason. */
  drops: Record<string, number>;
  /** Drops by why, in words (sign-in page, bank, password manager...). */
  dropsWhy: Record<string, number>;
  redactions: Record<string, number>;
  batches: number;
  compressedBytes: number;
  encryptedBytes: number;
  /** The events the service holds for the device. */
  stored: CaptureEvent[];
}

export interface RecordOptions {
  policy?: Partial<Policy>;
  /** One short line per step: registration, policy, helper, each observation, batches. */
  progress?: (line: string) => void;
}

/** Registers (when needed), applies the policy, records one scenario and waits until the service has every batch. */
export async function recordScenario(running: RunningApp, service: ServiceProcess, options: RecordOptions = {}): Promise<SessionFigures> {
  const { app, call } = running;
  const policy = options.policy ?? DEMO_POLICY;
  const progress = options.progress ?? (() => {});
  const status = (await call("device.status")) as { registered: boolean; deviceId?: string };
  let deviceId: string;
  if (status.registered && status.deviceId) {
    deviceId = status.deviceId;
    progress(`already registered as ${deviceId}`);
  } else {
    deviceId = ((await call("device.register", { clerkSessionToken: await service.issueSignInToken() })) as { deviceId: string }).deviceId;
    progress(`registered as ${deviceId}`);
  }
  // The web app saves the policy at the service (which later syncs push and fetch) and applies it on the Mac.
  await service.setPolicy((await service.userOf(deviceId)) ?? "usr_dev", policy);
  await call("policy.apply", { policy });
  progress(`policy applied: allows ${(policy.allow ?? []).map((rule) => `${rule.kind} ${rule.value}`).join(", ") || "nothing"}`);

  let observations = 0;
  const dropsWhy: Record<string, number> = {};
  const stopCounting = app.source.onObservation(() => void observations++);
  const stopOutcomes = watchObservations(app, (outcome) => {
    if (!outcome.taken && outcome.why) dropsWhy[outcome.why] = (dropsWhy[outcome.why] ?? 0) + 1;
    progress(outcomeLine(outcome));
  });
  let helperSaid = "";
  const stopStatus = app.source.onStatus((s) => {
    // A running helper is told once it has reported itself (its version and Accessibility).
    const said =
      s.state === "running"
        ? s.accessibility && `capture helper started (${s.detail ?? "no version"}, Accessibility ${s.accessibility})`
        : s.state !== "stopped" && `capture helper ${s.state}${s.detail ? `: ${s.detail}` : ""}`;
    if (said && said !== helperSaid) progress(said);
    if (said) helperSaid = said;
  });
  const sealed = new Map<string, { bytes: number; fileBytes: number }>();
  const noteBatches = (): void => {
    for (const entry of app.queue.list()) {
      if (sealed.has(entry.meta.batchId)) continue;
      sealed.set(entry.meta.batchId, { bytes: entry.meta.bytes, fileBytes: entry.fileBytes });
      progress(`batch ${entry.meta.batchId} stored: ${entry.meta.count} events, ${entry.fileBytes} bytes encrypted in ${running.queueDir}`);
    }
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
    progress(`uploaded; the queue is empty`);
  } finally {
    stopCounting();
    stopOutcomes();
    stopStatus();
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
    dropsWhy,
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
