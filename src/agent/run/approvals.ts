// Approvals: a committing action waits here until the user approves or denies it, it expires, or
// its run is cancelled, whichever comes first. One broker serves every run of the runner.
import { systemClock } from "../../base/index.ts";
import type { Clock, Timer } from "../../base/index.ts";
import { newId } from "../../records/index.ts";
import type { AgentEvent, RandomBytes } from "../../records/index.ts";

/** What an approval request ends with. */
export type ApprovalDecision = "approved" | "denied" | "expired";

/** Who asks: the risk gate before a commit, or the model through "request_approval". */
export type ApprovalSource = "risk_gate" | "model";

export interface ApprovalPrompt {
  runId: string;
  toolUseId: string;
  description: string;
  reason: string;
  risk: "commit";
  source: ApprovalSource;
}

/** A request as the broker keeps it: the prompt, its id and, once decided, the decision. */
export interface ApprovalRecord extends ApprovalPrompt {
  approvalId: string;
  decision?: ApprovalDecision;
}

/** Anything that answers approval requests: the broker, or a fixed `AutoApprover`. */
export interface Approver {
  request(prompt: ApprovalPrompt, signal?: AbortSignal): Promise<ApprovalDecision>;
}

export const APPROVAL_TIMEOUT_MS = 600_000;
const MESSAGE_LIMIT = 1000;

export interface ApprovalBrokerOptions {
  /** The runner's agent-event sink; each request is announced through it. */
  emit: (event: AgentEvent) => void;
  /** How long a request waits for the user before it expires; 10 minutes by default. */
  timeoutMs?: number;
  /** The requesting run's latest turn screenshot as a data URL, or absent. */
  screenshotDataUrl?: (runId: string) => string | undefined;
  clock?: Clock;
  /** Random source of the approval ids. */
  random?: RandomBytes;
}

interface Pending {
  record: ApprovalRecord;
  resolve: (decision: ApprovalDecision) => void;
}

/** The failure of a request whose signal fired. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason !== undefined ? signal.reason : new Error("aborted");
}

export class ApprovalBroker implements Approver {
  private readonly emit: (event: AgentEvent) => void;
  private readonly timeoutMs: number;
  private readonly screenshotDataUrl: ((runId: string) => string | undefined) | undefined;
  private readonly clock: Clock;
  private readonly random: RandomBytes | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly records: ApprovalRecord[] = [];

  constructor(options: ApprovalBrokerOptions) {
    this.emit = options.emit;
    this.timeoutMs = options.timeoutMs ?? APPROVAL_TIMEOUT_MS;
    this.screenshotDataUrl = options.screenshotDataUrl;
    this.clock = options.clock ?? systemClock;
    this.random = options.random;
  }

  /** Every request since the broker was made, decided or not, oldest first. */
  get history(): readonly ApprovalRecord[] {
    return this.records;
  }

  /** Copies of one run's requests, oldest first. */
  historyFor(runId: string): ApprovalRecord[] {
    return this.records.filter((r) => r.runId === runId).map((r) => ({ ...r }));
  }

  /** The ids of a run's pending requests, oldest first. */
  pendingFor(runId: string): string[] {
    return [...this.pending.values()].filter((p) => p.record.runId === runId).map((p) => p.record.approvalId);
  }

  /**
   * Announces the request and waits for its decision: "approved" or "denied" from `decide`,
   * "expired" after the time-out. When the signal fires first the request is withdrawn and this
   * fails with the signal's reason.
   */
  request(prompt: ApprovalPrompt, signal?: AbortSignal): Promise<ApprovalDecision> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const approvalId = newId("approval", this.clock.now(), this.random);
    const record: ApprovalRecord = { ...prompt, approvalId };
    this.records.push(record);
    return new Promise<ApprovalDecision>((resolve, reject) => {
      const withdraw = (): boolean => {
        if (!this.pending.delete(approvalId)) return false;
        this.clock.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        return true;
      };
      const settle = (decision: ApprovalDecision): void => {
        if (!withdraw()) return;
        record.decision = decision;
        resolve(decision);
      };
      const onAbort = (): void => {
        if (withdraw()) reject(abortReason(signal as AbortSignal));
      };
      this.pending.set(approvalId, { record, resolve: settle });
      const timer: Timer = this.clock.setTimeout(() => settle("expired"), this.timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        this.emit(this.announcement(record));
      } catch (error) {
        // Nobody was told of the request, so nobody can decide it: it must not wait for 10 minutes.
        if (withdraw()) reject(error);
      }
    });
  }

  /** Resolves a pending request: "approve" approves, anything else denies. False when the id is not pending. */
  decide(approvalId: string, decision: string): boolean {
    const entry = this.pending.get(approvalId);
    if (!entry) return false;
    entry.resolve(decision === "approve" ? "approved" : "denied");
    return true;
  }

  private announcement(record: ApprovalRecord): AgentEvent {
    const event: AgentEvent = {
      runId: record.runId,
      kind: "approval_requested",
      approvalId: record.approvalId,
      message: `${record.description} — ${record.reason}`.slice(0, MESSAGE_LIMIT),
    };
    const screenshot = this.screenshot(record.runId);
    if (screenshot !== undefined) event.screenshotDataUrl = screenshot;
    return event;
  }

  private screenshot(runId: string): string | undefined {
    try {
      return this.screenshotDataUrl?.(runId);
    } catch {
      // A missing screenshot must not hold up the request; the prompt's text says what is asked.
      return undefined;
    }
  }
}

/** Answers every request with one fixed decision, at once and without announcing it. */
export class AutoApprover implements Approver {
  readonly decision: ApprovalDecision;
  readonly history: ApprovalPrompt[] = [];

  constructor(decision: ApprovalDecision = "approved") {
    this.decision = decision;
  }

  request(prompt: ApprovalPrompt): Promise<ApprovalDecision> {
    this.history.push({ ...prompt });
    return Promise.resolve(this.decision);
  }
}
