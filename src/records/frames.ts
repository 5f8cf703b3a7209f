import { z } from "zod";
import { readWith, writeWith } from "./read.ts";
import type { ReadResult } from "./read.ts";
import { boundedText } from "./text.ts";
import { idSchema } from "./ids.ts";
import { PolicySchema } from "./capture.ts";
import { AgentEventSchema } from "./agent-events.ts";
import { ApprovalSchema, DecisionSchema, RunSchema, RunStatusSchema } from "./runs.ts";

export const FrameIdSchema = boundedText(1, 100);
export type FrameId = z.output<typeof FrameIdSchema>;

const runId = idSchema("run");
const frameId = FrameIdSchema.optional();
const cancelReason = boundedText(0, 500).optional();

export const ServerFrameSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("run.start"), runId, run: RunSchema.optional() }),
  z.object({ type: z.literal("run.approve"), runId, approvalId: idSchema("approval"), decision: DecisionSchema }),
  z.object({ type: z.literal("run.cancel"), runId, reason: cancelReason }),
  z.object({ type: z.literal("run.status"), runId, status: RunStatusSchema, reason: z.string().optional() }),
  z.object({ type: z.literal("approval.requested"), runId, approval: ApprovalSchema }),
  z.object({ type: z.literal("policy.updated"), policy: PolicySchema }),
  z.object({ type: z.literal("run.claimed"), runId, deviceId: idSchema("device") }),
  z.object({ type: z.literal("run.event"), runId, deviceId: idSchema("device"), event: AgentEventSchema }),
  z.object({ type: z.literal("pong"), id: frameId, ts: z.string() }),
  z.object({ type: z.literal("ack"), id: frameId, of: z.string() }),
  z.object({ type: z.literal("error"), id: frameId, of: z.string().optional(), code: z.string(), message: z.string() }),
]);
export type ServerFrame = z.output<typeof ServerFrameSchema>;
export type ServerFrameType = ServerFrame["type"];

export const DeviceFrameSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("ping"), id: frameId }),
  z.object({ type: z.literal("run.claimed"), id: frameId, runId }),
  z.object({ type: z.literal("run.event"), id: frameId, runId, event: AgentEventSchema }),
  z.object({ type: z.literal("runs.sync"), id: frameId }),
  z.object({
    type: z.literal("run.approve"),
    id: frameId,
    runId,
    approvalId: idSchema("approval"),
    decision: DecisionSchema,
  }),
  z.object({ type: z.literal("run.cancel"), id: frameId, runId, reason: cancelReason }),
]);
export type DeviceFrame = z.output<typeof DeviceFrameSchema>;
export type DeviceFrameType = DeviceFrame["type"];

export const readServerFrame = (input: unknown): ReadResult<ServerFrame> => readWith(ServerFrameSchema, input);
export const writeServerFrame = (value: ServerFrame): ServerFrame => writeWith(ServerFrameSchema, "server frame", value);
export const readDeviceFrame = (input: unknown): ReadResult<DeviceFrame> => readWith(DeviceFrameSchema, input);
export const writeDeviceFrame = (value: DeviceFrame): DeviceFrame => writeWith(DeviceFrameSchema, "device frame", value);
