import { describe, expect, it } from "vitest";
import type { AxElement } from "./elements.ts";
import { describeElement, formatElement, formatSnapshot, hitTest, normalizeRole, readElements } from "./elements.ts";
import { CoordinateMapper } from "./geometry.ts";

const el = (id: number, role: string, name = "", extra: Partial<AxElement> = {}): AxElement => ({ id: `e${id}`, role, name, ...extra });

describe("roles", () => {
  it.each([
    ["AXButton", "button"],
    [" axSecureTextField ", "securetextbox"],
    ["AXOutline", "tree"],
    ["AXDisclosureTriangle", "button"],
    ["AXSplitter", "splitter"],
    ["listitem", "listitem"],
    ["", ""],
  ])("%s → %s", (driver, role) => {
    expect(normalizeRole(driver)).toBe(role);
  });
});

describe("element lines", () => {
  it("writes name, value, options and flags", () => {
    expect(formatElement(el(3, "textbox", "To", { value: "ann@example.com", focused: true, enabled: false }))).toBe(
      '[e3] textbox "To" value="ann@example.com" (disabled, focused)',
    );
    expect(formatElement(el(4, "button", "Send", { value: "Send" }))).toBe('[e4] button "Send"');
    expect(formatElement(el(5, "popupbutton", "Priority", { options: ["Low", "  High\n priority  "], selected: true }))).toBe(
      '[e5] popupbutton "Priority" options=["Low", "High priority"] (selected)',
    );
    expect(formatElement(el(6, "text", "x".repeat(130)))).toBe(`[e6] text "${"x".repeat(120)}…"`);
    expect(formatElement(el(7, "textbox", 'say "hi"\\'))).toBe('[e7] textbox "say \\"hi\\"\\\\"');
  });

  it("lists 250 kept elements and counts the rest", () => {
    const many = Array.from({ length: 260 }, (_, i) => el(i + 1, "button", `B${i}`));
    const lines = formatSnapshot(many, { header: "Window: Mail" }).split("\n");
    expect(lines).toHaveLength(252);
    expect(lines[0]).toBe("Window: Mail");
    expect(lines[251]).toBe("… 10 more elements not shown (use ax_snapshot with a query)");
  });

  it("drops repeated texts and non-interactive noise, keeps repeated buttons and every password field", () => {
    const elements = [
      el(1, "group", "Toolbar"),
      el(2, "text", "Inbox"),
      el(3, "text", "Inbox"),
      el(4, "button", "Reply"),
      el(5, "button", "Reply"),
      el(6, "text", "  "),
      el(7, "securetextbox", "Password"),
      el(8, "text", "Inbox"),
    ];
    expect(formatSnapshot(elements)).toBe(
      ['[e2] text "Inbox"', '[e4] button "Reply"', '[e5] button "Reply"', '[e7] securetextbox "Password"', '[e8] text "Inbox"'].join("\n"),
    );
    expect(formatSnapshot(elements, { query: "  zzz " })).toBe('[e7] securetextbox "Password"');
    expect(formatSnapshot(elements, { query: "REPLY" })).toBe('[e4] button "Reply"\n[e5] button "Reply"\n[e7] securetextbox "Password"');
  });
});

describe("hit test and descriptions", () => {
  const elements = [
    el(1, "group", "Form", { frame: [0, 0, 100, 100] }),
    el(2, "text", "Label", { frame: [10, 10, 20, 10] }),
    el(3, "button", "Big", { frame: [0, 0, 90, 90] }),
    el(4, "button", "Twin", { frame: [50, 50, 10, 10] }),
    el(5, "button", "Twin 2", { frame: [50, 50, 10, 10] }),
    el(6, "button", "No frame"),
  ];

  it("takes the smallest element, interactive ones first, the earlier on a tie", () => {
    expect(hitTest(elements, 15, 15)?.id).toBe("e3");
    expect(hitTest(elements, 55, 60)?.id).toBe("e4");
    expect(hitTest(elements, 95, 95)?.id).toBe("e1");
    expect(hitTest(elements, 101, 5)).toBeUndefined();
  });

  it("describes elements for people", () => {
    expect(describeElement(undefined)).toBe("an unidentified element");
    expect(describeElement(el(1, "group"))).toBe("group");
    expect(describeElement(el(1, "button", ` Send\n\tnow ${"y".repeat(100)}`))).toBe(`button "${`Send now ${"y".repeat(100)}`.slice(0, 80)}"`);
  });
});

describe("reading the driver's elements", () => {
  const mapper = new CoordinateMapper({
    captureWidth: 2000,
    captureHeight: 1000,
    modelWidth: 1000,
    modelHeight: 500,
    window: { x: 10, y: 20, width: 1000, height: 500 },
  });

  it("numbers, names and frames them, and tolerates junk", () => {
    const raw = [
      { element_token: "t1", role: "AXTextField", label: null, title: "", name: "ignored", value: 42, focused: 1, screenshot_frame: [200, 100, 400, 50] },
      { role: "AXSecureTextField", name: "Password", value: "hunter2", frame: { x: 110, y: 70, width: 100, height: 20 } },
      { role: "AXWebArea", url: "https://mail.test/inbox", options: ["a", 2, null] },
      "junk",
      null,
      { role: 7, name: { nested: true }, frame: [1, 2] },
    ];
    const read = readElements(raw, "snap9", mapper);
    expect(read.map((r) => r.element.id)).toEqual(["e1", "e2", "e3", "e4", "e5", "e6"]);
    expect(read[0]).toEqual({
      element: { id: "e1", role: "textbox", name: "", value: "42", focused: true, frame: [100, 50, 200, 25] },
      token: "t1",
      captureFrame: [200, 100, 400, 50],
    });
    expect(read[1]!.element).toEqual({ id: "e2", role: "securetextbox", name: "Password", frame: [100, 50, 100, 20] });
    expect(read[1]!.captureFrame).toEqual([200, 100, 200, 40]);
    expect(read[1]!.token).toBe("snap9:1");
    expect(read[2]).toMatchObject({ url: "https://mail.test/inbox", element: { options: ["a", "2", "null"] } });
    expect(read[5]!.element).toEqual({ id: "e6", role: "", name: '{"nested":true}' });
    expect(readElements([{ role: "AXButton", frame: [1, 2, 3, 4], description: "Delete", help: 3 }], undefined, undefined)[0]).toEqual({
      element: { id: "e1", role: "button", name: "", description: "Delete" },
    });
  });
});
