// Framing between proxy and daemon: one JSON object per line over the Unix socket.
// Requests {id, method: "tools/list" | "tools/call", params}; answers {id, result} or {id, error}.
import type { Socket } from "node:net";

/** Longest request line the daemon reads (arguments are small). */
export const MAX_REQUEST_LINE = 4 * 1024 * 1024;
/** Longest answer line the proxy reads (a screenshot is a few MiB of base64). */
export const MAX_ANSWER_LINE = 64 * 1024 * 1024;

export interface WireRequest {
  id: number;
  method: string;
  params?: Record<string, unknown>;
}

export interface WireAnswer {
  id: number | null;
  result?: unknown;
  error?: string;
}

/**
 * Calls `onLine` for every complete line read from `socket`. A line longer than `maxLine`
 * calls `onOverflow` once and ends the connection: the peer is not speaking the protocol.
 */
export function readLines(socket: Socket, maxLine: number, onLine: (line: string) => void, onOverflow: () => void): void {
  let chunks: Buffer[] = [];
  let size = 0;
  socket.on("data", (data: Buffer) => {
    let start = 0;
    for (let feed = data.indexOf(10); feed >= 0; feed = data.indexOf(10, start)) {
      chunks.push(data.subarray(start, feed));
      const line = Buffer.concat(chunks).toString("utf8");
      chunks = [];
      size = 0;
      start = feed + 1;
      if (line.trim() !== "") onLine(line);
    }
    if (start < data.length) {
      chunks.push(data.subarray(start));
      size += data.length - start;
      if (size > maxLine) {
        chunks = [];
        size = 0;
        onOverflow();
        socket.destroy();
      }
    }
  });
}

export const writeLine = (socket: Socket, message: WireRequest | WireAnswer): void => {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
};
