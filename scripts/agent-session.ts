// Drives agent runs end to end: the development service's agent admin routes (runs with a scripted
// model, fault switches, what the service received), the driver stand-in as the program the app
// starts (through a small wrapper that records its processes and keeps its desktop's state in a
// file), and a watch on the app's agent events. Used by `npm run demo` and the end-to-end test.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentRunOptions, AgentRunView, RunScript, TurnFault } from "../sim/service/index.ts";
import type { AgentEvent } from "../src/records/index.ts";
import type { RunningApp } from "./learning-session.ts";
import { CUA_DRIVER_STAND_IN } from "../sim/cua-driver/path.ts";

/** The service's agent admin routes. */
export interface AgentAdminClient {
  /** Creates a run and pushes "run.start" to the user's devices; gives its id. */
  createRun(options: AgentRunOptions): Promise<string>;
  run(runId: string): Promise<AgentRunView>;
  /** Cancels the run at the service, which pushes "run.cancel". */
  cancel(runId: string, reason?: string): Promise<void>;
  /** Decides an approval at the service (as the web app would), which pushes "run.approve". */
  approve(runId: string, approvalId: string, decision: "approve" | "deny"): Promise<void>;
  fault(fault: TurnFault): Promise<void>;
  clearFaults(): Promise<void>;
}

export function agentAdmin(serviceUrl: string): AgentAdminClient {
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${serviceUrl}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  };
  return {
    createRun: async (options) => (await call<{ runId: string }>("POST", "/admin/agent/runs", options)).runId,
    run: async (runId) => {
      const response = await fetch(`${serviceUrl}/admin/agent/runs/${encodeURIComponent(runId)}`);
      if (!response.ok) throw new Error(`GET run ${runId}: ${response.status}`);
      return (await response.json()) as AgentRunView;
    },
    cancel: async (runId, reason) => void (await call("POST", `/admin/agent/runs/${encodeURIComponent(runId)}/cancel`, reason === undefined ? {} : { reason })),
    approve: async (runId, approvalId, decision) =>
      void (await call("POST", `/admin/agent/runs/${encodeURIComponent(runId)}/approve`, { approvalId, decision })),
    fault: async (fault) => void (await call("POST", "/admin/agent/faults", fault)),
    clearFaults: async () => void (await call("DELETE", "/admin/agent/faults")),
  };
}

/** The parts of the driver stand-in's state file read here. */
export interface DesktopState {
  mail: { mailboxes: Record<"Inbox" | "Drafts" | "Sent", Array<{ id: string; to: string; subject: string; body: string; sentAt?: string }>> };
  /** Every tool call the daemon answered. */
  calls: Array<{ tool: string; arguments: Record<string, unknown>; error?: string }>;
}

/** The driver stand-in behind a wrapper that records the pid of every process it runs as. */
export interface DriverStandIn {
  /** What ORVO_CUA_DRIVER_PATH points at. */
  path: string;
  /** The desktop's state as the daemon last wrote it (each daemon starts a fresh desktop). */
  state(): DesktopState;
  /** Pids of the driver processes (daemons and proxies) started so far. */
  pids(): number[];
  /** Pids of those still running. */
  alive(): number[];
}

