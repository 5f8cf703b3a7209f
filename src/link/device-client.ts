import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";
import { z } from "zod";
import type { Clock, Logger, RandomSource, SecretStore, Timer } from "../base/index.ts";
import { backoffDelay, errorMessage, joinUrl, ListenerSet, nullLogger, SECRET_KEYS, systemClock } from "../base/index.ts";
import type { Platform, SettingsStore } from "../records/index.ts";
import { boundedText, idSchema, readWith } from "../records/index.ts";
import type { FetchFn } from "./request.ts";
import { ApiError, requestJson } from "./request.ts";

const TOKEN_MIN_VALIDITY_MS = 30_000;
const ASSUMED_TOKEN_LIFETIME_MS = 15 * 60_000;
const TOKEN_RETRY_BASE_MS = 5_000;
const TOKEN_RETRY_MAX_MS = 300_000;
const REQUEST_TIMEOUT_MS = 20_000;
/** No scheduled refresh comes sooner than this after the last one. */
const REFRESH_FLOOR_MS = 5_000;
const MAX_NAME_LENGTH = 200;
/** Clocks this far apart or less are taken to agree: an answer's date has whole seconds and takes time to arrive. */
const CLOCK_AGREEMENT_MS = 5_000;

export class NotRegisteredError extends Error {
  constructor() {
    super("This Mac isn't registered. Sign in to Orvo first.");
    this.name = "NotRegisteredError";
  }
}

export class DeviceRevokedError extends Error {
  constructor() {
    super("This device was revoked. Sign in again to re-register it.");
    this.name = "DeviceRevokedError";
  }
}

/** A service reply that does not have the expected form. */
export class InvalidResponseError extends Error {
  constructor(what: string, detail: string) {
    super(`invalid ${what} response: ${detail}`);
    this.name = "InvalidResponseError";
  }
}

/** What the service is told about this Mac at registration. */
export interface DeviceInfo {
  name: string;
  platform?: Platform;
  appVersion: string;
  osVersion?: string;
}

export interface DeviceToken {
  value: string;
  issuedAt: number;
  expiresAt: number;
}

export type DeviceEventType = "registered" | "token" | "revoked" | "signed_out";
export interface DeviceClientEvent {
  type: DeviceEventType;
}

export type DeviceStatus = { registered: true; deviceId: string; name?: string } | { registered: false };

export interface GetTokenOptions {
  forceRefresh?: boolean;
}

export interface DeviceClientDeps {
  config: SettingsStore;
  secrets: SecretStore;
  fetch: FetchFn;
  info: () => DeviceInfo;
  log?: Logger;
  clock?: Clock;
  /** Cryptographically strong bytes for the device secret. */
  randomBytes?: (size: number) => Uint8Array;
  /** Jitter of the retry back-off. */
  random?: RandomSource;
}

const registrationReply = z.object({
  deviceId: idSchema("device"),
  secretRegistered: z.boolean().default(true),
  name: z.string().optional(),
});

const tokenReply = z.object({
  token: boundedText(10),
  expiresAt: z.iso.datetime({ offset: true }).optional(),
  expiresIn: z.number().positive().optional(),
});

const storedToken = z.object({
  value: z.string(),
  issuedAt: z.number().optional(),
  expiresAt: z.number(),
});

/** How long before expiry a token of `lifetimeMs` is renewed: 20 % of it, kept within 30 s and 5 min. */
export function refreshLeadMs(lifetimeMs: number): number {
  return Math.min(300_000, Math.max(30_000, Math.round(lifetimeMs * 0.2)));
}

/** The `exp` of a JWT in milliseconds, when the token is one. */
function jwtExpiry(token: string): number | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8"));
    if (claims && typeof claims === "object" && "exp" in claims && typeof claims.exp === "number" && Number.isFinite(claims.exp)) {
      return claims.exp * 1000;
    }
  } catch {
    // not a JWT
  }
  return undefined;
}

/**
 * The device's identity with the service and its short-lived token: registration, token exchange
 * (one request shared by every concurrent caller), refresh before expiry, retries with back-off,
 * revocation and sign-out.
 */
export class DeviceClient {
  private readonly deps: DeviceClientDeps;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly events: ListenerSet<DeviceClientEvent>;
  private token: DeviceToken | undefined;
  private inFlight: Promise<string> | undefined;
  private timer: Timer | undefined;
  private retryAttempt = 0;
  // After a token that arrived with (almost) no time left, no exchange before this time: the held
  // token is handed out meanwhile, so neither the timer nor callers can ask for tokens in a loop.
  private exchangeNotBefore = 0;
  private stopped = false;
  // Bumped whenever the identity is replaced or cleared, so a late exchange of an old identity changes nothing.
  private generation = 0;

  constructor(deps: DeviceClientDeps) {
    this.deps = deps;
    this.log = deps.log ?? nullLogger;
    this.clock = deps.clock ?? systemClock;
    this.events = new ListenerSet<DeviceClientEvent>(this.log, "device listener failed");
  }

