// What a run needs of the agent's hands and of the risk gate, as the executor and the runner call them.
import type { RiskLevel } from "../../records/index.ts";
import type { AxElement, ClickOptions, CuaDriverHands, WindowContext } from "../hands/index.ts";

export type { AxElement, ModelImage, Scope, WindowContext } from "../hands/index.ts";

export type Point = [number, number];

/** The driver connection of one run as the executor and the runner use it; `CuaDriverHands` is one. */
export type RunHands = Pick<
  CuaDriverHands,
  | "start"
  | "stop"
  | "context"
  | "settle"
  | "screenshot"
  | "zoom"
  | "axSnapshot"
  | "elementAt"
  | "element"
  | "focusedElement"
  | "cursorPosition"
  | "click"
  | "drag"
  | "moveMouse"
  | "scroll"
  | "typeText"
  | "pressKey"
  | "axClick"
  | "axSetValue"
  | "axSelect"
  | "openApp"
  | "openUrl"
>;

export type { ClickOptions };

export interface SnapshotView {
  elements: AxElement[];
  text: string;
}

export interface ClassifyRequest {
  tool: string;
  toolsetName?: string;
  input: Record<string, unknown>;
  target?: AxElement;
  focused?: AxElement;
  context?: WindowContext;
}

export interface RiskAssessment {
  risk: RiskLevel;
  reason: string;
  description: string;
}

export interface RunGate {
  classify(request: ClassifyRequest): RiskAssessment;
}

export interface ApprovalPrompt {
  runId: string;
  toolUseId: string;
  description: string;
  reason: string;
  risk: "commit";
  source: "risk_gate" | "model";
}

export type ApprovalOutcome = "approved" | "denied" | "expired";

export interface Approver {
  request(prompt: ApprovalPrompt, signal: AbortSignal): Promise<ApprovalOutcome>;
}
