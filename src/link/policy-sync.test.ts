import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../base/index.ts";
import type { Policy } from "../records/index.ts";
import { readPolicy } from "../records/index.ts";
import { syncPolicy } from "./policy-sync.ts";
import type { PolicySyncDeps } from "./policy-sync.ts";
import { registeredDevice, serviceOnManualClock } from "./fixtures/service.ts";

const env = serviceOnManualClock();

function policy(fields: Record<string, unknown>): Policy {
  const read = readPolicy(fields);
  if (!read.ok) throw new Error(read.error);
  return read.value;
}

const served = { allow: [{ kind: "app" as const, value: "com.apple.TextEdit" }], rawRetentionDays: 7 };
const pushed = policy({ block: [{ kind: "domain", value: "bank.example" }] });

async function setup() {
  const device = await registeredDevice(env.service, env.clock);
  env.service.admin.setPolicy("usr_dev", served, { push: false });
  const applied: Policy[] = [];
  const log = new RecordingLogger();
  const deps: PolicySyncDeps = {
    config: device.config,
    device: device.client,
    fetch,
    apply: (p) => void applied.push(p),
    log,
  };
  return { ...device, deps, applied, log };
}

describe("syncPolicy", () => {
  it("applies the service's policy, even when one was pushed", async () => {
    const t = await setup();
    await expect(syncPolicy(t.deps, pushed)).resolves.toBe("fetched");
    expect(t.applied).toEqual([policy(served)]);
  });

  it.each([
    ["with a pushed policy", pushed, "pushed", [pushed]],
    ["without one", undefined, "failed", []],
  ] as const)("falls back when the fetch fails %s", async (_l, given, result, applied) => {
    const t = await setup();
    env.service.admin.fault("policy", { status: 503 });
    await expect(syncPolicy(t.deps, given)).resolves.toBe(result);
    expect(t.applied).toEqual(applied);
    expect(t.log.messages("warn")).toEqual(["policy fetch failed"]);
  });

  it("retries once with a fresh token after a 401", async () => {
    const t = await setup();
    env.service.admin.fault("policy", { status: 401, count: 1 });
    await expect(syncPolicy(t.deps)).resolves.toBe("fetched");
    expect(env.service.admin.device(t.deviceId)?.tokensIssued).toBe(2);
  });

  it("counts a failing apply as a failed fetch", async () => {
    const t = await setup();
    let calls = 0;
    const deps = { ...t.deps, apply: (p: Policy) => (calls++ === 0 ? Promise.reject(new Error("refused")) : void t.applied.push(p)) };
    await expect(syncPolicy(deps, pushed)).resolves.toBe("pushed");
    expect(t.applied).toEqual([pushed]);
  });

  it("skips an unregistered device without a request", async () => {
    const t = await setup();
    await t.client.signOut();
    env.service.admin.fault("policy", { status: 500 });
    await expect(syncPolicy(t.deps, pushed)).resolves.toBe("skipped");
    expect(env.service.admin.faultCounts()).toEqual({});
    expect(t.applied).toEqual([]);
  });
});
