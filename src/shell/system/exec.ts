import { execFile } from "node:child_process";
import type { ExecOptions } from "../desktop.ts";

/** Standard output accepted from a program: 16 MiB. */
export const EXEC_MAX_BUFFER = 16 * 1024 * 1024;
/** No program the app runs may hold it up longer than this unless the caller says otherwise. */
export const EXEC_TIMEOUT_MS = 30_000;

/**
 * Runs `program` with `args` and no shell; a non-zero exit, a signal, too much output or the time-out
 * fails. At the time-out the program is killed outright, so one that ignores SIGTERM ends as well.
 */
export function execProgram(program: string, args: readonly string[], options: ExecOptions = {}): Promise<{ stdout: Buffer }> {
  const timeoutMs = options.timeoutMs ?? EXEC_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      { encoding: "buffer", maxBuffer: options.maxBuffer ?? EXEC_MAX_BUFFER, shell: false, timeout: timeoutMs, killSignal: "SIGKILL" },
      (error, stdout) => {
        if (!error) resolve({ stdout });
        else if (child.killed && child.signalCode === "SIGKILL") reject(new Error(`${program} timed out after ${timeoutMs} ms`));
        else reject(error);
      },
    );
  });
}
