import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../../base/index.ts";
import type { BridgeHandlers } from "../../bridge/index.ts";
import { BRIDGE_CHANNELS, createBroadcast, createSenderCheck, registerBridge } from "../../bridge/index.ts";
import { HeadlessShell, headlessUserData } from "./binding.ts";
import { lockSocketPath } from "./instance-lock.ts";

describe("headless user data", () => {
  it.each([
    [{ ORVO_USER_DATA: "/tmp/ud", XDG_CONFIG_HOME: "/xdg" }, "/tmp/ud"],
    [{ XDG_CONFIG_HOME: "/xdg" }, "/xdg/Orvo"],
    [{ XDG_CONFIG_HOME: "" }, "/home/ada/.config/Orvo"],
    [{}, "/home/ada/.config/Orvo"],
  ])("%o gives %s", (env, dir) => expect(headlessUserData(env, "/home/ada")).toBe(dir));
});

describe("instance lock socket", () => {
  it("lies in the user-data directory unless that path is too long for a socket, and is a named pipe on Windows", () => {
    expect(lockSocketPath("/home/ada/.config/Orvo", "linux")).toBe("/home/ada/.config/Orvo/instance.sock");
    const long = `/home/${"x".repeat(120)}/Orvo`;
    expect(lockSocketPath(long, "darwin")).toMatch(/\/orvo-[0-9a-f]{16}\.sock$/);
    expect(lockSocketPath(long, "darwin")).not.toBe(lockSocketPath(`${long}2`, "darwin"));
    expect(lockSocketPath("C:\\Users\\ada\\Orvo", "win32")).toMatch(/^\\\\\.\\pipe\\orvo-[0-9a-f]{16}$/);
  });
});

describe("headless pages and the bridge", () => {
  function setup() {
    const log = new RecordingLogger();
    const shell = new HeadlessShell({ mainDir: import.meta.dirname, env: { ORVO_USER_DATA: "/nonexistent" }, log });
    const handlers = Object.fromEntries(BRIDGE_CHANNELS.map((c) => [c, () => Promise.reject(new Error(`${c} not wired`))])) as unknown as BridgeHandlers;
    handlers["app.getVersion"] = () => shell.version;
    const allowed = createSenderCheck(["http://localhost:3000", "file://"], "file:///app/dist/local-ui/");
    registerBridge(shell.ipc, handlers, allowed, log);
    return { shell, log, allowed };
  }

  it("lets a caller speak as a page: the main frame of an app origin is served, others are refused", async () => {
    const { shell, log } = setup();
    expect(await shell.invokeAs("http://localhost:3000/app", "orvo:app.getVersion", {})).toBe(shell.version);
    expect(await shell.invokeAs("file:///app/dist/local-ui/approval.html", "orvo:app.getVersion")).toBe(shell.version);
    for (const [url, isMainFrame] of [
      ["http://localhost:3000/app", false],
      ["https://evil.example/", true],
      [null, true],
    ] as const) {
      await expect(shell.invokeAs(url, "orvo:app.getVersion", {}, { isMainFrame })).rejects.toThrow("Forbidden");
    }
    expect(log.messages("warn").filter((m) => m === "bridge call refused: sender not allowed")).toHaveLength(3);
  });

  it("records and logs windows, and broadcasts reach only allowed pages that are open", async () => {
    const { shell, log, allowed } = setup();
    const page = { bridgeScript: "/b.cjs", extraArguments: [] };
    const main = shell.pages.createWindow({ width: 1280, height: 840, title: "Orvo", show: false, page });
    const foreign = shell.pages.createWindow({ width: 400, height: 148, title: "Other", page });
    const closed = shell.pages.createWindow({ width: 480, height: 560, title: "Approve action", page });
    await main.page.loadURL("http://localhost:3000/app");
    await foreign.page.loadURL("https://evil.example/");
    await closed.page.loadURL("http://localhost:3000/app");
    closed.close();
    const broadcast = createBroadcast(() => shell.pages.all(), allowed, log);
    const status = { state: "off" as const, eventsToday: 0, batchesQueued: 0, queueBytes: 0 };
    expect(broadcast("capture.status", status)).toBe(1);
    expect(main.page.sent.map((m) => m.channel)).toEqual(["orvo:capture.status"]);
    expect(foreign.page.sent).toEqual([]);
    expect(log.entries).toContainEqual({ level: "info", message: "window created", context: { title: "Orvo", partition: undefined } });
  });
});
