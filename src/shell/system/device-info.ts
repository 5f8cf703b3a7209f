import { randomBytes } from "node:crypto";
import type { SecretStore } from "../../base/index.ts";
import { SECRET_KEYS } from "../../base/index.ts";
import type { Platform } from "../../records/index.ts";
import type { DesktopShell } from "../desktop.ts";

/** How long start-up waits for `scutil` to name the computer. */
export const SCUTIL_TIMEOUT_MS = 3000;

/** The name the user gave this computer, else its host name without ".local". */
export async function computerName(
  platform: NodeJS.Platform,
  exec: DesktopShell["exec"],
  hostname: () => string,
  timeoutMs = SCUTIL_TIMEOUT_MS,
): Promise<string> {
  if (platform === "darwin") {
    try {
      const name = (await exec("scutil", ["--get", "ComputerName"], { timeoutMs })).stdout.toString("utf8").trim();
      if (name) return name;
    } catch {
      // Fall back to the host name.
    }
  }
  return hostname().replace(/\.local$/, "");
}

const QUEUE_KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** The batch queue key: the stored one when it is 32 bytes, else 32 new random bytes, stored first. */
export async function loadQueueKey(secrets: SecretStore, random: (size: number) => Buffer = randomBytes): Promise<Buffer> {
  const stored = await secrets.get(SECRET_KEYS.queueKey);
  if (stored !== undefined && QUEUE_KEY_TEXT.test(stored)) return Buffer.from(stored, "base64");
  const key = random(32);
  await secrets.set(SECRET_KEYS.queueKey, key.toString("base64"));
  return key;
}

/** The platform the service knows: "windows" on Windows, "macos" everywhere else. */
export function devicePlatform(platform: NodeJS.Platform): Platform {
  return platform === "win32" ? "windows" : "macos";
}

/** "macOS {product version}" on a Mac; elsewhere the OS type and release. */
export function osVersionText(platform: NodeJS.Platform, systemVersion: string, osType: string, osRelease: string): string {
  return platform === "darwin" ? `macOS ${systemVersion}` : `${osType} ${osRelease}`;
}
