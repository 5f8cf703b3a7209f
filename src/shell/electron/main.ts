import { app } from "electron";
import { programLoad, runApp } from "../start.ts";
import { electronShell } from "./binding.ts";

// The desktop app's entry point.
const boot = programLoad(process.env, app.getPath("home"), app.isPackaged);
void runApp(electronShell(import.meta.dirname), boot);
