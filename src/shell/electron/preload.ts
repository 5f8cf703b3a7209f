import { contextBridge, ipcRenderer } from "electron";
import { installBridge } from "../../bridge/index.ts";

// The bridge script every window runs before its page, in the isolated world.

declare const __ORVO_VERSION__: string;

installBridge({
  argv: process.argv,
  pageUrl: location.href,
  // Every window names its origins; a page without that argument gets the bridge only as a local page.
  webAppOrigin: "",
  version: __ORVO_VERSION__,
  os: process.platform,
  transport: {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    on: (channel, listener) => {
      const relay = (_event: unknown, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  },
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
});
