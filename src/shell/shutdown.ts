import type { Clock, Logger, Timer } from "../base/index.ts";
import { nullLogger, systemClock } from "../base/index.ts";
import type { AppLifecycle, QuitEvent } from "./desktop.ts";

/** Quitting never waits longer than this for the components to stop. */
export const SHUTDOWN_LIMIT_MS = 3000;

/** One step of the stop list: called in order; `wait` steps are awaited. Failures are ignored. */
export interface ShutdownStep {
  stop: () => unknown;
  wait?: boolean;
}

interface Stoppable {
  stop(): unknown;
}

/** The long-lived parts that shutdown stops; each is absent until its component exists. */
export interface ShutdownParts {
  killSwitch?: { disarm(): void };
  shortcuts?: { unregisterAll(): void };
  endpoints?: Stoppable;
  uploader?: Stoppable;
  heartbeat?: Stoppable;
  realtime?: Stoppable;
  device?: Stoppable;
  capture?: Stoppable;
  /** Closed once capture and the uploader have stopped using it. */
  queue?: { close(): Promise<void> };
  coordinator?: { cancelAll(): unknown; dispose(): unknown };
}

/** The stop list in its fixed order; the realtime channel stops before runs are cancelled, so quitting sends no cancel notices. */
export function shutdownSteps(parts: ShutdownParts): ShutdownStep[] {
  const { killSwitch, shortcuts, endpoints, uploader, heartbeat, realtime, device, capture, queue, coordinator } = parts;
  const steps: (ShutdownStep | false | undefined)[] = [
    killSwitch && { stop: () => killSwitch.disarm() },
    shortcuts && { stop: () => shortcuts.unregisterAll() },
    endpoints && { stop: () => endpoints.stop() },
    uploader && { stop: () => uploader.stop() },
    heartbeat && { stop: () => heartbeat.stop() },
    realtime && { stop: () => realtime.stop() },
    device && { stop: () => device.stop() },
    capture && { stop: () => capture.stop(), wait: true },
    queue && { stop: () => queue.close(), wait: true },
    coordinator && { stop: () => coordinator.cancelAll(), wait: true },
    coordinator && { stop: () => coordinator.dispose(), wait: true },
  ];
  return steps.filter((step): step is ShutdownStep => Boolean(step));
}

export interface ShutdownDeps {
  app: Pick<AppLifecycle, "quit">;
  /** Read when the quit starts, so parts built later are included. */
  steps: () => ShutdownStep[];
  /** Removes the tray icon right before the final quit. */
  destroyTray?: () => void;
  clock?: Clock;
  limitMs?: number;
  /** Told "stopped" once the stop list has ended or was cut off. */
  log?: Logger;
}

/** Holds the first quit, stops the components within the time limit, then quits for real. */
export class Shutdown {
  private readonly deps: ShutdownDeps;
  private quittingFlag = false;
  private doneFlag = false;
  private running = false;

  constructor(deps: ShutdownDeps) {
    this.deps = deps;
  }

  /** Set by the first quit request; the main window closes instead of hiding from then on. */
  get quitting(): boolean {
    return this.quittingFlag;
  }

  get done(): boolean {
    return this.doneFlag;
  }

  /** The shell's before-quit event. */
  onBeforeQuit(event: QuitEvent): void {
    this.quittingFlag = true;
    if (this.doneFlag) return;
    event.preventDefault();
    // A second request while stopping must not run the stop list twice.
    if (this.running) return;
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    const clock = this.deps.clock ?? systemClock;
    let timer: Timer | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, this.deps.limitMs ?? SHUTDOWN_LIMIT_MS);
    });
    let finished = false;
    await Promise.race([this.stopAll().then(() => (finished = true)), limit]);
    clock.clearTimeout(timer);
    this.doneFlag = true;
    try {
      this.deps.destroyTray?.();
    } catch {
      // Quitting goes on regardless.
    }
    (this.deps.log ?? nullLogger).info("stopped", finished ? undefined : { timedOut: true });
    this.deps.app.quit();
  }

  private async stopAll(): Promise<void> {
    let steps: ShutdownStep[] = [];
    try {
      steps = this.deps.steps();
    } catch {
      return;
    }
    for (const step of steps) {
      try {
        const result = step.stop();
        if (step.wait) await result;
        else if (result instanceof Promise) result.catch(() => {});
      } catch {
        // Every step's failure is ignored.
      }
    }
  }
}
