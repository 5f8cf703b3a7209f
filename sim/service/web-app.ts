// The development web app at /app: what the desktop's main window loads in development. Its page
// talks to the desktop through the bridge and to this service through a few routes of its own, under
// a session cookie of a development account.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Policy } from "../../src/records/index.ts";
import { writePolicy } from "../../src/records/index.ts";
import type { AgentAdmin } from "./runs.ts";
import { randomToken, sha256Hex } from "./signing.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

/** The account a first sign-in suggests; it is the service's default user. */
export const DEV_ACCOUNT = "dev@orvo.test";
const DEV_USER = "usr_dev";
const SESSION_COOKIE = "orvo_dev_session";
const MAX_ACCOUNT = 254;
const ASSETS = join(import.meta.dirname, "web-app");

/** The page's own policy; the desktop adds its policy beside it. */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'";

export interface WebAppDeps {
  store: ServiceStore;
  issueSignInToken(userId: string): string;
  setPolicy(userId: string, policy: Partial<Policy>): Policy;
  openSockets(deviceId: string): number;
  agent: AgentAdmin;
  log(line: string): void;
}

interface Session {
  userId: string;
  account: string;
}

/** The user of an account: the development account is the service's default user. */
export function userOfAccount(account: string): string {
  return account === DEV_ACCOUNT ? DEV_USER : `usr_${sha256Hex(account).slice(0, 16)}`;
}

class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string, headers: Record<string, string> = {}): true {
  res.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body), "cache-control": "no-store", "x-content-type-options": "nosniff", ...headers });
  res.end(body);
  return true;
}

const json = (res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>): true =>
  send(res, status, JSON.stringify(body), "application/json", headers);

/** A development run: one step that asks the user first, then checks the window. */
const DEV_RUN_SCRIPT = {
  steps: [{ tool: "press_key", input: { key: "return" }, ask: { action: "Press Return in the front window", reason: "It may send or save something" }, say: "Pressing Return" }],
  goal: "",
};

export class WebApp {
  private readonly deps: WebAppDeps;
  private readonly sessions = new Map<string, Session>();
  private script: Promise<string> | undefined;

  constructor(deps: WebAppDeps) {
    this.deps = deps;
  }

  /** Answers the request when it is the web app's; gives false otherwise. */
  serve(method: string, url: URL, headers: IncomingMessage["headers"], body: Buffer, res: ServerResponse): boolean {
    const path = url.pathname;
    if (path !== "/app" && !path.startsWith("/app/")) return false;
    if (path.startsWith("/app/api/")) {
      try {
        return this.api(method, path.slice("/app/api".length), headers, body, res);
      } catch (error) {
        if (error instanceof Refusal) return json(res, error.status, { message: error.message });
        this.deps.log(`web app request failed: ${(error as Error).message}`);
        return json(res, 500, { message: "Internal error" });
      }
    }
    if (method !== "GET") return json(res, 405, { message: "Method not allowed" });
    if (path === "/app/app.js") {
      void this.pageScript().then(
        (code) => send(res, 200, code, "text/javascript"),
        (error: unknown) => send(res, 500, `console.error(${JSON.stringify(String(error))})`, "text/javascript"),
      );
      return true;
    }
    if (path === "/app/style.css") return send(res, 200, readFileSync(join(ASSETS, "style.css")), "text/css");
    // Every other address under /app is the page itself.
    return send(res, 200, readFileSync(join(ASSETS, "index.html")), "text/html; charset=utf-8", { "content-security-policy": PAGE_POLICY });
  }

  /** The page's script, built once from its TypeScript source. */
  private pageScript(): Promise<string> {
    this.script ??= import("esbuild").then(async ({ build }) => {
      const out = await build({ entryPoints: [join(ASSETS, "page.ts")], bundle: true, write: false, format: "iife", target: "chrome120", platform: "browser", logLevel: "silent" });
      return out.outputFiles[0]!.text;
    });
    this.script.catch(() => (this.script = undefined));
    return this.script;
  }

  private sessionId(headers: IncomingMessage["headers"]): string {
    const cookie = (headers.cookie ?? "").split(/;\s*/).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    return cookie ? cookie.slice(SESSION_COOKIE.length + 1) : "";
  }

  private session(headers: IncomingMessage["headers"]): Session {
    const session = this.sessions.get(this.sessionId(headers));
    if (!session) throw new Refusal(401, "Sign in first");
    return session;
  }

  /** A device of the signed-in user; another user's device is as unknown as a missing one. */
  private device(session: Session, deviceId: string): DeviceRecord {
    const device = this.deps.store.devices.get(deviceId);
    if (!device || device.userId !== session.userId) throw new Refusal(404, "Unknown device");
    return device;
  }

