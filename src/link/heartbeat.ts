import type { Clock, Logger, Timer } from "../base/index.ts";
import { errorMessage, joinUrl, nullLogger, systemClock } from "../base/index.ts";
import type { CaptureState, LocalCaptureState } from "../records/index.ts";
import { writeHeartbeat } from "../records/index.ts";
import type { FetchFn, TokenSource } from "./request.ts";
import { requestJson, withTokenRetry } from "./request.ts";

export const HEARTBEAT_INTERVAL_MS = 300_000;
const HEARTBEAT_TIMEOUT_MS = 15_000;

/** The learning state the service knows: anything but recording or paused reads as off. */
export function serviceCaptureState(state: LocalCaptureState): CaptureState {
  return state === "recording" || state === "paused" ? state : "off";
}

export interface HeartbeatSenderDeps {
  config: { get(): { apiBase: string } };
  device: TokenSource & { deviceId(): string | undefined };
  fetch: FetchFn;
  appVersion: string;
  osVersion?: string;
  log?: Logger;
  clock?: Clock;
  intervalMs?: number;
}

/**
 * Tells the service the device is alive and what its learning state is: every interval after the
 * start of the previous send, and at once after a state change or a kick. One heartbeat at a time.
 */
export class HeartbeatSender {
  private readonly deps: HeartbeatSenderDeps;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly intervalMs: number;
  private current: CaptureState = "off";
  private lastRequested: CaptureState = "off";
  private lastSent: CaptureState | undefined;
  private running = false;
  private inFlight: Promise<void> | undefined;
  private timer: Timer | undefined;

  constructor(deps: HeartbeatSenderDeps) {
    this.deps = deps;
    this.log = deps.log ?? nullLogger;
    this.clock = deps.clock ?? systemClock;
    this.intervalMs = deps.intervalMs ?? HEARTBEAT_INTERVAL_MS;
  }

  /** The state of the last heartbeat the service accepted. */
  lastDelivered(): CaptureState | undefined {
    return this.lastSent;
  }

  start(state?: LocalCaptureState): Promise<void> {
    if (state !== undefined) this.current = serviceCaptureState(state);
    this.lastRequested = this.current;
    this.running = true;
    return this.beat();
  }

  update(state: LocalCaptureState): void {
    this.current = serviceCaptureState(state);
    if (this.running && this.current !== this.lastRequested) {
      this.lastRequested = this.current;
      void this.beat();
    }
  }

  kick(): void {
    if (this.running) void this.beat();
  }

  stop(): void {
    this.running = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private beat(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const beat = this.send().then((delivered) => {
      this.inFlight = undefined;
      // A state change during the send is delivered right after it.
      if (this.running && delivered !== undefined && this.current !== delivered) void this.beat();
    });
    this.inFlight = beat;
    return beat;
  }

  /** Sends one heartbeat; resolves with the state delivered, or undefined. Never fails. */
  private async send(): Promise<CaptureState | undefined> {
    this.clock.clearTimeout(this.timer);
    this.timer = this.running ? this.clock.setTimeout(() => void this.beat(), this.intervalMs) : undefined;
    const deviceId = this.deps.device.deviceId();
    if (!deviceId) return undefined;
    const state = this.current;
    try {
      const body = writeHeartbeat({ capture: state, appVersion: this.deps.appVersion, osVersion: this.deps.osVersion });
      const url = joinUrl(this.deps.config.get().apiBase, `/v1/devices/${encodeURIComponent(deviceId)}/heartbeat`);
      await withTokenRetry(this.deps.device, (bearer) =>
        requestJson(this.deps.fetch, url, { method: "POST", bearer, body, timeoutMs: HEARTBEAT_TIMEOUT_MS, log: this.log }),
      );
      this.lastSent = state;
      return state;
    } catch (error) {
      this.log.debug("heartbeat failed; will retry on the next tick", { error: errorMessage(error) });
      return undefined;
    }
  }
}
