import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript, buildLocalUi, buildPageBridge } from "../../../scripts/build.mjs";
import { RecordingLogger } from "../../base/index.ts";
import { BRIDGE_CHANNELS, createSenderCheck, registerBridge } from "../../bridge/index.ts";
import type { BridgeHandlers } from "../../bridge/index.ts";
import { installPageHostHook } from "../start.ts";
import { appOrigins, navigationPolicy } from "../windows/addresses.ts";
import { WindowManager } from "../windows/window-manager.ts";
import { ChromiumShell } from "./binding.ts";

// The Chromium binding in a real browser: the app's rules hold on real navigations, frames and requests.

const root = join(import.meta.dirname, "..", "..", "..");
let dir: string;
let app: Server;
let foreign: Server;
let appUrl: string;
let foreignUrl: string;
let shell: ChromiumShell;
let windows: WindowManager;
const log = new RecordingLogger();

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

const html = (body: string): string => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

beforeAll(async () => {
  mkdirSync(join(root, ".tmp"), { recursive: true });
  dir = mkdtempSync(join(root, ".tmp", "chromium-"));
  const bridgeScript = join(dir, "preload", "bridge.cjs");
  await buildBridgeScript({ outfile: bridgeScript });
  await buildPageBridge({ outfile: join(dir, "preload", "bridge-page.js") });
  await buildLocalUi({ outdir: join(dir, "local-ui") });

  foreign = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
    res.end(html("<p>foreign</p>"));
  });
  foreignUrl = await listen(foreign);
  app = createServer((req, res) => {
    if (req.url === "/broken") return void req.socket.destroy();
    const redirects: Record<string, string> = { "/away": `${foreignUrl}/`, "/home": "/app?again" };
    const to = redirects[req.url ?? ""];
    if (to) {
      res.writeHead(302, { location: to });
      return void res.end();
    }
    res.writeHead(200, { "content-type": "text/html", "content-security-policy": "img-src 'self'" });
    res.end(html(req.url === "/frame" ? "<p>frame</p>" : '<iframe src="/frame"></iframe>'));
  });
  appUrl = await listen(app);

  shell = new ChromiumShell({
    mainDir: join(dir, "main"),
    env: { ORVO_USER_DATA: join(dir, "user-data") },
    home: dir,
    headed: false,
    log,
    exitProcess: () => {},
    signals: { on: () => process, off: () => process },
  });
  installPageHostHook(shell);
  await shell.launch();

  const webUrl = `${appUrl}/app`;
  const navPolicy = navigationPolicy(true, webUrl);
  const bridgeOrigins = [...appOrigins(navPolicy), "file://"];
  windows = new WindowManager({
    shell,
    bridgeScriptPath: bridgeScript,
    localUiDir: join(dir, "local-ui"),
    webUrl,
    dev: true,
    navPolicy,
    bridgeOrigins,
    cspEndpoints: () => ({ apiUrl: "http://127.0.0.1:9/api", wsUrl: "ws://127.0.0.1:9/ws" }),
    log,
    isQuitting: () => false,
  });
  const refuse = (): never => {
    throw new Error("not in this test");
  };
  const handlers = Object.fromEntries(BRIDGE_CHANNELS.map((channel) => [channel, refuse])) as unknown as BridgeHandlers;
  handlers["app.getVersion"] = () => "9.9.9";
  handlers["permissions.get"] = () => ({ accessibility: "granted", screenRecording: "denied" });
  handlers["capture.getStatus"] = () => ({ state: "off", eventsToday: 0, batchesQueued: 0, queueBytes: 0 });
  handlers["agent.pending"] = () => [{ runId: "run_01mb2yjv021mmdqyremw4snhzx", kind: "step", message: "Filling the form 3/10", stepIndex: 2 }];
  registerBridge(shell.ipc, handlers, createSenderCheck(bridgeOrigins, windows.localUiUrlPrefix()), log);
}, 60_000);

