import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ListenerSet, ManualClock, RecordingLogger, flushPromises, localMidnight } from "../base/index.ts";
import type { CaptureEvent, CaptureStatus, PermissionState, Settings, SettingsStore } from "../records/index.ts";
import { DEFAULT_SETTINGS, readSettings, toTimestamp } from "../records/index.ts";
import { decodeBatch } from "./batch.ts";
import type { CaptureDevice, CaptureUploader } from "./controller.ts";
import { CaptureController } from "./controller.ts";
import type { CaptureRedaction } from "./decision.ts";
import { applyPolicy, isExcluded, redactEvent } from "../redaction/index.ts";
import type { HelperConfig } from "./helper-config.ts";
import { BatchQueue } from "./queue.ts";
import type { CaptureSource, SourceStatus } from "./source.ts";
import { CaptureHelperSource } from "./source.ts";
import type { Mounted } from "../../test/fixtures/mounts.ts";
import { mountDir, mountsAvailable } from "../../test/fixtures/mounts.ts";

class MemorySettings implements SettingsStore {
  private current: Settings;
  private readonly listeners = new ListenerSet<Settings>();
  writes = 0;

  // Validated as the settings file is, so that a write changes only what it writes.
  constructor(initial: Partial<Settings> = {}) {
    const read = readSettings({ ...DEFAULT_SETTINGS, ...initial });
    if (!read.ok) throw new Error(read.error);
    this.current = read.value;
  }

  get(): Settings {
    return this.current;
  }

  update(change: Partial<Settings> | ((current: Settings) => Settings)): Settings {
    const next = typeof change === "function" ? change(this.current) : { ...this.current, ...change };
    const read = readSettings(next);
    if (!read.ok) throw new Error(read.error);
    this.current = read.value;
    this.writes++;
    this.listeners.emit(this.current);
    return this.current;
  }

  onChange(listener: (settings: Settings) => void): () => void {
    return this.listeners.add(listener);
  }
}

/** A source that records what it was told and reports what the test says. */
class FakeSource implements CaptureSource {
  readonly name = "fake";
  calls: string[] = [];
  private current: SourceStatus = { state: "stopped" };
  private readonly observations = new ListenerSet<unknown>();
  private readonly statuses = new ListenerSet<SourceStatus>();

  async start(_config: HelperConfig): Promise<void> {
    this.calls.push("start");
    this.report({ state: "running" });
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.report({ state: "stopped" });
  }
  updateConfig(config: HelperConfig): void {
    this.calls.push(`config:${config.apps.join(",")}`);
  }
  setPaused(paused: boolean): void {
    this.calls.push(paused ? "pause" : "resume");
  }
  retries = 0;
  /** Like the null source, an unavailable fake stays so. */
  retry(): void {
    this.retries++;
  }
  onObservation(listener: (o: unknown) => void): () => void {
    return this.observations.add(listener);
  }
  onStatus(listener: (s: SourceStatus) => void): () => void {
    return this.statuses.add(listener);
  }
  status(): SourceStatus {
    return { ...this.current };
  }
  report(status: SourceStatus): void {
    this.current = status;
    this.statuses.emit(status);
  }
  observe(observation: unknown): void {
    this.observations.emit(observation);
  }
}

/** A fake that, like the helper source, can be held; it records the holds and keeps emitting what it is given. */
class HoldingSource extends FakeSource {
  holds: boolean[] = [];
  holdOutput(held: boolean): void {
    this.holds.push(held);
  }
}

class FakeDevice implements CaptureDevice {
  id: string | undefined = "dev_0123456789abcdef";
  readonly events = new ListenerSet<{ type: string }>();
  isRegistered(): boolean {
    return this.id !== undefined;
  }
  deviceId(): string | undefined {
    return this.id;
  }
  onEvent(listener: (event: { type: string }) => void): () => void {
    return this.events.add(listener);
  }
}

// Enough redaction for the controller's paths; the pipeline scrubs secrets itself as well.
const passThrough: CaptureRedaction = {
  redactEvent: (event) => structuredClone(event),
  isExcluded: () => ({ excluded: false }),
};

const POLICY = { allow: [{ kind: "app", value: "com.acme.*" }], block: [] };
const dirs: string[] = [];
const children: ChildProcessWithoutNullStreams[] = [];