export function driverStandIn(root: string, dir: string): DriverStandIn {
  const stateFile = join(dir, "desktop.json");
  const pidsFile = join(dir, "driver.pids");
  const path = join(dir, "cua-driver");
  const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    path,
    [
      "#!/usr/bin/env bash",
      `echo $$ >> ${quote(pidsFile)}`,
      `export CUA_SIM_STATE_FILE=${quote(stateFile)}`,
      `exec ${quote(CUA_DRIVER_STAND_IN)} "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(path, 0o755);
  const pids = (): number[] =>
    existsSync(pidsFile) ? readFileSync(pidsFile, "utf8").split("\n").filter((l) => l !== "").map(Number) : [];
  return {
    path,
    state: () => JSON.parse(readFileSync(stateFile, "utf8")) as DesktopState,
    pids,
    alive: () =>
      pids().filter((pid) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      }),
  };
}

/** Driver socket files that this process's app left behind. */
export function leftoverSockets(): string[] {
  const prefix = `orvo-cua-${process.pid}-`;
  return [...new Set([tmpdir(), "/tmp"])].flatMap((dir) => readdirSync(dir).filter((name) => name.startsWith(prefix)).map((name) => join(dir, name)));
}

/** Waits until `check()` holds, asking every 50 ms; fails after `limitMs`. */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every agent event the app's coordinator hands on, from the moment the watch begins. */
export class AgentEventLog {
  readonly all: AgentEvent[] = [];
  readonly stop: () => void;

  constructor(running: RunningApp) {
    this.stop = running.app.coordinator.onEvent((event) => void this.all.push(event));
  }

  of(runId: string): AgentEvent[] {
    return this.all.filter((e) => e.runId === runId);
  }

  /** The run's event of `kind` after `after` earlier ones of that kind, once it has come. */
  async next(runId: string, kind: AgentEvent["kind"], after = 0, limitMs = 20_000): Promise<AgentEvent> {
    const found = (): AgentEvent | undefined => this.of(runId).filter((e) => e.kind === kind)[after];
    await eventually(`the ${kind} event of ${runId}`, () => found() !== undefined, limitMs);
    return found() as AgentEvent;
  }

  finished(runId: string, limitMs?: number): Promise<AgentEvent> {
    return this.next(runId, "finished", 0, limitMs);
  }
}

/** The mail stand-in's draft addressed, given a subject and sent; the goal is the stand-in's notice. */
export const SEND_DRAFT: RunScript = {
  steps: [
    { tool: "ax_set_value", find: { role: "textbox", name: "To" }, input: { text: "lena@example.com" }, say: "Addressing the draft" },
    { tool: "ax_set_value", find: { role: "textbox", name: "Subject" }, input: { text: "Weekly report" }, say: "Giving it a subject" },
    { tool: "ax_click", find: { role: "button", name: "Send" }, say: "Sending it" },
  ],
  goal: "Message sent.",
};

/** A work package for the mail stand-in. */
export const MAIL_PACKAGE = { scope: { apps: ["Mail"], domains: [] }, maxSteps: 20, maxMinutes: 5 };

/** Prepares the demo's agent part before the app starts: the app will start this driver stand-in. */
export function prepareAgentDemo(root: string, home: string): DriverStandIn {
  const driver = driverStandIn(root, home);
  process.env.ORVO_CUA_DRIVER_PATH = driver.path;
  return driver;
}

const row = (label: string, value: unknown): void =>
  console.log(`  ${label.padEnd(26)} ${typeof value === "string" ? value : JSON.stringify(value)}`);

/**
 * The demo's agent part: the service pushes a run, the app claims it and works it with the scripted
 * model on the driver stand-in; the demo approves the Send through the bridge as the approval
 * window would. Prints what happened; gives false when the draft did not reach Sent.
 */
export async function showAgentRun(running: RunningApp, serviceUrl: string, driver: DriverStandIn): Promise<boolean> {
  const admin = agentAdmin(serviceUrl);
  const log = new AgentEventLog(running);
  try {
    await eventually("the realtime channel", () => running.app.realtime.state() === "open");
    const title = "Send the weekly report";
    const runId = await admin.createRun({ script: SEND_DRAFT, workPackage: MAIL_PACKAGE, playbookTitle: title });
    const asked = await log.next(runId, "approval_requested");
    const learning = running.app.capture.getStatus().state;
    await running.call("agent.decide", { approvalId: asked.approvalId, decision: "approve" });
    const finished = await log.finished(runId);
    let view = await admin.run(runId);
    await eventually("the service's copy of the run", async () => (view = await admin.run(runId)).events.some((e) => e.kind === "finished"), 5000);

    console.log(`Agent run ${runId} "${title}", pushed by the service as "run.start"`);
    row("claimed by", view.claimedBy ?? "nobody");
    row("learning during the run", learning);
    for (const answer of view.answers) {
      // The next request carries this turn's results.
      const results = view.turns.find((t) => t.seq === answer.seq + 1)?.toolResults ?? [];
      const told = answer.tools.map((tool, i) => {
        const result = results[i];
        const text = result?.content.find((c) => c.type === "text");
        return result ? `${tool} → ${result.isError ? "failed: " : ""}${text && text.type === "text" ? text.text : "image"}` : tool;
      });
      row(`turn ${answer.seq}`, told.length ? told.join("; ") : "(no tools)");
      const events = view.turns.find((t) => t.seq === answer.seq + 1)?.deviceEvents ?? [];
      if (events.some((e) => e.kind === "approval_requested")) {
        row("  approval requested", asked.message);
        row("  decision", `${view.decisions.map((d) => d.decision).join(", ") || "none"} (the demo answered through the bridge's agent.decide)`);
      }
    }
    const verdict = log.of(runId).filter((e) => e.kind === "status").at(-1);
    row("the service says", verdict?.message ?? "nothing");
    row("finished", finished.message);
    row("events at the service", `${view.events.length}, in order: ${JSON.stringify(view.events) === JSON.stringify(log.of(runId))}`);
    row("driver processes left", driver.alive().length);
    row("learning after the run", running.app.capture.getStatus().state);
    const sent = driver.state().mail.mailboxes.Sent;
    console.log("Mail's Sent folder (driver stand-in)");
    for (const message of sent) row(message.subject || "(No subject)", { to: message.to, sentAt: message.sentAt });
    if (sent.length === 0) row("(empty)", "");
    return sent.length === 1;
  } finally {
    log.stop();
  }
}
