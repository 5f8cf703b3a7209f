import { describe, expect, it } from "vitest";
import { computerName } from "./device-info.ts";
import { execProgram } from "./exec.ts";

// A program that never ends, and one that ignores SIGTERM as well.
const HANGS = ["-e", "setInterval(() => {}, 1000)"];
const IGNORES_TERM = ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"];

describe("execProgram", () => {
  it("returns standard output and fails on a non-zero exit", async () => {
    expect((await execProgram(process.execPath, ["-e", "process.stdout.write('hi')"])).stdout.toString()).toBe("hi");
    await expect(execProgram(process.execPath, ["-e", "process.exit(3)"])).rejects.toThrow();
  });

  it.each([["hangs", HANGS], ["ignores SIGTERM", IGNORES_TERM]])("ends a program that %s at its time-out", async (_what, args) => {
    const started = Date.now();
    await expect(execProgram(process.execPath, args, { timeoutMs: 300 })).rejects.toThrow(/timed out after 300 ms/);
    // Generous: the point is that it ends at all.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("computerName with a hanging scutil", () => {
  it("falls back to the host name once the time-out passes", async () => {
    const seen: unknown[] = [];
    const exec = (_program: string, _args: readonly string[], options?: { timeoutMs?: number }) => {
      seen.push(options?.timeoutMs);
      return execProgram(process.execPath, HANGS, options);
    };
    expect(await computerName("darwin", exec, () => "ada-mbp.local", 300)).toBe("ada-mbp");
    expect(seen).toEqual([300]);
  });
});
