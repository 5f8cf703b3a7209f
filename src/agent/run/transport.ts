import type { Clock } from "../../base/index.ts";
import { AnswerTooLargeError, errorMessage, joinUrl, readLimitedText, systemClock } from "../../base/index.ts";
import { readRun, readRunSpec, readTurnStreamEvent } from "../../records/index.ts";
import type { RunSpec, TurnRequest, TurnStreamEvent } from "../../records/index.ts";
import { RunSourceError, TurnTransportError } from "./errors.ts";

export type FetchFn = (input: string | URL, init?: RequestInit) => Promise<Response>;
export type TokenFn = (options?: { forceRefresh?: boolean }) => Promise<string>;

/** Longest turn-stream line read, in UTF-16 code units; a model's events are small, a longer line is refused. */
export const MAX_TURN_LINE_CHARS = 1_048_576;
/** Longest wait for the next line of a turn stream before the turn counts as broken. */
export const TURN_IDLE_TIMEOUT_MS = 120_000;

const RUN_FETCH_TIMEOUT_MS = 15_000;
const CANCEL_TIMEOUT_MS = 10_000;
/** A run spec carries a compiled playbook: large, but far below this. */
const MAX_RUN_SPEC_BYTES = 4 * 1024 * 1024;
/** A failed turn's answer only needs its message. */
const MAX_FAILURE_BYTES = 64 * 1024;

/** A redirect would re-send the device token and the turn to an address the service did not name. */
function isRedirect(response: Response): boolean {
  return response.status >= 300 && response.status <= 399;
}

/** The run spec in its wrapped shape, or a bare run record taken as one without playbook or autonomy. */
export function parseRunSpec(value: unknown): RunSpec {
  const wrapped = readRunSpec(value);
  if (wrapped.ok) {
    const { turnUrl, ...spec } = wrapped.value;
    return turnUrl ? { ...spec, turnUrl } : spec;
  }
  const bare = readRun(value);
  if (!bare.ok) throw new RunSourceError(0, `The run from Orvo could not be read: ${bare.error}`);
  return { run: bare.value, compiled: null, autonomyGranted: false };
}

/** A turn URL override, used as it is when it already names a run's turns. */
export function turnEndpoint(base: string, runId: string): string {
  const path = new URL(base).pathname;
  if (/\/runs\/[^/]+\/turns\/?$/.test(path)) return base;
  return joinUrl(base, `runs/${encodeURIComponent(runId)}/turns`);
}

export interface LineOptions {
  maxChars?: number;
  /** Stops the reading, failing with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * The lines of a byte stream, trimmed, blank ones skipped. A line longer than `maxChars` fails
 * the stream rather than growing without bound. The stream is released however reading ends.
 */
export async function* ndjsonLines(stream: ReadableStream<Uint8Array>, options: LineOptions = {}): AsyncGenerator<string> {
  const { maxChars = MAX_TURN_LINE_CHARS, signal } = options;
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  const onAbort = (): void => void reader.cancel(signal?.reason).catch(() => {});
  signal?.addEventListener("abort", onAbort, { once: true });
  // The unfinished line, kept as pieces: each chunk is searched once, so a line sent a byte at a time costs linear time.
  let pending: string[] = [];
  let pendingChars = 0;
  const take = (piece: string): string => {
    if (pendingChars + piece.length > maxChars) throw lineTooLong(maxChars);
    const line = pending.length === 0 ? piece : pending.join("") + piece;
    pending = [];
    pendingChars = 0;
    return line.trim();
  };
  const keep = (piece: string): void => {
    if (piece === "") return;
    pendingChars += piece.length;
    if (pendingChars > maxChars) throw lineTooLong(maxChars);
    pending.push(piece);
  };
  try {
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      let start = 0;
      for (let feed = text.indexOf("\n"); feed >= 0; feed = text.indexOf("\n", start)) {
        const line = take(text.slice(start, feed));
        start = feed + 1;
        if (line !== "") yield line;
      }
      keep(text.slice(start));
    }
    const rest = take(decoder.decode());
    if (rest !== "") yield rest;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function lineTooLong(maxChars: number): TurnTransportError {
  return new TurnTransportError(0, `the turn stream contained a line longer than ${maxChars} characters`, true);
}

export interface HttpRunSourceOptions {
  apiBase(): string;
  token: TokenFn;
  fetch?: FetchFn;
}

/** Fetches run specs and tells the service when a run was stopped on this Mac. */
export class HttpRunSource {
  private readonly options: HttpRunSourceOptions;
  private readonly fetchFn: FetchFn;

  constructor(options: HttpRunSourceOptions) {
    this.options = options;
    this.fetchFn = options.fetch ?? globalThis.fetch;
  }

  async get(runId: string): Promise<RunSpec> {
    const url = joinUrl(this.options.apiBase(), `/v1/runs/${encodeURIComponent(runId)}`);
    const token = await this.options.token();
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        headers: { accept: "application/json", authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(RUN_FETCH_TIMEOUT_MS),
        redirect: "manual",
      });
    } catch (error) {
      throw new RunSourceError(0, `Couldn't reach Orvo to load the run: ${errorMessage(error)}`);
    }
    if (isRedirect(response)) {
      await response.body?.cancel().catch(() => {});
      throw new RunSourceError(response.status, `Couldn't load the run from Orvo: redirect refused (HTTP ${response.status})`);
    }
    let text: string;
    try {
      text = await readLimitedText(response, MAX_RUN_SPEC_BYTES);
    } catch (error) {
      if (error instanceof AnswerTooLargeError) throw new RunSourceError(response.status, "The run from Orvo could not be read: the answer is too large");
      text = "";
    }
    const body = parseJson(text);
    if (!response.ok) throw new RunSourceError(response.status, `Couldn't load the run from Orvo: ${bodyError(body) ?? `HTTP ${response.status}`}`);
    if (body === undefined) throw new RunSourceError(response.status, "The run from Orvo could not be read: the answer is not JSON");
    return parseRunSpec(body);
  }

