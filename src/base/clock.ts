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

/** The platform fires a longer delay at once, so longer timers are armed in steps of at most this. */
const MAX_TIMER_STEP_MS = 2_147_483_647;

interface SystemTimer {
  handle?: Parameters<typeof globalThis.clearTimeout>[0];
}

/** The real clock: wall time and unref'd timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const timer: SystemTimer = {};
    const arm = (left: number): void => {
      const step = Math.min(left, MAX_TIMER_STEP_MS);
      const handle = globalThis.setTimeout(() => (left > step ? arm(left - step) : callback()), step);
      (handle as unknown as Unrefable).unref?.();
      timer.handle = handle;
    };
    arm(Math.max(0, ms));
    return timer as unknown as Timer;
  },
  clearTimeout(timer) {
    const handle = (timer as SystemTimer | undefined | null)?.handle;
    if (handle !== undefined) globalThis.clearTimeout(handle);
  },
};