  status(): DeviceStatus {
    const settings = this.deps.config.get();
    if (!settings.deviceId) return { registered: false };
    return settings.deviceName === undefined
      ? { registered: true, deviceId: settings.deviceId }
      : { registered: true, deviceId: settings.deviceId, name: settings.deviceName };
  }

  deviceId(): string | undefined {
    return this.deps.config.get().deviceId;
  }

  isRegistered(): boolean {
    return this.deviceId() !== undefined;
  }

  tokenExpiresAt(): number | undefined {
    return this.token?.expiresAt;
  }

  onEvent(listener: (event: DeviceClientEvent) => void): () => void {
    return this.events.add(listener);
  }

  async getToken(options: GetTokenOptions = {}): Promise<string> {
    if (!this.isRegistered()) throw new NotRegisteredError();
    const token = this.token;
    const now = this.clock.now();
    if (token && now < this.exchangeNotBefore) return token.value;
    if (!options.forceRefresh && token && token.expiresAt - now > TOKEN_MIN_VALIDITY_MS) return token.value;
    return this.refresh();
  }

  /** The registration on its way, and the session it is for. */
  private registering: { sessionToken: string; done: Promise<{ deviceId: string }> } | undefined;

  /**
   * Registers this Mac. A second call for the same session while the first is on its way shares
   * it: a page that sends the hand-over twice must not make two devices at the service. A call
   * for another session waits for the one on its way and then registers anew.
   */
  register(sessionToken: string): Promise<{ deviceId: string }> {
    const current = this.registering;
    if (current && current.sessionToken === sessionToken) return current.done;
    const before = current?.done.catch(() => undefined) ?? Promise.resolve();
    const done = before.then(() => this.registerOnce(sessionToken));
    const entry = { sessionToken, done };
    this.registering = entry;
    const settle = () => {
      if (this.registering === entry) this.registering = undefined;
    };
    done.then(settle, settle);
    return done;
  }

  private async registerOnce(sessionToken: string): Promise<{ deviceId: string }> {
    if (typeof sessionToken !== "string" || sessionToken.length < 10) throw new Error("A Clerk session token is required.");
    const secret = Buffer.from((this.deps.randomBytes ?? cryptoRandomBytes)(32)).toString("base64url");
    const info = this.deps.info();
    const name = info.name.slice(0, MAX_NAME_LENGTH) || "Mac";
    const body = {
      name,
      platform: info.platform ?? "macos",
      appVersion: info.appVersion,
      osVersion: info.osVersion,
      secretHash: createHash("sha256").update(secret, "utf8").digest("hex"),
    };
    const reply = await requestJson(this.deps.fetch, joinUrl(this.apiBase(), "/v1/devices"), {
      method: "POST",
      bearer: sessionToken,
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
      log: this.log,
    });
    const read = readWith(registrationReply, reply);
    if (!read.ok) throw new InvalidResponseError("device registration", read.error);
    if (!read.value.secretRegistered) throw new Error("The server did not accept this device's secret.");

    const { deviceId } = read.value;
    this.replaceIdentity();
    await this.deps.secrets.delete(SECRET_KEYS.deviceToken);
    await this.deps.secrets.set(SECRET_KEYS.deviceSecret, secret);
    this.deps.config.update({
      deviceId,
      deviceName: read.value.name ?? name,
      registeredAt: new Date(this.clock.now()).toISOString(),
    });
    this.retryAttempt = 0;
    this.stopped = false;
    this.events.emit({ type: "registered" });
    await this.refresh();
    return { deviceId };
  }

  async signOut(): Promise<void> {
    await this.clearIdentity();
    this.events.emit({ type: "signed_out" });
  }

