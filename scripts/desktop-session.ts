// A desktop session on this machine: the development service and the app with windows drawn by
// Chromium, in this process, with the capture-helper stand-in and the stand-ins of the macOS commands
// that list installed apps (and, when asked, the driver stand-in). Used by the desktop end-to-end test and by `npm run screenshots`.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { startDevService } from "../sim/service/index.ts";
import type { DevService } from "../sim/service/index.ts";
import { nullLogger } from "../src/base/index.ts";
import { ChromiumShell, programLoad, runApp } from "../src/shell/index.ts";
import type { StartedApp } from "../src/shell/index.ts";
import { buildBridgeScript, buildLocalUi, buildPageBridge } from "./build.mjs";
import { CUA_DRIVER_STAND_IN } from "../sim/cua-driver/path.ts";

export interface DesktopSession {
  service: DevService;
  shell: ChromiumShell;
  app: StartedApp;
  /** The main window's page once it shows the web app. */
  mainPage(): Promise<Page>;
  /** The page of the window titled `title` once it exists. */
  windowPage(title: string): Promise<Page>;
  /** Quits the app through its shutdown sequence, then stops the service and removes the session's files. */
  close(): Promise<void>;
}

export interface DesktopSessionOptions {
  root: string;
  /** Capture-helper scenario (a name of the stand-in's); "browser-session" unless given. */
  scenario?: string;
  /** Divides the scenario's delays. */
  speed?: number;
  /** Agent runs drive the driver stand-in's simulated desktop. */
  driver?: boolean;
  verbose?: boolean;
}

/** Polls `find` every 50 ms until it gives a value; fails after `limitMs`. */
export async function waitFor<T>(what: string, find: () => T | undefined, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once `count()` has not changed for `ms`. */
export async function quiet(count: () => number, ms: number): Promise<void> {
  let last = count();
  let since = Date.now();
  while (Date.now() - since < ms) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = count();
    if (now !== last) [last, since] = [now, Date.now()];
  }
}

/**
 * What a person does first in the main window: signs in with the development account, allows
 * Chrome and one site, starts learning; resolves once the scenario's events are at the service
 * (its batch cut at once rather than after a minute).
 */
export async function signInAndLearn(session: DesktopSession, page: Page): Promise<string> {
  const { app, service } = session;
  await page.click("button[data-action=sign-in]");
  await page.waitForSelector("#device");
  const deviceId = await waitFor("the device's registration", () => app.device.deviceId());
  await page.check('input[data-bundle="com.google.Chrome"]');
  await page.fill("#sites", "app.acme-crm.test");
  await page.click("button[data-action=save-policy]");
  await page.waitForSelector("#notice");
  await page.click("button[data-action=resume]");
  await waitFor("the first captured event", () => (app.capture.getStatus().eventsToday > 0 ? true : undefined));
  await quiet(() => app.capture.getStatus().eventsToday, 1500);
  await app.capture.flush();
  app.uploader.kick();
  await waitFor("the events at the service", () => (service.admin.events(deviceId).length > 0 ? true : undefined));
  return deviceId;
}

export async function startDesktopSession(options: DesktopSessionOptions): Promise<DesktopSession> {
  const { root } = options;
  mkdirSync(join(root, ".tmp"), { recursive: true });
  const dir = mkdtempSync(join(root, ".tmp", "desktop-"));
  const code = join(dir, "code");
  await buildBridgeScript({ outfile: join(code, "preload", "bridge.cjs") });
  await buildPageBridge({ outfile: join(code, "preload", "bridge-page.js") });
  await buildLocalUi({ outdir: join(code, "local-ui") });

  const service = await startDevService({ port: 0, log: options.verbose ? (line) => console.log(`[service] ${line}`) : () => {} });
  // The app runs the macOS commands it needs by name, and its helper reads its scenario from the environment.
  process.env.PATH = `${join(root, "sim", "mac-commands")}${delimiter}${process.env.PATH ?? ""}`;
  process.env.ORVO_CAPTURE_SCENARIO = options.scenario ?? "browser-session";
  process.env.ORVO_CAPTURE_FAULTS = `speed=${options.speed ?? 4}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVO_DEV: "1",
    ORVO_PLATFORM: "macos",
    ORVO_USER_DATA: join(dir, "user-data"),
    ORVO_WEB_URL: `${service.url}/app`,
    ORVO_CAPTURE_HELPER: join(root, "sim", "capture-helper", "orvo-capture-helper"),
    ...(options.driver ? { ORVO_CUA_DRIVER_PATH: CUA_DRIVER_STAND_IN } : {}),
  };
  const boot = programLoad(env, dir, false, options.verbose ? console : nullLogger);
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shell = new ChromiumShell({
    mainDir: join(code, "main"),
    env,
    home: dir,
    log: boot.log,
    headed: false,
    exitProcess: (status) => exited(status),
    signals: { on: () => process, off: () => process },
  });
  const cleanUp = async (): Promise<void> => {
    await shell.closeBrowser();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const app = await runApp(shell, boot);
  if (!app) {
    await cleanUp();
    throw new Error("the app did not start");
  }

  const windowPage = async (title: string): Promise<Page> => {
    const window = await waitFor(`the window "${title}"`, () => shell.pages.windows.find((w) => w.options.title === title && !w.isDestroyed()));
    return window.page.page;
  };
  return {
    service,
    shell,
    app,
    windowPage,
    async mainPage() {
      const page = await windowPage("Orvo");
      await page.waitForSelector("header h1");
      return page;
    },
    async close() {
      shell.app.quit();
      await Promise.race([exit, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await cleanUp();
    },
  };
}
