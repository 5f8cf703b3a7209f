import { errorMessage } from "../../base/index.ts";
import { toTimestamp } from "../../records/index.ts";
import type { ApprovalMode, DeviceEvent, DeviceEventKind, RiskLevel, ToolResult, ToolResultContent, TurnStreamEvent } from "../../records/index.ts";
import { ActionError, appAllowed, contextAllowed, describeElement, isSelf, scopeRefusal, SELF_MESSAGE, urlAllowed } from "../hands/index.ts";
import type { Approver } from "./approvals.ts";
import { ApprovalDeniedError } from "./errors.ts";
import type { AxElement, ModelImage, Point, RunGate, RunHands, Scope } from "./ports.ts";

export type ToolUse = Extract<TurnStreamEvent, { type: "tool_use" }>;

/** The element an action aimed at, for the shadow comparison. */
export interface ActionWhere {
  target?: AxElement;
  focused?: AxElement;
}

export interface ToolOutcome extends ActionWhere {
  result: ToolResult;
  events: DeviceEvent[];
  /** Counts against the run's step budget. */
  step: boolean;
  terminal?: "escalate";
}

export interface BatchExecutorOptions {
  runId: string;
  scope: Scope;
  approval: ApprovalMode;
  autonomyGranted: boolean;
  gate: RunGate;
  hands: RunHands;
  approvals: Approver;
  /** Waits; fails with the abort reason when the signal fires. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  onProgress?(step: string, note: string): void;
  maxWaitSeconds?: number;
  now?: () => number;
}

export const HALT_COMPUTER = "Not executed: an earlier computer action in this turn failed.";
export const HALT_CUSTOM = "Not executed: an earlier action in this turn failed.";
export const SECURE_FIELD_REFUSAL = "Refused by Orvo: never type into password or other secure fields.";
const KEY_MESSAGE = 'key needs text, e.g. "Return" or "ctrl+s".';

/** Tools that only look, so no scope check applies. */
const OBSERVATION_TOOLS = new Set(["screenshot", "zoom", "cursor_position", "wait", "ax_snapshot", "report_progress", "escalate", "finish", "request_approval"]);
const INPUT_TEXT_CUT = 500;

/** A refusal of the model's input before anything ran: told to the model, recorded as no event. */
class InputRefusal extends ActionError {}

/** What one tool use is told, and the events collected while it ran. */
interface Call {
  use: ToolUse;
  input: Record<string, unknown>;
  events: DeviceEvent[];
  signal: AbortSignal;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function pointOf(value: unknown): Point | undefined {
  if (!Array.isArray(value) || value.length !== 2 || !finite(value[0]) || !finite(value[1])) return undefined;
  return [value[0], value[1]];
}

function cutInput(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    out[key] = typeof value === "string" && value.length > INPUT_TEXT_CUT ? `${value.slice(0, INPUT_TEXT_CUT)}…` : value;
  }
  return out;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Carries out one run's tool uses in order, with the scope, the risk gate and the failure cascade. */
export class BatchExecutor {
  private readonly options: BatchExecutorOptions;
  private readonly now: () => number;
  private halted = false;
  private grants = 0;
  private lastShot: ModelImage | undefined;
  private lastWhere: ActionWhere = {};

