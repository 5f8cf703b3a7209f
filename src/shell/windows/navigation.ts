import type { NavigationEvent, PageHost } from "../desktop.ts";
import type { NavigationPolicy } from "./addresses.ts";
import { isSafeExternalUrl } from "./addresses.ts";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether a page may go to `address` inside the app. */
export function isNavigationAllowed(address: string, policy: NavigationPolicy): boolean {
  const url = URL.parse(address);
  if (!url || url.username || url.password) return false;
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) return false;
  return policy.allowedOrigins.includes(url.origin);
}

export const GITHUB_HOST = "github.com";
/** Identity providers whose sign-in pages refuse embedded browsers. */
export const SOCIAL_SIGN_IN_HOSTS: readonly string[] = [
  "accounts.google.com",
  "appleid.apple.com",
  "login.microsoftonline.com",
  "login.live.com",
  "www.facebook.com",
  "www.linkedin.com",
  "gitlab.com",
  "discord.com",
  "slack.com",
];
const SIGN_IN_PATH_WORDS = ["oauth", "authorize", "signin", "sign_in", "login", "auth"];

/** A social sign-in page, which cannot work inside the app's window. */
export function isSocialSignInUrl(address: string): boolean {
  const url = URL.parse(address);
  if (!url || url.protocol !== "https:") return false;
  if (url.hostname === GITHUB_HOST) return url.pathname.startsWith("/login/oauth");
  const path = url.pathname.toLowerCase();
  return SOCIAL_SIGN_IN_HOSTS.includes(url.hostname) && SIGN_IN_PATH_WORDS.some((word) => path.includes(word));
}

/** Only safe addresses go to the default handler. */
function openIfSafe(address: string, openExternal: (address: string) => Promise<void>): void {
  if (isSafeExternalUrl(address)) openExternal(address).catch(() => {});
}

/** Pages never open new windows (safe addresses go to the default handler) and never embed foreign views. */
export function refuseNewWindows(host: PageHost, openExternal: (address: string) => Promise<void>): void {
  host.setWindowOpenHandler(({ url }) => {
    openIfSafe(url, openExternal);
    return "deny";
  });
  host.onWillAttachWebview((event) => event.preventDefault());
}

export interface NavigationCallbacks {
  onBlocked?: (address: string) => void;
  onSocialSignIn?: (address: string) => void;
}

/** Keeps a page host on its allowed origins; other addresses go to the default handler when safe. */
export function installNavigationRules(
  host: PageHost,
  policy: NavigationPolicy,
  openExternal: (address: string) => Promise<void>,
  callbacks: NavigationCallbacks = {},
): void {
  const guard = (event: NavigationEvent): void => {
    if (isNavigationAllowed(event.url, policy)) return;
    event.preventDefault();
    callbacks.onBlocked?.(event.url);
    if (callbacks.onSocialSignIn && isSocialSignInUrl(event.url)) {
      callbacks.onSocialSignIn(event.url);
      return;
    }
    openIfSafe(event.url, openExternal);
  };
  host.onWillNavigate(guard);
  host.onWillRedirect(guard);
  refuseNewWindows(host, openExternal);
}
