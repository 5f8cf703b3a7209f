import type { Clock, Logger, Timer } from "../base/index.ts";
import { errorMessage, ListenerSet, nullLogger, systemClock, trimTrailingSlashes } from "../base/index.ts";
import type { RemoteEndpoints, SettingsStore } from "../records/index.ts";
import { DEFAULT_API_BASE } from "../records/index.ts";
import type { FetchFn } from "./request.ts";
import { MAX_JSON_ANSWER_BYTES, readLimitedText, transportMessage } from "./request.ts";

/** The service's built-in addresses. */
export interface ServiceDefaults {
  domain: string;
  webUrl: string;
  apiUrl: string;
  wsUrl: string;
  downloadsUrl: string;
}

export const SERVICE_DEFAULTS: ServiceDefaults = Object.freeze({
  domain: "orvo.app",
  webUrl: "https://orvo.app",
  apiUrl: DEFAULT_API_BASE,
  wsUrl: "wss://realtime.orvo.app",
  downloadsUrl: "https://downloads.orvo.app",
});

/** Development mode's defaults: the development service on this machine, never production. */
export const DEVELOPMENT_DEFAULTS: ServiceDefaults = Object.freeze({
  domain: "localhost",
  webUrl: "http://localhost:3000",
  apiUrl: "http://localhost:3000",
  wsUrl: "ws://localhost:3000/v1/realtime",
  downloadsUrl: "http://localhost:3000/downloads",
});

export interface Endpoints {
  apiUrl: string;
  wsUrl: string;
  askUrl?: string;
  downloadsUrl: string;
}

/** The four fields, in the order of every loop over them. */
export const ENDPOINT_FIELDS = ["apiUrl", "wsUrl", "askUrl", "downloadsUrl"] as const;
export type EndpointField = (typeof ENDPOINT_FIELDS)[number];
export type EndpointSource = "env" | "fetched" | "stored" | "default";
export type PartialEndpoints = Partial<Record<EndpointField, string>>;

export interface EndpointResolution {
  endpoints: Endpoints;
  sources: Partial<Record<EndpointField, EndpointSource>>;
}

const ENV_NAMES: Record<EndpointField, string> = {
  apiUrl: "ORVO_API_URL",
  wsUrl: "ORVO_WS_URL",
  askUrl: "ORVO_ASK_URL",
  downloadsUrl: "ORVO_DOWNLOADS_URL",
};

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The normalised address, or undefined when `value` cannot serve as `field`. */
export function normalizeEndpoint(field: EndpointField, value: unknown, allowLoopback: boolean): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash) return undefined;
  const secure = field === "wsUrl" ? "wss:" : "https:";
  const insecure = field === "wsUrl" ? "ws:" : "http:";
  if (url.protocol !== secure && !(url.protocol === insecure && allowLoopback && LOOPBACK_HOSTS.has(url.hostname))) return undefined;
  let path = trimTrailingSlashes(url.pathname);
  if (field === "apiUrl" && path.endsWith("/v1")) path = path.slice(0, -3);
  return `${url.protocol}//${url.host}${path}`;
}

/** The usable fields of a desktop configuration document. */
export function parseEndpointConfig(document: unknown, allowLoopback: boolean): PartialEndpoints {
  const result: PartialEndpoints = {};
  if (document === null || typeof document !== "object" || Array.isArray(document)) return result;
  for (const field of ENDPOINT_FIELDS) {
    const value = normalizeEndpoint(field, (document as Record<string, unknown>)[field], allowLoopback);
    if (value !== undefined) result[field] = value;
  }
  return result;
}

