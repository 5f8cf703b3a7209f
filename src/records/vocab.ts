import { z } from "zod";
import { readWith, writeWith } from "./read.ts";
import type { ReadResult } from "./read.ts";
import { boundedText } from "./text.ts";

/** A text of at least one character (user identifiers, for one). */
export const NonEmptyTextSchema = boundedText(1);

/** The state of a macOS privacy permission. */
export const PERMISSION_STATES = ["granted", "denied", "not_determined"] as const;
export const PermissionStateSchema = z.enum(PERMISSION_STATES);
export type PermissionState = z.output<typeof PermissionStateSchema>;

/** The learning state the service knows. */
export const CAPTURE_STATES = ["recording", "paused", "off"] as const;
export const CaptureStateSchema = z.enum(CAPTURE_STATES);
export type CaptureState = z.output<typeof CaptureStateSchema>;

/** The learning state shown on the Mac. */
export const LOCAL_CAPTURE_STATES = ["recording", "paused", "off", "needs_permission", "signed_out"] as const;
export const LocalCaptureStateSchema = z.enum(LOCAL_CAPTURE_STATES);
export type LocalCaptureState = z.output<typeof LocalCaptureStateSchema>;

export const PLATFORMS = ["macos", "windows"] as const;
export const PlatformSchema = z.enum(PLATFORMS);
export type Platform = z.output<typeof PlatformSchema>;

/** How much an action changes: a commit action waits for approval when approval is required. */
export const RISK_LEVELS = ["read", "write", "commit"] as const;
export const RiskLevelSchema = z.enum(RISK_LEVELS);
export type RiskLevel = z.output<typeof RiskLevelSchema>;

/** What a redaction replaced. */
export const REDACTION_TYPES = [
  "card",
  "iban",
  "bank_account",
  "ssn",
  "national_id",
  "api_key",
  "jwt",
  "private_key",
  "password",
  "secret",
  "email_credential",
] as const;
export const RedactionTypeSchema = z.enum(REDACTION_TYPES);
export type RedactionType = z.output<typeof RedactionTypeSchema>;

/** One line of a redaction count. */
export const RedactionNoteSchema = z.object({
  type: RedactionTypeSchema,
  count: z.int().positive(),
});
export type RedactionNote = z.output<typeof RedactionNoteSchema>;
export const readRedactionNote = (input: unknown): ReadResult<RedactionNote> => readWith(RedactionNoteSchema, input);
export const writeRedactionNote = (note: RedactionNote): RedactionNote => writeWith(RedactionNoteSchema, "redaction note", note);

/** Application names by which web browsers are recognised among running applications, in this order. */
export const BROWSER_APP_NAMES = [
  "Google Chrome",
  "Safari",
  "Arc",
  "Firefox",
  "Microsoft Edge",
  "Brave Browser",
  "Vivaldi",
  "Opera",
] as const;

/** Password managers: never recorded and never offered for the allow-list. */
export const PASSWORD_MANAGER_BUNDLE_IDS = [
  "com.1password.1password",
  "com.agilebits.onepassword7",
  "com.bitwarden.desktop",
  "com.lastpass.LastPass",
  "com.apple.keychainaccess",
  "com.apple.Passwords",
] as const;
