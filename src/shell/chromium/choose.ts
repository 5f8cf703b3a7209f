import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DesktopShell } from "../desktop.ts";
import type { HeadlessShellOptions } from "../headless/binding.ts";
import { HeadlessShell, headlessUserData } from "../headless/binding.ts";
import { CHROMIUM_PATH, ChromiumShell } from "./binding.ts";

// Which shell the app runs on under plain Node: ORVO_SHELL=chromium|headless, Chromium when it is installed.

export interface LinuxShellOptions extends HeadlessShellOptions {
  /** Where Chromium is looked for; Debian's place unless given. */
  chromiumPath?: string;
}

export function chooseLinuxShell(options: LinuxShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const log = options.log;
  const wanted = env.ORVO_SHELL || "chromium";
  if (wanted !== "chromium" && wanted !== "headless") log?.warn("ORVO_SHELL not recognised; using chromium when installed", { value: wanted });
  if (wanted === "headless") return new HeadlessShell(options);
  const executablePath = options.chromiumPath ?? CHROMIUM_PATH;
  if (!existsSync(executablePath)) {
    log?.warn("chromium not found; windows are recorded, not drawn", { path: executablePath });
    return new HeadlessShell(options);
  }
  const home = options.home ?? env.HOME ?? "";
  const screenshotDir = env.ORVO_SCREENSHOTS || join(headlessUserData(env, home), "screenshots");
  return new ChromiumShell({ ...options, executablePath, screenshotDir });
}
