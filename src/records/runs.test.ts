import { describe, expect, it } from "vitest";
import {
  readApproval,
  readCompiledPlaybook,
  readRun,
  readRunSpec,
  readWorkPackage,
  writeApproval,
  writeCompiledPlaybook,
  writeRun,
  writeRunSpec,
  writeWorkPackage,
} from "./runs.ts";
import { RecordWriteError } from "./read.ts";
import * as gen from "./fixtures/agent-arbitraries.ts";

const RUN = {
  id: "run_01hzx8k2p4",
  userId: "user-7",
  status: "running",
  workPackage: { playbookId: "pb_invoices1", scope: {} },
  playbookTitle: "Pay invoices",
  startedFrom: "web",
  createdAt: "2026-01-15T12:00:00.000Z",
  updatedAt: "2026-01-15T12:00:05+02:00",
};

const STEP = { id: "s1", intent: "Open", risk: "read", action: "click", confidence: 0.9, seenIn: 3 };

describe("run records", () => {
  it("read what their writers write", () => {
    gen.checkRoundTrip(gen.workPackage, readWorkPackage, writeWorkPackage);
    gen.checkRoundTrip(gen.run, readRun, writeRun);
    gen.checkRoundTrip(gen.runSpec, readRunSpec, writeRunSpec);
    gen.checkRoundTrip(gen.compiledPlaybook, readCompiledPlaybook, writeCompiledPlaybook);
    gen.checkRoundTrip(gen.approval, readApproval, writeApproval);
  });

  it("fill a minimal work package with its defaults", () => {
    expect(readWorkPackage({ playbookId: "pb_abcdef", scope: {} })).toEqual({
      ok: true,
      value: {
        playbookId: "pb_abcdef",
        inputs: {},
        scope: { apps: [], domains: [] },
        approval: "commit_requires_approval",
        maxSteps: 60,
        maxMinutes: 20,
        successCriteria: [],
        replayMode: "context",
      },
    });
  });

  it("fill a run's counters and a run spec's missing compiled form and autonomy", () => {
    const run = readRun(RUN);
    expect(run.ok && [run.value.turns, run.value.steps, run.value.approvalsRequested, run.value.costUsd]).toEqual([0, 0, 0, 0]);
    const spec = readRunSpec({ run: RUN });
    expect(spec.ok && [spec.value.compiled, spec.value.autonomyGranted, "turnUrl" in spec.value]).toEqual([null, false, false]);
    expect(readRunSpec({ run: RUN, turnUrl: "" }).ok).toBe(true);
  });

  const wp = { playbookId: "pb_abcdef", scope: {} };
  it.each([
    ["work package without scope", readWorkPackage, { playbookId: "pb_abcdef" }, "scope"],
    ["0 steps", readWorkPackage, { ...wp, maxSteps: 0 }, "maxSteps"],
    ["501 steps", readWorkPackage, { ...wp, maxSteps: 501 }, "maxSteps"],
    ["241 minutes", readWorkPackage, { ...wp, maxMinutes: 241 }, "maxMinutes"],
    ["2.5 steps", readWorkPackage, { ...wp, maxSteps: 2.5 }, "maxSteps"],
    ["4001-character instructions", readWorkPackage, { ...wp, instructions: "x".repeat(4001) }, "instructions"],
    ["playbook id of another kind", readWorkPackage, { ...wp, playbookId: "run_abcdef" }, "playbookId: expected a playbook id"],
    ["approval mode not listed", readWorkPackage, { ...wp, approval: "ask" }, "approval"],
    ["run id of an approval", readRun, { ...RUN, id: "apr_abcdef" }, "id: expected a run id"],
    ["empty user id", readRun, { ...RUN, userId: "" }, "userId"],
    ["time stamp without zone", readRun, { ...RUN, createdAt: "2026-01-15T12:00:00" }, "createdAt"],
    ["negative cost", readRun, { ...RUN, costUsd: -0.01 }, "costUsd"],
    ["status not listed", readRun, { ...RUN, status: "done" }, "status"],
    ["relative turn URL", readRunSpec, { run: RUN, turnUrl: "/v1/turns" }, "turnUrl"],
    [
      "confidence above 1",
      readCompiledPlaybook,
      { playbookId: "pb_abcdef", version: 1, steps: [{ ...STEP, confidence: 1.5 }], compiledAt: "x" },
      "steps.[0].confidence",
    ],
    [
      "url_matches without pattern",
      readCompiledPlaybook,
      { playbookId: "pb_abcdef", version: 1, steps: [{ ...STEP, pre: [{ type: "url_matches" }] }], compiledAt: "x" },
      "steps.[0].pre.[0].pattern",
    ],
    [
      "condition of a type not listed",
      readCompiledPlaybook,
      { playbookId: "pb_abcdef", version: 1, steps: [{ ...STEP, post: [{ type: "url_equals", pattern: "a" }] }], compiledAt: "x" },
      "steps.[0].post.[0].type",
    ],
    [
      "step action not listed",
      readCompiledPlaybook,
      { playbookId: "pb_abcdef", version: 1, steps: [{ ...STEP, action: "drag" }], compiledAt: "x" },
      "steps.[0].action",
    ],
  ])("refuse a %s", (_name, read: (input: unknown) => { ok: boolean; error?: string }, input, error) => {
    const result = read(input);
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
  });

  it("accept limits at the boundary", () => {
    const edge = { ...wp, maxSteps: 500, maxMinutes: 240, instructions: "😀".repeat(2000) };
    expect(readWorkPackage(edge).ok).toBe(true);
    expect(readWorkPackage({ ...edge, instructions: `${edge.instructions}x` }).ok).toBe(false);
  });

  it("refuse to write a record their reader refuses", () => {
    const run = readRun(RUN);
    if (!run.ok) throw new Error(run.error);
    expect(() => writeRun({ ...run.value, id: "run_X" })).toThrow(RecordWriteError);
  });
});
