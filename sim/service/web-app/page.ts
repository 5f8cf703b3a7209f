// The development web app's page. It reaches the desktop only through the bridge object `orvo`, and
// this service through the web app's routes under /app/api.
import type { AgentEvent, CaptureStatus, InstalledApp, Policy, PolicyRule } from "../../../src/records/index.ts";

interface Orvo {
  capture: {
    pause(minutes?: number): Promise<void>;
    resume(): Promise<void>;
    forget(range: "15m" | "1h" | "today"): Promise<void>;
    onStatus(callback: (status: CaptureStatus) => void): () => void;
  };
  policy: { listInstalledApps(): Promise<InstalledApp[]>; apply(policy: Policy): Promise<void> };
  device: {
    status(): Promise<{ registered: boolean; deviceId?: string; name?: string }>;
    register(clerkSessionToken: string): Promise<{ deviceId: string }>;
    signOut(): Promise<void>;
  };
  agent: {
    startRun(runId: string): Promise<void>;
    decide(approvalId: string, decision: "approve" | "deny"): Promise<void>;
    cancel(runId: string): Promise<void>;
    onEvent(callback: (event: AgentEvent) => void): () => void;
  };
  app: { getVersion(): Promise<string> };
}

interface Session {
  userId: string;
  account: string;
}
interface DeviceView {
  deviceId: string;
  name: string;
  platform: string;
  appVersion: string;
  osVersion?: string;
  registeredAt: string;
  revoked: boolean;
  connected: boolean;
  lastHeartbeat: { capture: string } | null;
  heartbeats: number;
}
interface HeldEvent {
  batchId: string;
  seq: number;
  ts: string;
  kind: string;
  app?: string;
  line: string;
}
interface RunView {
  runId: string;
  claimedBy?: string;
  cancelled?: string;
  events: AgentEvent[];
  decisions: { approvalId: string; decision: string }[];
}

const DEV_ACCOUNT = "dev@orvo.test";
const POLL_MS = 2000;
const SHOWN_EVENTS = 200;
const TOKEN = /\[[A-Z][A-Z_]*\]/g;

const orvo = (globalThis as { orvo?: Orvo }).orvo;

const state = {
  session: undefined as Session | undefined,
  device: { registered: false } as { registered: boolean; deviceId?: string; name?: string },
  view: undefined as DeviceView | undefined,
  capture: undefined as CaptureStatus | undefined,
  apps: [] as InstalledApp[],
  appsError: "",
  policy: undefined as Policy | undefined,
  allowedApps: new Set<string>(),
  sites: "",
  // What is typed into the sign-in field: the page is drawn again on every capture status.
  account: DEV_ACCOUNT,
  events: [] as HeldEvent[],
  batches: 0,
  forgets: [] as { from: string; to: string; removed: number }[],
  runs: [] as RunView[],
  approvals: new Map<string, AgentEvent>(),
  busy: "",
  error: "",
  notice: "",
};

type Child = Node | string | false | undefined;

function h(tag: string, attrs: Record<string, string | boolean | ((event: Event) => void)> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (typeof value === "function") node.addEventListener(name, value);
    else if (value === true) node.setAttribute(name, "");
    else if (value !== false) node.setAttribute(name, value);
  }
  for (const child of children) if (child !== false && child !== undefined) node.append(child);
  return node;
}

