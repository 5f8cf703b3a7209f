import { z } from "zod";
import { idSchema } from "./ids.ts";
import type { Quick } from "./quick.ts";
import {
  filled,
  isPlainRecord,
  optional,
  quickArray,
  quickEnum,
  quickFrame,
  quickRecord,
  quickString,
  required,
  UNSURE,
} from "./quick.ts";
import { readWith, writeWith } from "./read.ts";
import type { ReadResult } from "./read.ts";
import { isTimestamp, TimestampSchema } from "./time.ts";
import { CaptureStateSchema, LocalCaptureStateSchema, REDACTION_TYPES, RedactionNoteSchema } from "./vocab.ts";
import type { RedactionNote } from "./vocab.ts";

/** x, y, width, height in the capture helper's screen coordinates. */
const FrameSchema = z.tuple([z.number(), z.number(), z.number(), z.number()]);

export const AppRefSchema = z.object({
  bundleId: z.string(),
  name: z.string(),
  pid: z.int().optional(),
});
export type AppRef = z.output<typeof AppRefSchema>;

export const WindowRefSchema = z.object({
  title: z.string().default(""),
  url: z.string().optional(),
});
export type WindowRef = z.output<typeof WindowRefSchema>;

export const ElementRefSchema = z.object({
  role: z.string(),
  subrole: z.string().optional(),
  title: z.string().optional(),
  description: z.string().optional(),
  identifier: z.string().optional(),
  path: z.array(z.string()).default([]),
  frame: FrameSchema.optional(),
});
export type ElementRef = z.output<typeof ElementRefSchema>;

export const SnapshotNodeSchema = z.object({
  id: z.string(),
  role: z.string(),
  name: z.string().optional(),
  value: z.string().optional(),
  depth: z.int().nonnegative(),
  states: z.array(z.string()).optional(),
  frame: FrameSchema.optional(),
});
export type SnapshotNode = z.output<typeof SnapshotNodeSchema>;

export const CAPTURE_EVENT_KINDS = [
  "app_activated",
  "window_changed",
  "snapshot",
  "click",
  "value_change",
  "menu",
  "idle_start",
  "idle_end",
  "lock",
  "unlock",
  "pause",
  "resume",
] as const;
export const CaptureEventKindSchema = z.enum(CAPTURE_EVENT_KINDS);
export type CaptureEventKind = z.output<typeof CaptureEventKindSchema>;

/** A value change: null on a side with no value, or whose value was withheld. */
export const ValueChangeSchema = z.object({
  before: z.string().nullable(),
  after: z.string().nullable(),
});
export type ValueChange = z.output<typeof ValueChangeSchema>;

export const MenuChoiceSchema = z.object({ path: z.array(z.string()) });
export type MenuChoice = z.output<typeof MenuChoiceSchema>;

/** A full snapshot, or a delta against the snapshot whose hash is `base`. */
export const CaptureSnapshotSchema = z.object({
  hash: z.string(),
  base: z.string().optional(),
  nodes: z.array(SnapshotNodeSchema).default([]),
  removed: z.array(z.string()).optional(),
});
export type CaptureSnapshot = z.output<typeof CaptureSnapshotSchema>;

export const CaptureEventSchema = z.object({
  v: z.literal(1),
  ts: TimestampSchema,
  seq: z.int().nonnegative(),
  deviceId: z.string(),
  kind: CaptureEventKindSchema,
  app: AppRefSchema.optional(),
  window: WindowRefSchema.optional(),
  target: ElementRefSchema.optional(),
  value: ValueChangeSchema.optional(),
  menu: MenuChoiceSchema.optional(),
  snapshot: CaptureSnapshotSchema.optional(),
  redactions: z.array(RedactionNoteSchema).default([]),
});
export type CaptureEvent = z.output<typeof CaptureEventSchema>;

export const BatchMetaSchema = z.object({
  batchId: idSchema("batch"),
  deviceId: z.string(),
  firstSeq: z.int(),
  lastSeq: z.int(),
  firstTs: TimestampSchema,
  lastTs: TimestampSchema,
  count: z.int(),
  bytes: z.int(),
});
export type BatchMeta = z.output<typeof BatchMetaSchema>;

export const BatchAppCountSchema = z.object({
  bundleId: z.string(),
  name: z.string(),
  events: z.int().nonnegative(),
});
export type BatchAppCount = z.output<typeof BatchAppCountSchema>;

