import type { Clock } from "../../base/index.ts";
import { systemClock } from "../../base/index.ts";
import type { PermissionState } from "../../records/index.ts";
import type { PrivacyQueries } from "../desktop.ts";

export type PermissionName = "accessibility" | "screenRecording";

/** The System Settings pane of each permission. */
export const SYSTEM_SETTINGS_URLS: Readonly<Record<PermissionName, string>> = {
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  screenRecording: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
};

/** How long an Accessibility reading is reused: the controller and the tray ask often. */
export const ACCESSIBILITY_CACHE_MS = 2000;

export interface Permissions {
  accessibility: PermissionState;
  screenRecording: PermissionState;
}

/** The platform as Node ("darwin") or the app ("macos") names it. */
export function isMacPlatform(platform: string): boolean {
  return platform === "darwin" || platform === "macos";
}

export interface PermissionProbeDeps {
  platform: string;
  /** The OS privacy queries; absent where the shell has none. */
  privacy?: PrivacyQueries | undefined;
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  clock?: Clock;
}

/** Reads the Accessibility and Screen Recording permissions and opens their System Settings panes. */
export class PermissionProbe {
  private readonly mac: boolean;
  private readonly privacy: PrivacyQueries | undefined;
  private readonly openExternal: (url: string) => Promise<void>;
  private readonly clock: Clock;
  private prompted = false;
  private cached: { state: PermissionState; at: number } | undefined;

  constructor(deps: PermissionProbeDeps) {
    this.mac = isMacPlatform(deps.platform);
    this.privacy = deps.privacy;
    this.openExternal = deps.openExternal;
    this.clock = deps.clock ?? systemClock;
  }

  accessibility(): PermissionState {
    const now = this.clock.now();
    // A clock set back (a wake, a manual change) must not keep an old reading for as long as it went back.
    const cached = this.cached;
    if (cached && now >= cached.at && now - cached.at < ACCESSIBILITY_CACHE_MS) return cached.state;
    let state: PermissionState = "granted";
    if (this.mac && this.privacy && !this.privacy.isTrustedAccessibilityClient(false)) {
      state = this.prompted ? "denied" : "not_determined";
    }
    this.cached = { state, at: now };
    return state;
  }

  screenRecording(): PermissionState {
    if (!this.mac || !this.privacy) return "granted";
    const status = this.privacy.screenCaptureStatus();
    if (status === "granted") return "granted";
    if (status === "denied" || status === "restricted") return "denied";
    return "not_determined";
  }

  get(): Permissions {
    this.cached = undefined;
    return { accessibility: this.accessibility(), screenRecording: this.screenRecording() };
  }

  /** Shows the system's Accessibility prompt where it applies, then the permission's System Settings pane. */
  async open(which: PermissionName): Promise<void> {
    if (!Object.hasOwn(SYSTEM_SETTINGS_URLS, which)) throw new Error(`unknown permission: ${String(which)}`);
    this.cached = undefined;
    if (!this.mac) return;
    if (which === "accessibility" && this.privacy) {
      this.privacy.isTrustedAccessibilityClient(true);
      this.prompted = true;
    }
    await this.openExternal(SYSTEM_SETTINGS_URLS[which]);
  }
}
