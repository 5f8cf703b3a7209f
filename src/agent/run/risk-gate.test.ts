import { describe, expect, it } from "vitest";
import { readCompiledPlaybook } from "../../records/index.ts";
import type { CompiledPlaybook } from "../../records/index.ts";
import type { AxElement, WindowContext } from "./observed.ts";
import { RiskGate } from "./risk-gate.ts";
import type { ClassificationRequest, RiskAssessment } from "./risk-gate.ts";

const el = (role: string, name: string, more: Partial<AxElement> = {}): AxElement => ({ id: "e1", role, name, ...more });
const mail: WindowContext = { app: "Mail" };

function playbook(): CompiledPlaybook {
  const read = readCompiledPlaybook({
    playbookId: "pb_0000000000aaaaaaaaaaaaaaaa",
    version: 1,
    compiledAt: "2026-01-01T00:00:00Z",
    steps: [
      { id: "s1", intent: "open the draft", risk: "write", action: "click", confidence: 0.9, seenIn: 3, target: { app: "Mail", role: "button", name: "Drafts" } },
      { id: "s2", intent: "archive the thread", risk: "commit", action: "click", confidence: 0.9, seenIn: 3, target: { app: "Mail", role: "button", name: "Archive thread" } },
    ],
  });
  if (!read.ok) throw new Error(JSON.stringify(read.problems));
  return read.value;
}

