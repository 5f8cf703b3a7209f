import type { Logger } from "../base/index.ts";
import type { CaptureEvent, Policy } from "../records/index.ts";

/** What a redaction component may offer; anything not a function counts as missing. */
export interface RedactionEntryPoints {
  redactEvent?: unknown;
  isExcluded?: unknown;
  applyPolicy?: unknown;
  forgetSeenTexts?: unknown;
}

/** The redaction entry points in the shapes the capture side relies on. */
export interface AdaptedRedaction {
  redactEvent(event: CaptureEvent): unknown;
  isExcluded(context: { bundleId?: string; title?: string; url?: string }): { excluded: boolean; reason?: string };
  applyPolicy?(policy: Policy, context: { bundleId?: string; url?: string }): { allowed: boolean; reason?: string };
  forgetSeenTexts?(): void;
}

type Call = (...args: unknown[]) => unknown;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

function exclusionAnswer(answer: unknown): { excluded: boolean; reason?: string } {
  if (typeof answer === "boolean") return { excluded: answer };
  // Fails closed: an answer that does not plainly say either way excludes.
  if (!isRecord(answer) || typeof answer.excluded !== "boolean") return { excluded: true, reason: "unrecognized exclusion result" };
  const out: { excluded: boolean; reason?: string } = { excluded: answer.excluded };
  if (typeof answer.reason === "string") out.reason = answer.reason;
  return out;
}

function policyAnswer(answer: unknown): { allowed: boolean; reason?: string } {
  if (typeof answer === "boolean") return { allowed: answer };
  if (!isRecord(answer)) return { allowed: false, reason: "unrecognized policy result" };
  const out: { allowed: boolean; reason?: string } = { allowed: answer.allowed === true || answer.allow === true };
  if (typeof answer.reason === "string") out.reason = answer.reason;
  return out;
}

/** Adapts a redaction component; undefined when it lacks `redactEvent` or `isExcluded`. */
export function adaptRedaction(entryPoints: RedactionEntryPoints): AdaptedRedaction | undefined {
  const { redactEvent, isExcluded, applyPolicy, forgetSeenTexts } = entryPoints;
  if (typeof redactEvent !== "function" || typeof isExcluded !== "function") return undefined;
  const adapted: AdaptedRedaction = {
    redactEvent: (event) => (redactEvent as Call)(event),
    isExcluded: (context) => exclusionAnswer((isExcluded as Call)(context)),
  };
  if (typeof applyPolicy === "function") {
    adapted.applyPolicy = (policy, context) => policyAnswer((applyPolicy as Call)(policy, context));
  }
  if (typeof forgetSeenTexts === "function") adapted.forgetSeenTexts = () => void (forgetSeenTexts as Call)();
  return adapted;
}

/** The start sequence's redaction step: the adapted entry points, or a logged refusal that keeps learning off. */
export function loadRedaction(entryPoints: RedactionEntryPoints, log: Logger): AdaptedRedaction | undefined {
  const adapted = adaptRedaction(entryPoints);
  if (!adapted) log.error("@orvo/redaction is missing redactEvent/isExcluded: learning stays off");
  return adapted;
}
