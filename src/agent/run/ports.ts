// What a run needs of the agent's hands and of the risk gate, as the executor and the runner call them.
import type { RiskLevel } from "../../records/index.ts";

export interface RunScope {
  apps: string[];
  domains: string[];
}

export interface WindowContext {
  app: string;
  bundleId?: string;
  title?: string;
  url?: string;
}

export interface AxElement {
  id: string;
  role: string;
  name: string;
  value?: string;
  enabled?: boolean;
  focused?: true;
  selected?: true;
  options?: string[];
  frame?: [number, number, number, number];
}

export interface ModelImage {
  mediaType: "image/jpeg";
  data: string;
  width: number;
  height: number;
  scale: number;
}

export interface SnapshotView {
  elements: AxElement[];
  text: string;
}

export type Point = [number, number];

export interface ClickOptions {
  button?: "left" | "right" | "middle";
  count?: 1 | 2 | 3;
  modifiers?: string[];
}

/** The driver connection of one run: observation and input on its target window. */
export interface RunHands {
  start(scope: RunScope): Promise<void>;
  stop(): Promise<void>;
  context(): WindowContext;
  settle(ms?: number): Promise<void>;
  screenshot(): Promise<ModelImage>;
  zoom(region: [number, number, number, number]): Promise<ModelImage>;
  axSnapshot(query?: string): Promise<SnapshotView>;
  elementAt(x: number, y: number): Promise<AxElement | undefined>;
  element(id: string): AxElement | undefined;
  focusedElement(): AxElement | undefined;
  cursorPosition(): Point;
  click(x: number | undefined, y: number | undefined, options: ClickOptions): Promise<void>;
  drag(from: Point, to: Point, modifiers?: string[]): Promise<void>;
  moveMouse(x: number, y: number): Promise<void>;
  scroll(point: Point | undefined, direction: string, amount: number, modifiers?: string[]): Promise<void>;
  typeText(text: string): Promise<void>;
  pressKey(combo: string, repeat: number): Promise<void>;
  axClick(id: string): Promise<void>;
  axSetValue(id: string, value: string): Promise<void>;
  axSelect(id: string, option: string): Promise<void>;
  openApp(app: string): Promise<void>;
  openUrl(url: string): Promise<void>;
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