  constructor(options: BatchExecutorOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Commits run without asking only when the work package is autonomous and the service granted it. */
  get autonomous(): boolean {
    return this.options.approval === "autonomous" && this.options.autonomyGranted;
  }

  beginTurn(): void {
    this.halted = false;
    this.grants = 0;
  }

  setScreenshot(image: ModelImage): void {
    this.lastShot = image;
  }

  /** Fails only when the signal has fired; every other failure becomes the tool's result. */
  async execute(use: ToolUse, signal: AbortSignal): Promise<ToolOutcome> {
    this.lastWhere = {};
    const call: Call = { use, input: use.input, events: [], signal };
    let outcome: ToolOutcome;
    try {
      outcome = await this.run(call);
    } catch (error) {
      if (signal.aborted) throw error;
      outcome = this.failureOf(call, error);
    }
    const { target, focused } = this.lastWhere;
    if (target) outcome.target = target;
    if (focused) outcome.focused = focused;
    return outcome;
  }

  private failureOf(call: Call, error: unknown): ToolOutcome {
    const message = errorMessage(error);
    if (error instanceof InputRefusal || error instanceof ApprovalDeniedError) return this.failure(call, message);
    this.event(call, "error", { detail: message });
    return this.failure(call, error instanceof ActionError ? message : `Action failed: ${message}`);
  }

  private isComputer(use: ToolUse): boolean {
    return use.toolsetName === "computer";
  }

  private result(call: Call, isError: boolean, content: ToolResultContent[]): ToolResult {
    const result: ToolResult = { toolUseId: call.use.id, isError, content };
    if (this.isComputer(call.use)) result.toolsetName = "computer";
    return result;
  }

  private ok(call: Call, step: boolean, message = "OK"): ToolOutcome {
    return { result: this.result(call, false, [{ type: "text", text: message }]), events: call.events, step };
  }

  private image(call: Call, image: ModelImage): ToolOutcome {
    return { result: this.result(call, false, [{ type: "image", mediaType: image.mediaType, data: image.data }]), events: call.events, step: false };
  }

  private failure(call: Call, message: string): ToolOutcome {
    this.halted = true;
    return { result: this.result(call, true, [{ type: "text", text: message }]), events: call.events, step: false };
  }

  private event(call: Call, kind: DeviceEventKind, extra: { element?: string; risk?: RiskLevel; detail?: string } = {}): void {
    const event: DeviceEvent = { ts: toTimestamp(this.now()), kind, toolUseId: call.use.id, tool: call.use.name, input: cutInput(call.input) as DeviceEvent["input"] };
    if (extra.element !== undefined) event.element = extra.element.slice(0, 500);
    if (extra.risk !== undefined) event.risk = extra.risk;
    if (extra.detail !== undefined) event.detail = extra.detail.slice(0, 2000);
    call.events.push(event);
  }

  private async run(call: Call): Promise<ToolOutcome> {
    const { use, input } = call;
    if (use.name === "escalate") {
      this.event(call, "action", { detail: `escalated: ${text(input.reason)}` });
      return { ...this.ok(call, false, "Escalated to the user."), terminal: "escalate" };
    }
    if (use.name === "report_progress") {
      this.options.onProgress?.(text(input.step), text(input.note));
      return this.ok(call, false);
    }
    if (this.halted) return this.failure(call, this.isComputer(use) ? HALT_COMPUTER : HALT_CUSTOM);
    const refusal = this.scopeRefusal(use.name, input);
    if (refusal !== undefined) {
      this.event(call, "action_blocked", { detail: refusal });
      return this.failure(call, scopeRefusal(refusal));
    }
    return this.isComputer(use) ? this.computer(call) : this.custom(call);
  }

  private scopeRefusal(tool: string, input: Record<string, unknown>): string | undefined {
    if (OBSERVATION_TOOLS.has(tool)) return undefined;
    const { scope } = this.options;
    if (tool === "open_app") {
      const name = text(input.name);
      if (isSelf({ app: name, bundleId: name })) return SELF_MESSAGE;
      if (!appAllowed(scope, { app: name, bundleId: name })) {
        return `${name} is outside this work package's apps (${scope.apps.length ? scope.apps.join(", ") : "any"})`;
      }
      return undefined;
    }
    if (tool === "open_url") {
      const check = urlAllowed(scope, text(input.url));
      return check.allowed ? undefined : check.reason;
    }
    const check = contextAllowed(scope, this.options.hands.context());
    return check.allowed ? undefined : check.reason;
  }

  private inShot(point: Point): boolean {
    const shot = this.lastShot;
    return !shot || (point[0] >= 0 && point[0] < shot.width && point[1] >= 0 && point[1] < shot.height);
  }

  private async computer(call: Call): Promise<ToolOutcome> {
    const { use, input, signal } = call;
    const hands = this.options.hands;
    let coordinate: Point | undefined;
    if (input.coordinate !== undefined) {
      coordinate = pointOf(input.coordinate);
      if (!coordinate) throw new InputRefusal("Invalid coordinate: expected [x, y].");
      if (!this.inShot(coordinate)) {
        const shot = this.lastShot as ModelImage;
        throw new InputRefusal(`Coordinates [${coordinate[0]}, ${coordinate[1]}] are outside the ${shot.width}x${shot.height} screenshot.`);
      }
    }
    const modifiers = text(input.text)
      .split("+")
      .map((part) => part.trim().toLowerCase())
      .filter((part) => part !== "");
    switch (use.name) {
      case "screenshot": {
        const image = await hands.screenshot();
        this.lastShot = image;
        return this.image(call, image);
      }
      case "zoom": {
        const region = input.region;
        if (!Array.isArray(region) || region.length !== 4 || !region.every(finite)) throw new InputRefusal("Invalid region: expected [x0, y0, x1, y1].");
        const [x0, y0, x1, y1] = region as [number, number, number, number];
        if (x1 <= x0 || y1 <= y0 || !this.inShot([x0, y0]) || !this.inShot([x1 - 1, y1 - 1])) {
          throw new InputRefusal("Invalid region: corners must be inside the screenshot, top-left before bottom-right.");
        }
        return this.image(call, await hands.zoom([x0, y0, x1, y1]));
      }
      case "cursor_position": {
        const [x, y] = hands.cursorPosition();
        return this.ok(call, false, `X=${Math.round(x)}, Y=${Math.round(y)}`);
      }
      case "wait": {
        const seconds = finite(input.duration) ? input.duration : 1;
        await this.options.sleep(clamp(seconds, 0, this.options.maxWaitSeconds ?? 30) * 1000, signal);
        return this.ok(call, false);
      }
      case "mouse_move":
        if (!coordinate) throw new InputRefusal("mouse_move needs a coordinate.");
        await hands.moveMouse(coordinate[0], coordinate[1]);
        return this.ok(call, false);
      case "left_click":
      case "right_click":
      case "middle_click":
      case "double_click":
      case "triple_click": {
        const point = coordinate ?? hands.cursorPosition();
        const target = await hands.elementAt(point[0], point[1]);
        await this.gateStep(call, { target });
        const button = use.name === "right_click" ? "right" : use.name === "middle_click" ? "middle" : "left";
        const count = use.name === "double_click" ? 2 : use.name === "triple_click" ? 3 : 1;
        const options = modifiers.length ? { button, count, modifiers } as const : ({ button, count } as const);
        await hands.click(coordinate?.[0], coordinate?.[1], options);
        return this.ok(call, true);
      }
      case "left_click_drag": {
        const start = pointOf(input.start_coordinate);
        if (!start || !coordinate) throw new InputRefusal("left_click_drag needs start_coordinate and coordinate.");
        if (!this.inShot(start)) throw new InputRefusal("start_coordinate is outside the screenshot.");
        await this.gateStep(call, { target: await hands.elementAt(start[0], start[1]) });
        await hands.drag(start, coordinate, modifiers.length ? modifiers : undefined);
        return this.ok(call, true);
      }
      case "scroll": {
        const direction = input.scroll_direction;
        if (direction !== "up" && direction !== "down" && direction !== "left" && direction !== "right") {
          throw new InputRefusal("scroll_direction must be up, down, left or right.");
        }
        const amount = clamp(finite(input.scroll_amount) ? Math.round(input.scroll_amount) : 3, 1, 50);
        await hands.scroll(coordinate, direction, amount, modifiers.length ? modifiers : undefined);
        this.event(call, "action", { risk: "read" });
        return this.ok(call, true);
      }
      case "type": {
        if (typeof input.text !== "string") throw new InputRefusal("type needs text.");
        const focused = hands.focusedElement();
        if (focused?.role === "securetextbox") throw new InputRefusal(SECURE_FIELD_REFUSAL);
        await this.gateStep(call, { focused });
        await hands.typeText(input.text);
        return this.ok(call, true);
      }
      case "key": {
        const combo = text(input.text).trim();
        if (combo === "") throw new InputRefusal(KEY_MESSAGE);
        const repeat = clamp(finite(input.repeat) ? Math.round(input.repeat) : 1, 1, 100);
        await this.gateStep(call, { focused: hands.focusedElement() });
        await hands.pressKey(combo, repeat);
        return this.ok(call, true);
      }
      default:
        throw new InputRefusal(`The computer action "${use.name}" is not available on this device.`);
    }
  }

  private lookup(input: Record<string, unknown>): AxElement {
    const id = text(input.element);
    const element = this.options.hands.element(id);
    if (!element) {
      // An id that is no text is shown as the model sent it, so it can see its mistake.
      const shown = typeof input.element === "string" ? id : (JSON.stringify(input.element) ?? "").slice(0, 100);
      throw new InputRefusal(`Element ${shown} is not in the latest accessibility snapshot. Use ids from the most recent snapshot (call ax_snapshot if needed).`);
    }
    return element;
  }

  private async custom(call: Call): Promise<ToolOutcome> {
    const { use, input } = call;
    const hands = this.options.hands;
    switch (use.name) {
      case "ax_snapshot": {
        const query = typeof input.query === "string" ? input.query : undefined;
        return this.ok(call, false, (await hands.axSnapshot(query)).text);
      }
      case "ax_click": {
        const element = this.lookup(input);
        await this.gateStep(call, { target: element });
        await hands.axClick(element.id);
        return this.ok(call, true);
      }
      case "ax_set_value": {
        const element = this.lookup(input);
        if (element.role === "securetextbox") throw new InputRefusal(SECURE_FIELD_REFUSAL);
        // A value of the wrong type is refused rather than taken as empty, which would clear the field.
        if (input.text !== undefined && typeof input.text !== "string") throw new InputRefusal("ax_set_value needs text.");
        await this.gateStep(call, { target: element });
        await hands.axSetValue(element.id, text(input.text));
        return this.ok(call, true);
      }
      case "ax_select": {
        const element = this.lookup(input);
        if (input.option !== undefined && typeof input.option !== "string") throw new InputRefusal("ax_select needs an option as text.");
        await this.gateStep(call, { target: element });
        await hands.axSelect(element.id, text(input.option));
        return this.ok(call, true);
      }
      case "open_app":
        await hands.openApp(text(input.name));
        this.event(call, "action", { risk: "read" });
        return this.ok(call, true);
      case "open_url":
        await hands.openUrl(text(input.url));
        this.event(call, "action", { risk: "read" });
        return this.ok(call, true);
      case "request_approval":
        return this.requestApproval(call);
      case "finish":
        return this.ok(call, false, "Verification requested. The current screenshot and accessibility snapshot are attached.");
      default:
        throw new InputRefusal(`Unknown tool "${use.name}".`);
    }
  }

  private async requestApproval(call: Call): Promise<ToolOutcome> {
    const action = text(call.input.action);
    const reason = text(call.input.reason);
    this.event(call, "approval_requested", { risk: "commit", detail: `${action} — ${reason}` });
    const decision = await this.options.approvals.request(
      { runId: this.options.runId, toolUseId: call.use.id, description: action, reason, risk: "commit", source: "model" },
      call.signal,
    );
    this.event(call, "approval_decided", { detail: decision });
    if (decision === "approved") {
      this.grants += 1;
      return this.ok(call, false, "Approved by the user. Take exactly this action now.");
    }
    this.halted = true;
    return this.ok(
      call,
      false,
      decision === "expired"
        ? "Not approved: the request expired without an answer. Do not take this action."
        : "Denied by the user. Do not take this action; continue only if the playbook gives an alternative, otherwise escalate.",
    );
  }

  /** Classifies the action; a commit waits for the user unless autonomy or a grant lets it through. */
  private async gateStep(call: Call, where: ActionWhere): Promise<void> {
    this.lastWhere = where;
    const { use, input } = call;
    const assessment = this.options.gate.classify({
      tool: use.name,
      ...(use.toolsetName !== undefined ? { toolsetName: use.toolsetName } : {}),
      input,
      ...(where.target ? { target: where.target } : {}),
      ...(where.focused ? { focused: where.focused } : {}),
      context: this.options.hands.context(),
    });
    const el = where.target ?? where.focused;
    if (assessment.risk !== "commit") {
      this.event(call, "action", el ? { risk: assessment.risk, element: describeElement(el) } : { risk: assessment.risk });
      return;
    }
    const element = describeElement(el);
    if (this.autonomous) {
      this.event(call, "action", { risk: "commit", element, detail: `autonomous: ${assessment.reason}` });
      return;
    }
    if (this.grants > 0) {
      this.grants -= 1;
      this.event(call, "action", { risk: "commit", element, detail: `pre-approved via request_approval: ${assessment.reason}` });
      return;
    }
    this.event(call, "approval_requested", { risk: "commit", element, detail: `${assessment.description} — ${assessment.reason}` });
    const decision = await this.options.approvals.request(
      { runId: this.options.runId, toolUseId: use.id, description: assessment.description, reason: assessment.reason, risk: "commit", source: "risk_gate" },
      call.signal,
    );
    this.event(call, "approval_decided", { detail: decision });
    if (decision === "approved") {
      this.event(call, "action", { risk: "commit", element, detail: "approved" });
      return;
    }
    throw new ApprovalDeniedError(
      decision === "expired"
        ? `Not executed: "${assessment.description}" needs the user's approval and the request expired.`
        : `Not executed: the user denied "${assessment.description}". Do not retry it; continue only if the playbook gives an alternative, otherwise escalate.`,
    );
  }
}
