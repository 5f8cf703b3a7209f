import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock, flushPromises, RecordingLogger } from "../base/index.ts";
import { MemorySecretStore } from "./storage/secret-store.ts";
import { appOrigins, chooseWebUrl, navigationPolicy, originOf } from "./windows/addresses.ts";
import { resolveAppPaths } from "./app-paths.ts";
import { computerName, devicePlatform, loadQueueKey, osVersionText } from "./system/device-info.ts";
import { Shutdown, shutdownSteps } from "./shutdown.ts";
import type { Boot } from "./start.ts";
import { runApp } from "./start.ts";
import { FakeShell } from "./headless/fake-shell.ts";
import { mountDir, mountsAvailable } from "../../test/fixtures/mounts.ts";
import { RecordedWindow } from "./headless/recorded.ts";

describe("resolveAppPaths", () => {
  const main = "/Apps/Orvo/dist/main";
  it.each([
    [false, {}, "/Apps/Orvo/native/capture-helper/dist/orvo-capture-helper"],
    [true, {}, "/Res/bin/orvo-capture-helper"],
    [true, { ORVO_CAPTURE_HELPER: "/sim/helper" }, "/sim/helper"],
    [false, { ORVO_CAPTURE_HELPER: "/sim/helper" }, "/sim/helper"],
    [false, { ORVO_CAPTURE_HELPER: "" }, "/Apps/Orvo/native/capture-helper/dist/orvo-capture-helper"],
  ])("packaged %s, env %o: helper %s", (packaged, env, helper) => {
    expect(resolveAppPaths(main, packaged, "/Res", env)).toEqual({
      bridgeScript: "/Apps/Orvo/dist/preload/bridge.cjs",
      localUiDir: "/Apps/Orvo/dist/local-ui",
      helper,
    });
  });
});

describe("web address and navigation policy", () => {
  it.each([
    ["https://orvo.app/app?x=1", "https://orvo.app"],
    ["http://localhost:3000/app", "http://localhost:3000"],
    ["HTTPS://Example.COM:8443/a", "https://example.com:8443"],
    ["file:///etc/passwd", undefined],
    ["mailto:a@b.c", undefined],
    ["not a url", undefined],
  ])("origin of %s is %s", (address, origin) => expect(originOf(address)).toBe(origin));

  it.each([
    [false, undefined, "https://orvo.app/app"],
    [true, undefined, "http://localhost:3000/app"],
    [true, "", "http://localhost:3000/app"],
    [false, "https://staging.orvo.app/app", "https://staging.orvo.app/app"],
  ])("dev %s, override %s gives %s", (dev, override, url) => expect(chooseWebUrl(dev, override)).toBe(url));

  it("lists the origins in order without repeats, and keeps sign-in pages off the bridge", () => {
    const dev = navigationPolicy(true, "http://localhost:3000/app");
    expect(dev.allowedOrigins).toEqual(["https://orvo.app", "https://orvo-dev.clerk.accounts.dev", "https://clerk.orvo.app", "http://localhost:3000"]);
    expect(appOrigins(dev)).toEqual(["https://orvo.app", "http://localhost:3000"]);
    expect(navigationPolicy(false, "https://staging.orvo.app/app").allowedOrigins.at(-1)).toBe("https://staging.orvo.app");
    expect(navigationPolicy(false, "file:///x").allowedOrigins).toHaveLength(3);
  });
});

describe("computerName", () => {
  const out = (text: string) => async () => ({ stdout: Buffer.from(text) });
  it.each([
    ["darwin", out("  Ada's MacBook\n"), "Ada's MacBook"],
    ["darwin", out(" \n"), "ada-mbp"],
    ["darwin", () => Promise.reject(new Error("scutil failed")), "ada-mbp"],
    ["linux", out("ignored"), "ada-mbp"],
  ] as const)("on %s", async (platform, exec, name) => {
    const calls: string[][] = [];
    const spy = (program: string, args: readonly string[]) => (calls.push([program, ...args]), exec());
    expect(await computerName(platform, spy, () => "ada-mbp.local")).toBe(name);
    expect(calls).toEqual(platform === "darwin" ? [["scutil", "--get", "ComputerName"]] : []);
  });
  it("removes only one trailing .local", async () => {
    expect(await computerName("linux", out(""), () => "box.local.local")).toBe("box.local");
  });
});

