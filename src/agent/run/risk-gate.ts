// How risky an action is before it runs: "read", "write" or "commit". A commit sends, submits,
// pays, deletes or otherwise makes a change that is hard to take back, and runs only after the
// user approves it.
import type { CompiledPlaybook, CompiledStep, RiskLevel } from "../../records/index.ts";
import { beginsWithCommitWord, matchesCommitPattern } from "./commit-words.ts";
import { bestStepForElement } from "./matching.ts";
import { describeElement } from "./observed.ts";
import type { AxElement, WindowContext } from "./observed.ts";

/** What the gate is asked about: one tool use and where it aims. */
export interface ClassificationRequest {
  tool: string;
  toolsetName?: string;
  input: Readonly<Record<string, unknown>>;
  target?: AxElement;
  focused?: AxElement;
  context?: WindowContext;
}

export interface RiskAssessment {
  risk: RiskLevel;
  /** Why, for events and approvals. */
  reason: string;
  /** What, in words the user reads. */
  description: string;
}

const OBSERVATION_TOOLS = new Set([
  "screenshot", "zoom", "cursor_position", "wait", "mouse_move", "ax_snapshot", "report_progress", "escalate", "finish",
  "request_approval",
]);
const POINTER_TOOLS = new Set([
  "left_click", "double_click", "triple_click", "right_click", "middle_click", "left_click_drag", "ax_click",
]);
const POINTER_WRITES = new Set(["right_click", "middle_click", "left_click_drag"]);
const TEXT_FIELDS = new Set(["textbox", "textarea", "searchbox", "combobox"]);
// Roles whose text is read or typed, never pressed.
const NEVER_COMMIT_ROLES = new Set([
  "textbox", "searchbox", "textarea", "combobox", "text", "heading", "tab", "row", "cell", "listitem", "statictext",
]);
const ENTER_KEYS = new Set(["return", "enter", "kp_enter"]);
// Modifiers under which backspace or delete removes the selection itself (a file, a message, a row).
const DELETE_MODIFIERS = new Set(["super", "cmd", "command", "meta", "ctrl", "control"]);
const DELETE_KEYS = new Set(["backspace", "delete"]);

export const SEARCH_LIKE = /\b(search|filter|find|go to|jump)\b/i;
export const DELETE_SHORTCUT = /^(?:super|cmd|command|ctrl|control)\+(?:backspace|delete)$/i;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A value as the user reads it: a JSON string of its first 60 characters, "…" after when longer. */
function shownValue(value: string): string {
  return value.length > 60 ? `${JSON.stringify(value.slice(0, 60))}…` : JSON.stringify(value);
}

function isTextField(element: AxElement): boolean {
  return TEXT_FIELDS.has(element.role);
}

function isSearchLike(element: AxElement): boolean {
  return element.role === "searchbox" || SEARCH_LIKE.test(element.name);
}

/** An element without a name (an icon-only button) says what it does in its description or help. */
function unnamedTexts(element: AxElement): string[] {
  if (element.name.trim() !== "") return [];
  return [element.description, element.help].map((t) => (t ?? "").trim()).filter((t) => t !== "");
}

/** The names by which Enter on the element would act: its name, else its description or help. */
function nameTexts(element: AxElement): string[] {
  return element.name.trim() !== "" ? [element.name] : unnamedTexts(element);
}

/**
 * The label a pointer target commits by, or absent: its name when its name and value commit, else
 * the description or help of an unnamed one.
 */
function commitLabel(element: AxElement): string | undefined {
  if (NEVER_COMMIT_ROLES.has(element.role)) return undefined;
  const test = element.role === "link" ? beginsWithCommitWord : matchesCommitPattern;
  const labelled = `${element.name} ${element.value ?? ""}`.trim();
  if (labelled !== "" && test(labelled)) return element.name.trim() === "" ? labelled : element.name;
  return unnamedTexts(element).find(test);
}

/** The parts of a key combination, lower-cased and trimmed. */
function keyParts(combo: string): string[] {
  return combo.toLowerCase().split("+").map((part) => part.trim());
}

