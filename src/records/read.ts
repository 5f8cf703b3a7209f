import type { z } from "zod";

/** One thing wrong with a record: where, and what. */
export interface Problem {
  path: string;
  message: string;
}

/** The outcome of reading a record: the parsed value, or the problems with the first one's message. */
export type ReadResult<T> = { ok: true; value: T } | { ok: false; problems: Problem[]; error: string };

function pathText(path: readonly PropertyKey[]): string {
  return path.map((p) => (typeof p === "number" ? `[${p}]` : String(p))).join(".");
}

/** Reads `input` with `schema`; never throws. */
export function readWith<T>(schema: z.ZodType<T>, input: unknown): ReadResult<T> {
  let parsed: ReturnType<typeof schema.safeParse>;
  try {
    parsed = schema.safeParse(input);
  } catch (error) {
    // A value nested deeper than the reader can walk (a hostile peer's) runs out of stack.
    if (!(error instanceof RangeError)) throw error;
    const message = "nested too deeply to read";
    return { ok: false, problems: [{ path: "", message }], error: message };
  }
  if (parsed.success) return { ok: true, value: parsed.data };
  const problems = parsed.error.issues.map((issue) => ({ path: pathText(issue.path), message: issue.message }));
  const first = problems[0];
  const error = first ? (first.path ? `${first.path}: ${first.message}` : first.message) : "invalid record";
  return { ok: false, problems, error };
}

/** A writer was handed a record that its own reader would refuse: a bug in the caller. */
export class RecordWriteError extends Error {
  constructor(record: string, detail: string) {
    super(`invalid ${record}: ${detail}`);
    this.name = "RecordWriteError";
  }
}

/** Validates `value` and returns the plain JSON-ready record, or throws `RecordWriteError`. */
export function writeWith<T>(schema: z.ZodType<T>, record: string, value: T): T {
  const result = readWith(schema, value);
  if (!result.ok) throw new RecordWriteError(record, result.error);
  return result.value;
}
