import { createRequire } from "node:module";
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, WebContents } from "electron";
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
} from "electron";
import type {
  AppLifecycle,
  DesktopShell,
  IpcHandler,
  MenuItem,
  NavigationEvent,
  PageHost,
  PageHosts,
  PageSession,
  PageWindow,
  QuitEvent,
  TrayIcon,
  TrayImage,
  UpdateClient,
  WindowOptions,
} from "../desktop.ts";
import { execProgram } from "../system/exec.ts";

// DesktopShell on Electron, one call to one call.

/**
 * Adds a listener and gives its remover. Callers pass Electron's own typed `on`/`off` calls, so a
 * misspelt event name or a listener of the wrong shape fails the type check.
 */
function subscribed(add: () => void, remove: () => void): () => void {
  add();
  return remove;
}

type FrameNavigation = Electron.Event<Electron.WebContentsWillNavigateEventParams | Electron.WebContentsWillRedirectEventParams>;

/**
 * Only the main frame's navigations reach the guard: a sub-frame (a sign-in or challenge frame the
 * policy allows) redirecting inside itself is not the window leaving the app.
 */
function mainFrameOnly(listener: (event: NavigationEvent) => void): (details: FrameNavigation) => void {
  return (details) => {
    if (details.isMainFrame) listener({ url: details.url, preventDefault: () => details.preventDefault() });
  };
}

function pageHost(contents: WebContents): PageHost {
  return {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    url: () => contents.getURL(),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path, options) => contents.loadFile(path, options),
    send: (channel, payload) => contents.send(channel, payload),
    onWillNavigate: (listener) => {
      const handler = mainFrameOnly(listener);
      return subscribed(() => contents.on("will-navigate", handler), () => contents.off("will-navigate", handler));
    },
    onWillRedirect: (listener) => {
      const handler = mainFrameOnly(listener);
      return subscribed(() => contents.on("will-redirect", handler), () => contents.off("will-redirect", handler));
    },
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => ({ action: handler({ url: details.url }) })),
    onWillAttachWebview: (listener) => {
      const handler = (event: Electron.Event) => listener(event);
      return subscribed(() => contents.on("will-attach-webview", handler), () => contents.off("will-attach-webview", handler));
    },
  };
}

function windowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  const { page, ...rest } = options;
  return {
    ...rest,
    webPreferences: {
      preload: page.bridgeScript,
      additionalArguments: [...page.extraArguments],
      partition: page.partition,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      spellcheck: true,
    },
  };
}

const windows = new WeakMap<BrowserWindow, PageWindow>();

function pageWindow(window: BrowserWindow): PageWindow {
  const known = windows.get(window);
  if (known) return known;
  const wrapped: PageWindow = {
    id: window.id,
    page: pageHost(window.webContents),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    center: () => window.center(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
    setVisibleOnAllWorkspaces: (flag, options) => window.setVisibleOnAllWorkspaces(flag, options),
    setContentProtection: (flag) => window.setContentProtection(flag),
    onReadyToShow: (listener) => subscribed(() => window.on("ready-to-show", listener), () => window.off("ready-to-show", listener)),
    onClose: (listener) => {
      const handler = (event: Electron.Event) => listener(event);
      return subscribed(() => window.on("close", handler), () => window.off("close", handler));
    },
    onClosed: (listener) => subscribed(() => window.on("closed", listener), () => window.off("closed", listener)),
  };
  windows.set(window, wrapped);
  return wrapped;
}

function pageSession(partition?: string): PageSession {
  const target = partition === undefined ? session.defaultSession : session.fromPartition(partition);
  return {
    setPermissionRequestHandler: (handler) => target.setPermissionRequestHandler((_contents, permission, callback) => callback(handler(permission))),
    setPermissionCheckHandler: (handler) => target.setPermissionCheckHandler((_contents, permission) => handler(permission)),
    onHeadersReceived: (urls, hook) =>
      target.webRequest.onHeadersReceived({ urls: [...urls] }, (details, callback) => {
        const responseHeaders = hook({ url: details.url, resourceType: details.resourceType, responseHeaders: details.responseHeaders ?? {} });
        callback(responseHeaders ? { responseHeaders } : {});
      }),
  };
}

function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type,
    role: item.role,
    enabled: item.enabled,
    click: item.click,
    submenu: item.submenu ? menuTemplate(item.submenu) : undefined,
  }));
}

function trayImage(image: TrayImage): Electron.NativeImage {
  const icon = nativeImage.createFromBuffer(Buffer.from(image.png), { scaleFactor: image.scaleFactor });
  icon.setTemplateImage(image.template);
  return icon;
}

