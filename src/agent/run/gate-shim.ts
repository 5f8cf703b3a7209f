// TEMPORARY scaffold until the risk gate branch lands; never committed.
import { newId } from "../../records/index.ts";
import type { AgentEvent, CompiledPlaybook, CompiledStep, DeviceEvent } from "../../records/index.ts";
import type { AxElement, SnapshotView, WindowContext, ClassifyRequest, RiskAssessment, ApprovalPrompt, ApprovalOutcome, Scope, RunHands } from "./ports.ts";

export class ApprovalDeniedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApprovalDeniedError";
  }
}

export class RiskGate {
  constructor(_compiled?: CompiledPlaybook) {}
  classify(request: ClassifyRequest): RiskAssessment {
    const name = request.target?.name ?? "";
    const description = `Click ${request.target ? `${request.target.role} "${name}"` : "an unidentified element"}`;
    if (request.target?.role === "button" && /\bsend\b/i.test(name)) return { risk: "commit", reason: `"${name}" matches a commit pattern`, description };
    return { risk: "write", reason: "ordinary control", description };
  }
  stepFor(_element?: AxElement): CompiledStep | undefined {
    return undefined;
  }
}

export class ApprovalBroker {
  readonly history: (ApprovalPrompt & { approvalId: string; decision?: string })[] = [];
  private readonly pending = new Map<string, { prompt: ApprovalPrompt; resolve: (d: ApprovalOutcome) => void; timer: ReturnType<typeof setTimeout> }>();
  private readonly emit: (event: AgentEvent) => void;
  private readonly timeoutMs: number;
  private readonly shot: (runId: string) => string | undefined;
  constructor(emit: (event: AgentEvent) => void, timeoutMs = 600_000, shot: (runId: string) => string | undefined = () => undefined) {
    this.emit = emit;
    this.timeoutMs = timeoutMs;
    this.shot = shot;
  }
  request(prompt: ApprovalPrompt, signal: AbortSignal): Promise<ApprovalOutcome> {
    const approvalId = newId("approval");
    const record = { ...prompt, approvalId } as ApprovalPrompt & { approvalId: string; decision?: string };
    this.history.push(record);
    return new Promise((resolve, reject) => {
      const settle = (d: ApprovalOutcome): void => {
        if (!this.pending.has(approvalId)) return;
        clearTimeout(entry.timer);
        this.pending.delete(approvalId);
        record.decision = d;
        resolve(d);
      };
      const entry = { prompt, resolve: settle, timer: setTimeout(() => settle("expired"), this.timeoutMs) };
      entry.timer.unref();
      this.pending.set(approvalId, entry);
      signal.addEventListener("abort", () => {
        if (!this.pending.has(approvalId)) return;
        clearTimeout(entry.timer);
        this.pending.delete(approvalId);
        reject(signal.reason ?? new Error("aborted"));
      }, { once: true });
      const shot = this.shot(prompt.runId);
      this.emit({ runId: prompt.runId, kind: "approval_requested", approvalId, message: `${prompt.description} — ${prompt.reason}`.slice(0, 1000), ...(shot ? { screenshotDataUrl: shot } : {}) });
    });
  }
  decide(approvalId: string, decision: string): boolean {
    const entry = this.pending.get(approvalId);
    if (!entry) return false;
    entry.resolve(decision === "approve" ? "approved" : "denied");
    return true;
  }
  pendingFor(runId: string): string[] {
    return [...this.pending].filter(([, e]) => e.prompt.runId === runId).map(([id]) => id);
  }
}

export class AutoApprover {
  readonly history: ApprovalPrompt[] = [];
  private readonly decision: ApprovalOutcome;
  constructor(decision: ApprovalOutcome = "approved") { this.decision = decision; }
  async request(prompt: ApprovalPrompt): Promise<ApprovalOutcome> {
    this.history.push(prompt);
    return this.decision;
  }
}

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
