import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { trimTrailingSlashes } from "../base/index.ts";
import type { RunSpec } from "../records/index.ts";
import { CUA_DRIVER_MISSING_MESSAGE, connectCuaDriver, CuaDriverHands, locateCuaDriver, SharpScreenshotCodec } from "./hands/index.ts";
import type { AgentHost, HostServices } from "./host.ts";
import { AgentRunner, HttpRunSource, HttpTurnTransport, playbookReplay, turnEndpoint } from "./run/index.ts";
import type { AgentRunnerOptions } from "./run/index.ts";

const HOST_BUNDLE_ID = "com.ondrix.orvo";

/** Options a caller may fix beyond the device's services (tests, development runs). */
export type AgentHostOverrides = Partial<Pick<AgentRunnerOptions, "approvalTimeoutMs" | "clock" | "settleMs" | "handsStartTimeoutMs" | "retry">>;

/** The turn URL of one run: the run's own turn address, else the override from the environment, else the API's turns path. */
export function turnUrlFor(spec: RunSpec, env: Readonly<Record<string, string | undefined>>, apiBase: string, runId: string): string {
  const override = spec.turnUrl || env.ORVO_AGENT_TURN_URL;
  if (override) return turnEndpoint(override, runId);
  return `${trimTrailingSlashes(apiBase)}/v1/runs/${encodeURIComponent(runId)}/turns`;
}

/** Wires the agent runner to this device's services; the start sequence installs it through the host loader. */
export function createAgentHost(services: HostServices, overrides: AgentHostOverrides = {}, env: NodeJS.ProcessEnv = process.env): AgentHost {
  const log = services.log;
  const locate = (): string | undefined =>
    locateCuaDriver({ env, isPackaged: services.isPackaged, resourcesPath: services.paths.resources, homeDir: homedir(), exists: existsSync });
  const found = locate();
  if (found) log.info("cua driver found", { path: found });
  else log.warn("cua driver missing; agent runs will explain how to install it");

  // Development builds may shorten the approval wait (end-to-end runs, demos).
  const approvalTimeoutMs = services.isPackaged ? Number.NaN : Number(env.ORVO_AGENT_APPROVAL_TIMEOUT_MS);
  const token = (options?: { forceRefresh?: boolean }): Promise<string> => services.getDeviceToken(options);
  const codec = new SharpScreenshotCodec();
  return new AgentRunner({
    runs: new HttpRunSource({ apiBase: () => services.apiBase(), token }),
    transport: (spec) => new HttpTurnTransport({ url: (runId) => turnUrlFor(spec, env, services.apiBase(), runId), token }),
    hands: (spec) =>
      new CuaDriverHands({
        connect: async () => {
          const command = locate();
          if (!command) throw new Error(CUA_DRIVER_MISSING_MESSAGE);
          return connectCuaDriver({ command, hostBundleId: HOST_BUNDLE_ID });
        },
        codec,
        session: `orvo-${spec.run.id}`,
        log,
      }),
    preflight: () => {
      if (!locate()) return CUA_DRIVER_MISSING_MESSAGE;
      if (services.permissions.accessibility() !== "granted") return "Orvo needs Accessibility permission to run the agent.";
      if (services.permissions.screenRecording() !== "granted") return "Orvo needs Screen Recording permission to run the agent.";
      return undefined;
    },
    killSwitch: services.killSwitch,
    holdCapture: () => services.holdCapture(),
    log,
    assistedReplay: env.ORVO_REPLAY_MODE === "assisted",
    replay: playbookReplay,
    ...(Number.isSafeInteger(approvalTimeoutMs) && approvalTimeoutMs > 0 ? { approvalTimeoutMs } : {}),
    ...overrides,
  });
}
