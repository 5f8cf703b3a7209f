export {
  BridgeContract,
  BridgeEvents,
  BRIDGE_CHANNELS,
  CHANNEL_PREFIX,
  EXTERNAL_LINK_ISSUE,
  FORGET_RANGES,
  PERMISSION_NAMES,
  PermissionsSchema,
  DeviceStatusSchema,
  prefixed,
  checkInput,
  checkOutput,
  checkEvent,
  isBridgeEventChannel,
} from "./contract.ts";
export type {
  BridgeChannel,
  BridgeInput,
  BridgeOutput,
  BridgeEventChannel,
  BridgeEventPayload,
  Checked,
  DeviceStatus,
  ForgetRange,
  PermissionName,
  Permissions,
} from "./contract.ts";
export { BridgeError, FORBIDDEN, createSenderCheck, registerBridge, createBroadcast } from "./main.ts";
export type { BridgeCallSender, BridgeRouter, PageTarget, BridgeHandler, BridgeHandlers, Broadcast } from "./main.ts";
export {
  RUN_REJECTED_MESSAGE,
  RUN_UNAVAILABLE_MESSAGE,
  EXTERNAL_LINK_MESSAGE,
  bridgeAgent,
  buildBridgeHandlers,
} from "./handlers.ts";
export type { BridgeAgent, BridgeHandlerDeps, ClaimResult, RunBook, RunClaimer } from "./handlers.ts";
export type { BridgeScriptEnv, OrvoBridge, PageTransport } from "./page/index.ts";
export { bridgeOrigins, createOrvoBridge, installBridge, pageMayUseBridge, pagePlatform } from "./page/index.ts";
