import type { Policy, PolicyRule } from "../records/index.ts";
import { isExcluded, readWebAddress } from "./exclusion.ts";
import type { ExclusionReason, WebAddress } from "./exclusion.ts";
import { shipped } from "./patterns.ts";

/** What the policy is evaluated against; `title` serves the exclusion check of `decideCapture`. */
export interface PolicyContext {
  bundleId?: string;
  url?: string;
  title?: string;
}

export type PolicyReason = "blocked_app" | "blocked_domain" | "allowed_app" | "allowed_domain" | "not_allowed";

export interface PolicyAnswer {
  allowed: boolean;
  reason: PolicyReason;
  rule?: PolicyRule;
}

export interface CaptureAnswer {
  capture: boolean;
  reason: ExclusionReason | PolicyReason;
}

/** Whole-text match where each asterisk stands for any run; no backtracking blow-up on many asterisks. */
function globMatches(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  let star = -1;
  let resume = 0;
  while (t < text.length) {
    if (p < pattern.length && pattern[p] !== "*" && pattern[p] === text[t]) {
      p++;
      t++;
    } else if (p < pattern.length && pattern[p] === "*") {
      star = p++;
      resume = t;
    } else if (star >= 0) {
      p = star + 1;
      t = ++resume;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === "*") p++;
  return p === pattern.length;
}

const LEADING_SCHEME = shipped(/^[a-z]+:\/\//);
const TRAILING_PORT = shipped(/:[0-9]+$/);
const LEADING_WWW = shipped(/^www\./);

function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === "/") end--;
  return path.slice(0, end);
}

function domainRuleMatches(value: string, address: WebAddress): boolean {
  const rule = value.trim().toLowerCase().replace(LEADING_SCHEME, "");
  const slash = rule.indexOf("/");
  const hostPart = (slash < 0 ? rule : rule.slice(0, slash)).replace(TRAILING_PORT, "").replace(LEADING_WWW, "");
  const pathPart = slash < 0 ? "" : withoutTrailingSlashes(rule.slice(slash));
  const hostOk = hostPart.startsWith("*.")
    ? address.host === hostPart.slice(2) || address.host.endsWith(hostPart.slice(1))
    : address.host === hostPart;
  if (!hostOk) return false;
  return pathPart === "" || address.path === pathPart || address.path.startsWith(`${pathPart}/`);
}

/** Whether an app rule's value covers the bundle identifier (any case, "*" as wildcard). */
export function appRuleMatches(value: string, bundleId: string): boolean {
  return globMatches(value.trim().toLowerCase(), bundleId.toLowerCase());
}

/** Whether a domain rule's value covers the page address; only http(s) addresses can match. */
export function domainRuleCovers(value: string, url: string | undefined): boolean {
  const address = readWebAddress(url);
  return address !== undefined && domainRuleMatches(value, address);
}

function ruleMatches(rule: PolicyRule, bundleId: string | undefined, address: WebAddress | undefined): boolean {
  if (rule.kind === "app") return bundleId !== undefined && appRuleMatches(rule.value, bundleId);
  return address !== undefined && domainRuleMatches(rule.value, address);
}

/** Which block or allow rule covers the context; block rules always win. */
export function applyPolicy(policy: Pick<Policy, "allow" | "block">, context: PolicyContext): PolicyAnswer {
  const address = readWebAddress(context.url);
  const blocked = policy.block.find((rule) => ruleMatches(rule, context.bundleId, address));
  if (blocked) return { allowed: false, reason: blocked.kind === "app" ? "blocked_app" : "blocked_domain", rule: blocked };
  const allowed = policy.allow.find((rule) => ruleMatches(rule, context.bundleId, address));
  if (allowed) return { allowed: true, reason: allowed.kind === "app" ? "allowed_app" : "allowed_domain", rule: allowed };
  return { allowed: false, reason: "not_allowed" };
}

/** The exclusion check first, then the policy. */
export function decideCapture(policy: Pick<Policy, "allow" | "block">, context: PolicyContext): CaptureAnswer {
  const exclusion = isExcluded(context);
  if (exclusion.excluded) return { capture: false, reason: exclusion.reason };
  const answer = applyPolicy(policy, context);
  return { capture: answer.allowed, reason: answer.reason };
}