const queues: BatchQueue[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const queue of queues.splice(0)) await queue.close().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-controller-"));
  dirs.push(dir);
  return dir;
}

interface Rig {
  clock: ManualClock;
  settings: MemorySettings;
  source: FakeSource;
  device: FakeDevice;
  permission: { state: PermissionState };
  queue: BatchQueue;
  uploader: CaptureUploader & { kicks: number; queued: number };
  controller: CaptureController;
  statuses: CaptureStatus[];
  log: RecordingLogger;
}

async function rig(
  options: {
    settings?: Partial<Settings>;
    clock?: ManualClock;
    source?: CaptureSource;
    redaction?: CaptureRedaction | null;
    queueDir?: string;
    durable?: boolean;
    maxPendingBatches?: number;
  } = {},
): Promise<Rig> {
  const clock = options.clock ?? new ManualClock();
  const settings = new MemorySettings({ policy: { ...DEFAULT_SETTINGS_POLICY, ...POLICY } as Settings["policy"], ...options.settings });
  const source = (options.source ?? new FakeSource()) as FakeSource;
  const device = new FakeDevice();
  const permission = { state: "granted" as PermissionState };
  const queue = await BatchQueue.open({ dir: options.queueDir ?? join(tempDir(), "queue"), key: randomBytes(32), clock, durable: options.durable ?? false });
  queues.push(queue);
  const uploader = {
    kicks: 0,
    queued: 0,
    kick() {
      this.kicks++;
    },
    batchQueued() {
      this.queued++;
    },
    lastUploadAt: () => undefined,
  };
  const log = new RecordingLogger();
  const controller = new CaptureController({
    source,
    redaction: options.redaction === null ? undefined : (options.redaction ?? passThrough),
    config: settings,
    device,
    permissions: { accessibility: () => permission.state },
    queue,
    uploader,
    log,
    clock,
    maxPendingBatches: options.maxPendingBatches,
  });
  const statuses: CaptureStatus[] = [];
  controller.onStatus((s) => statuses.push(s));
  return { clock, settings, source, device, permission, queue, uploader, controller, statuses, log };
}

const DEFAULT_SETTINGS_POLICY = {
  rawRetentionDays: 30,
  autoAcceptProposals: false,
  autonomyAfterRuns: 5,
  learnSchedule: "nightly",
  timezone: "UTC",
};

function activation(clock: ManualClock, bundleId = "com.acme.notes", name = "Acme Notes"): unknown {
  return { type: "app_activated", ts: toTimestamp(clock.now()), app: { bundleId, name } };
}

async function queuedEvents(queue: BatchQueue): Promise<CaptureEvent[]> {
  const events: CaptureEvent[] = [];
  for (const entry of queue.list()) events.push(...decodeBatch((await queue.read(entry.meta.batchId)).data));
  return events;
}

