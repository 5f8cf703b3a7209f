import type { Clock, Timer } from "./clock.ts";

interface Pending extends Timer {
  due: number;
  order: number;
  callback: () => void;
}

/**
 * A clock for tests: time moves only when the test says so, and due timers run in
 * order of due time (ties in order of scheduling).
 */
export class ManualClock implements Clock {
  private current: number;
  private pending: Pending[] = [];
  private seq = 0;

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): Timer {
    const timer: Pending = {
      __timer: true,
      due: this.current + Math.max(0, ms),
      order: this.seq++,
      callback,
    };
    this.pending.push(timer);
    return timer;
  }

  clearTimeout(timer: Timer | undefined | null): void {
    if (timer) this.pending = this.pending.filter((p) => p !== timer);
  }

  /** Number of timers still waiting. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Delay until the next timer, or undefined when none waits. */
  nextDelay(): number | undefined {
    const next = this.next();
    return next ? next.due - this.current : undefined;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way (including ones they schedule). */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      const next = this.next();
      if (!next || next.due > target) break;
      this.fire(next);
    }
    this.current = target;
  }

  /** Like `advance`, but lets promise callbacks settle after each timer so async work can schedule more. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushPromises();
    for (;;) {
      const next = this.next();
      if (!next || next.due > target) break;
      this.fire(next);
      await flushPromises();
    }
    this.current = target;
    await flushPromises();
  }

  /** Runs timers that are due now, without moving time. */
  runDue(): void {
    this.advance(0);
  }

  private next(): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (!best || p.due < best.due || (p.due === best.due && p.order < best.order)) best = p;
    }
    return best;
  }

  private fire(timer: Pending): void {
    this.pending = this.pending.filter((p) => p !== timer);
    this.current = Math.max(this.current, timer.due);
    timer.callback();
  }
}

/** Lets queued promise callbacks and I/O callbacks run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
  await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}
