import { describe, expect, it } from "vitest";
import { ActionError } from "../hands/index.ts";
import { BatchExecutor, HALT_COMPUTER, HALT_CUSTOM } from "./executor.ts";
import type { ToolUse } from "./executor.ts";
import { FakeHands, MAIL_ELEMENTS } from "./fixtures/fake-hands.ts";
import type { ApprovalDecision as ApprovalOutcome, ApprovalPrompt, Approver } from "./approvals.ts";
import { RiskGate } from "./risk-gate.ts";

class ScriptedApprover implements Approver {
  prompts: ApprovalPrompt[] = [];
  private readonly answers: ApprovalOutcome[];
  constructor(answers: ApprovalOutcome[] = []) {
    this.answers = answers;
  }
  async request(prompt: ApprovalPrompt): Promise<ApprovalOutcome> {
    this.prompts.push(prompt);
    return this.answers.shift() ?? "approved";
  }
}

function setup(options: { scope?: { apps: string[]; domains: string[] }; answers?: ApprovalOutcome[]; autonomous?: boolean; approver?: Approver } = {}) {
  const hands = new FakeHands(MAIL_ELEMENTS.map((e) => ({ ...e })));
  const approvals = new ScriptedApprover(options.answers);
  const waits: number[] = [];
  const executor = new BatchExecutor({
    runId: "run_abc123",
    scope: options.scope ?? { apps: ["Mail"], domains: [] },
    approval: options.autonomous ? "autonomous" : "commit_requires_approval",
    autonomyGranted: options.autonomous ?? false,
    gate: new RiskGate(),
    hands,
    approvals: options.approver ?? approvals,
    sleep: async (ms) => void waits.push(ms),
    now: () => Date.UTC(2026, 0, 15),
  });
  executor.beginTurn();
  executor.setScreenshot({ mediaType: "image/jpeg", data: "", width: 800, height: 600, scale: 1 });
  const signal = new AbortController().signal;
  let n = 0;
  const run = (name: string, input: Record<string, unknown> = {}, computer = false) =>
    executor.execute({ type: "tool_use", id: `tu_${++n}`, name, input, ...(computer ? { toolsetName: "computer" } : {}) } as ToolUse, signal);
  return { executor, hands, approvals, waits, run };
}

const textOf = (outcome: { result: { content: { type: string; text?: string }[] } }) => outcome.result.content.map((c) => c.text).join("");

