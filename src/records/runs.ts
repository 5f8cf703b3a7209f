import { z } from "zod";
import { readWith, writeWith } from "./read.ts";
import type { ReadResult } from "./read.ts";
import { boundedText } from "./text.ts";
import { idSchema } from "./ids.ts";
import { TimestampSchema } from "./time.ts";
import { NonEmptyTextSchema, RiskLevelSchema } from "./vocab.ts";

export const APPROVAL_MODES = ["commit_requires_approval", "autonomous"] as const;
export const ApprovalModeSchema = z.enum(APPROVAL_MODES);
export type ApprovalMode = z.output<typeof ApprovalModeSchema>;

export const REPLAY_MODES = ["context", "shadow", "assisted"] as const;
export const ReplayModeSchema = z.enum(REPLAY_MODES);
export type ReplayMode = z.output<typeof ReplayModeSchema>;

export const RUN_STATUSES = [
  "queued",
  "claimed",
  "running",
  "awaiting_approval",
  "verifying",
  "succeeded",
  "escalated",
  "failed",
  "cancelled",
] as const;
export const RunStatusSchema = z.enum(RUN_STATUSES);
export type RunStatus = z.output<typeof RunStatusSchema>;

/** A run in one of these has ended. */
export const TERMINAL_RUN_STATUSES: readonly RunStatus[] = ["succeeded", "escalated", "failed", "cancelled"];

export function isTerminalRunStatus(status: RunStatus): boolean {
  return TERMINAL_RUN_STATUSES.includes(status);
}

export const RUN_ORIGINS = ["web", "desktop", "mcp", "schedule"] as const;
export const RunOriginSchema = z.enum(RUN_ORIGINS);
export type RunOrigin = z.output<typeof RunOriginSchema>;

export const APPROVAL_STATUSES = ["pending", "approved", "denied", "expired"] as const;
export const ApprovalStatusSchema = z.enum(APPROVAL_STATUSES);
export type ApprovalStatus = z.output<typeof ApprovalStatusSchema>;

export const DECISION_SOURCES = ["desktop", "web", "mcp"] as const;
export const DecisionSourceSchema = z.enum(DECISION_SOURCES);
export type DecisionSource = z.output<typeof DecisionSourceSchema>;

/** A user's answer to an approval request, as frames and the bridge carry it. */
export const DECISIONS = ["approve", "deny"] as const;
export const DecisionSchema = z.enum(DECISIONS);
export type Decision = z.output<typeof DecisionSchema>;

const nonNegativeInt = z.number().int().nonnegative();

export const WorkPackageSchema = z.object({
  playbookId: idSchema("playbook"),
  playbookVersion: z.number().int().positive().optional(),
  instructions: boundedText(0, 4000).optional(),
  inputs: z.record(z.string(), z.string()).default({}),
  scope: z.object({
    apps: z.array(z.string()).default([]),
    domains: z.array(z.string()).default([]),
  }),
  approval: ApprovalModeSchema.default("commit_requires_approval"),
  maxSteps: z.number().int().positive().max(500).default(60),
  maxMinutes: z.number().int().positive().max(240).default(20),
  successCriteria: z.array(z.string()).default([]),
  replayMode: ReplayModeSchema.default("context"),
});
export type WorkPackage = z.output<typeof WorkPackageSchema>;

export const RunSchema = z.object({
  id: idSchema("run"),
  userId: NonEmptyTextSchema,
  deviceId: z.string().optional(),
  status: RunStatusSchema,
  workPackage: WorkPackageSchema,
  playbookTitle: z.string(),
  startedFrom: RunOriginSchema,
  turns: nonNegativeInt.default(0),
  steps: nonNegativeInt.default(0),
  approvalsRequested: nonNegativeInt.default(0),
  currentStepId: z.string().optional(),
  summary: z.string().optional(),
  escalationReason: z.string().optional(),
  error: z.string().optional(),
  costUsd: z.number().nonnegative().default(0),
  medianStepMs: z.number().nonnegative().optional(),
  createdAt: TimestampSchema,
  updatedAt: TimestampSchema,
  endedAt: TimestampSchema.optional(),
});
export type Run = z.output<typeof RunSchema>;

const frame = z.tuple([z.number(), z.number(), z.number(), z.number()]);

