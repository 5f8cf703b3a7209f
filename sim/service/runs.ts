// Runs for the agent side of the development service: run specs in both shapes, the turn stream of
// the scripted model with its fault switches, cancel notices, and the admin routes that create runs
// and read back everything the device sent.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AgentEvent, CompiledPlaybook, Run, RunStatus, TurnRequest, TurnStreamEvent, WorkPackage } from "../../src/records/index.ts";
import { newId, readCompiledPlaybook, readTurnRequest, readWorkPackage, writeRun } from "../../src/records/index.ts";
import { ScriptedModel } from "./model.ts";
import type { RunScript } from "./model.ts";
import type { ServiceStore } from "./store.ts";

/**
 * A fault of the turn route; each hits `count` turn requests (1 unless given), of one run when
 * `runId` is set, and only turn requests of that `seq` when it is set.
 */
export type TurnFault = { runId?: string; count?: number; seq?: number } & (
  | { kind: "cut"; afterToolUses: number }
  | { kind: "error"; message: string; retryable: boolean }
  | { kind: "status"; status: number; retryable?: boolean; error?: string }
  | { kind: "stall"; afterToolUses?: number }
  | { kind: "malformed" }
  | { kind: "huge_line"; chars?: number }
  | { kind: "unknown_event" }
);

export interface AgentRunOptions {
  runId?: string;
  userId?: string;
  deviceId?: string;
  script: RunScript;
  workPackage?: Partial<WorkPackage>;
  playbookTitle?: string;
  /** "wrapped" (the default) serves {run, compiled, autonomyGranted}; "bare" serves the run alone; "broken" neither. */
  shape?: "wrapped" | "bare" | "broken";
  compiled?: CompiledPlaybook | null;
  autonomyGranted?: boolean;
  /** The status the run spec shows; "claimed" unless given. */
  status?: RunStatus;
  push?: boolean;
}

/** A turn request as received, with the screenshot's data replaced by its length. */
export type ReceivedTurn = Omit<TurnRequest, "observation"> & {
  observation?: Omit<NonNullable<TurnRequest["observation"]>, "screenshot"> & { screenshot?: { mediaType: string; bytes: number } };
};

export interface AgentRunView {
  runId: string;
  claimedBy?: string;
  cancelled?: string;
  events: AgentEvent[];
  turns: ReceivedTurn[];
  /** The scripted model's answer to each turn request it answered: the tools it used, in order. */
  answers: { seq: number; tools: string[] }[];
  cancels: { reason: string; from: string }[];
  decisions: { approvalId: string; decision: "approve" | "deny"; from: string }[];
}

export interface AgentAdmin {
  createRun(options: AgentRunOptions): string;
  run(runId: string): AgentRunView | undefined;
  cancel(runId: string, reason?: string): number;
  /** A decision made in the web app, pushed to the device as "run.approve". */
  approve(runId: string, approvalId: string, decision: "approve" | "deny"): number;
  fault(fault: TurnFault): void;
  clearFaults(): void;
}

interface AgentRun {
  options: AgentRunOptions;
  workPackage: WorkPackage;
  createdAt: string;
  model: ScriptedModel;
  turns: ReceivedTurn[];
  answers: { seq: number; tools: string[] }[];
  cancels: { reason: string; from: string }[];
}

export interface AgentRunsDeps {
  store: ServiceStore;
  authenticate(token: string): string | undefined;
  now(): number;
  log(line: string): void;
  startRun(options: { runId?: string; userId?: string; deviceId?: string; push?: boolean }): string;
  cancelRun(runId: string, reason?: string): number;
  approve(runId: string, approvalId: string, decision: "approve" | "deny"): number;
}

const PLAYBOOK = "pb_devplaybook1";
const HUGE_LINE_CHARS = 10 * 1024 * 1024;
const MAX_TURN_BODY = 16 * 1024 * 1024;

function json(res: ServerResponse, status: number, body: unknown): true {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
  return true;
}

function parse(body: Buffer): unknown {
  try {
    return body.length ? JSON.parse(body.toString("utf8")) : {};
  } catch {
    return undefined;
  }
}

/** The agent routes; `serve` answers the requests that are theirs and leaves the rest to the router. */
export class AgentRuns {
  private readonly deps: AgentRunsDeps;
  private readonly runs = new Map<string, AgentRun>();
  private faults: (TurnFault & { left: number })[] = [];
  /** Streams held open by a stall, ended when the service closes. */
  private readonly stalled = new Set<ServerResponse>();
  readonly admin: AgentAdmin;

  constructor(deps: AgentRunsDeps) {
    this.deps = deps;
    this.admin = {
      createRun: (options) => this.create(options),
      run: (runId) => this.view(runId),
      cancel: (runId, reason) => deps.cancelRun(runId, reason),
      approve: (runId, approvalId, decision) => deps.approve(runId, approvalId, decision),
      fault: (fault) => void this.faults.push({ ...fault, left: fault.count ?? 1 }),
      clearFaults: () => void (this.faults = []),
    };
  }

