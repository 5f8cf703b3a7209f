import { describe, expect, it } from "vitest";
import * as fc from "fast-check";
import { DEFAULT_API_BASE, DEFAULT_SETTINGS, readSettings, writeSettings } from "./settings.ts";
import { settings } from "./fixtures/capture-arbitraries.ts";

describe("settings record", () => {
  it("reads an empty record as nothing but defaults", () => {
    expect(readSettings({})).toEqual({
      ok: true,
      value: {
        version: 1,
        apiBase: DEFAULT_API_BASE,
        captureEnabled: false,
        pausedUntil: null,
        seqReservedUntil: 0,
        pendingForgets: [],
        onboardingShown: false,
      },
    });
    expect(readSettings({})).toEqual({ ok: true, value: DEFAULT_SETTINGS });
  });

  it("keeps the defaults from being changed through the shared record", () => {
    expect(() => (DEFAULT_SETTINGS.pendingForgets as unknown[]).push({ from: "a", to: "b" })).toThrow(TypeError);
    expect(DEFAULT_SETTINGS.pendingForgets).toEqual([]);
  });

  it("reads back what it writes", async () => {
    await fc.assert(
      fc.property(settings, (record) => {
        expect(readSettings(JSON.parse(JSON.stringify(writeSettings(record))))).toEqual({ ok: true, value: record });
      }),
    );
  });

  it("drops fields it does not name, also inside the policy and endpoints", () => {
    const result = readSettings({
      theme: "dark",
      remoteEndpoints: { apiUrl: "https://a.test", region: "eu" },
      policy: { allow: [{ kind: "app", value: "com.apple.*", colour: "red" }] },
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value).not.toHaveProperty("theme");
    expect(result.value.remoteEndpoints).toEqual({ apiUrl: "https://a.test" });
    expect(result.value.policy?.allow).toEqual([{ kind: "app", value: "com.apple.*" }]);
    expect(result.value.policy?.rawRetentionDays).toBe(30);
  });

  it.each([
    [{ pausedUntil: "indefinite" }, true],
    [{ pausedUntil: "2025-03-01T10:00:00+02:00" }, true],
    [{ pausedUntil: null }, true],
    [{ pausedUntil: "tomorrow" }, false],
    [{ pausedUntil: "2025-03-01T10:00:00" }, false],
    [{ version: 2 }, false],
    [{ apiBase: "api.orvo.app" }, false],
    [{ apiBase: "http://localhost:3000" }, true],
    [{ wsUrl: "not a url" }, false],
    [{ seqReservedUntil: -1 }, false],
    [{ seqReservedUntil: 2.5 }, false],
    [{ pendingForgets: [{ from: "2025-03-01T09:00:00Z" }] }, false],
    [{ policy: { rawRetentionDays: 0 } }, false],
    [{ captureEnabled: "yes" }, false],
  ])("%j accepted: %s", (input, accepted) => {
    expect(readSettings(input).ok).toBe(accepted);
  });
});
