/** The fetch function every HTTP caller takes, so tests can hand in their own. */
export type FetchFn = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  method?: string;
  bearer?: string;
  body?: unknown;
  timeoutMs?: number;
}

/** Whether a failed request is worth repeating: no response, 408, 429 or a server error. */
export function isRetryableStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** A request that got no 2xx answer; `status` is 0 when no response arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
  }

  get retryable(): boolean {
    return isRetryableStatus(this.status);
  }
}

/** A request that failed before any response arrived (no connection, abort, time-out). */
export class NetworkError extends ApiError {
  constructor(message: string) {
    super(0, message, "network");
    this.name = "NetworkError";
  }
}

/** The base without trailing slashes, one "/", and the path without leading slashes. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** An abort signal that fires after `timeoutMs` (none for 0 or absent) with a readable reason. */
export function timeoutSignal(timeoutMs: number | undefined): { signal?: AbortSignal; clear: () => void } {
  if (!timeoutMs) return { clear: () => {} };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  timer.unref?.();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** The message of a transport failure; an abort carries its reason. */
export function transportMessage(error: unknown, signal?: AbortSignal): string {
  if (signal?.aborted && signal.reason instanceof Error) return signal.reason.message;
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}

function textField(body: unknown, field: string): string | undefined {
  if (body === null || typeof body !== "object") return undefined;
  const value = (body as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
}

function jsonOrUndefined(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * One JSON request. Resolves with the parsed body (absent when empty or not JSON); fails with
 * `ApiError` for a non-2xx answer and `NetworkError` when no answer arrived.
 */
export async function requestJson<T = unknown>(fetchFn: FetchFn, url: string, options: RequestOptions = {}): Promise<T | undefined> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (typeof options.bearer === "string" && options.bearer !== "") headers.authorization = `Bearer ${options.bearer}`;
  const hasBody = options.body !== undefined;
  if (hasBody) headers["content-type"] = "application/json";
  const method = options.method ?? (hasBody ? "POST" : "GET");
  const timeout = timeoutSignal(options.timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetchFn(url, {
        method,
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: timeout.signal,
      });
    } catch (error) {
      throw new NetworkError(transportMessage(error, timeout.signal));
    }
    const body = jsonOrUndefined(await response.text().catch(() => ""));
    if (response.status < 200 || response.status > 299) {
      const message = textField(body, "message") ?? textField(body, "error") ?? `HTTP ${response.status}`;
      throw new ApiError(response.status, message, textField(body, "code"));
    }
    return body as T | undefined;
  } finally {
    timeout.clear();
  }
}

/** What an authorised caller needs of the device client. */
export interface TokenSource {
  getToken(options?: { forceRefresh?: boolean }): Promise<string>;
}

/** Sends with the current token; after a 401, once more with a refreshed token, whose answer stands. */
export async function withTokenRetry<T>(device: TokenSource, send: (token: string) => Promise<T>): Promise<T> {
  const token = await device.getToken();
  try {
    return await send(token);
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    return send(await device.getToken({ forceRefresh: true }));
  }
}
