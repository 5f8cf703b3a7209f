import { join } from "node:path";
import type { Clock, Logger, SecretStore } from "../base/index.ts";
import { errorMessage, systemClock } from "../base/index.ts";
import { desktopConfigUrl, EndpointResolver } from "../link/index.ts";
import { appOrigins, chooseWebUrl, navigationPolicy } from "./addresses.ts";
import { installAppMenu } from "./app-menu.ts";
import type { AppPaths } from "./app-paths.ts";
import { resolveAppPaths } from "./app-paths.ts";
import { ConfigStore } from "./config-store.ts";
import type { DesktopShell } from "./desktop.ts";
import type { ConsoleSink, LogFile } from "./logger.ts";
import { createLogger, openLogFile } from "./logger.ts";
import { KillSwitch } from "./kill-switch.ts";
import { refuseNewWindows } from "./navigation.ts";
import { PermissionProbe } from "./permissions.ts";
import { openSecretStore } from "./secret-store.ts";
import type { ShutdownParts } from "./shutdown.ts";
import { Shutdown, shutdownSteps } from "./shutdown.ts";
import { setupUpdater } from "./updater.ts";
import { WindowManager } from "./window-manager.ts";

/** Process-wide values fixed when the program loads, before the start sequence. */
export interface Boot {
  env: NodeJS.ProcessEnv;
  /** Unpackaged, or ORVO_DEV is "1": debug lines, loopback endpoints, the development web server. */
  dev: boolean;
  logFile: LogFile | undefined;
  /** The main logger, component "orvo". */
  log: Logger;
}

export function programLoad(env: NodeJS.ProcessEnv, home: string, isPackaged: boolean, console?: ConsoleSink): Boot {
  const dev = !isPackaged || env.ORVO_DEV === "1";
  const logFile = openLogFile(join(home, "Library", "Logs", "Orvo"));
  return { env, dev, logFile, log: createLogger("orvo", dev, logFile, { console }) };
}

/** New windows are never opened by pages, and foreign page views are never embedded, on every page host. */
export function installPageHostHook(shell: DesktopShell): () => void {
  return shell.pages.onCreated((host) => refuseNewWindows(host, (url) => shell.openExternal(url)));
}

/** What the start sequence built; owned for the life of the process. */
export interface StartedApp {
  paths: AppPaths;
  config: ConfigStore;
  secrets: SecretStore;
  fetch: typeof fetch;
  webUrl: string;
  endpoints: EndpointResolver;
  permissions: PermissionProbe;
  windows: WindowManager;
  killSwitch: KillSwitch;
  shutdown: Shutdown;
}

export interface StartOptions {
  clock?: Clock;
}

/** The start sequence. Each step finishes before the next begins; components slot in at their step. */
export async function startApp(shell: DesktopShell, boot: Boot, options: StartOptions = {}): Promise<StartedApp | undefined> {
  const { env, dev, log } = boot;
  const clock = options.clock ?? systemClock;

  // Single instance: a second copy quits at once; the running one is told to show itself.
  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.quit();
    return undefined;
  }

  await shell.app.whenReady();
  log.info("started", { version: shell.version, logFile: boot.logFile?.file });

  // Quitting stops whatever has been built by then, in the fixed order.
  const parts: ShutdownParts = { shortcuts: shell.shortcuts };
  const shutdown = new Shutdown({ app: shell.app, clock, steps: () => shutdownSteps(parts) });

  installAppMenu(shell.menu, dev);

  // Paths of the app's own files and of the per-user data.
  const userData = shell.paths.userData;
  const paths = resolveAppPaths(shell.paths.mainDir, shell.isPackaged, shell.paths.resources, env);

  // Settings.
  const config = ConfigStore.load(join(userData, "config.json"), log);

  // Secrets, encrypted by the OS where it can.
  const secrets = openSecretStore(join(userData, "secrets.bin"), shell.safeStorage, log);

  // One HTTP client for every component that makes requests.
  const fetch = shell.fetch;

  // The web app address: the settings' override, else ORVO_WEB_URL, else the default.
  const webUrl = chooseWebUrl(dev, config.get().webUrl ?? (env.ORVO_WEB_URL || undefined));

  // Endpoints: at most one fetch of the service's desktop configuration, bounded by its time-out.
  const endpoints = new EndpointResolver({
    settings: config,
    fetch,
    configUrl: env.ORVO_DESKTOP_CONFIG_URL || desktopConfigUrl(webUrl),
    env,
    allowLoopback: dev,
    log,
    clock,
  });
  parts.endpoints = endpoints;
  await endpoints.init();

  // The device client is built here when it arrives.

  // Permissions.
  const permissions = new PermissionProbe({ platform: shell.platform, privacy: shell.privacy, openExternal: (url) => shell.openExternal(url), clock });

  // Queue, uploader, capture source, redaction and capture controller are built here, in that order, as they arrive.

  // Windows: the main window may go to the allowed origins; only the app origins get the bridge.
  const navPolicy = navigationPolicy(dev, webUrl);
  const windows = new WindowManager({
    shell,
    bridgeScriptPath: paths.bridgeScript,
    localUiDir: paths.localUiDir,
    webUrl,
    dev,
    navPolicy,
    bridgeOrigins: [...appOrigins(navPolicy), "file://"],
    cspEndpoints: () => {
      const { apiUrl, wsUrl, askUrl } = endpoints.current();
      return askUrl === undefined ? { apiUrl, wsUrl } : { apiUrl, wsUrl, askUrl };
    },
    log,
    isQuitting: () => shutdown.quitting,
  });

  // The stop shortcut, disarmed until a run arms it.
  const killSwitch = new KillSwitch(shell.shortcuts, { clock });
  parts.killSwitch = killSwitch;

  // Heartbeat, agents, realtime, bridge and tray are built, wired and started here, in that order, as they arrive.

  // The main window; on a Mac without Accessibility, onboarding once.
  windows.showMain();
  if (shell.platform === "darwin" && !config.get().onboardingShown && permissions.accessibility() !== "granted") {
    windows.showOnboarding();
    config.update({ onboardingShown: true });
  }

  // Updates, in packaged builds only.
  setupUpdater(() => shell.updater(), shell.isPackaged, () => endpoints.current().downloadsUrl, log, { clock });

  // Shell events: the app lives on in the menu bar when its windows close.
  shell.app.onActivate(() => windows.showMain());
  shell.app.onSecondInstance(() => windows.showMain());
  shell.app.onWindowAllClosed(() => {});
  shell.app.onBeforeQuit((event) => shutdown.onBeforeQuit(event));

  return { paths, config, secrets, fetch, webUrl, endpoints, permissions, windows, killSwitch, shutdown };
}

/** Program load and the start sequence; any failure that escapes it ends the process with code 1 at once. */
export async function runApp(shell: DesktopShell, boot: Boot, options: StartOptions = {}): Promise<StartedApp | undefined> {
  installPageHostHook(shell);
  try {
    return await startApp(shell, boot, options);
  } catch (error) {
    boot.log.error("fatal startup error", { error: errorMessage(error) });
    shell.app.exit(1);
    return undefined;
  }
}
