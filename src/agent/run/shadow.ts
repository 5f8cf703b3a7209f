// Shadow prediction: before each turn, which compiled step of the playbook comes next and on which
// element, compared afterwards with what the model actually did. The agreement tells the service
// how well the learned playbook foresees the agent.
import type { CompiledPlaybook, CompiledStep, RiskLevel } from "../../records/index.ts";
import { conditionHolds, findElement, stepValue } from "./matching.ts";
import type { AxElement, SnapshotView, WindowContext } from "./observed.ts";

/** Steps looked at from the pointer on: the next one and the two after it. */
const LOOKAHEAD = 3;

export interface StepPrediction {
  stepId: string;
  /** The step's position in the playbook, from 0. */
  stepIndex: number;
  /** The step's action. */
  kind: CompiledStep["action"];
  elementId?: string;
  element?: AxElement;
  value?: string;
  confidence: number;
  /** The step's compiled risk. */
  risk: RiskLevel;
}

/** What the model did: its tool use, the element the action aimed at and the focused element. */
export interface ShadowAction {
  name: string;
  input: Readonly<Record<string, unknown>>;
  hit?: AxElement | undefined;
  focused?: AxElement | undefined;
}

export interface ShadowAgreement {
  agreed: number;
  compared: number;
  /** `agreed` / `compared`, 0 when nothing was compared. */
  rate: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function withoutTrailingSlash(path: string): string {
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

/** Same host and port and the same path (one trailing "/" aside); texts that are no URLs must be equal. */
export function sameUrl(a: string, b: string): boolean {
  const x = URL.parse(a);
  const y = URL.parse(b);
  if (!x || !y) return a === b;
  return x.host === y.host && withoutTrailingSlash(x.pathname) === withoutTrailingSlash(y.pathname);
}

export class ShadowPredictor {
  private readonly compiled: CompiledPlaybook;
  private readonly inputs: Readonly<Record<string, string>>;
  private pointer = 0;
  private agreedCount = 0;
  private comparedCount = 0;

  constructor(compiled: CompiledPlaybook, inputs: Readonly<Record<string, string>> = {}) {
    this.compiled = compiled;
    this.inputs = inputs;
  }

  /** The first step that may come next. */
  get position(): number {
    return this.pointer;
  }

  get agreement(): ShadowAgreement {
    const compared = this.comparedCount;
    return { agreed: this.agreedCount, compared, rate: compared === 0 ? 0 : this.agreedCount / compared };
  }

  /** The step expected next among the three from the pointer on, with its element in the snapshot; or absent. */
  predict(snapshot: SnapshotView, context?: WindowContext): StepPrediction | undefined {
    const steps = this.compiled.steps;
    for (let index = this.pointer; index < Math.min(steps.length, this.pointer + LOOKAHEAD); index++) {
      const step = steps[index] as CompiledStep;
      if (step.action === "read") continue;
      if (!step.pre.every((condition) => conditionHolds(condition, snapshot, context))) continue;
      const base = { stepId: step.id, stepIndex: index, kind: step.action, risk: step.risk };
      const value = stepValue(step, this.inputs);
      const valued = value === undefined ? {} : { value };
      if (step.action === "open_url" || step.action === "open_app") return { ...base, ...valued, confidence: step.confidence };
      if (!step.target) continue;
      const found = findElement(step.target, snapshot, context);
      if (found) {
        return { ...base, elementId: found.element.id, element: found.element, ...valued, confidence: step.confidence * found.score };
      }
    }
    return undefined;
  }

  /** Whether the model's action is the predicted step. */
  static agrees(prediction: StepPrediction, action: ShadowAction): boolean {
    const id = prediction.elementId;
    const onElement = (candidate: unknown): boolean => id !== undefined && candidate === id;
    switch (action.name) {
      case "ax_click":
        return prediction.kind === "click" && onElement(action.input.element);
      case "left_click":
      case "double_click":
        return prediction.kind === "click" && onElement(action.hit?.id);
      case "ax_set_value":
        return prediction.kind === "set_value" && onElement(action.input.element);
      case "ax_select":
        return (prediction.kind === "select" || prediction.kind === "set_value") && onElement(action.input.element);
      case "type":
        return prediction.kind === "set_value" && onElement(action.focused?.id);
      case "key":
        return prediction.kind === "key";
      case "open_url":
        return prediction.kind === "open_url" && (prediction.value === undefined || sameUrl(prediction.value, text(action.input.url)));
      case "open_app":
        return prediction.kind === "open_app";
      default:
        return false;
    }
  }

  agrees(prediction: StepPrediction, action: ShadowAction): boolean {
    return ShadowPredictor.agrees(prediction, action);
  }

  /** Counts one comparison and gives whether the model agreed; an agreed step moves the pointer past it. */
  observe(prediction: StepPrediction | undefined, action: ShadowAction): boolean {
    if (!prediction) return false;
    this.comparedCount++;
    if (!ShadowPredictor.agrees(prediction, action)) return false;
    this.agreedCount++;
    this.pointer = Math.max(this.pointer, prediction.stepIndex + 1);
    return true;
  }

  /** Moves the pointer past a step carried out (never back). */
  advance(stepIndex: number): void {
    this.pointer = Math.max(this.pointer, stepIndex + 1);
  }

  /** Moves the pointer to the step the model reports it is on (never back). */
  syncTo(stepId: string): void {
    const index = this.compiled.steps.findIndex((step) => step.id === stepId);
    if (index >= 0) this.pointer = Math.max(this.pointer, index);
  }
}

/** One line: "{stepId}: {kind}", the element, the value and the confidence. */
export function describePrediction(prediction: StepPrediction): string {
  let line = `${prediction.stepId}: ${prediction.kind}`;
  if (prediction.element) line += ` ${prediction.element.role} "${prediction.element.name}"`;
  if (prediction.value !== undefined) line += ` = ${JSON.stringify(prediction.value)}`;
  return `${line} (confidence ${prediction.confidence.toFixed(2)})`;
}