describe("CaptureController", () => {
  it("is off until the first resume, then records without a resume marker", async () => {
    const r = await rig();
    await r.controller.start();
    expect(r.controller.getStatus().state).toBe("off");
    expect(r.source.calls).toEqual([]);

    await r.controller.resume();
    r.source.observe(activation(r.clock));
    expect(r.controller.getStatus()).toMatchObject({ state: "recording", eventsToday: 1, currentApp: "Acme Notes", currentAppAllowed: true });
    expect(r.source.calls).toEqual(["start"]);
    expect(r.controller.bufferedEvents().map((e) => e.kind)).toEqual(["app_activated"]);
    await r.controller.stop();
  });

  it("pauses for 30 minutes with a marker and a flushed batch, then resumes on time", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    r.source.observe(activation(r.clock));
    await r.controller.pause(30);
    await r.controller.flush(); // waits for the pause's hand-off

    const until = toTimestamp(r.clock.now() + 30 * 60_000);
    expect(r.controller.getStatus()).toMatchObject({ state: "paused", pausedUntil: until, batchesQueued: 1 });
    expect((await queuedEvents(r.queue)).map((e) => e.kind)).toEqual(["app_activated", "pause"]);
    // A queued batch leaves a running upload back-off alone.
    expect([r.uploader.queued, r.uploader.kicks]).toEqual([1, 0]);
    expect(r.source.calls).toEqual(["start", "pause"]);
    r.source.observe(activation(r.clock));
    expect(r.controller.dropCounts()).toEqual({ not_recording: 1 });

    r.clock.advance(30 * 60_000);
    expect(r.controller.getStatus().state).toBe("recording");
    expect(r.settings.get().pausedUntil).toBeNull();
    expect(r.source.calls).toEqual(["start", "pause", "resume"]);
    expect(r.controller.bufferedEvents().map((e) => e.kind)).toEqual(["resume"]);
    await r.controller.stop();
  });

  it("keeps an open pause until resume", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    await r.controller.pause();
    r.clock.advance(7 * 24 * 60 * 60_000);
    expect(r.controller.getStatus()).toEqual(expect.objectContaining({ state: "paused" }));
    expect(r.controller.getStatus().pausedUntil).toBeUndefined();
    await r.controller.resume();
    expect(r.controller.getStatus().state).toBe("recording");
    await r.controller.stop();
  });

  it.each([
    ["ahead", 10 * 60_000, "paused"],
    ["already over", -60_000, "recording"],
  ])("restores a timed pause that is %s at start", async (_name, offset, state) => {
    const clock = new ManualClock();
    const r = await rig({ clock, settings: { captureEnabled: true, pausedUntil: toTimestamp(clock.now() + offset) } });
    await r.controller.start();
    expect(r.controller.getStatus().state).toBe(state);
    clock.advance(Math.max(0, offset));
    expect(r.controller.getStatus().state).toBe("recording");
    expect(r.settings.get().pausedUntil).toBeNull();
    await r.controller.stop();
  });

  it("stays paused until both agent holds are released; a release counts once", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    const first = r.controller.holdForAgent();
    const second = r.controller.holdForAgent();
    expect(r.controller.getStatus().state).toBe("paused");
    first();
    first();
    expect(r.controller.getStatus().state).toBe("paused");
    second();
    expect(r.controller.getStatus().state).toBe("recording");
    expect(r.source.calls).toEqual(["start", "pause", "resume"]);
    await r.controller.stop();
  });

  it("throttles a burst of status changes to two emissions and never repeats one", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    r.clock.advance(1000);
    const before = r.statuses.length;
    for (let i = 0; i < 20; i++) {
      r.source.observe(activation(r.clock));
      r.clock.advance(10);
    }
    r.clock.advance(1000);
    const burst = r.statuses.slice(before);
    expect(burst.length).toBeGreaterThanOrEqual(1);
    expect(burst.length).toBeLessThanOrEqual(2);
    expect(burst.at(-1)?.eventsToday).toBe(20);
    const texts = r.statuses.map((s) => JSON.stringify(s));
    expect(texts.every((t, i) => i === 0 || t !== texts[i - 1])).toBe(true);
    await r.controller.stop();
  });

  it("forgets the last hour in the buffer and the queue and tells the service only when registered", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
    const r = await rig({ clock, settings: { captureEnabled: true } });
    await r.controller.start();
    r.source.observe(activation(clock, "com.acme.early", "Early"));
    clock.advance(40_000);
    r.source.observe(activation(clock, "com.acme.late", "Late"));
    await r.controller.flush(); // one batch that will straddle the cut-off
    clock.advance(60 * 60_000 - 10_000);
    r.source.observe(activation(clock, "com.acme.buffered", "Buffered"));

    const result = await r.controller.forget("1h");
    expect(result).toEqual({ buffered: 1, removed: 0, rewritten: 1 });
    expect((await queuedEvents(r.queue)).map((e) => e.app?.name)).toEqual(["Early"]);
    expect(r.settings.get().pendingForgets).toEqual([{ from: toTimestamp(clock.now() - 60 * 60_000), to: toTimestamp(clock.now()) }]);
    expect(r.uploader.kicks).toBe(1);
    expect(r.log.messages("info")).toContain("forget");

    r.device.id = undefined;
    await r.controller.forget("15m");
    expect(r.settings.get().pendingForgets).toHaveLength(1);
    await r.controller.stop();
  });

  it("still asks the service to forget when the local purge fails, and reports the failure", async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0));
    const r = await rig({ clock, settings: { captureEnabled: true } });
    await r.controller.start();
    r.queue.purgeSince = () => Promise.reject(new Error("disk full"));
    await expect(r.controller.forget("15m")).rejects.toThrow("disk full");
    expect(r.settings.get().pendingForgets).toEqual([{ from: toTimestamp(clock.now() - 15 * 60_000), to: toTimestamp(clock.now()) }]);
    expect(r.uploader.kicks).toBe(1);
    await r.controller.stop();
  });

  it("notices a granted permission within five seconds", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    r.permission.state = "not_determined";
    await r.controller.start();
    expect(r.controller.getStatus().state).toBe("needs_permission");
    r.permission.state = "granted";
    r.clock.advance(5000);
    expect(r.controller.getStatus().state).toBe("recording");
    await r.controller.stop();
  });

  it("holds a helper's denial while the probe says granted, until the permission changes or the user resumes", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    r.source.report({ state: "running", accessibility: "denied", detail: "1.0" });
    expect(r.controller.getStatus().state).toBe("needs_permission");
    expect(r.source.calls).toEqual(["start", "stop"]);

    r.clock.advance(10 * 60_000);
    expect(r.source.calls).toEqual(["start", "stop"]);

    r.permission.state = "denied";
    r.clock.advance(5000);
    r.permission.state = "granted";
    r.clock.advance(5000);
    expect(r.controller.getStatus().state).toBe("recording");
    expect(r.source.calls).toEqual(["start", "stop", "start"]);

    r.source.report({ state: "running", accessibility: "denied", detail: "1.0" });
    r.clock.advance(60_000);
    await r.controller.resume();
    expect(r.source.calls).toEqual(["start", "stop", "start", "stop", "start"]);
    await r.controller.stop();
  });

  it("on sign-out clears buffer and queue and stops the source", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    r.source.observe(activation(r.clock));
    await r.controller.flush();
    r.source.observe(activation(r.clock));
    r.device.id = undefined;
    r.device.events.emit({ type: "signed_out" });
    for (let i = 0; i < 100 && r.source.calls.length < 2; i++) await flushPromises();
    expect(r.controller.getStatus()).toMatchObject({ state: "signed_out", batchesQueued: 0 });
    expect(r.controller.bufferedEvents()).toEqual([]);
    expect(r.source.calls).toEqual(["start", "stop"]);
    await r.controller.stop();
  });

  it("on sign-out leaves no batch behind that was being handed to the queue", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    r.source.observe(activation(r.clock));
    const handingOff = r.controller.flush();
    r.device.id = undefined;
    await r.controller.handleSignedOut();
    await handingOff;
    expect(r.queue.stats().count).toBe(0);
    await r.controller.stop();
  });

  it("lets go of the snapshot texts and window decisions kept on pause, forget, policy change and sign-out", async () => {
    // How many nodes of each snapshot redaction is asked to redact on their own.
    let redactedNodes = 0;
    // And how often redaction is told to let go of the texts it keeps itself.
    let forgotten = 0;
    // And how often a window is decided afresh (its decision is kept by its title).
    let decided = 0;
    const redaction: CaptureRedaction = {
      redactEvent: (event) => {
        if (event.kind === "snapshot" && event.snapshot?.nodes.length === 1) redactedNodes++;
        return redactEvent(event);
      },
      isExcluded: (context) => {
        decided++;
        return isExcluded(context);
      },
      applyPolicy,
      forgetSeenTexts: () => void forgotten++,
    };
    const r = await rig({ redaction, settings: { captureEnabled: true } });
    await r.controller.start();
    const look = (): [number, number] => {
      const before = redactedNodes;
      const decidedBefore = decided;
      r.source.observe({
        type: "snapshot",
        ts: toTimestamp(r.clock.now()),
        app: { bundleId: "com.acme.notes", name: "Acme Notes" },
        window: { title: "Notes" },
        nodes: [
          { id: "a", role: "AXStaticText", name: "Card", value: "4111 1111 1111 1111", depth: 0 },
          { id: "b", role: "AXTextField", name: "Notes", value: "call Dana", depth: 1 },
        ],
      });
      return [redactedNodes - before, decided - decidedBefore];
    };
    expect([look(), look()]).toEqual([[2, 1], [0, 0]]);
    const lettingGo: [string, () => Promise<unknown>][] = [
      ["pause", async () => {
        await r.controller.pause();
        await r.controller.resume();
      }],
      ["forget", () => r.controller.forget("15m")],
      ["policy", async () => r.controller.applyPolicy({ allow: [{ kind: "app", value: "com.acme.*" }], block: [] })],
    ];
    for (const [what, letGo] of lettingGo) {
      const before = forgotten;
      await letGo();
      expect([what, look(), look(), forgotten > before]).toEqual([what, [2, 1], [0, 0], true]);
    }
    const before = forgotten;
    await r.controller.handleSignedOut();
    expect(forgotten).toBeGreaterThan(before);
    r.device.id = "dev_0123456789abcdef";
    await r.controller.resume();
    expect(look()).toEqual([2, 1]);
    expect(r.controller.dropCounts().redaction_failed).toBeUndefined();
    await r.controller.stop();
  });

  it("starts counting events at zero again at local midnight", async () => {
    const clock = new ManualClock(new Date(2026, 0, 15, 23, 59, 0).getTime());
    const r = await rig({ clock, settings: { captureEnabled: true } });
    await r.controller.start();
    r.source.observe(activation(clock));
    expect(r.controller.getStatus().eventsToday).toBe(1);
    clock.advance(localMidnight(clock.now()) + 24 * 60 * 60_000 - clock.now());
    expect(r.controller.getStatus().eventsToday).toBe(0);
    await r.controller.stop();
  });

  it.each([
    ["no redaction", null, { state: "stopped" } as SourceStatus, "redaction unavailable: capture stays off"],
    ["an unavailable source", undefined, { state: "unavailable", detail: "capture helper keeps crashing" } as SourceStatus, undefined],
  ])("stays off with %s", async (_name, redaction, sourceStatus, logged) => {
    const r = await rig({ settings: { captureEnabled: true }, redaction });
    r.source.report(sourceStatus);
    await r.controller.start();
    await r.controller.resume();
    expect(r.controller.getStatus().state).toBe("off");
    expect(r.source.calls).toEqual([]);
    if (logged) expect(r.log.messages("error")).toContain(logged);
    await r.controller.stop();
  });

  it("counts an observation whose handling fails as a drop, logged once, and goes on", async () => {
    const faulty: CaptureRedaction = {
      ...passThrough,
      redactEvent: (event) => ({
        ...structuredClone(event),
        get app(): never {
          throw new RangeError("Maximum call stack size exceeded");
        },
      }),
    };
    const r = await rig({ settings: { captureEnabled: true }, redaction: faulty });
    await r.controller.start();
    r.source.observe(activation(r.clock));
    r.source.observe(activation(r.clock));
    expect(r.controller.dropCounts()).toEqual({ invalid: 2 });
    expect(r.log.entries.filter((l) => l.level === "warn").map((l) => [l.message, l.context])).toEqual([
      ["observation could not be handled; dropped", { error: "Maximum call stack size exceeded" }],
    ]);
    await r.controller.stop();
  });

  it("logs a source that fails to start and keeps learning's state", async () => {
    const source = new FakeSource();
    source.start = () => Promise.reject(new Error("spawn EACCES"));
    const r = await rig({ settings: { captureEnabled: true }, source });
    await r.controller.start();
    await flushPromises();
    expect(r.log.messages("error")).toContain("capture source failed to start");
    expect(r.controller.getStatus().state).toBe("recording");
    await r.controller.stop();
  });

  it("leaves the source alone once stopped", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    await r.controller.stop();
    await r.controller.resume();
    r.controller.holdForAgent()();
    r.clock.advance(60_000);
    expect(r.source.calls).toEqual(["start", "stop"]);
    expect(r.clock.pendingCount).toBe(0);
  });

  it("applies a valid policy to the running source and refuses an invalid one", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    const policy = r.controller.applyPolicy({ allow: [{ kind: "app", value: "com.apple.Mail" }] });
    expect(policy.rawRetentionDays).toBe(30);
    expect(r.settings.get().policyAppliedAt).toBe(toTimestamp(r.clock.now()));
    expect(r.source.calls).toEqual(["start", "config:com.apple.Mail"]);
    r.source.observe(activation(r.clock));
    expect(r.controller.dropCounts()).toEqual({ not_allowed: 1 });
    expect(() => r.controller.applyPolicy({ allow: [{ kind: "url", value: "x" }] })).toThrow(/invalid policy/);
    await r.controller.stop();
  });

  it("asks the source to try a given-up helper again on a changed policy only", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    const policy = { ...DEFAULT_SETTINGS_POLICY, allow: [{ kind: "app", value: "com.apple.Mail" }], block: [] };
    r.controller.applyPolicy(policy);
    r.controller.applyPolicy(policy);
    expect(r.source.retries).toBe(1);
    await r.controller.stop();
  });
});

