import { describe, expect, it } from "vitest";
import { ManualClock, flushPromises } from "../../base/index.ts";
import type { AgentEvent, RunSpec, TurnRequest, TurnStreamEvent } from "../../records/index.ts";
import { TurnTransportError } from "./errors.ts";
import { FakeHands, MAIL_ELEMENTS } from "./fixtures/fake-hands.ts";
import { AgentRunner } from "./runner.ts";
import type { AgentRunnerOptions, TurnTransport } from "./runner.ts";
import { parseRunSpec } from "./transport.ts";

const RUN_ID = "run_abc123";

function spec(workPackage: Record<string, unknown> = {}, status = "claimed"): RunSpec {
  return parseRunSpec({
    id: RUN_ID,
    userId: "usr_dev",
    status,
    workPackage: { playbookId: "pb_abc123", scope: { apps: ["Mail"] }, ...workPackage },
    playbookTitle: "Send the report",
    startedFrom: "web",
    createdAt: "2026-01-15T12:00:00.000Z",
    updatedAt: "2026-01-15T12:00:00.000Z",
  });
}

const END: TurnStreamEvent = { type: "turn_end", stopReason: "tool_use", usage: { inputTokens: 10, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 0 }, latencyMs: 7 };
const use = (id: string, name: string, input: Record<string, unknown> = {}, computer = false): TurnStreamEvent =>
  ({ type: "tool_use", id, name, input, ...(computer ? { toolsetName: "computer" } : {}) }) as TurnStreamEvent;
const SUCCEEDED: TurnStreamEvent = { type: "run_status", status: "succeeded", reason: "the draft is in Sent" };

/** Answers each attempt from a list: events to stream, optionally followed by a failure. */
type Answer = { events: TurnStreamEvent[]; fail?: Error };

class ScriptTransport implements TurnTransport {
  requests: TurnRequest[] = [];
  private readonly answers: Answer[];
  constructor(answers: Answer[]) {
    this.answers = answers;
  }
  async *send(_runId: string, request: TurnRequest): AsyncGenerator<TurnStreamEvent> {
    this.requests.push(structuredClone(request));
    const answer = this.answers.shift() ?? { events: [END] };
    for (const event of answer.events) yield event;
    if (answer.fail) throw answer.fail;
  }
}

function harness(answers: Answer[], options: Partial<AgentRunnerOptions> & { runSpec?: RunSpec } = {}) {
  const hands = new FakeHands(MAIL_ELEMENTS.map((e) => ({ ...e })));
  const transport = new ScriptTransport(answers);
  const events: AgentEvent[] = [];
  const cancels: string[] = [];
  const waits: number[] = [];
  const holds = { held: 0, released: 0 };
  const switchState = { armed: 0, disarmed: 0, callback: undefined as (() => void) | undefined };
  const runner = new AgentRunner({
    runs: { get: async () => options.runSpec ?? spec(), cancelled: async (_id, reason) => void cancels.push(reason) },
    transport: () => transport,
    hands: () => hands,
    killSwitch: {
      arm: (callback) => ((switchState.armed += 1), (switchState.callback = callback), true),
      disarm: () => void (switchState.disarmed += 1),
    },
    holdCapture: () => ((holds.held += 1), () => void (holds.released += 1)),
    sleep: async (ms) => void waits.push(ms),
    random: () => 0.5,
    ...options,
  });
  runner.onEvent((event) => events.push(event));
  const finished = () => events.filter((e) => e.kind === "finished");
  return { runner, hands, transport, events, cancels, waits, holds, switchState, finished };
}

