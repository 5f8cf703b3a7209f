import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { CaptureStatus } from "../../records/index.ts";
import type { MenuItem } from "../desktop.ts";
import { RecordedTray } from "../headless/recorded.ts";
import { drawTrayIcon, encodePng } from "./tray-icon.ts";
import type { TrayActions } from "./tray-menu.ts";
import { stateLabel, TrayMenu, trayMenuItems } from "./tray-menu.ts";

const base = { eventsToday: 0, batchesQueued: 0, queueBytes: 0 };
const status = (fields: Partial<CaptureStatus>): CaptureStatus => ({ state: "off", ...base, ...fields });

function recordingActions(): TrayActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    pause: (m) => calls.push(`pause(${m ?? ""})`),
    resume: () => calls.push("resume"),
    forget: (r) => calls.push(`forget(${r})`),
    openApp: () => calls.push("openApp"),
    openPermissions: () => calls.push("openPermissions"),
    stopAgent: () => calls.push("stopAgent"),
    quit: () => calls.push("quit"),
  };
}

const ids = (items: MenuItem[]): string[] => items.map((i) => i.id ?? (i.type === "separator" ? "-" : "?"));

describe("tray icon", () => {
  it("draws the recording dot at full alpha and encodes a PNG any reader decodes to the same alpha", async () => {
    const raster = drawTrayIcon(36, "recording");
    expect(raster[(Math.floor(0.8 * 36) * 36 + Math.floor(0.82 * 36)) * 4 + 3]).toBe(255);
    expect(drawTrayIcon(36, "paused")).toEqual(drawTrayIcon(36, "off"));
    expect(Math.max(...drawTrayIcon(36, "off").filter((_, i) => i % 4 === 3))).toBe(Math.round(0.55 * 255));
    const { data, info } = await sharp(encodePng(36, 36, raster)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([36, 36, 4]);
    expect(new Uint8Array(data)).toEqual(raster);
  });

  it("refuses a raster of the wrong size", () => {
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow("rgba size mismatch");
  });
});

describe("tray menu", () => {
  it.each([
    ["recording", {}, false, ["state", "-", "pause-15", "pause-60", "pause", "forget", "-", "open", "permissions-window", "-", "quit"]],
    ["recording", { currentApp: "Mail", currentAppAllowed: true }, false, ["state", "current-app", "-", "pause-15", "pause-60", "pause", "forget", "-", "open", "permissions-window", "-", "quit"]],
    ["paused", {}, false, ["state", "-", "resume", "forget", "-", "open", "permissions-window", "-", "quit"]],
    ["off", { currentApp: "Mail" }, false, ["state", "-", "resume", "forget", "-", "open", "permissions-window", "-", "quit"]],
    ["needs_permission", {}, false, ["state", "-", "permissions", "forget", "-", "open", "permissions-window", "-", "quit"]],
    ["signed_out", {}, false, ["state", "-", "-", "open", "permissions-window", "-", "quit"]],
    ["signed_out", {}, true, ["state", "-", "-", "stop-agent", "-", "open", "permissions-window", "-", "quit"]],
  ] as const)("state %s %o, agent running %s", (state, extra, running, expected) => {
    expect(ids(trayMenuItems(status({ state, ...extra }), running, recordingActions()))).toEqual(expected);
  });

  it.each([
    [status({ state: "paused", pausedUntil: "2026-01-15T15:05:00Z" }), "Learning: paused until 15:05Z"],
    [status({ state: "paused" }), "Learning: paused"],
    [status({ state: "needs_permission" }), "Learning: needs Accessibility permission"],
    [status({ state: "signed_out" }), "Not signed in"],
  ])("label of %o", (s, label) => expect(stateLabel(s, (iso) => `${iso.slice(11, 16)}Z`)).toBe(label));

  it("labels the current app and wires each item to its action", () => {
    const actions = recordingActions();
    const items = trayMenuItems(status({ state: "recording", currentApp: "Figma", currentAppAllowed: false }), true, actions);
    expect(items[1]).toMatchObject({ label: "Figma: not on your allow-list", enabled: false });
    const all = items.flatMap((i) => [i, ...(i.submenu ?? [])]);
    for (const i of all) i.click?.();
    expect(actions.calls).toEqual(["pause(15)", "pause(60)", "pause()", "forget(15m)", "forget(1h)", "forget(today)", "stopAgent", "openApp", "openPermissions", "quit"]);
  });

  it.each([
    ["needs_permission", true, [
      "Learning: needs Accessibility permission", "-", "Grant Accessibility permission\u2026",
      "Forget [Last 15 minutes, Last hour, Today]", "-", "Stop agent run", "-", "Open Orvo", "Permissions\u2026", "-", "Quit Orvo",
    ]],
    ["paused", false, ["Learning: paused", "-", "Resume learning", "Forget [Last 15 minutes, Last hour, Today]", "-", "Open Orvo", "Permissions\u2026", "-", "Quit Orvo"]],
    ["recording", false, [
      "Learning: on", "-", "Pause for 15 minutes", "Pause for 1 hour", "Pause until I resume",
      "Forget [Last 15 minutes, Last hour, Today]", "-", "Open Orvo", "Permissions\u2026", "-", "Quit Orvo",
    ]],
  ] as const)("labels every item of state %s (agent running %s) exactly", (state, running, labels) => {
    const label = (i: MenuItem): string =>
      i.type === "separator" ? "-" : i.submenu ? `${i.label} [${i.submenu.map(label).join(", ")}]` : String(i.label);
    expect(trayMenuItems(status({ state }), running, recordingActions()).map(label)).toEqual(labels);
  });

  it("starts as the off icon with tooltip Orvo, follows updates, and is removed by destroy", () => {
    const trays = new RecordedTray();
    let running = false;
    const menu = new TrayMenu(trays, recordingActions(), () => running);
    const [icon] = trays.icons;
    expect(icon!.toolTip).toBe("Orvo");
    const off = icon!.image;
    expect(off).toMatchObject({ scaleFactor: 2, template: true });
    menu.update(status({ state: "recording" }));
    expect(icon!.toolTip).toBe("Orvo — Learning: on");
    expect(icon!.image.png).not.toEqual(off.png);
    running = true;
    menu.update();
    expect(ids(icon!.menu)).toContain("stop-agent");
    expect(icon!.toolTip).toBe("Orvo — Learning: on");
    menu.destroy();
    expect(icon!.isDestroyed()).toBe(true);
  });
});
