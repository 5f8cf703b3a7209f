import type { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, nullLogger } from "../../base/index.ts";

// The Electron binary cannot run here: a small stand-in for the parts of its API the binding maps.
const electron = vi.hoisted(() => {
  const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  const sessions = new Map<string, Record<string, unknown>>();
  const session = (name: string) => {
    let s = sessions.get(name);
    if (!s) {
      const hooks: Record<string, unknown> = {};
      s = {
        hooks,
        setPermissionRequestHandler: (h: unknown) => (hooks.request = h),
        setPermissionCheckHandler: (h: unknown) => (hooks.check = h),
        webRequest: { onHeadersReceived: (filter: unknown, h: unknown) => Object.assign(hooks, { filter, headers: h }) },
      };
      sessions.set(name, s);
    }
    return s;
  };
  const created: { options: Record<string, unknown>; contents: EventEmitter; windowOpen?: (d: { url: string }) => unknown }[] = [];
  const opened: string[] = [];
  return { handlers, sessions, session, created, opened };
});

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  const noop = () => {};
  class BrowserWindow extends Emitter {
    static nextId = 1;
    id = BrowserWindow.nextId++;
    webContents: unknown;
    constructor(options: Record<string, unknown>) {
      super();
      const contents = Object.assign(new Emitter(), {
        id: this.id,
        setWindowOpenHandler: (h: (d: { url: string }) => unknown) => (record.windowOpen = h),
        loadURL: async () => {},
        loadFile: async () => {},
        getURL: () => "",
        isDestroyed: () => false,
      });
      const record: (typeof electron.created)[number] = { options, contents };
      electron.created.push(record);
      this.webContents = contents;
    }
    isDestroyed = () => false;
    isVisible = () => false;
    isMinimized = () => false;
    show = noop; showInactive = noop; hide = noop; focus = noop; restore = noop; center = noop; close = noop; destroy = noop;
    setAlwaysOnTop = noop; setVisibleOnAllWorkspaces = noop; setContentProtection = noop;
  }
  return {
    app: Object.assign(new Emitter(), { isPackaged: false, getVersion: () => "9.9.9", getPath: (name: string) => `/paths/${name}` }),
    BrowserWindow,
    ipcMain: {
      handle: (channel: string, h: (event: unknown, payload: unknown) => unknown) => {
        if (electron.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        electron.handlers.set(channel, h);
      },
      removeHandler: (channel: string) => electron.handlers.delete(channel),
    },
    session: { defaultSession: electron.session(""), fromPartition: (name: string) => electron.session(name) },
    dialog: { showMessageBox: async () => ({ response: 0 }) }, globalShortcut: {}, Menu: {}, nativeImage: {}, net: {}, powerMonitor: new Emitter(), safeStorage: {},
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }) },
    shell: { openExternal: async (url: string) => void electron.opened.push(url) },
    systemPreferences: {}, Tray: class {}, webContents: { getAllWebContents: () => [] },
  };
});

const { electronShell } = await import("./binding.ts");
const { WindowManager } = await import("../windows/window-manager.ts");
const { navigationPolicy } = await import("../windows/addresses.ts");

/** A window manager on the Electron binding, as the start sequence builds it. */
function electronWindows() {
  const shell = electronShell("/app/dist/main");
  const webUrl = "https://orvo.app/app";
  const windows = new WindowManager({
    shell,
    bridgeScriptPath: "/app/dist/preload/bridge.cjs",
    localUiDir: "/app/dist/local-ui/",
    webUrl,
    dev: false,
    navPolicy: navigationPolicy(false, webUrl),
    bridgeOrigins: ["https://orvo.app", "file://"],
    cspEndpoints: () => ({ apiUrl: "https://api.orvo.app", wsUrl: "wss://realtime.orvo.app" }),
    log: nullLogger,
    isQuitting: () => false,
  });
  return { shell, windows };
}

/** Emits a navigation the way Electron does: one details object carrying preventDefault. */
function navigate(contents: EventEmitter, event: "will-navigate" | "will-redirect", url: string, isMainFrame = true) {
  let prevented = false;
  contents.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
  return prevented;
}

beforeEach(() => {
  (process as unknown as { getSystemVersion: () => string }).getSystemVersion = () => "14.5.0";
  electron.handlers.clear();
  electron.created.length = 0;
  electron.opened.length = 0;
});

