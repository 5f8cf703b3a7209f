import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { hostname, release, type } from "node:os";
import { join } from "node:path";
import * as agentModule from "../agent/index.ts";
import { AgentCoordinator, loadAgentHost, NoopAgentHost } from "../agent/index.ts";
import type { HostServices } from "../agent/index.ts";
import type { Clock, Logger, SecretStore } from "../base/index.ts";
import { errorMessage, systemClock } from "../base/index.ts";
import { bridgeAgent, buildBridgeHandlers, createBroadcast, createSenderCheck, registerBridge } from "../bridge/index.ts";
import { BatchQueue, batchSummary, CaptureController, createCaptureSource, UnavailableQueue } from "../capture/index.ts";
import type { CaptureSource } from "../capture/index.ts";
import {
  BatchUploader,
  desktopConfigUrl,
  DeviceClient,
  EndpointResolver,
  HeartbeatSender,
  RealtimeChannel,
  syncPolicy,
} from "../link/index.ts";
import * as redactionModule from "../redaction/index.ts";
import type { Policy } from "../records/index.ts";
import { appOrigins, chooseWebUrl, navigationPolicy, originOf } from "./windows/addresses.ts";
import { installAppMenu } from "./tray/app-menu.ts";
import type { AppPaths } from "./app-paths.ts";
import { resolveAppPaths } from "./app-paths.ts";
import { ConfigStore } from "./storage/config-store.ts";
import type { DesktopShell } from "./desktop.ts";
import type { ConsoleSink, LogFile } from "./storage/logger.ts";
import { computerName, devicePlatform, loadQueueKey, osVersionText } from "./system/device-info.ts";
import { EXEC_MAX_BUFFER } from "./system/exec.ts";
import { listInstalledApps } from "./system/installed-apps.ts";
import { createLogger, openLogFile } from "./storage/logger.ts";
import { KillSwitch } from "./tray/kill-switch.ts";
import { refuseNewWindows } from "./windows/navigation.ts";
import { PermissionProbe } from "./system/permissions.ts";
import { loadRedaction } from "./redaction-adapter.ts";
import { openSecretStore } from "./storage/secret-store.ts";
import { PendingSignal } from "./pending-signal.ts";
import type { ShutdownParts } from "./shutdown.ts";
import { Shutdown, shutdownSteps } from "./shutdown.ts";
import { TrayMenu } from "./tray/tray-menu.ts";
import type { TrayActions } from "./tray/tray-menu.ts";
import { setupUpdater } from "./system/updater.ts";
import { WindowManager } from "./windows/window-manager.ts";

/** Process-wide values fixed when the program loads, before the start sequence. */
export interface Boot {
  env: NodeJS.ProcessEnv;
  /** Unpackaged, or ORVO_DEV is "1": debug lines, loopback endpoints, the development web server. */
  dev: boolean;
  logFile: LogFile | undefined;
  /** The main logger, component "orvo". */
  log: Logger;
  /** The agent host's logger, component "agent", with the main logger's rules and sinks. */
  agentLog?: Logger;
}

export function programLoad(env: NodeJS.ProcessEnv, home: string, isPackaged: boolean, console?: ConsoleSink): Boot {
  const dev = !isPackaged || env.ORVO_DEV === "1";
  const logFile = openLogFile(join(home, "Library", "Logs", "Orvo"));
  return {
    env,
    dev,
    logFile,
    log: createLogger("orvo", dev, logFile, { console }),
    agentLog: createLogger("agent", dev, logFile, { console }),
  };
}

/** New windows are never opened by pages, and foreign page views are never embedded, on every page host. */
export function installPageHostHook(shell: DesktopShell): () => void {
  return shell.pages.onCreated((host) => refuseNewWindows(host, (url) => shell.openExternal(url)));
}

/**
 * An override of the web app address (the settings' `webUrl`, ORVO_WEB_URL) when it is an http(s)
 * address; anything else (a javascript: address would run in the main window) is ignored with a warning.
 */
function webUrlOverride(value: string | undefined, source: "settings webUrl" | "ORVO_WEB_URL", log: Logger): string | undefined {
  if (!value) return undefined;
  if (originOf(value) !== undefined) return value;
  log.warn(`${source} ignored: not an http(s) address`);
  return undefined;
}