describe("device description", () => {
  it.each([
    ["darwin", "macOS 14.5.0", "macos"],
    ["linux", "Linux 6.1.0", "macos"],
    ["win32", "Windows_NT 10.0.22631", "windows"],
  ] as const)("on %s", (platform, text, device) => {
    const [type, release] = platform === "win32" ? ["Windows_NT", "10.0.22631"] : ["Linux", "6.1.0"];
    expect(osVersionText(platform, "14.5.0", type, release)).toBe(text);
    expect(devicePlatform(platform)).toBe(device);
  });
});

describe("loadQueueKey", () => {
  it("keeps a stored 32-byte key and replaces anything else with a new stored one", async () => {
    const secrets = new MemorySecretStore();
    const good = Buffer.alloc(32, 7);
    await secrets.set("queue.key", good.toString("base64"));
    expect((await loadQueueKey(secrets)).equals(good)).toBe(true);

    for (const bad of [Buffer.alloc(31, 1).toString("base64"), "not base64 at all, but forty-four chars!!!!", Buffer.alloc(33).toString("base64")]) {
      await secrets.set("queue.key", bad);
      const key = await loadQueueKey(secrets, (n) => Buffer.alloc(n, 9));
      expect(key.equals(Buffer.alloc(32, 9))).toBe(true);
      expect(await secrets.get("queue.key")).toBe(Buffer.alloc(32, 9).toString("base64"));
    }
  });
});

describe("shutdown", () => {
  function setup(hang: boolean) {
    const clock = new ManualClock(0);
    const shell = new FakeShell();
    const seen: string[] = [];
    const part = (name: string, result?: () => unknown) => ({ stop: () => (seen.push(name), result?.()) });
    const log = new RecordingLogger();
    const shutdown = new Shutdown({
      app: shell.app,
      clock,
      log,
      destroyTray: () => seen.push(`tray (quits so far: ${shell.app.quits})`),
      steps: () =>
        shutdownSteps({
          killSwitch: { disarm: () => seen.push("killSwitch") },
          shortcuts: { unregisterAll: () => seen.push("shortcuts") },
          endpoints: part("endpoints", () => { throw new Error("boom"); }),
          uploader: part("uploader", () => Promise.reject(new Error("late boom"))),
          heartbeat: part("heartbeat"),
          realtime: part("realtime"),
          device: part("device"),
          capture: part("capture", () => (hang ? new Promise(() => {}) : Promise.resolve())),
          queue: { close: async () => void seen.push("queue") },
          coordinator: { cancelAll: () => seen.push("cancelAll"), dispose: () => seen.push("dispose") },
        }),
    });
    shell.app.onBeforeQuit((event) => shutdown.onBeforeQuit(event));
    return { clock, shell, seen, shutdown, log };
  }

  it("runs the stop list in order, ignores failures, removes the tray and quits for real", async () => {
    const { shell, seen, shutdown, log } = setup(false);
    shell.app.quit();
    expect(shutdown.quitting).toBe(true);
    await flushPromises();
    expect(log.entries).toEqual([{ level: "info", message: "stopped" }]);
    expect(seen).toEqual([
      "killSwitch", "shortcuts", "endpoints", "uploader", "heartbeat", "realtime", "device", "capture", "queue", "cancelAll", "dispose",
      "tray (quits so far: 0)",
    ]);
    expect(shell.app.quitRequests).toBe(2);
    expect(shell.app.quits).toBe(1);
    expect(shutdown.done).toBe(true);
  });

  it("cuts off a hanging step after 3 seconds, and a repeated quit does not stop things twice", async () => {
    const { clock, shell, seen, log } = setup(true);
    shell.app.quit();
    shell.app.quit();
    await clock.advanceAsync(2999);
    expect(shell.app.quits).toBe(0);
    expect(seen.filter((s) => s === "killSwitch")).toHaveLength(1);
    expect(seen).not.toContain("cancelAll");
    await clock.advanceAsync(1);
    expect(shell.app.quits).toBe(1);
    expect(seen.at(-1)).toBe("tray (quits so far: 0)");
    expect(log.entries).toEqual([{ level: "info", message: "stopped", context: { timedOut: true } }]);
  });
});