export const BatchSummarySchema = BatchMetaSchema.extend({
  v: z.literal(1),
  apps: z.array(BatchAppCountSchema).default([]),
});
export type BatchSummary = z.output<typeof BatchSummarySchema>;

export const POLICY_RULE_KINDS = ["app", "domain"] as const;
export const PolicyRuleSchema = z.object({
  kind: z.enum(POLICY_RULE_KINDS),
  value: z.string(),
  label: z.string().optional(),
});
export type PolicyRule = z.output<typeof PolicyRuleSchema>;

export const LEARN_SCHEDULES = ["nightly", "manual"] as const;
export const PolicySchema = z.object({
  allow: z.array(PolicyRuleSchema).default([]),
  block: z.array(PolicyRuleSchema).default([]),
  rawRetentionDays: z.int().min(1).max(365).default(30),
  autoAcceptProposals: z.boolean().default(false),
  autonomyAfterRuns: z.int().min(0).max(50).default(5),
  learnSchedule: z.enum(LEARN_SCHEDULES).default("nightly"),
  timezone: z.string().default("UTC"),
});
export type Policy = z.output<typeof PolicySchema>;

export const CaptureStatusSchema = z.object({
  state: LocalCaptureStateSchema,
  pausedUntil: z.string().optional(),
  eventsToday: z.int().nonnegative(),
  batchesQueued: z.int().nonnegative(),
  queueBytes: z.int().nonnegative(),
  lastUploadAt: z.string().optional(),
  currentApp: z.string().optional(),
  currentAppAllowed: z.boolean().optional(),
  /** Why learning is not keeping what it records, while that is so (the queue cannot store batches). */
  detail: z.string().optional(),
});
export type CaptureStatus = z.output<typeof CaptureStatusSchema>;

export const InstalledAppSchema = z.object({
  bundleId: z.string(),
  name: z.string(),
  iconDataUrl: z.string().optional(),
  suggested: z.boolean().default(false),
});
export type InstalledApp = z.output<typeof InstalledAppSchema>;

export const HeartbeatSchema = z.object({
  capture: CaptureStateSchema,
  appVersion: z.string().optional(),
  osVersion: z.string().optional(),
});
export type Heartbeat = z.output<typeof HeartbeatSchema>;

export const readAppRef = (input: unknown): ReadResult<AppRef> => readWith(AppRefSchema, input);
export const writeAppRef = (x: AppRef): AppRef => writeWith(AppRefSchema, "app ref", x);
export const readWindowRef = (input: unknown): ReadResult<WindowRef> => readWith(WindowRefSchema, input);
export const writeWindowRef = (x: WindowRef): WindowRef => writeWith(WindowRefSchema, "window ref", x);
export const readElementRef = (input: unknown): ReadResult<ElementRef> => readWith(ElementRefSchema, input);
export const writeElementRef = (x: ElementRef): ElementRef => writeWith(ElementRefSchema, "element ref", x);
export const readSnapshotNode = (input: unknown): ReadResult<SnapshotNode> => readWith(SnapshotNodeSchema, input);
export const writeSnapshotNode = (x: SnapshotNode): SnapshotNode => writeWith(SnapshotNodeSchema, "snapshot node", x);
// The quick readers of the records read for every captured event, field for field as their schemas
// above, written out: the app is read for every observation and every event.
export const quickAppRef: Quick<AppRef> = (v) => {
  if (!isPlainRecord(v)) return UNSURE;
  const { bundleId, name, pid } = v;
  if (typeof bundleId !== "string" || typeof name !== "string") return UNSURE;
  const out: AppRef = { bundleId, name };
  if (pid !== undefined) {
    if (!Number.isSafeInteger(pid)) return UNSURE;
    out.pid = pid as number;
  } else if ("pid" in v) return UNSURE;
  return out;
};

/** An optional field read with `read`: UNSURE when present as undefined or unreadable. */
function optionalField<T>(record: Record<string, unknown>, key: string, value: unknown, read: Quick<T>): T | undefined | typeof UNSURE {
  if (value === undefined) return key in record ? UNSURE : undefined;
  return read(value);
}

