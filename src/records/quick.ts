import { isTimestamp } from "./time.ts";

/**
 * Quick readers: for the records read once per captured event, a hand-written reader that gives
 * exactly what the record's zod schema gives (the same fields in the same order, defaults filled,
 * unnamed fields removed, fresh objects and lists), but only for the plain well-formed case. For
 * anything else it answers `UNSURE` and the zod schema, which stays the definition, decides and
 * words the problem. A quick reader may be unsure more often than needed, never accept more.
 */
export const UNSURE: unique symbol = Symbol("unsure");
export type Quick<T> = (input: unknown) => T | typeof UNSURE;

export const quickString: Quick<string> = (v) => (typeof v === "string" ? v : UNSURE);

/** A text whose length in UTF-16 code units lies within the bounds. */
export const quickText =
  (min: number, max: number): Quick<string> =>
  (v) =>
    typeof v === "string" && v.length >= min && v.length <= max ? v : UNSURE;

export const quickBoolean: Quick<boolean> = (v) => (typeof v === "boolean" ? v : UNSURE);

export const quickTimestamp: Quick<string> = (v) => (isTimestamp(v) ? v : UNSURE);

export const quickLiteral =
  <T extends string | number>(literal: T): Quick<T> =>
  (v) =>
    v === literal ? literal : UNSURE;

export const quickEnum = <T extends string>(values: readonly T[]): Quick<T> => {
  const known = new Set<unknown>(values);
  return (v) => (known.has(v) ? (v as T) : UNSURE);
};

export const quickNullable =
  <T>(read: Quick<T>): Quick<T | null> =>
  (v) =>
    v === null ? null : read(v);

/** Four finite numbers. */
export const quickFrame: Quick<[number, number, number, number]> = (v) => {
  if (!Array.isArray(v) || v.length !== 4) return UNSURE;
  const [x, y, w, h] = v as unknown[];
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(w) || !Number.isFinite(h)) return UNSURE;
  return [x as number, y as number, w as number, h as number];
};

export const quickArray =
  <T>(read: Quick<T>, max = Number.POSITIVE_INFINITY): Quick<T[]> =>
  (v) => {
    if (!Array.isArray(v) || v.length > max) return UNSURE;
    const out = new Array<T>(v.length);
    for (let i = 0; i < v.length; i++) {
      const item = read(v[i]);
      if (item === UNSURE) return UNSURE;
      out[i] = item;
    }
    return out;
  };

/** A record field: required, optional, or filled with a fresh default when absent. */
export interface QuickField {
  read: Quick<unknown>;
  optional?: boolean;
  fill?: () => unknown;
}

export const required = (read: Quick<unknown>): QuickField => ({ read });
export const optional = (read: Quick<unknown>): QuickField => ({ read, optional: true });
export const filled = (read: Quick<unknown>, fill: () => unknown): QuickField => ({ read, fill });

export const isPlainRecord = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * A record read field by field in the schema's order. `strict` mirrors a strict object: a field
 * the shape does not name makes it unsure. A field present with the value undefined makes it
 * unsure too (zod keeps such a key in its output; that rare case is left to it).
 */
export function quickRecord<T>(shape: Record<string, QuickField>, strict = false): Quick<T> {
  const keys = Object.keys(shape);
  const fields = keys.map((key) => shape[key] as QuickField);
  return (v) => {
    if (!isPlainRecord(v)) return UNSURE;
    const out: Record<string, unknown> = {};
    let present = 0;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const field = fields[i] as QuickField;
      const value = v[key];
      if (value === undefined) {
        if (key in v) return UNSURE;
        if (field.fill) out[key] = field.fill();
        else if (!field.optional) return UNSURE;
        continue;
      }
      const read = field.read(value);
      if (read === UNSURE) return UNSURE;
      out[key] = read;
      present++;
    }
    if (strict && ownKeyCount(v) !== present) return UNSURE;
    return out as T;
  };
}

/** The number of own enumerable keys of a plain record, without listing them. */
export function ownKeyCount(v: Record<string, unknown>): number {
  let count = 0;
  for (const key in v) if (Object.hasOwn(v, key)) count++;
  return count;
}
