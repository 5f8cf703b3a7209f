// Assisted replay: between turns the app itself carries out the compiled steps it is confident of
// and that commit nothing, then tells the model what it did. Anything uncertain, committing or
// outside the scope is left to the model.
import { errorMessage } from "../../base/index.ts";
import { toTimestamp } from "../../records/index.ts";
import type { DeviceEvent } from "../../records/index.ts";
import { contextAllowed, urlAllowed } from "../hands/index.ts";
import type { ReplayFactory, RunGate, RunHands, Scope } from "./ports.ts";
import { describePrediction, ShadowPredictor } from "./shadow.ts";
import type { StepPrediction } from "./shadow.ts";

export interface AssistedOptions {
  /** A prediction below this confidence is left to the model. */
  minConfidence: number;
  /** Steps carried out at most between two turns. */
  maxStepsPerTurn: number;
}

export const DEFAULT_ASSISTED_OPTIONS: Readonly<AssistedOptions> = { minConfidence: 0.9, maxStepsPerTurn: 3 };

export interface AssistedStep {
  stepId: string;
  description: string;
}

export interface AssistedResult {
  executed: AssistedStep[];
  events: DeviceEvent[];
}

export type AssistedHands = Pick<RunHands, "context" | "axSnapshot" | "axClick" | "axSetValue" | "axSelect" | "openUrl" | "settle">;

const TOOL = "assisted_replay";
const SETTLE_MS = 1500;
const ELEMENT_LIMIT = 500;
const DETAIL_LIMIT = 2000;
const TOOL_OF_KIND: Partial<Record<StepPrediction["kind"], string>> = { click: "ax_click", set_value: "ax_set_value", select: "ax_select" };

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

export class AssistedExecutor {
  private readonly predictor: ShadowPredictor;
  private readonly hands: AssistedHands;
  private readonly gate: RunGate;
  private readonly scope: Scope;
  private readonly options: AssistedOptions;
  private readonly now: () => number;

  constructor(
    predictor: ShadowPredictor,
    hands: AssistedHands,
    gate: RunGate,
    scope: Scope,
    options?: Partial<AssistedOptions>,
    now: () => number = Date.now,
  ) {
    this.predictor = predictor;
    this.hands = hands;
    this.gate = gate;
    this.scope = scope;
    this.options = { ...DEFAULT_ASSISTED_OPTIONS, ...options };
    this.now = now;
  }

  /**
   * Carries out the next confident, non-committing steps, at most `maxStepsPerTurn`. Failures to
   * read the window are not caught: they end the run.
   */
  async run(): Promise<AssistedResult> {
    const executed: AssistedStep[] = [];
    const events: DeviceEvent[] = [];
    for (let n = 0; n < this.options.maxStepsPerTurn; n++) {
      const context = this.hands.context();
      if (!contextAllowed(this.scope, context).allowed) break;
      const snapshot = await this.hands.axSnapshot();
      const prediction = this.predictor.predict(snapshot, context);
      if (!prediction || prediction.confidence < this.options.minConfidence || prediction.risk === "commit") break;
      const value = prediction.value;
      const input: Record<string, string> = {};
      if (prediction.elementId !== undefined) input.element = prediction.elementId;
      if (value !== undefined) Object.assign(input, { text: value, option: value, url: value });
      const assessment = this.gate.classify({
        tool: TOOL_OF_KIND[prediction.kind] ?? prediction.kind,
        input,
        ...(prediction.element ? { target: prediction.element } : {}),
        context,
      });
      if (assessment.risk === "commit") break;
      const act = this.action(prediction);
      if (!act) break;
      try {
        await act();
      } catch (error) {
        events.push({ ts: toTimestamp(this.now()), kind: "error", tool: TOOL, detail: cut(`step ${prediction.stepId}: ${errorMessage(error)}`, DETAIL_LIMIT) });
        break;
      }
      this.predictor.advance(prediction.stepIndex);
      const description = describePrediction(prediction);
      executed.push({ stepId: prediction.stepId, description });
      const event: DeviceEvent = { ts: toTimestamp(this.now()), kind: "action", tool: TOOL };
      if (prediction.element) event.element = cut(`${prediction.element.role} "${prediction.element.name}"`, ELEMENT_LIMIT);
      event.risk = assessment.risk;
      event.detail = cut(`assisted replay executed ${description}`, DETAIL_LIMIT);
      events.push(event);
      await this.hands.settle(SETTLE_MS);
    }
    return { executed, events };
  }

  /** The hands' call that carries out the prediction, or absent when the app leaves it to the model. */
  private action(prediction: StepPrediction): (() => Promise<void>) | undefined {
    const { elementId: id, value } = prediction;
    switch (prediction.kind) {
      case "click":
        return id === undefined ? undefined : () => this.hands.axClick(id);
      case "set_value":
        return id === undefined || value === undefined ? undefined : () => this.hands.axSetValue(id, value);
      case "select":
        return id === undefined || value === undefined ? undefined : () => this.hands.axSelect(id, value);
      case "open_url":
        return value !== undefined && urlAllowed(this.scope, value).allowed ? () => this.hands.openUrl(value) : undefined;
      default:
        return undefined;
    }
  }
}

/** Shadow prediction and assisted replay of one run's compiled playbook, as the runner takes them. */
export const playbookReplay: ReplayFactory = (compiled, inputs, { hands, gate, scope, now }) => {
  const predictor = new ShadowPredictor(compiled, inputs);
  return { predictor, describe: describePrediction, assisted: () => new AssistedExecutor(predictor, hands, gate, scope, undefined, now) };
};
