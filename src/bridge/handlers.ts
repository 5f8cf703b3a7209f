import type { AgentEvent, CaptureStatus, Decision, InstalledApp, Policy } from "../records/index.ts";
import { BridgeError } from "./main.ts";
import type { BridgeHandlers } from "./main.ts";
import type { DeviceStatus, ForgetRange, PermissionName, Permissions } from "./contract.ts";

export const RUN_REJECTED_MESSAGE = "This run is already running on another device, or it has ended.";
export const RUN_UNAVAILABLE_MESSAGE = "Couldn't reach Orvo to claim this run";
export const EXTERNAL_LINK_MESSAGE = "Only http(s) and mailto links can be opened.";

export type ClaimResult = "claimed" | "rejected" | "unavailable";

/** The agent operations pages reach. */
export interface BridgeAgent {
  startRun(runId: string): Promise<void>;
  decide(approvalId: string, decision: Decision): Promise<void>;
  cancel(runId: string): Promise<void>;
  pending(): AgentEvent[];
}

/** What the bridge needs of the realtime channel. */
export interface RunClaimer {
  startRun(runId: string): Promise<ClaimResult>;
  notifyDecision(runId: string, approvalId: string, decision: Decision): void;
  notifyCancel(runId: string): void;
}

/** What the bridge needs of the agent coordinator. */
export interface RunBook {
  decide(approvalId: string, decision: Decision): Promise<void>;
  cancel(runId: string): Promise<void>;
  pending(): AgentEvent[];
  getApproval(approvalId: string): AgentEvent | undefined;
}

/** Agent operations for pages: runs are claimed through the service, decisions and cancels reported to it. */
export function bridgeAgent(realtime: RunClaimer, coordinator: RunBook): BridgeAgent {
  return {
    async startRun(runId) {
      const result = await realtime.startRun(runId);
      if (result === "rejected") throw new BridgeError(RUN_REJECTED_MESSAGE);
      if (result === "unavailable") throw new BridgeError(RUN_UNAVAILABLE_MESSAGE);
    },
    async decide(approvalId, decision) {
      const runId = coordinator.getApproval(approvalId)?.runId;
      await coordinator.decide(approvalId, decision);
      if (runId !== undefined) realtime.notifyDecision(runId, approvalId, decision);
    },
    async cancel(runId) {
      await coordinator.cancel(runId);
      realtime.notifyCancel(runId);
    },
    pending: () => coordinator.pending(),
  };
}

/** The components behind the bridge's channels. */
export interface BridgeHandlerDeps {
  capture: {
    getStatus(): CaptureStatus;
    pause(minutes?: number): Promise<unknown>;
    resume(): Promise<unknown>;
    forget(range: ForgetRange): Promise<unknown>;
    applyPolicy(policy: Policy): unknown;
  };
  listInstalledApps(): Promise<InstalledApp[]>;
  permissions: {
    get(): Permissions;
    open(which: PermissionName): Promise<unknown>;
  };
  device: {
    status(): DeviceStatus;
    register(clerkSessionToken: string): Promise<{ deviceId: string }>;
    signOut(): Promise<unknown>;
  };
  agent: BridgeAgent;
  app: {
    /** Hands the address to the system's default handler. */
    openExternal(url: string): Promise<unknown> | unknown;
    version: string;
  };
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The handler of every request channel; channels that answer nothing give nothing back. */
export function buildBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  const { capture, permissions, device, agent, app } = deps;
  // A listing runs a search and a metadata command per hundred apps: calls made while one runs share it.
  let listing: Promise<InstalledApp[]> | undefined;
  const listInstalledApps = (): Promise<InstalledApp[]> => {
    listing ??= deps.listInstalledApps().finally(() => (listing = undefined));
    return listing;
  };
  return {
    "capture.getStatus": () => capture.getStatus(),
    "capture.pause": async ({ minutes }) => {
      await capture.pause(minutes);
    },
    "capture.resume": async () => {
      await capture.resume();
    },
    "capture.forget": async ({ range }) => {
      await capture.forget(range);
    },
    "policy.listInstalledApps": () => listInstalledApps(),
    "policy.apply": async ({ policy }) => {
      await capture.applyPolicy(policy);
    },
    "permissions.get": () => permissions.get(),
    "permissions.open": async ({ which }) => {
      await permissions.open(which);
    },
    "device.status": () => device.status(),
    "device.register": async ({ clerkSessionToken }) => {
      const { deviceId } = await device.register(clerkSessionToken);
      return { deviceId };
    },
    "device.signOut": async () => {
      await device.signOut();
    },
    "agent.startRun": ({ runId }) => agent.startRun(runId),
    "agent.decide": ({ approvalId, decision }) => agent.decide(approvalId, decision),
    "agent.cancel": ({ runId }) => agent.cancel(runId),
    "agent.pending": () => agent.pending(),
    "app.openExternal": async ({ url }) => {
      const scheme = URL.parse(url)?.protocol;
      if (scheme === undefined || !EXTERNAL_SCHEMES.has(scheme)) throw new BridgeError(EXTERNAL_LINK_MESSAGE);
      await app.openExternal(url);
    },
    "app.getVersion": () => app.version,
  };
}