/** The usable fields the desktop configuration address publishes, or undefined. Never fails. */
export async function fetchEndpointConfig(
  fetchFn: FetchFn,
  url: string,
  timeoutMs: number,
  allowLoopback: boolean,
  log: Logger,
  clock: Clock = systemClock,
): Promise<PartialEndpoints | undefined> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    let response: Response;
    try {
      // A redirect is refused: the configuration decides where this Mac's secrets go.
      response = await fetchFn(url, {
        method: "GET",
        headers: { accept: "application/json" },
        credentials: "omit",
        redirect: "manual",
        signal: controller.signal,
      });
    } catch (error) {
      throw new Error(transportMessage(error, controller.signal));
    }
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`redirect refused (HTTP ${response.status})`);
    }
    if (response.status < 200 || response.status > 299) {
      log.warn("endpoint config fetch failed", { status: response.status });
      return undefined;
    }
    const fields = parseEndpointConfig(JSON.parse(await readLimitedText(response, MAX_JSON_ANSWER_BYTES)), allowLoopback);
    if (Object.keys(fields).length === 0) {
      log.warn("endpoint config had no usable endpoints");
      return undefined;
    }
    return fields;
  } catch (error) {
    log.warn("endpoint config unreachable", { error: errorMessage(error) });
    return undefined;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The endpoints the environment variables name. */
export function endpointsFromEnv(env: Record<string, string | undefined>): PartialEndpoints {
  const result: PartialEndpoints = {};
  for (const field of ENDPOINT_FIELDS) {
    const value = env[ENV_NAMES[field]];
    if (value !== undefined) result[field] = value;
  }
  return result;
}

/** Field by field, the first usable value of env, fetched, stored and the defaults. */
export function resolveEndpoints(
  env: PartialEndpoints | undefined,
  fetched: PartialEndpoints | undefined,
  stored: PartialEndpoints | undefined,
  allowLoopback: boolean,
  defaults: ServiceDefaults = SERVICE_DEFAULTS,
): EndpointResolution {
  const layers: [EndpointSource, PartialEndpoints | undefined][] = [
    ["env", env],
    ["fetched", fetched],
    ["stored", stored],
    ["default", { apiUrl: defaults.apiUrl, wsUrl: defaults.wsUrl, downloadsUrl: defaults.downloadsUrl }],
  ];
  const found: PartialEndpoints = {};
  const sources: EndpointResolution["sources"] = {};
  for (const field of ENDPOINT_FIELDS) {
    for (const [name, layer] of layers) {
      const value = normalizeEndpoint(field, layer?.[field], allowLoopback);
      if (value === undefined) continue;
      found[field] = value;
      sources[field] = name;
      break;
    }
  }
  const endpoints: Endpoints = {
    apiUrl: found.apiUrl ?? defaults.apiUrl,
    wsUrl: found.wsUrl ?? defaults.wsUrl,
    ...(found.askUrl !== undefined && { askUrl: found.askUrl }),
    downloadsUrl: found.downloadsUrl ?? defaults.downloadsUrl,
  };
  for (const field of ["apiUrl", "wsUrl", "downloadsUrl"] as const) sources[field] ??= "default";
  return { endpoints, sources };
}

/** "/api/desktop/config" on the origin of the web app's address. */
export function desktopConfigUrl(webUrl: string): string {
  return `${new URL(webUrl).origin}/api/desktop/config`;
}

export interface EndpointResolverDeps {
  settings: SettingsStore;
  fetch: FetchFn;
  configUrl: string;
  env: Record<string, string | undefined>;
  /** Development mode: loopback addresses are usable, and the defaults are `DEVELOPMENT_DEFAULTS`. */
  allowLoopback: boolean;
  log?: Logger;
  clock?: Clock;
  defaults?: ServiceDefaults;
  timeoutMs?: number;
  refreshMs?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
}

function storedEndpoints(remote: RemoteEndpoints | undefined): PartialEndpoints | undefined {
  if (!remote) return undefined;
  const { fetchedAt: _fetchedAt, ...fields } = remote;
  return fields;
}

/** Decides the service's four addresses, keeps them fresh and mirrors them into the settings. */
export class EndpointResolver {
  private readonly deps: EndpointResolverDeps;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly refreshMs: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly listeners: ListenerSet<Endpoints>;
  private readonly defaults: ServiceDefaults;
  private resolution: EndpointResolution;
  private timer: Timer | undefined;
  private attempt = 0;
  private stopped = false;

  constructor(deps: EndpointResolverDeps) {
    this.deps = deps;
    this.log = deps.log ?? nullLogger;
    this.clock = deps.clock ?? systemClock;
    this.timeoutMs = deps.timeoutMs ?? 3000;
    this.refreshMs = deps.refreshMs ?? 360 * 60_000;
    this.retryBaseMs = deps.retryBaseMs ?? 60_000;
    this.retryMaxMs = deps.retryMaxMs ?? 30 * 60_000;
    this.listeners = new ListenerSet(this.log);
    this.defaults = deps.defaults ?? (deps.allowLoopback ? DEVELOPMENT_DEFAULTS : SERVICE_DEFAULTS);
    this.resolution = this.resolve(undefined);
  }

  current(): Endpoints {
    return { ...this.resolution.endpoints };
  }

  sources(): EndpointResolution["sources"] {
    return { ...this.resolution.sources };
  }

  onChange(listener: (endpoints: Endpoints) => void): () => void {
    return this.listeners.add(listener);
  }

  async init(): Promise<Endpoints> {
    const fetched = await this.refresh().catch(() => false);
    const development = this.defaults === DEVELOPMENT_DEFAULTS ? { defaults: "development service on loopback" } : {};
    this.log.info("endpoints resolved", { ...this.resolution.endpoints, sources: this.sources(), fetched, ...development });
    this.schedule(fetched);
    return this.current();
  }

  stop(): void {
    this.stopped = true;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private resolve(fetched: PartialEndpoints | undefined): EndpointResolution {
    const d = this.deps;
    return resolveEndpoints(endpointsFromEnv(d.env), fetched, storedEndpoints(d.settings.get().remoteEndpoints), d.allowLoopback, this.defaults);
  }

  /** One refresh pass; resolves with whether something was fetched. */
  private async refresh(): Promise<boolean> {
    const d = this.deps;
    const fetched = await fetchEndpointConfig(d.fetch, d.configUrl, this.timeoutMs, d.allowLoopback, this.log, this.clock);
    if (fetched) d.settings.update({ remoteEndpoints: { ...fetched, fetchedAt: new Date(this.clock.now()).toISOString() } });
    this.apply(this.resolve(fetched));
    return fetched !== undefined;
  }

  private apply(next: EndpointResolution): void {
    const previous = this.resolution.endpoints;
    this.resolution = next;
    const e = next.endpoints;
    const s = this.deps.settings.get();
    if (s.apiBase !== e.apiUrl || s.wsUrl !== e.wsUrl || s.askUrl !== e.askUrl || s.downloadsUrl !== e.downloadsUrl) {
      this.deps.settings.update((current) => {
        const updated = { ...current, apiBase: e.apiUrl, wsUrl: e.wsUrl, downloadsUrl: e.downloadsUrl, askUrl: e.askUrl };
        if (e.askUrl === undefined) delete updated.askUrl;
        return updated;
      });
    }
    if (ENDPOINT_FIELDS.some((f) => previous[f] !== e[f])) {
      this.log.info("endpoints changed", { ...e, sources: this.sources() });
      this.listeners.emit(this.current());
    }
  }

  private schedule(ok: boolean): void {
    if (this.stopped) return;
    this.attempt = ok ? 0 : this.attempt + 1;
    const delay = ok ? this.refreshMs : Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** (this.attempt - 1));
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.refresh()
        .catch(() => false)
        .then((fetched) => this.schedule(fetched));
    }, delay);
  }
}
