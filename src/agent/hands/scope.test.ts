import { describe, expect, it } from "vitest";
import { appAllowed, contextAllowed, hostAllowed, isSelf, urlAllowed } from "./scope.ts";

const scope = (apps: string[] = [], domains: string[] = []) => ({ apps, domains });

describe("work package scope", () => {
  it.each([
    [{ app: "Orvo" }, true],
    [{ app: "O.r.v.o" }, true],
    [{ app: "Orvo Helper (Renderer)" }, true],
    [{ app: "Something", bundleId: "com.ondrix.orvo.helper" }, true],
    [{ app: "Something", bundleId: " COM.ONDRIX.ORVO " }, true],
    [{ app: "Orvonia" }, false],
    [{ app: "Mail", bundleId: "com.ondrix.orvox" }, false],
  ])("recognises the app itself: %o → %s", (reference, self) => {
    expect(isSelf(reference)).toBe(self);
  });

  it.each([
    [[], { app: "Mail" }, true],
    [[], { app: "Orvo" }, false],
    [["safari"], { app: "Web", bundleId: "com.apple.Safari" }, true],
    [["chrome"], { app: "Google Chrome" }, true],
    [["Google Chrome"], { app: "Chrome" }, true],
    [["Mail"], { app: "mail " }, true],
    [["mail"], { app: "Mailer", bundleId: "com.example.mailer" }, false],
    [["orvo"], { app: "Orvo" }, false],
  ])("apps %j allow %o: %s", (apps, reference, allowed) => {
    expect(appAllowed(scope(apps), reference)).toBe(allowed);
  });

  it.each([
    [["example.com"], "example.com", true],
    [["example.com"], "mail.example.com", true],
    [["example.com"], "example.com:8443", true],
    [["example.com"], "example.com.", true],
    [["example.com"], "badexample.com", false],
    [["*.example.com"], "example.com", false],
    [["*.example.com"], "a.example.com", true],
    [["https://Example.com:8443/path/x"], "www.example.com", true],
    [[], "anything.test", true],
  ])("domains %j allow host %s: %s", (domains, host, allowed) => {
    expect(hostAllowed(scope([], domains), host)).toBe(allowed);
  });

  it("checks URLs by validity, scheme and host", () => {
    const s = scope([], ["example.com", "shop.test"]);
    expect(urlAllowed(s, "https://www.example.com:444/a?b")).toEqual({ allowed: true });
    expect(urlAllowed(s, "example.com")).toEqual({ allowed: false, reason: '"example.com" is not a valid URL' });
    expect(urlAllowed(scope(), "file:///etc/passwd")).toEqual({ allowed: false, reason: "file: URLs are not allowed" });
    expect(urlAllowed(s, "https://evil.test:8080/")).toEqual({
      allowed: false,
      reason: "evil.test is outside this work package's domains (example.com, shop.test)",
    });
  });

  it("checks window contexts: self first, then the app, then the URL", () => {
    expect(contextAllowed(scope(), { app: "Orvo" })).toEqual({
      allowed: false,
      reason: "Orvo itself is never controlled by the agent",
    });
    expect(contextAllowed(scope(["Mail"]), { app: "Notes" })).toEqual({
      allowed: false,
      reason: "Notes is outside this work package's apps (Mail)",
    });
    expect(contextAllowed(scope(["Safari"], ["a.test"]), { app: "Safari", url: "https://b.test/" }).reason).toBe(
      "b.test is outside this work package's domains (a.test)",
    );
    expect(contextAllowed(scope([], []), { app: "Safari", url: "https://b.test/" })).toEqual({ allowed: true });
  });
});
