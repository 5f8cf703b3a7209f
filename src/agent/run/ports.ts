// What a run needs of the agent's hands, the risk gate and playbook replay, as the executor and the runner call them.
import type { CompiledPlaybook, DeviceEvent } from "../../records/index.ts";
import type { AxElement, CuaDriverHands, Scope, WindowContext } from "../hands/index.ts";
import type { SnapshotView } from "./observed.ts";
import type { RiskGate } from "./risk-gate.ts";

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

/** What the executor asks of the risk gate. */
export type RunGate = Pick<RiskGate, "classify">;

/** A guess of the next compiled step: which step, which element and what value. */
export interface ReplayPrediction {
  stepId: string;
  stepIndex: number;
  kind: string;
  elementId?: string;
  element?: AxElement;
  value?: string;
  confidence: number;
  risk: string;
}

/** What the model actually did, for the comparison with a prediction. */
export interface ReplayAction {
  name: string;
  input: Record<string, unknown>;
  hit?: AxElement;
  focused?: AxElement;
}

/** The shadow predictor as the runner uses it. */
export interface ReplayPredictor {
  readonly agreement: { agreed: number; compared: number; rate: number };
  predict(snapshot: SnapshotView, context: WindowContext): ReplayPrediction | undefined;
  observe(prediction: ReplayPrediction | undefined, action: ReplayAction): boolean;
  syncTo(stepId: string): void;
}

/** Carries out confident, non-committing compiled steps between turns. */
export interface ReplayAssistant {
  run(): Promise<{ executed: { stepId: string; description: string }[]; events: DeviceEvent[] }>;
}

/** What one run of a compiled playbook in shadow or assisted mode works with. */
export interface RunReplay {
  predictor: ReplayPredictor;
  describe(prediction: ReplayPrediction): string;
  assisted(): ReplayAssistant;
}

/** Builds a run's shadow predictor and assisted executor over its hands, gate and scope. */
export type ReplayFactory = (
  compiled: CompiledPlaybook,
  inputs: Readonly<Record<string, string>>,
  parts: { hands: RunHands; gate: RiskGate; scope: Scope; now: () => number },
) => RunReplay;
