import { describe, expect, it } from "vitest";
import type { CaptureEvent, ElementRef, SnapshotNode } from "../records/index.ts";
import { readCaptureEvent } from "../records/index.ts";
import { redactEvent, RedactionInputError } from "./index.ts";

const CARD = "4111 1111 1111 1111";

function event(fields: Partial<CaptureEvent>): CaptureEvent {
  return { v: 1, ts: "2025-03-01T09:30:00.000Z", seq: 7, deviceId: "dev_abc123", kind: "value_change", redactions: [], ...fields };
}

function field(role: string, label: Partial<ElementRef> = {}): ElementRef {
  return { role, path: [], ...label };
}

const counts = (e: CaptureEvent) => Object.fromEntries(e.redactions.map((n) => [n.type, n.count]));

describe("redactEvent: value changes", () => {
  it.each<[string, ElementRef, string]>([
    ["a secure field", field("AXSecureTextField"), "password"],
    ["a secure subrole", field("AXTextField", { subrole: "AXSecureTextField" }), "password"],
    ["a field labelled Card number", field("AXTextField", { title: "Card number" }), "card"],
    ["a field labelled PIN", field("AXTextField", { description: "PIN" }), "password"],
    ["a field labelled Recovery code", field("AXTextArea", { identifier: "Recovery code" }), "secret"],
    ["a field labelled Private key", field("AXTextArea", { title: "Private key" }), "private_key"],
  ])("removes the value of %s and counts it as %s", (_label, target, type) => {
    const out = redactEvent(event({ target, value: { before: "", after: "hunter2" } }));
    expect("value" in out).toBe(false);
    expect(out.redactions).toEqual([{ type, count: 1 }]);
  });

  it("keeps a secret field's value when both sides are null, and counts nothing", () => {
    const out = redactEvent(event({ target: field("AXSecureTextField"), value: { before: null, after: null } }));
    expect(out.value).toEqual({ before: null, after: null });
    expect(out.redactions).toEqual([]);
  });

  it("redacts an ordinary field's value as text and a label's own secrets", () => {
    const out = redactEvent(event({ target: field("AXTextField", { title: "Email" }), value: { before: null, after: `x ${CARD}` } }));
    expect(out.value).toEqual({ before: null, after: "x [CARD]" });
    expect(counts(out)).toEqual({ card: 1 });
  });

  it.each<[string, string, string]>([
    ["Routing number", "123 456 780", "[BANK_ACCOUNT]"],
    ["Account no.", "12-3456/78", "[BANK_ACCOUNT]"],
    ["Routing number", "12345", "12345"],
    ["Notes", "123 456 780", "123 456 780"],
  ])("in a field labelled %s, %s becomes %s", (title, after, expected) => {
    const out = redactEvent(event({ target: field("AXTextField", { title }), value: { before: null, after } }));
    expect(out.value).toEqual({ before: null, after: expected });
  });

  it("adds to the notes the event arrived with", () => {
    const out = redactEvent(event({ target: field("AXSecureTextField"), value: { before: "a", after: "b" }, redactions: [{ type: "password", count: 1 }, { type: "iban", count: 2 }] }));
    expect(out.redactions).toEqual([{ type: "iban", count: 2 }, { type: "password", count: 2 }]);
  });
});

