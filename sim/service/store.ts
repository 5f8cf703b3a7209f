import type { AgentEvent, BatchMeta, BatchSummary, CaptureEvent, Heartbeat, Policy } from "../../src/records/index.ts";
import { readPolicy } from "../../src/records/index.ts";

export interface DeviceRecord {
  deviceId: string;
  userId: string;
  name: string;
  platform: "macos" | "windows";
  appVersion: string;
  osVersion?: string;
  secretHash: string;
  registeredAt: string;
  revoked: boolean;
  tokensIssued: number;
  heartbeats: Heartbeat[];
}

/** One batch as the service holds it for a device. */
export interface StoredBatch {
  batchId: string;
  meta: BatchMeta;
  /** Decoded events still held (a forget removes some). */
  events: CaptureEvent[];
  summary?: BatchSummary;
  /** How many data uploads of this batch arrived (more than 1 is a duplicate). */
  dataArrivals: number;
  summaryArrivals: number;
  dataBytes?: number;
  /** What arrived, as text (the data decompressed), before any forget: lets tests search every byte the app sent. */
  received: { data?: string; summary?: string };
}

export interface RunRecord {
  runId: string;
  userId: string;
  /** The device that may claim it; any of the user's devices when absent. */
  deviceId?: string;
  claimedBy?: string;
  cancelled?: string;
  events: { deviceId: string; event: AgentEvent }[];
  decisions: { approvalId: string; decision: "approve" | "deny"; from: string }[];
}

export interface ForgetRecord {
  deviceId: string;
  from: string;
  to: string;
  removed: number;
}

/** A policy with its defaults filled in; throws when it is not one. */
export function readPolicyOrThrow(policy: Partial<Policy>): Policy {
  const read = readPolicy(policy);
  if (!read.ok) throw new Error(`invalid policy: ${read.error}`);
  return read.value;
}

/** Everything the development service remembers, in memory. */
export class ServiceStore {
  readonly signInTokens = new Map<string, string>();
  readonly devices = new Map<string, DeviceRecord>();
  readonly policies = new Map<string, Policy>();
  readonly runs = new Map<string, RunRecord>();
  readonly forgets: ForgetRecord[] = [];
  /** Per device, batches in order of first arrival. */
  private readonly batchesByDevice = new Map<string, Map<string, StoredBatch>>();

  policyOf(userId: string): Policy {
    return this.policies.get(userId) ?? readPolicyOrThrow({});
  }

  batch(deviceId: string, batchId: string, meta?: BatchMeta): StoredBatch | undefined {
    let batches = this.batchesByDevice.get(deviceId);
    const found = batches?.get(batchId);
    if (found || !meta) return found;
    if (!batches) {
      batches = new Map();
      this.batchesByDevice.set(deviceId, batches);
    }
    const created: StoredBatch = { batchId, meta, events: [], dataArrivals: 0, summaryArrivals: 0, received: {} };
    batches.set(batchId, created);
    return created;
  }

  batches(deviceId: string): StoredBatch[] {
    return [...(this.batchesByDevice.get(deviceId)?.values() ?? [])];
  }

  /** Removes the device's stored events whose time lies in [from, to]; returns how many went. */
  forget(deviceId: string, from: string, to: string): number {
    const lo = Date.parse(from);
    const hi = Date.parse(to);
    let removed = 0;
    for (const batch of this.batches(deviceId)) {
      const kept = batch.events.filter((e) => {
        const t = Date.parse(e.ts);
        return t < lo || t > hi;
      });
      removed += batch.events.length - kept.length;
      batch.events = kept;
    }
    this.forgets.push({ deviceId, from, to, removed });
    return removed;
  }
}
