import type { SafeStorage } from "./storage/secret-store.ts";

export type { SafeStorage } from "./storage/secret-store.ts";

/** What the app needs from its desktop shell; bindings map it onto Electron or onto plain Node. */
export interface DesktopShell {
  /** The OS as Node names it: "darwin", "win32", "linux", … */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The OS product version (for example "14.5.0" on macOS). */
  readonly systemVersion: string;
  readonly paths: ShellPaths;
  readonly app: AppLifecycle;
  readonly pages: PageHosts;
  readonly dialogs: Dialogs;
  readonly tray: TrayService;
  readonly menu: MenuService;
  readonly shortcuts: GlobalShortcuts;
  readonly power: PowerEvents;
  /** The OS encryption of small strings; absent where the shell has none. */
  readonly safeStorage: SafeStorage | undefined;
  /** macOS privacy queries; absent where the shell has none. */
  readonly privacy: PrivacyQueries | undefined;
  readonly ipc: IpcRouter;
  readonly screen: ScreenInfo;
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** The file's icon at the shell's normal icon size, as a data URL. */
  fileIcon(path: string): Promise<string>;
  /** The update client; throws when the shell cannot provide one. */
  updater(): UpdateClient;
  /** Runs a program without a shell; a non-zero exit fails. */
  exec(program: string, args: readonly string[], options?: ExecOptions): Promise<{ stdout: Buffer }>;
  /** The shell's HTTP client. */
  readonly fetch: typeof fetch;
}

export interface ShellPaths {
  /** The per-user application data directory. */
  readonly userData: string;
  /** The app's resources directory. */
  readonly resources: string;
  readonly home: string;
  /** The directory of the main program file. */
  readonly mainDir: string;
}

export interface QuitEvent {
  /** Cancels this quit request. */
  preventDefault(): void;
}

export interface AppLifecycle {
  /** True when this process holds the single-instance lock; false when another instance does (it is then signalled). */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  onSecondInstance(listener: () => void): () => void;
  onActivate(listener: () => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void;
  /** Asks to quit: before-quit listeners run first and may cancel. */
  quit(): void;
  /** Ends the process at once with `code`, without before-quit. */
  exit(code: number): void;
}

// ---- page hosts ----

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  show?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  titleBarStyle?: "default" | "hiddenInset";
  /** Page settings common to every window: isolated, sandboxed, web security on. */
  page: PageOptions;
}

export interface PageOptions {
  /** The bridge script run before every page, isolated from the page's own scripts. */
  bridgeScript: string;
  /** Extra process arguments handed to the bridge script. */
  extraArguments: readonly string[];
  /** Storage partition (for example "persist:orvo"); the shell's default storage when absent. */
  partition?: string;
}

export type WindowLevel = "floating" | "modal-panel";

export interface PageWindow {
  readonly id: number;
  readonly page: PageHost;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  center(): void;
  close(): void;
  destroy(): void;
  setAlwaysOnTop(flag: boolean, level: WindowLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void;
  setContentProtection(flag: boolean): void;
  onReadyToShow(listener: () => void): () => void;
  /** The user or the app asks to close; the listener may cancel. */
  onClose(listener: (event: QuitEvent) => void): () => void;
  onClosed(listener: () => void): () => void;
}

export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

export type WindowOpenAction = "allow" | "deny";

/** One web page host (the content of a window, or any other page the shell created). */
export interface PageHost {
  readonly id: number;
  isDestroyed(): boolean;
  /** The current page's address. */
  url(): string;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: { hash?: string }): Promise<void>;
  /** Sends a one-way message to the page. */
  send(channel: string, payload: unknown): void;
  onWillNavigate(listener: (event: NavigationEvent) => void): () => void;
  onWillRedirect(listener: (event: NavigationEvent) => void): () => void;
  /** Decides every request of the page to open a new window. */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void;
  /** A request to embed a foreign page view; cancelling refuses it. */
  onWillAttachWebview(listener: (event: QuitEvent) => void): () => void;
}

export interface HeaderResponse {
  readonly url: string;
  /** "mainFrame", "subFrame", "script", … */
  readonly resourceType: string;
  readonly responseHeaders: Readonly<Record<string, string[]>>;
}

/** The storage partition pages share: permissions and response headers. */
export interface PageSession {
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  /** Lets `hook` replace the headers of responses whose URL matches `urls` (shell URL patterns); undefined keeps them. */
  onHeadersReceived(urls: readonly string[], hook: (response: HeaderResponse) => Record<string, string[]> | undefined): void;
}

export interface PageHosts {
  createWindow(options: WindowOptions): PageWindow;
  /** A storage partition by name; the default storage when absent. */
  session(partition?: string): PageSession;
  /** Every page host the shell has, windows or not. */
  all(): PageHost[];
  /** Called for every page host the shell creates from now on. */
  onCreated(listener: (host: PageHost) => void): () => void;
}

// ---- dialogs, tray, menus, shortcuts, power ----

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
}

export interface Dialogs {
  /** A message dialog, attached to `window` when given; resolves with the index of the button pressed. */
  showMessageBox(window: PageWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export type MenuRole =
  | "appMenu"
  | "editMenu"
  | "windowMenu"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "quit";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu";
  role?: MenuRole;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayImage {
  png: Uint8Array;
  /** Pixels per point (2 for a 36-pixel image shown at 18 points). */
  scaleFactor: number;
  /** Recoloured by the menu bar for light and dark appearance. */
  template: boolean;
}

export interface TrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  create(image: TrayImage): TrayIcon;
}

export interface MenuService {
  setApplicationMenu(items: MenuItem[]): void;
}

export interface GlobalShortcuts {
  /** Whether the shortcut was registered (another app may hold it). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface PowerEvents {
  onResume(listener: () => void): () => void;
}

// ---- privacy, IPC, screen, updates, exec ----

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface PrivacyQueries {
  /** Whether the app is a trusted accessibility client; with `prompt` the system shows its prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** The media access status of the screen. */
  screenCaptureStatus(): MediaAccessStatus;
}

/** The page frame that made a call: its URL (null when the frame is gone) and whether it is the top frame. */
export interface IpcSender {
  senderUrl: string | null;
  isMainFrame: boolean;
}

export type IpcHandler = (sender: IpcSender, payload: unknown) => Promise<unknown> | unknown;

/** Request/response calls from pages; a handler's failure reaches the page as the error's message. */
export interface IpcRouter {
  /** Installs the handler of `channel`, replacing any earlier one; returns its remover. */
  handle(channel: string, handler: IpcHandler): () => void;
  removeHandler(channel: string): void;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenInfo {
  /** The primary display minus menu bar and dock. */
  primaryWorkArea(): WorkArea;
}

/** The update client's own log; it may hand over any value. */
export interface UpdaterLogger {
  debug(message: unknown): void;
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
}

export interface UpdateClient {
  setLogger(logger: UpdaterLogger): void;
  setAutoDownload(flag: boolean): void;
  setAutoInstallOnAppQuit(flag: boolean): void;
  onError(listener: (error: Error) => void): () => void;
  onUpdateDownloaded(listener: () => void): () => void;
  /** A generic feed at `url`. */
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<unknown>;
}

export interface ExecOptions {
  /** Largest standard output accepted, in bytes. */
  maxBuffer?: number;
  /** The program is killed and the call fails after this long. */
  timeoutMs?: number;
}
