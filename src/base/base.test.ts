import { describe, expect, it, vi } from "vitest";
import { backoffDelay, ListenerSet, localMidnight, ManualClock, systemClock } from "./index.ts";

describe("backoffDelay", () => {
  it.each([
    // attempt, base, max, r, expected
    [0, 1000, 60_000, 0, 500],
    [1, 1000, 60_000, 0, 500],
    [1, 1000, 60_000, 0.999999, 1000],
    [2, 1000, 60_000, 0.5, 1500],
    [3, 1000, 60_000, 0, 2000],
    [10, 1000, 60_000, 0, 30_000],
    [40, 2000, 300_000, 0.25, 187_500],
    [2, 1001, 60_000, 0.5, 1502], // 1001 + 500.5*... rounds to whole ms
  ])("attempt %i base %i max %i r %f gives %i", (attempt, base, max, r, expected) => {
    expect(backoffDelay(attempt, base, max, () => r)).toBe(expected);
  });
});

describe("ManualClock", () => {
  it("runs due timers in due order, ties in scheduling order, and skips cancelled ones", () => {
    const clock = new ManualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push("b"), 20);
    clock.setTimeout(() => seen.push("a"), 10);
    clock.setTimeout(() => seen.push("a2"), 10);
    const c = clock.setTimeout(() => seen.push("c"), 15);
    clock.setTimeout(() => seen.push("neg"), -5);
    clock.clearTimeout(c);
    clock.clearTimeout(undefined);
    clock.advance(15);
    expect(seen).toEqual(["neg", "a", "a2"]);
    expect(clock.now()).toBe(15);
    clock.advance(5);
    expect(seen).toEqual(["neg", "a", "a2", "b"]);
  });

  it("runs timers scheduled by timers when they fall inside the advance", () => {
    const clock = new ManualClock(0);
    const at: number[] = [];
    const tick = (): void => {
      at.push(clock.now());
      if (at.length < 5) clock.setTimeout(tick, 100);
    };
    clock.setTimeout(tick, 100);
    clock.advance(350);
    expect(at).toEqual([100, 200, 300]);
  });
});

describe("systemClock", () => {
  it("fires with a negative delay and ignores clearing an absent timer", async () => {
    systemClock.clearTimeout(undefined);
    await new Promise<void>((resolve) => systemClock.setTimeout(resolve, -10));
  });

  it("fires a timer longer than the platform's largest delay once, when its whole delay has passed", () => {
    vi.useFakeTimers();
    try {
      let fired = 0;
      systemClock.setTimeout(() => fired++, 30 * 86_400_000);
      const cleared = systemClock.setTimeout(() => (fired += 10), 30 * 86_400_000);
      // past the first step of the long timers: clearing still reaches the one armed next
      vi.advanceTimersByTime(25 * 86_400_000);
      systemClock.clearTimeout(cleared);
      vi.advanceTimersByTime(5 * 86_400_000 - 1);
      expect(fired).toBe(0);
      vi.advanceTimersByTime(1);
      expect(fired).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("localMidnight", () => {
  it("is the start of the local day containing t", () => {
    const t = new Date(2026, 5, 3, 17, 45, 12, 9).getTime();
    expect(localMidnight(t)).toBe(new Date(2026, 5, 3).getTime());
    expect(localMidnight(localMidnight(t))).toBe(localMidnight(t));
  });
});

describe("ListenerSet", () => {
  it("keeps calling the others when one throws, logs it, and removes by the returned function", () => {
    const warn = vi.fn();
    const set = new ListenerSet<number>({ debug() {}, info() {}, error() {}, warn });
    const got: number[] = [];
    set.add(() => {
      throw new Error("boom");
    });
    const remove = set.add((v) => got.push(v));
    set.emit(1);
    remove();
    set.emit(2);
    expect(got).toEqual([1]);
    expect(warn).toHaveBeenCalledWith("listener failed", { error: "boom" });
  });
});