afterAll(async () => {
  await shell?.closeBrowser();
  await new Promise((resolve) => app?.close(resolve));
  await new Promise((resolve) => foreign?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function mainPage(): Promise<Page> {
  const window = windows.showMain();
  const page = await (window.page as unknown as { page: Promise<Page> }).page;
  await page.waitForURL(`${appUrl}/app`);
  return page;
}

/** Calls the router's binding directly from `frame`, as a page script could, bypassing the page side's checks. */
const rawCall = (target: Page | ReturnType<Page["mainFrame"]>) =>
  target.evaluate(() =>
    (globalThis as unknown as { __orvoIpc(c: string, p: unknown): Promise<unknown> }).__orvoIpc("orvo:app.getVersion", {}).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
  );

describe("chromium windows", () => {
  it("gives the web app the bridge in its top frame", async () => {
    const page = await mainPage();
    expect(await page.evaluate(() => (globalThis as unknown as { orvo: { app: { getVersion(): Promise<string> } } }).orvo.app.getVersion())).toBe("9.9.9");
  });

  it("logs a failed request without the headers it carried", async () => {
    // The web app's documents are fetched by the app (to add its policy), so their failures are logged.
    const page = await mainPage();
    try {
      await page.evaluate(() => {
        document.cookie = "session=s3cr3t-cookie";
        location.href = "/broken";
      });
      await expect.poll(() => log.entries.filter((l) => l.message === "request handling failed").length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(JSON.stringify(log.entries)).not.toContain("s3cr3t");
    } finally {
      // Back to the web app for the tests that follow, once the browser has shown its error page.
      await expect.poll(() => page.goto(`${appUrl}/app`).then(() => page.url(), () => ""), { timeout: 10_000 }).toBe(`${appUrl}/app`);
    }
  });

  // A window without the web app's policy, which would keep the frame out.
  async function plainWindow(url: string): Promise<Page> {
    const window = shell.pages.createWindow({ width: 400, height: 300, title: "plain", page: { bridgeScript: join(dir, "preload", "bridge.cjs"), extraArguments: [`--orvo-bridge-origins=${appUrl}`] } });
    await window.page.loadURL(url);
    return window.page.page;
  }

  it("refuses a call from an iframe of an allowed page, and from a page of a foreign origin", async () => {
    const framed = await plainWindow(`${appUrl}/app`);
    const frame = framed.frames().find((f) => f.url().endsWith("/frame"));
    expect(frame).toBeDefined();
    expect(await rawCall(frame!)).toEqual({ error: expect.stringContaining("Forbidden") });
    expect(await rawCall(framed)).toEqual({ value: "9.9.9" });

    const page = await plainWindow(`${foreignUrl}/`);
    expect(await page.evaluate(() => "orvo" in globalThis)).toBe(false);
    expect(await rawCall(page)).toEqual({ error: expect.stringContaining("Forbidden") });
    expect(log.entries.filter((l) => l.message === "bridge call refused: sender not allowed").map((l) => l.context?.origin)).toEqual([appUrl, foreignUrl]);
    await framed.close();
    await page.close();
  });

  it("keeps the main window on its origins: a foreign navigation and a redirect away are cancelled and handed to the default handler", async () => {
    const page = await mainPage();
    await page.evaluate((to) => void (location.href = to), `${foreignUrl}/elsewhere`);
    await expect.poll(() => shell.opened.includes(`${foreignUrl}/elsewhere`)).toBe(true);
    expect(page.url()).toBe(`${appUrl}/app`);

    await page.evaluate(() => void (location.href = "/away"));
    await expect.poll(() => shell.opened.includes(`${foreignUrl}/`)).toBe(true);
    expect(page.url()).toBe(`${appUrl}/app`);

    // A redirect that stays on the app's origin goes ahead.
    await page.evaluate(() => void (location.href = "/home"));
    await page.waitForURL(`${appUrl}/app?again`);
    await page.goBack();
  });

  it("opens no window for the page: window.open and target=_blank are refused and safe addresses go to the default handler", async () => {
    const page = await mainPage();
    const before = page.context().pages().length;
    await page.evaluate((to) => void window.open(to), `${foreignUrl}/popup`);
    await expect.poll(() => shell.opened.includes(`${foreignUrl}/popup`)).toBe(true);
    await page.evaluate((to) => {
      const link = Object.assign(document.createElement("a"), { href: to, target: "_blank" });
      document.body.append(link);
      link.click();
    }, `${foreignUrl}/blank`);
    await expect.poll(() => shell.opened.includes(`${foreignUrl}/blank`)).toBe(true);
    await expect.poll(() => page.context().pages().length).toBe(before);
  });

  it("refuses every permission but the sanitised clipboard write", async () => {
    const page = await mainPage();
    const answers = await page.evaluate(async () => ({
      notifications: await Notification.requestPermission(),
      geolocation: (await navigator.permissions.query({ name: "geolocation" })).state,
      camera: (await navigator.permissions.query({ name: "camera" as PermissionName })).state,
      clipboard: (await navigator.permissions.query({ name: "clipboard-write" as PermissionName })).state,
    }));
    expect(answers).toEqual({ notifications: "denied", geolocation: "denied", camera: "denied", clipboard: "granted" });
  });

  it("adds the app's content security policy to the web app's documents beside the app's own", async () => {
    const page = await mainPage();
    // The web app's own policy stays: images only from itself.
    const headers = await (await page.reload())!.allHeaders();
    expect(headers["content-security-policy"]).toContain("img-src 'self'");
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // The app's policy is enforced: connections go only to the service, not to another origin.
    const blocked = await page.evaluate((to) => fetch(to).then(() => "fetched", () => "blocked"), `${foreignUrl}/data`);
    expect(blocked).toBe("blocked");
  });

  it("loads the local pages, address fragment and all, and their own scripts call the bridge under their strict policy", async () => {
    windows.showOnboarding();
    const onboarding = await pageOf("Set up Orvo");
    await onboarding.waitForSelector("text=Ready. Choose your apps in Orvo, then start learning.");
    expect(await onboarding.locator(".pill").allTextContents()).toEqual(["Granted", "Not granted"]);

    windows.showOverlay("run_01mb2yjv021mmdqyremw4snhzx");
    const overlay = await pageOf("Orvo agent");
    await overlay.waitForSelector("text=Filling the form 3/10");
    expect(overlay.url()).toMatch(/overlay\.html#runId=run_01mb2yjv021mmdqyremw4snhzx$/);
    expect(await overlay.locator(".fill").getAttribute("style")).toContain("30%");
  });
});

async function pageOf(title: string): Promise<Page> {
  await expect.poll(() => shell.pages.windows.some((w) => w.options.title === title)).toBe(true);
  return shell.pages.windows.find((w) => w.options.title === title)!.page.page;
}
