import { beforeEach, describe, expect, it, vi } from "vitest";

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
  const created: { options: Record<string, unknown>; windowOpen?: (d: { url: string }) => unknown }[] = [];
  return { handlers, sessions, session, created };
});

vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  class BrowserWindow extends Emitter {
    static nextId = 1;
    id = BrowserWindow.nextId++;
    webContents: unknown;
    constructor(options: Record<string, unknown>) {
      super();
      const record: (typeof electron.created)[number] = { options };
      electron.created.push(record);
      this.webContents = Object.assign(new Emitter(), {
        id: this.id,
        setWindowOpenHandler: (h: (d: { url: string }) => unknown) => (record.windowOpen = h),
      });
    }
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
    dialog: {}, globalShortcut: {}, Menu: {}, nativeImage: {}, net: {}, powerMonitor: new Emitter(), safeStorage: {},
    screen: {}, shell: {}, systemPreferences: {}, Tray: class {}, webContents: { getAllWebContents: () => [] },
  };
});

const { electronShell } = await import("./binding.ts");

beforeEach(() => {
  (process as unknown as { getSystemVersion: () => string }).getSystemVersion = () => "14.5.0";
  electron.handlers.clear();
  electron.created.length = 0;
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
});
