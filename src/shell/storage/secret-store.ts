import { readFile } from "node:fs/promises";
import type { Logger, SecretStore } from "../../base/index.ts";
import { errorMessage, nullLogger } from "../../base/index.ts";
import { isMissingFile, writeFileAtomic } from "./files.ts";

/** The OS encryption of small strings. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

/** Secrets held in memory only: every start begins empty. */
export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** `secrets.bin`: the whole store as one JSON object, encrypted by the OS; read once, then only written. */
class FileSecretStore implements SecretStore {
  private readonly path: string;
  private readonly crypto: SafeStorage;
  private readonly log: Logger;
  private cache: Promise<Map<string, string>> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(path: string, crypto: SafeStorage, log: Logger) {
    this.path = path;
    this.crypto = crypto;
    this.log = log;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    const cache = await this.load();
    cache.set(key, value);
    await this.write(cache);
  }

  async delete(key: string): Promise<void> {
    const cache = await this.load();
    if (!cache.delete(key)) return;
    await this.write(cache);
  }

  private load(): Promise<Map<string, string>> {
    this.cache ??= this.read();
    return this.cache;
  }

  private async read(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    let text: string;
    try {
      text = this.crypto.decryptString(await readFile(this.path));
    } catch (error) {
      if (!isMissingFile(error)) this.log.warn("secret store unreadable; starting empty", { error: errorMessage(error) });
      return values;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the decrypted text, which may hold a secret.
      this.log.warn("secret store unreadable; starting empty", { error: "not JSON" });
      return values;
    }
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values.set(key, value);
    }
    return values;
  }

  /** Snapshots the cache now and writes it after every earlier write has finished. */
  private write(cache: Map<string, string>): Promise<void> {
    const json = JSON.stringify(Object.fromEntries(cache));
    const step = this.writes.catch(() => {}).then(() => writeFileAtomic(this.path, this.crypto.encryptString(json)));
    this.writes = step;
    return step;
  }
}

/** The secret store on `path`, or a memory store when the OS cannot encrypt. */
export function openSecretStore(path: string, crypto: SafeStorage | undefined, log: Logger = nullLogger): SecretStore {
  let available = false;
  try {
    available = crypto?.isEncryptionAvailable() ?? false;
  } catch {
    available = false;
  }
  if (!crypto || !available) {
    log.warn("OS encryption unavailable; secrets kept in memory only (not persisted)");
    return new MemorySecretStore();
  }
  return new FileSecretStore(path, crypto, log);
}
