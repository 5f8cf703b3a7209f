import { dirname, join } from "node:path";

/** The bridge script's place within the code directory. */
export const BRIDGE_SCRIPT = join("preload", "bridge.cjs");

export interface AppPaths {
  /** Loaded by every window before its page. */
  bridgeScript: string;
  /** The local pages. */
  localUiDir: string;
  /** The capture helper executable. */
  helper: string;
}

/** Where the app's own files lie, from the main program's directory. */
export function resolveAppPaths(mainDir: string, isPackaged: boolean, resourcesDir: string, env: NodeJS.ProcessEnv): AppPaths {
  const codeDir = dirname(mainDir);
  const appDir = dirname(codeDir);
  const helper =
    env.ORVO_CAPTURE_HELPER ||
    (isPackaged ? join(resourcesDir, "bin", "orvo-capture-helper") : join(appDir, "native", "capture-helper", "dist", "orvo-capture-helper"));
  return { bridgeScript: join(codeDir, BRIDGE_SCRIPT), localUiDir: join(codeDir, "local-ui"), helper };
}
