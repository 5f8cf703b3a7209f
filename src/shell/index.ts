export type {
  DesktopShell,
  ShellPaths,
  AppLifecycle,
  QuitEvent,
  WindowOptions,
  PageOptions,
  WindowLevel,
  PageWindow,
  NavigationEvent,
  WindowOpenAction,
  PageHost,
  HeaderResponse,
  PageSession,
  PageHosts,
  MessageBoxOptions,
  Dialogs,
  MenuRole,
  MenuItem,
  TrayImage,
  TrayIcon,
  TrayService,
  MenuService,
  GlobalShortcuts,
  PowerEvents,
  MediaAccessStatus,
  PrivacyQueries,
  IpcSender,
  IpcHandler,
  IpcRouter,
  WorkArea,
  ScreenInfo,
  UpdaterLogger,
  UpdateClient,
  ExecOptions,
  SafeStorage,
} from "./desktop.ts";
export type { LogFile, ConsoleSink, LoggerOptions } from "./logger.ts";
export { createLogger, openLogFile, formatLogLine, LOG_FILE_NAME, LOG_SIZE_LIMIT } from "./logger.ts";
export type { SettingsChange } from "./config-store.ts";
export { ConfigStore } from "./config-store.ts";
export { MemorySecretStore, openSecretStore } from "./secret-store.ts";
export { writeFileAtomic, writeFileAtomicSync } from "./files.ts";
export { execProgram, EXEC_MAX_BUFFER } from "./exec.ts";
export type { NavigationPolicy } from "./addresses.ts";
export {
  DEFAULT_WEB_URL,
  DEV_SERVER_ORIGIN,
  SIGN_IN_DEV_ORIGIN,
  SIGN_IN_ORIGIN,
  SIGN_IN_ORIGINS,
  originOf,
  isSafeExternalUrl,
  chooseWebUrl,
  navigationPolicy,
  appOrigins,
} from "./addresses.ts";
export type { AppPaths } from "./app-paths.ts";
export { resolveAppPaths, BRIDGE_SCRIPT } from "./app-paths.ts";
export { computerName, loadQueueKey, devicePlatform, osVersionText } from "./device-info.ts";
export { appMenuItems, installAppMenu } from "./app-menu.ts";
export type { ShutdownStep, ShutdownParts, ShutdownDeps } from "./shutdown.ts";
export { Shutdown, shutdownSteps, SHUTDOWN_LIMIT_MS } from "./shutdown.ts";
export type { Boot, StartedApp, StartOptions } from "./start.ts";
export { programLoad, installPageHostHook, startApp, runApp } from "./start.ts";
export type { UpdaterOptions } from "./updater.ts";
export { setupUpdater, UPDATE_CHECK_INTERVAL_MS } from "./updater.ts";
export type { KillSwitchOptions } from "./kill-switch.ts";
export { KillSwitch } from "./kill-switch.ts";
export type { TrayIconKind } from "./tray-icon.ts";
export { BOLT, pointInPolygon, drawTrayIcon, encodePng } from "./tray-icon.ts";
export type { TrayActions, TrayMenuOptions, ForgetRange } from "./tray-menu.ts";
export { TrayMenu, trayMenuItems, stateLabel, localTime } from "./tray-menu.ts";
export type { HeadlessShellOptions } from "./headless/binding.ts";
export { HeadlessShell, headlessUserData, packageVersion } from "./headless/binding.ts";
export type { NavigationCallbacks } from "./navigation.ts";
export { isNavigationAllowed, isSocialSignInUrl, installNavigationRules, refuseNewWindows, GITHUB_HOST, SOCIAL_SIGN_IN_HOSTS } from "./navigation.ts";
export type { CspEndpoints } from "./csp.ts";
export { buildContentSecurityPolicy, withPolicyHeader } from "./csp.ts";
export type { WindowManagerOptions, LocalPage } from "./window-manager.ts";
export { WindowManager, applyPermissionPolicy, localPageFile, MAIN_PARTITION } from "./window-manager.ts";
