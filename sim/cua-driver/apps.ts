// The apps of the simulated desktop, in the order list_apps gives them. Mail and Notes run from
// the start (Mail in front); the browser starts when launched or when a link is opened.
import { createBrowser } from "./browser.ts";
import { createMail } from "./mail.ts";
import { createNotes } from "./notes.ts";
import type { DesktopServices, UiApp } from "./ui.ts";

export function createApps(services: DesktopServices): Array<{ key: string; app: UiApp; running: boolean }> {
  return [
    { key: "mail", app: createMail(), running: true },
    { key: "notes", app: createNotes(services), running: true },
    { key: "browser", app: createBrowser(), running: false },
  ];
}
