import { z } from "zod";
import { readWith, writeWith } from "./read.ts";
import type { ReadResult } from "./read.ts";
import { DeviceEventSchema } from "./agent-events.ts";
import { RunStatusSchema } from "./runs.ts";

export const IMAGE_MEDIA_TYPES = ["image/jpeg", "image/png"] as const;
export const ImageMediaTypeSchema = z.enum(IMAGE_MEDIA_TYPES);
export type ImageMediaType = z.output<typeof ImageMediaTypeSchema>;

const jsonMap = z.record(z.string(), z.json());

export const ToolResultContentSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("text"), text: z.string() }),
  z.object({ type: z.literal("image"), mediaType: ImageMediaTypeSchema, data: z.string() }),
]);
export type ToolResultContent = z.output<typeof ToolResultContentSchema>;

export const ToolResultSchema = z.object({
  toolUseId: z.string(),
  toolsetName: z.string().optional(),
  isError: z.boolean().default(false),
  content: z.array(ToolResultContentSchema),
});
export type ToolResult = z.output<typeof ToolResultSchema>;

export const TurnObservationSchema = z.object({
  screenshot: z.object({ mediaType: ImageMediaTypeSchema, data: z.string() }).optional(),
  axSnapshot: z.string().optional(),
  screen: z.object({ width: z.number(), height: z.number(), scale: z.number() }).optional(),
});
export type TurnObservation = z.output<typeof TurnObservationSchema>;

export const MAX_DEVICE_EVENTS_PER_TURN = 200;

export const TurnRequestSchema = z.object({
  seq: z.number().int().nonnegative(),
  toolResults: z.array(ToolResultSchema).default([]),
  observation: TurnObservationSchema.optional(),
  shadow: z.object({ predicted: z.string().optional(), agreed: z.boolean().optional() }).optional(),
  deviceEvents: z.array(DeviceEventSchema).max(MAX_DEVICE_EVENTS_PER_TURN).default([]),
});
export type TurnRequest = z.output<typeof TurnRequestSchema>;

export const TokenUsageSchema = z.object({
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheReadTokens: z.number().default(0),
  cacheWriteTokens: z.number().default(0),
});
export type TokenUsage = z.output<typeof TokenUsageSchema>;

export const TurnStreamEventSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("progress"), text: z.string() }),
  z.object({
    type: z.literal("tool_use"),
    id: z.string(),
    name: z.string(),
    toolsetName: z.string().optional(),
    input: jsonMap,
  }),
  z.object({ type: z.literal("text"), text: z.string() }),
  z.object({ type: z.literal("turn_end"), stopReason: z.string(), usage: TokenUsageSchema, latencyMs: z.number() }),
  z.object({ type: z.literal("run_status"), status: RunStatusSchema, reason: z.string().optional() }),
  z.object({ type: z.literal("error"), message: z.string(), retryable: z.boolean() }),
]);
export type TurnStreamEvent = z.output<typeof TurnStreamEventSchema>;

export const readToolResult = (input: unknown): ReadResult<ToolResult> => readWith(ToolResultSchema, input);
export const writeToolResult = (value: ToolResult): ToolResult => writeWith(ToolResultSchema, "tool result", value);
export const readTurnRequest = (input: unknown): ReadResult<TurnRequest> => readWith(TurnRequestSchema, input);
export const writeTurnRequest = (value: TurnRequest): TurnRequest => writeWith(TurnRequestSchema, "turn request", value);
export const readTurnStreamEvent = (input: unknown): ReadResult<TurnStreamEvent> =>
  readWith(TurnStreamEventSchema, input);
export const writeTurnStreamEvent = (value: TurnStreamEvent): TurnStreamEvent =>
  writeWith(TurnStreamEventSchema, "turn stream event", value);