  async start(): Promise<void> {
    this.stopped = false;
    if (!this.isRegistered()) return;
    const generation = this.generation;
    const stored = await this.deps.secrets.get(SECRET_KEYS.deviceToken);
    if (generation !== this.generation) return;
    if (stored !== undefined && !this.token) {
      try {
        const read = readWith(storedToken, JSON.parse(stored));
        if (read.ok) {
          const { value, expiresAt } = read.value;
          this.token = { value, expiresAt, issuedAt: read.value.issuedAt ?? this.clock.now() };
        }
      } catch {
        // an unreadable stored token is ignored; a new one is fetched
      }
    }
    if (this.token && this.token.expiresAt - this.clock.now() > TOKEN_MIN_VALIDITY_MS) {
      this.scheduleRefresh();
      return;
    }
    try {
      await this.refresh();
    } catch (error) {
      this.log.warn("token refresh at start failed", { error: errorMessage(error) });
    }
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  private apiBase(): string {
    return this.deps.config.get().apiBase;
  }

  private refresh(): Promise<string> {
    if (this.inFlight) return this.inFlight;
    const exchange = this.exchange().finally(() => {
      if (this.inFlight === exchange) this.inFlight = undefined;
    });
    this.inFlight = exchange;
    return exchange;
  }

  private async exchange(): Promise<string> {
    const generation = this.generation;
    const deviceId = this.deviceId();
    if (!deviceId) throw new NotRegisteredError();
    const secret = await this.deps.secrets.get(SECRET_KEYS.deviceSecret);
    if (generation !== this.generation) throw new NotRegisteredError();
    if (!secret) {
      await this.revoke();
      throw new NotRegisteredError();
    }

    let reply: z.infer<typeof tokenReply>;
    // How far this Mac's clock runs ahead of the service's, from the answer's date.
    let clockOffset = 0;
    const noteDate: FetchFn = async (input, init) => {
      const response = await this.deps.fetch(input, init);
      const date = Date.parse(response.headers.get("date") ?? "");
      const offset = this.clock.now() - date;
      clockOffset = Number.isFinite(offset) && Math.abs(offset) > CLOCK_AGREEMENT_MS ? offset : 0;
      return response;
    };
    try {
      const body = await requestJson(noteDate, joinUrl(this.apiBase(), "/v1/devices/token"), {
        method: "POST",
        body: { deviceId, secret },
        timeoutMs: REQUEST_TIMEOUT_MS,
        log: this.log,
      });
      const read = readWith(tokenReply, body);
      if (!read.ok) throw new InvalidResponseError("device token", read.error);
      reply = read.value;
    } catch (error) {
      // The identity was replaced or cleared while the request ran: its answer no longer matters.
      if (generation !== this.generation) throw new NotRegisteredError();
      if (error instanceof ApiError && [401, 403, 404].includes(error.status)) {
        this.log.warn("device token exchange rejected; device revoked", { status: error.status });
        await this.revoke();
        throw new DeviceRevokedError();
      }
      this.scheduleRetry();
      throw error;
    }
    if (generation !== this.generation) throw new NotRegisteredError();

    const now = this.clock.now();
    // Stated expiries are on the service's clock; they are moved onto this Mac's by the answer's date.
    // One still past by this Mac's clock means the clocks disagree, not that the fresh token is dead:
    // trust the relative lifetime then, or every refresh would be due at once, forever.
    const statedAt = reply.expiresAt !== undefined ? Date.parse(reply.expiresAt) + clockOffset : undefined;
    const claimedAt = jwtExpiry(reply.token);
    const expiresAt =
      (statedAt !== undefined && (statedAt > now || reply.expiresIn === undefined) ? statedAt : undefined) ??
      (reply.expiresIn !== undefined ? now + reply.expiresIn * 1000 : undefined) ??
      (claimedAt !== undefined ? claimedAt + clockOffset : undefined) ??
      now + ASSUMED_TOKEN_LIFETIME_MS;
    const token: DeviceToken = { value: reply.token, issuedAt: now, expiresAt };
    this.token = token;
    // A token with less left than callers accept (a clock ahead of the service's, a tiny lifetime)
    // counts as a failed refresh for the back-off; the next exchange waits for it.
    const shortLived = expiresAt - now <= TOKEN_MIN_VALIDITY_MS;
    this.retryAttempt = shortLived ? this.retryAttempt + 1 : 0;
    this.exchangeNotBefore = shortLived ? now + this.retryDelay() : 0;
    await this.deps.secrets.set(SECRET_KEYS.deviceToken, JSON.stringify(token));
    if (generation !== this.generation) throw new NotRegisteredError();
    this.scheduleRefresh();
    this.events.emit({ type: "token" });
    return token.value;
  }

  private scheduleRefresh(): void {
    const token = this.token;
    if (this.stopped || !token) return;
    this.cancelTimer();
    const now = this.clock.now();
    const lifetime = Math.max(0, token.expiresAt - token.issuedAt);
    const at = this.exchangeNotBefore || Math.max(token.expiresAt - refreshLeadMs(lifetime), now + REFRESH_FLOOR_MS);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.refresh().catch((error: unknown) => this.log.warn("scheduled token refresh failed", { error: errorMessage(error) }));
    }, at - now);
  }

  private retryDelay(): number {
    return backoffDelay(this.retryAttempt, TOKEN_RETRY_BASE_MS, TOKEN_RETRY_MAX_MS, this.deps.random);
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.retryAttempt += 1;
    const delay = this.retryDelay();
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      // A failed exchange schedules the next retry itself.
      this.refresh().catch(() => undefined);
    }, delay);
  }

  private cancelTimer(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Forgets the token, the timer and any exchange of the identity being replaced. */
  private replaceIdentity(): void {
    this.generation += 1;
    this.cancelTimer();
    this.token = undefined;
    this.inFlight = undefined;
    this.exchangeNotBefore = 0;
  }

  private async revoke(): Promise<void> {
    await this.clearIdentity();
    this.events.emit({ type: "revoked" });
  }

  private async clearIdentity(): Promise<void> {
    this.replaceIdentity();
    // The settings go first so that the device reads as unregistered at once.
    this.deps.config.update({
      deviceId: undefined,
      deviceName: undefined,
      registeredAt: undefined,
      policy: undefined,
      policyAppliedAt: undefined,
      captureEnabled: false,
      pendingForgets: [],
    });
    await Promise.all([this.deps.secrets.delete(SECRET_KEYS.deviceSecret), this.deps.secrets.delete(SECRET_KEYS.deviceToken)]);
  }
}