describe("CaptureController with the helper stand-in", () => {
  const helper = resolve(import.meta.dirname, "../../sim/capture-helper/orvo-capture-helper");
  const standIn = (clock: ManualClock, switches: string[]): CaptureHelperSource =>
    new CaptureHelperSource({
      helperPath: helper,
      clock,
      spawn: (program, args) => {
        const child = spawn(program, [...args, ...switches], { stdio: "pipe" });
        children.push(child);
        return child;
      },
    });

  it("records the helper's observations into the queue and pauses the helper", async () => {
    const commandLog = join(tempDir(), "commands.jsonl");
    const clock = new ManualClock();
    const source = standIn(clock, ["--scenario=smoke", `--command-log=${commandLog}`]);
    const r = await rig({ clock, source });
    await r.controller.start();
    await r.controller.resume();
    const until = Date.now() + 15_000;
    while (r.controller.getStatus().eventsToday < 4 && Date.now() < until) await new Promise((w) => setTimeout(w, 20));

    await r.controller.pause();
    await r.controller.flush(); // waits for the pause's hand-off
    const events = await queuedEvents(r.queue);
    expect(events.map((e) => e.kind)).toEqual(["app_activated", "click", "value_change", "menu", "pause"]);
    expect(events.map((e) => e.seq)).toEqual([0, 1, 2, 3, 4]);
    // The helper writes its command log on its own time: the pause may land a moment after ours.
    const sentCommands = () =>
      readFileSync(commandLog, "utf8").trim().split("\n").map((l) => (JSON.parse(l) as { type: string }).type);
    const logged = Date.now() + 10_000;
    while (sentCommands().length < 2 && Date.now() < logged) await new Promise((w) => setTimeout(w, 20));
    expect(sentCommands()).toEqual(["config", "pause"]);
    await r.controller.stop();
  }, 30_000);

  it("stores batches while the helper floods, rather than after it stops", async () => {
    const clock = new ManualClock();
    // Writes its clicks at once, faster than the pipe takes them.
    const script = `process.stdin.resume(); const ts = new Date().toISOString(); let out = "";
      for (let i = 0; i < 60000; i++) out += JSON.stringify({ type: "click", ts, app: { bundleId: "com.acme.notes", name: "Acme Notes" },
        window: { title: "Note " + i }, target: { role: "AXButton", title: "Button " + (i % 40) } }) + "\\n";
      process.stdout.write(out);`;
    const source = new CaptureHelperSource({
      helperPath: "unused",
      clock,
      spawn: () => {
        const child = spawn(process.execPath, ["-e", script], { stdio: "pipe" });
        children.push(child);
        return child;
      },
    });
    // Far more may wait than the flood makes: nothing holds the helper back here.
    const r = await rig({ clock, source, settings: { captureEnabled: true }, maxPendingBatches: 1 << 20 });
    let seen = 0;
    let storedBy50k = -1;
    source.onObservation(() => {
      if (++seen === 50_000) storedBy50k = r.queue.stats().count;
    });
    await r.controller.start();
    const until = Date.now() + 25_000;
    while (seen < 50_000 && Date.now() < until) await new Promise((w) => setTimeout(w, 20));
    await r.controller.stop();
    // Some forty batches are cut by then; most have reached the queue (when the helper kept the
    // queue waiting until it stopped, six or seven had).
    expect(storedBy50k).toBeGreaterThanOrEqual(20);
    await r.queue.close();
  }, 30_000);

  it("keeps the flooding helper waiting while the queue catches up, and stops in the middle with every accepted event stored", async () => {
    const clock = new ManualClock();
    // One batch may wait for the queue, which flushes each to the disk: the helper writes faster.
    const r = await rig({ clock, source: standIn(clock, ["--flood=200000"]), settings: { captureEnabled: true }, durable: true, maxPendingBatches: 1 });
    await r.controller.start();
    const until = Date.now() + 20_000;
    while (r.controller.getStatus().eventsToday < 20_000 && Date.now() < until) await new Promise((w) => setTimeout(w, 20));
    await r.controller.stop();
    const accepted = r.controller.getStatus().eventsToday;
    expect(r.controller.dropCounts().backlog).toBeUndefined();
    expect(accepted).toBeGreaterThanOrEqual(20_000);
    expect(accepted).toBeLessThan(200_000);
    expect((await queuedEvents(r.queue)).map((e) => e.seq)).toEqual([...Array(accepted).keys()]);
    expect(r.log.messages("error")).toEqual([]);
    await r.queue.close();
  }, 30_000);

  it("says in the status that the helper keeps crashing, and tries it again when the user resumes", async () => {
    const clock = new ManualClock();
    let spawns = 0;
    const source = new CaptureHelperSource({
      helperPath: helper,
      clock,
      spawn: (program, args) => {
        spawns++;
        const child = spawn(program, [...args, "--crash-after=0"], { stdio: "pipe" });
        children.push(child);
        return child;
      },
    });
    const r = await rig({ clock, source, settings: { captureEnabled: true } });
    await r.controller.start();
    const crashed = async (n: number): Promise<void> => {
      const until = Date.now() + 10_000;
      while (!(spawns === n && source.status().state !== "running") && Date.now() < until) await new Promise((w) => setTimeout(w, 10));
    };
    for (let n = 1; n <= 6; n++) {
      await crashed(n);
      // Up to the restart (the status throttle may come first).
      while (spawns === n && n < 6 && clock.pendingCount > 0) clock.advance(clock.nextDelay() ?? 0);
    }
    await crashed(6);
    expect(r.controller.getStatus()).toMatchObject({ state: "off", detail: "capture helper keeps crashing" });

    await r.controller.resume();
    expect(spawns).toBe(7);
    await crashed(7);
    expect(source.status()).toEqual({ state: "crashed", detail: "restarting" });
    expect(r.controller.getStatus().state).toBe("recording");
    await r.controller.stop();
  }, 30_000);

  it.each([
    ["browser-session", ["app_activated", "value_change", "click", "window_changed"]],
    ["menu-and-snapshots", ["snapshot", "menu", "idle_start", "lock", "unlock"]],
  ])("keeps every planted secret of %s out of the queued batches", async (name, kinds) => {
    const scenario = readFileSync(resolve(import.meta.dirname, `../../sim/capture-helper/scenarios/${name}.jsonl`), "utf8");
    const [header, ...steps] = scenario.trim().split("\n");
    const planted = (JSON.parse(header!) as { planted: Array<{ text: string }> }).planted.map((p) => p.text);
    const clock = new ManualClock();
    const r = await rig({
      clock,
      source: standIn(clock, [`--scenario=${name}`, "--speed=50"]),
      redaction: { redactEvent, isExcluded, applyPolicy },
      settings: {
        captureEnabled: true,
        policy: {
          ...DEFAULT_SETTINGS_POLICY,
          allow: [
            { kind: "domain", value: "*.acme-crm.test" },
            { kind: "app", value: "com.apple.TextEdit" },
          ],
          block: [],
        } as Settings["policy"],
      },
    });
    await r.controller.start();
    const handled = (): number =>
      r.controller.getStatus().eventsToday + Object.values(r.controller.dropCounts()).reduce((a, b) => a + b, 0);
    const until = Date.now() + 20_000;
    while (handled() < steps.length && Date.now() < until) await new Promise((w) => setTimeout(w, 20));
    await r.controller.stop();

    const events = await queuedEvents(r.queue);
    expect(handled()).toBe(steps.length);
    expect([...new Set(events.map((e) => e.kind))]).toEqual(expect.arrayContaining(kinds));
    const text = JSON.stringify(events);
    for (const secret of planted) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(secret.replace(/[\s-]/g, ""));
    }
  }, 30_000);
});

