// The MCP transport to the driver's proxy: the proxy as a child process, JSON-RPC lines over its
// standard input and output. Answers are read in time linear in their size and bounded: a line
// longer than the limit is dropped and the request it answered fails with a clear message, and the
// connection stays usable.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { JSONRPCMessageSchema } from "@modelcontextprotocol/sdk/types.js";
import type { JSONRPCMessage, RequestId } from "@modelcontextprotocol/sdk/types.js";
import { OWN_PROCESS_GROUP, signalGroup } from "./process-group.ts";

/** A screenshot of the largest window is a few tens of MiB of base64. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

const NEWLINE = 0x0a;
const CLOSE_GRACE_MS = 2000;

export interface ProxyTransportOptions {
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
  maxAnswerBytes?: number;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export class ProxyTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private readonly options: ProxyTransportOptions;
  private readonly maxBytes: number;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  /** The current line's bytes so far; `skipping` while the rest of an oversized line goes by. */
  private pieces: Buffer[] = [];
  private size = 0;
  private skipping = false;
  /** Ids of the requests sent and not yet answered, oldest first. */
  private readonly pending: RequestId[] = [];

  constructor(options: ProxyTransportOptions) {
    this.options = options;
    this.maxBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  start(): Promise<void> {
    if (this.child) throw new Error("the proxy is already started");
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.command, [...this.options.args], {
        env: { ...this.options.env },
        stdio: ["pipe", "pipe", "pipe"],
        detached: OWN_PROCESS_GROUP,
      });
      this.child = child;
      this.exited = new Promise((done) => child.once("close", () => done()));
      child.once("spawn", () => resolve());
      child.on("error", (error) => {
        reject(error);
        this.onerror?.(error);
      });
      // A proxy that ended by itself may leave a process of its own holding its output open, and the
      // connection would then wait out every call's time-out: what is left of its group goes with it.
      child.once("exit", () => signalGroup(child, "SIGKILL"));
      child.once("close", () => {
        if (this.child === child) this.child = undefined;
        this.onclose?.();
      });
      child.stdin?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("error", (error) => this.onerror?.(error));
      child.stdout?.on("data", (chunk: Buffer) => this.read(chunk));
      // The proxy's standard error is not the app's to show.
      child.stderr?.resume();
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed) return Promise.reject(new Error("Not connected"));
    if ("method" in message && "id" in message) this.pending.push(message.id);
    else if ("method" in message && message.method === "notifications/cancelled") this.forget(message.params?.requestId);
    return new Promise((resolve, reject) => {
      if (stdin.write(`${JSON.stringify(message)}\n`)) return resolve();
      // A proxy that is gone never drains its input.
      const done = (error?: Error): void => {
        stdin.off("drain", done);
        stdin.off("close", gone);
        if (error) reject(error);
        else resolve();
      };
      const gone = (): void => done(new Error("Not connected"));
      stdin.once("drain", done);
      stdin.once("close", gone);
    });
  }

  /** Ends the proxy: end of input, then SIGTERM, then SIGKILL, each after a grace period. */
  async close(): Promise<void> {
    const child = this.child;
    this.pieces = [];
    this.size = 0;
    if (!child) return;
    const running = (): boolean => child.exitCode === null && child.signalCode === null;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    for (const signal of ["SIGTERM", "SIGKILL"] as const) {
      await Promise.race([this.exited, wait(CLOSE_GRACE_MS)]);
      if (!running()) break;
      signalGroup(child, signal);
    }
    // Helpers the proxy started and left behind; one holding its output would also hold up its close.
    signalGroup(child, "SIGKILL");
    await Promise.race([this.exited, wait(CLOSE_GRACE_MS)]);
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end >= 0; end = chunk.indexOf(NEWLINE, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      if (this.size + piece.length > this.maxBytes) {
        this.dropLine();
        continue;
      }
      const line = this.size === 0 ? piece : Buffer.concat([...this.pieces, piece]);
      this.pieces = [];
      this.size = 0;
      this.deliver(line);
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0 || this.skipping) return;
    if (this.size + rest.length > this.maxBytes) {
      this.dropLine();
      this.skipping = true;
      return;
    }
    // Copied, so a small rest does not hold on to the whole chunk.
    this.pieces.push(Buffer.from(rest));
    this.size += rest.length;
  }

  /** An oversized line is taken as the answer to the oldest request still waiting. */
  private dropLine(): void {
    this.pieces = [];
    this.size = 0;
    const message = `the answer is larger than ${Math.round(this.maxBytes / 1024 / 1024)} MiB`;
    const id = this.pending.shift();
    if (id === undefined) this.onerror?.(new Error(message));
    else this.onmessage?.({ jsonrpc: "2.0", id, error: { code: -32000, message } });
  }

  private deliver(line: Buffer): void {
    const text = line.toString("utf8").trim();
    if (text === "") return;
    let message: JSONRPCMessage;
    try {
      message = JSONRPCMessageSchema.parse(JSON.parse(text));
    } catch (error) {
      this.onerror?.(new Error(`the proxy wrote a line that is not a protocol message: ${(error as Error).message.slice(0, 200)}`));
      return;
    }
    if ("id" in message && !("method" in message)) this.forget(message.id);
    this.onmessage?.(message);
  }

  private forget(id: unknown): void {
    const at = this.pending.indexOf(id as RequestId);
    if (at >= 0) this.pending.splice(at, 1);
  }
}