/** What the start sequence built; owned for the life of the process. */
export interface StartedApp {
  paths: AppPaths;
  config: ConfigStore;
  secrets: SecretStore;
  fetch: typeof fetch;
  webUrl: string;
  endpoints: EndpointResolver;
  device: DeviceClient;
  permissions: PermissionProbe;
  queue: BatchQueue | UnavailableQueue;
  uploader: BatchUploader;
  source: CaptureSource;
  capture: CaptureController;
  windows: WindowManager;
  killSwitch: KillSwitch;
  heartbeat: HeartbeatSender;
  coordinator: AgentCoordinator;
  realtime: RealtimeChannel;
  tray: TrayMenu;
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
    log.info("orvo is already running; asked it to show its window");
    shell.app.quit();
    return undefined;
  }
  // A second start can come at any time from here on; it is answered once the windows exist.
  const secondInstance = new PendingSignal();
  shell.app.onSecondInstance(secondInstance.fire);

  await shell.app.whenReady();
  log.info("started", { version: shell.version, logFile: boot.logFile?.file });

  // Quitting stops whatever has been built by then, in the fixed order, also during start-up.
  const parts: ShutdownParts = { shortcuts: shell.shortcuts };
  // The tray comes late in the sequence; quitting and ended runs before then find none.
  // eslint-disable-next-line prefer-const
  let tray: TrayMenu | undefined;
  const shutdown = new Shutdown({ app: shell.app, clock, log, steps: () => shutdownSteps(parts), destroyTray: () => tray?.destroy() });
  shell.app.onBeforeQuit((event) => shutdown.onBeforeQuit(event));
  // After each step that waits: a quit meanwhile ends the start sequence there.
  const quitDuringStart = (): boolean => shutdown.quitting;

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
  const webUrl = chooseWebUrl(dev, webUrlOverride(config.get().webUrl, "settings webUrl", log) ?? webUrlOverride(env.ORVO_WEB_URL, "ORVO_WEB_URL", log));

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
  if (quitDuringStart()) return undefined;

  // The device: who this Mac is to the service.
  const name = await computerName(shell.platform, (program, args, execOptions) => shell.exec(program, args, execOptions), hostname);
  if (quitDuringStart()) return undefined;
  const osVersion = osVersionText(shell.platform, shell.systemVersion, type(), release());
  const device = new DeviceClient({
    config,
    secrets,
    fetch,
    info: () => ({ name, appVersion: shell.version, osVersion, platform: devicePlatform(shell.platform) }),
    log,
    clock,
  });
  parts.device = device;

  // Permissions.
  const permissions = new PermissionProbe({ platform: shell.platform, privacy: shell.privacy, openExternal: (url) => shell.openExternal(url), clock });

  // The encrypted batch queue, under a key kept in the secret store.
  // A key that cannot be stored (keychain refused, data directory read-only or full) or a queue
  // directory that cannot be opened costs learning its storage, not the app its start.
  const queue = await loadQueueKey(secrets)
    .then((key) => BatchQueue.open({ dir: join(userData, "queue"), key, log, clock }))
    .catch((error: unknown) => {
      log.error("batch queue unavailable; learning keeps nothing", { error: errorMessage(error) });
      return new UnavailableQueue(errorMessage(error));
    });
  parts.queue = queue;
  if (quitDuringStart()) return undefined;

  const uploader = new BatchUploader({ queue, device, settings: config, fetch, summarize: batchSummary, log, clock });
  parts.uploader = uploader;

  // The capture helper, or nothing where it cannot run.
  const source = createCaptureSource({
    platform: shell.platform,
    helperPath: paths.helper,
    exists: existsSync,
    spawn: (program, args) => spawn(program, args, { stdio: ["pipe", "pipe", "pipe"] }),
    clock,
    log,
  });

  // Without both redaction entry points, learning stays off.
  const redaction = loadRedaction(redactionModule, log);

  const capture = new CaptureController({ source, redaction, config, device, permissions, queue, uploader, log, clock });
  parts.capture = capture;

  // Windows: the main window may go to the allowed origins; only the app origins get the bridge.
  const navPolicy = navigationPolicy(dev, webUrl);
  const bridgeOrigins = [...appOrigins(navPolicy), "file://"];
  const windows = new WindowManager({
    shell,
    bridgeScriptPath: paths.bridgeScript,
    localUiDir: paths.localUiDir,
    webUrl,
    dev,
    navPolicy,
    bridgeOrigins,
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

  const heartbeat = new HeartbeatSender({ config, device, fetch, appVersion: shell.version, osVersion, log, clock });
  parts.heartbeat = heartbeat;

  // Agent runs: a host that answers every run with an error until the real one is loaded.
  const coordinator = new AgentCoordinator(
    new NoopAgentHost(log),
    {
      onRunActivity: (event) => windows.showOverlay(event.runId),
      onApprovalRequested: (event) => {
        if (event.approvalId) windows.showApproval(event.approvalId, event.runId);
      },
      onApprovalResolved: (approvalId) => windows.closeApproval(approvalId),
      onRunEnded: () => {
        windows.hideOverlay();
        tray?.update();
      },
    },
    log,
  );
  // Runs ended by a quit say so to the service: the host's own ending ("Orvo is quitting") comes
  // before the plain cancel, which would report a stop by the user.
  parts.coordinator = {
    cancelAll: async () => {
      await coordinator.dispose();
      await coordinator.cancelAll();
    },
    dispose: () => coordinator.dispose(),
  };

  const policySync = (pushed?: Policy): void => {
    void syncPolicy({ config, device, fetch, apply: (policy) => capture.applyPolicy(policy), log }, pushed);
  };

  const realtime = new RealtimeChannel({
    wsUrl: () => endpoints.current().wsUrl,
    device,
    agent: coordinator,
    onPolicyUpdated: (policy) => policySync(policy),
    onConnected: () => {
      policySync();
      heartbeat.kick();
    },
    emitEvent: (event) => coordinator.notify(event),
    log,
    clock,
  });
  parts.realtime = realtime;

  // Every active run gets a cancel notice before the stop shortcut or the tray stops it.
  const noticeCancelAll = (): void => {
    for (const runId of coordinator.activeRuns()) realtime.notifyCancel(runId);
  };
  const services: HostServices = {
    apiBase: () => endpoints.current().apiUrl,
    deviceId: () => device.deviceId(),
    getDeviceToken: (tokenOptions) => device.getToken(tokenOptions),
    killSwitch: {
      get armed() {
        return killSwitch.armed;
      },
      arm: (callback) =>
        killSwitch.arm(() => {
          noticeCancelAll();
          callback();
        }),
      disarm: () => killSwitch.disarm(),
      trigger: () => killSwitch.trigger(),
    },
    holdCapture: () => capture.holdForAgent(),
    permissions: { accessibility: () => permissions.accessibility(), screenRecording: () => permissions.screenRecording() },
    paths: { userData, resources: shell.paths.resources },
    isPackaged: shell.isPackaged,
    log: boot.agentLog ?? createLogger("agent", dev, boot.logFile),
  };
  // The runner's factory sees the app's environment; the loader falls back to the no-op host if it fails.
  const agentExports = { createAgentHost: (hostServices: HostServices) => agentModule.createAgentHost(hostServices, {}, env) };
  void loadAgentHost(agentExports, services, log).then((host) => coordinator.setHost(host));

  // The bridge: only the top frame of an app page or a local page may call it.
  const isAllowedSender = createSenderCheck(bridgeOrigins, windows.localUiUrlPrefix());
  const broadcast = createBroadcast(() => shell.pages.all(), isAllowedSender, log);
  registerBridge(
    shell.ipc,
    buildBridgeHandlers({
      capture,
      listInstalledApps: () =>
        listInstalledApps(
          shell.platform,
          shell.paths.home,
          (program, args) => shell.exec(program, args, { maxBuffer: EXEC_MAX_BUFFER }),
          (path) => shell.fileIcon(path),
        ),
      permissions,
      device,
      agent: bridgeAgent(realtime, coordinator),
      app: { openExternal: (url) => shell.openExternal(url), version: shell.version },
    }),
    isAllowedSender,
    log,
  );

  const trayActions: TrayActions = {
    pause: (minutes) => {
      capture.pause(minutes).catch((error: unknown) => log.error("pause failed", { error: errorMessage(error) }));
    },
    resume: () => {
      if (permissions.accessibility() !== "granted") windows.showOnboarding();
      capture.resume().catch((error: unknown) => log.error("resume failed", { error: errorMessage(error) }));
    },
    forget: (range) => {
      capture.forget(range).catch((error: unknown) => log.error("forget failed", { error: errorMessage(error) }));
    },
    openApp: () => windows.showMain(),
    openPermissions: () => windows.showOnboarding(),
    stopAgent: () => {
      noticeCancelAll();
      killSwitch.trigger();
      void coordinator.cancelAll();
    },
    quit: () => shell.app.quit(),
  };
  const trayMenu = new TrayMenu(shell.tray, trayActions, () => coordinator.activeRuns().length > 0);
  tray = trayMenu;

  // Events between the components.
  capture.onStatus((status) => {
    broadcast("capture.status", status);
    trayMenu.update(status);
    heartbeat.update(status.state);
  });
  coordinator.onEvent((event) => {
    broadcast("agent.event", event);
    realtime.forwardEvent(event);
    trayMenu.update();
  });
  device.onEvent((event) => {
    if (event.type === "token") uploader.kick();
    else if (event.type === "registered") heartbeat.kick();
  });

  // Start, in this order.
  // A device that cannot start (its secrets unreadable) leaves the rest of the app to start without it.
  await device.start().catch((error: unknown) => log.error("device start failed", { error: errorMessage(error) }));
  if (quitDuringStart()) return undefined;
  await capture.start();
  if (quitDuringStart()) return undefined;
  uploader.start();
  void heartbeat.start(capture.getStatus().state);
  realtime.start();
  trayMenu.update(capture.getStatus());

  // The main window; on a Mac without Accessibility, onboarding once.
  windows.showMain();
  if (shell.platform === "darwin" && !config.get().onboardingShown && permissions.accessibility() !== "granted") {
    windows.showOnboarding();
    config.update({ onboardingShown: true });
  }

  // Updates, in packaged builds only.
  setupUpdater(() => shell.updater(), shell.isPackaged, () => endpoints.current().downloadsUrl, log, { clock });

  // Shell events: a Mac that wakes retries its uploads; the app lives on in the menu bar when its windows close.
  shell.power.onResume(() => uploader.kick());
  shell.app.onActivate(() => windows.showMain());
  secondInstance.deliverTo(() => windows.showMain());
  shell.app.onWindowAllClosed(() => {});

  return {
    paths,
    config,
    secrets,
    fetch,
    webUrl,
    endpoints,
    device,
    permissions,
    queue,
    uploader,
    source,
    capture,
    windows,
    killSwitch,
    heartbeat,
    coordinator,
    realtime,
    tray: trayMenu,
    shutdown,
  };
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
