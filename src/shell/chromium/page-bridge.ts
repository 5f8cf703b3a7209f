// First, before any validator is made.
import "./page-jitless.ts";
import { installBridge } from "../../bridge/index.ts";

// The bridge script of Chromium windows. It runs in the page before the page's own scripts; the page
// host gives it the window's extra arguments, a binding to the app's router and a way to deliver events.

declare const __ORVO_VERSION__: string;

/** Names shared with the Chromium binding. */
export const PAGE_BRIDGE = { args: "__orvoBridgeArgs", invoke: "__orvoIpc", deliver: "__orvoDeliver" } as const;

const scope = globalThis as unknown as Record<string, unknown>;
const argv = Array.isArray(scope[PAGE_BRIDGE.args]) ? (scope[PAGE_BRIDGE.args] as string[]) : [];
delete scope[PAGE_BRIDGE.args];
const invoke = scope[PAGE_BRIDGE.invoke] as ((channel: string, payload: unknown) => Promise<unknown>) | undefined;

const listeners = new Map<string, Set<(payload: unknown) => void>>();
Object.defineProperty(globalThis, PAGE_BRIDGE.deliver, {
  value: (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  },
});

if (invoke) {
  installBridge({
    argv,
    pageUrl: location.href,
    webAppOrigin: "",
    version: __ORVO_VERSION__,
    // Chromium windows stand in for the Mac app's.
    os: "darwin",
    transport: {
      invoke: (channel, payload) => invoke(channel, payload),
      on: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
        return () => void set.delete(listener);
      },
    },
    expose: (name, api) => Object.defineProperty(globalThis, name, { value: Object.freeze(api), enumerable: true }),
  });
}
