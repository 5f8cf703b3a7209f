// Ending a driver process together with the helpers it started.
import type { ChildProcess } from "node:child_process";

/**
 * Driver processes lead a process group of their own (outside Windows), so that ending one also
 * ends the helpers it started: they would otherwise outlive it.
 */
export const OWN_PROCESS_GROUP = process.platform !== "win32";

/** Sends the signal to the child's whole group, or to the child alone when it leads none. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  if (OWN_PROCESS_GROUP) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // No such group: the child was not started as its leader, or all of it is gone.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}
