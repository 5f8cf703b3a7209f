import { AnswerTooLargeError, readLimitedText } from "../base/index.ts";
import type { Logger } from "../base/index.ts";

export { AnswerTooLargeError, readLimitedText };

/** The fetch function every HTTP caller takes, so tests can hand in their own. */
export type FetchFn = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface RequestOptions {
  method?: string;
  bearer?: string;
  body?: unknown;
  timeoutMs?: number;
  /** Largest answer read, in bytes; `MAX_JSON_ANSWER_BYTES` unless given. */
  maxBytes?: number;
  /** Told when an answer is refused for its size. */
  log?: Logger;
}

/** Far above anything the service sends as JSON; a larger answer is refused unread. */
export const MAX_JSON_ANSWER_BYTES = 4 * 1024 * 1024;
/** Text from the service is cut to this many characters before it reaches a log line or an error. */
export const SERVICE_TEXT_LIMIT = 300;

/** The failure of a 2xx answer that is a web page, not the service's. */
const WEB_PAGE_ANSWER = "answered by a web page, not the service";

/** `text` cut to `SERVICE_TEXT_LIMIT` characters, the cut marked with an ellipsis. */
export function clipServiceText(text: string, limit = SERVICE_TEXT_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}

/** The address without query or fragment, as log lines name it. */
export function addressForLog(url: string): string {
  const parsed = URL.parse(url);
  return parsed ? `${parsed.origin}${parsed.pathname}` : "";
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

/** Whether an answer is a web page (a captive portal's or a proxy's sign-in page), by its type or its first tag. */
export function isWebPage(response: Response, text: string): boolean {
  return /text\/html/i.test(response.headers.get("content-type") ?? "") || /^\s*<(?:!doctype|html)/i.test(text);
}

function textField(body: unknown, field: string): string | undefined {
  if (body === null || typeof body !== "object") return undefined;
  const value = (body as Record<string, unknown>)[field];
  return typeof value === "string" ? clipServiceText(value) : undefined;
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
 * `ApiError` for a non-2xx answer and `NetworkError` when no usable answer arrived (a 2xx web page
 * counts as none: a captive portal answers so for any address). Redirects are
 * refused, never followed: a followed 307 would send the body (a device secret) to another address.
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
        redirect: "manual",
      });
    } catch (error) {
      throw new NetworkError(transportMessage(error, timeout.signal));
    }
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => {});
      throw new NetworkError(`redirect refused (HTTP ${response.status})`);
    }
    const limit = options.maxBytes ?? MAX_JSON_ANSWER_BYTES;
    let text = "";
    try {
      text = await readLimitedText(response, limit);
    } catch (error) {
      if (!(error instanceof AnswerTooLargeError)) throw new NetworkError(transportMessage(error, timeout.signal));
      options.log?.warn("service answer too large; refused", { url: addressForLog(url), limit });
      throw new NetworkError(error.message);
    }
    const body = jsonOrUndefined(text);
    // A web page with a 2xx status is the network's, not the service's: nothing reached the service.
    if (response.status >= 200 && response.status <= 299 && isWebPage(response, text)) {
      throw new NetworkError(WEB_PAGE_ANSWER);
    }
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
