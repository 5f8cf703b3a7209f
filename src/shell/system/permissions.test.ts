import { describe, expect, it } from "vitest";
import { ManualClock } from "../../base/index.ts";
import type { MediaAccessStatus, PrivacyQueries } from "../desktop.ts";
import { PermissionProbe, SYSTEM_SETTINGS_URLS } from "./permissions.ts";
import type { PermissionName } from "./permissions.ts";

/** A privacy service whose answers the test sets, counting the questions asked. */
class FakePrivacy implements PrivacyQueries {
  trusted = false;
  screen: MediaAccessStatus = "not-determined";
  questions: boolean[] = [];
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.questions.push(prompt);
    return this.trusted;
  }
  screenCaptureStatus(): MediaAccessStatus {
    return this.screen;
  }
}

function setup(platform = "darwin", privacy: FakePrivacy | null = new FakePrivacy()) {
  const clock = new ManualClock();
  const opened: string[] = [];
  const probe = new PermissionProbe({
    platform,
    privacy: privacy ?? undefined,
    clock,
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  return { probe, privacy: privacy!, clock, opened };
}

describe("PermissionProbe", () => {
  it("reads not_determined before the prompt and denied after it, until granted", async () => {
    const { probe, privacy, opened } = setup();
    expect(probe.accessibility()).toBe("not_determined");
    await probe.open("accessibility");
    expect(privacy.questions).toEqual([false, true]);
    expect(opened).toEqual([SYSTEM_SETTINGS_URLS.accessibility]);
    expect(probe.accessibility()).toBe("denied");
    privacy.trusted = true;
    expect(probe.get().accessibility).toBe("granted");
  });

  it("reuses an Accessibility reading for 2 seconds", () => {
    const { probe, privacy, clock } = setup();
    expect(probe.accessibility()).toBe("not_determined");
    privacy.trusted = true;
    clock.advance(1999);
    expect(probe.accessibility()).toBe("not_determined");
    clock.advance(1);
    expect(probe.accessibility()).toBe("granted");
    expect(privacy.questions).toEqual([false, false]);
  });

  it("reads Accessibility afresh after the wall clock is set back", () => {
    let now = Date.UTC(2026, 0, 15, 12);
    const privacy = new FakePrivacy();
    const clock = Object.assign(new ManualClock(), { now: () => now });
    const probe = new PermissionProbe({ platform: "darwin", privacy, clock, openExternal: async () => {} });
    expect(probe.accessibility()).toBe("not_determined");
    // The Mac wakes and corrects its clock by an hour; the user grants the permission.
    now -= 3_600_000;
    privacy.trusted = true;
    now += 2000;
    expect(probe.accessibility()).toBe("granted");
  });

  it.each<[MediaAccessStatus, string]>([
    ["granted", "granted"],
    ["denied", "denied"],
    ["restricted", "denied"],
    ["not-determined", "not_determined"],
    ["unknown", "not_determined"],
  ])("reads the screen status %s as %s, never cached", (status, expected) => {
    const { probe, privacy } = setup();
    privacy.screen = "granted";
    probe.screenRecording();
    privacy.screen = status;
    expect(probe.screenRecording()).toBe(expected);
  });

  it("opens the Screen Recording pane without any prompt", async () => {
    const { probe, privacy, opened } = setup();
    await probe.open("screenRecording");
    expect(opened).toEqual([SYSTEM_SETTINGS_URLS.screenRecording]);
    expect(privacy.questions).toEqual([]);
    expect(probe.accessibility()).toBe("not_determined");
  });

  it.each([
    ["win32", new FakePrivacy(), []],
    ["linux", new FakePrivacy(), []],
    ["darwin", null, [SYSTEM_SETTINGS_URLS.accessibility]],
  ])("on %s with privacy service %o reads granted and opens %j", async (platform, privacy, expectedOpened) => {
    const { probe, opened } = setup(platform, privacy);
    expect(probe.get()).toEqual({ accessibility: "granted", screenRecording: "granted" });
    await probe.open("accessibility");
    expect(privacy?.questions ?? []).toEqual([]);
    expect(opened).toEqual(expectedOpened);
  });

  it("passes on a failure to open System Settings and refuses unknown panes", async () => {
    const probe = new PermissionProbe({
      platform: "darwin",
      privacy: new FakePrivacy(),
      openExternal: async () => {
        throw new Error("no handler");
      },
    });
    await expect(probe.open("screenRecording")).rejects.toThrow("no handler");
    await expect(probe.open("camera" as PermissionName)).rejects.toThrow("unknown permission: camera");
  });
});
