import { spawn, spawnSync } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readAppRef, readElementRef, readSnapshotNode, readWindowRef } from "../../src/records/index.ts";

const HERE = import.meta.dirname;
const SCENARIOS = readdirSync(join(HERE, "scenarios")).filter((f) => f.endsWith(".jsonl"));
const children: ChildProcessWithoutNullStreams[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function run(switches: string[]): { child: ChildProcessWithoutNullStreams; lines: Array<Record<string, unknown>> } {
  const child = spawn(process.execPath, [join(HERE, "main.ts"), "--stdio", ...switches], { stdio: "pipe" });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    for (const part of parts) lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  return { child, lines };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (const until = Date.now() + 10_000; !check(); await sleep(10)) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
  }
}

describe("scenario files", () => {
  it.each(SCENARIOS)("%s holds well-formed observations and every planted secret it lists", (file) => {
    const [header, ...rest] = readFileSync(join(HERE, "scenarios", file), "utf8").trim().split("\n");
    const { planted } = JSON.parse(header!) as { planted: Array<{ label: string; text: string }> };
    const steps = rest.map((l) => JSON.parse(l) as { delayMs: number; observation: Record<string, unknown> });
    expect(steps.length).toBeGreaterThan(0);
    for (const { delayMs, observation: o } of steps) {
      expect(delayMs).toBeGreaterThanOrEqual(0);
      if (o.app !== undefined) expect(readAppRef(o.app).ok).toBe(true);
      if (o.window !== undefined) expect(readWindowRef(o.window).ok).toBe(true);
      if (o.target !== undefined) expect(readElementRef(o.target).ok).toBe(true);
      for (const node of (o.nodes as unknown[] | undefined) ?? []) expect(readSnapshotNode(node).ok).toBe(true);
    }
    const text = JSON.stringify(steps);
    for (const secret of planted) expect(text).toContain(secret.text);
  });
});

describe("capture helper stand-in", () => {
  it("holds its observations while paused and goes on after resume", async () => {
    const { child, lines } = run(["--scenario=smoke"]);
    child.stdin.write('{"type":"config","apps":[]}\n{"type":"pause"}\n');
    await waitFor(() => lines.length >= 1, "status");
    await sleep(300);
    expect(lines.map((l) => l.type)).toEqual(["helper_status"]);
    child.stdin.write('{"type":"resume"}\n');
    await waitFor(() => lines.length >= 5, "observations");
    expect(lines.map((l) => l.type)).toEqual(["helper_status", "app_activated", "click", "field_changed", "menu_selected"]);
    expect(typeof lines[1]!.ts).toBe("string");
  });

  it("reports Accessibility denied and then observes nothing", async () => {
    const { child, lines } = run(["--scenario=smoke", "--accessibility=denied"]);
    child.stdin.write('{"type":"config","apps":[]}\n{"type":"nonsense"}\n');
    await waitFor(() => lines.length >= 2, "status and error");
    await sleep(200);
    expect(lines).toEqual([
      { type: "helper_status", version: "0.0.0-sim", accessibility: "denied" },
      { type: "helper_error", message: "unknown command: nonsense" },
    ]);
  });

  it("leaves with code 0 on shutdown and with code 3 when told to crash", async () => {
    const calm = run([]);
    calm.child.stdin.write('{"type":"shutdown"}\n');
    const crash = run(["--scenario=smoke", "--crash-after=2"]);
    crash.child.stdin.write('{"type":"config","apps":[]}\n');
    const codes = await Promise.all([calm.child, crash.child].map((c) => new Promise((r) => c.once("close", r))));
    expect(codes).toEqual([0, 3]);
    expect(crash.lines.map((l) => l.type)).toEqual(["helper_status", "app_activated"]);
  });
});

describe("bad arguments", () => {
  it.each([
    [["--scenario=nope"], {}, /^orvo-capture-helper: no scenario "nope"; known scenarios: browser-session, menu-and-snapshots, smoke /],
    [["--crash-after=abc"], {}, /^orvo-capture-helper: crash-after takes a whole number of lines, not "abc"$/],
    [["--speed=fast"], {}, /^orvo-capture-helper: speed takes a number above 0/],
    [[], { ORVO_CAPTURE_FAULTS: "split,explode" }, /^orvo-capture-helper: unknown switch "explode"; switches: crash-after=N, /],
    [[], { ORVO_CAPTURE_SCENARIO: "/nowhere/at/all.jsonl" }, /^orvo-capture-helper: no scenario "\/nowhere\/at\/all.jsonl"/],
  ] as const)("%j %j: one line with a hint and code 2", (args, env, message) => {
    const result = spawnSync(process.execPath, [join(HERE, "main.ts"), "--stdio", ...args], {
      env: { ...process.env, ...env },
      input: "",
      encoding: "utf8",
    });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
    expect(result.stderr.trimEnd()).toMatch(message);
  });
});

