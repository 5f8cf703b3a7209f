import type { TokenUsage } from "../../records/index.ts";

export interface UsageTotals {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

/** Step and turn figures of one run, timed with the runner's clock. */
export class RunMetrics {
  readonly stepDurationsMs: number[] = [];
  readonly turnLatenciesMs: number[] = [];
  readonly usage: UsageTotals = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
  turns = 0;
  steps = 0;
  assistedSteps = 0;
  blockedActions = 0;
  private lastMark: number;
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
    this.lastMark = now();
  }

  /** The first step's duration then leaves out the hands' start. */
  markActive(): void {
    if (this.steps === 0) this.lastMark = this.now();
  }

  step(): void {
    const now = this.now();
    this.stepDurationsMs.push(now - this.lastMark);
    this.lastMark = now;
    this.steps += 1;
  }

  turnEnd(latencyMs: number, usage: TokenUsage): void {
    this.turns += 1;
    this.turnLatenciesMs.push(latencyMs);
    this.usage.inputTokens += usage.inputTokens;
    this.usage.outputTokens += usage.outputTokens;
    this.usage.cacheReadTokens += usage.cacheReadTokens;
    this.usage.cacheWriteTokens += usage.cacheWriteTokens;
  }
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}