/** The text with its redaction tokens marked. */
function withTokens(text: string): HTMLElement {
  const out = h("code");
  let at = 0;
  for (const found of text.matchAll(TOKEN)) {
    out.append(text.slice(at, found.index), h("mark", { class: "token" }, found[0]));
    at = found.index + found[0].length;
  }
  out.append(text.slice(at));
  return out;
}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/app/api${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as T & { message?: string };
  if (!response.ok) throw new Error(answer.message ?? `${method} ${path}: ${response.status}`);
  return answer;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs one user action: busy while it lasts, its failure shown. */
async function act(name: string, work: () => Promise<unknown>, done?: string): Promise<void> {
  state.busy = name;
  state.error = "";
  state.notice = "";
  draw();
  try {
    await work();
    if (done) state.notice = done;
  } catch (error) {
    state.error = message(error);
  } finally {
    state.busy = "";
    draw();
  }
}

const button = (label: string, name: string, work: () => Promise<unknown>, options: { primary?: boolean; done?: string; disabled?: boolean } = {}): HTMLElement =>
  h("button", { type: "button", class: options.primary ? "primary" : "", disabled: Boolean(state.busy) || options.disabled === true, "data-action": name, click: () => void act(name, work, options.done) }, label);

function row(label: string, value: Child): HTMLElement {
  return h("div", { class: "row" }, h("span", { class: "label" }, label), h("span", { class: "value" }, value));
}

const time = (ts: string | undefined): string => (ts ? new Date(ts).toLocaleTimeString() : "—");

// ——— What each section shows ———

function signIn(): HTMLElement {
  const input = h("input", {
    type: "email",
    id: "account",
    autocomplete: "off",
    input: (e: Event) => (state.account = (e.target as HTMLInputElement).value),
  }) as HTMLInputElement;
  input.value = state.account;
  return h(
    "section",
    { class: "card signin" },
    h("h2", {}, "Sign in"),
    h("p", {}, "Development accounts need no password. Signing in here connects this Mac to your account."),
    h("label", { for: "account" }, "Development account"),
    input,
    button("Sign in", "sign-in", () => signInAs(input.value), { primary: true }),
  );
}

function deviceCard(): HTMLElement {
  const view = state.view;
  const connect = !state.device.registered && state.session;
  return h(
    "section",
    { class: "card", id: "device" },
    h("h2", {}, "This Mac"),
    connect ? h("p", {}, "This Mac is not connected to your account yet.") : false,
    connect ? button("Connect this Mac", "connect", () => register(), { primary: true }) : false,
    row("Registered", state.device.registered ? "Yes" : "No"),
    state.device.name ? row("Name", state.device.name) : false,
    state.device.deviceId ? row("Device", state.device.deviceId) : false,
    view ? row("Platform", `${view.platform} · app ${view.appVersion}${view.osVersion ? ` · ${view.osVersion}` : ""}`) : false,
    view ? row("Realtime", view.revoked ? "Revoked" : view.connected ? "Connected" : "Not connected") : false,
    view ? row("Heartbeats", view.lastHeartbeat ? `${view.heartbeats}, last: ${view.lastHeartbeat.capture}` : "None yet") : false,
  );
}

function learningCard(): HTMLElement {
  const status = state.capture;
  const on = status?.state === "recording";
  return h(
    "section",
    { class: "card", id: "learning" },
    h("h2", {}, "Learning"),
    row("State", h("span", { class: `state ${status?.state ?? "off"}`, id: "capture-state" }, status?.state ?? "unknown")),
    status?.pausedUntil ? row("Paused until", time(status.pausedUntil)) : false,
    row("Events today", String(status?.eventsToday ?? 0)),
    row("Batches waiting", `${status?.batchesQueued ?? 0} (${status?.queueBytes ?? 0} bytes)`),
    row("Last upload", time(status?.lastUploadAt)),
    status?.currentApp ? row("Current app", `${status.currentApp}${status.currentAppAllowed ? " (allowed)" : " (not on the allow-list)"}`) : false,
    status?.detail ? h("p", { class: "detail" }, status.detail) : false,
    h(
      "div",
      { class: "buttons" },
      on ? button("Pause", "pause", () => orvo!.capture.pause()) : button("Resume", "resume", () => orvo!.capture.resume(), { primary: true }),
      on ? button("Pause for 1 hour", "pause-60", () => orvo!.capture.pause(60)) : false,
    ),
    h(
      "div",
      { class: "buttons" },
      button("Forget last 15 minutes", "forget-15m", () => forget("15m")),
      button("Forget last hour", "forget-1h", () => forget("1h")),
      button("Forget today", "forget-today", () => forget("today")),
    ),
  );
}

function allowListCard(): HTMLElement {
  const sites = h("textarea", { id: "sites", rows: "3", placeholder: "docs.example.com", input: (e: Event) => (state.sites = (e.target as HTMLTextAreaElement).value) }) as HTMLTextAreaElement;
  sites.value = state.sites;
  return h(
    "section",
    { class: "card wide", id: "allow-list" },
    h("h2", {}, "Allow-list"),
    h("p", {}, "Orvo learns only in the apps and sites you allow."),
    state.appsError ? h("p", { class: "error" }, `Installed apps could not be listed: ${state.appsError}`) : false,
    state.apps.length === 0 && !state.appsError ? h("p", { class: "muted" }, "No installed apps were found.") : false,
    h(
      "ul",
      { class: "apps" },
      ...state.apps.map((app) =>
        h(
          "li",
          {},
          h(
            "label",
            {},
            h("input", {
              type: "checkbox",
              "data-bundle": app.bundleId,
              checked: state.allowedApps.has(app.bundleId),
              change: (e: Event) => {
                if ((e.target as HTMLInputElement).checked) state.allowedApps.add(app.bundleId);
                else state.allowedApps.delete(app.bundleId);
              },
            }),
            app.iconDataUrl ? h("img", { src: app.iconDataUrl, alt: "" }) : false,
            h("span", {}, app.name),
            h("small", {}, app.bundleId),
            app.suggested ? h("em", {}, "suggested") : false,
          ),
        ),
      ),
    ),
    h("label", { for: "sites" }, "Sites, one per line"),
    sites,
    button("Save allow-list", "save-policy", () => savePolicy(), { primary: true, done: "Saved. Learning now follows the new allow-list." }),
  );
}

function eventsCard(): HTMLElement {
  const shown = state.events.slice(0, SHOWN_EVENTS);
  return h(
    "section",
    { class: "card wide", id: "events" },
    h("h2", {}, "What left this Mac"),
    h("p", { class: "muted", id: "event-count" }, `${state.events.length} events held by the service, from ${state.batches} batches. Each line is exactly what arrived; redactions show as tokens.`),
    ...state.forgets.map((f) => h("p", { class: "forget" }, `Forgotten: ${f.removed} events between ${time(f.from)} and ${time(f.to)}`)),
    h(
      "ol",
      { class: "events" },
      ...shown.map((e) =>
        h("li", { "data-seq": String(e.seq) }, h("div", { class: "meta" }, `#${e.seq} · ${time(e.ts)} · ${e.kind}${e.app ? ` · ${e.app}` : ""}`), h("pre", {}, withTokens(e.line))),
      ),
    ),
  );
}

function runsCard(): HTMLElement {
  const approvals = [...state.approvals.values()];
  return h(
    "section",
    { class: "card wide", id: "runs" },
    h("h2", {}, "Agent runs"),
    button("Start a development run", "start-run", () => startRun(), { disabled: !state.device.registered }),
    ...approvals.map((event) =>
      h(
        "div",
        { class: "approval", "data-approval": event.approvalId ?? "" },
        h("strong", {}, "Approval needed"),
        h("p", {}, event.message),
        h(
          "div",
          { class: "buttons" },
          button("Deny", `deny-${event.approvalId}`, () => decide(event, "deny")),
          button("Approve", `approve-${event.approvalId}`, () => decide(event, "approve"), { primary: true }),
        ),
      ),
    ),
    state.runs.length === 0 ? h("p", { class: "muted" }, "No runs yet.") : false,
    h(
      "ul",
      { class: "run-list" },
      ...state.runs.map((run) => {
        const last = run.events.at(-1);
        const active = !run.cancelled && last?.kind !== "finished";
        return h(
          "li",
          { "data-run": run.runId },
          h("code", {}, run.runId),
          h("span", {}, last ? ` ${last.kind}: ${last.message}` : run.claimedBy ? " claimed" : " waiting for a device"),
          run.cancelled ? h("em", {}, ` (${run.cancelled})`) : false,
          run.decisions.length ? h("small", {}, ` · decisions: ${run.decisions.map((d) => d.decision).join(", ")}`) : false,
          active && run.claimedBy ? button("Stop", `cancel-${run.runId}`, () => orvo!.agent.cancel(run.runId)) : false,
        );
      }),
    ),
  );
}

function draw(): void {
  const root = document.getElementById("root")!;
  const header = h(
    "header",
    {},
    h("h1", {}, "Orvo"),
    h("span", { class: "muted" }, "development web app"),
    state.session ? h("span", { class: "account", id: "account-name" }, state.session.account) : false,
    state.session ? button("Sign out", "sign-out", () => signOut()) : false,
  );
  const notices = [state.error ? h("p", { class: "error", id: "error" }, state.error) : false, state.notice ? h("p", { class: "notice", id: "notice" }, state.notice) : false];
  if (!orvo) {
    root.replaceChildren(header, h("section", { class: "card" }, h("h2", {}, "Open this page in Orvo"), h("p", {}, "The Orvo bridge isn't available in this browser.")));
    return;
  }
  // The sites being typed are kept: the allow-list is drawn again only when they are not being edited.
  const editing = document.activeElement?.id === "sites";
  const allowList = editing ? document.getElementById("allow-list")! : allowListCard();
  // So is the account being typed, and the field keeps its focus.
  const signingIn = document.activeElement?.id === "account";
  const body = state.session
    ? h("main", {}, deviceCard(), learningCard(), allowList, eventsCard(), runsCard())
    : signingIn
      ? document.getElementById("account")!.closest("main")!
      : h("main", {}, signIn());
  // Moving a field out of the page and back takes its focus, and keys typed next would go nowhere.
  const focused = document.activeElement instanceof HTMLInputElement ? document.activeElement : undefined;
  const selection = focused ? ([focused.selectionStart, focused.selectionEnd] as const) : undefined;
  root.replaceChildren(header, ...notices.filter((n): n is HTMLElement => n !== false), body);
  if (focused?.isConnected && document.activeElement !== focused) {
    focused.focus();
    if (selection && selection[0] !== null && selection[1] !== null) focused.setSelectionRange(selection[0], selection[1]);
  }
}

// ——— What the buttons do ———

async function signInAs(account: string): Promise<void> {
  const answer = await api<Session & { signInToken: string }>("POST", "/session", { account });
  state.session = { userId: answer.userId, account: answer.account };
  state.device = await orvo!.device.status();
  // A Mac registered to another account, or unknown to the service (it forgot it), registers anew.
  const { deviceId } = state.device;
  if (deviceId && !(await api("GET", `/devices/${encodeURIComponent(deviceId)}`).then(() => true, () => false))) {
    await orvo!.device.signOut();
    state.device = await orvo!.device.status();
  }
  if (!state.device.registered) await register(answer.signInToken);
  await loadAll();
}

async function register(token?: string): Promise<void> {
  const signInToken = token ?? (await api<{ signInToken: string }>("POST", "/sign-in-token", {})).signInToken;
  await orvo!.device.register(signInToken);
  state.device = await orvo!.device.status();
  await refresh();
}

async function signOut(): Promise<void> {
  await orvo!.device.signOut();
  await api("DELETE", "/session");
  state.session = undefined;
  state.device = await orvo!.device.status();
  state.view = undefined;
  state.events = [];
  state.runs = [];
}

async function forget(range: "15m" | "1h" | "today"): Promise<void> {
  await orvo!.capture.forget(range);
  state.notice = "Forgotten on this Mac; the service is told as well.";
}

async function savePolicy(): Promise<void> {
  const apps: PolicyRule[] = state.apps.filter((a) => state.allowedApps.has(a.bundleId)).map((a) => ({ kind: "app", value: a.bundleId, label: a.name }));
  // Apps allowed before but not listed now stay allowed.
  const kept = (state.policy?.allow ?? []).filter((r) => r.kind === "app" && state.allowedApps.has(r.value) && !state.apps.some((a) => a.bundleId === r.value));
  const sites: PolicyRule[] = state.sites
    .split("\n")
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
    .map((value) => ({ kind: "domain", value }));
  const saved = await api<Policy>("PUT", "/policy", { ...state.policy, allow: [...apps, ...kept, ...sites] });
  await orvo!.policy.apply(saved);
  takePolicy(saved);
}

async function startRun(): Promise<void> {
  const { runId } = await api<{ runId: string }>("POST", "/runs", { deviceId: state.device.deviceId });
  await orvo!.agent.startRun(runId);
  await refresh();
}

async function decide(event: AgentEvent, decision: "approve" | "deny"): Promise<void> {
  await orvo!.agent.decide(event.approvalId!, decision);
  state.approvals.delete(event.approvalId!);
}

// ——— Keeping the page current ———

function takePolicy(policy: Policy): void {
  state.policy = policy;
  state.allowedApps = new Set(policy.allow.filter((r) => r.kind === "app").map((r) => r.value));
  state.sites = policy.allow
    .filter((r) => r.kind === "domain")
    .map((r) => r.value)
    .join("\n");
}

async function loadAll(): Promise<void> {
  try {
    state.apps = await orvo!.policy.listInstalledApps();
    state.appsError = "";
  } catch (error) {
    state.appsError = message(error);
  }
  takePolicy(await api<Policy>("GET", "/policy"));
  await refresh();
}

/** What the service holds for this Mac, read again. */
async function refresh(): Promise<void> {
  if (!state.session) return;
  const runs = await api<{ runs: RunView[] }>("GET", "/runs");
  state.runs = runs.runs;
  const deviceId = state.device.deviceId;
  if (state.device.registered && deviceId) {
    const id = encodeURIComponent(deviceId);
    state.view = await api<DeviceView>("GET", `/devices/${id}`).catch(() => undefined);
    const held = await api<{ events: HeldEvent[]; batches: number; forgets: typeof state.forgets }>("GET", `/devices/${id}/events`).catch(() => undefined);
    if (held) Object.assign(state, { events: held.events, batches: held.batches, forgets: held.forgets });
  }
  draw();
}

async function start(): Promise<void> {
  draw();
  if (!orvo) return;
  orvo.capture.onStatus((status) => {
    state.capture = status;
    draw();
  });
  orvo.agent.onEvent((event) => {
    if (event.kind === "approval_requested" && event.approvalId) state.approvals.set(event.approvalId, event);
    else for (const [id, pending] of state.approvals) if (pending.runId === event.runId) state.approvals.delete(id);
    void refresh();
  });
  state.device = await orvo.device.status();
  state.session = await api<Session>("GET", "/session").catch(() => undefined);
  if (state.session) await loadAll();
  draw();
  setInterval(() => void refresh().catch(() => {}), POLL_MS);
}

void start();