describe("BatchExecutor", () => {
  it("answers the rest of a turn without acting after a scope refusal, but still escalates and reports", async () => {
    const { run, hands } = setup({ scope: { apps: ["Notes"], domains: [] } });
    const first = await run("left_click", { coordinate: [20, 20] }, true);
    expect(textOf(first)).toMatch(/^Refused by Orvo: Mail is outside this work package's apps \(Notes\)\./);
    expect(first.events.map((e) => e.kind)).toEqual(["action_blocked"]);
    expect(textOf(await run("left_click", { coordinate: [20, 20] }, true))).toBe(HALT_COMPUTER);
    const custom = await run("ax_click", { element: "e4" });
    expect([textOf(custom), custom.events]).toEqual([HALT_CUSTOM, []]);
    expect((await run("report_progress", { step: "s1" })).result.isError).toBe(false);
    const escalated = await run("escalate", { reason: "out of scope" });
    expect([escalated.terminal, escalated.events[0]?.detail]).toEqual(["escalate", "escalated: out of scope"]);
    expect(hands.calls).toEqual([]);
  });

  it.each([
    ["left_click", { coordinate: [800, 0] }, "Coordinates [800, 0] are outside the 800x600 screenshot."],
    ["left_click", { coordinate: [1, "2"] }, "Invalid coordinate: expected [x, y]."],
    ["zoom", { region: [10, 10, 5, 20] }, "Invalid region: corners must be inside the screenshot, top-left before bottom-right."],
    ["left_click_drag", { coordinate: [5, 5] }, "left_click_drag needs start_coordinate and coordinate."],
    ["scroll", { scroll_direction: "sideways" }, "scroll_direction must be up, down, left or right."],
    ["key", { text: "  " }, 'key needs text, e.g. "Return" or "ctrl+s".'],
    ["type", { text: 5 }, "type needs text."],
    ["ax_click", { element: 4 }, "Element 4 is not in the latest accessibility snapshot. Use ids from the most recent snapshot (call ax_snapshot if needed)."],
    ["ax_set_value", { element: "e2", text: 42 }, "ax_set_value needs text."],
    ["ax_select", { element: "e2", option: ["a"] }, "ax_select needs an option as text."],
  ])("refuses %s with %j without an event or an action", async (tool, input, message) => {
    const { run, hands } = setup();
    const outcome = await run(tool, input, !tool.startsWith("ax_"));
    expect([outcome.result.isError, textOf(outcome), outcome.events]).toEqual([true, message, []]);
    expect(hands.calls).toEqual([]);
  });

  it("accepts the last pixel and a zoom to the screenshot's corner, and holds waits, scrolls and repeats to their bounds", async () => {
    const { run, hands, waits } = setup();
    expect((await run("mouse_move", { coordinate: [799, 0] }, true)).result.isError).toBe(false);
    expect((await run("zoom", { region: [0, 0, 800, 600] }, true)).result.content[0]?.type).toBe("image");
    await run("wait", { duration: 120 }, true);
    await run("wait", { duration: -5 }, true);
    await run("scroll", { scroll_direction: "down", scroll_amount: 0 }, true);
    await run("scroll", { scroll_direction: "up", scroll_amount: 500 }, true);
    await run("key", { text: "Tab", repeat: 0 }, true);
    expect(waits).toEqual([30_000, 0]);
    expect(hands.calls).toEqual(["move 799,0", "zoom 0,0,800,600", "scroll down 1", "scroll up 50", "key Tab x1"]);
  });

  it("never types into a secure field, asking nobody", async () => {
    const { run, hands, approvals } = setup();
    hands.elements = hands.elements.map((e) => ({ ...e, focused: e.role === "securetextbox" ? true : undefined }) as typeof e);
    const outcome = await run("type", { text: "hunter2" }, true);
    expect([textOf(outcome), outcome.events, approvals.prompts]).toEqual(["Refused by Orvo: never type into password or other secure fields.", [], []]);
    expect(textOf(await run("ax_set_value", { element: "e3", text: "x" }))).toBe(HALT_CUSTOM);
  });

  it("asks before a commit, and a denial fails the action without an error event", async () => {
    const { run, hands, approvals } = setup({ answers: ["approved", "denied"] });
    const approved = await run("ax_click", { element: "e1" });
    expect(approved.events.map((e) => [e.kind, e.detail])).toEqual([
      ["approval_requested", 'Click button "Send" in Mail — "Send" matches a commit pattern'],
      ["approval_decided", "approved"],
      ["action", "approved"],
    ]);
    expect(approved.target?.id).toBe("e1");
    const denied = await run("ax_click", { element: "e1" });
    expect(textOf(denied)).toBe('Not executed: the user denied "Click button "Send" in Mail". Do not retry it; continue only if the playbook gives an alternative, otherwise escalate.');
    expect(denied.events.map((e) => e.kind)).toEqual(["approval_requested", "approval_decided"]);
    expect(approvals.prompts.map((p) => p.source)).toEqual(["risk_gate", "risk_gate"]);
    expect(hands.calls).toEqual(["axClick e1"]);
  });

  it("uses a request_approval grant for the next commit only, and a denied request halts the turn", async () => {
    const { run, approvals, executor } = setup({ answers: ["approved", "approved", "denied"] });
    expect(textOf(await run("request_approval", { action: "Send", reason: "the playbook sends" }))).toBe("Approved by the user. Take exactly this action now.");
    const granted = await run("ax_click", { element: "e1" });
    expect(granted.events.at(-1)?.detail).toMatch(/^pre-approved via request_approval/);
    await run("ax_click", { element: "e1" });
    expect(approvals.prompts.length).toBe(2);
    executor.beginTurn();
    const refused = await run("request_approval", { action: "Send", reason: "again" });
    expect([refused.result.isError, textOf(refused)]).toEqual([false, "Denied by the user. Do not take this action; continue only if the playbook gives an alternative, otherwise escalate."]);
    expect(textOf(await run("ax_click", { element: "e4" }))).toBe(HALT_CUSTOM);
  });

  it("lets an autonomous, granted run commit without asking", async () => {
    const { run, approvals } = setup({ autonomous: true });
    expect((await run("ax_click", { element: "e1" })).events.map((e) => e.detail)).toEqual(['autonomous: "Send" matches a commit pattern']);
    expect(approvals.prompts).toEqual([]);
  });

  it("tells the model a driver failure as it stands, and any other failure prefixed", async () => {
    const { run, hands, executor } = setup();
    hands.failWith = new ActionError("Middle click is not supported by Cua Driver on this Mac.");
    const driver = await run("middle_click", { coordinate: [1, 1] }, true);
    expect([textOf(driver), driver.events.at(-1)?.kind]).toEqual(["Middle click is not supported by Cua Driver on this Mac.", "error"]);
    executor.beginTurn();
    hands.failWith = new Error("timed out after 30000 ms");
    expect(textOf(await run("open_app", { name: "Mail" }))).toBe("Action failed: timed out after 30000 ms");
    executor.beginTurn();
    expect(textOf(await run("ax_click", { element: "e9" }))).toMatch(/^Element e9 is not in the latest accessibility snapshot/);
    executor.beginTurn();
    expect(textOf(await run("dance"))).toBe('Unknown tool "dance".');
    expect(textOf(await run("dance", {}, true))).toBe(HALT_COMPUTER);
  });

  it("fails only through the signal", async () => {
    const hanging: Approver = { request: (_p, signal) => new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason))) };
    const { executor } = setup({ approver: hanging });
    const controller = new AbortController();
    const pending = executor.execute({ type: "tool_use", id: "t", name: "ax_click", input: { element: "e1" } }, controller.signal);
    controller.abort(new Error("stopped"));
    await expect(pending).rejects.toThrow("stopped");
  });
});
