import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import type { Logger } from "../../base/index.ts";
import { errorMessage, nullLogger } from "../../base/index.ts";
import type { AppLifecycle, DesktopShell, ExecOptions, QuitEvent } from "../desktop.ts";
import type { HeadlessShellOptions } from "../headless/binding.ts";
import { HeadlessShell } from "../headless/binding.ts";
import { RecordedIpcRouter } from "../headless/recorded.ts";
import type { ChromiumPageHost } from "./pages.ts";
import { ChromiumPageHosts } from "./pages.ts";
import { ChromiumTray } from "./tray.ts";

// The desktop shell with real windows: the headless binding's lifecycle, storage and recorded services,
// and windows that are pages of Debian's Chromium.

export const CHROMIUM_PATH = "/usr/bin/chromium";

/** Nothing runs in the background and nothing leaves the machine but what the pages ask for. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

export interface ChromiumShellOptions extends HeadlessShellOptions {
  executablePath?: string;
  /** Drawn on a display (DISPLAY set) or off screen; from the environment unless given. */
  headed?: boolean;
  /** Off screen, a screenshot of every window is written here after each load; absent writes none. */
  screenshotDir?: string;
}

/** How long after a change a window's screenshot is taken, so its page has drawn the change. */
const SCREENSHOT_SETTLE_MS = 300;

export class ChromiumShell implements DesktopShell {
  readonly base: HeadlessShell;
  readonly pages: ChromiumPageHosts;
  readonly tray: ChromiumTray;
  readonly ipc = new RecordedIpcRouter();
  readonly app: AppLifecycle;
  readonly headed: boolean;
  readonly screenshotDir: string | undefined;
  private readonly executablePath: string;
  private readonly log: Logger;
  private readonly browserReady: Promise<Browser>;
  private launchBrowser: (browser: Promise<Browser>) => void = () => {};
  private browser: Browser | undefined;
  private trayContext: Promise<BrowserContext> | undefined;

  constructor(options: ChromiumShellOptions) {
    const env = options.env ?? process.env;
    const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
    // The browser goes with the app: closed before the process ends.
    this.base = new HeadlessShell({ ...options, exitProcess: (code) => void this.closeBrowser().finally(() => exitProcess(code)) });
    this.log = options.log ?? nullLogger;
    this.headed = options.headed ?? Boolean(env.DISPLAY);
    this.executablePath = options.executablePath ?? CHROMIUM_PATH;
    this.screenshotDir = this.headed ? undefined : options.screenshotDir;
    this.browserReady = new Promise<Browser>((resolve, reject) => {
      this.launchBrowser = (launched) => launched.then(resolve, reject);
    });
    // Windows asked for before the browser is there wait for it; nothing waits for a launch that failed.
    this.browserReady.catch(() => {});
    this.pages = new ChromiumPageHosts(this.browserReady, {
      router: this.ipc,
      workArea: () => this.screen.primaryWorkArea(),
      headed: this.headed,
      log: this.log,
    });
    this.tray = new ChromiumTray(() => (this.trayContext ??= this.browserReady.then((b) => b.newContext({ viewport: null }))), this.log);
    const base = this.base.app;
    this.app = {
      requestSingleInstanceLock: () => base.requestSingleInstanceLock(),
      whenReady: async () => {
        await base.whenReady();
        await this.launch();
      },
      onSecondInstance: (listener) => base.onSecondInstance(listener),
      onActivate: (listener) => base.onActivate(listener),
      onWindowAllClosed: (listener) => base.onWindowAllClosed(listener),
      onBeforeQuit: (listener: (event: QuitEvent) => void) => base.onBeforeQuit(listener),
      quit: () => base.quit(),
      exit: (code) => base.exit(code),
    };
    if (this.screenshotDir) this.pages.onCreated((host) => this.watchForScreenshots(host as ChromiumPageHost));
  }

  get platform(): NodeJS.Platform {
    return this.base.platform;
  }
  get isPackaged(): boolean {
    return this.base.isPackaged;
  }
  get version(): string {
    return this.base.version;
  }
  get systemVersion(): string {
    return this.base.systemVersion;
  }
  get paths(): HeadlessShell["paths"] {
    return this.base.paths;
  }
  get dialogs(): HeadlessShell["dialogs"] {
    return this.base.dialogs;
  }
  get menu(): HeadlessShell["menu"] {
    return this.base.menu;
  }
  get shortcuts(): HeadlessShell["shortcuts"] {
    return this.base.shortcuts;
  }
  get power(): HeadlessShell["power"] {
    return this.base.power;
  }
  get safeStorage(): undefined {
    return undefined;
  }
  get privacy(): undefined {
    return undefined;
  }
  get screen(): HeadlessShell["screen"] {
    return this.base.screen;
  }
  get fetch(): typeof fetch {
    return this.base.fetch;
  }
  /** Addresses that would have gone to the default handler. */
  get opened(): readonly string[] {
    return this.base.opened;
  }
  openExternal(url: string): Promise<void> {
    return this.base.openExternal(url);
  }
  fileIcon(path: string): Promise<string> {
    return this.base.fileIcon(path);
  }
  updater(): ReturnType<HeadlessShell["updater"]> {
    return this.base.updater();
  }
  exec(program: string, args: readonly string[], options?: ExecOptions): Promise<{ stdout: Buffer }> {
    return this.base.exec(program, args, options);
  }

  /** Starts the browser (once); windows made before then appear when it is there. */
  async launch(): Promise<Browser> {
    if (!this.browser) {
      const { chromium } = await import("playwright-core");
      const launched = chromium.launch({ executablePath: this.executablePath, headless: !this.headed, args: [...CHROMIUM_ARGS] });
      this.launchBrowser(launched);
      this.browser = await launched;
      this.browser.on("disconnected", () => {
        if (this.browser) this.log.warn("browser closed; windows are gone");
      });
      this.log.info("windows drawn by chromium", { headed: this.headed, ...(this.screenshotDir ? { screenshots: this.screenshotDir } : {}) });
    }
    return this.browser;
  }

  /** The browser goes away with the app; closing twice is harmless. */
  async closeBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await browser?.close().catch(() => {});
  }

  /** Writes a PNG of every open window into `dir`, named after its title; gives the files written. */
  async screenshots(dir: string): Promise<string[]> {
    mkdirSync(dir, { recursive: true });
    const written: string[] = [];
    for (const window of this.pages.windows) {
      if (window.isDestroyed()) continue;
      const file = join(dir, `${slug(window.options.title)}.png`);
      await window.screenshot(file);
      written.push(file);
    }
    for (const icon of this.tray.icons) {
      if (icon.isDestroyed()) continue;
      await icon.whenDrawn();
      const file = join(dir, "menu-bar.png");
      await (await icon.page).screenshot({ path: file });
      written.push(file);
    }
    return written;
  }

  private pending: ReturnType<typeof setTimeout> | undefined;

  /** Off screen, the windows' pictures are renewed shortly after a page loads or is sent an event. */
  private watchForScreenshots(host: ChromiumPageHost): void {
    host.changed.add(() => {
      clearTimeout(this.pending);
      this.pending = setTimeout(() => {
        this.screenshots(this.screenshotDir!).catch((error: unknown) => this.log.debug("screenshots not written", { error: errorMessage(error) }));
      }, SCREENSHOT_SETTLE_MS);
      this.pending.unref();
    });
  }
}

function slug(title: string): string {
  return title.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "") || "window";
}
