// TEMPORARY scaffold until the risk gate branch lands; never committed.
import type { CompiledPlaybook, DeviceEvent } from "../../records/index.ts";
import type { AxElement, WindowContext, Scope, RunHands } from "./ports.ts";
import type { SnapshotView } from "./observed.ts";
import type { RiskGate } from "./risk-gate.ts";

export interface StepPrediction {
  stepId: string;
  stepIndex: number;
  kind: string;
  elementId?: string;
  element?: AxElement;
  value?: string;
  confidence: number;
  risk: string;
}

export class ShadowPredictor {
  agreed = 0;
  compared = 0;
  private readonly compiled: CompiledPlaybook;
  constructor(compiled: CompiledPlaybook, _inputs: Record<string, string>) { this.compiled = compiled; }
  get agreement() {
    return { agreed: this.agreed, compared: this.compared, rate: this.compared ? this.agreed / this.compared : 0 };
  }
  predict(snapshot: SnapshotView, _context: WindowContext): StepPrediction | undefined {
    const step = this.compiled.steps[this.compared];
    if (!step?.target) return undefined;
    const el = snapshot.elements.find((e) => e.name === step.target?.name);
    return el ? { stepId: step.id, stepIndex: this.compared, kind: step.action, elementId: el.id, element: el, confidence: step.confidence, risk: step.risk } : undefined;
  }
  observe(prediction: StepPrediction | undefined, action: { name: string; input: Record<string, unknown>; hit?: AxElement; focused?: AxElement }): boolean {
    if (!prediction) return false;
    this.compared++;
    const ok = action.name === "ax_click" && action.input.element === prediction.elementId;
    if (ok) this.agreed++;
    return ok;
  }
  syncTo(_stepId: string): void {}
}

export function describePrediction(p: StepPrediction): string {
  return `${p.stepId}: ${p.kind}`;
}

export class AssistedExecutor {
  constructor(_p: ShadowPredictor, _h: RunHands, _g: RiskGate, _s: Scope, _o: unknown, _now: () => number) {}
  async run(): Promise<{ executed: { stepId: string; description: string }[]; events: DeviceEvent[] }> {
    return { executed: [], events: [] };
  }
}