/** A delete shortcut: backspace or delete under cmd or ctrl, whatever other modifiers are held. */
function isDeleteShortcut(combo: string, parts: readonly string[]): boolean {
  if (DELETE_SHORTCUT.test(combo.replace(/\s+/g, ""))) return true;
  const key = parts[parts.length - 1] as string;
  return parts.length > 1 && DELETE_KEYS.has(key) && parts.slice(0, -1).some((part) => DELETE_MODIFIERS.has(part));
}

export class RiskGate {
  private readonly compiled: CompiledPlaybook | undefined;

  constructor(compiled?: CompiledPlaybook | null) {
    this.compiled = compiled ?? undefined;
  }

  /** The compiled step that the element belongs to, or absent. */
  stepFor(element: AxElement | undefined): CompiledStep | undefined {
    if (!element || !this.compiled) return undefined;
    return bestStepForElement(this.compiled, element);
  }

  classify(request: ClassificationRequest): RiskAssessment {
    const { tool, input, target, focused } = request;
    const where = request.context ? ` in ${request.context.app}` : "";
    if (OBSERVATION_TOOLS.has(tool)) return { risk: "read", reason: "observation only", description: `${tool}${where}` };
    if (tool === "open_url") return { risk: "read", reason: "navigation", description: `Open ${text(input.url)}${where}` };
    if (tool === "open_app") return { risk: "read", reason: "navigation", description: `Open ${text(input.name)}${where}` };
    if (tool === "scroll") return { risk: "read", reason: "navigation", description: `Scroll${where}` };
    if (POINTER_TOOLS.has(tool)) return this.pointer(tool, target, where);
    if (tool === "key") return this.key(text(input.text).trim(), focused, where);
    if (tool === "type") return this.type(text(input.text), focused, where);
    if (tool === "ax_set_value" || tool === "ax_select") {
      const value = typeof input.text === "string" ? input.text : text(input.option);
      return { risk: "write", reason: "field edit", description: `Set ${describeElement(target)} to ${shownValue(value)}${where}` };
    }
    return { risk: "write", reason: "unclassified action", description: `${tool}${where}` };
  }

  private pointer(tool: string, target: AxElement | undefined, where: string): RiskAssessment {
    const description = `Click ${describeElement(target)}${where}`;
    if (POINTER_WRITES.has(tool)) return { risk: "write", reason: "pointer action", description };
    if (target) {
      const label = commitLabel(target);
      if (label !== undefined) return { risk: "commit", reason: `"${label}" matches a commit pattern`, description };
      const step = this.stepFor(target);
      if (step?.risk === "commit") return { risk: "commit", reason: `compiled step ${step.id} (${step.intent}) is a commit`, description };
    }
    return { risk: "write", reason: target ? "ordinary control" : "target element unknown", description };
  }

  private key(combo: string, focused: AxElement | undefined, where: string): RiskAssessment {
    const description = `Press ${combo}${focused ? ` in ${describeElement(focused)}` : ""}${where}`;
    const parts = keyParts(combo);
    const enter = ENTER_KEYS.has(parts[parts.length - 1] as string);
    const modified = parts.length > 1;
    if (enter && (modified || (focused && isTextField(focused) && !isSearchLike(focused)))) {
      return { risk: "commit", reason: "Enter in a text field usually sends or submits", description };
    }
    if (enter && focused && !isTextField(focused)) {
      const name = nameTexts(focused).find(matchesCommitPattern);
      if (name !== undefined) return { risk: "commit", reason: `Enter on "${name}"`, description };
    }
    if (isDeleteShortcut(combo, parts)) return { risk: "commit", reason: "delete shortcut", description };
    return { risk: "write", reason: "key press", description };
  }

  private type(typed: string, focused: AxElement | undefined, where: string): RiskAssessment {
    const description = `Type ${shownValue(typed)}${focused ? ` into ${describeElement(focused)}` : ""}${where}`;
    const newline = typed.endsWith("\n") || typed.endsWith("\r");
    if (newline && focused && isTextField(focused) && !isSearchLike(focused) && focused.role !== "textarea") {
      return { risk: "commit", reason: "typing a newline into a single-line field submits it", description };
    }
    return { risk: "write", reason: "text entry", description };
  }
}