describe("AgentRunner", () => {
  it("works turn by turn until the service's final status, with one finished and everything let go", async () => {
    const h = harness([
      { events: [{ type: "progress", text: "Opening the draft" }, use("t1", "ax_click", { element: "e4" }), END] },
      { events: [use("t2", "ax_set_value", { element: "e2", text: "lena@example.com" }), END] },
      { events: [END, SUCCEEDED] },
    ]);
    const report = await h.runner.run(RUN_ID);
    expect(report).toMatchObject({ status: "succeeded", reason: "the draft is in Sent", turns: 3, steps: 2 });
    expect(h.events.map((e) => e.kind)).toEqual(["status", "status", "progress", "status", "finished"]);
    expect(h.finished().map((e) => e.message)).toEqual(["Done: the draft is in Sent"]);
    expect(h.transport.requests.map((r) => r.seq)).toEqual([0, 1, 2]);
    expect(h.transport.requests[1]?.toolResults.map((r) => r.toolUseId)).toEqual(["t1"]);
    expect(h.transport.requests[1]?.deviceEvents.map((e) => e.kind)).toEqual(["action"]);
    expect(h.transport.requests[0]?.observation?.screen).toEqual({ width: 800, height: 600, scale: 1 });
    expect([h.holds, h.switchState.armed, h.switchState.disarmed, h.hands.stopped]).toEqual([{ held: 1, released: 1 }, 1, 1, 1]);
  });

  it("finishes a run the service already ended without starting the hands", async () => {
    const h = harness([], { runSpec: spec({}, "succeeded") });
    expect((await h.runner.run(RUN_ID)).status).toBe("succeeded");
    expect(h.events.map((e) => [e.kind, e.message])).toEqual([["finished", "Done: the run is already succeeded"]]);
    expect([h.hands.calls, h.holds.held]).toEqual([[], 0]);
  });

  it("fails a refused preflight with the host's message", async () => {
    const h = harness([], { preflight: () => "Orvo needs Accessibility permission to run the agent." });
    await h.runner.run(RUN_ID);
    expect(h.events.map((e) => [e.kind, e.message])).toEqual([
      ["error", "Orvo needs Accessibility permission to run the agent."],
      ["finished", "Stopped: Orvo needs Accessibility permission to run the agent."],
    ]);
  });

  it("carries out a whole turn past the step budget, then fails with the count", async () => {
    const five = [1, 2, 3, 4, 5].map((i) => use(`t${i}`, "ax_click", { element: "e4" }));
    const h = harness([{ events: [...five, END] }], { runSpec: spec({ maxSteps: 3 }) });
    const report = await h.runner.run(RUN_ID);
    expect([report.status, report.reason, report.steps]).toEqual(["failed", "step budget exhausted (5/3)", 5]);
  });

  it("stops a turn that floods actions at the hundredth, carrying out no more", async () => {
    const flood = Array.from({ length: 5000 }, (_, i) => use(`t${i}`, "ax_click", { element: "e4" }));
    const h = harness([{ events: [...flood, END] }], { runSpec: spec({ maxSteps: 3 }) });
    const report = await h.runner.run(RUN_ID);
    expect([report.status, report.reason, report.steps]).toEqual(["failed", "the agent asked for more than 100 actions in one turn", 100]);
    expect(h.hands.calls.filter((c) => c.startsWith("axClick"))).toHaveLength(100);
  });

  it("fails after three turns without tool uses; a screenshot-only turn resets the count", async () => {
    const h = harness([{ events: [END] }, { events: [END] }, { events: [use("s", "screenshot", {}, true), END] }, { events: [END] }, { events: [END] }, { events: [END] }]);
    const report = await h.runner.run(RUN_ID);
    expect([report.status, report.reason, h.transport.requests.length]).toEqual(["failed", "the agent stopped acting without finishing or escalating", 6]);
  });

  it("retries a broken stream without repeating the tool uses it already carried out", async () => {
    const broken = new TurnTransportError(0, "the turn stream ended before the turn finished", true);
    const first = [use("t1", "ax_click", { element: "e4" }), use("t2", "ax_click", { element: "e4" })];
    const h = harness([{ events: first, fail: broken }, { events: [...first, use("t3", "ax_set_value", { element: "e2", text: "x" }), END] }, { events: [END, SUCCEEDED] }]);
    await h.runner.run(RUN_ID);
    expect(h.hands.calls.filter((c) => c.startsWith("ax"))).toEqual(["axClick e4", "axClick e4", "axSetValue e2 x"]);
    expect(h.transport.requests[2]?.toolResults.map((r) => r.toolUseId)).toEqual(["t1", "t2", "t3"]);
    expect(h.events.filter((e) => e.kind === "progress").map((e) => e.message)).toEqual(["Connection hiccup — retrying…"]);
    expect(h.waits).toEqual([750]);
  });

  it("waits at least 5 s after a retryable 409 and gives up after four attempts", async () => {
    const busy = () => ({ events: [], fail: new TurnTransportError(409, "busy", true) });
    const h = harness([busy(), busy(), busy(), busy()]);
    const report = await h.runner.run(RUN_ID);
    expect([report.status, report.reason, h.waits]).toEqual(["failed", "busy", [5000, 5000, 5000]]);
  });

  it("fails on a stream error that is not retryable, and a final status ends the turn without turn_end", async () => {
    const h = harness([{ events: [{ type: "error", message: "model overloaded", retryable: false }] }]);
    expect((await h.runner.run(RUN_ID)).reason).toBe("model overloaded");
    // Nothing is carried out once the service has ended the run.
    const ended = harness([{ events: [SUCCEEDED, use("t9", "ax_click", { element: "e4" })] }]);
    expect((await ended.runner.run(RUN_ID)).status).toBe("succeeded");
    expect(ended.hands.calls.filter((c) => c.startsWith("ax"))).toEqual([]);
  });

  it("ends escalated with the model's reason", async () => {
    const h = harness([{ events: [use("t1", "escalate", { reason: "the draft is gone" }), END] }]);
    expect(await h.runner.run(RUN_ID)).toMatchObject({ status: "escalated", reason: "the draft is gone" });
    expect(h.finished()[0]?.message).toBe("Handed back to you: the draft is gone");
  });

  it("ends a run cancelled during an approval wait as cancelled and tells the run source", async () => {
    const h = harness([{ events: [use("t1", "ax_click", { element: "e1" }), END] }]);
    const report = h.runner.run(RUN_ID);
    for (let i = 0; i < 20 && !h.events.some((e) => e.kind === "approval_requested"); i++) await flushPromises();
    const asked = h.events.find((e) => e.kind === "approval_requested");
    expect(asked?.approvalId).toMatch(/^apr_/);
    h.switchState.callback?.();
    expect(await report).toMatchObject({ status: "cancelled", reason: "Stopped by the user" });
    expect(h.finished().map((e) => e.message)).toEqual(["Stopped"]);
    expect([h.cancels, h.holds.released, h.hands.stopped]).toEqual([["Stopped by the user"], 1, 1]);
    // A decision after the end changes nothing.
    await h.runner.decide(asked?.approvalId as string, "approve");
    expect(h.finished().length).toBe(1);
  });

  it("ends every run as cancelled when the app quits", async () => {
    const h = harness([{ events: [use("t1", "ax_click", { element: "e1" }), END] }]);
    const report = h.runner.run(RUN_ID);
    for (let i = 0; i < 20 && !h.events.some((e) => e.kind === "approval_requested"); i++) await flushPromises();
    await h.runner.dispose();
    expect((await report).reason).toBe("Orvo is quitting");
  });

  it("refuses a second start of an active run, and a hands start that hangs fails after its time-out", async () => {
    const clock = new ManualClock();
    const h = harness([], { clock });
    h.hands.startDelay = new Promise(() => {});
    await h.runner.startRun(RUN_ID);
    await flushPromises();
    await h.runner.startRun(RUN_ID);
    clock.advance(60_000);
    await flushPromises();
    expect(h.events.map((e) => e.kind)).toEqual(["status", "error", "error", "finished"]);
    expect(h.events[1]?.message).toBe("This run is already in progress on this Mac.");
    expect(h.events[2]?.message).toMatch(/^The agent couldn't take control of this Mac within 60 s/);
  });

  it("fails the run when the time budget runs out between turns", async () => {
    const clock = new ManualClock();
    const h = harness([{ events: [use("t1", "ax_click", { element: "e4" }), END] }], { clock, runSpec: spec({ maxMinutes: 1 }) });
    h.hands.settle = async () => clock.advance(61_000);
    expect((await h.runner.run(RUN_ID)).reason).toBe("time budget exhausted (1 minutes)");
  });

  it("in shadow mode compares the first acting tool use of each turn and reports the agreement", async () => {
    const compiled = {
      playbookId: "pb_abc123",
      version: 1,
      compiledAt: "2026-01-15T12:00:00.000Z",
      steps: [{ id: "s1", intent: "open the draft", risk: "write", action: "click", confidence: 0.9, seenIn: 3 }],
    };
    const observed: string[] = [];
    const runSpec = parseRunSpec({ run: spec({ replayMode: "shadow" }).run, compiled });
    const h = harness(
      [
        { events: [use("t0", "screenshot", {}, true), use("t1", "ax_click", { element: "e4" }), use("t2", "ax_click", { element: "e2" }), END] },
        { events: [use("t3", "ax_set_value", { element: "e2", text: "x" }), END] },
        { events: [END, SUCCEEDED] },
      ],
      {
        runSpec,
        replay: () => {
          let agreed = 0;
          let compared = 0;
          return {
            predictor: {
              get agreement() {
                return { agreed, compared, rate: compared ? agreed / compared : 0 };
              },
              predict: () => ({ stepId: "s1", stepIndex: 0, kind: "click", elementId: "e4", confidence: 0.9, risk: "write" }),
              observe: (prediction, action) => {
                observed.push(`${action.name} ${String(action.input.element)} ${action.hit?.id ?? "-"}`);
                compared += 1;
                const ok = action.input.element === prediction?.elementId;
                if (ok) agreed += 1;
                return ok;
              },
              syncTo: () => {},
            },
            describe: (p) => `${p.stepId}: ${p.kind}`,
            assisted: () => ({ run: async () => ({ executed: [], events: [] }) }),
          };
        },
      },
    );
    const report = await h.runner.run(RUN_ID);
    expect(observed).toEqual(["ax_click e4 e4", "ax_set_value e2 e2"]);
    expect(report.shadow).toEqual({ agreed: 1, compared: 2, rate: 0.5 });
    expect(h.transport.requests[1]?.shadow).toEqual({ predicted: "s1: click", agreed: true });
    const shadowEvent = h.transport.requests[1]?.deviceEvents.at(-1);
    expect([shadowEvent?.kind, shadowEvent?.toolUseId, shadowEvent?.detail]).toEqual([
      "shadow_prediction",
      "t1",
      'predicted s1: click; agent did ax_click {"element":"e4"}; agreed',
    ]);
    expect(h.transport.requests[2]?.shadow).toEqual({ predicted: "s1: click", agreed: false });
  });

  it("a listener that throws does not stop the others", async () => {
    const h = harness([{ events: [END, SUCCEEDED] }]);
    h.runner.onEvent(() => {
      throw new Error("boom");
    });
    await h.runner.run(RUN_ID);
    expect(h.finished().length).toBe(1);
  });
});
