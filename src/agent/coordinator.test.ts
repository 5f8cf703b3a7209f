import { describe, expect, it } from "vitest";
import { ListenerSet, RecordingLogger } from "../base/index.ts";
import type { AgentEvent, Decision } from "../records/index.ts";
import { AgentCoordinator, NOOP_HOST_MESSAGE, NoopAgentHost, loadAgentHost } from "./index.ts";
import type { AgentHost, HostServices } from "./index.ts";

class FakeHost implements AgentHost {
  readonly calls: string[] = [];
  readonly listeners = new ListenerSet<AgentEvent>();
  failCancelOf?: string;
  disposed = false;

  async startRun(runId: string): Promise<void> {
    this.calls.push(`start ${runId}`);
  }
  async decide(approvalId: string, decision: Decision): Promise<void> {
    this.calls.push(`decide ${approvalId} ${decision}`);
  }
  async cancel(runId: string): Promise<void> {
    this.calls.push(`cancel ${runId}`);
    if (runId === this.failCancelOf) throw new Error("cancel failed");
  }
  onEvent(listener: (event: AgentEvent) => void): () => void {
    return this.listeners.add(listener);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  emit(event: unknown): void {
    this.listeners.emit(event as AgentEvent);
  }
}

/** A coordinator whose window callbacks and listener write to one ordered trace. */
function setup(host: AgentHost = new FakeHost()) {
  const log = new RecordingLogger();
  const trace: string[] = [];
  const coordinator = new AgentCoordinator(
    host,
    {
      onRunActivity: (e) => trace.push(`activity ${e.runId} ${e.kind}`),
      onApprovalRequested: (e) => trace.push(`approval ${e.approvalId} ${e.runId}`),
      onApprovalResolved: (id) => trace.push(`resolved ${id}`),
      onRunEnded: (id) => trace.push(`ended ${id}`),
    },
    log,
  );
  coordinator.onEvent((e) => trace.push(`event ${e.runId} ${e.kind}`));
  return { coordinator, log, trace };
}

const ev = (runId: string, kind: AgentEvent["kind"], extra: Partial<AgentEvent> = {}): AgentEvent => ({
  runId,
  kind,
  message: `${kind} of ${runId}`,
  ...extra,
});

const services = { log: new RecordingLogger() } as unknown as HostServices;

describe("loadAgentHost", () => {
  const valid = new FakeHost();
  it.each([
    ["a module without a factory", {}, undefined],
    ["a factory that fails", { createAgentHost: async () => Promise.reject(new Error("no driver")) }, "agent runner failed to initialize; using no-op host"],
    ["a factory that returns no host", { createAgentHost: () => ({ startRun() {} }) }, "agent runner returned an invalid AgentHost; using no-op host"],
  ])("falls back to the no-op host for %s", async (_name, mod, logged) => {
    const log = new RecordingLogger();
    expect(await loadAgentHost(mod, services, log)).toBeInstanceOf(NoopAgentHost);
    expect(log.entries.map((l) => l.message)).toEqual(logged ? [logged] : []);
    if (logged?.includes("initialize")) expect(log.entries[0]?.context).toEqual({ error: "no driver" });
  });

  it("gives the factory's host, built with the services", async () => {
    let given: unknown;
    const host = await loadAgentHost({ createAgentHost: (s: unknown) => ((given = s), valid) }, services, new RecordingLogger());
    expect(host).toBe(valid);
    expect(given).toBe(services);
  });
});

describe("AgentCoordinator", () => {
  it("answers a run on the no-op host with its error and end, leaving nothing open", async () => {
    const { coordinator, trace } = setup(new NoopAgentHost());
    const seen: AgentEvent[] = [];
    coordinator.onEvent((e) => seen.push(e));
    await coordinator.startRun("run_abcdef");
    expect(seen).toEqual([
      { runId: "run_abcdef", kind: "error", message: NOOP_HOST_MESSAGE },
      { runId: "run_abcdef", kind: "finished", message: NOOP_HOST_MESSAGE },
    ]);
    expect(trace).toEqual(["activity run_abcdef error", "event run_abcdef error", "event run_abcdef finished", "ended run_abcdef"]);
    expect(coordinator.activeRuns()).toEqual([]);
    expect(coordinator.pending()).toEqual([]);
  });

  it("keeps the latest event per run and the open approvals, and closes a run's approvals when it finishes", () => {
    const host = new FakeHost();
    const { coordinator, trace } = setup(host);
    host.emit(ev("run_a00001", "status"));
    host.emit(ev("run_b00001", "progress"));
    host.emit(ev("run_a00001", "approval_requested", { approvalId: "apr_100001" }));
    host.emit(ev("run_a00001", "step", { stepIndex: 2 }));
    host.emit(ev("run_c00001", "approval_requested", { approvalId: "apr_300001" }));

    expect(coordinator.pending().map((e) => `${e.runId} ${e.kind}`)).toEqual([
      "run_a00001 step",
      "run_b00001 progress",
      "run_a00001 approval_requested",
      "run_c00001 approval_requested",
    ]);
    expect(coordinator.activeRuns()).toEqual(["run_a00001", "run_b00001", "run_c00001"]);
    expect(coordinator.getApproval("apr_100001")?.runId).toBe("run_a00001");

    trace.length = 0;
    host.emit(ev("run_a00001", "finished"));
    expect(trace).toEqual(["resolved apr_100001", "event run_a00001 finished", "ended run_a00001"]);
    expect(coordinator.activeRuns()).toEqual(["run_b00001", "run_c00001"]);
    expect(coordinator.getApproval("apr_100001")).toBeUndefined();
  });

  it("closes an approval after the host has the decision, and still asks the host about unknown ones", async () => {
    const host = new FakeHost();
    const { coordinator, trace } = setup(host);
    host.emit(ev("run_a00001", "approval_requested", { approvalId: "apr_100001" }));
    // The runner gave up waiting; the request stays open until the user answers it.
    host.emit(ev("run_a00001", "error", { message: "Approval timed out" }));
    expect(coordinator.getApproval("apr_100001")).toBeDefined();
    trace.length = 0;
    await coordinator.decide("apr_100001", "approve");
    await coordinator.decide("apr_999999", "deny");
    expect(host.calls).toEqual(["decide apr_100001 approve", "decide apr_999999 deny"]);
    expect(trace).toEqual(["resolved apr_100001"]);
    expect(coordinator.pending().map((e) => e.kind)).toEqual(["error"]);
  });

  it("drops invalid events with a warning before any listener or window sees them", () => {
    const host = new FakeHost();
    const { coordinator, log, trace } = setup(host);
    host.emit({ runId: "run_a00001", kind: "celebrate", message: "x" });
    host.emit(ev("run_a00001", "approval_requested"));
    expect(trace).toEqual([]);
    expect(coordinator.activeRuns()).toEqual([]);
    expect(log.entries.map((l) => l.message)).toEqual([
      "agent host emitted an invalid event; dropped",
      "approval_requested without approvalId; dropped",
    ]);
  });

  it("keeps delivering when a listener or a window callback fails", () => {
    const host = new FakeHost();
    const log = new RecordingLogger();
    const coordinator = new AgentCoordinator(host, { onRunActivity: () => { throw new Error("no window"); } }, log);
    const seen: string[] = [];
    coordinator.onEvent(() => {
      throw new Error("listener broke");
    });
    coordinator.onEvent((e) => seen.push(e.kind));
    host.emit(ev("run_a00001", "status"));
    expect(seen).toEqual(["status"]);
    expect(log.entries).toEqual([
      { level: "warn", message: "agent window callback failed", context: { callback: "onRunActivity", error: "no window" } },
      { level: "warn", message: "agent event listener failed", context: { error: "listener broke" } },
    ]);
  });

  it("cancels every active run even when one cancel fails", async () => {
    const host = new FakeHost();
    host.failCancelOf = "run_a00001";
    const { coordinator } = setup(host);
    host.emit(ev("run_a00001", "status"));
    host.emit(ev("run_b00001", "status"));
    await coordinator.cancelAll();
    expect(host.calls).toEqual(["cancel run_a00001", "cancel run_b00001"]);
  });

  it("listens only to the host it was last given", async () => {
    const first = new FakeHost();
    const second = new FakeHost();
    const { coordinator, trace } = setup(first);
    coordinator.setHost(second);
    first.emit(ev("run_a00001", "status"));
    second.emit(ev("run_b00001", "status"));
    await coordinator.startRun("run_c00001");
    await coordinator.dispose();
    expect(trace).toEqual(["activity run_b00001 status", "event run_b00001 status"]);
    expect([first.calls, second.calls, first.disposed, second.disposed]).toEqual([[], ["start run_c00001"], false, true]);
  });

  it("hands notified events to the listeners only, and drops invalid ones silently", () => {
    const { coordinator, log, trace } = setup();
    coordinator.notify(ev("run_a00001", "error"));
    coordinator.notify({ runId: "run_a00001" });
    expect(trace).toEqual(["event run_a00001 error"]);
    expect(coordinator.activeRuns()).toEqual([]);
    expect(log.entries).toEqual([]);
  });
});
