import { pathToFileURL } from "node:url";
import type { Logger } from "../../base/index.ts";
import { ListenerSet, nullLogger } from "../../base/index.ts";
import type {
  AppLifecycle,
  Dialogs,
  GlobalShortcuts,
  HeaderResponse,
  IpcHandler,
  IpcRouter,
  MenuItem,
  MenuService,
  MessageBoxOptions,
  NavigationEvent,
  PageHost,
  PageHosts,
  PageSession,
  PageWindow,
  QuitEvent,
  TrayIcon,
  TrayImage,
  TrayService,
  WindowLevel,
  WindowOpenAction,
  WindowOptions,
} from "../desktop.ts";

// Shell parts without a desktop: they keep what was asked of them so a headless run and tests can look.

/** A cancellable event; `cancelled` tells whether a listener called preventDefault. */
export class Cancellable implements QuitEvent, NavigationEvent {
  readonly url: string;
  cancelled = false;

  constructor(url = "") {
    this.url = url;
  }

  preventDefault(): void {
    this.cancelled = true;
  }
}

/** Emits a cancellable event (a quit, a navigation, …); true when no listener cancelled it. */
export function emitCancellable(set: { emit(event: Cancellable): void }, event = new Cancellable()): boolean {
  set.emit(event);
  return !event.cancelled;
}

/** The app events of a shell without a desktop; the shell (or a test) emits them. */
export class RecordedAppEvents implements Pick<AppLifecycle, "onSecondInstance" | "onActivate" | "onWindowAllClosed" | "onBeforeQuit"> {
  readonly secondInstance = new ListenerSet<void>();
  readonly activate = new ListenerSet<void>();
  readonly windowAllClosed = new ListenerSet<void>();
  readonly beforeQuit = new ListenerSet<QuitEvent>();

  onSecondInstance(listener: () => void): () => void {
    return this.secondInstance.add(listener);
  }
  onActivate(listener: () => void): () => void {
    return this.activate.add(listener);
  }
  onWindowAllClosed(listener: () => void): () => void {
    return this.windowAllClosed.add(listener);
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void {
    return this.beforeQuit.add(listener);
  }
}

let nextId = 1;

export class RecordedPageHost implements PageHost {
  readonly id = nextId++;
  /** Every address loaded, in order (files as file:// URLs). */
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  windowOpenHandler: ((details: { url: string }) => WindowOpenAction) | undefined;
  private currentUrl = "";
  private destroyed = false;
  private readonly log: Logger;
  private readonly navigate = new ListenerSet<Cancellable>();
  private readonly redirect = new ListenerSet<Cancellable>();
  private readonly attach = new ListenerSet<Cancellable>();
  readonly loaded = new ListenerSet<string>();

