export type { Problem, ReadResult } from "./read.ts";
export { readWith, writeWith, RecordWriteError } from "./read.ts";
export type { IdKind, RandomBytes } from "./ids.ts";
export { ID_PREFIXES, ID_KINDS, ID_ALPHABET, isId, validateId, idSchema, newId } from "./ids.ts";
export type { Timestamp } from "./time.ts";
export { TimestampSchema, isTimestamp, toTimestamp } from "./time.ts";
export type { PermissionState, CaptureState, LocalCaptureState, Platform, RiskLevel, RedactionType, RedactionNote } from "./vocab.ts";
export {
  NonEmptyTextSchema,
  PERMISSION_STATES,
  PermissionStateSchema,
  CAPTURE_STATES,
  CaptureStateSchema,
  LOCAL_CAPTURE_STATES,
  LocalCaptureStateSchema,
  PLATFORMS,
  PlatformSchema,
  RISK_LEVELS,
  RiskLevelSchema,
  REDACTION_TYPES,
  RedactionTypeSchema,
  RedactionNoteSchema,
  readRedactionNote,
  writeRedactionNote,
  BROWSER_APP_NAMES,
  PASSWORD_MANAGER_BUNDLE_IDS,
} from "./vocab.ts";