describe("RiskGate.classify", () => {
  const gate = new RiskGate(playbook());
  const cases: [string, ClassificationRequest, Partial<RiskAssessment>][] = [
    ["observation", { tool: "screenshot", input: {}, context: mail }, { risk: "read", reason: "observation only", description: "screenshot in Mail" }],
    ["open a URL", { tool: "open_url", input: { url: "https://a.example/x" } }, { risk: "read", reason: "navigation", description: "Open https://a.example/x" }],
    ["open an app", { tool: "open_app", input: { name: "Notes" }, context: mail }, { risk: "read", description: "Open Notes in Mail" }],
    ["scroll", { tool: "scroll", input: {}, context: mail }, { risk: "read", description: "Scroll in Mail" }],
    ["a Send button", { tool: "left_click", input: {}, target: el("button", "Send"), context: mail },
      { risk: "commit", reason: '"Send" matches a commit pattern', description: 'Click button "Send" in Mail' }],
    ["a text field named Send to", { tool: "ax_click", input: {}, target: el("textbox", "Send to") }, { risk: "write", reason: "ordinary control" }],
    ["a right click on Delete", { tool: "right_click", input: {}, target: el("button", "Delete") }, { risk: "write", reason: "pointer action" }],
    ["a click without a target", { tool: "left_click", input: {} }, { risk: "write", reason: "target element unknown", description: "Click an unidentified element" }],
    ["a commit by name and value", { tool: "ax_click", input: {}, target: el("button", "Order", { value: "Buy" }) }, { risk: "commit", reason: '"Order" matches a commit pattern' }],
    ["a link beginning with Delete", { tool: "ax_click", input: {}, target: el("link", "Delete this draft") }, { risk: "commit" }],
    ["a link mentioning delete later", { tool: "ax_click", input: {}, target: el("link", "How to delete a draft") }, { risk: "write" }],
    ["a link to #delete", { tool: "ax_click", input: {}, target: el("link", "#delete") }, { risk: "write" }],
    ["a link after an arrow", { tool: "ax_click", input: {}, target: el("link", "→ Pay now") }, { risk: "commit" }],
    ["Sign in", { tool: "ax_click", input: {}, target: el("button", "Sign in") }, { risk: "write" }],
    ["Sign up", { tool: "ax_click", input: {}, target: el("button", "Sign up") }, { risk: "write" }],
    ["Sign out", { tool: "ax_click", input: {}, target: el("button", "Sign  out") }, { risk: "write" }],
    ["Sign alone", { tool: "ax_click", input: {}, target: el("button", "Sign") }, { risk: "commit" }],
    ["a compiled commit step", { tool: "ax_click", input: {}, target: el("button", "Archive thread") },
      { risk: "commit", reason: "compiled step s2 (archive the thread) is a commit" }],
    ["a compiled write step", { tool: "ax_click", input: {}, target: el("button", "Drafts") }, { risk: "write", reason: "ordinary control" }],
    ["an icon button described as Delete", { tool: "ax_click", input: {}, target: el("button", "", { description: "Delete" }) },
      { risk: "commit", reason: '"Delete" matches a commit pattern' }],
    ["an icon button whose help says Send", { tool: "left_click", input: {}, target: el("button", " ", { description: "Toolbar", help: "Send the message" }) }, { risk: "commit" }],
    ["an icon button described as Back", { tool: "ax_click", input: {}, target: el("button", "", { description: "Back" }) }, { risk: "write" }],
    ["a named button with a misleading help", { tool: "ax_click", input: {}, target: el("button", "Bold", { help: "Delete" }) }, { risk: "write" }],
    ["Return in a subject field", { tool: "key", input: { text: "Return" }, focused: el("textbox", "Subject"), context: mail },
      { risk: "commit", reason: "Enter in a text field usually sends or submits", description: 'Press Return in textbox "Subject" in Mail' }],
    ["Return in a search box", { tool: "key", input: { text: "Return" }, focused: el("searchbox", "Mailbox") }, { risk: "write", reason: "key press" }],
    ["Return in a field named Search", { tool: "key", input: { text: "return" }, focused: el("textbox", "Search mail") }, { risk: "write" }],
    ["shift+Return anywhere", { tool: "key", input: { text: "shift+Return" } }, { risk: "commit", description: "Press shift+Return" }],
    ["Enter on a Send button", { tool: "key", input: { text: "kp_enter" }, focused: el("button", "Send") }, { risk: "commit", reason: 'Enter on "Send"' }],
    ["Enter on an ordinary button", { tool: "key", input: { text: "Enter" }, focused: el("button", "Bold") }, { risk: "write" }],
    ["cmd+backspace", { tool: "key", input: { text: "cmd+backspace" } }, { risk: "commit", reason: "delete shortcut" }],
    ["ctrl + delete with spaces", { tool: "key", input: { text: "ctrl + delete" } }, { risk: "commit", reason: "delete shortcut" }],
    ["meta+backspace", { tool: "key", input: { text: "meta+backspace" } }, { risk: "commit", reason: "delete shortcut" }],
    ["cmd+shift+backspace", { tool: "key", input: { text: "cmd+shift+backspace" } }, { risk: "commit", reason: "delete shortcut" }],
    ["backspace alone", { tool: "key", input: { text: "backspace" } }, { risk: "write" }],
    ["cmd+z", { tool: "key", input: { text: "cmd+z" } }, { risk: "write", reason: "key press" }],
    ["a newline into a single-line field", { tool: "type", input: { text: "hello\n" }, focused: el("textbox", "To") },
      { risk: "commit", reason: "typing a newline into a single-line field submits it", description: 'Type "hello\\n" into textbox "To"' }],
    ["a newline into a text area", { tool: "type", input: { text: "hello\n" }, focused: el("textarea", "Body") }, { risk: "write", reason: "text entry" }],
    ["a newline into a search box", { tool: "type", input: { text: "cats\n" }, focused: el("searchbox", "Find") }, { risk: "write" }],
    ["a long typed text", { tool: "type", input: { text: "a".repeat(70) } }, { risk: "write", description: `Type "${"a".repeat(60)}"…` }],
    ["a field edit", { tool: "ax_set_value", input: { text: "Hi" }, target: el("textbox", "Subject"), context: mail },
      { risk: "write", reason: "field edit", description: 'Set textbox "Subject" to "Hi" in Mail' }],
    ["a selection", { tool: "ax_select", input: { option: "Work" }, target: el("popupbutton", "Account") }, { risk: "write", description: 'Set popupbutton "Account" to "Work"' }],
    ["an unknown tool", { tool: "teleport", input: {}, context: mail }, { risk: "write", reason: "unclassified action", description: "teleport in Mail" }],
  ];
  it.each(cases)("%s", (_name, request, expected) => {
    expect(gate.classify(request)).toMatchObject(expected);
  });
});

describe("RiskGate.stepFor", () => {
  it("finds the compiled step an element belongs to, only with a playbook and an element", () => {
    expect(new RiskGate(playbook()).stepFor(el("button", "Archive thread"))?.id).toBe("s2");
    expect(new RiskGate(playbook()).stepFor(el("button", "Something else"))).toBeUndefined();
    expect(new RiskGate(playbook()).stepFor(undefined)).toBeUndefined();
    expect(new RiskGate(null).stepFor(el("button", "Archive thread"))).toBeUndefined();
  });
});
