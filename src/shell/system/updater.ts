import type { Clock, Logger, Timer } from "../../base/index.ts";
import { errorMessage, systemClock, trimTrailingSlashes } from "../../base/index.ts";
import type { UpdateClient } from "../desktop.ts";

/** Checks for updates this often after the first check: 6 hours. */
export const UPDATE_CHECK_INTERVAL_MS = 360 * 60_000;
const ERROR_TEXT_LIMIT = 300;

export interface UpdaterOptions {
  clock?: Clock;
  intervalMs?: number;
}

/**
 * Packaged apps check the downloads address for updates now and every 6 hours, download them by
 * themselves and install them on quit. Returns a function that cancels the next check.
 */
export function setupUpdater(
  updater: () => UpdateClient,
  isPackaged: boolean,
  feedUrl: () => string,
  log: Logger,
  options: UpdaterOptions = {},
): () => void {
  if (!isPackaged) return () => {};
  const clock = options.clock ?? systemClock;
  let client: UpdateClient;
  try {
    client = updater();
    const relay = (message: unknown): void => log.debug("updater", { message: errorMessage(message) });
    client.setLogger({
      debug: relay,
      info: relay,
      warn: relay,
      error: (message) => log.debug("updater", { message: errorMessage(message).slice(0, ERROR_TEXT_LIMIT) }),
    });
    client.setAutoDownload(true);
    client.setAutoInstallOnAppQuit(true);
    client.onError((error) => log.warn("auto-update error", { error: errorMessage(error) }));
    client.onUpdateDownloaded(() => log.info("update downloaded; installs on quit"));
  } catch (error) {
    log.warn("auto-update unavailable", { error: errorMessage(error) });
    return () => {};
  }

  let feed: string | undefined;
  let timer: Timer | undefined;
  let stopped = false;
  const failed = (error: unknown): void => log.warn("update check failed", { error: errorMessage(error) });
  const check = (): void => {
    try {
      const url = trimTrailingSlashes(feedUrl());
      if (url !== feed) {
        client.setFeedURL(url);
        feed = url;
        log.info("update feed", { url });
      }
      client.checkForUpdates().catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  const schedule = (): void => {
    timer = clock.setTimeout(() => {
      if (stopped) return;
      check();
      schedule();
    }, options.intervalMs ?? UPDATE_CHECK_INTERVAL_MS);
  };
  check();
  schedule();
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
