// The proxy (`mcp --embedded --socket PATH`): an MCP server on stdio whose tool list and calls
// are answered by the daemon over its Unix socket.
import { connect } from "node:net";
import type { Socket } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError } from "@modelcontextprotocol/sdk/types.js";
import type { CallToolResult, Tool } from "@modelcontextprotocol/sdk/types.js";
import type { Faults } from "./faults.ts";
import { startHelper } from "./helper.ts";
import { MAX_ANSWER_LINE, readLines, writeLine } from "./wire.ts";
import type { WireAnswer } from "./wire.ts";

const VERSION = "0.0.0-sim";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The daemon connection: numbered requests, answers matched by id. */
class DaemonLink {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly socket: Socket;

  constructor(socket: Socket, onClose: () => void) {
    this.socket = socket;
    readLines(
      socket,
      MAX_ANSWER_LINE,
      (line) => {
        let answer: WireAnswer;
        try {
          answer = JSON.parse(line) as WireAnswer;
        } catch {
          return;
        }
        const waiting = typeof answer.id === "number" ? this.pending.get(answer.id) : undefined;
        if (!waiting) return;
        this.pending.delete(answer.id!);
        if (answer.error !== undefined) waiting.reject(new Error(answer.error));
        else waiting.resolve(answer.result);
      },
      () => process.stderr.write("cua-driver: the daemon's answer was too long\n"),
    );
    socket.on("close", () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error("the Cua Driver daemon went away"));
      this.pending.clear();
      onClose();
    });
  }

  request(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      writeLine(this.socket, { id, method, ...(params ? { params } : {}) });
    });
  }
}

function openSocket(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

export async function proxy(socketPath: string, faults: Faults): Promise<void> {
  if (faults.helper) startHelper(socketPath);
  if (faults.slowProxyMs > 0) await sleep(faults.slowProxyMs);
  let socket: Socket;
  try {
    socket = await openSocket(socketPath);
  } catch (error) {
    process.stderr.write(`cua-driver: cannot reach the daemon at ${socketPath}: ${(error as Error).message}\n`);
    process.exit(1);
  }
  socket.on("error", () => undefined);
  const daemon = new DaemonLink(socket, () => {
    process.stderr.write("cua-driver: the daemon closed the connection\n");
    process.exit(1);
  });

  const server = new Server({ name: "cua-driver", version: VERSION }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    const { tools } = (await daemon.request("tools/list")) as { tools: Tool[] };
    const size = faults.toolPages > 0 ? faults.toolPages : tools.length;
    const cursor = request.params?.cursor;
    const start = cursor === undefined ? 0 : Number(cursor);
    if (!Number.isInteger(start) || start < 0 || start > tools.length) {
      throw new McpError(ErrorCode.InvalidParams, `unknown cursor: ${String(cursor)}`);
    }
    const end = start + Math.max(1, size);
    return { tools: tools.slice(start, end), ...(end < tools.length ? { nextCursor: String(end) } : {}) };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request): Promise<CallToolResult> => {
    try {
      return (await daemon.request("tools/call", {
        name: request.params.name,
        arguments: request.params.arguments ?? {},
      })) as CallToolResult;
    } catch (error) {
      return { content: [{ type: "text", text: (error as Error).message }], isError: true };
    }
  });
  process.stdin.on("end", () => process.exit(0));
  await server.connect(new StdioServerTransport());
}
