import { homedir } from "node:os";
import { runApp, programLoad } from "../start.ts";
import { chooseLinuxShell } from "../chromium/choose.ts";

// The app without a native desktop: the same start sequence under plain Node, with windows drawn by
// Chromium when it is installed (ORVO_SHELL=headless records them instead).
const boot = programLoad(process.env, homedir(), false);
const shell = chooseLinuxShell({ mainDir: import.meta.dirname, env: process.env, log: boot.log });
void runApp(shell, boot);
