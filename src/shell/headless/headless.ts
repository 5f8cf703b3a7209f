import { homedir } from "node:os";
import { runApp, programLoad } from "../start.ts";
import { HeadlessShell } from "./binding.ts";

// The app without a desktop: the same start sequence under plain Node.
const boot = programLoad(process.env, homedir(), false);
const shell = new HeadlessShell({ mainDir: import.meta.dirname, env: process.env, log: boot.log });
void runApp(shell, boot);
