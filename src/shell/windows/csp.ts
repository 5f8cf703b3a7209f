import { SERVICE_DEFAULTS } from "../../link/index.ts";
import { DEV_SERVER_ORIGIN, SIGN_IN_ORIGINS } from "./addresses.ts";

// Hosts the web app's pages may reach besides the service itself.
export const SIGN_IN_BOT_PROTECTION = "https://*.clerk.accounts.dev";
export const SIGN_IN_IMAGE_HOST = "https://img.clerk.com";
export const SIGN_IN_TELEMETRY_HOST = "https://clerk-telemetry.com";
export const CHALLENGE_ORIGIN = "https://challenges.cloudflare.com";
export const CLOUD_REGION = "us-east-1";

export interface CspEndpoints {
  apiUrl: string;
  wsUrl: string;
  askUrl?: string;
}

/** Scheme and host (with port) of an http(s) or ws(s) address with a host; absent otherwise. */
function connectSource(address: string | undefined): string | undefined {
  const url = address === undefined ? null : URL.parse(address);
  if (!url || !["https:", "wss:", "http:", "ws:"].includes(url.protocol) || !url.host) return undefined;
  return `${url.protocol}//${url.host}`;
}

/** The content security policy added to the web app's pages. */
export function buildContentSecurityPolicy(dev: boolean, webOrigin: string, endpoints: CspEndpoints): string {
  const domain = SERVICE_DEFAULTS.domain;
  const signIn = [...SIGN_IN_ORIGINS];
  const botPorts = `${SIGN_IN_BOT_PROTECTION}:*`;
  const directives: [string, (string | false | undefined)[]][] = [
    ["default-src", ["'self'", webOrigin]],
    ["script-src", ["'self'", "'unsafe-inline'", dev && "'unsafe-eval'", webOrigin, ...signIn, SIGN_IN_BOT_PROTECTION, CHALLENGE_ORIGIN]],
    ["style-src", ["'self'", "'unsafe-inline'", webOrigin]],
    ["img-src", ["'self'", "data:", "blob:", webOrigin, SIGN_IN_IMAGE_HOST]],
    ["font-src", ["'self'", "data:", webOrigin]],
    [
      "connect-src",
      [
        "'self'",
        webOrigin,
        SERVICE_DEFAULTS.apiUrl,
        `https://*.${domain}`,
        SERVICE_DEFAULTS.wsUrl,
        `wss://*.${domain}`,
        connectSource(endpoints.apiUrl),
        connectSource(endpoints.wsUrl),
        connectSource(endpoints.askUrl),
        `https://*.execute-api.${CLOUD_REGION}.amazonaws.com`,
        `https://*.lambda-url.${CLOUD_REGION}.on.aws`,
        `wss://*.execute-api.${CLOUD_REGION}.amazonaws.com`,
        ...signIn,
        SIGN_IN_BOT_PROTECTION,
        botPorts,
        botPorts.replace("https:", "wss:"),
        SIGN_IN_TELEMETRY_HOST,
        dev && DEV_SERVER_ORIGIN,
        dev && DEV_SERVER_ORIGIN.replace("http:", "ws:"),
      ],
    ],
    ["frame-src", [...signIn, CHALLENGE_ORIGIN]],
    ["worker-src", ["'self'", "blob:"]],
    ["media-src", ["'self'", "blob:", "data:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'self'", ...signIn]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives
    .map(([name, sources]) => `${name} ${[...new Set(sources.filter((s): s is string => typeof s === "string"))].join(" ")}`)
    .join("; ");
}

/** Adds the policy to a response's headers, beside any policy the page sends itself. */
export function withPolicyHeader(headers: Readonly<Record<string, string[]>>, policy: string): Record<string, string[]> {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === "content-security-policy");
  if (name === undefined) return { ...headers, "Content-Security-Policy": [policy] };
  return { ...headers, [name]: [...(headers[name] ?? []), policy] };
}