/** Written out for speed like the node reader below: a window with titles up to `maxTitle` characters. */
export function quickWindowRefWithin(maxTitle: number): Quick<WindowRef> {
  return (v) => {
    if (!isPlainRecord(v)) return UNSURE;
    const { title, url } = v;
    let read: string;
    if (title === undefined) {
      if ("title" in v) return UNSURE;
      read = "";
    } else if (typeof title !== "string" || title.length > maxTitle) return UNSURE;
    else read = title;
    const out: WindowRef = { title: read };
    const address = optionalField(v, "url", url, quickString);
    if (address === UNSURE) return UNSURE;
    if (address !== undefined) out.url = address;
    return out;
  };
}

/** Written out for speed: an element whose path has at most `maxPath` entries. */
export function quickElementRefWithin(maxPath: number): Quick<ElementRef> {
  const quickPath = quickArray(quickString, maxPath);
  return (v) => {
    if (!isPlainRecord(v)) return UNSURE;
    const { role, subrole, title, description, identifier, path, frame } = v;
    if (typeof role !== "string") return UNSURE;
    const out = { role } as ElementRef;
    const sub = optionalField(v, "subrole", subrole, quickString);
    const named = optionalField(v, "title", title, quickString);
    const described = optionalField(v, "description", description, quickString);
    const identified = optionalField(v, "identifier", identifier, quickString);
    if (sub === UNSURE || named === UNSURE || described === UNSURE || identified === UNSURE) return UNSURE;
    if (sub !== undefined) out.subrole = sub;
    if (named !== undefined) out.title = named;
    if (described !== undefined) out.description = described;
    if (identified !== undefined) out.identifier = identified;
    if (path === undefined) {
      if ("path" in v) return UNSURE;
      out.path = [];
    } else {
      const read = quickPath(path);
      if (read === UNSURE) return UNSURE;
      out.path = read;
    }
    if (frame !== undefined) {
      const read = quickFrame(frame);
      if (read === UNSURE) return UNSURE;
      out.frame = read;
    } else if ("frame" in v) return UNSURE;
    return out;
  };
}

/**
 * Snapshot nodes come by the thousand, so their reader is written out rather than put together:
 * the same rules as `quickRecord` for the node schema, with depths up to `maxDepth`.
 */
export function quickSnapshotNodeWithin(maxDepth: number): Quick<SnapshotNode> {
  const quickStates = quickArray(quickString);
  return (v) => {
    if (!isPlainRecord(v)) return UNSURE;
    const { id, role, name, value, depth, states, frame } = v;
    if (typeof id !== "string" || typeof role !== "string") return UNSURE;
    if (!Number.isSafeInteger(depth) || (depth as number) < 0 || (depth as number) > maxDepth) return UNSURE;
    // Fields are set in the schema's order; depth comes after name and value.
    const out = { id, role } as SnapshotNode;
    if (name !== undefined) {
      if (typeof name !== "string") return UNSURE;
      out.name = name;
    } else if ("name" in v) return UNSURE;
    if (value !== undefined) {
      if (typeof value !== "string") return UNSURE;
      out.value = value;
    } else if ("value" in v) return UNSURE;
    out.depth = depth as number;
    if (states !== undefined) {
      const read = quickStates(states);
      if (read === UNSURE) return UNSURE;
      out.states = read;
    } else if ("states" in v) return UNSURE;
    if (frame !== undefined) {
      const read = quickFrame(frame);
      if (read === UNSURE) return UNSURE;
      out.frame = read;
    } else if ("frame" in v) return UNSURE;
    return out;
  };
}
const quickEventKind = quickEnum(CAPTURE_EVENT_KINDS);
const quickEventWindow = quickWindowRefWithin(Number.POSITIVE_INFINITY);
const quickEventTarget = quickElementRefWithin(Number.POSITIVE_INFINITY);
const quickValueChange: Quick<ValueChange> = (v) => {
  if (!isPlainRecord(v)) return UNSURE;
  const { before, after } = v;
  if ((before !== null && typeof before !== "string") || (after !== null && typeof after !== "string")) return UNSURE;
  return { before, after };
};
const quickMenuChoice = quickRecord<MenuChoice>({ path: required(quickArray(quickString)) });
const quickCaptureSnapshot = quickRecord<CaptureSnapshot>({
  hash: required(quickString),
  base: optional(quickString),
  nodes: filled(quickArray(quickSnapshotNodeWithin(Number.MAX_SAFE_INTEGER)), () => []),
  removed: optional(quickArray(quickString)),
});
const redactionTypes = new Set<unknown>(REDACTION_TYPES);
const quickRedactions = quickArray<RedactionNote>((v) => {
  if (!isPlainRecord(v)) return UNSURE;
  const { type, count } = v;
  if (!redactionTypes.has(type) || !Number.isSafeInteger(count) || (count as number) < 1) return UNSURE;
  return { type: type as RedactionNote["type"], count: count as number };
});

