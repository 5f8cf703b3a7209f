import { afterEach, describe, expect, it } from "vitest";
import { AutoApprover } from "./approvals.ts";
import { BatchExecutor } from "./executor.ts";
import type { ToolUse } from "./executor.ts";
import { byName, mail, openDesk, playbook } from "./fixtures/desk.ts";
import type { Desk } from "./fixtures/desk.ts";
import type { AxElement, SnapshotView, WindowContext } from "./observed.ts";
import { RiskGate } from "./risk-gate.ts";
import { describePrediction, ShadowPredictor } from "./shadow.ts";
import type { ShadowAction, StepPrediction } from "./shadow.ts";

const elements: AxElement[] = [
  { id: "e1", role: "button", name: "Send" },
  { id: "e2", role: "textbox", name: "To" },
  { id: "e3", role: "textbox", name: "Subject", value: "Lamp" },
  { id: "e4", role: "button", name: "Archive" },
];
const snapshot: SnapshotView = { elements, text: "Window: Mail — Inbox\nNew Message" };
const context: WindowContext = { app: "Mail" };

describe("ShadowPredictor.predict", () => {
  const nowhere = { action: "click", target: mail("button", "Nowhere") };
  const cases: [string, Array<Record<string, unknown>>, Partial<StepPrediction> | undefined][] = [
    ["a read step is never predicted", [{ action: "read", target: mail("textbox", "To") }, { action: "click", target: mail("button", "Send") }],
      { stepId: "s2", stepIndex: 1, kind: "click", elementId: "e1" }],
    ["a step whose pre-condition fails is skipped for the next",
      [{ action: "click", target: mail("button", "Archive"), pre: [{ type: "text_visible", text: "Trash" }] }, { action: "click", target: mail("button", "Send") }],
      { stepId: "s2", elementId: "e1" }],
    ["a step whose pre-conditions hold is predicted",
      [{ action: "click", target: mail("button", "Send"), pre: [{ type: "field_equals", target: mail("textbox", "Subject"), value: " LAMP" }, { type: "text_visible", text: "new  message" }] }],
      { stepId: "s1", elementId: "e1" }],
    ["only three steps from the pointer are looked at", [nowhere, nowhere, nowhere, { action: "click", target: mail("button", "Send") }], undefined],
    ["a target without a name is never found", [{ action: "click", target: mail("button") }], undefined],
    ["an open_url step needs no element and keeps the step's confidence",
      [{ action: "click", target: mail("button") }, { action: "open_url", confidence: 0.8, params: [{ name: "url", source: "literal", value: "https://shop.example.com/" }] }],
      { stepId: "s2", kind: "open_url", value: "https://shop.example.com/", confidence: 0.8 }],
    ["a set_value step takes its value from the inputs", [{ action: "set_value", target: mail("textbox", "To"), params: [{ name: "to", source: "input" }] }],
      { stepId: "s1", kind: "set_value", elementId: "e2", value: "lena@shop.example.com" }],
  ];
  it.each(cases)("%s", (_name, steps, expected) => {
    const prediction = new ShadowPredictor(playbook(steps), { to: "lena@shop.example.com" }).predict(snapshot, context);
    if (expected === undefined) expect(prediction).toBeUndefined();
    else expect(prediction).toMatchObject(expected);
  });

  it("scales the step's confidence by the match score", () => {
    const exact = new ShadowPredictor(playbook([{ action: "click", target: mail("button", "Send") }])).predict(snapshot, context);
    expect(exact?.confidence).toBeCloseTo(0.95, 10);
    // A name that only contains the element's name scores 0.8 at best.
    const partial = new ShadowPredictor(playbook([{ action: "click", target: mail("button", "Send now") }])).predict(snapshot, context);
    expect(partial?.confidence).toBeCloseTo(0.95 * 0.8, 10);
  });
});

describe("ShadowPredictor.agrees", () => {
  const click: StepPrediction = { stepId: "s1", stepIndex: 0, kind: "click", elementId: "e1", element: elements[0]!, confidence: 1, risk: "write" };
  const setValue: StepPrediction = { ...click, kind: "set_value", elementId: "e2", element: elements[1]! };
  const url: StepPrediction = { stepId: "s2", stepIndex: 1, kind: "open_url", value: "https://shop.example.com/cart", confidence: 1, risk: "read" };
  const anyUrl: StepPrediction = { stepId: "s2", stepIndex: 1, kind: "open_url", confidence: 1, risk: "read" };
  const of = (kind: StepPrediction["kind"]): StepPrediction => ({ stepId: "s3", stepIndex: 2, kind, confidence: 1, risk: "write" });
  const rows: [StepPrediction, ShadowAction, boolean][] = [
    [click, { name: "ax_click", input: { element: "e1" } }, true],
    [click, { name: "ax_click", input: { element: "e4" } }, false],
    [click, { name: "left_click", input: {}, hit: elements[0] }, true],
    [click, { name: "double_click", input: {}, hit: elements[3] }, false],
    [click, { name: "left_click", input: {} }, false],
    [click, { name: "right_click", input: {}, hit: elements[0] }, false],
    [setValue, { name: "ax_set_value", input: { element: "e2" } }, true],
    [setValue, { name: "ax_select", input: { element: "e2" } }, true],
    [click, { name: "ax_select", input: { element: "e1" } }, false],
    [setValue, { name: "type", input: { text: "x" }, focused: elements[1] }, true],
    [setValue, { name: "type", input: { text: "x" } }, false],
    [of("key"), { name: "key", input: { text: "Return" } }, true],
    [click, { name: "key", input: { text: "Return" } }, false],
    [url, { name: "open_url", input: { url: "https://shop.example.com/cart/?ref=mail" } }, true],
    [url, { name: "open_url", input: { url: "https://shop.example.com:8443/cart" } }, false],
    [url, { name: "open_url", input: { url: "https://shop.example.com/checkout" } }, false],
    [{ ...url, value: "shop cart" }, { name: "open_url", input: { url: "shop cart" } }, true],
    [anyUrl, { name: "open_url", input: { url: "https://elsewhere.example/" } }, true],
    [anyUrl, { name: "ax_click", input: {} }, false],
    [of("open_app"), { name: "open_app", input: { name: "Notes" } }, true],
    [click, { name: "scroll", input: {} }, false],
  ];
  it.each(rows)("%j with %j: %s", (prediction, action, expected) => {
    expect(ShadowPredictor.agrees(prediction, action)).toBe(expected);
  });
});

