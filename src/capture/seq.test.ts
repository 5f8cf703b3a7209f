import { describe, expect, it } from "vitest";
import type { Settings } from "../records/index.ts";
import { SeqAllocator } from "./seq.ts";

function settings(reserved = 0, failing = false) {
  let current = { seqReservedUntil: reserved } as Settings;
  const writes: number[] = [];
  return {
    writes,
    get: () => current,
    update(change: Partial<Settings> | ((s: Settings) => Settings)) {
      if (failing) throw new Error("disk full");
      current = typeof change === "function" ? change(current) : { ...current, ...change };
      writes.push(current.seqReservedUntil);
      return current;
    },
  };
}

describe("SeqAllocator", () => {
  it("reserves blocks of 1000 and resumes after a restart at the end of the last block", () => {
    const store = settings();
    const first = new SeqAllocator({ settings: store });
    const numbers = Array.from({ length: 1000 }, () => first.next());
    expect(numbers[0]).toBe(0);
    expect(numbers[999]).toBe(999);
    expect(store.writes).toEqual([1000]);
    const second = new SeqAllocator({ settings: store });
    expect(second.next()).toBe(1000);
    expect(store.writes).toEqual([1000, 2000]);
    // A restart skips what is left of the block.
    second.next();
    expect(new SeqAllocator({ settings: store }).next()).toBe(2000);
  });

  it("goes on numbering from memory when the settings cannot be written", () => {
    const seq = new SeqAllocator({ settings: settings(5000, true) });
    expect([seq.next(), seq.next()]).toEqual([5000, 5001]);
  });
});
