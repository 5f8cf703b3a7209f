// Agent runs across real processes: the development service in its own process with its scripted
// model, the app's whole start sequence on the headless binding, and the driver stand-in as the
// child processes the app starts for each run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp, ServiceProcess } from "../../scripts/learning-session.ts";
import { startHeadlessApp, startServiceProcess } from "../../scripts/learning-session.ts";
import type { AgentAdminClient, DriverStandIn } from "../../scripts/agent-session.ts";
import { AgentEventLog, agentAdmin, driverStandIn, eventually, leftoverSockets, MAIL_PACKAGE, SEND_DRAFT } from "../../scripts/agent-session.ts";
import type { AgentRunOptions, AgentRunView } from "../../sim/service/index.ts";
import { newId } from "../../src/records/index.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Short enough for the expiry run, long enough for the test to decide the others. */
const APPROVAL_TIMEOUT_MS = 4000;

describe("agent runs end to end", () => {
  let service: ServiceProcess;
  let admin: AgentAdminClient;
  let home: string;
  let driver: DriverStandIn;
  let running: RunningApp;
  let log: AgentEventLog;
  const saved = { driver: process.env.ORVO_CUA_DRIVER_PATH, timeout: process.env.ORVO_AGENT_APPROVAL_TIMEOUT_MS };

  beforeAll(async () => {
    service = await startServiceProcess(root);
    admin = agentAdmin(service.url);
    home = mkdtempSync(join(tmpdir(), "orvo-agent-e2e-"));
    driver = driverStandIn(root, home);
    process.env.ORVO_CUA_DRIVER_PATH = driver.path;
    process.env.ORVO_AGENT_APPROVAL_TIMEOUT_MS = String(APPROVAL_TIMEOUT_MS);
    running = await startHeadlessApp({ root, home, service, scenario: "smoke" });
    log = new AgentEventLog(running);
    await running.call("device.register", { clerkSessionToken: await service.issueSignInToken() });
    await eventually("the realtime channel", () => running.app.realtime.state() === "open");
    await running.call("capture.resume");
    await eventually("recording", () => running.app.capture.getStatus().state === "recording");
  }, 30_000);

  afterAll(async () => {
    log?.stop();
    await running?.quit();
    await service?.close();
    for (const [name, value] of [["ORVO_CUA_DRIVER_PATH", saved.driver], ["ORVO_AGENT_APPROVAL_TIMEOUT_MS", saved.timeout]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /** What every run must leave: one "finished", the service told every event in order, nothing running, learning back on. */
  async function expectCleanEnd(runId: string): Promise<AgentRunView> {
    await log.finished(runId);
    const events = log.of(runId);
    expect(events.filter((e) => e.kind === "finished")).toHaveLength(1);
    expect(events.at(-1)?.kind).toBe("finished");
    let view = await admin.run(runId);
    await eventually("the service's finished event", async () => (view = await admin.run(runId)).events.some((e) => e.kind === "finished"), 5000);
    expect(view.events).toEqual(events);
    await eventually("the driver's end", () => driver.alive().length === 0, 5000);
    expect(leftoverSockets()).toEqual([]);
    expect(running.app.killSwitch.armed).toBe(false);
    expect(running.app.coordinator.activeRuns()).toEqual([]);
    expect(running.app.capture.getStatus().state).toBe("recording");
    return view;
  }

  const start = (options: Partial<AgentRunOptions> = {}): Promise<string> =>
    admin.createRun({ script: SEND_DRAFT, workPackage: MAIL_PACKAGE, playbookTitle: "Send the weekly report", ...options });
  const textOf = (result: { content: Array<{ type: string; text?: string }> } | undefined): string =>
    (result?.content.find((c) => c.type === "text")?.text as string | undefined) ?? "";

  it("claims a pushed run, works it turn by turn, asks before Send and sends the draft once approved", async () => {
    const runId = await start();
    const asked = await log.next(runId, "approval_requested");
    expect(asked.message).toBe('Click button "Send" in Mail — "Send" matches a commit pattern');
    // Learning is held while the run works; the driver runs as the app's child processes.
    expect(running.app.capture.getStatus().state).toBe("paused");
    expect(driver.alive().length).toBeGreaterThan(0);
    expect(leftoverSockets()).toHaveLength(1);
    await running.call("agent.decide", { approvalId: asked.approvalId, decision: "approve" });

    const view = await expectCleanEnd(runId);
    expect(log.of(runId).at(-1)?.message).toBe("Done: the goal is visible");
    expect(view.claimedBy).toBe(running.app.device.deviceId());
    expect(view.decisions).toEqual([{ approvalId: asked.approvalId, decision: "approve", from: view.claimedBy }]);
    expect(view.cancels).toEqual([]);
    // Turn by turn: each request carries the previous turn's results, built on the window the model was shown.
    expect(view.turns.map((t) => t.seq)).toEqual([0, 1, 2, 3, 4]);
    expect(view.turns.map((t) => t.toolResults.length)).toEqual([0, 1, 1, 1, 1]);
    expect(view.turns[3]?.deviceEvents.map((e) => [e.kind, e.detail])).toEqual([
      ["approval_requested", 'Click button "Send" in Mail — "Send" matches a commit pattern'],
      ["approval_decided", "approved"],
      ["action", "approved"],
    ]);
    expect(view.turns.every((t) => (t.observation?.screenshot?.bytes ?? 0) > 1000 && (t.observation?.axSnapshot ?? "").includes('button "Send"'))).toBe(true);
    const mail = driver.state().mail;
    expect(mail.mailboxes.Sent.map((m) => [m.to, m.subject])).toEqual([["lena@example.com", "Weekly report"]]);
    expect(mail.mailboxes.Drafts).toEqual([]);
  });

  it("takes a decision made in the web app, pushed by the service", async () => {
    const runId = await start();
    const asked = await log.next(runId, "approval_requested");
    await admin.approve(runId, asked.approvalId as string, "approve");
    await expectCleanEnd(runId);
    expect(log.of(runId).at(-1)?.message).toBe("Done: the goal is visible");
    expect(driver.state().mail.mailboxes.Sent).toHaveLength(1);
  });

  it("leaves the draft a draft when the user denies", async () => {
    const denied = await start();
    const asked = await log.next(denied, "approval_requested");
    await running.call("agent.decide", { approvalId: asked.approvalId, decision: "deny" });
    await expectCleanEnd(denied);
    expect(log.of(denied).at(-1)?.message).toMatch(/^Handed back to you: the last action did not go through: Not executed: the user denied "Click button "Send" in Mail"/);
    const mail = driver.state().mail;
    expect(mail.mailboxes.Sent).toEqual([]);
    expect(mail.mailboxes.Drafts.map((m) => [m.to, m.subject])).toEqual([["lena@example.com", "Weekly report"]]);
  });

  it("leaves the draft a draft when the approval expires", async () => {
    const expired = await start();
    await log.next(expired, "approval_requested");
    const view = await expectCleanEnd(expired);
    expect(log.of(expired).at(-1)?.message).toBe(
      'Handed back to you: the last action did not go through: Not executed: "Click button "Send" in Mail" needs the user\'s approval and the request expired.',
    );
    expect(view.decisions).toEqual([]);
    const mail = driver.state().mail;
    expect([mail.mailboxes.Sent.length, mail.mailboxes.Drafts.length]).toEqual([0, 1]);
  });

  it("stops a run when the stop shortcut is pressed twice mid-stream, telling the service", async () => {
    const runId = await start({ workPackage: { ...MAIL_PACKAGE } });
    await admin.fault({ kind: "stall", runId, seq: 1 });
    await eventually("the stalled turn", async () => (await admin.run(runId)).turns.length === 2);
    expect(driver.state().mail.mailboxes.Drafts[0]?.to).toBe("lena@example.com");
    running.shell.shortcuts.press("Escape");
    running.shell.shortcuts.press("Escape");
    const view = await expectCleanEnd(runId);
    expect(log.of(runId).at(-1)?.message).toBe("Stopped");
    expect(view.cancelled).toBe("stopped on this Mac");
    expect(view.cancels).toEqual([{ reason: "Stopped by the user", from: "desktop" }]);
  });

  it("stops a run that the service cancels while it waits for approval, closing the approval", async () => {
    const runId = await start();
    await log.next(runId, "approval_requested");
    expect(running.app.coordinator.pending().some((e) => e.kind === "approval_requested")).toBe(true);
    await admin.cancel(runId, "cancelled in the web app");
    const view = await expectCleanEnd(runId);
    expect(log.of(runId).at(-1)?.message).toBe("Stopped");
    expect(running.app.coordinator.pending()).toEqual([]);
    expect(view.cancels).toEqual([{ reason: "Stopped by the user", from: "desktop" }]);
    expect(driver.state().mail.mailboxes.Sent).toEqual([]);
  });

  it("refuses at the first action a model that opens an app outside the scope", async () => {
    const runId = await start({ script: { steps: [{ tool: "open_app", input: { name: "Notes" } }], goal: "Notes" } });
    const view = await expectCleanEnd(runId);
    const refusal = "Refused by Orvo: Notes is outside this work package's apps (Mail). Stay within the work package scope, or escalate if the playbook needs something outside it.";
    expect(view.turns[1]?.toolResults.map((r) => [r.isError, textOf(r)])).toEqual([[true, refusal]]);
    expect(view.turns[1]?.deviceEvents.map((e) => e.kind)).toEqual(["action_blocked"]);
    expect(log.of(runId).at(-1)?.message).toBe(`Handed back to you: the last action did not go through: ${refusal}`);
    expect(driver.state().calls.some((c) => c.tool === "launch_app")).toBe(false);
  });

  describe("untrusted answers from the service", () => {
    it("retries a cut stream, a line that is not JSON, a 10 MB line and a 401, carrying out each tool use once", async () => {
      const runId = newId("run", Date.now());
      for (const fault of [
        { kind: "cut", afterToolUses: 1, seq: 0 },
        { kind: "malformed", seq: 1 },
        { kind: "huge_line", seq: 2 },
        { kind: "status", status: 401, seq: 3 },
      ] as const) {
        await admin.fault({ ...fault, runId });
      }
      await start({
        runId,
        script: { ...SEND_DRAFT, stepsPerTurn: 2 },
        workPackage: { ...MAIL_PACKAGE, approval: "autonomous" },
        autonomyGranted: true,
      });
      const view = await expectCleanEnd(runId);
      expect(log.of(runId).at(-1)?.message).toBe("Done: the goal is visible");
      expect(log.of(runId).filter((e) => e.message === "Connection hiccup — retrying…")).toHaveLength(3);
      expect(view.turns.map((t) => t.seq)).toEqual([0, 0, 1, 1, 2, 2, 3]);
      const acted = driver.state().calls.filter((c) => c.tool === "set_value" || c.tool === "click").map((c) => c.tool);
      expect(acted).toEqual(["set_value", "set_value", "click"]);
      expect(driver.state().mail.mailboxes.Sent).toHaveLength(1);
    });

    it.each([
      ["a stream error that is not retryable", { fault: { kind: "error", message: "model overloaded", retryable: false } }, "Stopped: model overloaded"],
      ["an event of a type not listed", { fault: { kind: "unknown_event" } }, "Stopped: the turn stream contained an unknown event"],
      ["a run spec of neither shape", { shape: "broken" }, /^Stopped: The run from Orvo could not be read: /],
    ] as const)("fails a run on %s with one error and one finished", async (_name, bad, finished) => {
      const runId = newId("run", Date.now());
      if ("fault" in bad) await admin.fault({ ...bad.fault, runId });
      const drivers = driver.pids().length;
      await start({ runId, ...("shape" in bad ? { shape: bad.shape } : {}) });
      await expectCleanEnd(runId);
      const events = log.of(runId);
      expect(events.filter((e) => e.kind === "error")).toHaveLength(1);
      expect(events.at(-1)?.message).toMatch(finished);
      // A run that cannot be read starts no driver.
      if ("shape" in bad) expect(driver.pids().length).toBe(drivers);
    });

    it("hands a tool use with ill-typed input back to the model as a failure", async () => {
      const runId = await start({ script: { steps: [{ tool: "left_click", toolsetName: "computer", input: { coordinate: "the Send button" } }], goal: "Sent" } });
      const view = await expectCleanEnd(runId);
      expect(view.turns[1]?.toolResults.map((r) => [r.isError, textOf(r)])).toEqual([[true, "Invalid coordinate: expected [x, y]."]]);
      expect(log.of(runId).at(-1)?.message).toBe("Handed back to you: the last action did not go through: Invalid coordinate: expected [x, y].");
    });
  });

  // Last: it quits the app.
  it("quits within the shutdown limit during a run, ending it once and leaving no driver process or socket", async () => {
    // Every earlier run still has exactly one "finished", however long ago it ended.
    const earlier = [...new Set(log.all.map((e) => e.runId))];
    expect(earlier.length).toBeGreaterThan(10);
    for (const id of earlier) expect(log.of(id).filter((e) => e.kind === "finished"), id).toHaveLength(1);
    const runId = await start();
    await log.next(runId, "approval_requested");
    expect(driver.alive().length).toBeGreaterThan(0);
    const quit = await running.quit();
    expect(quit.code).toBe(0);
    expect(quit.ms).toBeLessThan(3500);
    const events = log.of(runId);
    expect(events.filter((e) => e.kind === "finished").map((e) => e.message)).toEqual(["Stopped"]);
    await eventually("the driver's end", () => driver.alive().length === 0, 5000);
    expect(leftoverSockets()).toEqual([]);
    // The realtime channel stops before runs are cancelled, so only the run source's notice reaches the service.
    await eventually("the run source's notice", async () => (await admin.run(runId)).cancels.length > 0, 5000);
    const view = await admin.run(runId);
    expect(view.cancels).toEqual([{ reason: "Orvo is quitting", from: "desktop" }]);
    expect(view.events.some((e) => e.kind === "finished")).toBe(false);
  });
});
