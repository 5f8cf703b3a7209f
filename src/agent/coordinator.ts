import { ListenerSet, errorMessage } from "../base/index.ts";
import type { Logger } from "../base/index.ts";
import { readAgentEvent } from "../records/index.ts";
import type { AgentEvent, Decision } from "../records/index.ts";
import type { AgentHost } from "./host.ts";

/** What the coordinator asks of the windows; start-up maps these onto the overlay and approval windows. */
export interface AgentWindowCallbacks {
  onRunActivity?(event: AgentEvent): void;
  onApprovalRequested?(event: AgentEvent): void;
  onApprovalResolved?(approvalId: string): void;
  onRunEnded?(runId: string): void;
}

/** The one way the rest of the app reaches agent runs: holds the host and a small book of active runs. */
export class AgentCoordinator {
  private host: AgentHost;
  private unsubscribe: () => void;
  private readonly ui: AgentWindowCallbacks;
  private readonly log: Logger;
  private readonly listeners: ListenerSet<AgentEvent>;
  /** Approval requests by approval id, in arrival order. */
  private readonly approvals = new Map<string, AgentEvent>();
  /** Each active run's latest event other than approval requests and its end, in order of first arrival. */
  private readonly lastByRun = new Map<string, AgentEvent>();

  constructor(host: AgentHost, ui: AgentWindowCallbacks, log: Logger) {
    this.ui = ui;
    this.log = log;
    this.listeners = new ListenerSet(log, "agent event listener failed");
    this.host = host;
    this.unsubscribe = this.subscribe(host);
  }

  /** Replaces the host; runs of the old host are not carried over. */
  setHost(host: AgentHost): void {
    this.unsubscribe();
    this.host = host;
    this.unsubscribe = this.subscribe(host);
  }

  ingest(input: unknown): void {
    const read = readAgentEvent(input);
    if (!read.ok) {
      this.log.warn("agent host emitted an invalid event; dropped", { error: read.error });
      return;
    }
    const event = read.value;
    if (event.kind === "approval_requested") {
      if (event.approvalId === undefined) {
        this.log.warn("approval_requested without approvalId; dropped", { runId: event.runId });
        return;
      }
      this.approvals.set(event.approvalId, event);
      this.callUi("onApprovalRequested", () => this.ui.onApprovalRequested?.(event));
    } else if (event.kind === "finished") {
      this.endRun(event.runId);
    } else {
      this.lastByRun.set(event.runId, event);
      this.callUi("onRunActivity", () => this.ui.onRunActivity?.(event));
    }
    this.listeners.emit(event);
    if (event.kind === "finished") this.callUi("onRunEnded", () => this.ui.onRunEnded?.(event.runId));
  }

  /** Forgets a run and closes each of its approval windows. */
  endRun(runId: string): void {
    this.lastByRun.delete(runId);
    for (const [approvalId, event] of [...this.approvals]) {
      if (event.runId !== runId) continue;
      this.approvals.delete(approvalId);
      this.callUi("onApprovalResolved", () => this.ui.onApprovalResolved?.(approvalId));
    }
  }

  /** Hands an event made elsewhere (the realtime channel) to the listeners only. */
  notify(input: unknown): void {
    const read = readAgentEvent(input);
    if (read.ok) this.listeners.emit(read.value);
  }

  onEvent(listener: (event: AgentEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  /** The latest event of every active run, then every open approval request. */
  pending(): AgentEvent[] {
    return [...this.lastByRun.values(), ...this.approvals.values()];
  }

  activeRuns(): string[] {
    return [...new Set([...this.lastByRun.keys(), ...[...this.approvals.values()].map((e) => e.runId)])];
  }

  getApproval(approvalId: string): AgentEvent | undefined {
    return this.approvals.get(approvalId);
  }

  startRun(runId: string): Promise<void> {
    return this.host.startRun(runId);
  }

  cancel(runId: string): Promise<void> {
    return this.host.cancel(runId);
  }

  async decide(approvalId: string, decision: Decision): Promise<void> {
    await this.host.decide(approvalId, decision);
    if (this.approvals.delete(approvalId)) {
      this.callUi("onApprovalResolved", () => this.ui.onApprovalResolved?.(approvalId));
    }
  }

  async dispose(): Promise<void> {
    await this.host.dispose?.();
  }

  /** Cancels every active run at once; failures are ignored. */
  async cancelAll(): Promise<void> {
    const host = this.host;
    await Promise.allSettled(this.activeRuns().map(async (runId) => host.cancel(runId)));
  }

  private subscribe(host: AgentHost): () => void {
    return host.onEvent((event) => this.ingest(event));
  }

  private callUi(callback: keyof AgentWindowCallbacks, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log.warn("agent window callback failed", { callback, error: errorMessage(error) });
    }
  }
}
