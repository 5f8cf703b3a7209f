import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { chmod, mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** Writes `{path}.tmp` with mode 0600 and moves it onto `path`, so readers see the old or the new file. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  // Flushed before the rename: after a power cut the name must not point at an empty file.
  writeFileSync(tmp, data, { mode: 0o600, flush: true });
  // A left-over temp file keeps its old mode through writeFile.
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

/** The asynchronous form of `writeFileAtomicSync`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  await writeFile(tmp, data, { mode: 0o600, flush: true });
  await chmod(tmp, 0o600);
  await rename(tmp, path);
}

/** Whether a failure is a missing file. */
export function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}
