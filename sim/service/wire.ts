import { z } from "zod";
import { BatchMetaSchema, boundedText, idSchema, TimestampSchema } from "../../src/records/index.ts";

// Request bodies of the device routes that are not shared records.

export const RegisterBodySchema = z.object({
  name: boundedText(1, 200),
  platform: z.enum(["macos", "windows"]),
  appVersion: boundedText(1, 50),
  osVersion: boundedText(0, 100).optional(),
  secretHash: z.string().regex(/^[0-9a-f]{64}$/, "expected 64 lower-case hex digits"),
});

export const TokenBodySchema = z.object({
  deviceId: idSchema("device"),
  secret: boundedText(32, 200),
});

export const ForgetBodySchema = z.object({
  from: TimestampSchema,
  to: TimestampSchema,
});

/** Most batches the service gives addresses for in one request. */
export const MAX_BATCHES_PER_REQUEST = 10;

export const UploadUrlsBodySchema = z.object({
  batches: z.array(BatchMetaSchema).min(1).max(MAX_BATCHES_PER_REQUEST),
});

// Bodies of the admin routes.

export const SignInTokenBodySchema = z.object({ userId: boundedText(1, 200).optional() });

export const StartRunBodySchema = z.object({
  userId: boundedText(1, 200).optional(),
  deviceId: boundedText(1, 200).optional(),
  runId: boundedText(1, 200).optional(),
  push: z.boolean().optional(),
});

const FaultStatus = z.int().min(100).max(599);

export const FaultRuleBodySchema = z.object({
  status: z.union([FaultStatus, z.array(FaultStatus).min(1).max(100)]).optional(),
  drop: z.enum(["before", "after"]).optional(),
  delayMs: z.int().min(0).max(600_000).optional(),
  count: z.int().min(0).optional(),
  rate: z.number().min(0).max(1).optional(),
});
