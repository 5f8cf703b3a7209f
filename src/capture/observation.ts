import { z } from "zod";
import type { ReadResult } from "../records/index.ts";
import {
  AppRefSchema,
  ElementRefSchema,
  SnapshotNodeSchema,
  TimestampSchema,
  UNSURE,
  WindowRefSchema,
  boundedText,
  isPlainRecord,
  isTimestamp,
  ownKeyCount,
  quickAppRef,
  quickArray,
  quickLiteral,
  quickNullable,
  quickRecord,
  quickSnapshotNodeWithin,
  quickWindowRefWithin,
  quickElementRefWithin,
  quickText,
  quickTimestamp,
  readWith,
  required,
} from "../records/index.ts";
import type { Quick, QuickField } from "../records/index.ts";

/** Deeper than any real element tree: bounds the depth of a node and the ancestors of an element. */
export const MAX_TREE_DEPTH = 1000;
/** Twice what a browser keeps of a page's title. */
export const MAX_TITLE_CHARS = 8192;
const MAX_FIELD_CHARS = 20_000;
const MAX_MENU_ITEMS = 20;
const MAX_MENU_ITEM_CHARS = 500;
const MAX_OBSERVED_NODES = 5000;
const IDLE_TYPES = ["idle_start", "idle_end", "lock", "unlock", "sleep", "wake"] as const;

const FieldText = boundedText(0, MAX_FIELD_CHARS).nullable();
const ObservedWindow = WindowRefSchema.extend({ title: boundedText(0, MAX_TITLE_CHARS).default("") });
const ObservedElement = ElementRefSchema.extend({ path: z.array(z.string()).max(MAX_TREE_DEPTH).default([]) });
const ObservedNode = SnapshotNodeSchema.extend({ depth: z.int().min(0).max(MAX_TREE_DEPTH) });
const withApp = { ts: TimestampSchema, app: AppRefSchema, window: ObservedWindow.optional() };

/** The observations of the capture helper; a field its type does not name is refused. */
export const ObservationSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("app_activated"), ...withApp }),
  z.strictObject({ type: z.literal("window_changed"), ...withApp, window: ObservedWindow }),
  z.strictObject({ type: z.literal("click"), ...withApp, target: ObservedElement }),
  z.strictObject({ type: z.literal("field_changed"), ...withApp, target: ObservedElement, before: FieldText, after: FieldText }),
  z.strictObject({ type: z.literal("menu_selected"), ...withApp, path: z.array(boundedText(0, MAX_MENU_ITEM_CHARS)).max(MAX_MENU_ITEMS) }),
  z.strictObject({
    type: z.literal("snapshot"),
    ...withApp,
    nodes: z.array(ObservedNode).max(MAX_OBSERVED_NODES),
    truncated: z.boolean().optional(),
  }),
  ...IDLE_TYPES.map((type) => z.strictObject({ type: z.literal(type), ts: TimestampSchema })),
]);

/** An observation of the capture helper, validated. */
export type Observation = z.output<typeof ObservationSchema>;

// The quick reader of the same records, field for field as the schema above.
const quickWindow = quickWindowRefWithin(MAX_TITLE_CHARS);
const quickElement = quickElementRefWithin(MAX_TREE_DEPTH);
const quickNode = quickSnapshotNodeWithin(MAX_TREE_DEPTH);
const quickFieldText = quickNullable(quickText(0, MAX_FIELD_CHARS));
const observed = (type: string, fields: Record<string, QuickField> = {}): Quick<Observation> =>
  quickRecord({ type: required(quickLiteral(type)), ts: required(quickTimestamp), ...fields }, true);
const quickMenuPath = quickArray(quickText(0, MAX_MENU_ITEM_CHARS), MAX_MENU_ITEMS);
const quickNodes = quickArray(quickNode, MAX_OBSERVED_NODES);

type InAppType = "app_activated" | "window_changed" | "click" | "field_changed" | "menu_selected" | "snapshot";

/**
 * The observations of an app, written out for speed (most observations are of these): the same
 * rules as `quickRecord` for their schemas, field for field, and the same answers.
 */
function quickInApp(type: InAppType): Quick<Observation> {
  return (v) => {
    if (!isPlainRecord(v)) return UNSURE;
    const { ts, app, window } = v;
    if (v.type !== type || !isTimestamp(ts) || app === undefined) return UNSURE;
    const readApp = quickAppRef(app);
    if (readApp === UNSURE) return UNSURE;
    const out: Record<string, unknown> = { type, ts, app: readApp };
    let present = 3;
    if (window !== undefined) {
      const read = quickWindow(window);
      if (read === UNSURE) return UNSURE;
      out.window = read;
      present++;
    } else if (type === "window_changed" || "window" in v) return UNSURE;
    switch (type) {
      case "click":
      case "field_changed": {
        const target = v.target === undefined ? UNSURE : quickElement(v.target);
        if (target === UNSURE) return UNSURE;
        out.target = target;
        present++;
        if (type === "click") break;
        const { before, after } = v;
        const readBefore = before === undefined ? UNSURE : quickFieldText(before);
        const readAfter = after === undefined ? UNSURE : quickFieldText(after);
        if (readBefore === UNSURE || readAfter === UNSURE) return UNSURE;
        out.before = readBefore;
        out.after = readAfter;
        present += 2;
        break;
      }
      case "menu_selected": {
        const path = v.path === undefined ? UNSURE : quickMenuPath(v.path);
        if (path === UNSURE) return UNSURE;
        out.path = path;
        present++;
        break;
      }
      case "snapshot": {
        const nodes = v.nodes === undefined ? UNSURE : quickNodes(v.nodes);
        if (nodes === UNSURE) return UNSURE;
        out.nodes = nodes;
        present++;
        const { truncated } = v;
        if (truncated !== undefined) {
          if (typeof truncated !== "boolean") return UNSURE;
          out.truncated = truncated;
          present++;
        } else if ("truncated" in v) return UNSURE;
        break;
      }
    }
    return ownKeyCount(v) === present ? (out as Observation) : UNSURE;
  };
}

const QUICK_OBSERVATIONS = new Map<unknown, Quick<Observation>>([
  ...(["app_activated", "window_changed", "click", "field_changed", "menu_selected", "snapshot"] as const).map((type): [string, Quick<Observation>] => [type, quickInApp(type)]),
  ...IDLE_TYPES.map((type): [string, Quick<Observation>] => [type, observed(type)]),
]);

/** The quick reader's answer alone (UNSURE where the schema must decide), for comparing the two. */
export function quickObservation(input: unknown): Observation | typeof UNSURE {
  const read = typeof input === "object" && input !== null ? QUICK_OBSERVATIONS.get((input as { type?: unknown }).type) : undefined;
  return read ? read(input) : UNSURE;
}

/** Reads one observation as the capture helper sends it; a field its type does not name is refused. */
export function readObservation(input: unknown): ReadResult<Observation> {
  const quick = quickObservation(input);
  return quick === UNSURE ? readWith(ObservationSchema, input) : { ok: true, value: quick };
}