/** Every captured event is read: written out like the node reader, with the same rules as `quickRecord`. */
export const quickCaptureEvent: Quick<CaptureEvent> = (e) => {
  if (!isPlainRecord(e)) return UNSURE;
  const { v, ts, seq, deviceId, kind, app, window, target, value, menu, snapshot, redactions } = e;
  if (v !== 1 || !isTimestamp(ts) || !Number.isSafeInteger(seq) || (seq as number) < 0 || typeof deviceId !== "string") return UNSURE;
  const readKind = quickEventKind(kind);
  if (readKind === UNSURE) return UNSURE;
  const out = { v: 1, ts, seq, deviceId, kind: readKind } as CaptureEvent;
  const readApp = optionalField(e, "app", app, quickAppRef);
  if (readApp === UNSURE) return UNSURE;
  if (readApp !== undefined) out.app = readApp;
  const readWindow = optionalField(e, "window", window, quickEventWindow);
  if (readWindow === UNSURE) return UNSURE;
  if (readWindow !== undefined) out.window = readWindow;
  const readTarget = optionalField(e, "target", target, quickEventTarget);
  if (readTarget === UNSURE) return UNSURE;
  if (readTarget !== undefined) out.target = readTarget;
  const readValue = optionalField(e, "value", value, quickValueChange);
  if (readValue === UNSURE) return UNSURE;
  if (readValue !== undefined) out.value = readValue;
  const readMenu = optionalField(e, "menu", menu, quickMenuChoice);
  if (readMenu === UNSURE) return UNSURE;
  if (readMenu !== undefined) out.menu = readMenu;
  const readSnapshot = optionalField(e, "snapshot", snapshot, quickCaptureSnapshot);
  if (readSnapshot === UNSURE) return UNSURE;
  if (readSnapshot !== undefined) out.snapshot = readSnapshot;
  const readRedactions = optionalField(e, "redactions", redactions, quickRedactions);
  if (readRedactions === UNSURE) return UNSURE;
  out.redactions = readRedactions ?? [];
  return out;
};

/** Read for every captured event, so the quick reader goes first. */
export function readCaptureEvent(input: unknown): ReadResult<CaptureEvent> {
  const quick = quickCaptureEvent(input);
  return quick === UNSURE ? readWith(CaptureEventSchema, input) : { ok: true, value: quick };
}
export const writeCaptureEvent = (x: CaptureEvent): CaptureEvent => writeWith(CaptureEventSchema, "capture event", x);
export const readBatchMeta = (input: unknown): ReadResult<BatchMeta> => readWith(BatchMetaSchema, input);
export const writeBatchMeta = (x: BatchMeta): BatchMeta => writeWith(BatchMetaSchema, "batch meta", x);
export const readBatchSummary = (input: unknown): ReadResult<BatchSummary> => readWith(BatchSummarySchema, input);
export const writeBatchSummary = (x: BatchSummary): BatchSummary => writeWith(BatchSummarySchema, "batch summary", x);
export const readPolicyRule = (input: unknown): ReadResult<PolicyRule> => readWith(PolicyRuleSchema, input);
export const writePolicyRule = (x: PolicyRule): PolicyRule => writeWith(PolicyRuleSchema, "policy rule", x);
export const readPolicy = (input: unknown): ReadResult<Policy> => readWith(PolicySchema, input);
export const writePolicy = (x: Policy): Policy => writeWith(PolicySchema, "policy", x);
export const readCaptureStatus = (input: unknown): ReadResult<CaptureStatus> => readWith(CaptureStatusSchema, input);
export const writeCaptureStatus = (x: CaptureStatus): CaptureStatus => writeWith(CaptureStatusSchema, "capture status", x);
export const readInstalledApp = (input: unknown): ReadResult<InstalledApp> => readWith(InstalledAppSchema, input);
export const writeInstalledApp = (x: InstalledApp): InstalledApp => writeWith(InstalledAppSchema, "installed app", x);
export const readHeartbeat = (input: unknown): ReadResult<Heartbeat> => readWith(HeartbeatSchema, input);
export const writeHeartbeat = (x: Heartbeat): Heartbeat => writeWith(HeartbeatSchema, "heartbeat", x);
