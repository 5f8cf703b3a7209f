import type { Clock, Logger, RandomSource } from "../../base/index.ts";
import { backoffDelay, errorMessage, ListenerSet, nullLogger, systemClock } from "../../base/index.ts";
import { isTerminalRunStatus, toTimestamp } from "../../records/index.ts";
import type { AgentEvent, DeviceEvent, RunSpec, RunStatus, ToolResult, TurnRequest, TurnStreamEvent } from "../../records/index.ts";
import { APPROVAL_TIMEOUT_MS, ApprovalBroker } from "./approvals.ts";
import type { ApprovalRecord, Approver } from "./approvals.ts";
import { RiskGate } from "./risk-gate.ts";
import { abortReason, Cancelled, TurnTransportError } from "./errors.ts";
import { BatchExecutor } from "./executor.ts";
import type { ToolOutcome } from "./executor.ts";
import { RunMetrics } from "./metrics.ts";
import type { UsageTotals } from "./metrics.ts";
import type { ReplayAssistant, ReplayFactory, ReplayPrediction, RunHands, RunReplay } from "./ports.ts";

export interface RunSource {
  get(runId: string): Promise<RunSpec>;
  cancelled(runId: string, reason: string): Promise<void>;
}

export interface TurnTransport {
  send(runId: string, request: TurnRequest, signal: AbortSignal): AsyncIterable<TurnStreamEvent>;
}

export interface RunKillSwitch {
  /** Gives true when the stop shortcut could be armed. */
  arm(callback: () => void): boolean;
  disarm(): void;
}

export interface RetryOptions {
  attempts: number;
  baseMs: number;
  maxMs: number;
}

export interface AgentRunnerOptions {
  runs: RunSource;
  transport(spec: RunSpec): TurnTransport;
  hands(spec: RunSpec): RunHands;
  /** A refusal message, or nothing when the agent may run. */
  preflight?(): string | undefined;
  killSwitch?: RunKillSwitch;
  /** Pauses learning; gives the release function. */
  holdCapture?(): () => void;
  /** Replaces the approval broker (tests, benchmarks). */
  approver?: Approver;
  approvalTimeoutMs?: number;
  assistedReplay?: boolean;
  /** Shadow prediction and assisted replay of a compiled playbook; without it every run uses the playbook as context only. */
  replay?: ReplayFactory;
  log?: Logger;
  clock?: Clock;
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
  random?: RandomSource;
  handsStartTimeoutMs?: number;
  settleMs?: number;
  maxEmptyTurns?: number;
  retry?: Partial<RetryOptions>;
}

export interface RunReport {
  runId: string;
  status: RunStatus;
  reason?: string;
  turns: number;
  steps: number;
  stepDurationsMs: number[];
  turnLatenciesMs: number[];
  approvals: ApprovalRecord[];
  usage: UsageTotals;
  startedAt: string;
  endedAt: string;
  durationMs: number;
  shadow?: { agreed: number; compared: number; rate: number };
  assistedSteps: number;
  blockedActions: number;
}

interface ShadowSummary {
  predicted?: string;
  agreed?: boolean;
}

interface TurnOutcome {
  results: ToolResult[];
  events: DeviceEvent[];
  toolUses: number;
  status?: RunStatus;
  reason?: string;
  escalated: boolean;
  shadow?: ShadowSummary;
}

/** How a run ended: its status and, when there is one, the reason. */
interface Ending {
  status: RunStatus;
  reason?: string;
}

/** Everything one run works with. */
interface RunContext {
  runId: string;
  spec: RunSpec;
  signal: AbortSignal;
  metrics: RunMetrics;
  hands: RunHands;
  transport: TurnTransport;
  executor: BatchExecutor;
  replay?: RunReplay;
  assisted?: ReplayAssistant;
}

