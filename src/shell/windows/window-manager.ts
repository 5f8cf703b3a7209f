import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../../base/index.ts";
import { trimTrailingSlashes } from "../../base/index.ts";
import type { NavigationPolicy } from "./addresses.ts";
import { DEFAULT_WEB_URL, originOf } from "./addresses.ts";
import type { CspEndpoints } from "./csp.ts";
import { buildContentSecurityPolicy, withPolicyHeader } from "./csp.ts";
import type { DesktopShell, PageSession, PageWindow, WindowOptions } from "../desktop.ts";
import { installNavigationRules } from "./navigation.ts";

export const MAIN_PARTITION = "persist:orvo";
const BACKGROUND = "#08090C";
const CLEAR = "#00000000";
const OVERLAY_SIZE = { width: 400, height: 148 };
const OVERLAY_MARGIN = 20;

export type LocalPage = "onboarding" | "overlay" | "approval";

export interface WindowManagerOptions {
  shell: Pick<DesktopShell, "pages" | "dialogs" | "screen" | "openExternal">;
  bridgeScriptPath: string;
  localUiDir: string;
  webUrl: string;
  dev: boolean;
  navPolicy: NavigationPolicy;
  /** The origins (and "file://") whose pages the bridge script serves. */
  bridgeOrigins: readonly string[];
  cspEndpoints: () => CspEndpoints;
  log: Logger;
  isQuitting: () => boolean;
}

/** Every permission is refused but writing sanitised content to the clipboard. */
export function applyPermissionPolicy(session: PageSession): void {
  const allowed = (permission: string): boolean => permission === "clipboard-sanitized-write";
  session.setPermissionRequestHandler(allowed);
  session.setPermissionCheckHandler(allowed);
}

/** The file of a local page in the local pages' directory. */
export function localPageFile(localUiDir: string, page: LocalPage): string {
  return join(localUiDir, `${page}.html`);
}

function fragment(values: Record<string, string>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join("&");
}

const alive = (window: PageWindow | undefined): PageWindow | undefined => (window && !window.isDestroyed() ? window : undefined);

/** The main window with the web app, and the onboarding, overlay and approval windows with the local pages. */
export class WindowManager {
  private readonly options: WindowManagerOptions;
  private main: PageWindow | undefined;
  private onboarding: PageWindow | undefined;
  private overlay: { window: PageWindow; runId: string } | undefined;
  private readonly approvals = new Map<string, PageWindow>();
  private cspInstalled = false;
  private noticeOpen = false;

  constructor(options: WindowManagerOptions) {
    this.options = options;
  }

  /** The file URL of the local pages' directory, ending in exactly one "/". */
  localUiUrlPrefix(): string {
    return `${trimTrailingSlashes(pathToFileURL(this.options.localUiDir).href)}/`;
  }

  showMain(): PageWindow {
    const existing = alive(this.main);
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const { shell, webUrl, log } = this.options;
    const session = shell.pages.session(MAIN_PARTITION);
    applyPermissionPolicy(session);
    this.installCsp(session);
    const window = shell.pages.createWindow({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      show: false,
      backgroundColor: BACKGROUND,
      title: "Orvo",
      page: this.pageOptions(MAIN_PARTITION),
    });
    this.main = window;
    installNavigationRules(window.page, this.options.navPolicy, (url) => shell.openExternal(url), {
      onBlocked: (url) => log.info("blocked navigation; opened externally if safe", { origin: originOf(url) }),
      onSocialSignIn: () => this.explainSignIn(window),
    });
    window.onReadyToShow(() => window.show());
    window.onClose((event) => {
      if (this.options.isQuitting()) return;
      event.preventDefault();
      window.hide();
    });
    window.page.loadURL(webUrl).catch((error: unknown) => log.warn("main window failed to load", { error: String(error).split("\n", 1)[0] }));
    return window;
  }

  showOnboarding(): void {
    const existing = alive(this.onboarding);
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    const window = this.localWindow("onboarding", "", { width: 760, height: 640, resizable: false, titleBarStyle: "hiddenInset", title: "Set up Orvo" });
    this.onboarding = window;
    window.onClosed(() => {
      if (this.onboarding === window) this.onboarding = undefined;
    });
  }

