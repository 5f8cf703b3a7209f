import { SERVICE_DEFAULTS } from "../../link/index.ts";

/** The service's web address when neither settings nor environment name another. */
export const DEFAULT_WEB_URL = SERVICE_DEFAULTS.webUrl;
/** The development web server, which is the development service. */
export const DEV_SERVER_ORIGIN = "http://localhost:3000";
/** The sign-in service: its development instance and its production instance under the service's domain. */
export const SIGN_IN_DEV_ORIGIN = "https://orvo-dev.clerk.accounts.dev";
export const SIGN_IN_ORIGIN = "https://clerk.orvo.app";
export const SIGN_IN_ORIGINS: readonly string[] = [SIGN_IN_DEV_ORIGIN, SIGN_IN_ORIGIN];

/** Scheme, host and port of an http(s) address; absent for any other scheme or an address that does not parse. */
export function originOf(address: string): string | undefined {
  const url = URL.parse(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  return url.origin;
}

/** Only these addresses are ever handed to the system's default handler. */
export function isSafeExternalUrl(address: string): boolean {
  const url = URL.parse(address);
  return url !== null && (url.protocol === "https:" || url.protocol === "http:" || url.protocol === "mailto:");
}

/** The web app address: a non-empty override, else the development server or the service's web app. */
export function chooseWebUrl(dev: boolean, override?: string): string {
  if (override) return override;
  return `${dev ? DEV_SERVER_ORIGIN : DEFAULT_WEB_URL}/app`;
}

export interface NavigationPolicy {
  allowedOrigins: string[];
}

/** The origins the main window may navigate to, in a fixed order without repeats. */
export function navigationPolicy(dev: boolean, webUrl: string): NavigationPolicy {
  const candidates = [originOf(DEFAULT_WEB_URL), ...SIGN_IN_ORIGINS, dev ? DEV_SERVER_ORIGIN : undefined, originOf(webUrl)];
  const allowedOrigins: string[] = [];
  for (const origin of candidates) if (origin !== undefined && !allowedOrigins.includes(origin)) allowedOrigins.push(origin);
  return { allowedOrigins };
}

/** The origins whose pages may use the bridge: the allowed origins less the sign-in service. */
export function appOrigins(policy: NavigationPolicy): string[] {
  return policy.allowedOrigins.filter((origin) => !SIGN_IN_ORIGINS.includes(origin));
}