  private api(method: string, route: string, headers: IncomingMessage["headers"], body: Buffer, res: ServerResponse): true {
    // Changes come only from the page's own scripts: JSON bodies, which a form of another site cannot send.
    if (method !== "GET" && method !== "DELETE" && !/^application\/json\b/.test(headers["content-type"] ?? "")) {
      throw new Refusal(415, "Send JSON");
    }
    const input = (): Record<string, unknown> => {
      try {
        const value: unknown = body.length ? JSON.parse(body.toString("utf8")) : {};
        if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
      } catch {
        // Refused below.
      }
      throw new Refusal(400, "Body must be a JSON object");
    };

    if (route === "/session" && method === "POST") {
      const account = String(input().account ?? "").trim().toLowerCase();
      if (!/^[^\s@]+@[^\s@]+$/.test(account) || account.length > MAX_ACCOUNT) throw new Refusal(400, "Enter an email address");
      const id = randomToken("", 24);
      const session = { userId: userOfAccount(account), account };
      this.sessions.set(id, session);
      this.deps.log(`web app sign-in ${session.userId}`);
      const cookie = `${SESSION_COOKIE}=${id}; Path=/app; HttpOnly; SameSite=Strict`;
      return json(res, 200, { ...session, signInToken: this.deps.issueSignInToken(session.userId) }, { "set-cookie": cookie });
    }
    if (route === "/session" && method === "GET") return json(res, 200, this.session(headers));
    if (route === "/session" && method === "DELETE") {
      this.sessions.delete(this.sessionId(headers));
      return json(res, 200, { ok: true }, { "set-cookie": `${SESSION_COOKIE}=; Path=/app; HttpOnly; SameSite=Strict; Max-Age=0` });
    }

    const session = this.session(headers);
    if (route === "/sign-in-token" && method === "POST") return json(res, 200, { signInToken: this.deps.issueSignInToken(session.userId) });
    if (route === "/policy" && method === "GET") return json(res, 200, writePolicy(this.deps.store.policyOf(session.userId)));
    if (route === "/policy" && method === "PUT") {
      try {
        return json(res, 200, this.deps.setPolicy(session.userId, input() as Partial<Policy>));
      } catch (error) {
        if (error instanceof Refusal) throw error;
        throw new Refusal(400, (error as Error).message);
      }
    }
    if (route === "/runs" && method === "GET") return json(res, 200, { runs: this.runs(session) });
    if (route === "/runs" && method === "POST") {
      const device = this.device(session, String(input().deviceId ?? ""));
      // The page asks the desktop to claim it, as a run started from the web app is.
      const runId = this.deps.agent.createRun({ userId: session.userId, deviceId: device.deviceId, script: DEV_RUN_SCRIPT, playbookTitle: "Development run", push: false });
      return json(res, 200, { runId });
    }
    const found = /^\/devices\/([^/]+)(\/events)?$/.exec(route);
    if (found && method === "GET") {
      let deviceId: string;
      try {
        deviceId = decodeURIComponent(found[1]!);
      } catch {
        throw new Refusal(400, "Malformed path");
      }
      const device = this.device(session, deviceId);
      return json(res, 200, found[2] ? this.events(device) : this.deviceView(device));
    }
    throw new Refusal(404, "Not found");
  }

  private deviceView(device: DeviceRecord): unknown {
    const { secretHash: _secret, heartbeats, ...rest } = device;
    return { ...rest, connected: this.deps.openSockets(device.deviceId) > 0, lastHeartbeat: heartbeats.at(-1) ?? null, heartbeats: heartbeats.length };
  }

  /** The events held for the device, each as the exact line that arrived, newest first. */
  private events(device: DeviceRecord): unknown {
    const events: { batchId: string; seq: number; ts: string; kind: string; app?: string; line: string }[] = [];
    for (const batch of this.deps.store.batches(device.deviceId)) {
      const lines = new Map<number, string>();
      for (const line of (batch.received.data ?? "").split("\n")) {
        try {
          const seq = (JSON.parse(line) as { seq?: unknown }).seq;
          if (typeof seq === "number") lines.set(seq, line);
        } catch {
          // Only lines that were stored as events are shown.
        }
      }
      for (const event of batch.events) {
        events.push({
          batchId: batch.batchId,
          seq: event.seq,
          ts: event.ts,
          kind: event.kind,
          ...(event.app ? { app: event.app.name } : {}),
          line: lines.get(event.seq) ?? JSON.stringify(event),
        });
      }
    }
    events.sort((a, b) => b.seq - a.seq);
    const forgets = this.deps.store.forgets.filter((f) => f.deviceId === device.deviceId);
    return { events, batches: this.deps.store.batches(device.deviceId).length, forgets };
  }

  private runs(session: Session): unknown[] {
    return [...this.deps.store.runs.values()]
      .filter((run) => run.userId === session.userId)
      .reverse()
      .map((run) => ({
        runId: run.runId,
        ...(run.claimedBy ? { claimedBy: run.claimedBy } : {}),
        ...(run.cancelled ? { cancelled: run.cancelled } : {}),
        events: run.events.map((e) => e.event),
        decisions: run.decisions,
      }));
  }
}