describe("CaptureController when the queue cannot keep up", () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.dispose();
    mounted = undefined;
  });

  const titled = (clock: ManualClock, i: number): unknown => ({
    type: "window_changed",
    ts: toTimestamp(clock.now()),
    app: { bundleId: "com.acme.notes", name: "Acme Notes" },
    window: { title: `${i} ${randomBytes(1500).toString("base64")}` },
  });

  it.skipIf(!mountsAvailable)("on a full disk keeps the events, says so in the status and the log, and stores them once there is room", async () => {
    mounted = await mountDir(256 * 1024);
    const r = await rig({ settings: { captureEnabled: true }, queueDir: join(mounted.dir, "queue") });
    await r.controller.start();
    // Fill the disk for real.
    const filler = join(mounted.dir, "filler");
    await writeFile(filler, Buffer.alloc(256 * 1024)).catch(() => undefined);
    for (let i = 0; i < 40; i++) r.source.observe(titled(r.clock, i));
    await expect(r.controller.flush()).rejects.toThrow(/ENOSPC/);
    expect(r.controller.getStatus()).toMatchObject({ state: "recording", detail: expect.stringMatching(/^batches cannot be stored: ENOSPC/) });
    expect(r.log.messages("error")).toEqual(["batch hand-off failed"]);

    await rm(filler);
    await r.clock.advanceAsync(10_000);
    await r.controller.flush();
    const stored = await queuedEvents(r.queue);
    expect(stored.map((e) => e.seq)).toEqual([...Array(40).keys()]);
    expect(r.controller.getStatus().detail).toBeUndefined();
    await r.controller.stop();
    await r.queue.close();
  });

  it("refuses observations, counted, once too much waits for the queue, and leaves nothing accepted behind at stop", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    await r.controller.start();
    // A flood of 8 MiB: nothing reaches the queue while it arrives.
    for (let i = 0; i < 4000; i++) r.source.observe(titled(r.clock, i));
    const drops = r.controller.dropCounts().backlog ?? 0;
    expect(drops).toBeGreaterThan(2000);
    expect(r.log.messages("warn")).toEqual(["capture backlog full; observations dropped"]);
    await r.controller.stop();
    const stored = await queuedEvents(r.queue);
    expect(stored).toHaveLength(r.controller.getStatus().eventsToday);
    expect(stored.length + drops).toBe(4000);
    expect(r.log.messages("error")).toEqual([]);
  });

  it("holds a source for at most five seconds while a hand-off hangs, then refuses, counted, until a batch is stored", async () => {
    const source = new HoldingSource();
    const r = await rig({ settings: { captureEnabled: true }, source, maxPendingBatches: 1 });
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const enqueue = r.queue.enqueue.bind(r.queue);
    r.queue.enqueue = async (meta, data) => {
      await gate;
      return enqueue(meta, data);
    };
    await r.controller.start();
    // About 2 KiB each: the first batch is cut after some 128 of them, and then waits.
    let i = 0;
    while (source.holds.length === 0 && i < 1000) source.observe(titled(r.clock, i++));
    expect(source.holds).toEqual([true]);
    r.clock.advance(4999);
    expect(source.holds).toEqual([true]);
    r.clock.advance(1);
    expect(source.holds).toEqual([true, false]);
    for (let k = 0; k < 10; k++) source.observe(titled(r.clock, i++));
    expect(r.controller.dropCounts().backlog).toBe(10);
    expect(source.holds).toEqual([true, false]);
    expect(r.log.messages("warn")).toEqual(["capture backlog full; observations dropped"]);

    open();
    await r.controller.flush();
    while (source.holds.length === 2 && i < 2000) source.observe(titled(r.clock, i++));
    expect(source.holds).toEqual([true, false, true]);
    await r.controller.stop();
    expect(source.holds).toEqual([true, false, true, false]);
  });

  it("says how many events a stop could not store", async () => {
    const r = await rig({ settings: { captureEnabled: true } });
    r.queue.enqueue = () => Promise.reject(new Error("EROFS: read-only file system"));
    await r.controller.start();
    for (let i = 0; i < 3; i++) r.source.observe(titled(r.clock, i));
    await r.controller.stop();
    expect(r.log.entries.filter((l) => l.level === "error").map((l) => [l.message, l.context])).toEqual([
      ["batch hand-off failed", { error: "EROFS: read-only file system" }],
      ["capture stopped with events not stored", { events: 3 }],
    ]);
  });
});