  constructor(log: Logger = nullLogger) {
    this.log = log;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  url(): string {
    return this.currentUrl;
  }
  async loadURL(url: string): Promise<void> {
    this.currentUrl = url;
    this.loads.push(url);
    this.log.info("page loaded", { url });
    this.loaded.emit(url);
  }
  async loadFile(path: string, options: { hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(path);
    if (options.hash) url.hash = options.hash;
    await this.loadURL(url.href);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  onWillNavigate(listener: (event: NavigationEvent) => void): () => void {
    return this.navigate.add(listener);
  }
  onWillRedirect(listener: (event: NavigationEvent) => void): () => void {
    return this.redirect.add(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAction): void {
    this.windowOpenHandler = handler;
  }
  onWillAttachWebview(listener: (event: QuitEvent) => void): () => void {
    return this.attach.add(listener);
  }

  /** The page navigates to `url`; returns whether the navigation went ahead. */
  simulateNavigation(url: string, kind: "navigate" | "redirect" = "navigate"): boolean {
    const allowed = emitCancellable(kind === "navigate" ? this.navigate : this.redirect, new Cancellable(url));
    if (allowed) this.currentUrl = url;
    return allowed;
  }
  /** The page asks for a new window; returns the handler's answer ("allow" without a handler, as a shell would). */
  simulateWindowOpen(url: string): WindowOpenAction {
    return this.windowOpenHandler?.({ url }) ?? "allow";
  }
  /** The page asks to embed a foreign view; returns whether it was allowed. */
  simulateAttachWebview(): boolean {
    return emitCancellable(this.attach, new Cancellable());
  }
}

export class RecordedWindow implements PageWindow {
  readonly id: number;
  readonly page: RecordedPageHost;
  readonly options: WindowOptions;
  visible = false;
  minimized = false;
  focused = false;
  centered = false;
  level: WindowLevel | undefined;
  allWorkspaces: { visibleOnFullScreen: boolean } | undefined;
  contentProtection = false;
  /** How it was last shown: "show" or "inactive". */
  shownAs: "show" | "inactive" | undefined;
  private destroyed = false;
  private readonly log: Logger;
  private readonly ready = new ListenerSet<void>();
  private readonly closing = new ListenerSet<Cancellable>();
  private readonly closed = new ListenerSet<void>();

  constructor(options: WindowOptions, log: Logger = nullLogger) {
    this.options = options;
    this.log = log;
    this.page = new RecordedPageHost(log);
    this.id = this.page.id;
    this.visible = options.show ?? true;
    // Without a renderer the first load is ready to show at once.
    const remove = this.page.loaded.add(() => {
      remove();
      this.ready.emit();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.visible = true;
    this.focused = true;
    this.shownAs = "show";
    this.log.info("window shown", { title: this.options.title });
  }
  showInactive(): void {
    this.visible = true;
    this.shownAs = "inactive";
    this.log.info("window shown", { title: this.options.title, inactive: true });
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  center(): void {
    this.centered = true;
  }
  close(): void {
    if (this.destroyed) return;
    if (!emitCancellable(this.closing, new Cancellable())) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.log.info("window closed", { title: this.options.title });
    this.closed.emit();
  }
  setAlwaysOnTop(flag: boolean, level: WindowLevel): void {
    this.level = flag ? level : undefined;
  }
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void {
    this.allWorkspaces = flag ? options : undefined;
  }
  setContentProtection(flag: boolean): void {
    this.contentProtection = flag;
  }
  onReadyToShow(listener: () => void): () => void {
    return this.ready.add(listener);
  }
  onClose(listener: (event: QuitEvent) => void): () => void {
    return this.closing.add(listener);
  }
  onClosed(listener: () => void): () => void {
    return this.closed.add(listener);
  }
}

export class RecordedSession implements PageSession {
  readonly partition: string | undefined;
  permissionRequest: ((permission: string) => boolean) | undefined;
  permissionCheck: ((permission: string) => boolean) | undefined;
  readonly headerHooks: { urls: readonly string[]; hook: (response: HeaderResponse) => Record<string, string[]> | undefined }[] = [];

  constructor(partition: string | undefined) {
    this.partition = partition;
  }

  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (permission: string) => boolean): void {
    this.permissionCheck = handler;
  }
  onHeadersReceived(urls: readonly string[], hook: (response: HeaderResponse) => Record<string, string[]> | undefined): void {
    this.headerHooks.push({ urls, hook });
  }

  /** Runs a response through the hooks, as the shell would; returns the headers the page gets. */
  simulateResponse(response: HeaderResponse): Readonly<Record<string, string[]>> {
    let headers = response.responseHeaders;
    for (const { hook } of this.headerHooks) headers = hook({ ...response, responseHeaders: headers }) ?? headers;
    return headers;
  }
}

export class RecordedPageHosts implements PageHosts {
  readonly windows: RecordedWindow[] = [];
  readonly sessions = new Map<string, RecordedSession>();
  /** Page hosts that are not windows (for example added by tests). */
  readonly others: RecordedPageHost[] = [];
  private readonly created = new ListenerSet<PageHost>();
  private readonly log: Logger;

  constructor(log: Logger = nullLogger) {
    this.log = log;
  }

  createWindow(options: WindowOptions): RecordedWindow {
    const window = new RecordedWindow(options, this.log);
    this.windows.push(window);
    this.log.info("window created", { title: options.title, partition: options.page.partition });
    this.created.emit(window.page);
    return window;
  }
  /** A page host that is not a window. */
  createPageHost(): RecordedPageHost {
    const host = new RecordedPageHost(this.log);
    this.others.push(host);
    this.created.emit(host);
    return host;
  }
  session(partition?: string): RecordedSession {
    const key = partition ?? "";
    let session = this.sessions.get(key);
    if (!session) {
      session = new RecordedSession(partition);
      this.sessions.set(key, session);
    }
    return session;
  }
  all(): RecordedPageHost[] {
    return [...this.windows.map((w) => w.page), ...this.others].filter((h) => !h.isDestroyed());
  }
  onCreated(listener: (host: PageHost) => void): () => void {
    return this.created.add(listener);
  }
}

export class RecordedDialogs implements Dialogs {
  readonly shown: { window: PageWindow | undefined; options: MessageBoxOptions }[] = [];
  /** The button index every dialog answers with. */
  response = 0;

  async showMessageBox(window: PageWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ window, options });
    return { response: this.response };
  }
}

export class RecordedTrayIcon implements TrayIcon {
  image: TrayImage;
  toolTip = "";
  menu: MenuItem[] = [];
  private destroyed = false;

  constructor(image: TrayImage) {
    this.image = image;
  }

  setImage(image: TrayImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class RecordedTray implements TrayService {
  readonly icons: RecordedTrayIcon[] = [];
  private readonly log: Logger;

  constructor(log: Logger = nullLogger) {
    this.log = log;
  }

  create(image: TrayImage): RecordedTrayIcon {
    const icon = new RecordedTrayIcon(image);
    this.icons.push(icon);
    this.log.info("tray created");
    return icon;
  }
}

export class RecordedMenu implements MenuService {
  applicationMenu: MenuItem[] | undefined;
  private readonly log: Logger;

  constructor(log: Logger = nullLogger) {
    this.log = log;
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.applicationMenu = items;
    this.log.debug("application menu set", { items: items.map((item) => item.role ?? item.label) });
  }
}

export class RecordedShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators that another app holds, so registering them fails. */
  readonly taken = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** The user presses the shortcut. */
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}

/** An IPC router whose callers are chosen by the caller: a demo or test speaks as a page of a given URL. */
export class RecordedIpcRouter implements IpcRouter {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Calls `channel` as the frame at `url` would; fails like a page's call when there is no handler. */
  async invokeAs(url: string | null, channel: string, payload?: unknown, options: { isMainFrame?: boolean } = {}): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ senderUrl: url, isMainFrame: options.isMainFrame ?? true }, payload);
  }
}
