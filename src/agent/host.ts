import { ListenerSet, errorMessage, nullLogger } from "../base/index.ts";
import type { Logger } from "../base/index.ts";
import type { AgentEvent, Decision, PermissionState } from "../records/index.ts";

/** Runs agent work packages on this Mac; the runner is one, the no-op host another. */
export interface AgentHost {
  startRun(runId: string): Promise<void>;
  decide(approvalId: string, decision: Decision): Promise<void>;
  cancel(runId: string): Promise<void>;
  /** Gives a function that removes the listener. */
  onEvent(listener: (event: AgentEvent) => void): () => void;
  dispose?(): Promise<void>;
}

/** The stop shortcut as the agent sees it. */
export interface KillSwitchControl {
  readonly armed: boolean;
  /** Gives true when the stop shortcut could be registered. */
  arm(callback: () => void): boolean;
  disarm(): void;
  trigger(): void;
}

export interface PermissionQueries {
  accessibility(): PermissionState;
  screenRecording(): PermissionState;
}

/** The device services handed to the agent host factory. */
export interface HostServices {
  /** The current API base URL, read at each request. */
  apiBase(): string;
  deviceId(): string | undefined;
  getDeviceToken(options?: { forceRefresh?: boolean }): Promise<string>;
  killSwitch: KillSwitchControl;
  /** Holds learning while a run is active; gives the release function. */
  holdCapture(): () => void;
  permissions: PermissionQueries;
  paths: { userData: string; resources: string };
  isPackaged: boolean;
  log: Logger;
}

export const NOOP_HOST_MESSAGE = "The agent runner isn't available in this build of Orvo.";

/** Answers every run with an error and its end, for builds or starts without a working runner. */
export class NoopAgentHost implements AgentHost {
  private readonly listeners: ListenerSet<AgentEvent>;

  constructor(log: Logger = nullLogger) {
    this.listeners = new ListenerSet(log, "agent event listener failed");
  }

  async startRun(runId: string): Promise<void> {
    this.listeners.emit({ runId, kind: "error", message: NOOP_HOST_MESSAGE });
    this.listeners.emit({ runId, kind: "finished", message: NOOP_HOST_MESSAGE });
  }

  async decide(): Promise<void> {}

  async cancel(): Promise<void> {}

  onEvent(listener: (event: AgentEvent) => void): () => void {
    return this.listeners.add(listener);
  }
}

function isAgentHost(value: unknown): value is AgentHost {
  if (typeof value !== "object" || value === null) return false;
  const host = value as Record<string, unknown>;
  return ["startRun", "decide", "cancel", "onEvent"].every((name) => typeof host[name] === "function");
}

/** Builds the host from the agent module's exports; falls back to the no-op host and never fails. */
export async function loadAgentHost(
  agentModule: { readonly createAgentHost?: unknown },
  services: HostServices,
  log: Logger,
): Promise<AgentHost> {
  const factory = agentModule.createAgentHost;
  if (typeof factory !== "function") return new NoopAgentHost(log);
  let host: unknown;
  try {
    host = await factory(services);
  } catch (error) {
    log.error("agent runner failed to initialize; using no-op host", { error: errorMessage(error) });
    return new NoopAgentHost(log);
  }
  if (!isAgentHost(host)) {
    log.error("agent runner returned an invalid AgentHost; using no-op host");
    return new NoopAgentHost(log);
  }
  return host;
}