/** Tools that neither act nor count as the turn's first action for the shadow comparison. */
const NON_ACTING = new Set(["screenshot", "zoom", "cursor_position", "wait", "ax_snapshot", "report_progress", "request_approval", "escalate", "finish"]);
/** Far more tool uses than any model answer holds; past this many a turn ends the run. */
const MAX_TOOL_USES_PER_TURN = 100;
const ALREADY_RUNNING = "This run is already in progress on this Mac.";
const QUITTING = "Orvo is quitting";

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** Executes work packages on this Mac, turn by turn with the service's model; one "finished" per run. */
export class AgentRunner {
  private readonly options: AgentRunnerOptions;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly listeners: ListenerSet<AgentEvent>;
  private readonly broker: ApprovalBroker;
  private readonly active = new Map<string, { controller: AbortController; completion: Promise<RunReport> }>();
  private readonly lastShots = new Map<string, string>();
  private readonly retry: RetryOptions;

  constructor(options: AgentRunnerOptions) {
    this.options = options;
    this.log = options.log ?? nullLogger;
    this.clock = options.clock ?? systemClock;
    this.listeners = new ListenerSet(this.log, "agent event listener failed");
    this.broker = new ApprovalBroker({
      emit: (event) => this.listeners.emit(event),
      timeoutMs: options.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS,
      screenshotDataUrl: (runId) => this.lastShots.get(runId),
      clock: this.clock,
    });
    this.retry = { attempts: 4, baseMs: 1000, maxMs: 15_000, ...options.retry };
  }

