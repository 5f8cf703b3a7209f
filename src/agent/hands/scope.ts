// Whether an app, a host, a URL or a window context lies inside a work package's scope.
// The app itself is never inside any scope: the agent must not drive Orvo.

/** The part of a work package's scope these checks read. */
export interface Scope {
  readonly apps: readonly string[];
  readonly domains: readonly string[];
}

/** An app by display name and optional bundle identifier; a window context serves as one. */
export interface AppReference {
  readonly app: string;
  readonly bundleId?: string | undefined;
}

export interface ScopeCheck {
  allowed: boolean;
  reason?: string;
}

export const SELF_MESSAGE = "Orvo itself is never controlled by the agent";

const SELF_BUNDLE_ID = "com.ondrix.orvo";

const normalize = (text: string): string => text.trim().toLowerCase();

/** The text the executor returns to the model for any scope refusal. */
export function scopeRefusal(reason: string): string {
  return `Refused by Orvo: ${reason}. Stay within the work package scope, or escalate if the playbook needs something outside it.`;
}

/** The app, its helpers and its own bundle family, whatever punctuation the display name has. */
export function isSelf(reference: AppReference): boolean {
  const bundleId = normalize(reference.bundleId ?? "");
  if (bundleId === SELF_BUNDLE_ID || bundleId.startsWith(`${SELF_BUNDLE_ID}.`)) return true;
  const letters = normalize(reference.app).replace(/[^a-z]/g, "");
  return letters === "orvo" || letters.startsWith("orvohelper");
}

const withoutGoogle = (text: string): string => (text.startsWith("google ") ? text.slice("google ".length) : text);

export function appAllowed(scope: Scope, reference: AppReference): boolean {
  if (isSelf(reference)) return false;
  if (scope.apps.length === 0) return true;
  const candidates = [reference.app, reference.bundleId ?? ""].map(normalize).filter((c) => c !== "");
  return scope.apps.some((entry) => {
    const e = normalize(entry);
    return candidates.some((c) => c === e || c.endsWith(`.${e}`) || withoutGoogle(c) === withoutGoogle(e));
  });
}

const PORT = /:\d+$/;

export function hostAllowed(scope: Scope, host: string): boolean {
  if (scope.domains.length === 0) return true;
  const h = normalize(host).replace(PORT, "").replace(/\.$/, "");
  return scope.domains.some((domain) => {
    let entry = normalize(domain).replace(/^https?:\/\//, "");
    const slash = entry.indexOf("/");
    if (slash >= 0) entry = entry.slice(0, slash);
    entry = entry.replace(PORT, "");
    if (entry.startsWith("*.")) return h.endsWith(entry.slice(1));
    return h === entry || h.endsWith(`.${entry}`);
  });
}

const listed = (entries: readonly string[]): string => (entries.length === 0 ? "any" : entries.join(", "));

export function urlAllowed(scope: Scope, url: string): ScopeCheck {
  const parsed = URL.parse(url);
  if (!parsed) return { allowed: false, reason: `"${url}" is not a valid URL` };
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    return { allowed: false, reason: `${parsed.protocol} URLs are not allowed` };
  }
  if (hostAllowed(scope, parsed.host)) return { allowed: true };
  return { allowed: false, reason: `${parsed.hostname} is outside this work package's domains (${listed(scope.domains)})` };
}

export function contextAllowed(scope: Scope, context: AppReference & { readonly url?: string | undefined }): ScopeCheck {
  if (isSelf(context)) return { allowed: false, reason: SELF_MESSAGE };
  if (!appAllowed(scope, context)) {
    return { allowed: false, reason: `${context.app} is outside this work package's apps (${listed(scope.apps)})` };
  }
  if (context.url !== undefined) {
    const check = urlAllowed(scope, context.url);
    if (!check.allowed) return check;
  }
  return { allowed: true };
}
