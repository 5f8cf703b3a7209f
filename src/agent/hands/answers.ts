// Reading the driver's answers. Everything in them is untrusted: each field is checked for its
// type where it is used, and every list and text is bounded before it is walked or copied.

/** A tool result as it arrives; every field may be missing or of any type. */
export interface DriverResult {
  content?: unknown;
  structuredContent?: unknown;
  isError?: unknown;
}

export type Json = Record<string, unknown>;

/** Texts of a driver's answer longer than this are cut. */
const MAX_TEXT = 4000;

export const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export const textField = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

export const cut = (text: string, limit: number): string => (text.length > limit ? text.slice(0, limit) : text);

/** `structuredContent`, or an empty record. */
export function structured(result: DriverResult): Json {
  return isRecord(result.structuredContent) ? result.structuredContent : {};
}

/** At most `limit` items of a list field, or none when it is not a list. */
export function listField(record: Json, name: string, limit: number): unknown[] {
  const value = record[name];
  return Array.isArray(value) ? value.slice(0, limit) : [];
}

function contentItems(result: DriverResult): unknown[] {
  return Array.isArray(result.content) ? result.content.slice(0, 100) : [];
}

/** The text items joined by newlines, cut to `limit`. */
export function resultText(result: DriverResult, limit = MAX_TEXT): string {
  const texts: string[] = [];
  let length = 0;
  for (const item of contentItems(result)) {
    if (!isRecord(item) || item.type !== "text" || typeof item.text !== "string") continue;
    texts.push(cut(item.text, limit));
    length += item.text.length + 1;
    if (length > limit) break;
  }
  return cut(texts.join("\n"), limit);
}

/** The base64 data of the first image item that has data. */
export function firstImage(result: DriverResult): string | undefined {
  for (const item of contentItems(result)) {
    if (isRecord(item) && item.type === "image" && typeof item.data === "string" && item.data !== "") return item.data;
  }
  return undefined;
}
