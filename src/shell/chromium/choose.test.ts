import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../base/index.ts";
import { HeadlessShell } from "../headless/binding.ts";
import { ChromiumShell } from "./binding.ts";
import { chooseLinuxShell } from "./choose.ts";

// Which shell the app runs on without a native desktop.

const home = mkdtempSync(join(tmpdir(), "orvo-choose-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

function choose(env: NodeJS.ProcessEnv, chromiumPath?: string) {
  const log = new RecordingLogger();
  const shell = chooseLinuxShell({ mainDir: join(home, "main"), env: { ORVO_USER_DATA: join(home, "ud"), ...env }, home, log, ...(chromiumPath ? { chromiumPath } : {}) });
  return { shell, lines: log.entries.map((e) => `${e.level} ${e.message}`) };
}

describe("the Linux shell", () => {
  it.each([
    ["nothing set, Chromium installed", {}, undefined, ChromiumShell, []],
    ["ORVO_SHELL=chromium", { ORVO_SHELL: "chromium" }, undefined, ChromiumShell, []],
    ["ORVO_SHELL=headless", { ORVO_SHELL: "headless" }, undefined, HeadlessShell, []],
    ["Chromium missing", {}, join(home, "no-chromium"), HeadlessShell, ["warn chromium not found; windows are recorded, not drawn"]],
    ["an unknown value", { ORVO_SHELL: "qt" }, undefined, ChromiumShell, ["warn ORVO_SHELL not recognised; using chromium when installed"]],
  ] as const)("%s", (_name, env, path, kind, lines) => {
    const { shell, lines: logged } = choose(env, path);
    expect(shell).toBeInstanceOf(kind);
    expect(logged).toEqual(lines);
  });

  it("writes off-screen screenshots where ORVO_SCREENSHOTS says, else beside the settings", () => {
    expect((choose({ ORVO_SCREENSHOTS: join(home, "shots") }).shell as ChromiumShell).screenshotDir).toBe(join(home, "shots"));
    expect((choose({}).shell as ChromiumShell).screenshotDir).toBe(join(home, "ud", "screenshots"));
    // On a display nothing is written: the windows are there to be seen.
    expect((choose({ DISPLAY: ":0" }).shell as ChromiumShell).screenshotDir).toBeUndefined();
  });
});
