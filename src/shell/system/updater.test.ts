import { describe, expect, it } from "vitest";
import { ManualClock, flushPromises, RecordingLogger } from "../../base/index.ts";
import type { UpdateClient, UpdaterLogger } from "../desktop.ts";
import { setupUpdater, UPDATE_CHECK_INTERVAL_MS } from "./updater.ts";

class FakeUpdater implements UpdateClient {
  logger: UpdaterLogger | undefined;
  autoDownload = false;
  autoInstall = false;
  feeds: string[] = [];
  checks = 0;
  nextCheck: () => Promise<unknown> = async () => undefined;
  errorListener: ((error: Error) => void) | undefined;
  downloadedListener: (() => void) | undefined;

  setLogger(logger: UpdaterLogger): void {
    this.logger = logger;
  }
  setAutoDownload(flag: boolean): void {
    this.autoDownload = flag;
  }
  setAutoInstallOnAppQuit(flag: boolean): void {
    this.autoInstall = flag;
  }
  onError(listener: (error: Error) => void): () => void {
    this.errorListener = listener;
    return () => {};
  }
  onUpdateDownloaded(listener: () => void): () => void {
    this.downloadedListener = listener;
    return () => {};
  }
  setFeedURL(url: string): void {
    this.feeds.push(url);
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.nextCheck();
  }
}

describe("setupUpdater", () => {
  it("never touches the update client in an unpackaged build", () => {
    let asked = false;
    setupUpdater(() => ((asked = true), new FakeUpdater()), false, () => "https://downloads.orvo.app", new RecordingLogger());
    expect(asked).toBe(false);
  });

  it("checks now and every 6 hours, setting a changed feed (without trailing slashes) at the next check", async () => {
    const clock = new ManualClock(0);
    const client = new FakeUpdater();
    const log = new RecordingLogger();
    let feed = "https://downloads.orvo.app//";
    const stop = setupUpdater(() => client, true, () => feed, log, { clock });
    expect([client.autoDownload, client.autoInstall, client.checks, client.feeds]).toEqual([true, true, 1, ["https://downloads.orvo.app"]]);
    feed = "https://cdn.orvo.app/releases/";
    await clock.advanceAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(client.checks).toBe(1);
    await clock.advanceAsync(1);
    expect(client.checks).toBe(2);
    await clock.advanceAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(client.feeds).toEqual(["https://downloads.orvo.app", "https://cdn.orvo.app/releases"]);
    expect(log.entries.filter((e) => e.message === "update feed").map((e) => e.context)).toEqual([
      { url: "https://downloads.orvo.app" },
      { url: "https://cdn.orvo.app/releases" },
    ]);
    stop();
    expect(clock.pendingCount).toBe(0);
  });

  it("logs failed checks, updater errors, downloads and the client's own log", async () => {
    const clock = new ManualClock(0);
    const client = new FakeUpdater();
    client.nextCheck = () => Promise.reject(new Error("feed 404"));
    const log = new RecordingLogger();
    setupUpdater(() => client, true, () => "https://downloads.orvo.app", log, { clock });
    await flushPromises();
    client.nextCheck = () => {
      throw new Error("offline");
    };
    await clock.advanceAsync(UPDATE_CHECK_INTERVAL_MS);
    client.errorListener?.(new Error("signature mismatch"));
    client.downloadedListener?.();
    client.logger?.info("Checking for update");
    client.logger?.error(new Error("x".repeat(400)));
    expect(log.entries.filter((e) => e.message !== "update feed")).toEqual([
      { level: "warn", message: "update check failed", context: { error: "feed 404" } },
      { level: "warn", message: "update check failed", context: { error: "offline" } },
      { level: "warn", message: "auto-update error", context: { error: "signature mismatch" } },
      { level: "info", message: "update downloaded; installs on quit", context: undefined },
      { level: "debug", message: "updater", context: { message: "Checking for update" } },
      { level: "debug", message: "updater", context: { message: "x".repeat(300) } },
    ]);
  });

  it("turns updates off when the client cannot be set up", () => {
    const clock = new ManualClock(0);
    const log = new RecordingLogger();
    setupUpdater(() => { throw new Error("no update client without a desktop"); }, true, () => "https://d.orvo.app", log, { clock });
    expect(log.entries).toEqual([{ level: "warn", message: "auto-update unavailable", context: { error: "no update client without a desktop" } }]);
    expect(clock.pendingCount).toBe(0);
  });
});
