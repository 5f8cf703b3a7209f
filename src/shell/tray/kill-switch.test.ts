import { describe, expect, it } from "vitest";
import { ManualClock } from "../../base/index.ts";
import { KillSwitch } from "./kill-switch.ts";
import { RecordedShortcuts } from "../headless/recorded.ts";

function setup() {
  // Set, not advanced: the wall clock may also be set back.
  let now = 0;
  const clock = Object.assign(new ManualClock(0), { now: () => now, setTime: (t: number) => (now = t) });
  const shortcuts = new RecordedShortcuts();
  const ks = new KillSwitch(shortcuts, { clock });
  let fired = 0;
  return { clock, shortcuts, ks, fire: () => fired++, fired: () => fired };
}

describe("KillSwitch", () => {
  it.each([
    [[0, 700], 1],
    [[0, 701], 0],
    [[0, 701, 1300], 1], // the second press starts a new count
    [[0, 10, 20], 1], // presses are cleared when it fires
    [[0, 10, 20, 30], 2],
    [[3_600_000, 1000], 0], // one press, the clock set back an hour, one press
  ])("presses at %o fire %i times", (times, expected) => {
    const { clock, shortcuts, ks, fire, fired } = setup();
    expect(ks.arm(fire)).toBe(true);
    for (const t of times) {
      clock.setTime(t);
      shortcuts.press("Escape");
    }
    expect(fired()).toBe(expected);
    expect(ks.armed).toBe(true);
  });

  it("unregisters on disarm, and trigger does nothing while disarmed", () => {
    const { shortcuts, ks, fire, fired } = setup();
    ks.arm(fire);
    ks.disarm();
    expect(shortcuts.isRegistered("Escape")).toBe(false);
    expect(ks.armed).toBe(false);
    expect(() => ks.trigger()).not.toThrow();
    expect(fired()).toBe(0);
  });

  it("reports a shortcut another app holds, and trigger still works", () => {
    const { shortcuts, ks, fire, fired } = setup();
    shortcuts.taken.add("Escape");
    expect(ks.arm(fire)).toBe(false);
    ks.trigger();
    expect(fired()).toBe(1);
  });
});
