import { z } from "zod";
import type { ReadResult } from "./read.ts";

/** The kinds of typed identifier and their prefixes. */
export const ID_PREFIXES = {
  user: "usr",
  device: "dev",
  episode: "ep",
  thread: "thr",
  taskType: "tt",
  playbook: "pb",
  proposal: "prop",
  batch: "bat",
  fact: "fact",
  tag: "tag",
  group: "grp",
  skill: "sk",
  export: "exp",
  run: "run",
  job: "job",
  approval: "apr",
} as const;

export type IdKind = keyof typeof ID_PREFIXES;

export const ID_KINDS = Object.keys(ID_PREFIXES) as IdKind[];

/** Base 32 without I, L, O and U; generated bodies use it lower-cased. */
export const ID_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

const LOWER_ALPHABET = ID_ALPHABET.toLowerCase();

const PATTERNS = Object.fromEntries(
  ID_KINDS.map((kind) => [kind, new RegExp(`^${ID_PREFIXES[kind]}_[0-9a-z]{6,40}$`)]),
) as Record<IdKind, RegExp>;

/** Whether `text` is an identifier of `kind`. */
export function isId(kind: IdKind, text: unknown): text is string {
  return typeof text === "string" && PATTERNS[kind].test(text);
}

/** Checks a typed identifier; every failure carries the one message "expected a {kind} id". */
export function validateId(kind: IdKind, text: unknown): ReadResult<string> {
  if (isId(kind, text)) return { ok: true, value: text };
  const message = `expected a ${kind} id`;
  return { ok: false, problems: [{ path: "", message }], error: message };
}

/** The schema of a record field holding an identifier of `kind`. */
export function idSchema(kind: IdKind): z.ZodType<string> {
  const message = `expected a ${kind} id`;
  return z.string({ error: message }).refine((text) => PATTERNS[kind].test(text), { message });
}

/** Fills a byte array from a cryptographically secure source. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

const cryptoRandom: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/**
 * A new identifier of `kind`: 10 characters of creation time (most significant first) and 16 random
 * characters, so identifiers of one kind sort as texts in the order of their creation millisecond.
 */
export function newId(kind: IdKind, now: number = Date.now(), random: RandomBytes = cryptoRandom): string {
  let time = Number.isFinite(now) && now > 0 ? Math.floor(now) : 0;
  let timePart = "";
  for (let i = 0; i < 10; i++) {
    timePart = LOWER_ALPHABET[time % 32] + timePart;
    time = Math.floor(time / 32);
  }
  const bytes = new Uint8Array(16);
  random(bytes);
  let randomPart = "";
  for (const byte of bytes) randomPart += LOWER_ALPHABET[byte % 32];
  return `${ID_PREFIXES[kind]}_${timePart}${randomPart}`;
}