describe("ShadowPredictor pointer and agreement", () => {
  it("counts only comparisons with a prediction and moves the pointer only forward", () => {
    const predictor = new ShadowPredictor(playbook([{ action: "click" }, { action: "click" }, { action: "click" }, { action: "click" }]));
    const second: StepPrediction = { stepId: "s2", stepIndex: 1, kind: "click", elementId: "e1", confidence: 1, risk: "write" };
    expect(predictor.observe(undefined, { name: "ax_click", input: { element: "e1" } })).toBe(false);
    expect(predictor.agreement).toEqual({ agreed: 0, compared: 0, rate: 0 });
    expect(predictor.observe(second, { name: "ax_click", input: { element: "e9" } })).toBe(false);
    expect(predictor.position).toBe(0);
    expect(predictor.observe(second, { name: "ax_click", input: { element: "e1" } })).toBe(true);
    expect([predictor.position, predictor.agreement]).toEqual([2, { agreed: 1, compared: 2, rate: 0.5 }]);
    predictor.advance(0);
    predictor.syncTo("s1");
    predictor.syncTo("unknown");
    expect(predictor.position).toBe(2);
    predictor.syncTo("s4");
    expect(predictor.position).toBe(3);
    predictor.advance(3);
    expect(predictor.position).toBe(4);
  });

  it("describes a prediction in one line", () => {
    const base = { stepId: "s2", stepIndex: 1, confidence: 0.9512, risk: "write" } as const;
    expect(describePrediction({ ...base, kind: "set_value", elementId: "e2", element: elements[1]!, value: 'say "hi"' })).toBe(
      's2: set_value textbox "To" = "say \\"hi\\"" (confidence 0.95)',
    );
    expect(describePrediction({ ...base, kind: "open_app", confidence: 1 })).toBe("s2: open_app (confidence 1.00)");
  });
});

describe("a shadow run on the driver stand-in", () => {
  let desk: Desk | undefined;
  afterEach(async () => {
    await desk?.close();
    desk = undefined;
  });

  it("compares the model's first acting tool use of each turn with the prediction and reports the agreement", async () => {
    desk = await openDesk();
    const { hands } = desk;
    const compiled = playbook([
      { action: "set_value", target: mail("textbox", "To"), params: [{ name: "to", source: "input" }] },
      { action: "set_value", target: mail("textbox", "Subject"), params: [{ name: "subject", source: "literal", value: "Lamp" }] },
      { action: "click", target: mail("button", "Send"), risk: "commit" },
    ]);
    const predictor = new ShadowPredictor(compiled, { to: "lena@shop.example.com" });
    const executor = new BatchExecutor({
      runId: "run_replay1", scope: { apps: [], domains: [] }, approval: "commit_requires_approval", autonomyGranted: false,
      gate: new RiskGate(compiled), hands, approvals: new AutoApprover(), sleep: async () => undefined,
    });
    const signal = new AbortController().signal;
    // Each turn as the runner takes it: photograph, read, predict, then the model's tool use.
    const turn = async (model: (elements: readonly AxElement[]) => Omit<ToolUse, "type" | "id">): Promise<string> => {
      executor.beginTurn();
      executor.setScreenshot(await hands.screenshot());
      const snap = await hands.axSnapshot();
      const prediction = predictor.predict(snap, hands.context());
      const use = { type: "tool_use", id: `tu_${predictor.agreement.compared}`, ...model(snap.elements) } as ToolUse;
      const outcome = await executor.execute(use, signal);
      expect(outcome.result.isError).toBe(false);
      const agreed = predictor.observe(prediction, { name: use.name, input: use.input, hit: outcome.target, focused: outcome.focused });
      return `${prediction ? describePrediction(prediction).replace(/ \(confidence .*$/, "") : "none"}: ${agreed ? "agreed" : "disagreed"}`;
    };
    const centre = (e: AxElement): number[] => [e.frame![0] + e.frame![2] / 2, e.frame![1] + e.frame![3] / 2];

    const verdicts = [
      await turn((els) => ({ name: "ax_set_value", input: { element: byName(els, "To").id, text: "lena@shop.example.com" } })),
      await turn((els) => ({ name: "ax_click", input: { element: byName(els, "Get Mail").id } })),
      await turn((els) => ({ name: "ax_set_value", input: { element: byName(els, "Subject").id, text: "Lamp" } })),
      await turn((els) => ({ name: "left_click", toolsetName: "computer", input: { coordinate: centre(byName(els, "Send")) } })),
    ];
    expect(verdicts).toEqual([
      's1: set_value textbox "To" = "lena@shop.example.com": agreed',
      's2: set_value textbox "Subject" = "Lamp": disagreed',
      's2: set_value textbox "Subject" = "Lamp": agreed',
      's3: click button "Send": agreed',
    ]);
    expect(predictor.agreement).toEqual({ agreed: 3, compared: 4, rate: 0.75 });
    expect(desk.state().mail.mailboxes.Sent).toHaveLength(1);
  });
});
