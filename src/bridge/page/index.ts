export type { BridgeScriptEnv, OrvoBridge, PageTransport } from "./api.ts";
export { bridgeOrigins, createOrvoBridge, installBridge, pageMayUseBridge, pagePlatform } from "./api.ts";
