import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir, release } from "node:os";
import { dirname, join } from "node:path";
import type { Logger } from "../../base/index.ts";
import { nullLogger } from "../../base/index.ts";
import { originOf } from "../windows/addresses.ts";
import type { AppLifecycle, DesktopShell, PowerEvents, ShellPaths, UpdateClient, WorkArea } from "../desktop.ts";
import { execProgram } from "../system/exec.ts";
import {
  emitCancellable,
  RecordedAppEvents,
  RecordedDialogs,
  RecordedIpcRouter,
  RecordedMenu,
  RecordedPageHosts,
  RecordedShortcuts,
  RecordedTray,
} from "./recorded.ts";
import { InstanceLock, lockSocketPath } from "./instance-lock.ts";

/** The per-user data directory: ORVO_USER_DATA, else "Orvo" in XDG_CONFIG_HOME or ~/.config. */
export function headlessUserData(env: NodeJS.ProcessEnv, home: string): string {
  if (env.ORVO_USER_DATA) return env.ORVO_USER_DATA;
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "Orvo");
}

/** The version of the nearest package.json above `dir`. */
export function packageVersion(dir: string): string {
  for (let at = dir; ; at = dirname(at)) {
    const file = join(at, "package.json");
    if (existsSync(file)) {
      try {
        const version: unknown = JSON.parse(readFileSync(file, "utf8")).version;
        if (typeof version === "string") return version;
      } catch {
        // Keep looking further up.
      }
    }
    if (dirname(at) === at) return "0.0.0";
  }
}

export interface HeadlessShellOptions {
  /** The directory of the main program file. */
  mainDir: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  version?: string;
  log?: Logger;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Receives SIGINT and SIGTERM; tests replace it. */
  signals?: Pick<NodeJS.Process, "on" | "off">;
}

const SIGNALS = ["SIGINT", "SIGTERM"] as const;

class HeadlessApp extends RecordedAppEvents implements AppLifecycle {
  private readonly userData: string;
  private readonly log: Logger;
  private readonly exitProcess: (code: number) => void;
  private readonly signals: Pick<NodeJS.Process, "on" | "off">;
  private lock: InstanceLock | undefined;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private exited = false;
  private readonly onSignal = (signal: string): void => {
    this.log.info("quit requested by signal", { signal });
    this.quit();
  };

  constructor(userData: string, log: Logger, exitProcess: (code: number) => void, signals: Pick<NodeJS.Process, "on" | "off">) {
    super();
    this.userData = userData;
    this.log = log;
    this.exitProcess = exitProcess;
    this.signals = signals;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    this.lock = new InstanceLock(lockSocketPath(this.userData), () => {
      this.log.info("second instance started");
      this.secondInstance.emit();
    });
    return this.lock.acquire();
  }

  async whenReady(): Promise<void> {
    if (this.exited || this.keepAlive) return;
    // Nothing else holds the process open without a desktop; quit ends it.
    this.keepAlive = setInterval(() => {}, 1 << 30);
    for (const signal of SIGNALS) this.signals.on(signal, this.onSignal);
  }

  quit(): void {
    if (this.exited) return;
    if (emitCancellable(this.beforeQuit)) this.exit(0);
  }

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.lock?.release();
    clearInterval(this.keepAlive);
    for (const signal of SIGNALS) this.signals.off(signal, this.onSignal);
    this.exitProcess(code);
  }
}

/** The desktop shell under plain Node: windows, tray and menus are recorded and logged; no OS encryption. */
export class HeadlessShell implements DesktopShell {
  /** ORVO_PLATFORM=macos runs the Mac paths (capture helper, onboarding) against the stand-ins. */
  readonly platform: NodeJS.Platform;
  readonly isPackaged = false;
  readonly version: string;
  readonly systemVersion = release();
  readonly paths: ShellPaths;
  readonly app: HeadlessApp;
  readonly pages: RecordedPageHosts;
  readonly dialogs = new RecordedDialogs();
  readonly tray: RecordedTray;
  readonly menu: RecordedMenu;
  readonly shortcuts = new RecordedShortcuts();
  readonly power: PowerEvents = { onResume: () => () => {} };
  readonly safeStorage = undefined;
  readonly privacy = undefined;
  readonly ipc = new RecordedIpcRouter();
  readonly screen = { primaryWorkArea: (): WorkArea => ({ x: 0, y: 0, width: 1920, height: 1080 }) };
  readonly fetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
  readonly exec = execProgram;
  /** Addresses that would have gone to the default handler. */
  readonly opened: string[] = [];
  private readonly log: Logger;

  constructor(options: HeadlessShellOptions) {
    const env = options.env ?? process.env;
    this.platform = env.ORVO_PLATFORM === "macos" ? "darwin" : process.platform;
    const home = options.home ?? homedir();
    this.log = options.log ?? nullLogger;
    this.version = options.version ?? packageVersion(options.mainDir);
    const userData = headlessUserData(env, home);
    this.paths = { userData, resources: dirname(options.mainDir), home, mainDir: options.mainDir };
    this.app = new HeadlessApp(userData, this.log, options.exitProcess ?? ((code) => process.exit(code)), options.signals ?? process);
    this.pages = new RecordedPageHosts(this.log);
    this.tray = new RecordedTray(this.log);
    this.menu = new RecordedMenu(this.log);
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.log.info("open external", { origin: originOf(url) });
  }

  async fileIcon(path: string): Promise<string> {
    throw new Error(`no file icons without a desktop: ${path}`);
  }

  updater(): UpdateClient {
    throw new Error("no update client without a desktop");
  }

  /** Calls a bridge channel as the page at `url` would. */
  invokeAs(url: string | null, channel: string, payload?: unknown, options: { isMainFrame?: boolean } = {}): Promise<unknown> {
    return this.ipc.invokeAs(url, channel, payload, options);
  }
}
