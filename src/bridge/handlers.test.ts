import { describe, expect, it } from "vitest";
import type { AgentEvent, Decision, InstalledApp } from "../records/index.ts";
import {
  EXTERNAL_LINK_MESSAGE,
  RUN_REJECTED_MESSAGE,
  RUN_UNAVAILABLE_MESSAGE,
  bridgeAgent,
  buildBridgeHandlers,
} from "./index.ts";
import type { BridgeHandlerDeps, ClaimResult, RunBook, RunClaimer } from "./index.ts";

const APPROVAL: AgentEvent = { runId: "run_a00001", kind: "approval_requested", message: "Send?", approvalId: "apr_100001" };

function parts(claim: ClaimResult = "claimed") {
  const calls: string[] = [];
  const realtime: RunClaimer = {
    startRun: async (runId) => (calls.push(`claim ${runId}`), claim),
    notifyDecision: (runId, approvalId, decision) => calls.push(`notify decision ${runId} ${approvalId} ${decision}`),
    notifyCancel: (runId) => calls.push(`notify cancel ${runId}`),
  };
  const book = new Map([[APPROVAL.approvalId as string, APPROVAL]]);
  const coordinator: RunBook = {
    decide: async (approvalId: string, decision: Decision) => {
      calls.push(`decide ${approvalId} ${decision}`);
      book.delete(approvalId);
    },
    cancel: async (runId) => void calls.push(`cancel ${runId}`),
    pending: () => [...book.values()],
    getApproval: (approvalId) => book.get(approvalId),
  };
  return { calls, agent: bridgeAgent(realtime, coordinator) };
}

describe("bridgeAgent", () => {
  it.each([
    ["claimed", undefined],
    ["rejected", RUN_REJECTED_MESSAGE],
    ["unavailable", RUN_UNAVAILABLE_MESSAGE],
  ] as const)("starting a run the service answers %s", async (claim, failure) => {
    const { agent, calls } = parts(claim);
    const started = agent.startRun("run_b00001");
    if (failure) await expect(started).rejects.toThrow(failure);
    else await expect(started).resolves.toBeUndefined();
    expect(calls).toEqual(["claim run_b00001"]);
  });

  it("reports a decision to the service after the coordinator has it, only for a known approval", async () => {
    const { agent, calls } = parts();
    await agent.decide("apr_100001", "approve");
    await agent.decide("apr_999999", "deny");
    expect(calls).toEqual([
      "decide apr_100001 approve",
      "notify decision run_a00001 apr_100001 approve",
      "decide apr_999999 deny",
    ]);
  });

  it("reports a cancel after the coordinator has cancelled", async () => {
    const { agent, calls } = parts();
    await agent.cancel("run_a00001");
    expect(calls).toEqual(["cancel run_a00001", "notify cancel run_a00001"]);
    expect(agent.pending()).toEqual([APPROVAL]);
  });
});

describe("app.openExternal handler", () => {
  const opened: string[] = [];
  const handlers = buildBridgeHandlers({
    app: { openExternal: (url: string) => opened.push(url), version: "1" },
  } as unknown as BridgeHandlerDeps);

  it.each([
    ["https://orvo.test/help", true],
    ["mailto:help@orvo.test", true],
    ["http://[broken", false],
    ["https:", false],
  ])("%s opens: %s", async (url, opens) => {
    opened.length = 0;
    const call = handlers["app.openExternal"]({ url }, "https://app.orvo.test/");
    if (opens) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(EXTERNAL_LINK_MESSAGE);
    expect(opened).toEqual(opens ? [url] : []);
  });
});

describe("policy.listInstalledApps handler", () => {
  it("runs one listing for a flood of calls made while it runs, and a fresh one for the next call", async () => {
    let runs = 0;
    let finish: (apps: InstalledApp[]) => void = () => {};
    const handlers = buildBridgeHandlers({
      listInstalledApps: () => {
        runs++;
        return new Promise<InstalledApp[]>((resolve) => (finish = resolve));
      },
    } as unknown as BridgeHandlerDeps);
    const list = () => handlers["policy.listInstalledApps"]({}, "https://app.orvo.test/");
    const flood = Array.from({ length: 200 }, list);
    expect(runs).toBe(1);
    const apps = [{ bundleId: "com.apple.mail", name: "Mail", suggested: true }];
    finish(apps);
    expect(await Promise.all(flood)).toEqual(Array.from({ length: 200 }, () => apps));
    const next = list();
    expect(runs).toBe(2);
    finish([]);
    expect(await next).toEqual([]);
  });
});
