import type { CaptureStatus } from "../../records/index.ts";
import type { MenuItem, TrayIcon, TrayImage, TrayService } from "../desktop.ts";
import type { TrayIconKind } from "./tray-icon.ts";
import { drawTrayIcon, encodePng } from "./tray-icon.ts";

export type ForgetRange = "15m" | "1h" | "today";

/** What the tray's menu items do. */
export interface TrayActions {
  pause(minutes?: number): void;
  resume(): void;
  forget(range: ForgetRange): void;
  openApp(): void;
  openPermissions(): void;
  stopAgent(): void;
  quit(): void;
}

const ICON_PIXELS = 36;
const INITIAL_STATUS: CaptureStatus = { state: "off", eventsToday: 0, batchesQueued: 0, queueBytes: 0 };

/** Hour (numeric) and minute (two digits) in the user's locale, for example 3:05 PM. */
export function localTime(iso: string): string {
  return new Date(iso).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function stateLabel(status: CaptureStatus, formatTime: (iso: string) => string = localTime): string {
  switch (status.state) {
    case "recording":
      return "Learning: on";
    case "paused":
      return status.pausedUntil ? `Learning: paused until ${formatTime(status.pausedUntil)}` : "Learning: paused";
    case "off":
      return "Learning: off";
    case "needs_permission":
      return "Learning: needs Accessibility permission";
    case "signed_out":
      return "Not signed in";
  }
}

function iconKind(status: CaptureStatus): TrayIconKind {
  return status.state === "recording" || status.state === "paused" ? status.state : "off";
}

const separator: MenuItem = { type: "separator" };

/** The menu for a status; items without an action are disabled. */
export function trayMenuItems(status: CaptureStatus, agentRunning: boolean, actions: TrayActions, formatTime?: (iso: string) => string): MenuItem[] {
  const item = (id: string, label: string, click?: () => void): MenuItem => ({ id, label, enabled: click !== undefined, click });
  const { state } = status;
  const items: MenuItem[] = [item("state", stateLabel(status, formatTime))];
  if (state === "recording" && status.currentApp) {
    items.push(item("current-app", `${status.currentApp}: ${status.currentAppAllowed ? "learning" : "not on your allow-list"}`));
  }
  items.push(separator);
  if (state === "recording") {
    items.push(
      item("pause-15", "Pause for 15 minutes", () => actions.pause(15)),
      item("pause-60", "Pause for 1 hour", () => actions.pause(60)),
      item("pause", "Pause until I resume", () => actions.pause()),
    );
  } else if (state === "paused") {
    items.push(item("resume", "Resume learning", () => actions.resume()));
  } else if (state === "off") {
    items.push(item("resume", "Start learning", () => actions.resume()));
  } else if (state === "needs_permission") {
    items.push(item("permissions", "Grant Accessibility permission…", () => actions.openPermissions()));
  }
  if (state !== "signed_out") {
    items.push({
      id: "forget",
      label: "Forget",
      type: "submenu",
      submenu: [
        item("forget-15m", "Last 15 minutes", () => actions.forget("15m")),
        item("forget-1h", "Last hour", () => actions.forget("1h")),
        item("forget-today", "Today", () => actions.forget("today")),
      ],
    });
  }
  if (agentRunning) items.push(separator, item("stop-agent", "Stop agent run", () => actions.stopAgent()));
  items.push(
    separator,
    item("open", "Open Orvo", () => actions.openApp()),
    item("permissions-window", "Permissions…", () => actions.openPermissions()),
    separator,
    item("quit", "Quit Orvo", () => actions.quit()),
  );
  return items;
}

export interface TrayMenuOptions {
  formatTime?: (iso: string) => string;
}

/** The menu-bar icon: its look, tooltip and menu follow the learning state and whether a run is active. */
export class TrayMenu {
  private readonly actions: TrayActions;
  private readonly agentRunning: () => boolean;
  private readonly formatTime: ((iso: string) => string) | undefined;
  private readonly icons: Record<TrayIconKind, TrayImage>;
  private readonly tray: TrayIcon;
  private last: CaptureStatus = INITIAL_STATUS;

  constructor(trays: TrayService, actions: TrayActions, agentRunning: () => boolean, options: TrayMenuOptions = {}) {
    this.actions = actions;
    this.agentRunning = agentRunning;
    this.formatTime = options.formatTime;
    const image = (kind: TrayIconKind): TrayImage => ({
      png: encodePng(ICON_PIXELS, ICON_PIXELS, drawTrayIcon(ICON_PIXELS, kind)),
      scaleFactor: 2,
      template: true,
    });
    this.icons = { recording: image("recording"), paused: image("paused"), off: image("off") };
    this.tray = trays.create(this.icons.off);
    this.tray.setToolTip("Orvo");
  }

  /** Shows `status`, or the last one shown when absent. */
  update(status?: CaptureStatus): void {
    if (status) this.last = status;
    const shown = this.last;
    this.tray.setImage(this.icons[iconKind(shown)]);
    this.tray.setToolTip(`Orvo — ${stateLabel(shown, this.formatTime)}`);
    this.tray.setContextMenu(trayMenuItems(shown, this.agentRunning(), this.actions, this.formatTime));
  }

  destroy(): void {
    this.tray.destroy();
  }
}
