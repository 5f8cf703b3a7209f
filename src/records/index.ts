export type { Problem, ReadResult } from "./read.ts";
export { readWith, writeWith, RecordWriteError } from "./read.ts";