  /** Best effort: every failure is ignored. */
  async cancelled(runId: string, reason: string): Promise<void> {
    try {
      const token = await this.options.token();
      const response = await this.fetchFn(joinUrl(this.options.apiBase(), `/v1/runs/${encodeURIComponent(runId)}/cancel`), {
        method: "POST",
        headers: { accept: "application/json", "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ reason, from: "desktop" }),
        signal: AbortSignal.timeout(CANCEL_TIMEOUT_MS),
        redirect: "manual",
      });
      await response.body?.cancel().catch(() => {});
    } catch {
      // The realtime channel carries the same notice; the service also sees the run end.
    }
  }
}

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function bodyError(body: unknown): string | undefined {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  for (const field of ["error", "message"]) if (typeof record[field] === "string") return record[field];
  return undefined;
}

export interface HttpTurnTransportOptions {
  /** The turn URL of a run, computed at each request; may throw when an override is not a URL. */
  url(runId: string): string;
  token: TokenFn;
  fetch?: FetchFn;
  clock?: Clock;
  /** How long a stream may go without a line while it is being read. */
  idleTimeoutMs?: number;
  maxLineChars?: number;
}

/** Posts one turn and reads the model's answer as it streams. */
export class HttpTurnTransport {
  private readonly options: HttpTurnTransportOptions;
  private readonly fetchFn: FetchFn;
  private readonly clock: Clock;

  constructor(options: HttpTurnTransportOptions) {
    this.options = options;
    this.fetchFn = options.fetch ?? globalThis.fetch;
    this.clock = options.clock ?? systemClock;
  }

  async *send(runId: string, request: TurnRequest, signal: AbortSignal): AsyncGenerator<TurnStreamEvent> {
    const body = JSON.stringify(request);
    // Aborted when the service goes quiet; the run's own signal still wins.
    const idle = new AbortController();
    const both = AbortSignal.any([signal, idle.signal]);
    const idleMs = this.options.idleTimeoutMs ?? TURN_IDLE_TIMEOUT_MS;
    // Only time spent waiting for the service counts (its status line, a failure's body, each line);
    // the caller's work between lines does not.
    const fromService = async <T>(wait: () => Promise<T>): Promise<T> => {
      const timer = this.clock.setTimeout(() => idle.abort(new TurnTransportError(0, "the turn stream stalled", true)), idleMs);
      try {
        return await wait();
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        if (idle.signal.aborted) throw idle.signal.reason;
        throw error;
      } finally {
        this.clock.clearTimeout(timer);
      }
    };
    const post = async (token: string): Promise<Response> => fromService(() => this.post(runId, body, token, both));
    let response = await post(await this.token());
    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      response = await post(await this.token({ forceRefresh: true }));
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      const failed = response;
      throw await fromService(async () => {
        const failure = await failureOf(failed);
        // A body cut short by the stall reads as empty: the stall is the failure.
        if (idle.signal.aborted) throw idle.signal.reason;
        return failure;
      });
    }

    const lines = ndjsonLines(response.body, { maxChars: this.options.maxLineChars, signal: both });
    try {
      for (;;) {
        let next: IteratorResult<string>;
        try {
          next = await fromService(() => lines.next());
        } catch (error) {
          if (error instanceof TurnTransportError || error === signal.reason) throw error;
          throw new TurnTransportError(0, `the turn stream broke: ${errorMessage(error)}`, true);
        }
        if (next.done) return;
        let value: unknown;
        try {
          value = JSON.parse(next.value);
        } catch {
          throw new TurnTransportError(0, "the turn stream contained invalid JSON", true);
        }
        const read = readTurnStreamEvent(value);
        if (!read.ok) throw new TurnTransportError(0, "the turn stream contained an unknown event", false);
        yield read.value;
      }
    } finally {
      await lines.return(undefined);
    }
  }

  /** A token, or a turn failure: retryable when the token's own failure is (the service was out of reach). */
  private async token(options?: { forceRefresh?: boolean }): Promise<string> {
    try {
      return await this.options.token(options);
    } catch (error) {
      const retryable = typeof error === "object" && error !== null && (error as { retryable?: unknown }).retryable === true;
      throw new TurnTransportError(0, errorMessage(error), retryable);
    }
  }

  private async post(runId: string, body: string, token: string, signal: AbortSignal): Promise<Response> {
    try {
      return await this.fetchFn(this.options.url(runId), {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/x-ndjson" },
        body,
        signal,
        redirect: "manual",
      });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new TurnTransportError(0, errorMessage(error), true);
    }
  }
}

async function failureOf(response: Response): Promise<TurnTransportError> {
  if (isRedirect(response)) {
    await response.body?.cancel().catch(() => {});
    return new TurnTransportError(response.status, `redirect refused (HTTP ${response.status})`, false);
  }
  const text = await readLimitedText(response, MAX_FAILURE_BYTES).catch(() => "");
  let message = `HTTP ${response.status}`;
  let retryable = response.status >= 500 || response.status === 429;
  const body = parseJson(text);
  if (body !== null && typeof body === "object" && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    if (typeof record.error === "string") message = record.error;
    if (record.retryable === true) retryable = true;
  }
  return new TurnTransportError(response.status, message, retryable);
}