describe("start sequence", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "orvo-start-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const boot = (env: NodeJS.ProcessEnv = {}): Boot & { log: RecordingLogger } => ({
    env,
    dev: true,
    logFile: { file: "/logs/orvo.log", write() {} },
    log: new RecordingLogger(),
  });

  it("a second copy quits at once without opening anything", async () => {
    const shell = new FakeShell({ lockHeld: true, paths: { userData: dir } });
    const b = boot();
    expect(await runApp(shell, b)).toBeUndefined();
    expect(shell.app.quitRequests).toBe(1);
    expect(b.log.entries).toEqual([{ level: "info", message: "orvo is already running; asked it to show its window" }]);
    expect(shell.menu.applicationMenu).toBeUndefined();
  });

  it("waits for ready, logs started, builds the stores and answers second-instance and quit", async () => {
    const asked: string[] = [];
    const fetch = async (input: string | URL | Request) => {
      asked.push(String(input));
      return Response.json({ apiUrl: "http://localhost:3000/api", wsUrl: "ws://localhost:3000/ws" });
    };
    const shell = new FakeShell({ paths: { userData: dir }, version: "2.0.0", fetch: fetch as typeof globalThis.fetch });
    const b = boot({ ORVO_WEB_URL: "http://localhost:3000/from-env" });
    const starting = runApp(shell, b);
    await flushPromises();
    expect(b.log.entries).toEqual([]);
    shell.app.makeReady();
    const app = (await starting)!;
    expect(b.log.entries[0]).toEqual({ level: "info", message: "started", context: { version: "2.0.0", logFile: "/logs/orvo.log" } });
    expect(shell.menu.applicationMenu?.map((m) => m.role ?? m.label)).toEqual(["appMenu", "editMenu", "View", "windowMenu"]);
    expect(app.webUrl).toBe("http://localhost:3000/from-env");
    // The endpoints come from the web app's origin and are mirrored into the settings file.
    expect(asked).toEqual(["http://localhost:3000/api/desktop/config"]);
    expect(JSON.parse(readFileSync(join(dir, "config.json"), "utf8"))).toMatchObject({ apiBase: "http://localhost:3000/api", wsUrl: "ws://localhost:3000/ws" });
    // A Mac without its capture helper still starts, with learning off until a device signs in.
    expect(b.log.messages("warn")).toEqual([
      "OS encryption unavailable; secrets kept in memory only (not persisted)",
      "capture helper binary not found; capture disabled",
    ]);
    expect(app.capture.getStatus().state).toBe("signed_out");

    expect(shell.pages.windows.map((w) => [w.options.title, w.page.url(), w.visible])).toEqual([["Orvo", "http://localhost:3000/from-env", true]]);
    const [main] = shell.pages.windows;
    main!.close(); // hides: the app lives on in the menu bar
    main!.minimized = true;
    shell.app.secondInstance.emit();
    expect([main!.visible, main!.minimized, shell.pages.windows.length]).toEqual([true, false, 1]);

    app.killSwitch.arm(() => {});
    shell.shortcuts.register("CommandOrControl+Shift+O", () => {});
    shell.app.quit();
    await flushPromises();
    expect(app.killSwitch.armed).toBe(false);
    main!.close(); // quitting: the main window really closes
    expect(main!.isDestroyed()).toBe(true);
    expect(shell.shortcuts.registered.size).toBe(0);
    expect(shell.app.quits).toBe(1);
  });

  it("a quit during start-up runs the shutdown of what exists, and the start goes no further", async () => {
    let answer: (response: Response) => void = () => {};
    const fetch = (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof globalThis.fetch;
    const shell = new FakeShell({ paths: { userData: dir }, fetch });
    const b = boot();
    const clock = new ManualClock(0);
    shell.app.makeReady();
    const starting = runApp(shell, b, { clock });
    await flushPromises();
    // Waiting for the desktop configuration: the endpoint resolver exists, nothing else started.
    shell.app.quit();
    await flushPromises();
    expect(shell.app.quits).toBe(1);
    expect(b.log.messages("info")).toEqual(["started", "stopped"]);
    answer(Response.json({ apiUrl: "http://localhost:3000/api" }));
    expect(await starting).toBeUndefined();
    // The resolver was stopped (no refresh scheduled); no window, no device start, no tray.
    expect(clock.pendingCount).toBe(0);
    expect(shell.pages.windows).toEqual([]);
    expect(shell.tray.icons).toEqual([]);
  });

  it("a second start that arrives during start-up shows the main window once the app can", async () => {
    let answer: (response: Response) => void = () => {};
    const fetch = (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof globalThis.fetch;
    const shell = new FakeShell({ paths: { userData: dir }, fetch });
    shell.app.makeReady();
    // Showing a window that exists already brings it to the front.
    const focus = vi.spyOn(RecordedWindow.prototype, "focus");
    try {
      const starting = runApp(shell, boot(), { clock: new ManualClock(0) });
      await flushPromises();
      shell.app.secondInstance.emit();
      answer(Response.json({ apiUrl: "http://localhost:3000/api" }));
      expect(await starting).toBeDefined();
      expect(shell.pages.windows.map((w) => w.options.title)).toEqual(["Orvo"]);
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      focus.mockRestore();
    }
  });

  it("prefers the settings' web address over ORVO_WEB_URL, and an empty ORVO_WEB_URL counts as unset", async () => {
    writeFileSync(join(dir, "config.json"), JSON.stringify({ webUrl: "https://staging.orvo.app/app" }));
    const shell = new FakeShell({ paths: { userData: dir } });
    shell.app.makeReady();
    expect((await runApp(shell, boot({ ORVO_WEB_URL: "https://env.example/app" })))?.webUrl).toBe("https://staging.orvo.app/app");
    rmSync(join(dir, "config.json"));
    const other = new FakeShell({ paths: { userData: dir } });
    other.app.makeReady();
    expect((await runApp(other, boot({ ORVO_WEB_URL: "" })))?.webUrl).toBe("http://localhost:3000/app");
    // A value that is no web address is ignored with a warning instead of ending the start.
    const third = new FakeShell({ paths: { userData: dir } });
    third.app.makeReady();
    const b = boot({ ORVO_WEB_URL: "file:///etc/passwd" });
    expect((await runApp(third, b))?.webUrl).toBe("http://localhost:3000/app");
    expect(b.log.messages("warn")).toContain("ORVO_WEB_URL ignored: not an http(s) address");
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,<b>x</b>"])("ignores a settings webUrl of %s with a warning", async (webUrl) => {
    writeFileSync(join(dir, "config.json"), JSON.stringify({ webUrl }));
    const shell = new FakeShell({ paths: { userData: dir } });
    shell.app.makeReady();
    const b = boot({ ORVO_WEB_URL: "http://localhost:3000/from-env" });
    expect((await runApp(shell, b))?.webUrl).toBe("http://localhost:3000/from-env");
    expect(b.log.messages("warn")).toContain("settings webUrl ignored: not an http(s) address");
    expect(shell.pages.windows.map((w) => w.page.url())).toEqual(["http://localhost:3000/from-env"]);
  });

  it("opens onboarding once on a first start on a Mac without Accessibility", async () => {
    const privacy = { isTrustedAccessibilityClient: () => false, screenCaptureStatus: () => "denied" as const };
    const titles: string[][] = [];
    for (const platform of ["darwin", "darwin", "linux"] as const) {
      if (platform === "linux") {
        expect(JSON.parse(readFileSync(join(dir, "config.json"), "utf8")).onboardingShown).toBe(true);
        rmSync(join(dir, "config.json"));
      }
      const shell = new FakeShell({ paths: { userData: dir }, platform, privacy });
      shell.app.makeReady();
      await runApp(shell, boot());
      titles.push(shell.pages.windows.map((w) => w.options.title));
    }
    expect(titles).toEqual([["Orvo", "Set up Orvo"], ["Orvo"], ["Orvo"]]);
  });

  it("sets up updates on the resolved downloads address in a packaged build only", async () => {
    for (const isPackaged of [false, true]) {
      const feeds: string[] = [];
      const updater = {
        setLogger() {}, setAutoDownload() {}, setAutoInstallOnAppQuit() {},
        onError: () => () => {}, onUpdateDownloaded: () => () => {},
        setFeedURL: (url: string) => feeds.push(url),
        checkForUpdates: async () => undefined,
      };
      const shell = new FakeShell({ paths: { userData: dir }, isPackaged, updater });
      shell.app.makeReady();
      await runApp(shell, { ...boot(), dev: false }, { clock: new ManualClock(0) });
      expect(feeds).toEqual(isPackaged ? ["https://downloads.orvo.app"] : []);
    }
  });

  it("connects the components: agent events reach the pages, the service and the tray; a wake kicks the uploader", async () => {
    const shell = new FakeShell({ paths: { userData: dir } });
    shell.app.makeReady();
    const app = (await runApp(shell, boot(), { clock: new ManualClock(0) }))!;
    const calls: string[] = [];
    app.uploader.kick = () => void calls.push("uploader.kick");
    app.realtime.forwardEvent = (event) => void calls.push(`realtime.forwardEvent ${event.kind}`);
    app.tray.update = () => void calls.push("tray.update");
    const page = shell.pages.windows[0]!.page;
    page.sent.length = 0;

    app.coordinator.notify({ runId: "run_01jexampleexample00", kind: "error", message: "no driver" });
    expect(page.sent).toEqual([{ channel: "orvo:agent.event", payload: { runId: "run_01jexampleexample00", kind: "error", message: "no driver" } }]);
    expect(calls).toEqual(["realtime.forwardEvent error", "tray.update"]);

    calls.length = 0;
    shell.power.resume.emit();
    expect(calls).toEqual(["uploader.kick"]);
  });

  it("wires the tray: resume opens onboarding without Accessibility; stop tells the service, fires the stop shortcut, then cancels every run", async () => {
    const privacy = { isTrustedAccessibilityClient: () => false, screenCaptureStatus: () => "denied" as const };
    writeFileSync(join(dir, "config.json"), JSON.stringify({ onboardingShown: true }));
    const shell = new FakeShell({ paths: { userData: dir }, platform: "darwin", privacy });
    shell.app.makeReady();
    const app = (await runApp(shell, boot(), { clock: new ManualClock(0) }))!;
    const calls: string[] = [];
    app.realtime.notifyCancel = (runId) => void calls.push(`notifyCancel ${runId}`);
    app.killSwitch.arm(() => calls.push("killSwitch fired"));
    app.coordinator.setHost({
      startRun: async () => {},
      decide: async () => {},
      cancel: async (runId) => void calls.push(`cancel ${runId}`),
      onEvent: () => () => {},
    });
    app.coordinator.ingest({ runId: "run_01jexampleexample00", kind: "status", message: "working" });
    app.tray.update();
    const icon = shell.tray.icons[0]!;
    const item = (id: string) => {
      const found = icon.menu.find((m) => m.id === id);
      if (!found?.click) throw new Error(`no active tray item ${id}`);
      return found;
    };
    expect(icon.menu.map((m) => m.label).filter(Boolean)).toContain("Permissions\u2026");
    item("stop-agent").click!();
    await flushPromises();
    expect(calls).toEqual(["notifyCancel run_01jexampleexample00", "killSwitch fired", "cancel run_01jexampleexample00"]);

    app.tray.update({ state: "off", eventsToday: 0, batchesQueued: 0, queueBytes: 0 });
    const onboarding = () => shell.pages.windows.filter((w) => w.options.title === "Set up Orvo" && !w.isDestroyed()).length;
    expect(onboarding()).toBe(0);
    expect(item("resume").label).toBe("Start learning");
    item("resume").click!();
    expect(onboarding()).toBe(1);
  });

  it.skipIf(!mountsAvailable)("starts without a queue when its directory is read-only, and says why", async () => {
    const mounted = await mountDir();
    try {
      mkdirSync(join(mounted.dir, "queue"), { mode: 0o700 });
      mounted.makeReadOnly();
      const shell = new FakeShell({ paths: { userData: mounted.dir } });
      shell.app.makeReady();
      const b = boot();
      const app = (await runApp(shell, b, { clock: new ManualClock(0) }))!;
      expect(b.log.entries).toContainEqual({ level: "error", message: "batch queue unavailable; learning keeps nothing", context: { error: expect.stringMatching(/EROFS/) } });
      expect(b.log.messages("error")).not.toContain("fatal startup error");
      expect(app.capture.getStatus()).toMatchObject({ batchesQueued: 0, detail: expect.stringMatching(/^batch queue unavailable: .*EROFS/) });
      expect(shell.pages.windows.map((w) => w.options.title)).toEqual(["Orvo"]);
      shell.app.quit();
      await flushPromises();
    } finally {
      await mounted.dispose();
    }
  });

  it.skipIf(!mountsAvailable).each([
    ["the keychain refuses to encrypt", false],
    ["the data directory is read-only", true],
  ])("starts without a queue when its key cannot be stored (%s), and says why", async (_name, readOnly) => {
    const mounted = await mountDir();
    try {
      const safeStorage = {
        isEncryptionAvailable: () => true,
        encryptString: (text: string): Uint8Array => {
          if (!readOnly) throw new Error("keychain access denied");
          return Buffer.from(text);
        },
        decryptString: (data: Uint8Array) => Buffer.from(data).toString("utf8"),
      };
      if (readOnly) mounted.makeReadOnly();
      const shell = new FakeShell({ paths: { userData: mounted.dir }, safeStorage });
      shell.app.makeReady();
      const b = boot();
      const app = await runApp(shell, b, { clock: new ManualClock(0) });
      expect(shell.app.exitCodes).toEqual([]);
      expect(b.log.messages("error")).not.toContain("fatal startup error");
      const why = readOnly ? /EROFS/ : /keychain access denied/;
      expect(b.log.entries).toContainEqual({ level: "error", message: "batch queue unavailable; learning keeps nothing", context: { error: expect.stringMatching(why) } });
      expect(app!.capture.getStatus().detail).toMatch(/^batch queue unavailable: /);
      expect(shell.pages.windows.map((w) => w.options.title)).toEqual(["Orvo"]);
      shell.app.quit();
      await flushPromises();
    } finally {
      await mounted.dispose();
    }
  });

  it("keeps the sign-in in the settings when the keychain is locked at start", async () => {
    const settings = { version: 1, deviceId: "dev_abc123", captureEnabled: true };
    writeFileSync(join(dir, "config.json"), JSON.stringify(settings));
    writeFileSync(join(dir, "secrets.bin"), "encrypted by the keychain");
    const locked = (): never => {
      throw new Error("keychain locked");
    };
    const shell = new FakeShell({ paths: { userData: dir }, safeStorage: { isEncryptionAvailable: () => true, encryptString: locked, decryptString: locked } });
    shell.app.makeReady();
    const b = boot();
    const app = (await runApp(shell, b, { clock: new ManualClock(0) }))!;
    await flushPromises();
    expect(b.log.entries).toContainEqual({ level: "error", message: "device start failed", context: { error: expect.stringMatching(/keychain may be locked/) } });
    expect(JSON.parse(readFileSync(join(dir, "config.json"), "utf8"))).toMatchObject(settings);
    expect(readFileSync(join(dir, "secrets.bin"), "utf8")).toBe("encrypted by the keychain");
    expect(app.device.deviceId()).toBe("dev_abc123");
    shell.app.quit();
    await flushPromises();
  });

  it("logs a fatal start-up error and exits with code 1 at once", async () => {
    const shell = new FakeShell({ paths: { userData: dir } });
    shell.app.whenReady = () => Promise.reject(new Error("no display"));
    const b = boot();
    await runApp(shell, b);
    expect(b.log.entries).toEqual([{ level: "error", message: "fatal startup error", context: { error: "no display" } }]);
    expect(shell.app.exitCodes).toEqual([1]);
    expect(shell.app.quitRequests).toBe(0);
  });

  it("refuses new windows and embedded views on every page host, opening only safe addresses", async () => {
    const shell = new FakeShell({ paths: { userData: dir } });
    shell.app.makeReady();
    await runApp(shell, boot());
    const host = shell.pages.createPageHost();
    expect(["https://example.com/x", "mailto:a@b.c", "file:///etc/passwd", "javascript:alert(1)"].map((u) => host.simulateWindowOpen(u))).toEqual([
      "deny", "deny", "deny", "deny",
    ]);
    expect(shell.opened).toEqual(["https://example.com/x", "mailto:a@b.c"]);
    expect(host.simulateAttachWebview()).toBe(false);
  });
});
