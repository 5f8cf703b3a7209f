// The apps of the simulated desktop, in the order list_apps gives them.
import { createMail } from "./mail.ts";
import type { DesktopServices, UiApp } from "./ui.ts";

export function createApps(_services: DesktopServices): Array<{ key: string; app: UiApp; running: boolean }> {
  return [{ key: "mail", app: createMail(), running: true }];
}
