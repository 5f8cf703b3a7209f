import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const b64url = (data: Buffer | string): string => Buffer.from(data).toString("base64url");

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function randomToken(prefix: string, bytes = 24): string {
  return `${prefix}${randomBytes(bytes).toString("base64url")}`;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface DeviceClaims {
  sub: string;
  iat: number;
  exp: number;
  jti: string;
}

/** Short-lived device tokens: HS256 JSON web tokens under the service's own key. */
export class Signer {
  private readonly key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  mac(text: string): string {
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  deviceToken(deviceId: string, nowMs: number, lifetimeSeconds: number): { token: string; claims: DeviceClaims } {
    const iat = Math.floor(nowMs / 1000);
    const claims: DeviceClaims = { sub: deviceId, iat, exp: iat + lifetimeSeconds, jti: randomToken("", 9) };
    const head = `${b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${b64url(JSON.stringify(claims))}`;
    return { token: `${head}.${this.mac(head)}`, claims };
  }

  /** The claims of a token this service signed and that has not expired, or undefined. */
  verifyDeviceToken(token: string, nowMs: number): DeviceClaims | undefined {
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    const [head, body, sig] = parts as [string, string, string];
    if (!sameText(sig, this.mac(`${head}.${body}`))) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as DeviceClaims;
      if (typeof claims.sub !== "string" || typeof claims.exp !== "number") return undefined;
      return claims.exp * 1000 > nowMs ? claims : undefined;
    } catch {
      return undefined;
    }
  }

  /** Signature of one pre-signed storage address. */
  storageSignature(path: string, expires: number, nonce: string): string {
    return this.mac(`PUT\n${path}\n${expires}\n${nonce}`);
  }

  checkStorageSignature(path: string, expires: number, nonce: string, signature: string): boolean {
    return sameText(signature, this.storageSignature(path, expires, nonce));
  }
}
