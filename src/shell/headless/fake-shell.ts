import { ListenerSet } from "../../base/index.ts";
import type {
  AppLifecycle,
  DesktopShell,
  ExecOptions,
  PowerEvents,
  PrivacyQueries,
  SafeStorage,
  ScreenInfo,
  ShellPaths,
  UpdateClient,
  WorkArea,
} from "../desktop.ts";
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

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  systemVersion?: string;
  paths?: Partial<ShellPaths>;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  safeStorage?: SafeStorage;
  privacy?: PrivacyQueries;
  workArea?: WorkArea;
  updater?: UpdateClient;
  exec?: DesktopShell["exec"];
  fetch?: typeof fetch;
  fileIcon?: (path: string) => Promise<string>;
}

class FakeApp extends RecordedAppEvents implements AppLifecycle {
  lockHeld: boolean;
  lockRequests = 0;
  quitRequests = 0;
  /** Quit requests that no before-quit listener cancelled. */
  quits = 0;
  readonly exitCodes: number[] = [];
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(lockHeld: boolean) {
    super();
    this.lockHeld = lockHeld;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests++;
    return !this.lockHeld;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The shell becomes ready. */
  makeReady(): void {
    this.resolveReady();
  }
  quit(): void {
    this.quitRequests++;
    if (emitCancellable(this.beforeQuit)) this.quits++;
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
}

class FakePower implements PowerEvents {
  readonly resume = new ListenerSet<void>();
  onResume(listener: () => void): () => void {
    return this.resume.add(listener);
  }
}

/** A desktop shell in memory that records what was asked of it; tests drive its events by hand. */
export class FakeShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly systemVersion: string;
  readonly paths: ShellPaths;
  readonly app: FakeApp;
  readonly pages = new RecordedPageHosts();
  readonly dialogs = new RecordedDialogs();
  readonly tray = new RecordedTray();
  readonly menu = new RecordedMenu();
  readonly shortcuts = new RecordedShortcuts();
  readonly power = new FakePower();
  readonly ipc = new RecordedIpcRouter();
  readonly safeStorage: SafeStorage | undefined;
  readonly privacy: PrivacyQueries | undefined;
  readonly screen: ScreenInfo;
  readonly fetch: typeof fetch;
  /** Addresses handed to the default handler. */
  readonly opened: string[] = [];
  readonly execCalls: { program: string; args: readonly string[] }[] = [];
  private readonly options: FakeShellOptions;

  constructor(options: FakeShellOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? "darwin";
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "1.2.3";
    this.systemVersion = options.systemVersion ?? "14.5.0";
    this.paths = { userData: "/fake/userData", resources: "/fake/resources", home: "/fake/home", mainDir: "/fake/app/dist/main", ...options.paths };
    this.app = new FakeApp(options.lockHeld ?? false);
    this.safeStorage = options.safeStorage;
    this.privacy = options.privacy;
    const area = options.workArea ?? { x: 0, y: 25, width: 1440, height: 875 };
    this.screen = { primaryWorkArea: () => area };
    this.fetch = options.fetch ?? (() => Promise.reject(new Error("no network in the fake shell")));
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  fileIcon(path: string): Promise<string> {
    return this.options.fileIcon?.(path) ?? Promise.reject(new Error(`no icon for ${path}`));
  }

  updater(): UpdateClient {
    if (!this.options.updater) throw new Error("no update client in the fake shell");
    return this.options.updater;
  }

  exec(program: string, args: readonly string[], options?: ExecOptions): Promise<{ stdout: Buffer }> {
    this.execCalls.push({ program, args });
    return this.options.exec?.(program, args, options) ?? Promise.reject(new Error(`${program}: not found`));
  }
}