function trayIcon(image: TrayImage): TrayIcon {
  const tray = new Tray(trayImage(image));
  return {
    setImage: (next) => tray.setImage(trayImage(next)),
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

const lifecycle: AppLifecycle = {
  requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
  whenReady: () => app.whenReady(),
  onSecondInstance: (listener) => {
    const handler = () => listener();
    return subscribed(() => app.on("second-instance", handler), () => app.off("second-instance", handler));
  },
  onActivate: (listener) => {
    const handler = () => listener();
    return subscribed(() => app.on("activate", handler), () => app.off("activate", handler));
  },
  onWindowAllClosed: (listener) => {
    const handler = () => listener();
    return subscribed(() => app.on("window-all-closed", handler), () => app.off("window-all-closed", handler));
  },
  onBeforeQuit: (listener: (event: QuitEvent) => void) => {
    const handler = (event: Electron.Event) => listener(event);
    return subscribed(() => app.on("before-quit", handler), () => app.off("before-quit", handler));
  },
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
};

const pages: PageHosts = {
  createWindow: (options) => pageWindow(new BrowserWindow(windowOptions(options))),
  session: pageSession,
  all: () => webContents.getAllWebContents().map(pageHost),
  onCreated: (listener) => {
    const handler = (_event: Electron.Event, contents: WebContents) => listener(pageHost(contents));
    return subscribed(() => app.on("web-contents-created", handler), () => app.off("web-contents-created", handler));
  },
};

interface ElectronUpdater {
  autoUpdater: {
    logger: unknown;
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    on(event: string, listener: (...args: never[]) => void): unknown;
    off(event: string, listener: (...args: never[]) => void): unknown;
    setFeedURL(options: { provider: "generic"; url: string }): void;
    checkForUpdates(): Promise<unknown>;
  };
}

function updateClient(): UpdateClient {
  // Loaded on demand so a missing or broken update client only turns updates off.
  const { autoUpdater } = createRequire(import.meta.url)("electron-updater") as ElectronUpdater;
  return {
    setLogger: (logger) => {
      autoUpdater.logger = logger;
    },
    setAutoDownload: (flag) => {
      autoUpdater.autoDownload = flag;
    },
    setAutoInstallOnAppQuit: (flag) => {
      autoUpdater.autoInstallOnAppQuit = flag;
    },
    onError: (listener) => {
      autoUpdater.on("error", listener);
      return () => autoUpdater.off("error", listener);
    },
    onUpdateDownloaded: (listener) => {
      autoUpdater.on("update-downloaded", listener);
      return () => autoUpdater.off("update-downloaded", listener);
    },
    setFeedURL: (url) => autoUpdater.setFeedURL({ provider: "generic", url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
  };
}

/** The Electron shell. Paths and the display are read when asked, since some need the ready app. */
export function electronShell(mainDir: string): DesktopShell {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    systemVersion: process.getSystemVersion(),
    paths: {
      get userData() {
        return app.getPath("userData");
      },
      get home() {
        return app.getPath("home");
      },
      resources: process.resourcesPath,
      mainDir,
    },
    app: lifecycle,
    pages,
    dialogs: {
      showMessageBox: (window, options) => {
        const owner = window ? BrowserWindow.fromId(window.id) : null;
        return owner ? dialog.showMessageBox(owner, options) : dialog.showMessageBox(options);
      },
    },
    tray: { create: trayIcon },
    menu: { setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items))) },
    shortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    power: {
      onResume: (listener) => {
        const handler = () => listener();
        return subscribed(() => powerMonitor.on("resume", handler), () => powerMonitor.off("resume", handler));
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(Buffer.from(data)),
    },
    privacy:
      process.platform === "darwin"
        ? {
            isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
            screenCaptureStatus: () => systemPreferences.getMediaAccessStatus("screen"),
          }
        : undefined,
    ipc: {
      handle: (channel, handler: IpcHandler) => {
        ipcMain.removeHandler(channel);
        ipcMain.handle(channel, (event, payload: unknown) => {
          const frame = event.senderFrame;
          return handler({ senderUrl: frame?.url ?? null, isMainFrame: frame !== null && frame === event.sender.mainFrame }, payload);
        });
        return () => ipcMain.removeHandler(channel);
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    screen: { primaryWorkArea: () => screen.getPrimaryDisplay().workArea },
    openExternal: (url) => shell.openExternal(url),
    fileIcon: async (path) => (await app.getFileIcon(path, { size: "normal" })).toDataURL(),
    updater: updateClient,
    exec: execProgram,
    fetch: (input, init) => net.fetch(input instanceof URL ? input.href : input, init),
  };
}
