import type { AgentEvent, CaptureStatus, Decision, InstalledApp, Platform, Policy } from "../../records/index.ts";
import { checkEvent, checkInput, checkOutput, prefixed } from "../contract.ts";
import type {
  BridgeChannel,
  BridgeEventChannel,
  BridgeEventPayload,
  BridgeOutput,
  DeviceStatus,
  ForgetRange,
  PermissionName,
  Permissions,
} from "../contract.ts";

/** How the page side reaches the app: request/response and event listening on prefixed channel names. */
export interface PageTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Gives a function that stops the listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** The object pages see as `orvo`. */
export interface OrvoBridge {
  readonly version: string;
  readonly platform: Platform;
  readonly capture: {
    getStatus(): Promise<CaptureStatus>;
    pause(minutes?: number): Promise<void>;
    resume(): Promise<void>;
    forget(range: ForgetRange): Promise<void>;
    onStatus(callback: (status: CaptureStatus) => void): () => void;
  };
  readonly policy: {
    listInstalledApps(): Promise<InstalledApp[]>;
    apply(policy: Policy): Promise<void>;
  };
  readonly permissions: {
    get(): Promise<Permissions>;
    open(which: PermissionName): Promise<void>;
  };
  readonly device: {
    status(): Promise<DeviceStatus>;
    register(clerkSessionToken: string): Promise<{ deviceId: string }>;
    signOut(): Promise<void>;
  };
  readonly agent: {
    startRun(runId: string): Promise<void>;
    decide(approvalId: string, decision: Decision): Promise<void>;
    cancel(runId: string): Promise<void>;
    onEvent(callback: (event: AgentEvent) => void): () => void;
  };
  readonly app: {
    openExternal(url: string): Promise<void>;
    getVersion(): Promise<string>;
  };
}

/** "windows" on Windows, "macos" everywhere else; `os` is the runtime's platform name. */
export function pagePlatform(os: string): Platform {
  return os === "win32" ? "windows" : "macos";
}

export function createOrvoBridge(transport: PageTransport, version: string, platform: Platform): OrvoBridge {
  async function call<C extends BridgeChannel>(channel: C, payload: object = {}): Promise<BridgeOutput<C>> {
    const input = checkInput(channel, payload);
    if (!input.ok) throw new Error(`Invalid payload for ${channel}: ${input.issue}`);
    const answer = checkOutput(channel, await transport.invoke(prefixed(channel), input.value));
    if (!answer.ok) throw new Error(`Invalid result for ${channel}: ${answer.issue}`);
    return answer.value;
  }

  const nothing = async <C extends BridgeChannel>(channel: C, payload?: object): Promise<void> => {
    await call(channel, payload);
  };

  function subscribe<C extends BridgeEventChannel>(
    channel: C,
    callback: unknown,
    current: () => Promise<BridgeEventPayload<C>[]>,
  ): () => void {
    if (typeof callback !== "function") throw new TypeError("callback must be a function");
    const deliver = callback as (payload: BridgeEventPayload<C>) => void;
    let listening = true;
    const stop = transport.on(prefixed(channel), (payload) => {
      const event = checkEvent(channel, payload);
      if (event.ok) deliver(event.value);
    });
    // A page that opens late still sees the current state at once.
    current().then(
      (items) => {
        for (const item of items) if (listening) deliver(item);
      },
      () => {},
    );
    return () => {
      listening = false;
      stop();
    };
  }

  return {
    version,
    platform,
    capture: {
      getStatus: () => call("capture.getStatus"),
      pause: (minutes) => nothing("capture.pause", minutes ? { minutes } : {}),
      resume: () => nothing("capture.resume"),
      forget: (range) => nothing("capture.forget", { range }),
      onStatus: (callback) => subscribe("capture.status", callback, async () => [await call("capture.getStatus")]),
    },
    policy: {
      listInstalledApps: () => call("policy.listInstalledApps"),
      apply: (policy) => nothing("policy.apply", { policy }),
    },
    permissions: {
      get: () => call("permissions.get"),
      open: (which) => nothing("permissions.open", { which }),
    },
    device: {
      status: () => call("device.status"),
      register: (clerkSessionToken) => call("device.register", { clerkSessionToken }),
      signOut: () => nothing("device.signOut"),
    },
    agent: {
      startRun: (runId) => nothing("agent.startRun", { runId }),
      decide: (approvalId, decision) => nothing("agent.decide", { approvalId, decision }),
      cancel: (runId) => nothing("agent.cancel", { runId }),
      onEvent: (callback) => subscribe("agent.event", callback, () => call("agent.pending")),
    },
    app: {
      openExternal: (url) => nothing("app.openExternal", { url }),
      getVersion: () => call("app.getVersion"),
    },
  };
}

const ORIGINS_ARG = "--orvo-bridge-origins=";

/** The allowed origins from the process arguments; without them the web app's origin and local pages. */
export function bridgeOrigins(argv: readonly string[], webAppOrigin: string): string[] {
  const arg = argv.find((a) => a.startsWith(ORIGINS_ARG));
  if (arg === undefined) return [webAppOrigin, "file://"];
  return arg
    .slice(ORIGINS_ARG.length)
    .split(",")
    .filter((o) => o !== "");
}

/** Whether a page at `pageUrl` gets the bridge object. */
export function pageMayUseBridge(pageUrl: string, origins: readonly string[]): boolean {
  const url = URL.parse(pageUrl);
  if (!url) return false;
  if (url.protocol === "file:") return origins.includes("file://");
  return (url.protocol === "http:" || url.protocol === "https:") && origins.includes(url.origin);
}

/** What the bridge script is given by the page host it runs in. */
export interface BridgeScriptEnv {
  argv: readonly string[];
  pageUrl: string;
  webAppOrigin: string;
  version: string;
  /** The runtime's platform name ("darwin", "win32", ...). */
  os: string;
  transport: PageTransport;
  /** Puts the object into the page's global scope under `name`. */
  expose(name: "orvo", api: OrvoBridge): void;
}

/** Runs once when a page loads: gives an allowed page the `orvo` object; reports whether it did. */
export function installBridge(env: BridgeScriptEnv): boolean {
  if (!pageMayUseBridge(env.pageUrl, bridgeOrigins(env.argv, env.webAppOrigin))) return false;
  env.expose("orvo", createOrvoBridge(env.transport, env.version, pagePlatform(env.os)));
  return true;
}