  /** Shows the overlay of a run without taking focus. */
  showOverlay(runId: string): void {
    const current = this.overlay;
    if (current && !current.window.isDestroyed()) {
      if (current.runId !== runId) {
        current.runId = runId;
        this.loadLocal(current.window, "overlay", fragment({ runId }));
      }
      if (!current.window.isVisible()) current.window.showInactive();
      return;
    }
    const area = this.options.shell.screen.primaryWorkArea();
    const window = this.localWindow("overlay", fragment({ runId }), {
      ...OVERLAY_SIZE,
      x: area.x + area.width - OVERLAY_SIZE.width - OVERLAY_MARGIN,
      y: area.y + area.height - OVERLAY_SIZE.height - OVERLAY_MARGIN,
      frame: false,
      transparent: true,
      backgroundColor: CLEAR,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      focusable: false,
      hasShadow: true,
      title: "Orvo agent",
    });
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setContentProtection(true);
    const shown = { window, runId };
    this.overlay = shown;
    window.onClosed(() => {
      if (this.overlay === shown) this.overlay = undefined;
    });
  }

  hideOverlay(): void {
    const current = this.overlay;
    this.overlay = undefined;
    if (current && !current.window.isDestroyed()) current.window.close();
  }

  showApproval(approvalId: string, runId: string): void {
    const existing = alive(this.approvals.get(approvalId));
    if (existing) {
      existing.show();
      existing.focus();
      return;
    }
    const window = this.localWindow("approval", fragment({ approvalId, runId }), {
      width: 480,
      height: 560,
      frame: false,
      transparent: true,
      backgroundColor: CLEAR,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      title: "Approve action",
    });
    window.setAlwaysOnTop(true, "modal-panel");
    window.setContentProtection(true);
    window.center();
    this.approvals.set(approvalId, window);
    window.onClosed(() => {
      if (this.approvals.get(approvalId) === window) this.approvals.delete(approvalId);
    });
  }

  closeApproval(approvalId: string): void {
    const window = this.approvals.get(approvalId);
    this.approvals.delete(approvalId);
    if (window && !window.isDestroyed()) window.close();
  }

  private pageOptions(partition?: string): WindowOptions["page"] {
    const extraArguments = [`--orvo-bridge-origins=${this.options.bridgeOrigins.join(",")}`];
    return { bridgeScript: this.options.bridgeScriptPath, extraArguments, ...(partition === undefined ? {} : { partition }) };
  }

  private localWindow(page: LocalPage, hash: string, settings: Omit<WindowOptions, "page">): PageWindow {
    const { shell } = this.options;
    applyPermissionPolicy(shell.pages.session());
    const window = shell.pages.createWindow({ backgroundColor: BACKGROUND, ...settings, show: false, page: this.pageOptions() });
    // Local pages never navigate; links go to the default handler when safe.
    installNavigationRules(window.page, { allowedOrigins: [] }, (url) => shell.openExternal(url));
    window.onReadyToShow(() => (settings.focusable === false ? window.showInactive() : window.show()));
    this.loadLocal(window, page, hash);
    return window;
  }

  private loadLocal(window: PageWindow, page: LocalPage, hash: string): void {
    window.page.loadFile(localPageFile(this.options.localUiDir, page), hash ? { hash } : {}).catch((error: unknown) =>
      this.options.log.warn("local page failed to load", { page, error: String(error) }),
    );
  }

  private installCsp(session: PageSession): void {
    if (this.cspInstalled) return;
    this.cspInstalled = true;
    const { dev, webUrl, cspEndpoints } = this.options;
    const webOrigin = originOf(webUrl) ?? originOf(DEFAULT_WEB_URL)!;
    const { protocol, hostname } = new URL(webOrigin);
    session.onHeadersReceived([`${protocol}//${hostname}/*`], (response) => {
      if (response.resourceType !== "mainFrame" || originOf(response.url) !== webOrigin) return undefined;
      return withPolicyHeader(response.responseHeaders, buildContentSecurityPolicy(dev, webOrigin, cspEndpoints()));
    });
  }

  private explainSignIn(window: PageWindow): void {
    if (this.noticeOpen || window.isDestroyed()) return;
    this.noticeOpen = true;
    const { shell, webUrl } = this.options;
    const webHost = new URL(DEFAULT_WEB_URL).hostname;
    const closed = (): void => {
      this.noticeOpen = false;
      if (!window.isDestroyed() && originOf(window.page.url()) !== originOf(webUrl)) window.page.loadURL(webUrl).catch(() => {});
    };
    shell.dialogs
      .showMessageBox(window, {
        type: "info",
        buttons: ["OK"],
        message: "Sign in with your email address",
        detail:
          "Google and other social sign-ins don't work inside the Orvo window: Google blocks sign-in from embedded browsers. " +
          "Sign in with your email address and password instead. If your account only uses Google, sign in at " +
          `${webHost} in your browser, set a password in your profile's Security tab, then sign in here with your email and that password.`,
      })
      .then(closed, closed);
  }
}
