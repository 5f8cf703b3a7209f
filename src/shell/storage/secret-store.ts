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

/** The secrets file exists but cannot be decrypted: the keychain is locked or refused, or the file is not this account's. */
export class SecretStoreUnreadableError extends Error {
  constructor() {
    super("The secret store cannot be read (the keychain may be locked).");
    this.name = "SecretStoreUnreadableError";
  }
}

/**
 * `secrets.bin`: the whole store as one JSON object, encrypted by the OS; read once, then only written.
 * While the file cannot be decrypted, reads fail rather than answer "absent": an absent device secret
 * means "signed out" to the device client, which would then drop the sign-in from the settings.
 */
class FileSecretStore implements SecretStore {
  private readonly path: string;
  private readonly crypto: SafeStorage;
  private readonly log: Logger;
  private cache: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  private warned = false;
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
    let cache: Map<string, string>;
    try {
      cache = await this.load();
    } catch (error) {
      if (!(error instanceof SecretStoreUnreadableError)) throw error;
      // A new value replaces a file that cannot be read; where the keychain refuses, the write fails too.
      const fresh = new Map([[key, value]]);
      await this.write(fresh);
      if (this.cache === undefined) this.cache = fresh;
      else {
        this.cache.set(key, value);
        await this.write(this.cache);
      }
      return;
    }
    cache.set(key, value);
    await this.write(cache);
  }

  async delete(key: string): Promise<void> {
    let cache: Map<string, string>;
    try {
      cache = await this.load();
    } catch (error) {
      // Nothing readable to remove.
      if (error instanceof SecretStoreUnreadableError) return;
      throw error;
    }
    if (!cache.delete(key)) return;
    await this.write(cache);
  }

  /** The decrypted map; a failed read is tried again at the next call (the keychain may be unlocked by then). */
  private load(): Promise<Map<string, string>> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.read().then(
      (values) => (this.cache ??= values),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    let text: string;
    try {
      text = this.crypto.decryptString(await readFile(this.path));
    } catch (error) {
      // No file can be there when a folder on its way is a file.
      if (isMissingFile(error) || (error as { code?: unknown }).code === "ENOTDIR") return values;
      if (!this.warned) this.log.warn("secret store unreadable; secrets unavailable until it can be read", { error: errorMessage(error) });
      this.warned = true;
      throw new SecretStoreUnreadableError();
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