export const ElementTargetSchema = z.object({
  app: z.string(),
  urlPattern: z.string().optional(),
  windowTitlePattern: z.string().optional(),
  role: z.string(),
  name: z.string().optional(),
  identifier: z.string().optional(),
  ancestorPath: z.array(z.string()).default([]),
  nearbyText: z.array(z.string()).optional(),
  relFrame: frame.optional(),
});
export type ElementTarget = z.output<typeof ElementTargetSchema>;

export const StepConditionSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("element_present"), target: ElementTargetSchema }),
  z.object({ type: z.literal("field_equals"), target: ElementTargetSchema, value: z.string() }),
  z.object({ type: z.literal("url_matches"), pattern: z.string() }),
  z.object({ type: z.literal("text_visible"), text: z.string() }),
]);
export type StepCondition = z.output<typeof StepConditionSchema>;

export const StepParamSchema = z.object({
  name: z.string(),
  source: z.enum(["input", "screen", "literal"]),
  value: z.string().optional(),
});
export type StepParam = z.output<typeof StepParamSchema>;

export const COMPILED_STEP_ACTIONS = ["click", "set_value", "select", "key", "open_url", "open_app", "read"] as const;

export const CompiledStepSchema = z.object({
  id: z.string(),
  intent: z.string(),
  risk: RiskLevelSchema,
  action: z.enum(COMPILED_STEP_ACTIONS),
  target: ElementTargetSchema.optional(),
  params: z.array(StepParamSchema).default([]),
  pre: z.array(StepConditionSchema).default([]),
  post: z.array(StepConditionSchema).default([]),
  confidence: z.number().min(0).max(1),
  seenIn: nonNegativeInt,
});
export type CompiledStep = z.output<typeof CompiledStepSchema>;

export const StepDecisionSchema = z.object({
  stepId: z.string(),
  rule: z.string(),
  expr: z.string().optional(),
  thenStepId: z.string().optional(),
  elseStepId: z.string().optional(),
});
export type StepDecision = z.output<typeof StepDecisionSchema>;

export const CompiledPlaybookSchema = z.object({
  playbookId: idSchema("playbook"),
  version: z.number().int().positive(),
  steps: z.array(CompiledStepSchema),
  decisions: z.array(StepDecisionSchema).default([]),
  compiledAt: z.string(),
});
export type CompiledPlaybook = z.output<typeof CompiledPlaybookSchema>;

export const RunSpecSchema = z.object({
  run: RunSchema,
  compiled: CompiledPlaybookSchema.nullable().default(null),
  autonomyGranted: z.boolean().default(false),
  // The service may send an empty text for "no override"; readers of a run spec treat it as absent.
  turnUrl: z.string().refine((url) => url === "" || URL.canParse(url), "expected an absolute URL").optional(),
});
export type RunSpec = z.output<typeof RunSpecSchema>;

export const ApprovalSchema = z.object({
  id: idSchema("approval"),
  runId: idSchema("run"),
  action: z.string(),
  reason: z.string(),
  risk: RiskLevelSchema,
  screenshotKey: z.string().optional(),
  status: ApprovalStatusSchema,
  decidedBy: DecisionSourceSchema.optional(),
  createdAt: TimestampSchema,
  decidedAt: TimestampSchema.optional(),
});
export type Approval = z.output<typeof ApprovalSchema>;

export const readWorkPackage = (input: unknown): ReadResult<WorkPackage> => readWith(WorkPackageSchema, input);
export const writeWorkPackage = (value: WorkPackage): WorkPackage => writeWith(WorkPackageSchema, "work package", value);
export const readRun = (input: unknown): ReadResult<Run> => readWith(RunSchema, input);
export const writeRun = (value: Run): Run => writeWith(RunSchema, "run", value);
export const readRunSpec = (input: unknown): ReadResult<RunSpec> => readWith(RunSpecSchema, input);
export const writeRunSpec = (value: RunSpec): RunSpec => writeWith(RunSpecSchema, "run spec", value);
export const readCompiledPlaybook = (input: unknown): ReadResult<CompiledPlaybook> =>
  readWith(CompiledPlaybookSchema, input);
export const writeCompiledPlaybook = (value: CompiledPlaybook): CompiledPlaybook =>
  writeWith(CompiledPlaybookSchema, "compiled playbook", value);
export const readApproval = (input: unknown): ReadResult<Approval> => readWith(ApprovalSchema, input);
export const writeApproval = (value: Approval): Approval => writeWith(ApprovalSchema, "approval", value);
