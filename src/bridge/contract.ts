import { z } from "zod";
import {
  AgentEventSchema,
  CaptureStatusSchema,
  DecisionSchema,
  InstalledAppSchema,
  PermissionStateSchema,
  PolicySchema,
  boundedText,
  idSchema,
} from "../records/index.ts";

/** Every channel travels with this prefix in front of its name. */
export const CHANNEL_PREFIX = "orvo:";

export const prefixed = (channel: string): string => `${CHANNEL_PREFIX}${channel}`;

export const FORGET_RANGES = ["15m", "1h", "today"] as const;
export type ForgetRange = (typeof FORGET_RANGES)[number];

export const PERMISSION_NAMES = ["accessibility", "screenRecording"] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export const EXTERNAL_LINK_ISSUE = "only http(s) and mailto links";

const none = z.strictObject({});
const nothing = z.null();
const externalUrl = boundedText(0, 4096).refine((url) => /^(https?|mailto):/i.test(url), EXTERNAL_LINK_ISSUE);

export const PermissionsSchema = z.object({
  accessibility: PermissionStateSchema,
  screenRecording: PermissionStateSchema,
});
export type Permissions = z.output<typeof PermissionsSchema>;

export const DeviceStatusSchema = z.object({
  registered: z.boolean(),
  deviceId: z.string().optional(),
  name: z.string().optional(),
});
export type DeviceStatus = z.output<typeof DeviceStatusSchema>;

/** The request channels offered to pages: what each takes and what it answers. */
export const BridgeContract = {
  "capture.getStatus": { input: none, output: CaptureStatusSchema },
  "capture.pause": { input: z.strictObject({ minutes: z.int().min(1).max(10_080).optional() }), output: nothing },
  "capture.resume": { input: none, output: nothing },
  "capture.forget": { input: z.strictObject({ range: z.enum(FORGET_RANGES) }), output: nothing },
  "policy.listInstalledApps": { input: none, output: z.array(InstalledAppSchema) },
  "policy.apply": { input: z.strictObject({ policy: PolicySchema }), output: nothing },
  "permissions.get": { input: none, output: PermissionsSchema },
  "permissions.open": { input: z.strictObject({ which: z.enum(PERMISSION_NAMES) }), output: nothing },
  "device.status": { input: none, output: DeviceStatusSchema },
  "device.register": {
    input: z.strictObject({ clerkSessionToken: boundedText(10, 16_384) }),
    output: z.object({ deviceId: z.string() }),
  },
  "device.signOut": { input: none, output: nothing },
  "agent.startRun": { input: z.strictObject({ runId: idSchema("run") }), output: nothing },
  "agent.decide": {
    input: z.strictObject({ approvalId: idSchema("approval"), decision: DecisionSchema }),
    output: nothing,
  },
  "agent.cancel": { input: z.strictObject({ runId: idSchema("run") }), output: nothing },
  "agent.pending": { input: none, output: z.array(AgentEventSchema) },
  "app.openExternal": { input: z.strictObject({ url: externalUrl }), output: nothing },
  "app.getVersion": { input: none, output: z.string() },
} as const;

export type BridgeChannel = keyof typeof BridgeContract;
export const BRIDGE_CHANNELS = Object.keys(BridgeContract) as BridgeChannel[];

export type BridgeInput<C extends BridgeChannel> = z.output<(typeof BridgeContract)[C]["input"]>;
export type BridgeOutput<C extends BridgeChannel> = z.output<(typeof BridgeContract)[C]["output"]>;

/** The event channels, from the app to the pages. */
export const BridgeEvents = {
  "capture.status": CaptureStatusSchema,
  "agent.event": AgentEventSchema,
} as const;

export type BridgeEventChannel = keyof typeof BridgeEvents;
export type BridgeEventPayload<C extends BridgeEventChannel> = z.output<(typeof BridgeEvents)[C]>;

export type Checked<T> = { ok: true; value: T } | { ok: false; issue: string };

function check<T>(schema: z.ZodType<T>, value: unknown): Checked<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data };
  return { ok: false, issue: parsed.error.issues[0]?.message ?? "invalid" };
}

/** Checks a call's input; an absent payload counts as the empty record. */
export function checkInput<C extends BridgeChannel>(channel: C, payload: unknown): Checked<BridgeInput<C>> {
  return check(BridgeContract[channel].input as unknown as z.ZodType<BridgeInput<C>>, payload === undefined ? {} : payload);
}

/** Checks a call's answer; nothing counts as null. */
export function checkOutput<C extends BridgeChannel>(channel: C, result: unknown): Checked<BridgeOutput<C>> {
  return check(BridgeContract[channel].output as unknown as z.ZodType<BridgeOutput<C>>, result === undefined ? null : result);
}

export function checkEvent<C extends BridgeEventChannel>(channel: C, payload: unknown): Checked<BridgeEventPayload<C>> {
  return check(BridgeEvents[channel] as unknown as z.ZodType<BridgeEventPayload<C>>, payload);
}

export function isBridgeEventChannel(name: string): name is BridgeEventChannel {
  return Object.hasOwn(BridgeEvents, name);
}