  close(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  private create(options: AgentRunOptions): string {
    const read = readWorkPackage({ playbookId: PLAYBOOK, scope: {}, ...options.workPackage });
    if (!read.ok) throw new Error(`invalid work package: ${read.error}`);
    if (options.compiled) {
      const compiled = readCompiledPlaybook(options.compiled);
      if (!compiled.ok) throw new Error(`invalid compiled playbook: ${compiled.error}`);
    }
    // Registered before the push, so a device that claims at once finds the run.
    const runId = options.runId ?? newId("run", this.deps.now());
    this.runs.set(runId, {
      options,
      workPackage: read.value,
      createdAt: new Date(this.deps.now()).toISOString(),
      model: new ScriptedModel(options.script),
      turns: [],
      answers: [],
      cancels: [],
    });
    return this.deps.startRun({ runId, userId: options.userId, deviceId: options.deviceId, push: options.push });
  }

  private view(runId: string): AgentRunView | undefined {
    const record = this.deps.store.runs.get(runId);
    const run = this.runs.get(runId);
    if (!record || !run) return undefined;
    return {
      runId,
      ...(record.claimedBy ? { claimedBy: record.claimedBy } : {}),
      ...(record.cancelled ? { cancelled: record.cancelled } : {}),
      events: record.events.map((e) => e.event),
      turns: run.turns,
      answers: run.answers,
      cancels: run.cancels,
      decisions: record.decisions,
    };
  }

  private runRecord(runId: string, deviceId: string): Run {
    const run = this.runs.get(runId) as AgentRun;
    const record = this.deps.store.runs.get(runId);
    return writeRun({
      id: runId,
      userId: record?.userId ?? "usr_dev",
      deviceId,
      status: run.options.status ?? "claimed",
      workPackage: run.workPackage,
      playbookTitle: run.options.playbookTitle ?? "Development playbook",
      startedFrom: "web",
      turns: run.turns.length,
      steps: 0,
      approvalsRequested: 0,
      costUsd: 0,
      createdAt: run.createdAt,
      updatedAt: new Date(this.deps.now()).toISOString(),
    });
  }

  /** Answers the request when it is one of the agent routes; gives false otherwise. */
  serve(method: string, url: URL, headers: IncomingMessage["headers"], body: Buffer, res: ServerResponse): boolean {
    const path = url.pathname;
    if (path.startsWith("/admin/agent/")) return this.serveAdmin(method, path, body, res);
    const match = /^\/v1\/runs\/([^/]+)(\/turns|\/cancel)?$/.exec(path);
    if (!match) return false;
    let runId: string;
    try {
      runId = decodeURIComponent(match[1] as string);
    } catch {
      return json(res, 400, { message: "Malformed path", code: "invalid_path" });
    }
    const auth = headers.authorization ?? "";
    const deviceId = this.deps.authenticate(auth.startsWith("Bearer ") ? auth.slice(7) : "");
    const record = this.deps.store.runs.get(runId);
    const run = this.runs.get(runId);
    const sub = match[2];
    const seq = sub === "/turns" && this.faults.length > 0 ? seqOf(body) : undefined;
    if (sub === "/turns" && method === "POST" && this.takeFault(runId, seq, (f) => f.kind === "status" && f.status === 401)) {
      return json(res, 401, { error: "Invalid or expired device token" });
    }
    if (!deviceId) return json(res, 401, { message: "Invalid or expired device token", code: "unauthorized" });
    const device = this.deps.store.devices.get(deviceId);
    if (!record || !run || !device || record.userId !== device.userId) return json(res, 404, { message: "Unknown run", code: "not_found" });
    if (record.claimedBy && record.claimedBy !== deviceId) return json(res, 403, { message: "Run claimed by another device", code: "forbidden" });

    if (sub === undefined && method === "GET") {
      const runRecord = this.runRecord(runId, deviceId);
      if (run.options.shape === "bare") return json(res, 200, runRecord);
      if (run.options.shape === "broken") return json(res, 200, { run: { id: runId, status: runRecord.status }, compiled: "none" });
      return json(res, 200, { run: runRecord, compiled: run.options.compiled ?? null, autonomyGranted: run.options.autonomyGranted ?? false });
    }
    if (sub === "/cancel" && method === "POST") {
      const notice = parse(body) as { reason?: unknown; from?: unknown } | undefined;
      run.cancels.push({ reason: typeof notice?.reason === "string" ? notice.reason : "", from: typeof notice?.from === "string" ? notice.from : "" });
      record.cancelled ??= "cancelled on the device";
      return json(res, 200, { ok: true });
    }
    if (sub === "/turns" && method === "POST") {
      if (body.length > MAX_TURN_BODY) return json(res, 413, { error: "turn too large", retryable: false });
      const read = readTurnRequest(parse(body));
      if (!read.ok) {
        this.deps.log(`refused turn of ${runId}: ${read.error}`);
        return json(res, 400, { error: `invalid turn request: ${read.error}`, retryable: false });
      }
      run.turns.push(received(read.value));
      this.stream(runId, run, read.value, res);
      return true;
    }
    return json(res, 405, { message: "Method not allowed", code: "method" });
  }

  private takeFault(runId: string, seq: number | undefined, match: (fault: TurnFault) => boolean): TurnFault | undefined {
    const fault = this.faults.find(
      (f) => f.left > 0 && (f.runId === undefined || f.runId === runId) && (f.seq === undefined || f.seq === seq) && match(f),
    );
    if (fault) fault.left -= 1;
    return fault;
  }

  private stream(runId: string, run: AgentRun, request: TurnRequest, res: ServerResponse): void {
    const fault = this.takeFault(runId, request.seq, (f) => !(f.kind === "status" && f.status === 401));
    if (fault?.kind === "status") {
      json(res, fault.status, { error: fault.error ?? `injected ${fault.status}`, ...(fault.retryable !== undefined ? { retryable: fault.retryable } : {}) });
      return;
    }
    res.writeHead(200, { "content-type": "application/x-ndjson" });
    const line = (event: TurnStreamEvent): void => void res.write(`${JSON.stringify(event)}\n`);
    if (fault?.kind === "malformed") {
      res.end('{"type":"progress","text":\n');
      return;
    }
    if (fault?.kind === "huge_line") {
      res.end(`${JSON.stringify({ type: "progress", text: "x".repeat(fault.chars ?? HUGE_LINE_CHARS) })}\n`);
      return;
    }
    if (fault?.kind === "unknown_event") {
      res.end(`${JSON.stringify({ type: "thinking", text: "hmm" })}\n`);
      return;
    }
    if (fault?.kind === "error") {
      line({ type: "error", message: fault.message, retryable: fault.retryable });
      res.end();
      return;
    }
    let toolUses = 0;
    const answer = run.model.answer(request);
    run.answers.push({ seq: request.seq, tools: answer.flatMap((e) => (e.type === "tool_use" ? [e.name] : [])) });
    for (const event of answer) {
      if (event.type === "tool_use") {
        if (fault?.kind === "cut" && toolUses >= fault.afterToolUses) return void res.end();
        if (fault?.kind === "stall" && toolUses >= (fault.afterToolUses ?? 0)) return this.stall(res);
        toolUses += 1;
      }
      line(event);
    }
    if (fault?.kind === "stall") return this.stall(res);
    res.end();
  }

  private stall(res: ServerResponse): void {
    this.stalled.add(res);
    res.on("close", () => this.stalled.delete(res));
  }

  private serveAdmin(method: string, path: string, body: Buffer, res: ServerResponse): boolean {
    const value = parse(body);
    if (value === undefined) return json(res, 400, { message: "Body must be JSON", code: "invalid_body" });
    try {
      if (method === "POST" && path === "/admin/agent/runs") return json(res, 200, { runId: this.admin.createRun(value as AgentRunOptions) });
      if (method === "POST" && path === "/admin/agent/faults") {
        this.admin.fault(value as TurnFault);
        return json(res, 200, { ok: true });
      }
      if (method === "DELETE" && path === "/admin/agent/faults") {
        this.admin.clearFaults();
        return json(res, 200, { ok: true });
      }
      const match = /^\/admin\/agent\/runs\/([^/]+)(\/cancel|\/approve)?$/.exec(path);
      if (match) {
        const runId = decodeURIComponent(match[1] as string);
        if (method === "POST" && match[2] === "/cancel") {
          const reason = (value as { reason?: unknown }).reason;
          return json(res, 200, { pushed: this.admin.cancel(runId, typeof reason === "string" ? reason : undefined) });
        }
        if (method === "POST" && match[2] === "/approve") {
          const { approvalId, decision } = value as { approvalId?: unknown; decision?: unknown };
          if (typeof approvalId !== "string" || (decision !== "approve" && decision !== "deny")) {
            return json(res, 400, { message: "approvalId and a decision of approve or deny are required", code: "invalid_body" });
          }
          return json(res, 200, { pushed: this.admin.approve(runId, approvalId, decision) });
        }
        if (method === "GET" && !match[2]) {
          const view = this.admin.run(runId);
          return view ? json(res, 200, view) : json(res, 404, { message: "Unknown run", code: "not_found" });
        }
      }
    } catch (error) {
      return json(res, 400, { message: (error as Error).message, code: "invalid_body" });
    }
    return json(res, 404, { message: "Not found", code: "not_found" });
  }
}

/** The seq of a turn request's body, for faults aimed at one turn; absent when the body does not say. */
function seqOf(body: Buffer): number | undefined {
  const value = parse(body) as { seq?: unknown } | undefined;
  return typeof value?.seq === "number" ? value.seq : undefined;
}

function received(request: TurnRequest): ReceivedTurn {
  const { observation, ...rest } = request;
  if (!observation) return rest;
  const { screenshot, ...seen } = observation;
  return { ...rest, observation: { ...seen, ...(screenshot ? { screenshot: { mediaType: screenshot.mediaType, bytes: Math.floor((screenshot.data.length * 3) / 4) } } : {}) } };
}