describe("Electron binding", () => {
  it("hands IPC handlers the calling frame's URL and whether it is the top frame, and replaces handlers", async () => {
    const shell = electronShell("/app/dist/main");
    const seen: unknown[] = [];
    shell.ipc.handle("orvo:x", () => "old");
    shell.ipc.handle("orvo:x", (sender, payload) => (seen.push({ sender, payload }), "ok"));
    const main = { url: "http://localhost:3000/app" };
    const sub = { url: "http://localhost:3000/frame" };
    const invoke = electron.handlers.get("orvo:x")!;
    expect(await invoke({ senderFrame: main, sender: { mainFrame: main } }, { a: 1 })).toBe("ok");
    await invoke({ senderFrame: sub, sender: { mainFrame: main } }, undefined);
    await invoke({ senderFrame: null, sender: { mainFrame: main } }, undefined);
    expect(seen).toEqual([
      { sender: { senderUrl: "http://localhost:3000/app", isMainFrame: true }, payload: { a: 1 } },
      { sender: { senderUrl: "http://localhost:3000/frame", isMainFrame: false }, payload: undefined },
      { sender: { senderUrl: null, isMainFrame: false }, payload: undefined },
    ]);
  });

  it("creates every window isolated and sandboxed, with the bridge script, its arguments and the partition", () => {
    const shell = electronShell("/app/dist/main");
    const window = shell.pages.createWindow({
      width: 1280, height: 840, title: "Orvo", show: false,
      page: { bridgeScript: "/app/dist/preload/bridge.cjs", extraArguments: ["--orvo-bridge-origins=http://localhost:3000,file://"], partition: "persist:orvo" },
    });
    const [created] = electron.created as [(typeof electron.created)[number]];
    const { options } = created;
    expect(options).toMatchObject({ width: 1280, height: 840, title: "Orvo", show: false });
    expect(options).not.toHaveProperty("page");
    expect(options.webPreferences).toMatchObject({
      preload: "/app/dist/preload/bridge.cjs",
      additionalArguments: ["--orvo-bridge-origins=http://localhost:3000,file://"],
      partition: "persist:orvo",
      contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false, allowRunningInsecureContent: false,
    });
    window.page.setWindowOpenHandler(() => "deny");
    expect(created.windowOpen?.({ url: "https://x.example" })).toEqual({ action: "deny" });
  });

  it("maps permission handlers and the response-header hook onto the partition", () => {
    const shell = electronShell("/app/dist/main");
    const s = shell.pages.session("persist:orvo");
    s.setPermissionRequestHandler((p) => p === "clipboard-sanitized-write");
    s.setPermissionCheckHandler(() => false);
    s.onHeadersReceived(["https://orvo.app/*"], (r) => (r.resourceType === "mainFrame" ? { ...r.responseHeaders, "Content-Security-Policy": ["x"] } : undefined));
    const hooks = electron.sessions.get("persist:orvo")!.hooks as Record<string, (...args: unknown[]) => unknown>;
    const granted: boolean[] = [];
    hooks.request!({}, "media", (g: boolean) => granted.push(g));
    hooks.request!({}, "clipboard-sanitized-write", (g: boolean) => granted.push(g));
    expect(granted).toEqual([false, true]);
    expect(hooks.check!({}, "media")).toBe(false);
    expect(hooks.filter).toEqual({ urls: ["https://orvo.app/*"] });
    const answers: unknown[] = [];
    hooks.headers!({ url: "https://orvo.app/app", resourceType: "mainFrame", responseHeaders: { a: ["1"] } }, (r: unknown) => answers.push(r));
    hooks.headers!({ url: "https://orvo.app/x.js", resourceType: "script", responseHeaders: { a: ["1"] } }, (r: unknown) => answers.push(r));
    expect(answers).toEqual([{ responseHeaders: { a: ["1"], "Content-Security-Policy": ["x"] } }, {}]);
  });

  it("gives every window it creates the isolated page settings, a deny-all window-open handler and no webviews", () => {
    const { windows } = electronWindows();
    windows.showMain();
    windows.showOnboarding();
    windows.showOverlay("run_1");
    windows.showApproval("apr_1", "run_1");
    expect(electron.created.map((c) => c.options.title)).toEqual(["Orvo", "Set up Orvo", "Orvo agent", "Approve action"]);
    for (const { options, contents, windowOpen } of electron.created) {
      expect(options.webPreferences).toMatchObject({
        nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false,
        contextIsolation: true, sandbox: true, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false,
        preload: "/app/dist/preload/bridge.cjs", additionalArguments: ["--orvo-bridge-origins=https://orvo.app,file://"],
      });
      expect(windowOpen?.({ url: "https://orvo.app/app/other" })).toEqual({ action: "deny" });
      let refused = false;
      contents.emit("will-attach-webview", { preventDefault: () => (refused = true) }, {}, {});
      expect(refused).toBe(true);
    }
    expect(electron.created[0]!.options.webPreferences).toMatchObject({ partition: "persist:orvo" });
    for (const name of ["persist:orvo", ""]) {
      const hooks = electron.sessions.get(name)!.hooks as Record<string, (...args: unknown[]) => unknown>;
      const granted: boolean[] = [];
      for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "clipboard-sanitized-write"]) {
        hooks.request!({}, permission, (g: boolean) => granted.push(g));
      }
      expect(granted).toEqual([false, false, false, false, true]);
      expect([hooks.check!({}, "media"), hooks.check!({}, "clipboard-sanitized-write")]).toEqual([false, true]);
    }
  });

  it("cancels the main frame's foreign navigations and redirects through Electron's own event, and leaves sub-frame redirects to the page", async () => {
    const { windows } = electronWindows();
    windows.showMain();
    const { contents } = electron.created[0]!;
    expect(navigate(contents, "will-navigate", "https://orvo.app/app/settings")).toBe(false);
    expect(navigate(contents, "will-navigate", "https://evil.example/a")).toBe(true);
    expect(navigate(contents, "will-redirect", "https://evil.example/b")).toBe(true);
    expect(navigate(contents, "will-redirect", "https://challenges.cloudflare.com/turnstile", false)).toBe(false);
    await flushPromises();
    expect(electron.opened).toEqual(["https://evil.example/a", "https://evil.example/b"]);
  });
});