  onEvent(listener: (event: AgentEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Starts the run in the background; never fails. */
  async startRun(runId: string): Promise<void> {
    if (this.active.has(runId)) {
      this.emit(runId, "error", ALREADY_RUNNING);
      return;
    }
    this.run(runId).catch((error: unknown) => this.log.error("agent run crashed", { runId, error: errorMessage(error) }));
  }

  run(runId: string): Promise<RunReport> {
    const existing = this.active.get(runId);
    if (existing) return existing.completion;
    const controller = new AbortController();
    const completion = this.loop(runId, controller.signal).finally(() => this.active.delete(runId));
    this.active.set(runId, { controller, completion });
    return completion;
  }

  async decide(approvalId: string, decision: "approve" | "deny"): Promise<void> {
    this.broker.decide(approvalId, decision);
  }

  async cancel(runId: string): Promise<void> {
    this.active.get(runId)?.controller.abort(new Cancelled());
  }

  /** Ends every active run as cancelled and waits for all of them. */
  async dispose(): Promise<void> {
    const runs = [...this.active.values()];
    for (const run of runs) run.controller.abort(new Cancelled(QUITTING));
    await Promise.allSettled(runs.map((run) => run.completion));
  }

  private emit(runId: string, kind: AgentEvent["kind"], message: string, extra: Partial<AgentEvent> = {}): void {
    this.listeners.emit({ runId, kind, message, ...extra });
  }

  private async loop(runId: string, signal: AbortSignal): Promise<RunReport> {
    const startedAt = this.clock.now();
    const metrics = new RunMetrics(() => this.clock.now());
    let ending: Ending;
    let hands: RunHands | undefined;
    let handsStart: Promise<void> | undefined;
    let armed = false;
    let release: (() => void) | undefined;
    let replay: RunReplay | undefined;
    try {
      const refusal = this.options.preflight?.();
      if (refusal) throw new Error(refusal);
      const spec = await this.options.runs.get(runId);
      if (signal.aborted) throw abortReason(signal);
      const status = spec.run.status;
      if (isTerminalRunStatus(status)) {
        ending = { status, reason: `the run is already ${status}` };
      } else {
        const wp = spec.run.workPackage;
        const title = spec.run.playbookTitle;
        hands = this.options.hands(spec);
        const transport = this.options.transport(spec);
        armed = this.options.killSwitch?.arm(() => void this.cancel(runId)) ?? false;
        release = this.options.holdCapture?.();

        const compiled = spec.compiled ?? undefined;
        const gate = new RiskGate(compiled);
        const stepIds = compiled?.steps.map((step) => step.id) ?? [];
        if (compiled && wp.replayMode !== "context" && this.options.replay) {
          replay = this.options.replay(compiled, wp.inputs, { hands, gate, scope: wp.scope, now: () => this.clock.now() });
        }
        const assisted = replay && this.options.assistedReplay && wp.replayMode === "assisted" ? replay.assisted() : undefined;
        const shadow = replay?.predictor;
        const executor = new BatchExecutor({
          runId,
          scope: wp.scope,
          approval: wp.approval,
          autonomyGranted: spec.autonomyGranted,
          gate,
          hands,
          approvals: this.options.approver ?? this.broker,
          sleep: (ms, s) => this.sleep(ms, s),
          now: () => this.clock.now(),
          onProgress: (step, note) => {
            shadow?.syncTo(step);
            const index = stepIds.indexOf(step);
            let message = `Agent working: ${title}`;
            if (index >= 0) message += ` ${index + 1}/${stepIds.length}`;
            if (note !== "") message += ` — ${note}`;
            this.emit(runId, "step", message, index >= 0 ? { stepIndex: index } : {});
          },
        });

        this.emit(runId, "status", "Starting the agent on this Mac…");
        this.log.info("agent hands starting", { runId, apps: wp.scope.apps.length, domains: wp.scope.domains.length });
        handsStart = hands.start(wp.scope);
        await this.startHands(handsStart, signal);
        handsStart = undefined;
        this.log.info("agent hands ready", { runId });
        this.emit(runId, "status", `Agent working: ${title}`);

        metrics.markActive();
        ending = await this.turns({ runId, spec, signal, metrics, hands, transport, executor, ...(replay ? { replay } : {}), ...(assisted ? { assisted } : {}) });
      }
    } catch (error) {
      if (signal.aborted || error instanceof Cancelled) {
        const reason = error instanceof Cancelled ? error.message : abortReason(signal).message;
        ending = { status: "cancelled", reason };
        this.options.runs.cancelled(runId, reason).catch(() => {});
      } else {
        const reason = errorMessage(error);
        ending = { status: "failed", reason };
        this.emit(runId, "error", reason);
        this.log.error("agent run failed", { runId, error: reason });
      }
    }
    await this.cleanUp(hands, handsStart, armed, release);
    return this.finish(runId, ending, startedAt, metrics, replay);
  }

  private async startHands(start: Promise<void>, signal: AbortSignal): Promise<void> {
    const limitMs = this.options.handsStartTimeoutMs ?? 60_000;
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      await Promise.race([
        start,
        new Promise<never>((_, reject) => {
          timer = this.clock.setTimeout(
            () =>
              reject(
                new Error(
                  `The agent couldn't take control of this Mac within ${Math.round(limitMs / 1000)} s (Cua Driver didn't respond). Check that Orvo is allowed under Accessibility and Screen Recording in System Settings → Privacy & Security, then try again.`,
                ),
              ),
            limitMs,
          );
          onAbort = () => reject(abortReason(signal));
          if (signal.aborted) onAbort();
          else signal.addEventListener("abort", onAbort, { once: true });
        }),
      ]);
    } finally {
      this.clock.clearTimeout(timer);
      if (onAbort) signal.removeEventListener("abort", onAbort);
    }
  }

  /** Never fails: the shortcut, the hold on learning and the hands are let go whatever happened. */
  private async cleanUp(hands: RunHands | undefined, pendingStart: Promise<void> | undefined, armed: boolean, release: (() => void) | undefined): Promise<void> {
    if (armed) {
      try {
        this.options.killSwitch?.disarm();
      } catch (error) {
        this.log.warn("kill switch did not disarm", { error: errorMessage(error) });
      }
    }
    try {
      release?.();
    } catch (error) {
      this.log.warn("learning hold not released", { error: errorMessage(error) });
    }
    if (!hands) return;
    const stop = async (): Promise<void> => {
      try {
        await hands.stop();
      } catch (error) {
        this.log.warn("hands did not stop cleanly", { error: errorMessage(error) });
      }
    };
    await stop();
    // A start that outlived its time-out may connect later: stop what it made once it settles.
    if (pendingStart) void pendingStart.then(stop, () => {});
  }

  private finish(runId: string, ending: Ending, startedAt: number, metrics: RunMetrics, replay: RunReplay | undefined): RunReport {
    const endedAt = this.clock.now();
    const { status, reason } = ending;
    let message: string;
    if (status === "succeeded") message = reason ? `Done: ${reason}` : "Done";
    else if (status === "escalated") message = `Handed back to you: ${reason ?? ""}`;
    else if (status === "cancelled") message = "Stopped";
    else message = `Stopped: ${reason ?? status}`;
    this.lastShots.delete(runId);
    this.emit(runId, "finished", cut(message, 1000));
    const report: RunReport = {
      runId,
      status,
      ...(reason !== undefined ? { reason } : {}),
      turns: metrics.turns,
      steps: metrics.steps,
      stepDurationsMs: metrics.stepDurationsMs,
      turnLatenciesMs: metrics.turnLatenciesMs,
      approvals: this.options.approver ? [] : this.broker.historyFor(runId),
      usage: { ...metrics.usage },
      startedAt: toTimestamp(startedAt),
      endedAt: toTimestamp(endedAt),
      durationMs: endedAt - startedAt,
      ...(replay ? { shadow: { ...replay.predictor.agreement } } : {}),
      assistedSteps: metrics.assistedSteps,
      blockedActions: metrics.blockedActions,
    };
    this.log.info("agent run ended", { runId, status, turns: report.turns, steps: report.steps, ...(report.shadow ? { shadow: report.shadow } : {}) });
    return report;
  }

  private async turns(run: RunContext): Promise<Ending> {
    const { spec, signal, metrics, hands, executor, replay, assisted } = run;
    const wp = spec.run.workPackage;
    const loopStart = this.clock.now();
    const settleMs = this.options.settleMs ?? 1500;
    const maxEmpty = this.options.maxEmptyTurns ?? 3;
    let seq = 0;
    let results: ToolResult[] = [];
    let events: DeviceEvent[] = [];
    let shadow: ShadowSummary | undefined;
    let empty = 0;
    for (;;) {
      if (signal.aborted) throw abortReason(signal);
      if (metrics.steps >= wp.maxSteps) return { status: "failed", reason: `step budget exhausted (${metrics.steps}/${wp.maxSteps})` };
      if (this.clock.now() - loopStart > wp.maxMinutes * 60_000) return { status: "failed", reason: `time budget exhausted (${wp.maxMinutes} minutes)` };
      if (assisted && seq > 0) {
        const replay = await assisted.run();
        events = [...events, ...replay.events];
        metrics.assistedSteps += replay.executed.length;
        const last = results.at(-1);
        if (replay.executed.length > 0 && last) {
          const descriptions = replay.executed.map((step: { description: string }) => step.description).join("; ");
          last.content = [...last.content, { type: "text", text: `Orvo assisted replay then executed compiled steps: ${descriptions}.` }];
        }
      }
      await hands.settle(settleMs);
      const image = await hands.screenshot();
      const snapshot = await hands.axSnapshot();
      executor.setScreenshot(image);
      this.lastShots.set(run.runId, `data:${image.mediaType};base64,${image.data}`);
      const prediction = replay?.predictor.predict(snapshot, hands.context());
      const request: TurnRequest = {
        seq,
        toolResults: results,
        observation: {
          screenshot: { mediaType: image.mediaType, data: image.data },
          axSnapshot: snapshot.text,
          screen: { width: image.width, height: image.height, scale: image.scale },
        },
        // The request carries at most 200; the latest say the most about where the run stands.
        deviceEvents: events.length > 200 ? events.slice(-200) : events,
        ...(shadow ? { shadow } : {}),
      };
      const outcome = await this.sendTurn(run, request, prediction);
      if (outcome.status !== undefined && isTerminalRunStatus(outcome.status)) return { status: outcome.status, ...(outcome.reason !== undefined ? { reason: outcome.reason } : {}) };
      if (outcome.escalated) return { status: "escalated", reason: outcome.reason ?? "escalated by the agent" };
      empty = outcome.toolUses === 0 ? empty + 1 : 0;
      if (empty >= maxEmpty) return { status: "failed", reason: "the agent stopped acting without finishing or escalating" };
      results = outcome.results;
      events = outcome.events;
      shadow = outcome.shadow;
      seq += 1;
    }
  }

  private async sendTurn(run: RunContext, request: TurnRequest, prediction: ReplayPrediction | undefined): Promise<TurnOutcome> {
    const { runId, signal, metrics, executor, replay, transport } = run;
    executor.beginTurn();
    const outcomes = new Map<string, ToolOutcome>();
    const shadowEvents: DeviceEvent[] = [];
    let shadow: ShadowSummary | undefined;
    let compared = false;
    let escalated = false;
    let escalation: string | undefined;
    for (let attempt = 1; ; attempt++) {
      let ended = false;
      let status: RunStatus | undefined;
      let reason: string | undefined;
      try {
        for await (const event of transport.send(runId, request, signal)) {
          if (signal.aborted) throw abortReason(signal);
          switch (event.type) {
            case "tool_use": {
              // Nothing is carried out twice, nor after the service has ended the run.
              if (outcomes.has(event.id) || (status !== undefined && isTerminalRunStatus(status))) break;
              // The step budget is looked at between turns; a runaway answer must not act without end before then.
              if (outcomes.size >= MAX_TOOL_USES_PER_TURN) throw new Error(`the agent asked for more than ${MAX_TOOL_USES_PER_TURN} actions in one turn`);
              const outcome = await executor.execute(event, signal);
              outcomes.set(event.id, outcome);
              if (outcome.step) metrics.step();
              if (outcome.events.some((e) => e.kind === "action_blocked")) metrics.blockedActions += 1;
              if (outcome.terminal === "escalate") {
                escalated = true;
                escalation = typeof event.input.reason === "string" ? event.input.reason : "";
              }
              if (replay && !compared && !NON_ACTING.has(event.name)) {
                compared = true;
                if (prediction) {
                  const agreed = replay.predictor.observe(prediction, {
                    name: event.name,
                    input: event.input,
                    ...(outcome.target ? { hit: outcome.target } : {}),
                    ...(outcome.focused ? { focused: outcome.focused } : {}),
                  });
                  const predicted = replay.describe(prediction);
                  shadow = { predicted, agreed };
                  shadowEvents.push({
                    ts: toTimestamp(this.clock.now()),
                    kind: "shadow_prediction",
                    toolUseId: event.id,
                    tool: event.name,
                    detail: cut(`predicted ${predicted}; agent did ${event.name} ${cut(JSON.stringify(event.input), 300)}; ${agreed ? "agreed" : "disagreed"}`, 2000),
                  });
                } else {
                  shadow = { predicted: "none" };
                }
              }
              break;
            }
            case "progress":
            case "text":
              this.emit(runId, "progress", cut(event.text, 500));
              break;
            case "turn_end":
              ended = true;
              metrics.turnEnd(event.latencyMs, event.usage);
              break;
            case "run_status":
              status = event.status;
              reason = event.reason;
              this.emit(runId, "status", cut(`Run ${event.status}${event.reason ? `: ${event.reason}` : ""}`, 1000));
              break;
            case "error":
              throw new TurnTransportError(0, event.message, event.retryable);
          }
        }
        if (!ended && !(status !== undefined && isTerminalRunStatus(status))) {
          throw new TurnTransportError(0, "the turn stream ended before the turn finished", true);
        }
        const done = [...outcomes.values()];
        return {
          results: done.map((o) => o.result),
          events: [...done.flatMap((o) => o.events), ...shadowEvents],
          toolUses: outcomes.size,
          ...(status !== undefined ? { status } : {}),
          ...((reason ?? escalation) !== undefined ? { reason: reason ?? escalation } : {}),
          escalated,
          ...(shadow ? { shadow } : {}),
        };
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        if (!(error instanceof TurnTransportError) || !error.retryable || attempt >= this.retry.attempts) throw error;
        let waitMs = backoffDelay(attempt, this.retry.baseMs, this.retry.maxMs, this.options.random);
        if (error.status === 409) waitMs = Math.max(waitMs, 5000);
        this.log.warn("turn failed; retrying", { runId, seq: request.seq, attempt, error: error.message, waitMs });
        this.emit(runId, "progress", "Connection hiccup — retrying…");
        await this.sleep(waitMs, signal);
      }
    }
  }

  private sleep(ms: number, signal: AbortSignal): Promise<void> {
    if (this.options.sleep) return this.options.sleep(ms, signal);
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) return reject(abortReason(signal));
      const onAbort = (): void => {
        this.clock.clearTimeout(timer);
        reject(abortReason(signal));
      };
      const timer = this.clock.setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }
}
