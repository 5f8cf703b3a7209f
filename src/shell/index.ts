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
export type { LogFile, ConsoleSink, LoggerOptions } from "./storage/logger.ts";
export { createLogger, openLogFile, formatLogLine, LOG_FILE_NAME, LOG_SIZE_LIMIT } from "./storage/logger.ts";
export type { SettingsChange } from "./storage/config-store.ts";
export { ConfigStore } from "./storage/config-store.ts";
export { MemorySecretStore, openSecretStore } from "./storage/secret-store.ts";
export { writeFileAtomic, writeFileAtomicSync } from "./storage/files.ts";
export { execProgram, EXEC_MAX_BUFFER } from "./system/exec.ts";
export type { NavigationPolicy } from "./windows/addresses.ts";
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
} from "./windows/addresses.ts";
export type { AppPaths } from "./app-paths.ts";
export { resolveAppPaths, BRIDGE_SCRIPT } from "./app-paths.ts";
export { computerName, loadQueueKey, devicePlatform, osVersionText } from "./system/device-info.ts";
export { appMenuItems, installAppMenu } from "./tray/app-menu.ts";
export type { ShutdownStep, ShutdownParts, ShutdownDeps } from "./shutdown.ts";
export { Shutdown, shutdownSteps, SHUTDOWN_LIMIT_MS } from "./shutdown.ts";
export type { Boot, StartedApp, StartOptions } from "./start.ts";
export { programLoad, installPageHostHook, startApp, runApp } from "./start.ts";
export type { UpdaterOptions } from "./system/updater.ts";
export { setupUpdater, UPDATE_CHECK_INTERVAL_MS } from "./system/updater.ts";
export type { KillSwitchOptions } from "./tray/kill-switch.ts";
export { KillSwitch } from "./tray/kill-switch.ts";
export type { TrayIconKind } from "./tray/tray-icon.ts";
export { BOLT, pointInPolygon, drawTrayIcon, encodePng } from "./tray/tray-icon.ts";
export type { TrayActions, TrayMenuOptions, ForgetRange } from "./tray/tray-menu.ts";
export { TrayMenu, trayMenuItems, stateLabel, localTime } from "./tray/tray-menu.ts";
export type { HeadlessShellOptions } from "./headless/binding.ts";
export { HeadlessShell, headlessUserData, packageVersion } from "./headless/binding.ts";
export type { ChromiumShellOptions } from "./chromium/binding.ts";
export { ChromiumShell, CHROMIUM_PATH } from "./chromium/binding.ts";
export type { NavigationCallbacks } from "./windows/navigation.ts";
export { isNavigationAllowed, isSocialSignInUrl, installNavigationRules, refuseNewWindows, GITHUB_HOST, SOCIAL_SIGN_IN_HOSTS } from "./windows/navigation.ts";
export type { CspEndpoints } from "./windows/csp.ts";
export { buildContentSecurityPolicy, withPolicyHeader } from "./windows/csp.ts";
export type { WindowManagerOptions, LocalPage } from "./windows/window-manager.ts";
export { WindowManager, applyPermissionPolicy, localPageFile, MAIN_PARTITION } from "./windows/window-manager.ts";
