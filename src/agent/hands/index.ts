// The agent's hands: Cua Driver's connection, the target window and what the model sees of it,
// the input actions, and the work package's scope.
export { ActionError, NO_TARGET_MESSAGE } from "./errors.ts";
export type { DriverResult } from "./answers.ts";
export type {
  ConnectOptions,
  ConnectTiming,
  CuaDriverConnection,
  DaemonHandle,
  DaemonOptions,
  DaemonTiming,
  LocateOptions,
  SystemOperations,
  ToolInfo,
} from "./connection.ts";
export {
  CUA_DRIVER_MISSING_MESSAGE,
  CUA_DRIVER_INSTALL_COMMAND,
  connectCuaDriver,
  cuaDriverEnv,
  cuaDriverProxyArgs,
  cuaDriverSocketPath,
  locateCuaDriver,
  startEmbeddedDaemon,
  systemOperations,
} from "./connection.ts";
export type { AxSnapshot, Capture, ClickOptions, CuaDriverHandsOptions, ModelImage, MouseButton, ScrollDirection, TargetWindow } from "./hands.ts";
export { CuaDriverHands, REQUIRED_TOOLS } from "./hands.ts";
export type { AxElement, SnapshotTextOptions, WindowContext } from "./elements.ts";
export { INTERACTIVE_ROLES, TEXT_ROLES, describeElement, formatElement, formatSnapshot, hitTest, normalizeRole } from "./elements.ts";
export type { Frame, ImageLimits, ImageSize, MapperGeometry, Rect } from "./geometry.ts";
export { CoordinateMapper, DEFAULT_IMAGE_LIMITS, fitScale, imageSize, scaledSize } from "./geometry.ts";
export type { JpegOptions, ScreenshotCodec } from "./codec.ts";
export { SharpScreenshotCodec } from "./codec.ts";
export { cuaKey } from "./keys.ts";
export type { AppReference, Scope, ScopeCheck } from "./scope.ts";
export { SELF_MESSAGE, appAllowed, contextAllowed, hostAllowed, isSelf, scopeRefusal, urlAllowed } from "./scope.ts";
