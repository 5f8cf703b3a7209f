import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../base/index.ts";
import type { SafeStorage } from "./secret-store.ts";
import { MemorySecretStore, openSecretStore, SecretStoreUnreadableError } from "./secret-store.ts";

/** A stand-in for the OS service: AES-GCM under a per-"account" key. */
function osCrypto(key = randomBytes(32)): SafeStorage & { encryptions: number } {
  return {
    encryptions: 0,
    isEncryptionAvailable: () => true,
    encryptString(text) {
      this.encryptions++;
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      const b = Buffer.from(data);
      const d = createDecipheriv("aes-256-gcm", key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8");
    },
  };
}


let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvo-secrets-"));
  path = join(dir, "nested", "secrets.bin");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("file secret store", () => {
  it("writes back-to-back sets in call order, survives a restart, and skips writes for absent deletes", async () => {
    const crypto = osCrypto();
    const store = openSecretStore(path, crypto);
    await store.delete("device.token");
    expect(existsSync(path)).toBe(false);
    await Promise.all([store.set("device.secret", "s1"), store.set("queue.key", "k1")]);
    expect(crypto.encryptions).toBe(2);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(crypto.decryptString(readFileSync(path)))).toEqual({ "device.secret": "s1", "queue.key": "k1" });

    const again = openSecretStore(path, crypto);
    expect(await again.get("queue.key")).toBe("k1");
    await again.delete("device.secret");
    expect(await openSecretStore(path, crypto).get("device.secret")).toBeUndefined();
    expect(await openSecretStore(path, crypto).get("queue.key")).toBe("k1");
  });

  it.each([
    ["another account's file", (p: string) => openSecretStore(p, osCrypto()).set("a", "b"), false],
    ["damaged bytes", async (p: string) => writeFileSync(p, "not encrypted"), false],
    ["decrypted text that is not JSON", async (p: string, crypto: SafeStorage) => writeFileSync(p, crypto.encryptString("device.secret=s3cr3t")), true],
  ])("on %s warns once, reads as empty only when it decrypts, and is replaced at the first set", async (_name, makeBad, readsEmpty) => {
    const crypto = osCrypto();
    mkdirSync(join(dir, "nested"), { recursive: true });
    await makeBad(path, crypto);
    const log = new RecordingLogger();
    const store = openSecretStore(path, crypto, log);
    for (const key of ["a", "b"]) {
      if (readsEmpty) expect(await store.get(key)).toBeUndefined();
      else await expect(store.get(key)).rejects.toThrow(SecretStoreUnreadableError);
    }
    expect(log.messages("warn")).toHaveLength(1);
    expect(log.messages("warn")[0]).toMatch(/^secret store unreadable; /);
    expect(JSON.stringify(log.entries)).not.toContain("device.sec");
    await store.set("device.token", "t");
    expect(await store.get("device.token")).toBe("t");
    expect(await openSecretStore(path, crypto).get("device.token")).toBe("t");
  });

  it("while the keychain refuses, fails reads instead of answering absent, leaves the file alone, and reads it once unlocked", async () => {
    const crypto = osCrypto();
    await openSecretStore(path, crypto).set("device.secret", "s1");
    const before = readFileSync(path);
    let locked = true;
    const refusing: SafeStorage = {
      isEncryptionAvailable: () => true,
      encryptString: (text) => {
        if (locked) throw new Error("keychain locked");
        return crypto.encryptString(text);
      },
      decryptString: (data) => {
        if (locked) throw new Error("keychain locked");
        return crypto.decryptString(data);
      },
    };
    const store = openSecretStore(path, refusing);
    await expect(store.get("device.secret")).rejects.toThrow(SecretStoreUnreadableError);
    await store.delete("device.token");
    expect(readFileSync(path)).toEqual(before);
    locked = false;
    expect(await store.get("device.secret")).toBe("s1");
  });

  it("fails the set whose write fails but keeps the value, and later writes still run", async () => {
    const blocker = join(dir, "nested");
    writeFileSync(blocker, ""); // the store's directory is a file
    const store = openSecretStore(path, osCrypto());
    await expect(store.set("queue.key", "k")).rejects.toThrow();
    expect(await store.get("queue.key")).toBe("k");
    rmSync(blocker);
    await store.set("device.secret", "s");
    expect(existsSync(path)).toBe(true);
  });
});

describe("memory secret store", () => {
  it("is used with a warning when the OS cannot encrypt, and keeps values only in this process", async () => {
    for (const crypto of [undefined, { ...osCrypto(), isEncryptionAvailable: () => false }]) {
      const log = new RecordingLogger();
      const store = openSecretStore(path, crypto, log);
      expect(store).toBeInstanceOf(MemorySecretStore);
      expect(log.messages("warn")).toEqual(["OS encryption unavailable; secrets kept in memory only (not persisted)"]);
      await store.set("device.secret", "s");
      expect(await store.get("device.secret")).toBe("s");
      expect(existsSync(path)).toBe(false);
      expect(await openSecretStore(path, crypto).get("device.secret")).toBeUndefined();
    }
  });
});
