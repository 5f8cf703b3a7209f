// Fault switches of the driver stand-in: comma-separated words in CUA_SIM_FAULTS, or
// `--fault=WORD` arguments (the app starts both processes with the same environment, so the
// variable reaches daemon and proxy alike). See README.md for the list.

export interface Faults {
  /** Tools left out of the list and refused when called. */
  missingTools: Set<string>;
  /** Input properties left out of a tool's schema, as "tool.property". */
  missingProps: Set<string>;
  /** Input actions that answer "screenshot_context_missing" before working. */
  contextMissing: number;
  /** get_window_state calls that answer "screenshot_context_missing". */
  contextMissingState: number;
  /** Milliseconds the daemon waits before it listens. */
  slowStartMs: number;
  /** Milliseconds the proxy waits before it answers on stdio. */
  slowProxyMs: number;
  /** The daemon writes four lines to standard error and exits with 1 during start-up. */
  exitOnStart: boolean;
  /** The daemon ignores SIGTERM. */
  ignoreSigterm: boolean;
  /** Tools per page of `tools/list` (0: one page). */
  toolPages: number;
  /** list_windows answers no windows for this many calls per app. */
  lateWindowCalls: number;
  /** An app shows no windows for this long after it was launched (or the daemon started). */
  lateWindowMs: number;
  /** Screenshots as JPEG instead of PNG. */
  jpeg: boolean;
  /** Plain elements listed before a window's own, as in a window with a very long list. */
  paddingElements: number;
  /** Daemon and proxy each start a helper process that outlives them unless their group is ended. */
  helper: boolean;
}

const count = (value: string, fallback: number): number => {
  const n = Number(value);
  return value !== "" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
};

export function readFaults(argv: readonly string[], env: NodeJS.ProcessEnv): Faults {
  const words = [
    ...(env.CUA_SIM_FAULTS ?? "").split(","),
    ...argv.filter((a) => a.startsWith("--fault=")).map((a) => a.slice("--fault=".length)),
  ];
  const faults: Faults = {
    missingTools: new Set(),
    missingProps: new Set(),
    contextMissing: 0,
    contextMissingState: 0,
    slowStartMs: 0,
    slowProxyMs: 0,
    exitOnStart: false,
    ignoreSigterm: false,
    toolPages: 0,
    lateWindowCalls: 0,
    lateWindowMs: 0,
    jpeg: false,
    paddingElements: 0,
    helper: false,
  };
  for (const word of words.map((w) => w.trim()).filter(Boolean)) {
    const [key = "", value = ""] = word.split(/=(.*)/s);
    if (key === "missing-tool") for (const name of value.split("+")) faults.missingTools.add(name);
    else if (key === "missing-prop") for (const name of value.split("+")) faults.missingProps.add(name);
    else if (key === "context-missing") faults.contextMissing = count(value, 1);
    else if (key === "context-missing-state") faults.contextMissingState = count(value, 1);
    else if (key === "slow-start") faults.slowStartMs = count(value, 3000);
    else if (key === "slow-proxy") faults.slowProxyMs = count(value, 3000);
    else if (key === "exit-on-start") faults.exitOnStart = true;
    else if (key === "ignore-sigterm") faults.ignoreSigterm = true;
    else if (key === "tool-pages") faults.toolPages = count(value, 4);
    else if (key === "late-window") faults.lateWindowCalls = count(value, 3);
    else if (key === "late-window-ms") faults.lateWindowMs = count(value, 1000);
    else if (key === "jpeg") faults.jpeg = true;
    else if (key === "padding-elements") faults.paddingElements = count(value, 2500);
    else if (key === "helper") faults.helper = true;
  }
  return faults;
}
