import { describe, expect, it } from "vitest";
import { ManualClock, flushPromises } from "../../base/index.ts";
import { isId } from "../../records/index.ts";
import type { AgentEvent } from "../../records/index.ts";
import { APPROVAL_TIMEOUT_MS, ApprovalBroker, AutoApprover } from "./approvals.ts";
import type { ApprovalDecision, ApprovalPrompt } from "./approvals.ts";

function prompt(runId: string, toolUseId = "tu_1"): ApprovalPrompt {
  return { runId, toolUseId, description: 'Click button "Send" in Mail', reason: '"Send" matches a commit pattern', risk: "commit", source: "risk_gate" };
}

function setup(options: { screenshot?: (runId: string) => string | undefined; emit?: (e: AgentEvent) => void } = {}) {
  const clock = new ManualClock();
  const events: AgentEvent[] = [];
  const broker = new ApprovalBroker({
    emit: options.emit ?? ((e) => events.push(e)),
    clock,
    screenshotDataUrl: options.screenshot,
  });
  return { clock, events, broker };
}

/** Tracks how a request ends without awaiting it. */
function watch(promise: Promise<ApprovalDecision>) {
  const state: { decision?: ApprovalDecision; error?: unknown } = {};
  promise.then((d) => (state.decision = d), (e) => (state.error = e));
  return state;
}

describe("ApprovalBroker", () => {
  it("announces a request and resolves it once with the user's decision", async () => {
    const { events, broker, clock } = setup({ screenshot: (runId) => (runId === "run_a" ? "data:image/jpeg;base64,AAAA" : undefined) });
    const outcome = watch(broker.request(prompt("run_a")));
    expect(events).toHaveLength(1);
    const event = events[0] as AgentEvent;
    expect(event).toEqual({
      runId: "run_a",
      kind: "approval_requested",
      approvalId: event.approvalId,
      message: 'Click button "Send" in Mail — "Send" matches a commit pattern',
      screenshotDataUrl: "data:image/jpeg;base64,AAAA",
    });
    const id = event.approvalId as string;
    expect(isId("approval", id)).toBe(true);
    expect(broker.pendingFor("run_a")).toEqual([id]);

    expect(broker.decide(id, "approve")).toBe(true);
    await flushPromises();
    expect(outcome.decision).toBe("approved");
    // Later decisions and the expiry change nothing.
    expect(broker.decide(id, "deny")).toBe(false);
    clock.advance(APPROVAL_TIMEOUT_MS);
    expect(broker.history).toEqual([{ ...prompt("run_a"), approvalId: id, decision: "approved" }]);
    expect(broker.pendingFor("run_a")).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it("expires after 10 minutes, and a decision arriving later returns false", async () => {
    const { events, broker, clock } = setup();
    const outcome = watch(broker.request(prompt("run_a")));
    const id = events[0]?.approvalId as string;
    await clock.advanceAsync(APPROVAL_TIMEOUT_MS - 1);
    expect(outcome).toEqual({});
    await clock.advanceAsync(1);
    expect(outcome.decision).toBe("expired");
    expect(broker.decide(id, "approve")).toBe(false);
    expect(broker.history[0]?.decision).toBe("expired");
    expect(clock.pendingCount).toBe(0);
  });

  it("denies anything but approve", async () => {
    const { events, broker } = setup();
    const outcome = watch(broker.request(prompt("run_a")));
    expect(broker.decide(events[0]?.approvalId as string, "approved")).toBe(true);
    await flushPromises();
    expect(outcome.decision).toBe("denied");
  });

  it("withdraws a request when its run is cancelled, leaving nothing pending", async () => {
    const { events, broker, clock } = setup();
    const controller = new AbortController();
    const reason = new Error("Stopped by the user");
    const outcome = watch(broker.request(prompt("run_a"), controller.signal));
    const id = events[0]?.approvalId as string;
    controller.abort(reason);
    await flushPromises();
    expect(outcome.error).toBe(reason);
    expect(broker.pendingFor("run_a")).toEqual([]);
    expect(clock.pendingCount).toBe(0);
    expect(broker.decide(id, "approve")).toBe(false);
    // The request stays in the history, undecided.
    expect(broker.history).toEqual([{ ...prompt("run_a"), approvalId: id }]);
  });

  it("fails at once for a run already cancelled, announcing nothing", async () => {
    const { events, broker, clock } = setup();
    const controller = new AbortController();
    controller.abort();
    await expect(broker.request(prompt("run_a"), controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(events).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it("keeps the requests of different runs apart", async () => {
    const { events, broker } = setup();
    const a1 = watch(broker.request(prompt("run_a", "tu_1")));
    const b1 = watch(broker.request(prompt("run_b", "tu_2")));
    const a2 = watch(broker.request(prompt("run_a", "tu_3")));
    const [ida1, idb1, ida2] = events.map((e) => e.approvalId as string);
    expect(broker.pendingFor("run_a")).toEqual([ida1, ida2]);
    expect(broker.pendingFor("run_b")).toEqual([idb1]);
    broker.decide(idb1 as string, "deny");
    await flushPromises();
    expect(b1.decision).toBe("denied");
    expect(a1).toEqual({});
    expect(a2).toEqual({});
    expect(broker.historyFor("run_b")).toEqual([{ ...prompt("run_b", "tu_2"), approvalId: idb1, decision: "denied" }]);
  });

  it("cuts the announced message to 1000 characters and survives a failing screenshot provider", () => {
    const { events, broker } = setup({
      screenshot: () => {
        throw new Error("no screenshot");
      },
    });
    void broker.request({ ...prompt("run_a"), description: "x".repeat(1200) });
    expect(events[0]?.message).toHaveLength(1000);
    expect(events[0]).not.toHaveProperty("screenshotDataUrl");
  });

  it("fails the request rather than waiting when it cannot be announced", async () => {
    const clock = new ManualClock();
    const broker = new ApprovalBroker({
      emit: () => {
        throw new Error("sink closed");
      },
      clock,
    });
    await expect(broker.request(prompt("run_a"))).rejects.toThrow("sink closed");
    expect(broker.pendingFor("run_a")).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });
});

describe("AutoApprover", () => {
  it("records each prompt and gives its fixed decision at once", async () => {
    const approver = new AutoApprover();
    expect(await approver.request(prompt("run_a"))).toBe("approved");
    const denier = new AutoApprover("denied");
    expect(await denier.request(prompt("run_b"))).toBe("denied");
    expect(denier.history).toEqual([prompt("run_b")]);
  });
});
