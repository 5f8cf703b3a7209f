// The demo as a user runs it, in its own process.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const demo = join(import.meta.dirname, "demo.ts");
const run = (env: Record<string, string>) =>
  spawnSync(process.execPath, [demo], { env: { ...process.env, ...env }, encoding: "utf8", timeout: 60_000 });

describe("npm run demo", () => {
  it("refuses an unknown scenario at once, naming the known ones", () => {
    const result = run({ ORVO_DEMO_SCENARIO: "no-such-scenario" });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toBe(
      'demo: no scenario "no-such-scenario"; known scenarios: browser-session, menu-and-snapshots, smoke (or the path of a .jsonl file); set ORVO_DEMO_SCENARIO to one of them\n',
    );
  });

  it("captures the smoke scenario, tells each observation, and keeps its home when asked", () => {
    const result = run({ ORVO_DEMO_SCENARIO: "smoke", ORVO_DEMO_KEEP: "1" });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^ {2}taken {4}field_changed in Acme Notes$/m);
    expect(result.stdout).toMatch(/^ {2}events accepted +4$/m);
    const home = /^Demo home kept at (\S+) /m.exec(result.stdout)?.[1];
    expect(home).toBeDefined();
    expect(existsSync(join(home!, "user-data", "config.json"))).toBe(true);
    rmSync(home!, { recursive: true, force: true });
  });
});
