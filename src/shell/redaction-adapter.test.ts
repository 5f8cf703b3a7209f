import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../base/index.ts";
import type { CaptureEvent, Policy } from "../records/index.ts";
import * as redaction from "../redaction/index.ts";
import { adaptRedaction, loadRedaction } from "./redaction-adapter.ts";

const policy: Policy = {
  allow: [{ kind: "app", value: "com.example.*" }],
  block: [],
  rawRetentionDays: 30,
  autoAcceptProposals: false,
  autonomyAfterRuns: 5,
  learnSchedule: "nightly",
  timezone: "UTC",
};

describe("adaptRedaction", () => {
  it("adapts the redaction library itself", () => {
    const adapted = adaptRedaction(redaction)!;
    expect(adapted.isExcluded({ bundleId: "com.bitwarden.desktop" })).toEqual({ excluded: true, reason: "password_manager" });
    expect(adapted.isExcluded({ bundleId: "com.example.notes" })).toEqual({ excluded: false });
    expect(adapted.applyPolicy!(policy, { bundleId: "com.example.notes" })).toEqual({ allowed: true, reason: "allowed_app" });
    const event: CaptureEvent = {
      v: 1, ts: "2025-03-01T09:30:00.000Z", seq: 0, deviceId: "dev_1", kind: "window_changed",
      window: { title: "card 4111 1111 1111 1111" }, redactions: [],
    };
    expect(adapted.redactEvent(event)).toMatchObject({ window: { title: "card [CARD]" } });
    // The capture side tells it to let go of the texts it keeps when learning stops.
    expect(() => adapted.forgetSeenTexts!()).not.toThrow();
  });

  it.each([
    ["redactEvent missing", { isExcluded: () => false }],
    ["isExcluded missing", { redactEvent: (e: unknown) => e }],
    ["isExcluded not a function", { redactEvent: (e: unknown) => e, isExcluded: true }],
  ])("yields nothing and logs the fixed line when %s", (_label, component) => {
    expect(adaptRedaction(component)).toBeUndefined();
    const log = new RecordingLogger();
    expect(loadRedaction(component, log)).toBeUndefined();
    expect(log.messages("error")).toEqual(["@orvo/redaction is missing redactEvent/isExcluded: learning stays off"]);
  });

  it.each<[unknown, { excluded: boolean; reason?: string }]>([
    [true, { excluded: true }],
    [false, { excluded: false }],
    [{ excluded: true, reason: "banking_site" }, { excluded: true, reason: "banking_site" }],
    [{ excluded: "yes", reason: 7 }, { excluded: true, reason: "unrecognized exclusion result" }],
    [{ excluded: 1 }, { excluded: true, reason: "unrecognized exclusion result" }],
    [{ reason: "banking_site" }, { excluded: true, reason: "unrecognized exclusion result" }],
    [undefined, { excluded: true, reason: "unrecognized exclusion result" }],
    ["excluded", { excluded: true, reason: "unrecognized exclusion result" }],
  ])("turns the exclusion answer %j into %j", (answer, expected) => {
    const adapted = adaptRedaction({ redactEvent: (e: unknown) => e, isExcluded: () => answer })!;
    expect(adapted.isExcluded({})).toEqual(expected);
  });

  it.each<[unknown, { allowed: boolean; reason?: string }]>([
    [true, { allowed: true }],
    [{ allow: true }, { allowed: true }],
    [{ allowed: true, reason: "allowed_app" }, { allowed: true, reason: "allowed_app" }],
    [{ allowed: "true" }, { allowed: false }],
    [null, { allowed: false, reason: "unrecognized policy result" }],
    [3, { allowed: false, reason: "unrecognized policy result" }],
  ])("turns the policy answer %j into %j", (answer, expected) => {
    const calls: unknown[][] = [];
    const adapted = adaptRedaction({
      redactEvent: (e: unknown) => e,
      isExcluded: () => false,
      applyPolicy: (...args: unknown[]) => {
        calls.push(args);
        return answer;
      },
    })!;
    expect(adapted.applyPolicy!(policy, { url: "https://a.example/" })).toEqual(expected);
    expect(calls).toEqual([[policy, { url: "https://a.example/" }]]);
  });

  it("offers no applyPolicy when the component has none, and passes redactEvent through", () => {
    const marker = { redacted: true };
    const adapted = adaptRedaction({ redactEvent: () => marker, isExcluded: () => false })!;
    expect(adapted.applyPolicy).toBeUndefined();
    expect(adapted.redactEvent({} as CaptureEvent)).toBe(marker);
  });
});
