import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { CaptureStatus } from "../../records/index.ts";
import { TrayMenu } from "../tray/tray-menu.ts";
import type { TrayActions } from "../tray/tray-menu.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./binding.ts";
import { ChromiumTray } from "./tray.ts";

// The menu bar drawn as a page: the app's real tray menu, pressed in a real browser.

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...CHROMIUM_ARGS] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

const status = (state: CaptureStatus["state"], more: Partial<CaptureStatus> = {}): CaptureStatus => ({ state, eventsToday: 0, batchesQueued: 0, queueBytes: 0, ...more });

it("shows the tray's state, icon and menu, and each press reaches the app: pause, resume, forget, stop the agent", async () => {
  const pressed: string[] = [];
  const actions: TrayActions = {
    pause: (minutes) => pressed.push(`pause ${minutes ?? "until resumed"}`),
    resume: () => pressed.push("resume"),
    forget: (range) => pressed.push(`forget ${range}`),
    openApp: () => pressed.push("open"),
    openPermissions: () => pressed.push("permissions"),
    stopAgent: () => pressed.push("stop agent"),
    quit: () => pressed.push("quit"),
  };
  let running = true;
  const tray = new ChromiumTray(() => browser.newContext({ viewport: null }));
  const menu = new TrayMenu(tray, actions, () => running);
  menu.update(status("recording", { currentApp: "Google Chrome", currentAppAllowed: true }));
  const [icon] = tray.icons;
  await icon!.whenDrawn();
  const page = await icon!.page;

  expect(await page.textContent("#tooltip")).toBe("Orvo — Learning: on");
  expect(await page.locator("header img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(36);
  // Its own style applies under the page's policy.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(27, 29, 35)");
  expect(await page.locator("nav").innerText()).toContain("Google Chrome: learning");

  const press = async (label: string): Promise<void> => {
    await page.getByRole("button", { name: label, exact: true }).click();
  };
  await press("Pause for 1 hour");
  await press("Pause until I resume");
  await press("Last 15 minutes");
  await press("Today");
  await press("Stop agent run");
  await expect.poll(() => pressed).toEqual(["pause 60", "pause until resumed", "forget 15m", "forget today", "stop agent"]);

  // The page follows the menu: paused, without a run, it offers resume and no stop.
  running = false;
  menu.update(status("paused"));
  await icon!.whenDrawn();
  expect(await page.getByRole("button", { name: "Stop agent run" }).count()).toBe(0);
  await press("Resume learning");
  await expect.poll(() => pressed.at(-1)).toBe("resume");
  // A label is text, never markup.
  icon!.setContextMenu([{ id: "x", label: "<img src=x onerror=alert(1)>", click: () => pressed.push("x") }]);
  await icon!.whenDrawn();
  expect(await page.locator("nav img").count()).toBe(0);
  await press("<img src=x onerror=alert(1)>");
  await expect.poll(() => pressed.at(-1)).toBe("x");
  menu.destroy();
});
