/** An opaque handle for a pending timer. */
export interface Timer {
  readonly __timer: true;
}

/** Time source every component with timers takes, so tests can drive time by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Schedules `callback`; a negative delay counts as 0. The timer never keeps the process alive. */
  setTimeout(callback: () => void, ms: number): Timer;
  /** Cancels a timer; an absent or already fired timer is ignored. */
  clearTimeout(timer: Timer | undefined | null): void;
}

/** Start of the local calendar day that contains `t` (milliseconds since the epoch). */
export function localMidnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

interface Unrefable {
  unref?: () => unknown;
}

/** The real clock: wall time and unref'd timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = globalThis.setTimeout(callback, Math.max(0, ms)) as unknown as Unrefable;
    handle.unref?.();
    return handle as unknown as Timer;
  },
  clearTimeout(timer) {
    if (timer) globalThis.clearTimeout(timer as unknown as Parameters<typeof globalThis.clearTimeout>[0]);
  },
};
