import { execFile } from "node:child_process";
import type { ExecOptions } from "../desktop.ts";

/** Standard output accepted from a program: 16 MiB. */
export const EXEC_MAX_BUFFER = 16 * 1024 * 1024;

/** Runs `program` with `args` and no shell; a non-zero exit, a signal or too much output fails. */
export function execProgram(program: string, args: readonly string[], options: ExecOptions = {}): Promise<{ stdout: Buffer }> {
  return new Promise((resolve, reject) => {
    execFile(program, [...args], { encoding: "buffer", maxBuffer: options.maxBuffer ?? EXEC_MAX_BUFFER, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve({ stdout });
    });
  });
}
