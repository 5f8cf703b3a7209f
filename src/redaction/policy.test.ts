import { describe, expect, it } from "vitest";
import type { PolicyRule } from "../records/index.ts";
import { applyPolicy, decideCapture } from "./index.ts";
import type { PolicyContext } from "./index.ts";

const app = (value: string): PolicyRule => ({ kind: "app", value });
const domain = (value: string): PolicyRule => ({ kind: "domain", value });
const reasonOf = (rules: PolicyRule[], context: PolicyContext) => applyPolicy({ allow: rules, block: [] }, context).reason;

describe("applyPolicy", () => {
  it("answers not_allowed without rules", () => {
    expect(applyPolicy({ allow: [], block: [] }, { bundleId: "com.example.app", url: "https://example.com/" })).toEqual({
      allowed: false,
      reason: "not_allowed",
    });
  });

  it("lets a block rule win and reports the first allow rule that matches", () => {
    const block = app("com.example.app");
    const first = domain("example.com");
    expect(applyPolicy({ allow: [app("com.example.*"), block], block: [block] }, { bundleId: "com.example.app" })).toEqual({
      allowed: false,
      reason: "blocked_app",
      rule: block,
    });
    expect(applyPolicy({ allow: [first, domain("*.example.com")], block: [] }, { url: "https://example.com/a" })).toEqual({
      allowed: true,
      reason: "allowed_domain",
      rule: first,
    });
    expect(applyPolicy({ allow: [app("*")], block: [domain("example.com")] }, { bundleId: "x", url: "http://example.com" }).reason).toBe("blocked_domain");
  });

  it.each<[string, string, boolean]>([
    ["com.example.*", "com.example.app", true],
    ["com.example.*", "com.example.", true],
    ["com.example.*", "com.example", false],
    ["  Com.Example.App ", "com.example.app", true],
    ["com.*.app", "com.example.sub.app", true],
    ["com.*.app", "com.example.apps", false],
    ["*a*a*a*a*a*a*a*b", "a".repeat(60), false],
    ["com.example.app", "com.example.app2", false],
  ])("app rule %j against %j matches: %s", (value, bundleId, matches) => {
    expect(reasonOf([app(value)], { bundleId })).toBe(matches ? "allowed_app" : "not_allowed");
  });

  it.each<[string, string | undefined, boolean]>([
    ["*.example.com", "https://example.com/", true],
    ["*.example.com", "https://a.b.example.com/x", true],
    ["*.example.com", "https://badexample.com/", false],
    ["example.com", "https://www.example.com/", true],
    ["example.com", "https://shop.example.com/", false],
    ["https://Example.com:8443/Docs/", "http://example.com:80/docs", true],
    ["https://Example.com:8443/Docs/", "https://example.com/DOCS/page", true],
    ["https://Example.com:8443/Docs/", "https://example.com/docsearch", false],
    ["example.com", "file:///example.com/", false],
    ["example.com", undefined, false],
  ])("domain rule %j against %j matches: %s", (value, url, matches) => {
    expect(reasonOf([domain(value)], { url })).toBe(matches ? "allowed_domain" : "not_allowed");
  });
});

describe("decideCapture", () => {
  it("refuses an excluded context even when a rule allows it, and otherwise follows the policy", () => {
    const policy = { allow: [app("com.1password.*"), app("com.example.*")], block: [] };
    expect(decideCapture(policy, { bundleId: "com.1password.1password" })).toEqual({ capture: false, reason: "password_manager" });
    expect(decideCapture(policy, { bundleId: "com.example.app", title: "Log in to Example" })).toEqual({ capture: false, reason: "sign_in_page" });
    expect(decideCapture(policy, { bundleId: "com.example.app", title: "Inbox" })).toEqual({ capture: true, reason: "allowed_app" });
    expect(decideCapture(policy, { bundleId: "com.other.app" })).toEqual({ capture: false, reason: "not_allowed" });
  });
});
