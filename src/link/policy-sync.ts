import type { Logger } from "../base/index.ts";
import { errorMessage, joinUrl, nullLogger } from "../base/index.ts";
import type { Policy } from "../records/index.ts";
import { readPolicy } from "../records/index.ts";
import type { FetchFn, TokenSource } from "./request.ts";
import { requestJson, withTokenRetry } from "./request.ts";

const POLICY_TIMEOUT_MS = 15_000;

export type PolicySyncResult = "skipped" | "fetched" | "pushed" | "failed";

export interface PolicySyncDeps {
  config: { get(): { apiBase: string } };
  device: TokenSource & { isRegistered(): boolean };
  fetch: FetchFn;
  apply: (policy: Policy) => unknown;
  log?: Logger;
}

/** Reads `candidate` as a policy and applies it; throws when it is not one or the apply fails. */
async function applyChecked(deps: PolicySyncDeps, candidate: unknown): Promise<void> {
  const read = readPolicy(candidate);
  if (!read.ok) throw new Error(`invalid policy: ${read.error}`);
  await deps.apply(read.value);
}

/**
 * Fetches the user's capture policy and applies it; the policy the service pushed is applied only
 * when the fetch fails. Never fails.
 */
export async function syncPolicy(deps: PolicySyncDeps, pushed?: Policy): Promise<PolicySyncResult> {
  const log = deps.log ?? nullLogger;
  if (!deps.device.isRegistered()) return "skipped";
  try {
    const url = joinUrl(deps.config.get().apiBase, "/v1/policy");
    const body = await withTokenRetry(deps.device, (bearer) =>
      requestJson(deps.fetch, url, { method: "GET", bearer, timeoutMs: POLICY_TIMEOUT_MS, log }),
    );
    await applyChecked(deps, body);
    return "fetched";
  } catch (error) {
    log.warn("policy fetch failed", { error: errorMessage(error) });
  }
  if (pushed === undefined) return "failed";
  try {
    await applyChecked(deps, pushed);
    return "pushed";
  } catch (error) {
    log.warn("pushed policy not applied", { error: errorMessage(error) });
    return "failed";
  }
}