describe("redactEvent: other fields", () => {
  it("redacts window, target, menu and snapshot texts and keeps what it must not touch", () => {
    const nodes: SnapshotNode[] = [
      { id: "n1", role: "AXSecureTextField", value: "hunter2", depth: 1 },
      { id: "n2", role: "AXStaticText", name: "Password", value: "shown text", depth: 1, states: ["enabled"], frame: [0, 0, 1, 1] },
      { id: "n3", role: "AXTextField", name: "CVV", value: "123", depth: 2 },
      { id: "n4", role: "AXTextField", name: "Sort code", value: "12-34-56", depth: 2 },
      { id: "n5", role: "AXTextField", name: `Card ${CARD}`, value: `paid ${CARD}`, depth: 2 },
    ];
    const input = event({
      kind: "snapshot",
      app: { bundleId: "com.example.app", name: `App ${CARD}`, pid: 42 },
      window: { title: `Order ${CARD}`, url: "https://bob:pw@example.com/?token=abc" },
      target: field("AXButton", { title: `Pay ${CARD}`, path: ["Window", `Sheet ${CARD}`], frame: [1, 2, 3, 4] }),
      menu: { path: ["File", `Open ${CARD}`] },
      snapshot: { hash: "h2", base: "h1", nodes, removed: ["n9"] },
    });
    const before = structuredClone(input);
    const out = redactEvent(input);

    expect(input).toEqual(before);
    expect(out.window).toEqual({ title: "Order [CARD]", url: "https://bob:[SECRET]@example.com/?token=[SECRET]" });
    expect(out.target).toEqual({ role: "AXButton", title: "Pay [CARD]", path: ["Window", "Sheet [CARD]"], frame: [1, 2, 3, 4] });
    expect(out.menu).toEqual({ path: ["File", "Open [CARD]"] });
    expect(out.snapshot).toEqual({
      hash: "h2",
      base: "h1",
      removed: ["n9"],
      nodes: [
        { id: "n1", role: "AXSecureTextField", depth: 1 },
        { id: "n2", role: "AXStaticText", name: "Password", value: "shown text", depth: 1, states: ["enabled"], frame: [0, 0, 1, 1] },
        { id: "n3", role: "AXTextField", name: "CVV", depth: 2 },
        { id: "n4", role: "AXTextField", name: "Sort code", value: "[BANK_ACCOUNT]", depth: 2 },
        { id: "n5", role: "AXTextField", name: "Card [CARD]", value: "paid [CARD]", depth: 2 },
      ],
    });
    expect(out.app).toEqual(input.app);
    expect([out.v, out.ts, out.seq, out.deviceId, out.kind]).toEqual([1, input.ts, 7, "dev_abc123", "snapshot"]);
    // cards: title, target title and path, menu, node 5 twice, and the CVV field; passwords: the URL and node 1
    expect(counts(out)).toEqual({ bank_account: 1, card: 7, password: 2, secret: 1 });
    expect(readCaptureEvent(out).ok).toBe(true);
  });

  it("reads a field's label the same way each time it comes again", () => {
    for (let i = 0; i < 3000; i++) {
      const title = i % 3 === 0 ? "Password" : i % 3 === 1 ? "Notes" : `Field ${i % 1500}`;
      const out = redactEvent(event({ target: field("AXTextField", { title }), value: { before: null, after: "Sommer2024" } }));
      expect(out.value === undefined ? "removed" : "kept").toBe(i % 3 === 0 ? "removed" : "kept");
    }
  });

  it("redacts and counts a repeated title every time, past thousands of clean ones", () => {
    for (let i = 0; i < 6000; i++) {
      const secret = i % 7 === 0;
      const title = secret ? `Pay ${CARD}` : `Button ${i % 3000}`;
      const out = redactEvent(event({ kind: "click", window: { title }, target: field("AXButton", { title, path: ["AXWindow", title] }) }));
      expect(out.window?.title).toBe(secret ? "Pay [CARD]" : title);
      expect(out.target?.path).toEqual(["AXWindow", secret ? "Pay [CARD]" : title]);
      expect(counts(out)).toEqual(secret ? { card: 3 } : {});
    }
  });

  it.each<[string, unknown]>([
    ["a window without title", { window: {} }],
    ["a target without path", { target: { role: "AXButton" } }],
    ["a value side that is absent", { value: { before: "a" } }],
    ["a value side that is a number", { value: { before: 1, after: null } }],
    ["a menu path with a number", { menu: { path: [1] } }],
    ["a snapshot node name that is not text", { snapshot: { hash: "h", nodes: [{ id: "a", role: "AXText", depth: 0, name: 5 }] } }],
    ["redactions that are not a list", { redactions: null }],
  ])("refuses %s", (_label, fields) => {
    expect(() => redactEvent(event(fields as Partial<CaptureEvent>))).toThrow(RedactionInputError);
  });
});
