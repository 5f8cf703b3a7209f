import { z } from "zod";
import { readWith, writeWith } from "./read.ts";
import type { ReadResult } from "./read.ts";
import { boundedText } from "./text.ts";
import { TimestampSchema } from "./time.ts";
import { RiskLevelSchema } from "./vocab.ts";

export const AGENT_EVENT_KINDS = ["status", "step", "approval_requested", "progress", "error", "finished"] as const;
export const AgentEventKindSchema = z.enum(AGENT_EVENT_KINDS);
export type AgentEventKind = z.output<typeof AgentEventKindSchema>;

export const AgentEventSchema = z.object({
  // Any text: the no-op host answers runs whose id it never checked.
  runId: z.string(),
  kind: AgentEventKindSchema,
  message: z.string(),
  approvalId: z.string().optional(),
  stepIndex: z.number().int().optional(),
  screenshotDataUrl: z.string().optional(),
});
export type AgentEvent = z.output<typeof AgentEventSchema>;

export const DEVICE_EVENT_KINDS = [
  "action",
  "action_blocked",
  "approval_requested",
  "approval_decided",
  "shadow_prediction",
  "error",
] as const;
export const DeviceEventKindSchema = z.enum(DEVICE_EVENT_KINDS);
export type DeviceEventKind = z.output<typeof DeviceEventKindSchema>;

export const DeviceEventSchema = z.object({
  ts: TimestampSchema,
  kind: DeviceEventKindSchema,
  toolUseId: z.string().optional(),
  tool: z.string().optional(),
  input: z.record(z.string(), z.json()).optional(),
  element: boundedText(0, 500).optional(),
  risk: RiskLevelSchema.optional(),
  detail: boundedText(0, 2000).optional(),
});
export type DeviceEvent = z.output<typeof DeviceEventSchema>;

export const readAgentEvent = (input: unknown): ReadResult<AgentEvent> => readWith(AgentEventSchema, input);
export const writeAgentEvent = (value: AgentEvent): AgentEvent => writeWith(AgentEventSchema, "agent event", value);
export const readDeviceEvent = (input: unknown): ReadResult<DeviceEvent> => readWith(DeviceEventSchema, input);
export const writeDeviceEvent = (value: DeviceEvent): DeviceEvent => writeWith(DeviceEventSchema, "device event", value);
