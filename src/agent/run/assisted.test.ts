import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Scope } from "../hands/index.ts";
import { AssistedExecutor } from "./assisted.ts";
import { mail, openDesk, playbook } from "./fixtures/desk.ts";
import type { Desk } from "./fixtures/desk.ts";
import { RiskGate } from "./risk-gate.ts";
import { ShadowPredictor } from "./shadow.ts";

const NOW = Date.UTC(2026, 0, 15, 9, 30);
const ACTING = new Set(["click", "set_value", "type_text", "press_key", "hotkey", "launch_app"]);

function replay(desk: Desk, steps: Array<Record<string, unknown>>, scope: Scope = { apps: [], domains: [] }) {
  const compiled = playbook(steps);
  const predictor = new ShadowPredictor(compiled, { to: "lena@shop.example.com" });
  const assisted = new AssistedExecutor(predictor, desk.hands, new RiskGate(compiled), scope, undefined, () => NOW);
  return { predictor, assisted };
}

const to = { action: "set_value", target: mail("textbox", "To"), params: [{ name: "to", source: "input" }] };
const subject = { action: "set_value", target: mail("textbox", "Subject"), params: [{ name: "s", source: "literal", value: "Lamp" }] };
const getMail = { action: "click", target: mail("button", "Get Mail") };

describe("assisted replay on the driver stand-in", () => {
  let desk: Desk | undefined;
  afterEach(async () => {
    await desk?.close();
    desk = undefined;
  });

  it("carries out up to three confident steps, reports them, and never a step compiled as a commit", async () => {
    desk = await openDesk();
    const { predictor, assisted } = replay(desk, [to, subject, getMail, { action: "click", target: mail("button", "Send"), risk: "commit" }]);
    const first = await assisted.run();
    expect(first.executed).toEqual([
      { stepId: "s1", description: 's1: set_value textbox "To" = "lena@shop.example.com" (confidence 0.95)' },
      { stepId: "s2", description: 's2: set_value textbox "Subject" = "Lamp" (confidence 0.95)' },
      { stepId: "s3", description: 's3: click button "Get Mail" (confidence 0.95)' },
    ]);
    expect(first.events[0]).toEqual({
      ts: "2026-01-15T09:30:00.000Z", kind: "action", tool: "assisted_replay", element: 'textbox "To"', risk: "write",
      detail: 'assisted replay executed s1: set_value textbox "To" = "lena@shop.example.com" (confidence 0.95)',
    });
    expect(first.events.map((e) => e.kind)).toEqual(["action", "action", "action"]);
    expect(desk.fields()).toMatchObject({ To: "lena@shop.example.com", Subject: "Lamp" });
    expect(predictor.position).toBe(3);

    const second = await assisted.run();
    expect(second).toEqual({ executed: [], events: [] });
    expect(desk.state().mail.mailboxes.Sent).toEqual([]);
  });

  it("reports a failed step as an error event and stops that replay", async () => {
    desk = await openDesk();
    const from = { action: "select", target: mail("popupbutton", "From"), params: [{ name: "from", source: "literal", value: "nobody@example.com" }] };
    const { predictor, assisted } = replay(desk, [from, to]);
    const result = await assisted.run();
    expect(result.executed).toEqual([]);
    expect(result.events).toEqual([{
      ts: "2026-01-15T09:30:00.000Z", kind: "error", tool: "assisted_replay",
      detail: 'step s1: "nobody@example.com" is not one of the options of e5: ana@example.com, ana.berg@work.example.com',
    }]);
    expect(predictor.position).toBe(0);
    expect(desk.fields().To).toBe("");
  });
});

describe("assisted replay leaves to the model", () => {
  let desk: Desk;
  beforeAll(async () => {
    desk = await openDesk();
  });
  afterAll(async () => desk.close());

  const cases: [string, Array<Record<string, unknown>>, Scope?][] = [
    ["a step below the confidence floor", [{ ...to, confidence: 0.85 }]],
    ["a step the risk gate classifies as a commit", [{ action: "click", target: mail("button", "Send") }]],
    ["a key step", [{ action: "key", target: mail("textbox", "Subject"), params: [{ name: "k", source: "literal", value: "Return" }] }, to]],
    ["an open_app step", [{ action: "open_app", params: [{ name: "app", source: "literal", value: "Notes" }] }, to]],
    ["an open_url step outside the domains", [{ action: "open_url", params: [{ name: "u", source: "literal", value: "https://evil.example.net/" }] }, to],
      { apps: [], domains: ["shop.example.com"] }],
    ["a set_value step without a value", [{ action: "set_value", target: mail("textbox", "To") }, subject]],
    ["a window outside the scope", [to], { apps: ["Notes"], domains: [] }],
  ];
  it.each(cases)("%s, without acting", async (_name, steps, scope) => {
    const before = desk.state().calls.length;
    const { assisted, predictor } = replay(desk, steps, scope);
    expect(await assisted.run()).toEqual({ executed: [], events: [] });
    expect(desk.state().calls.slice(before).filter((c) => ACTING.has(c.tool))).toEqual([]);
    expect(predictor.position).toBe(0);
  });
});
