import { z } from "zod";
import { PolicySchema } from "./capture.ts";
import { readWith, writeWith } from "./read.ts";
import type { ReadResult } from "./read.ts";
import { TimestampSchema } from "./time.ts";

/** The service's API address used until the endpoints say otherwise. */
export const DEFAULT_API_BASE = "https://api.orvo.app";

const AbsoluteUrlSchema = z.string().refine((text) => URL.canParse(text), { message: "expected an absolute URL" });

export const RemoteEndpointsSchema = z.object({
  apiUrl: z.string().optional(),
  wsUrl: z.string().optional(),
  askUrl: z.string().optional(),
  downloadsUrl: z.string().optional(),
  fetchedAt: z.string().optional(),
});
export type RemoteEndpoints = z.output<typeof RemoteEndpointsSchema>;

/** A forget request not yet delivered to the service. */
export const PendingForgetSchema = z.object({ from: z.string(), to: z.string() });
export type PendingForget = z.output<typeof PendingForgetSchema>;

/** The content of the settings file. */
export const SettingsSchema = z.object({
  version: z.literal(1).default(1),
  apiBase: AbsoluteUrlSchema.default(DEFAULT_API_BASE),
  wsUrl: AbsoluteUrlSchema.optional(),
  askUrl: AbsoluteUrlSchema.optional(),
  downloadsUrl: AbsoluteUrlSchema.optional(),
  remoteEndpoints: RemoteEndpointsSchema.optional(),
  webUrl: AbsoluteUrlSchema.optional(),
  deviceId: z.string().optional(),
  deviceName: z.string().optional(),
  registeredAt: z.string().optional(),
  captureEnabled: z.boolean().default(false),
  /** "indefinite", the time a pause ends, or null when not paused. */
  pausedUntil: z.union([z.literal("indefinite"), TimestampSchema]).nullable().default(null),
  policy: PolicySchema.optional(),
  policyAppliedAt: z.string().optional(),
  seqReservedUntil: z.int().nonnegative().default(0),
  pendingForgets: z.array(PendingForgetSchema).default([]),
  onboardingShown: z.boolean().default(false),
});
export type Settings = z.output<typeof SettingsSchema>;

export const readSettings = (input: unknown): ReadResult<Settings> => readWith(SettingsSchema, input);
export const writeSettings = (settings: Settings): Settings => writeWith(SettingsSchema, "settings", settings);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Settings of nothing but defaults; frozen, because every store starts from it. */
export const DEFAULT_SETTINGS: Settings = deepFreeze(SettingsSchema.parse({}));

/** The settings store every component shares. */
export interface SettingsStore {
  /** The current record; the same object until the next change, not to be modified. */
  get(): Settings;
  /** Lays a partial record over the current one, or replaces it by the function's result; fails when the result is invalid. */
  update(change: Partial<Settings> | ((current: Settings) => Settings)): Settings;
  /** Called with the new record after every successful update; returns the remover. */
  onChange(listener: (settings: Settings) => void): () => void;
}
